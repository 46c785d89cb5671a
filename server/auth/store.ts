// Users, sessions, refresh tokens and sign-in codes, kept in the auth schema. These statements
// run with the server's own database role: the request roles have no privileges there.
import { randomUUID } from 'node:crypto';
import type { Tx } from '../db.ts';
import { ACCESS_TOKEN_SECONDS, hashToken, randomToken, sign } from './tokens.ts';

/** The user as the client receives it from `/user` and inside a session. */
export interface User {
  id: string;
  aud: string;
  role: string;
  email: string;
  app_metadata: Record<string, unknown>;
  user_metadata: Record<string, unknown>;
  [field: string]: unknown;
}

/** A session as the client expects it from the token endpoint. */
export interface Session {
  access_token: string;
  token_type: 'bearer';
  expires_in: number;
  expires_at: number;
  refresh_token: string;
  user: User;
}

/** Seconds a sign-in code of the PKCE flow stays usable. */
const CODE_SECONDS = 300;

const USER_JSON = `json_build_object(
  'id', u.id, 'aud', 'authenticated', 'role', 'authenticated', 'email', u.email,
  'email_confirmed_at', u.created_at, 'confirmed_at', u.created_at, 'phone', '',
  'last_sign_in_at', u.last_sign_in_at, 'app_metadata', u.raw_app_meta_data,
  'user_metadata', u.raw_user_meta_data, 'identities', '[]'::json,
  'created_at', u.created_at, 'updated_at', u.updated_at, 'is_anonymous', false)::text`;

export async function findUser(tx: Tx, id: string): Promise<User | null> {
  const rows = await tx.query(`select ${USER_JSON} as user from auth.users u where u.id = $1::text::uuid`, [
    id,
  ]);
  return rows[0] ? (JSON.parse(String(rows[0].user)) as User) : null;
}

/**
 * The user of this e-mail, made on first use. The same e-mail always keeps its id; the name is
 * refreshed at every sign-in, as a provider's profile would be.
 */
export async function upsertUser(tx: Tx, email: string, name: string): Promise<string> {
  const meta = JSON.stringify({ email, email_verified: true, full_name: name, name });
  const app = JSON.stringify({ provider: 'google', providers: ['google'] });
  const rows = await tx.query(
    `insert into auth.users as u (id, email, raw_user_meta_data, raw_app_meta_data, last_sign_in_at)
     values ($1::text::uuid, $2::text, $3::text::jsonb, $4::text::jsonb, now())
     on conflict (email) do update set
       raw_user_meta_data = u.raw_user_meta_data || excluded.raw_user_meta_data,
       updated_at = now(), last_sign_in_at = now()
     returning u.id::text as id`,
    [randomUUID(), email, meta, app],
  );
  return String(rows[0]?.id);
}

export async function createSession(
  tx: Tx,
  userId: string,
): Promise<{ sessionId: string; refreshToken: string }> {
  const sessionId = randomUUID();
  await tx.query('insert into auth.sessions (id, user_id) values ($1::text::uuid, $2::text::uuid)', [
    sessionId,
    userId,
  ]);
  const refreshToken = await addRefreshToken(tx, sessionId);
  return { sessionId, refreshToken };
}

async function addRefreshToken(tx: Tx, sessionId: string): Promise<string> {
  const token = randomToken();
  await tx.query(
    'insert into auth.refresh_tokens (token_hash, session_id) values ($1::text, $2::text::uuid)',
    [hashToken(token), sessionId],
  );
  return token;
}

export async function sessionAlive(tx: Tx, sessionId: string, userId: string): Promise<boolean> {
  const rows = await tx.query(
    'select 1 from auth.sessions where id = $1::text::uuid and user_id = $2::text::uuid and revoked_at is null',
    [sessionId, userId],
  );
  return rows.length > 0;
}

export type RefreshOutcome =
  | { ok: true; userId: string; sessionId: string; refreshToken: string }
  | { ok: false; reason: 'not_found' | 'already_used' };

/**
 * Rotates a refresh token: the presented one is used up and a new one is given. A used token
 * presented again within `reuseSeconds` (a client retrying after a lost answer) gets another
 * new token; later, it counts as stolen and ends the whole session.
 */
export async function rotateRefreshToken(
  tx: Tx,
  token: string,
  reuseSeconds: number,
): Promise<RefreshOutcome> {
  const rows = await tx.query(
    `select rt.session_id::text as session_id, s.user_id::text as user_id,
            s.revoked_at is not null as session_revoked, rt.revoked_at is not null as used,
            coalesce(rt.revoked_at > now() - make_interval(secs => $2::text::float8), false) as recent
     from auth.refresh_tokens rt join auth.sessions s on s.id = rt.session_id
     where rt.token_hash = $1::text
     for update of rt`,
    [hashToken(token), String(reuseSeconds)],
  );
  const row = rows[0];
  if (!row || row.session_revoked === true) return { ok: false, reason: 'not_found' };
  const sessionId = String(row.session_id);
  if (row.used === true && row.recent !== true) {
    await revokeSessions(tx, String(row.user_id), sessionId, 'local');
    return { ok: false, reason: 'already_used' };
  }
  if (row.used !== true) {
    await tx.query('update auth.refresh_tokens set revoked_at = now() where token_hash = $1::text', [
      hashToken(token),
    ]);
  }
  return {
    ok: true,
    userId: String(row.user_id),
    sessionId,
    refreshToken: await addRefreshToken(tx, sessionId),
  };
}

export type SignOutScope = 'global' | 'local' | 'others';

/** Ends this session (`local`), all of the user's (`global`) or all but this one (`others`). */
export async function revokeSessions(
  tx: Tx,
  userId: string,
  sessionId: string,
  scope: SignOutScope,
): Promise<void> {
  const end = 'update auth.sessions set revoked_at = now() where revoked_at is null and';
  if (scope === 'local') await tx.query(`${end} id = $1::text::uuid`, [sessionId]);
  else if (scope === 'others') {
    await tx.query(`${end} user_id = $1::text::uuid and id <> $2::text::uuid`, [userId, sessionId]);
  } else await tx.query(`${end} user_id = $1::text::uuid`, [userId]);
}

/** A single-use code for the PKCE flow, bound to the client's challenge. */
export async function createCode(tx: Tx, userId: string, challenge: string, method: string): Promise<string> {
  const code = randomToken();
  await tx.query(
    `insert into auth.flow_codes (code_hash, user_id, code_challenge, code_challenge_method)
     values ($1::text, $2::text::uuid, $3::text, $4::text)`,
    [hashToken(code), userId, challenge, method],
  );
  return code;
}

/** Uses up a code: it is spent even if the verifier then fails to match. */
export async function takeCode(
  tx: Tx,
  code: string,
): Promise<{ userId: string; challenge: string; method: string } | null> {
  const rows = await tx.query(
    `update auth.flow_codes set used_at = now()
     where code_hash = $1::text and used_at is null
       and created_at > now() - make_interval(secs => $2::text::float8)
     returning user_id::text as user_id, code_challenge, code_challenge_method`,
    [hashToken(code), String(CODE_SECONDS)],
  );
  const row = rows[0];
  if (!row) return null;
  return {
    userId: String(row.user_id),
    challenge: String(row.code_challenge),
    method: String(row.code_challenge_method),
  };
}

/** Signs a new access token for the session and packs it with the refresh token and user. */
export async function issueSession(
  tx: Tx,
  key: Uint8Array,
  issuer: string,
  userId: string,
  sessionId: string,
  refreshToken: string,
): Promise<Session> {
  const user = await findUser(tx, userId);
  if (!user) throw new Error('session for a missing user');
  const iat = Math.floor(Date.now() / 1000);
  const exp = iat + ACCESS_TOKEN_SECONDS;
  const accessToken = await sign(
    {
      iss: issuer,
      sub: userId,
      aud: 'authenticated',
      role: 'authenticated',
      email: user.email,
      phone: '',
      app_metadata: user.app_metadata,
      user_metadata: user.user_metadata,
      session_id: sessionId,
      is_anonymous: false,
      aal: 'aal1',
      amr: [{ method: 'oauth', timestamp: iat }],
      iat,
      exp,
    },
    key,
  );
  return {
    access_token: accessToken,
    token_type: 'bearer',
    expires_in: ACCESS_TOKEN_SECONDS,
    expires_at: exp,
    refresh_token: refreshToken,
    user,
  };
}

/**
 * Spends a ticket of the sign-in page: true the first time, false once it has been used (a
 * replayed form, a second tab posting the same page). Expired entries go at the same time.
 */
export async function spendTicket(tx: Tx, id: string, expiresAt: number): Promise<boolean> {
  await tx.query('delete from auth.sign_in_tickets where expires_at < now()');
  const rows = await tx.query(
    `insert into auth.sign_in_tickets (id, expires_at) values ($1::text::uuid, to_timestamp($2::text::bigint))
     on conflict (id) do nothing returning 1 as spent`,
    [id, String(expiresAt)],
  );
  return rows.length > 0;
}
