import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { useTestServer } from '../../server/testing/servers.ts';
import { me, setLedgerOwner, setMe } from '../core/state.ts';
import { writeSmall } from '../platform/store.ts';
import { loadAuthCache, saveAuthCache } from '../sync/cache/auth.ts';
import { loadClient, setClient, type Backend } from '../sync/client.ts';
import { makeClient } from '../sync/make-client.ts';
import { newDevice, restartApp, until, type Device } from '../../tests/support/sync.ts';
import { setViewHooks } from '../sync/view-hooks.ts';
import { doLogout } from './auth.ts';
import { endSignedOutSessions, SIGNED_OUT_KEY } from './sign-out.ts';

const ctx = useTestServer('pglite');
let device: Device;
let n = 0;

/**
 * The network of one device: every request goes to the local server, until it is cut (fetch throws,
 * as with no connection) or the backend is down behind its gateway (503 with an HTML page).
 */
function deviceNet() {
  const net = {
    state: 'up' as 'up' | 'cut' | '503',
    logouts: 0,
    open: 0,
    fetch: (async (input: RequestInfo | URL, init?: RequestInit) => {
      const url = String(input instanceof Request ? input.url : input);
      if (url.includes('/logout')) net.logouts++;
      if (net.state === 'cut') throw new TypeError('fetch failed');
      if (net.state === '503') {
        return new Response('<!DOCTYPE html><title>Service Unavailable</title>', {
          status: 503,
          headers: { 'content-type': 'text/html' },
        });
      }
      net.open++;
      try {
        return await fetch(input, init);
      } finally {
        net.open--;
      }
    }) as typeof fetch,
  };
  return net;
}

/** The session the auth client keeps on the device, as stored. */
const storedSessionKeys = (): string[] => device.small.keys().filter((k) => k.startsWith('sb-'));

// The auth client watches the page's visibility only in a browser: a page that can be shown again.
let page: EventTarget & { location: URL };
beforeEach(() => {
  // Each start of the app makes a client under the one storage key, as a page does; the client
  // warns of that when it sees a browser.
  const warn = console.warn;
  vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => {
    if (!String(args[0]).includes('Multiple GoTrueClient instances')) warn(...args);
  });
  page = Object.assign(new EventTarget(), { location: new URL('http://127.0.0.1:5173/') });
  vi.stubGlobal('window', page);
  vi.stubGlobal('document', { visibilityState: 'visible' });
  device = newDevice();
  restartApp(device);
  setViewHooks({ showSignIn: () => undefined });
});
const clients: Backend[] = [];
afterEach(async () => {
  for (const c of clients.splice(0)) await c.auth.stopAutoRefresh();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/** The app's own client on this device, signed in as a new owner with their ledger open. */
async function signedInApp(net: ReturnType<typeof deviceNet>) {
  const email = `cixis${++n}-${Date.now()}@test.az`;
  const session = await ctx.server.signInLocal(email, 'Çıxan Sahib');
  const client = makeClient(ctx.server.url, ctx.server.anonKey, net.fetch);
  clients.push(client);
  const { error } = await client.auth.setSession({
    access_token: session.access_token,
    refresh_token: session.refresh_token,
  });
  if (error) throw error;
  setClient(client);
  setMe({ id: session.user.id, email, shopName: 'Mağaza' });
  setLedgerOwner(session.user.id);
  saveAuthCache({ id: session.user.id, email });
  const events: string[] = [];
  client.auth.onAuthStateChange((event) => void events.push(event));
  return { client, session, events };
}

/** Whether the backend still honours the refresh token (it stops once the session is ended). */
async function refreshWorks(refreshToken: string): Promise<boolean> {
  const res = await fetch(`${ctx.server.url}/auth/v1/token?grant_type=refresh_token`, {
    method: 'POST',
    headers: { apikey: ctx.server.anonKey, 'Content-Type': 'application/json' },
    body: JSON.stringify({ refresh_token: refreshToken }),
  });
  await res.arrayBuffer();
  return res.ok;
}

describe('sign-out', () => {
  test("from the cached ledger before the client's code is in: the session is gone once it is, and stays gone", async () => {
    const net = deviceNet();
    const { client, session } = await signedInApp(net);
    await client.auth.stopAutoRefresh();
    // The next start: the ledger is drawn from the device while the client's code is on its way.
    setClient(null);
    let arrive = (): void => undefined;
    const code = new Promise<void>((ok) => (arrive = ok));
    let next: Backend | undefined;
    const loaded = loadClient(ctx.server.url, ctx.server.anonKey, async () => {
      await code;
      return {
        makeClient: (url: string, key: string) => {
          next = makeClient(url, key, net.fetch);
          clients.push(next);
          return next;
        },
      };
    });
    setMe({ id: session.user.id, email: 'x@test.az', shopName: 'Mağaza' });

    doLogout();
    expect(me).toBeNull();
    arrive();
    await loaded;
    await until(() => net.logouts > 0);
    expect(storedSessionKeys()).toEqual([]);
    expect((await next!.auth.getSession()).data.session).toBeNull();
    await until(async () => !(await refreshWorks(session.refresh_token)));
  });

  test.each([
    ['with no connection', 'cut'],
    ['while the backend answers 503', '503'],
  ] as const)('%s removes the session from the device all the same', async (_name, state) => {
    const net = deviceNet();
    const { session, events } = await signedInApp(net);
    expect(storedSessionKeys()).not.toEqual([]);
    net.state = state;

    doLogout();
    expect(me).toBeNull();
    expect(loadAuthCache()).toBeNull();
    await until(() => net.logouts > 0);
    await new Promise((ok) => setTimeout(ok, 0)); // the answer's handling, either way
    expect(storedSessionKeys()).toEqual([]);
    // The client tells its listeners (and the app's other tabs) all the same.
    await until(() => events.includes('SIGNED_OUT'));

    // The page comes back into view: the client looks at its storage again, and finds nothing.
    const sessionKey = `sb-${new URL(ctx.server.url).hostname.split('.')[0]}-auth-token`;
    let looked = 0;
    const get = device.small.get;
    device.small.get = (key) => {
      if (key === sessionKey) looked++;
      return get(key);
    };
    const seenBefore = events.length;
    page.dispatchEvent(new Event('visibilitychange'));
    await until(() => looked > 0);
    await new Promise((ok) => setTimeout(ok, 20));
    expect(events.slice(seenBefore)).not.toContain('SIGNED_IN');

    // The next start of the app on this device finds no session.
    const next = makeClient(ctx.server.url, ctx.server.anonKey, net.fetch);
    clients.push(next);
    expect((await next.auth.getSession()).data.session).toBeNull();

    // The backend did not hear of it; it is told once it can be reached.
    expect(await refreshWorks(session.refresh_token)).toBe(true);
    expect(device.small.get(SIGNED_OUT_KEY)).not.toBeNull();
    net.state = 'up';
    await endSignedOutSessions(next);
    expect(device.small.get(SIGNED_OUT_KEY)).toBeNull();
    expect(await refreshWorks(session.refresh_token)).toBe(false);
  });

  test('online, the backend ends the session at once and nothing of it stays on the device', async () => {
    const net = deviceNet();
    const { session } = await signedInApp(net);
    doLogout();
    expect(storedSessionKeys()).toEqual([]);
    await until(async () => !(await refreshWorks(session.refresh_token)));
    await until(() => net.open === 0 && device.small.get(SIGNED_OUT_KEY) === null);
  });

  test('a session whose access token ran out while offline is ended through its refresh token', async () => {
    const net = deviceNet();
    const { client, session } = await signedInApp(net);
    const expired = { access_token: 'not-a-valid-token-any-more', refresh_token: session.refresh_token };
    writeSmall(SIGNED_OUT_KEY, JSON.stringify([expired]));
    await endSignedOutSessions(client);
    expect(device.small.get(SIGNED_OUT_KEY)).toBeNull();
    expect(await refreshWorks(session.refresh_token)).toBe(false);
  });

  test('sessions wait while the backend cannot be reached, and none is lost', async () => {
    const net = deviceNet();
    const a = await signedInApp(net);
    net.state = 'cut';
    doLogout();
    const b = await (async () => {
      net.state = 'up';
      const b = await signedInApp(net);
      net.state = '503';
      return b;
    })();
    doLogout();
    await until(() => net.logouts >= 2);
    await endSignedOutSessions(b.client);
    expect(JSON.parse(device.small.get(SIGNED_OUT_KEY)!)).toHaveLength(2);
    net.state = 'up';
    await endSignedOutSessions(b.client);
    expect(device.small.get(SIGNED_OUT_KEY)).toBeNull();
    expect(await refreshWorks(a.session.refresh_token)).toBe(false);
    expect(await refreshWorks(b.session.refresh_token)).toBe(false);
  });
});
