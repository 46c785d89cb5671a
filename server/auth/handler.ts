// The auth interface under /auth/v1: the local sign-in page in place of Google's, and the
// token, user and logout calls of the client.
import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { jwtVerify } from 'jose';
import type { Database } from '../db.ts';
import { ApiError } from '../errors.ts';
import { header, readBody, send, sendJson } from '../http.ts';
import { PAGE_HEADERS, problemPage, signInPage } from './page.ts';
import { redirectAllowed, withParams } from './redirect.ts';
import { callerClaims } from './request.ts';
import {
  createCode,
  createSession,
  findUser,
  issueSession,
  revokeSessions,
  rotateRefreshToken,
  sessionAlive,
  takeCode,
  upsertUser,
  type Session,
  type SignOutScope,
} from './store.ts';
import { sign, type Claims } from './tokens.ts';

export interface AuthContext {
  db: Database;
  key: Uint8Array;
  /** The issuer of access tokens: this server's /auth/v1 address. */
  issuer: string;
  redirectOrigins: readonly string[];
  /** Seconds a rotated refresh token may still be presented once (a retried refresh). */
  refreshReuseSeconds: number;
}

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
const FORM_LIMIT = 16 * 1024;
const JSON_LIMIT = 64 * 1024;
const TICKET_AUDIENCE = 'zelve-local-sign-in';
const TICKET_SECONDS = 15 * 60;
const CHALLENGE = /^[A-Za-z0-9._~-]{43,128}$/;

export function sendAuthError(res: ServerResponse, e: AuthError): void {
  sendJson(
    res,
    e.status,
    { code: e.code, error_code: e.code, msg: e.message, message: e.message },
    API_VERSION,
  );
}

/** The checked e-mail and name of a sign-in, or what is wrong with them (in the page's words). */
export function checkIdentity(
  emailText: string,
  nameText: string,
): { email: string; name: string } | { emailError?: string; nameError?: string } {
  const email = emailText.trim().toLowerCase();
  const name = nameText.trim();
  const errors: { emailError?: string; nameError?: string } = {};
  if (email.length > 254 || !/^[^\s@<>"',;]+@[^\s@<>"',;]+\.[^\s@<>"',;]+$/.test(email)) {
    errors.emailError = 'E-poçt ünvanını düzgün yazın.';
  }
  // eslint-disable-next-line no-control-regex
  if (name === '' || name.length > 100 || /[\u0000-\u001f\u007f]/.test(name))
    errors.nameError = 'Adınızı yazın.';
  return errors.emailError || errors.nameError ? errors : { email, name };
}

/** Makes the user of this e-mail on first use and opens a session for them. */
export async function signIn(ctx: AuthContext, emailText: string, nameText: string): Promise<Session> {
  const identity = checkIdentity(emailText, nameText);
  if (!('email' in identity)) throw new Error(`cannot sign in: ${identity.emailError ?? identity.nameError}`);
  return ctx.db.transaction(async (tx) => {
    const userId = await upsertUser(tx, identity.email, identity.name);
    const { sessionId, refreshToken } = await createSession(tx, userId);
    return issueSession(tx, ctx.key, ctx.issuer, userId, sessionId, refreshToken);
  });
}

// Pages and redirects carry no CORS headers: a script on another site must not read the page's
// ticket and sign the browser in to an account of its choosing.
function page(res: ServerResponse, status: number, html: string): void {
  res.writeHead(status, PAGE_HEADERS).end(html);
}

function redirect(res: ServerResponse, location: string): void {
  res.writeHead(303, { location, 'cache-control': 'no-store', 'referrer-policy': 'no-referrer' }).end();
}

function refusedTarget(res: ServerResponse, ctx: AuthContext, target: string): void {
  page(
    res,
    400,
    problemPage(
      'Yönləndirməyə icazə verilmir',
      `Giriş bu ünvana qayıda bilməz. İcazə verilən ünvanlar: ${[...ctx.redirectOrigins, 'com.zelve.app://auth-callback'].join(', ')}.`,
      target,
    ),
  );
}

interface Ticket {
  redirect_to: string;
  code_challenge?: string;
  code_challenge_method?: string;
}

/** GET /authorize: checks the request, then shows the page with a signed, short-lived ticket. */
async function showAuthorize(res: ServerResponse, url: URL, ctx: AuthContext): Promise<void> {
  const q = url.searchParams;
  const provider = q.get('provider') ?? '';
  if (provider !== 'google') {
    page(
      res,
      400,
      problemPage('Giriş üsulu dəstəklənmir', 'Bu server yalnız "google" girişini əvəz edir.', provider),
    );
    return;
  }
  const target = q.get('redirect_to') || `${ctx.redirectOrigins[0] ?? ''}/`;
  if (!redirectAllowed(target, ctx.redirectOrigins)) {
    refusedTarget(res, ctx, target);
    return;
  }
  const ticket: Ticket = { redirect_to: target };
  const challenge = q.get('code_challenge');
  if (challenge) {
    const method = (q.get('code_challenge_method') ?? 'plain').toLowerCase();
    if (!CHALLENGE.test(challenge) || (method !== 's256' && method !== 'plain')) {
      page(
        res,
        400,
        problemPage('Yanlış giriş sorğusu', 'code_challenge və ya code_challenge_method yanlışdır.'),
      );
      return;
    }
    ticket.code_challenge = challenge;
    ticket.code_challenge_method = method;
  }
  const now = Math.floor(Date.now() / 1000);
  const signed = await sign(
    { ...ticket, aud: TICKET_AUDIENCE, iat: now, exp: now + TICKET_SECONDS },
    ctx.key,
  );
  page(res, 200, signInPage({ action: url.pathname, ticket: signed, returnTo: target }));
}

async function readTicket(text: string, ctx: AuthContext): Promise<Ticket | null> {
  try {
    const { payload } = await jwtVerify(text, ctx.key, { algorithms: ['HS256'], audience: TICKET_AUDIENCE });
    return typeof payload.redirect_to === 'string' ? (payload as unknown as Ticket) : null;
  } catch {
    return null;
  }
}

/** POST /authorize: the page's form. Signs in (or cancels) and returns to the checked target. */
async function submitAuthorize(
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  ctx: AuthContext,
): Promise<void> {
  if (!header(req, 'content-type').toLowerCase().startsWith('application/x-www-form-urlencoded')) {
    page(
      res,
      415,
      problemPage('Yanlış giriş sorğusu', 'Forma application/x-www-form-urlencoded kimi göndərilməlidir.'),
    );
    return;
  }
  const form = new URLSearchParams(await readBody(req, FORM_LIMIT));
  const ticket = await readTicket(form.get('ticket') ?? '', ctx);
  if (!ticket) {
    page(res, 400, problemPage('Giriş forması köhnəlib', 'Tətbiqə qayıdıb girişi yenidən başladın.'));
    return;
  }
  if (!redirectAllowed(ticket.redirect_to, ctx.redirectOrigins)) {
    refusedTarget(res, ctx, ticket.redirect_to);
    return;
  }
  const pkce = ticket.code_challenge !== undefined;
  if (form.get('decision') === 'cancel') {
    const error = { error: 'access_denied', error_description: 'Giriş ləğv edildi' };
    redirect(res, withParams(ticket.redirect_to, error, pkce ? 'query' : 'fragment'));
    return;
  }
  const email = form.get('email') ?? '';
  const name = form.get('name') ?? '';
  const identity = checkIdentity(email, name);
  if (!('email' in identity)) {
    const signed = form.get('ticket') ?? '';
    page(
      res,
      400,
      signInPage({
        action: url.pathname,
        ticket: signed,
        returnTo: ticket.redirect_to,
        email,
        name,
        ...identity,
      }),
    );
    return;
  }
  if (pkce) {
    const code = await ctx.db.transaction(async (tx) =>
      createCode(
        tx,
        await upsertUser(tx, identity.email, identity.name),
        ticket.code_challenge ?? '',
        ticket.code_challenge_method ?? 'plain',
      ),
    );
    redirect(res, withParams(ticket.redirect_to, { code }, 'query'));
    return;
  }
  const session = await signIn(ctx, identity.email, identity.name);
  redirect(
    res,
    withParams(
      ticket.redirect_to,
      {
        access_token: session.access_token,
        expires_at: String(session.expires_at),
        expires_in: String(session.expires_in),
        refresh_token: session.refresh_token,
        token_type: 'bearer',
      },
      'fragment',
    ),
  );
}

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

function verifierMatches(verifier: string, challenge: string, method: string): boolean {
  const made = method === 's256' ? createHash('sha256').update(verifier).digest('base64url') : verifier;
  return made === challenge;
}

/** POST /token: a refresh (rotating the refresh token) or a PKCE code exchange. */
async function token(req: IncomingMessage, res: ServerResponse, url: URL, ctx: AuthContext): Promise<void> {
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
      return issueSession(tx, ctx.key, ctx.issuer, r.userId, r.sessionId, r.refreshToken);
    }
    const verifier = stringField(body, 'code_verifier');
    const code = await takeCode(tx, stringField(body, 'auth_code'));
    if (!code)
      return new AuthError(404, 'flow_state_not_found', 'invalid flow state, no valid flow state found');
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
  if (outcome instanceof AuthError) throw outcome;
  sendJson(res, 200, outcome, API_VERSION);
}

/** The caller's claims, in the auth client's error shape when they are missing or bad. */
async function keyed(req: IncomingMessage, ctx: AuthContext): Promise<Claims> {
  try {
    return await callerClaims(req, ctx.key);
  } catch (e) {
    if (e instanceof ApiError) throw new AuthError(e.status, 'bad_jwt', e.message);
    throw e;
  }
}

async function signedInClaims(
  req: IncomingMessage,
  ctx: AuthContext,
): Promise<Claims & { sub: string; session_id: string }> {
  const claims = await keyed(req, ctx);
  if (claims.role !== 'authenticated' || !claims.sub || !claims.session_id) {
    throw new AuthError(401, 'no_authorization', "This endpoint requires a signed-in user's Bearer token");
  }
  return claims as Claims & { sub: string; session_id: string };
}

/** GET /user: the signed-in user, while the session lasts. */
async function user(req: IncomingMessage, res: ServerResponse, ctx: AuthContext): Promise<void> {
  const claims = await signedInClaims(req, ctx);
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
  const scope = url.searchParams.get('scope') ?? 'global';
  if (scope !== 'global' && scope !== 'local' && scope !== 'others') {
    throw new AuthError(400, 'validation_failed', 'scope must be global, local or others');
  }
  await ctx.db.transaction((tx) => revokeSessions(tx, claims.sub, claims.session_id, scope as SignOutScope));
  send(res, 204, '', API_VERSION);
}

/** Answers one request under /auth/v1/. */
export async function handleAuth(
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  path: string,
  ctx: AuthContext,
): Promise<void> {
  const route = `${req.method ?? 'GET'} ${path}`;
  try {
    if (route === 'GET /authorize') await showAuthorize(res, url, ctx);
    else if (route === 'POST /authorize') await submitAuthorize(req, res, url, ctx);
    else if (route === 'POST /token') await token(req, res, url, ctx);
    else if (route === 'GET /user') await user(req, res, ctx);
    else if (route === 'POST /logout') await logout(req, res, url, ctx);
    else throw new AuthError(404, 'not_found', `No auth endpoint ${route}`);
  } catch (e) {
    if (e instanceof AuthError) sendAuthError(res, e);
    else if (e instanceof ApiError) sendAuthError(res, new AuthError(e.status, e.body.code, e.message));
    else throw e;
  }
}
