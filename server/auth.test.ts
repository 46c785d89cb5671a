// Sign-in through the local page, and the session calls of the real client.
import { request } from 'node:http';
import { createClient } from '@supabase/supabase-js';
import { describe, expect, test } from 'vitest';
import { BACKENDS, clientFor, signedIn, stored, TEST_APP_ORIGIN, useTestServer } from './testing/servers.ts';

/**
 * The trailing slash belongs to the value under test: assertions expect a redirect to be exactly
 * this string followed at once by `#`.
 */
const APP_PAGE = `${TEST_APP_ORIGIN}/`;

/** Fragment or query parameters of a redirect target. */
function paramsOf(location: string, where: 'fragment' | 'query'): URLSearchParams {
  // `new URL` throws on an empty string, so a `submit` that got no Location header fails here
  // instead of yielding empty parameters.
  const url = new URL(location);
  // URLSearchParams drops a leading `?` by itself but not a leading `#`. Without the slice,
  // `#access_token=abc` would be stored under the key `#access_token` and `get('access_token')`
  // would return null.
  return new URLSearchParams(where === 'fragment' ? url.hash.slice(1) : url.search);
}

// Everything below runs once per backend. The tests reach the server in two ways: plain HTTP for
// the sign-in page and for refusals, and the real client for what happens to a session afterwards.
// Tests on one backend share its servers, which is why they sign in under different e-mails.
describe.each(BACKENDS)('auth on %s', (backend) => {
  const ctx = useTestServer(backend);
  // With a reuse window of zero, a refresh token that has been used is refused straight away. On
  // `ctx`, which keeps the default, a quick retry with the old token is accepted, so the test of
  // token reuse needs this second server.
  const strict = useTestServer(backend, { refreshReuseSeconds: 0 });

  async function openPage(address: string) {
    // Manual redirect mode keeps a 3xx answer visible, so a test can check the status and the
    // absence of a Location header itself.
    const res = await fetch(address, { redirect: 'manual' });
    return { status: res.status, html: await res.text(), headers: res.headers };
  }

  /** Fills in the page as a person would and returns where the browser is sent. */
  async function submit(address: string, email: string, name: string, decision = 'sign-in') {
    // The page has to be fetched first because the POST needs the ticket from its form. The POST
    // does not repeat `redirect_to` and carries no cookie, so the ticket is the only link between
    // the two requests.
    const page = await openPage(address);
    expect(page.status).toBe(200);
    // The pattern relies on `name` standing directly before `value` in the markup. If it finds
    // nothing, an empty ticket is posted and the failure shows up in the answer to the POST.
    const ticket = /name="ticket" value="([^"]+)"/.exec(page.html)?.[1] ?? '';
    // The form goes to `ctx.server` whatever `address` was, so callers must pass an address of
    // that server. Redirects are not followed, because the tests need to read the target, which
    // can also be an app scheme that fetch cannot open.
    const res = await fetch(`${ctx.server.url}/auth/v1/authorize`, {
      method: 'POST',
      redirect: 'manual',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ ticket, email, name, decision }).toString(),
    });
    // A missing Location becomes an empty string, so tests for a refusal compare with `''`.
    return { status: res.status, location: res.headers.get('location') ?? '', html: await res.text() };
  }

  test('the client’s OAuth address shows the local page, which returns with a session in the fragment', async () => {
    const sb = clientFor(ctx.server);
    // `skipBrowserRedirect` makes the client only return the address, and the test then plays the
    // browser.
    const { data, error } = await sb.auth.signInWithOAuth({
      provider: 'google',
      options: { redirectTo: APP_PAGE, skipBrowserRedirect: true },
    });
    expect(error).toBeNull();
    // A substring check, so the client may append further parameters after `redirect_to`.
    expect(data.url).toContain(
      `${ctx.server.url}/auth/v1/authorize?provider=google&redirect_to=${encodeURIComponent(APP_PAGE)}`,
    );
    const page = await openPage(data.url ?? '');
    expect(page.html).toContain('Yerli giriş');
    expect(page.html).toContain('Google girişini əvəz edir');
    // DENY keeps the page out of any frame, so no other page can overlay it and steer a click on
    // its form.
    expect(page.headers.get('x-frame-options')).toBe('DENY');
    // Another site's script must not read the page (and its ticket).
    expect(page.headers.get('access-control-allow-origin')).toBeNull();

    // The spaces around the e-mail and its capitals are deliberate: the stored user is expected
    // with the address trimmed and in lower case.
    const back = await submit(data.url ?? '', '  Leyla@Example.com ', 'Leyla Həsənova');
    expect(back.status).toBe(303);
    expect(back.location.startsWith(`${APP_PAGE}#`)).toBe(true);
    const p = paramsOf(back.location, 'fragment');
    expect(p.get('token_type')).toBe('bearer');
    expect(p.get('expires_in')).toBe('3600');

    // Hands the fragment's tokens to the client, as the app page would. The `getSession` below
    // then reads back what the client kept.
    const set = await sb.auth.setSession({
      access_token: p.get('access_token') ?? '',
      refresh_token: p.get('refresh_token') ?? '',
    });
    expect(set.error).toBeNull();
    const { data: current } = await sb.auth.getSession();
    expect(current.session?.user).toMatchObject({
      email: 'leyla@example.com',
      user_metadata: { full_name: 'Leyla Həsənova', name: 'Leyla Həsənova' },
    });
    // An access token that is still valid is kept as it is. The test with an expired token further
    // down shows the other branch, where it is replaced.
    expect(current.session?.access_token).toBe(p.get('access_token'));
  });

  test('the same e-mail always gets the same user; the name follows the latest sign-in', async () => {
    // The first sign-in skips the page and the second goes through it with the address in
    // capitals, so equal ids show that both routes find the user by the normalised e-mail.
    const first = await ctx.server.signInLocal('same@example.com', 'Birinci Ad');
    const again = await submit(
      `${ctx.server.url}/auth/v1/authorize?provider=google&redirect_to=${APP_PAGE}`,
      'SAME@example.com',
      'İkinci Ad',
    );
    const sb = clientFor(ctx.server);
    const p = paramsOf(again.location, 'fragment');
    const { data } = await sb.auth.setSession({
      access_token: p.get('access_token') ?? '',
      refresh_token: p.get('refresh_token') ?? '',
    });
    expect(data.user?.id).toBe(first.user.id);
    expect(data.user?.user_metadata).toMatchObject({ full_name: 'İkinci Ad', name: 'İkinci Ad' });
    // Reuses the first name with another e-mail: a different id shows that the name plays no part
    // in finding the user.
    const other = await ctx.server.signInLocal('different@example.com', 'Birinci Ad');
    expect(other.user.id).not.toBe(first.user.id);
  });

  test('the phone app’s callback receives the tokens', async () => {
    const back = await submit(
      `${ctx.server.url}/auth/v1/authorize?provider=google&redirect_to=${encodeURIComponent('com.zelve.app://auth-callback')}`,
      'phone@example.com',
      'Telefon',
    );
    // The tokens follow the callback directly, with no slash added, and `access_token` must be the
    // first parameter.
    expect(back.location.startsWith('com.zelve.app://auth-callback#access_token=')).toBe(true);
    expect(paramsOf(back.location, 'fragment').get('refresh_token')).toBeTruthy();
  });

  test('cancelling returns an error, not a session', async () => {
    // Both fields are empty, yet the answer is a redirect and not the 400 that bad fields get, so
    // cancelling must be handled before the fields are checked.
    const back = await submit(
      `${ctx.server.url}/auth/v1/authorize?provider=google&redirect_to=${APP_PAGE}`,
      '',
      '',
      'cancel',
    );
    expect(back.status).toBe(303);
    const p = paramsOf(back.location, 'fragment');
    expect(p.get('error')).toBe('access_denied');
    expect(p.get('access_token')).toBeNull();
  });

  describe('redirects go only to allowed targets', () => {
    // These are near misses as well as plain strangers: another port, a longer host that begins
    // like a good one, user info before the host, a script scheme, an address without a scheme. A
    // prefix comparison would not do, since the callback ending in `.evil` begins with the whole
    // accepted callback.
    test.each([
      'https://evil.example/',
      'http://127.0.0.1:5174/',
      'http://127.0.0.1.evil.example:5173/',
      'http://user@127.0.0.1:5173/',
      'javascript:alert(1)',
      '//evil.example/',
      'com.zelve.app://auth-callback.evil',
      'com.zelve.app://elsewhere',
      'evil.app://auth-callback',
    ])('%s is refused with a page that names it', async (target) => {
      const page = await openPage(
        `${ctx.server.url}/auth/v1/authorize?provider=google&redirect_to=${encodeURIComponent(target)}`,
      );
      expect(page.status).toBe(400);
      expect(page.html).toContain('Yönləndirməyə icazə verilmir');
      // Without a ticket in the page there is nothing that could be posted to get past the
      // refusal.
      expect(page.html).not.toContain('name="ticket"');
      expect(page.headers.get('location')).toBeNull();
    });

    test('a ticket altered to point elsewhere is refused', async () => {
      const page = await openPage(
        `${ctx.server.url}/auth/v1/authorize?provider=google&redirect_to=${APP_PAGE}`,
      );
      const ticket = /name="ticket" value="([^"]+)"/.exec(page.html)?.[1] ?? '';
      // The ticket has three parts joined by dots. The genuine first and last are kept and only
      // the middle one is swapped, so the signature no longer matches the payload.
      const [head, , sig] = ticket.split('.');
      // The expiry lies centuries ahead, so the forged ticket cannot be turned down merely for
      // being too old.
      const forged = Buffer.from(
        JSON.stringify({
          redirect_to: 'https://evil.example/',
          aud: 'zelve-local-sign-in',
          exp: 9_999_999_999,
        }),
      ).toString('base64url');
      const res = await fetch(`${ctx.server.url}/auth/v1/authorize`, {
        method: 'POST',
        redirect: 'manual',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({
          ticket: `${head}.${forged}.${sig}`,
          email: 'x@example.com',
          name: 'X',
          decision: 'sign-in',
        }).toString(),
      });
      expect(res.status).toBe(400);
      expect(res.headers.get('location')).toBeNull();
    });

    test('a provider other than google is refused', async () => {
      const page = await openPage(
        `${ctx.server.url}/auth/v1/authorize?provider=github&redirect_to=${APP_PAGE}`,
      );
      expect(page.status).toBe(400);
      expect(page.html).not.toContain('name="ticket"');
    });
  });

  describe('the page shows what it echoes as plain text', () => {
    test('a refused target with markup in it', async () => {
      // The quote and the angle bracket at the start would close an attribute and its tag if the
      // page echoed them raw.
      const target = 'https://x.example/"><script>alert(1)</script>';
      const page = await openPage(
        `${ctx.server.url}/auth/v1/authorize?provider=google&redirect_to=${encodeURIComponent(target)}`,
      );
      expect(page.html).not.toContain('<script>');
      // `&#60;` and `&#62;` are the character references for the angle brackets, so the browser
      // displays the tag as text and runs nothing.
      expect(page.html).toContain('&#60;script&#62;alert(1)&#60;/script&#62;');
    });

    test('a rejected e-mail and name are shown back escaped, with the reasons', async () => {
      // Both fields are wrong at once, a name of one space counting as missing. The page must list
      // both reasons, so checking may not stop at the first bad field.
      const back = await submit(
        `${ctx.server.url}/auth/v1/authorize?provider=google&redirect_to=${APP_PAGE}`,
        '"><img src=x onerror=alert(1)>',
        ' ',
      );
      expect(back.status).toBe(400);
      expect(back.location).toBe('');
      expect(back.html).not.toContain('<img');
      // The e-mail returns inside a `value` attribute, where the quote matters most: as `&#34;` it
      // cannot end the attribute.
      expect(back.html).toContain('value="&#34;&#62;&#60;img src=x onerror=alert(1)&#62;"');
      expect(back.html).toContain('E-poçt ünvanını düzgün yazın.');
      expect(back.html).toContain('Adınızı yazın.');
    });
  });

  describe('the page answers only its own server, once per ticket, to its own form', () => {
    const named = useTestServer(backend, { publicHosts: ['kassa.local'] });

    /** A request with the Host it is given, which fetch will not let a caller set. */
    function raw(
      base: string,
      method: string,
      path: string,
      headers: Record<string, string>,
      body = '',
    ): Promise<{ status: number; location: string; html: string }> {
      const { hostname, port } = new URL(base);
      return new Promise((resolve, reject) => {
        // The connection goes to `base`, while the Host header is whatever the caller passes.
        // `setHost: false` stops Node from adding its own, so a caller that leaves `host` out
        // sends none.
        const req = request({ host: hostname, port, method, path, headers, setHost: false }, (res) => {
          let html = '';
          // Decoding on the stream keeps a multi-byte letter whole when it is split between two
          // chunks. The expected page texts contain such letters, for example `ə`.
          res.setEncoding('utf8');
          res.on('data', (chunk: string) => (html += chunk));
          res.on('end', () =>
            resolve({ status: res.statusCode ?? 0, location: res.headers.location ?? '', html }),
          );
        });
        req.on('error', reject);
        req.end(body);
      });
    }

    const authorize = `/auth/v1/authorize?provider=google&redirect_to=${encodeURIComponent(APP_PAGE)}`;
    // A function, so that the address is read while a test runs and not while the tests are being
    // registered.
    const port = () => new URL(ctx.server.url).port;
    const own = () => `http://127.0.0.1:${port()}`;

    async function ticket(): Promise<string> {
      const page = await openPage(`${ctx.server.url}${authorize}`);
      return /name="ticket" value="([^"]+)"/.exec(page.html)?.[1] ?? '';
    }

    // Both spreads come last so that callers can override the defaults: `decision: 'cancel'`
    // replaces the sign-in, and a lower-case `host` key replaces the server's own. By default
    // neither Origin nor Sec-Fetch-Site is sent, and such a post is accepted.
    function post(form: Record<string, string>, headers: Record<string, string> = {}) {
      return raw(
        ctx.server.url,
        'POST',
        '/auth/v1/authorize',
        {
          host: new URL(ctx.server.url).host,
          'content-type': 'application/x-www-form-urlencoded',
          ...headers,
        },
        new URLSearchParams({ decision: 'sign-in', ...form }).toString(),
      );
    }

    // Each call fetches a new ticket. To replay one, a test must keep the returned object and post
    // it again.
    const signInForm = async (email: string) => ({ ticket: await ticket(), email, name: 'Bir Dəfə' });

    // A page on another domain that resolves to 127.0.0.1 sends its own name as Host.
    const withPort = (host: string) =>
      host.replace('PORT', port()).replace('NEXT', String(Number(port()) + 1));
    // Besides foreign names, the right name is refused with a trailing dot, with the neighbouring
    // port or with no port, so the whole Host value has to match.
    test.each([
      'rebind.evil.example:PORT',
      '127.0.0.1.evil.example:PORT',
      'localhost.:PORT',
      '127.0.0.1:NEXT',
      'localhost',
    ])('a Host of %s gets no page and no ticket', async (host) => {
      const page = await raw(ctx.server.url, 'GET', authorize, { host: withPort(host) });
      expect(page.status).toBe(403);
      expect(page.html).not.toContain('name="ticket"');
      expect(page.html).toContain('Ünvana icazə verilmir');
    });

    // Host names compare without regard to case, and the IPv6 loopback counts too, although the
    // connection itself still goes to the address in `ctx.server.url`.
    test.each(['127.0.0.1:PORT', 'localhost:PORT', 'LocalHost:PORT', '[::1]:PORT'])(
      'a Host of %s is the server’s own',
      async (host) => {
        const page = await raw(ctx.server.url, 'GET', authorize, { host: withPort(host) });
        expect(page.status).toBe(200);
        expect(page.html).toContain('name="ticket"');
      },
    );

    test('a configured public name is the server’s own, with or without the port', async () => {
      const p = new URL(named.server.url).port;
      // Unlike `localhost`, a configured name is accepted without a port as well.
      for (const host of [`kassa.local:${p}`, 'kassa.local']) {
        expect((await raw(named.server.url, 'GET', authorize, { host })).status).toBe(200);
      }
      expect((await raw(named.server.url, 'GET', authorize, { host: 'evil.local' })).status).toBe(403);
    });

    test('a form posted under a foreign Host signs nobody in', async () => {
      // The ticket is genuine and was fetched under the proper Host, so the foreign Host on the
      // POST is the only thing wrong.
      const back = await post(await signInForm('foreign-host@example.com'), {
        host: `rebind.evil.example:${port()}`,
      });
      expect(back.status).toBe(403);
      expect(back.location).toBe('');
    });

    test('a ticket signs in once: a replay, even at the same time, is refused', async () => {
      const form = await signInForm('once@example.com');
      const first = await post(form);
      expect(first.status).toBe(303);
      expect(first.location).toContain('access_token=');
      // The ticket is spent whatever accompanies it: the same form, another e-mail and a
      // cancellation all get the same answer.
      for (const replay of [form, { ...form, email: 'other@example.com' }, { ...form, decision: 'cancel' }]) {
        const again = await post(replay);
        expect(again.status).toBe(400);
        expect(again.location).toBe('');
        expect(again.html).toContain('Giriş forması köhnəlib');
      }

      const twice = await signInForm('race@example.com');
      // Four posts with one ticket are in flight together. If checking the ticket and marking it
      // spent were separate steps, two of them could pass the check before either marked it.
      const outcomes = await Promise.all([1, 2, 3, 4].map(() => post(twice)));
      expect(outcomes.map((o) => o.status).sort()).toEqual([303, 400, 400, 400]);
      // Statuses alone would not reveal a session created by a losing request, so the rows are
      // counted. The cast turns Postgres's bigint count into an int that can be compared with the
      // number 1.
      const [sessions] = await stored(
        ctx.server,
        `select count(*)::int as n from auth.sessions s join auth.users u on u.id = s.user_id
         where u.email = 'race@example.com'`,
      );
      expect(sessions?.n).toBe(1);
    });

    test('a cancelled ticket cannot sign in afterwards', async () => {
      const form = await signInForm('cancelled@example.com');
      // Cancelling spends the ticket just as signing in does.
      expect((await post({ ...form, decision: 'cancel' })).status).toBe(303);
      const after = await post(form);
      expect(after.status).toBe(400);
      expect(after.location).toBe('');
    });

    test('a ticket whose form had a mistake still works once it is corrected', async () => {
      const form = await signInForm('fixed@example.com');
      // The fields must be checked before the ticket is spent; otherwise one typing mistake would
      // force the person to start again from a new page.
      expect((await post({ ...form, email: 'not an address' })).status).toBe(400);
      expect((await post(form)).status).toBe(303);
    });

    // Either header is enough for a refusal, and `same-site` is not good enough, since the app's
    // page differs from the server only by port. The Origin `null` is the literal text browsers
    // send for a page with an opaque origin.
    test.each([
      ['another site', { origin: 'https://evil.example', 'sec-fetch-site': 'cross-site' }],
      ['another site, by Origin alone', { origin: 'https://evil.example' }],
      [
        'the app’s own page (same site, another port)',
        { origin: TEST_APP_ORIGIN, 'sec-fetch-site': 'same-site' },
      ],
      ['a sandboxed frame or data: page', { origin: 'null' }],
      ['another site, by Sec-Fetch-Site alone', { 'sec-fetch-site': 'cross-site' }],
      ['a look-alike of the server', { origin: `http://127.0.0.1.evil.example:0` }],
    ])('a form posted from %s is refused with 403 and spends nothing', async (_from, headers) => {
      const form = await signInForm('csrf@example.com');
      const refused = await post(form, headers);
      expect(refused.status).toBe(403);
      expect(refused.location).toBe('');
      // The same ticket now succeeds, which proves that the refused post did not use it up.
      const ownPage = await post(form, { origin: own(), 'sec-fetch-site': 'same-origin' });
      expect(ownPage.status).toBe(303);
    });

    test('the page’s own form post, as Chromium sends it, signs in', async () => {
      const back = await post(await signInForm('own-page@example.com'), {
        origin: own(),
        'sec-fetch-site': 'same-origin',
        referer: `${own()}${authorize}`,
      });
      expect(back.status).toBe(303);
      expect(back.location.startsWith(`${APP_PAGE}#access_token=`)).toBe(true);
    });

    // The cases cover C0 controls and one C1 control (U+0085). A control character makes the field
    // invalid and is not silently removed.
    test.each([
      ['a NUL in the e-mail', 'a\u0000b@example.com', 'Nul', 'E-poçt ünvanını düzgün yazın.'],
      ['a bell in the e-mail', 'bell\u0007@example.com', 'Zəng', 'E-poçt ünvanını düzgün yazın.'],
      ['a C1 control in the e-mail', 'c1\u0085x@example.com', 'Nəzarət', 'E-poçt ünvanını düzgün yazın.'],
      ['a NUL in the name', 'nul-name@example.com', 'Ad\u0000Soyad', 'Adınızı yazın.'],
      ['an escape in the name', 'esc-name@example.com', 'Ad\u001b[31m', 'Adınızı yazın.'],
    ])('%s is refused with 400 and the page names the field', async (_what, email, name, reason) => {
      const back = await post({ ticket: await ticket(), email, name });
      expect(back.status).toBe(400);
      expect(back.location).toBe('');
      expect(back.html).toContain(reason);
      // Looks for the address as it would read with the control characters stripped: `a`, NUL, `b`
      // becomes `ab`. A user found there would mean the server had cleaned the input and signed in
      // anyway. The raw form could not be queried, as Postgres text cannot hold a NUL.
      const users = await stored(ctx.server, 'select 1 from auth.users where email = $1::text', [
        email.replace(/\p{Cc}/gu, ''),
      ]);
      expect(users).toEqual([]);
    });
  });

  test('the PKCE flow returns a single-use code that the client exchanges for a session', async () => {
    // This client is built directly to select the PKCE flow. It keeps the code verifier from
    // `signInWithOAuth` until the exchange, so the same instance must do both.
    const sb = createClient(ctx.server.url, ctx.server.anonKey, {
      auth: { flowType: 'pkce', persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    });
    const { data } = await sb.auth.signInWithOAuth({
      provider: 'google',
      options: { redirectTo: APP_PAGE, skipBrowserRedirect: true },
    });
    expect(data.url).toContain('code_challenge=');
    const back = await submit(data.url ?? '', 'pkce@example.com', 'Kod');
    // In this flow the answer comes back in the query as a code, and no token may appear in the
    // fragment.
    const code = paramsOf(back.location, 'query').get('code') ?? '';
    expect(code).not.toBe('');
    expect(paramsOf(back.location, 'fragment').get('access_token')).toBeNull();
    const exchanged = await sb.auth.exchangeCodeForSession(code);
    expect(exchanged.error).toBeNull();
    expect(exchanged.data.user?.email).toBe('pkce@example.com');

    // Sends the code again after it has been exchanged, this time with a made-up verifier; no
    // session may come of it.
    const res = await fetch(`${ctx.server.url}/auth/v1/token?grant_type=pkce`, {
      method: 'POST',
      headers: { apikey: ctx.server.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ auth_code: code, code_verifier: 'x'.repeat(64) }),
    });
    expect(res.status).toBe(404);
  });

  test('a refresh rotates the refresh token; a retry of the old one soon after still works', async () => {
    const { sb, session } = await signedIn(ctx.server, 'refresh@example.com');
    const { data, error } = await sb.auth.refreshSession();
    expect(error).toBeNull();
    expect(data.session?.refresh_token).not.toBe(session.refresh_token);
    expect(data.session?.user.email).toBe('refresh@example.com');
    // A refresh whose answer was lost is retried with the same token.
    const retried = await clientFor(ctx.server).auth.refreshSession({ refresh_token: session.refresh_token });
    expect(retried.error).toBeNull();
    expect((await sb.from('customers').select('id')).error).toBeNull();
  });

  test('a used refresh token presented again later ends the session', async () => {
    const session = await strict.server.signInLocal('stolen@example.com', 'Oğurlanmış');
    const owner = clientFor(strict.server);
    await owner.auth.setSession({ access_token: session.access_token, refresh_token: session.refresh_token });
    // This refresh is what turns the token in `session` into a used one, so it has to come before
    // the second client presents it.
    const rotated = await owner.auth.refreshSession();
    expect(rotated.error).toBeNull();
    const thief = await clientFor(strict.server).auth.refreshSession({
      refresh_token: session.refresh_token,
    });
    expect(thief.error).toMatchObject({ code: 'refresh_token_already_used' });
    // The newest token has never been used itself, yet it is gone too: the reuse ends the whole
    // session, not only the old token.
    const next = await clientFor(strict.server).auth.refreshSession({
      refresh_token: rotated.data.session?.refresh_token ?? '',
    });
    expect(next.error).toMatchObject({ code: 'refresh_token_not_found' });
  });

  test('an expired access token is renewed by set session through its refresh token', async () => {
    const session = await ctx.server.signInLocal('expired@example.com', 'Vaxtı keçmiş');
    const [head, body, signature] = session.access_token.split('.');
    const claims = JSON.parse(Buffer.from(body ?? '', 'base64url').toString()) as { exp: number };
    // Only the client reads exp here (a stale copy of the token); the refresh token is what counts.
    const stale = `${head}.${Buffer.from(JSON.stringify({ ...claims, exp: 1 })).toString('base64url')}.${signature}`;
    const sb = clientFor(ctx.server);
    const { data, error } = await sb.auth.setSession({
      access_token: stale,
      refresh_token: session.refresh_token,
    });
    expect(error).toBeNull();
    expect(data.session?.access_token).not.toBe(stale);
    expect((await sb.from('customers').select('id')).error).toBeNull();
  });

  test('sign-out ends the session: its tokens stop working and the client holds none', async () => {
    const { sb, session } = await signedIn(ctx.server, 'logout@example.com');
    expect((await sb.auth.getUser()).data.user?.email).toBe('logout@example.com');
    expect((await sb.auth.signOut()).error).toBeNull();
    expect((await sb.auth.getSession()).data.session).toBeNull();

    // The signed-out client has dropped its session, so the old tokens are presented from outside:
    // the refresh token through a fresh client, the access token through plain fetches.
    const again = await clientFor(ctx.server).auth.refreshSession({ refresh_token: session.refresh_token });
    expect(again.error).toMatchObject({ code: 'refresh_token_not_found' });
    const user = await fetch(`${ctx.server.url}/auth/v1/user`, {
      headers: { apikey: ctx.server.anonKey, authorization: `Bearer ${session.access_token}` },
    });
    // The access token is far from its own expiry, so this refusal depends on the session being
    // gone. The auth route answers 403 here, the data route below 401.
    expect(user.status).toBe(403);
    const rest = await fetch(`${ctx.server.url}/rest/v1/customers`, {
      headers: { apikey: ctx.server.anonKey, authorization: `Bearer ${session.access_token}` },
    });
    expect(rest.status).toBe(401);
  });

  test('signing out one device leaves the others signed in (scope local)', async () => {
    const one = await signedIn(ctx.server, 'devices@example.com');
    const two = await signedIn(ctx.server, 'devices@example.com');
    // The scope has to be given, because the client's default signs the user out of all sessions.
    // Both sign-ins belong to one user but hold separate sessions.
    expect((await one.sb.auth.signOut({ scope: 'local' })).error).toBeNull();
    expect((await two.sb.auth.getUser()).data.user?.email).toBe('devices@example.com');
    expect((await two.sb.from('customers').select('id')).error).toBeNull();
  });

  test.each([
    [
      'an unknown grant type',
      '/auth/v1/token?grant_type=password',
      { email: 'a@b.c', password: 'x' },
      400,
      'unsupported_grant_type',
    ],
    ['a refresh without a token', '/auth/v1/token?grant_type=refresh_token', {}, 400, 'validation_failed'],
    [
      'a refresh token that was never issued',
      '/auth/v1/token?grant_type=refresh_token',
      { refresh_token: 'made-up' },
      400,
      'refresh_token_not_found',
    ],
  ])('%s is refused', async (_what, path, body, status, code) => {
    const res = await fetch(`${ctx.server.url}${path}`, {
      method: 'POST',
      headers: { apikey: ctx.server.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    expect(res.status).toBe(status);
    // Clients branch on `code`, so only that field is pinned and the body may carry others.
    expect(await res.json()).toMatchObject({ code });
  });

  test('auth calls without the apikey, or /user with only the anon key, are refused', async () => {
    // With the key, an empty refresh body gets 400 in the table above. The 401 here shows that the
    // key is checked before the body.
    const noKey = await fetch(`${ctx.server.url}/auth/v1/token?grant_type=refresh_token`, {
      method: 'POST',
      body: '{}',
    });
    expect(noKey.status).toBe(401);
    // The anon key identifies the app but no user, so there is nobody for `/user` to return.
    const anonUser = await fetch(`${ctx.server.url}/auth/v1/user`, {
      headers: { apikey: ctx.server.anonKey },
    });
    expect(anonUser.status).toBe(401);
  });
});
