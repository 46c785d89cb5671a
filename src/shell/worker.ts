/**
 * The offline worker's three answers (install, activate, fetch), written against the small part
 * of the worker platform they use, so the unit tests drive them with an in-memory cache store.
 */

/** The one cache of the page's shell; a worker built with another name replaces it on activation. */
export const SHELL_CACHE = 'zelve-shell-v4';

/** The page entry answered for any address the cache has no copy of. */
export const PAGE_ENTRY = 'index.html';

export interface WorkerEnv {
  caches: CacheStorage;
  fetch: (request: Request) => Promise<Response>;
  /** The worker script's own address: shell entries are relative to it. */
  location: string;
  /** Part of the backend's host ("host:port" or a domain); requests there pass untouched. */
  backendHost: string;
}

export const entryUrl = (env: WorkerEnv, entry: string): string => new URL(entry, env.location).href;

/** Stores every shell entry from the network; rejects, failing the install, if one cannot be stored. */
export async function installShell(env: WorkerEnv, entries: readonly string[]): Promise<void> {
  const cache = await env.caches.open(SHELL_CACHE);
  // `reload` skips the browser's HTTP cache, so a new worker never stores a stale copy of the page.
  await cache.addAll(entries.map((e) => new Request(entryUrl(env, e), { cache: 'reload' })));
}

/** Deletes every cache of another name (an older worker's shell). */
export async function dropOtherCaches(caches: CacheStorage): Promise<void> {
  const names = await caches.keys();
  await Promise.all(names.filter((n) => n !== SHELL_CACHE).map((n) => caches.delete(n)));
}

/**
 * True for a request to the backend. The host is compared with its port, so a backend on the same
 * machine as the page (127.0.0.1:54321 beside 127.0.0.1:5173) is still told apart from the page.
 */
export function isBackendRequest(url: string, backendHost: string): boolean {
  if (!backendHost) return false;
  try {
    return new URL(url).host.includes(backendHost.toLowerCase());
  } catch {
    return false;
  }
}

const unavailable = (): Response => new Response(null, { status: 503 });

/**
 * The answer to one request, or null when the worker must not answer (a backend request goes to
 * the network exactly as without a worker). `later` receives the cache write, which the answer
 * never waits for.
 */
export function answerFetch(
  env: WorkerEnv,
  request: Request,
  later: (work: Promise<unknown>) => void,
): Promise<Response> | null {
  if (isBackendRequest(request.url, env.backendHost)) return null;
  if (request.method !== 'GET') return env.fetch(request).catch(unavailable);
  return networkFirst(env, request, later);
}

async function networkFirst(
  env: WorkerEnv,
  request: Request,
  later: (work: Promise<unknown>) => void,
): Promise<Response> {
  let response: Response;
  try {
    response = await env.fetch(request);
  } catch {
    return fromCache(env, request);
  }
  if (response.ok && sameOrigin(request.url, env.location)) {
    const copy = response.clone();
    later(
      env.caches
        .open(SHELL_CACHE)
        .then((cache) => cache.put(request, copy))
        .catch(() => undefined),
    );
  }
  return response;
}

async function fromCache(env: WorkerEnv, request: Request): Promise<Response> {
  try {
    const cache = await env.caches.open(SHELL_CACHE);
    const hit = (await cache.match(request)) ?? (await cache.match(entryUrl(env, PAGE_ENTRY)));
    if (hit) return hit;
  } catch {
    // no cache to answer from
  }
  return Response.error();
}

function sameOrigin(a: string, b: string): boolean {
  try {
    return new URL(a).origin === new URL(b).origin;
  } catch {
    return false;
  }
}
