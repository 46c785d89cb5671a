/*
 * Runs the worker's install, activate and fetch answers without a browser, over an in-memory cache
 * store and a table of fixed network answers. `setup` builds both around one fake `fetch`, so what
 * `addAll` downloads and what `answerFetch` requests share the same routes, `down` switch and
 * `seen` log. Cache writes handed to `later` gather in `pending`, and tests that look at stored
 * content await `settle()` first, because an answer does not wait for its write. Every `setup`
 * call starts with empty caches.
 */
import { describe, expect, test } from 'vitest';
import {
  answerFetch,
  dropOtherCaches,
  installShell,
  isBackendRequest,
  SHELL_CACHE,
  type WorkerEnv,
} from './worker.ts';

const SITE = 'http://127.0.0.1:5173/app/';

/** An in-memory cache store with the matching rules the worker relies on (address with query). */
class FakeCache {
  readonly items = new Map<string, Response>();
  /** When set, puts wait for it: lets a test see whether an answer waits for storage. */
  gate: Promise<void> | null = null;
  private readonly net: (r: Request) => Promise<Response>;
  constructor(net: (r: Request) => Promise<Response>) {
    this.net = net;
  }
  async addAll(requests: Request[]): Promise<void> {
    // All or nothing, like the platform's `addAll`: every answer is fetched and its status checked
    // before the first one is stored, so a failure leaves `items` as it was.
    const got = await Promise.all(requests.map((r) => this.net(r)));
    got.forEach((res) => {
      if (!res.ok) throw new TypeError(`bad status ${res.status}`);
    });
    got.forEach((res, i) => this.items.set(requests[i]!.url, res));
  }
  async put(request: Request, response: Response): Promise<void> {
    if (this.gate) await this.gate;
    this.items.set(request.url, response);
  }
  async match(request: Request | string): Promise<Response | undefined> {
    // A body can be read only once, so a clone is handed out and the stored response stays
    // readable for later matches.
    return this.items.get(typeof request === 'string' ? request : request.url)?.clone();
  }
}

class FakeCaches {
  readonly named = new Map<string, FakeCache>();
  private readonly net: (r: Request) => Promise<Response>;
  constructor(net: (r: Request) => Promise<Response>) {
    this.net = net;
  }
  async open(name: string): Promise<FakeCache> {
    // The same instance comes back for a name already opened, so a test's `shell()` sees the
    // worker's writes and can set a `gate` that those writes meet.
    if (!this.named.has(name)) this.named.set(name, new FakeCache(this.net));
    return this.named.get(name)!;
  }
  async keys(): Promise<string[]> {
    return [...this.named.keys()];
  }
  async delete(name: string): Promise<boolean> {
    return this.named.delete(name);
  }
}

/** A network of fixed answers by address; `down` makes every fetch fail as without a connection. */
function setup(routes: Record<string, number | string> = {}) {
  const net = { down: false, seen: [] as string[] };
  const fetch = async (r: Request): Promise<Response> => {
    // Logged before the `down` check, so an empty `seen` proves that no request was even tried.
    net.seen.push(`${r.method} ${r.url}`);
    if (net.down) throw new TypeError('Failed to fetch');
    // A number gives that status with no body, a text gives a 200 with that body, and an address
    // without a route gives a 404.
    const route = routes[r.url];
    if (route === undefined) return new Response('nope', { status: 404 });
    return typeof route === 'number' ? new Response(null, { status: route }) : new Response(route);
  };
  const caches = new FakeCaches(fetch);
  const env: WorkerEnv = {
    caches: caches as unknown as CacheStorage,
    fetch,
    location: `${SITE}sw.js`,
    backendHost: 'backend.test:8443',
  };
  const pending: Promise<unknown>[] = [];
  const answer = (url: string, init?: RequestInit) =>
    answerFetch(env, new Request(url, init), (w) => pending.push(w));
  // Covers only the writes handed over so far, so call it after awaiting the answer:
  // `networkFirst` passes its write to `later` before it returns.
  const settle = () => Promise.all(pending);
  const shell = () => caches.open(SHELL_CACHE);
  return { env, net, caches, answer, settle, shell };
}

const SHELL = ['./', 'index.html', 'sw.js', 'assets/supabase.js'];
const shellRoutes = Object.fromEntries(SHELL.map((e) => [new URL(e, SITE).href, `<${e}>`]));

describe('install', () => {
  test('stores every shell entry under its address beside the worker', async () => {
    const { env, shell } = setup(shellRoutes);
    await installShell(env, SHELL);
    expect([...(await shell()).items.keys()]).toEqual(SHELL.map((e) => new URL(e, SITE).href));
    expect(await (await (await shell()).match(`${SITE}index.html`))!.text()).toBe('<index.html>');
  });

  test('fetches past the HTTP cache, so a stale copy held there is never stored', async () => {
    const { env } = setup(shellRoutes);
    // The browser's HTTP cache still holds the page of the previous release.
    const stale = new Map([[`${SITE}index.html`, '<old index.html>']]);
    const network = env.fetch;
    const modes: string[] = [];
    const viaHttpCache = async (r: Request): Promise<Response> => {
      modes.push(r.cache);
      const held = stale.get(r.url);
      // Only a request made with `reload` or `no-store` gets past the held copy; one in the
      // default mode would receive `<old index.html>`.
      return held !== undefined && r.cache !== 'reload' && r.cache !== 'no-store'
        ? new Response(held)
        : network(r);
    };
    // A new store is needed because `addAll` downloads through the function its store was built
    // with, not through `env.fetch`.
    const caches = new FakeCaches(viaHttpCache);
    await installShell({ ...env, caches: caches as unknown as CacheStorage, fetch: viaHttpCache }, SHELL);
    const stored = await caches.open(SHELL_CACHE);
    expect(await (await stored.match(`${SITE}index.html`))!.text()).toBe('<index.html>');
    // The stale copy covers `index.html` alone, so the mode is checked for all four entries.
    expect(modes).toEqual(SHELL.map(() => 'reload'));
  });

  test.each([
    ['an entry answers 404', { [`${SITE}sw.js`]: 404 }, false],
    ['the network cannot be reached', {}, true],
  ])('fails when %s', async (_name, spoil, down) => {
    // `spoil` is spread last, so its 404 replaces the good `sw.js` route while the other three
    // entries still answer 200.
    const { env, net } = setup({ ...shellRoutes, ...spoil });
    net.down = down;
    await expect(installShell(env, SHELL)).rejects.toThrow();
  });
});

describe('activate', () => {
  test('deletes every cache but the current shell', async () => {
    const { caches } = setup();
    await Promise.all(['zelve-shell-v3', SHELL_CACHE, 'other'].map((n) => caches.open(n)));
    await dropOtherCaches(caches as unknown as CacheStorage);
    expect(await caches.keys()).toEqual([SHELL_CACHE]);
  });
});

describe('which requests are the backend', () => {
  test.each([
    ['http://backend.test:8443/rest/v1/customers', 'backend.test:8443', true],
    ['http://BACKEND.test:8443/auth/v1/user', 'backend.test:8443', true],
    ['https://abc.supabase.co/rest/v1/shops', 'supabase.co', true],
    ['https://abc.supabase.co/rest/v1/shops', 'abc.supabase.co', true],
    // the same machine, another port: the page itself, not the backend
    ['http://127.0.0.1:5173/index.html', '127.0.0.1:54321', false],
    ['http://127.0.0.1:54321/rest/v1/shops', '127.0.0.1:54321', true],
    // an empty setting names no backend rather than every host
    ['http://127.0.0.1:5173/index.html', '', false],
  ])('%s with %j: %s', (url, host, expected) => {
    expect(isBackendRequest(url, host)).toBe(expected);
  });
});

describe('fetch', () => {
  test('a backend request is not answered, online or not', async () => {
    const { answer, net } = setup();
    expect(answer('http://backend.test:8443/rest/v1/customers?select=*')).toBeNull();
    net.down = true;
    // The backend check comes before the method check; in the other order this offline POST would
    // get the empty 503 instead of null.
    expect(answer('http://backend.test:8443/rest/v1/customers', { method: 'POST', body: '{}' })).toBeNull();
    expect(net.seen).toEqual([]);
  });

  test('a successful same-origin GET is answered from the network and stored', async () => {
    const { answer, settle, shell } = setup({ [`${SITE}assets/app.js`]: 'new' });
    const res = await answer(`${SITE}assets/app.js`)!;
    expect(await res.text()).toBe('new');
    await settle();
    expect(await (await (await shell()).match(`${SITE}assets/app.js`))!.text()).toBe('new');
  });

  test.each([
    ['a 404', `${SITE}missing.js`, 404],
    ['a 500', `${SITE}broken`, 500],
    ['another origin', 'https://fonts.example/a.css', 200],
  ])('%s is passed on and not stored', async (_name, url, status) => {
    // The other origin answers 200, so only the origin check can keep its response out of the
    // cache.
    const { answer, settle, shell } = setup({ [url]: status === 200 ? 'body' : status });
    const res = await answer(url)!;
    expect(res.status).toBe(status);
    await settle();
    expect((await shell()).items.size).toBe(0);
  });

  test('the answer does not wait for the cache write', async () => {
    const { answer, settle, shell } = setup({ [`${SITE}index.html`]: 'page' });
    let open = (): void => undefined;
    // The promise's executor runs at once, so `open` already holds the resolver when the worker's
    // `put` starts to wait.
    (await shell()).gate = new Promise((ok) => (open = ok));
    const res = await answer(`${SITE}index.html`)!;
    // An answer that waited for the write would hang here, since `open()` is called only further
    // down.
    expect(await res.text()).toBe('page');
    expect((await shell()).items.size).toBe(0);
    open();
    await settle();
    expect((await shell()).items.size).toBe(1);
  });

  test('offline: the stored copy of the same address, query included, else the page', async () => {
    const { answer, settle, net } = setup({
      [`${SITE}index.html`]: 'page',
      [`${SITE}list?x=1`]: 'list one',
    });
    await answer(`${SITE}index.html`);
    await answer(`${SITE}list?x=1`);
    await settle();
    net.down = true;
    expect(await (await answer(`${SITE}list?x=1`)!).text()).toBe('list one');
    // No copy is stored under `?x=2`, and the one under `?x=1` does not count for it, so the page
    // entry answers.
    expect(await (await answer(`${SITE}list?x=2`)!).text()).toBe('page');
    expect(await (await answer(`${SITE}?code=abc`)!).text()).toBe('page');
    expect(await (await answer('https://fonts.example/a.css')!).text()).toBe('page');
  });

  test('offline with nothing stored: the request fails', async () => {
    const { answer, net } = setup();
    net.down = true;
    // The promise resolves with `Response.error()` rather than rejecting, so the test looks at the
    // response's type.
    expect((await answer(`${SITE}index.html`)!).type).toBe('error');
  });

  test.each(['POST', 'PUT', 'DELETE'])(
    '%s: the network answer online, an empty 503 offline',
    async (method) => {
      const { answer, net, settle, shell } = setup({ [`${SITE}api`]: 'done' });
      const online = await answer(`${SITE}api`, { method, body: method === 'DELETE' ? null : 'x' })!;
      expect(await online.text()).toBe('done');
      net.down = true;
      const offline = await answer(`${SITE}api`, { method, body: method === 'DELETE' ? null : 'x' })!;
      expect(offline.status).toBe(503);
      expect(await offline.text()).toBe('');
      await settle();
      // The branch for other methods never calls `later`, so nothing is pending and even the
      // successful online answer leaves no copy.
      expect((await shell()).items.size).toBe(0);
    },
  );
});
