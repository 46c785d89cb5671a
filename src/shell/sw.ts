// The offline worker script, built as sw.js beside the page. It must stay a classic script with no
// imports at run time: the build checks that, and fills in the shell entries it emitted.
import { answerFetch, dropOtherCaches, installShell, type WorkerEnv } from './worker.ts';

interface ExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(answer: Promise<Response>): void;
}
interface WorkerScope {
  readonly caches: CacheStorage;
  readonly location: { href: string };
  readonly clients: { claim(): Promise<void> };
  fetch(request: Request): Promise<Response>;
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', fn: (e: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', fn: (e: FetchEvent) => void): void;
}

declare const self: WorkerScope;

/** Replaced by the build with the site root, the page, this script, the backend client and the rest. */
const SHELL_ENTRIES: readonly string[] = ['__ZELVE_SHELL_ENTRIES__'];

function backendHost(): string {
  const domain = import.meta.env.VITE_SUPABASE_DOMAIN || import.meta.env.SUPABASE_DOMAIN;
  if (domain) return String(domain);
  const url = import.meta.env.VITE_SUPABASE_URL || import.meta.env.SUPABASE_URL;
  try {
    return url ? new URL(String(url)).host : '';
  } catch {
    return '';
  }
}

const env: WorkerEnv = {
  caches: self.caches,
  fetch: (request) => self.fetch(request),
  location: self.location.href,
  backendHost: backendHost(),
};

self.addEventListener('install', (e) => {
  e.waitUntil(installShell(env, SHELL_ENTRIES).then(() => self.skipWaiting()));
});

// The old shell is gone before the open pages are taken over, so no page is ever controlled by
// this worker while an older version's cache is still there to be read.
self.addEventListener('activate', (e) => {
  e.waitUntil(
    dropOtherCaches(env.caches)
      .catch(() => undefined)
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('fetch', (e) => {
  const answer = answerFetch(env, e.request, (work) => e.waitUntil(work));
  if (answer) e.respondWith(answer);
});
