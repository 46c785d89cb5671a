// The auth interface under /auth/v1: the local sign-in page (sign-in.ts) and the token, user
// and logout calls of the client.
import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { ApiError } from '../errors.ts';
import { readBody, send, sendJson } from '../http.ts';
import type { AuthContext } from './context.ts';
import { callerClaims } from './request.ts';
import { showAuthorize, submitAuthorize } from './sign-in.ts';
import {
  createSession,
  findUser,
  issueSession,
  revokeSessions,
  rotateRefreshToken,
  sessionAlive,
  takeCode,
  type Session,
  type SignOutScope,
} from './store.ts';
import type { Claims } from './tokens.ts';

/** The error shape of the auth client (API version 2024-01-01): a string code and a message. */
class AuthError extends Error {
  readonly status: number;
  readonly code: string;
  constructor(status: number, code: string, message: string) {
    super(message);
    this.status = status;
    this.code = code;
  }
}

const API_VERSION = { 'x-supabase-api-version': '2024-01-01' };
const JSON_LIMIT = 64 * 1024;

/**
 * The code and the message each go out under two names with the same value. `headers` is spread
 * last, so an entry there replaces the API version header if it has the same name.
 */
function sendAuthError(res: ServerResponse, e: AuthError, headers: Record<string, string> = {}): void {
  sendJson(
    res,
    e.status,
    { code: e.code, error_code: e.code, msg: e.message, message: e.message },
    { ...API_VERSION, ...headers },
  );
}

/**
 * An empty body counts as an empty object, so a missing field is then reported by stringField as
 * validation_failed, not as bad_json. Arrays, null and bare values such as 5 fall through to the
 * same error as text that does not parse. The read stands outside the try, so a failure of
 * readBody keeps its own error.
 */
async function jsonBody(req: IncomingMessage): Promise<Record<string, unknown>> {
  const text = await readBody(req, JSON_LIMIT);
  try {
    const value: unknown = JSON.parse(text || '{}');
    if (typeof value === 'object' && value !== null && !Array.isArray(value))
      return value as Record<string, unknown>;
  } catch {
    // answered below
  }
  throw new AuthError(400, 'bad_json', 'The body must be a JSON object');
}

function stringField(body: Record<string, unknown>, name: string): string {
  const v = body[name];
  if (typeof v !== 'string' || v === '') throw new AuthError(400, 'validation_failed', `${name} is required`);
  return v;
}

/**
 * `method` must already be lower case: anything but 's256' is compared as plain text.
 * showAuthorize lower-cases it and admits only s256 and plain. A SHA-256 digest is 32 bytes, which
 * base64url writes as 43 characters without padding, the shortest challenge that page accepts.
 */
function verifierMatches(verifier: string, challenge: string, method: string): boolean {
  const made = method === 's256' ? createHash('sha256').update(verifier).digest('base64url') : verifier;
  return made === challenge;
}

/** POST /token: a refresh (rotating the refresh token) or a PKCE code exchange. */
async function token(req: IncomingMessage, res: ServerResponse, url: URL, ctx: AuthContext): Promise<void> {
  // Called for its refusal alone; the claims are dropped. The role is not looked at, so the anon
  // key by itself is enough, but an expired token in Authorization still fails here.
  await keyed(req, ctx);
  const grant = url.searchParams.get('grant_type');
  if (grant !== 'refresh_token' && grant !== 'pkce') {
    throw new AuthError(400, 'unsupported_grant_type', 'Unsupported grant type: use refresh_token or pkce');
  }
  const body = await jsonBody(req);
  // Failures are returned, not thrown, so that what they spend (a code, a stolen session) stays spent.
  const outcome = await ctx.db.transaction(async (tx): Promise<Session | AuthError> => {
    if (grant === 'refresh_token') {
      const r = await rotateRefreshToken(tx, stringField(body, 'refresh_token'), ctx.refreshReuseSeconds);
      if (!r.ok) {
        return r.reason === 'already_used'
          ? new AuthError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used')
          : new AuthError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
      }
      // A refresh goes on under the session id that the rotation returned; createSession runs only
      // for a code exchange.
      return issueSession(tx, ctx.key, ctx.issuer, r.userId, r.sessionId, r.refreshToken);
    }
    // Both fields are read before takeCode runs, so a request that lacks one throws without
    // spending its code.
    const verifier = stringField(body, 'code_verifier');
    const code = await takeCode(tx, stringField(body, 'auth_code'));
    if (!code)
      return new AuthError(404, 'flow_state_not_found', 'invalid flow state, no valid flow state found');
    // The code is already taken at this point, so a wrong verifier costs the client its code and
    // the sign-in has to start again.
    if (!verifierMatches(verifier, code.challenge, code.method)) {
      return new AuthError(
        400,
        'bad_code_verifier',
        'code challenge does not match previously saved code verifier',
      );
    }
    const { sessionId, refreshToken } = await createSession(tx, code.userId);
    return issueSession(tx, ctx.key, ctx.issuer, code.userId, sessionId, refreshToken);
  });
  // The transaction has finished by now, so throwing here reaches handleAuth without rolling
  // anything back.
  if (outcome instanceof AuthError) throw outcome;
  sendJson(res, 200, outcome, API_VERSION);
}

/** The caller's claims, in the auth client's error shape when they are missing or bad. */
async function keyed(req: IncomingMessage, ctx: AuthContext): Promise<Claims> {
  try {
    return await callerClaims(req, ctx.key);
  } catch (e) {
    // The status and message are kept, while the PGRST code becomes bad_jwt. Errors of other kinds
    // pass through unchanged.
    if (e instanceof ApiError) throw new AuthError(e.status, 'bad_jwt', e.message);
    throw e;
  }
}

async function signedInClaims(
  req: IncomingMessage,
  ctx: AuthContext,
): Promise<Claims & { sub: string; session_id: string }> {
  const claims = await keyed(req, ctx);
  // A caller with just the anon key gets as far as this and is refused, since its role is anon.
  // The checks on `sub` and `session_id` are what the cast below rests on.
  if (claims.role !== 'authenticated' || !claims.sub || !claims.session_id) {
    throw new AuthError(401, 'no_authorization', "This endpoint requires a signed-in user's Bearer token");
  }
  return claims as Claims & { sub: string; session_id: string };
}

/** GET /user: the signed-in user, while the session lasts. */
async function user(req: IncomingMessage, res: ServerResponse, ctx: AuthContext): Promise<void> {
  const claims = await signedInClaims(req, ctx);
  // The session is checked first, so an ended one gives 403 even if the user is gone too. The
  // string 'ended' keeps that case apart from the empty result of findUser, which becomes the 404.
  const found = await ctx.db.transaction(async (tx) =>
    (await sessionAlive(tx, claims.session_id, claims.sub)) ? findUser(tx, claims.sub) : 'ended',
  );
  if (found === 'ended')
    throw new AuthError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
  if (!found) throw new AuthError(404, 'user_not_found', 'User from sub claim in JWT does not exist');
  sendJson(res, 200, found, API_VERSION);
}

/** POST /logout: ends the session (or all of the user's); its refresh tokens stop working. */
async function logout(req: IncomingMessage, res: ServerResponse, url: URL, ctx: AuthContext): Promise<void> {
  const claims = await signedInClaims(req, ctx);
  // Leaving `scope` out signs the user out everywhere. An empty `scope=` is not replaced by the
  // default and gets the 400 below.
  const scope = url.searchParams.get('scope') ?? 'global';
  if (scope !== 'global' && scope !== 'local' && scope !== 'others') {
    throw new AuthError(400, 'validation_failed', 'scope must be global, local or others');
  }
  // Unlike GET /user, this does not ask sessionAlive first, and the answer is 204 whatever
  // revokeSessions returns.
  await ctx.db.transaction((tx) => revokeSessions(tx, claims.sub, claims.session_id, scope as SignOutScope));
  send(res, 204, '', API_VERSION);
}

/** The methods each auth endpoint serves, for the Allow header of a 405. */
const AUTH_METHODS: Partial<Record<string, string>> = {
  '/authorize': 'GET, POST, OPTIONS',
  '/token': 'POST, OPTIONS',
  '/user': 'GET, OPTIONS',
  '/logout': 'POST, OPTIONS',
};

/** Answers one request under /auth/v1/. */
export async function handleAuth(
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  path: string,
  ctx: AuthContext,
): Promise<void> {
  // Method and path form one key, such as "GET /user", so `path` must come without the /auth/v1
  // prefix and the query.
  const route = `${req.method ?? 'GET'} ${path}`;
  try {
    // Each handler is awaited inside the try; without that, its rejection would miss the catch
    // below and not get the auth client's error shape.
    if (route === 'GET /authorize') await showAuthorize(req, res, url, ctx);
    else if (route === 'POST /authorize') await submitAuthorize(req, res, url, ctx);
    else if (route === 'POST /token') await token(req, res, url, ctx);
    else if (route === 'GET /user') await user(req, res, ctx);
    else if (route === 'POST /logout') await logout(req, res, url, ctx);
    else if (AUTH_METHODS[path]) {
      // The path is known but the method is not: DELETE /user gives a 405 with "GET, OPTIONS" in
      // Allow, which the catch passes on through `e.headers`.
      const allow = AUTH_METHODS[path];
      throw new ApiError(
        405,
        'method_not_allowed',
        `${req.method ?? 'GET'} is not served at ${path}`,
        null,
        null,
        {
          allow,
        },
      );
    } else throw new AuthError(404, 'not_found', `No auth endpoint ${route}`);
  } catch (e) {
    // Both known error classes end in one response shape; anything else is left to the caller of
    // handleAuth.
    if (e instanceof AuthError) sendAuthError(res, e);
    else if (e instanceof ApiError)
      sendAuthError(res, new AuthError(e.status, e.body.code, e.message), e.headers);
    else throw e;
  }
}
