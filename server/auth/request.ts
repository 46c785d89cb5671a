// Who is calling: the keys every REST and auth call carries, checked before anything runs.
import type { IncomingMessage } from 'node:http';
import type { Tx } from '../db.ts';
import { ApiError } from '../errors.ts';
import { header } from '../http.ts';
import { sessionAlive } from './store.ts';
import { TokenError, verifyToken, type Claims } from './tokens.ts';

function refused(message: string, hint: string | null = null, code = 'PGRST301'): ApiError {
  return new ApiError(401, code, message, null, hint, {
    'www-authenticate': `Bearer error="invalid_token", error_description="${message}"`,
  });
}

async function verified(token: string, key: Uint8Array): Promise<Claims> {
  try {
    return await verifyToken(token, key);
  } catch (e) {
    if (!(e instanceof TokenError)) throw e;
    throw refused(e.message, null, e.problem === 'expired' ? 'PGRST303' : 'PGRST301');
  }
}

/**
 * The claims a request runs with. As behind a hosted project's gateway, `apikey` must be the
 * project's anon key; `Authorization: Bearer` then carries the user's token, or the anon key.
 */
export async function callerClaims(req: IncomingMessage, key: Uint8Array): Promise<Claims> {
  const apikey = header(req, 'apikey');
  const authorization = header(req, 'authorization');
  if (!apikey) throw refused('No API key found in request', 'No `apikey` request header was found.');
  const keyClaims = await verified(apikey, key);
  if (keyClaims.role !== 'anon') throw refused('The apikey header must carry the anon key');
  if (!authorization) return keyClaims;
  const bearer = /^Bearer +(\S+)$/i.exec(authorization);
  if (!bearer?.[1]) throw refused('The Authorization header must be Bearer and a token');
  return verified(bearer[1], key);
}

/** Refuses a user's token whose session has been signed out, even before it expires. */
export async function requireLiveSession(tx: Tx, claims: Claims): Promise<void> {
  if (claims.role !== 'authenticated') return;
  if (!(await sessionAlive(tx, String(claims.session_id), String(claims.sub)))) {
    throw refused('The session of this JWT has ended', 'Sign in again.');
  }
}

/**
 * Switches the open transaction to the caller's role with the caller's claims, so that the
 * migration's grants and row-level-security policies decide what every later statement may do.
 */
export async function actAs(tx: Tx, claims: Claims): Promise<void> {
  await tx.query(
    "select set_config('role', $1::text, true), set_config('request.jwt.claims', $2::text, true)",
    [claims.role, JSON.stringify(claims)],
  );
}
