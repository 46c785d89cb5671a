// Who is calling: the keys every REST and auth call carries, checked before anything runs.
import type { IncomingMessage } from 'node:http';
import type { Tx } from '../db.ts';
import { ApiError } from '../errors.ts';
import { header } from '../http.ts';
import { TokenError, verifyToken, type Claims } from './tokens.ts';

function refused(message: string, hint: string | null = null, code = 'PGRST301'): ApiError {
  return new ApiError(401, code, message, null, hint, {
    'www-authenticate': `Bearer error="invalid_token", error_description="${message}"`,
  });
}

// Every request carries the anon key, and a device sends the same access token for an hour:
// checking each signature again was half of the CPU a request spent before its first
// statement. A token verified once is kept until it expires; revocation is still checked per
// request, against the session (enterAs). Per secret, since one process may run several servers.
const VERIFIED_MAX = 2000;
const verifiedBySecret = new WeakMap<Uint8Array, Map<string, Claims>>();

function cachedClaims(token: string, key: Uint8Array): Claims | undefined {
  const claims = verifiedBySecret.get(key)?.get(token);
  if (claims && (claims.exp === undefined || claims.exp > Date.now() / 1000)) return claims;
  return undefined;
}

function remember(token: string, key: Uint8Array, claims: Claims): void {
  let cache = verifiedBySecret.get(key);
  if (!cache) verifiedBySecret.set(key, (cache = new Map()));
  cache.delete(token);
  if (cache.size >= VERIFIED_MAX) {
    // Maps keep insertion order: the first is the longest unused.
    const oldest = cache.keys().next();
    if (!oldest.done) cache.delete(oldest.value);
  }
  cache.set(token, claims);
}

async function verified(token: string, key: Uint8Array): Promise<Claims> {
  const known = cachedClaims(token, key);
  if (known) return known;
  try {
    const claims = await verifyToken(token, key);
    remember(token, key, claims);
    return claims;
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

/**
 * Switches the open transaction to the caller's role with the caller's claims, so that the
 * migration's grants and row-level-security policies decide what every later statement may do,
 * and refuses a user's token whose session has been signed out, even before it expires. One
 * statement for both: the session table is read with the server's own rights, which Postgres
 * checks when the statement starts, before the role changes.
 */
export async function enterAs(tx: Tx, claims: Claims): Promise<void> {
  const user = claims.role === 'authenticated';
  const [row] = await tx.query(
    `select set_config('role', $1::text, true), set_config('request.jwt.claims', $2::text, true),
       $3::text is null or exists (
         select 1 from auth.sessions
         where id = $3::text::uuid and user_id = $4::text::uuid and revoked_at is null
       ) as alive`,
    [
      claims.role,
      JSON.stringify(claims),
      user ? String(claims.session_id) : null,
      user ? String(claims.sub) : null,
    ],
  );
  if (row?.alive !== true) throw refused('The session of this JWT has ended', 'Sign in again.');
}
