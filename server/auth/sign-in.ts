// The local sign-in page in place of Google's: it checks where the sign-in may return, asks for
// an e-mail and a name, makes the user on first use and returns with a session or a code.
import { randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { jwtVerify } from 'jose';
import { header, readBody } from '../http.ts';
import type { AuthContext } from './context.ts';
import { PAGE_HEADERS, problemPage, signInPage } from './page.ts';
import { ownHost, postedFromOwnPage } from './own-names.ts';
import { APP_CALLBACK, redirectAllowed, withParams } from './redirect.ts';
import { createCode, createSession, issueSession, spendTicket, upsertUser, type Session } from './store.ts';
import { sign } from './tokens.ts';

const FORM_LIMIT = 16 * 1024;
const TICKET_AUDIENCE = 'zelve-local-sign-in';
const TICKET_SECONDS = 15 * 60;
const CHALLENGE = /^[A-Za-z0-9._~-]{43,128}$/;

/** The checked e-mail and name of a sign-in, or what is wrong with them (in the page's words). */
export function checkIdentity(
  emailText: string,
  nameText: string,
): { email: string; name: string } | { emailError?: string; nameError?: string } {
  const email = emailText.trim().toLowerCase();
  const name = nameText.trim();
  const errors: { emailError?: string; nameError?: string } = {};
  // Control characters: Postgres refuses a NUL in text, and no address or name holds one.
  if (
    email.length > 254 ||
    /\p{Cc}/u.test(email) ||
    !/^[^\s@<>"',;]+@[^\s@<>"',;]+\.[^\s@<>"',;]+$/.test(email)
  ) {
    errors.emailError = 'E-poçt ünvanını düzgün yazın.';
  }
  if (name === '' || name.length > 100 || /\p{Cc}/u.test(name)) errors.nameError = 'Adınızı yazın.';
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
      `Giriş bu ünvana qayıda bilməz. İcazə verilən ünvanlar: ${[...ctx.redirectOrigins, APP_CALLBACK].join(', ')}.`,
      target,
    ),
  );
}

interface Ticket {
  /** Spent when the form is completed or cancelled: a ticket works once. */
  jti: string;
  exp: number;
  redirect_to: string;
  code_challenge?: string;
  code_challenge_method?: string;
}

/** A request that names another host is refused before anything else (DNS rebinding). */
function foreignHost(req: IncomingMessage, res: ServerResponse, ctx: AuthContext): boolean {
  if (ownHost(req, ctx.hosts)) return false;
  page(
    res,
    403,
    problemPage(
      'Ünvana icazə verilmir',
      `Giriş səhifəsi yalnız serverin öz ünvanında açılır: ${ctx.issuer.replace(/\/auth\/v1$/, '')}.`,
      header(req, 'host'),
    ),
  );
  return true;
}

/** GET /authorize: checks the request, then shows the page with a signed, short-lived ticket. */
export async function showAuthorize(
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  ctx: AuthContext,
): Promise<void> {
  if (foreignHost(req, res, ctx)) return;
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
  const now = Math.floor(Date.now() / 1000);
  const ticket: Ticket = { jti: randomUUID(), exp: now + TICKET_SECONDS, redirect_to: target };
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
  const signed = await sign({ ...ticket, aud: TICKET_AUDIENCE, iat: now }, ctx.key);
  page(res, 200, signInPage({ action: url.pathname, ticket: signed, returnTo: target }));
}

async function readTicket(text: string, ctx: AuthContext): Promise<Ticket | null> {
  try {
    const { payload } = await jwtVerify(text, ctx.key, { algorithms: ['HS256'], audience: TICKET_AUDIENCE });
    const ok =
      typeof payload.redirect_to === 'string' &&
      typeof payload.jti === 'string' &&
      /^[0-9a-f-]{36}$/.test(payload.jti) &&
      typeof payload.exp === 'number';
    return ok ? (payload as unknown as Ticket) : null;
  } catch {
    return null;
  }
}

/** POST /authorize: the page's form. Signs in (or cancels) and returns to the checked target. */
export async function submitAuthorize(
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  ctx: AuthContext,
): Promise<void> {
  if (foreignHost(req, res, ctx)) return;
  if (!postedFromOwnPage(req, ctx.hosts)) {
    page(
      res,
      403,
      problemPage(
        'Yanlış giriş sorğusu',
        'Forma yalnız bu serverin giriş səhifəsindən göndərilə bilər.',
        header(req, 'origin') || header(req, 'sec-fetch-site'),
      ),
    );
    return;
  }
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
  const stale = () =>
    page(res, 400, problemPage('Giriş forması köhnəlib', 'Tətbiqə qayıdıb girişi yenidən başladın.'));
  if (!ticket) {
    stale();
    return;
  }
  if (!redirectAllowed(ticket.redirect_to, ctx.redirectOrigins)) {
    refusedTarget(res, ctx, ticket.redirect_to);
    return;
  }
  const pkce = ticket.code_challenge !== undefined;
  if (form.get('decision') === 'cancel') {
    if (!(await ctx.db.transaction((tx) => spendTicket(tx, ticket.jti, ticket.exp)))) {
      stale();
      return;
    }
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
  // The ticket is spent in the transaction that signs in: of two posts of one form, one wins.
  const done = await ctx.db.transaction(
    async (tx): Promise<{ code: string } | { session: Session } | null> => {
      if (!(await spendTicket(tx, ticket.jti, ticket.exp))) return null;
      const userId = await upsertUser(tx, identity.email, identity.name);
      if (pkce) {
        const method = ticket.code_challenge_method ?? 'plain';
        return { code: await createCode(tx, userId, ticket.code_challenge ?? '', method) };
      }
      const { sessionId, refreshToken } = await createSession(tx, userId);
      return { session: await issueSession(tx, ctx.key, ctx.issuer, userId, sessionId, refreshToken) };
    },
  );
  if (!done) {
    stale();
    return;
  }
  if ('code' in done) {
    redirect(res, withParams(ticket.redirect_to, { code: done.code }, 'query'));
    return;
  }
  const { session } = done;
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
