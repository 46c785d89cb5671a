import { createHash, randomBytes } from 'node:crypto';
import { jwtVerify, SignJWT, type JWTPayload } from 'jose';

/** Seconds an access token lives, as on a hosted project by default. */
export const ACCESS_TOKEN_SECONDS = 3600;

/** The roles a request may run as; anything else in a token is refused. */
export type RequestRole = 'anon' | 'authenticated';

export interface Claims extends JWTPayload {
  role: RequestRole;
  sub?: string;
  session_id?: string;
  email?: string;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

export function isUuid(text: unknown): text is string {
  return typeof text === 'string' && UUID.test(text);
}

export function secretKey(secret: string): Uint8Array {
  return new TextEncoder().encode(secret);
}

/** Signs `claims` with HS256, the algorithm a hosted project's legacy JWT secret uses. */
export function sign(claims: JWTPayload, key: Uint8Array): Promise<string> {
  return new SignJWT(claims).setProtectedHeader({ alg: 'HS256', typ: 'JWT' }).sign(key);
}

// Fixed times make the anon key the same at every start for one secret, so an app built
// against this server keeps working after a restart.
const ANON_ISSUED = 1_767_225_600; // 2026-01-01
const ANON_EXPIRES = ANON_ISSUED + 10 * 365 * 24 * 3600;

/** The public client key: a token of role anon, signed with the server's secret. */
export function anonKey(key: Uint8Array): Promise<string> {
  return sign({ iss: 'supabase', ref: 'local', role: 'anon', iat: ANON_ISSUED, exp: ANON_EXPIRES }, key);
}

export type TokenProblem = 'invalid' | 'expired' | 'role';

export class TokenError extends Error {
  readonly problem: TokenProblem;
  constructor(problem: TokenProblem, message: string) {
    super(message);
    this.problem = problem;
  }
}

/**
 * Verifies signature (HS256 only), expiry and role. An `authenticated` token must also name a
 * user and a session, so that signing out can revoke it.
 */
export async function verifyToken(token: string, key: Uint8Array): Promise<Claims> {
  let payload: JWTPayload;
  try {
    ({ payload } = await jwtVerify(token, key, { algorithms: ['HS256'] }));
  } catch (e) {
    const code = (e as { code?: string }).code;
    if (code === 'ERR_JWT_EXPIRED') throw new TokenError('expired', 'JWT expired');
    throw new TokenError('invalid', 'JWT could not be verified');
  }
  const role = payload.role;
  if (role === 'anon') return payload as Claims;
  if (role === 'authenticated') {
    if (!isUuid(payload.sub) || !isUuid(payload.session_id)) {
      throw new TokenError('invalid', 'JWT lacks its user or session');
    }
    return payload as Claims;
  }
  throw new TokenError('role', 'JWT role is not allowed');
}

/** A random token for refresh tokens and sign-in codes. */
export function randomToken(bytes = 32): string {
  return randomBytes(bytes).toString('base64url');
}

/** What is stored in place of a token. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}
