// Test support for the sync and ledger code: a fetch that fails on request, a manual clock for the
// time limit, and a way to restart the app on the same device stores.
import type { SupabaseClient } from '@supabase/supabase-js';
import { clientFor, stored, type TestServer } from '../../server/testing/servers.ts';
import { resetLedger, S, setLedgerOwner, setMe } from '../../src/core/state.ts';
import { resetLocks } from '../../src/platform/locks.ts';
import { forceOnline } from '../../src/platform/online.ts';
import { memorySharedStore } from '../../src/platform/shared-store.ts';
import { memoryBigStore, memorySmallStore, useStores } from '../../src/platform/store.ts';
import { resetOutbox, type OutboxState } from '../../src/sync/send/outbox.ts';
import { resetCustomerOps } from '../../src/ops/customers.ts';
import { resetChangeHook } from '../../src/sync/cache/change-hook.ts';
import { setClient } from '../../src/sync/client.ts';
import { resetColumns } from '../../src/sync/columns.ts';
import { resetFlush } from '../../src/sync/send/flush.ts';
import { resetLoads } from '../../src/sync/read/load.ts';
import { resetOrphans } from '../../src/sync/send/orphans.ts';
import { resetAliases } from '../../src/sync/send/remap.ts';
import { resetReloads } from '../../src/sync/reloads.ts';
import { useLimitTimer } from '../../src/sync/timeout.ts';
import { setViewHooks, type SyncState } from '../../src/sync/view-hooks.ts';

/**
 * before: the request never leaves; after: the backend carries it out and the answer is lost;
 * stall: the backend carries it out and the answer is held until released (or the limit passes);
 * refuse: the request never reaches the backend and a definite refusal (400, PostgREST's JSON) comes back;
 * deadline: the backend's statement deadline cancels it, so nothing of it lands, and a 504 comes back.
 */
export type Fault = 'before' | 'after' | 'stall' | 'refuse' | 'deadline';

/** What the backend answers for a statement cancelled at its deadline; nothing of it landed. */
export const deadlineResponse = (): Response =>
  Response.json(
    { code: '57014', message: 'canceling statement due to statement timeout', details: null, hint: null },
    { status: 504 },
  );

/** The number of operations in an `apply_ops` request's body, or null for any other request. */
export function batchSize(url: string, init?: RequestInit): number | null {
  if (!url.includes('/rest/v1/rpc/apply_ops') || typeof init?.body !== 'string') return null;
  const ops = (JSON.parse(init.body) as { ops?: unknown }).ops;
  return Array.isArray(ops) ? ops.length : null;
}

/**
 * What a backend that is down answers instead of the backend's own JSON: a gateway's error pages,
 * a rate limit, a proxy's time-out, a captive portal's sign-in page with status 200. None of them
 * reaches the backend.
 */
export type DownAnswer = '500' | '502' | '503' | '504' | '429' | '408' | 'portal';

export const DOWN_ANSWERS: DownAnswer[] = ['500', '502', '503', '504', '429', '408', 'portal'];

function downResponse(kind: DownAnswer): Response {
  switch (kind) {
    case '500':
      // What a crashed gateway in front of PostgREST may still send: JSON, but not a refusal.
      return Response.json({ message: 'Internal Server Error' }, { status: 500 });
    case '502':
    case '504':
      return new Response(`<html><body><h1>${kind} Bad Gateway</h1></body></html>`, {
        status: Number(kind),
        headers: { 'content-type': 'text/html' },
      });
    case '503':
      return new Response('<!DOCTYPE html><title>Service Unavailable</title>', {
        status: 503,
        headers: { 'content-type': 'text/html', 'retry-after': '30' },
      });
    case '429':
      return Response.json(
        { code: '429', message: 'Too Many Requests' },
        { status: 429, headers: { 'retry-after': '10' } },
      );
    case '408':
      return new Response('Request Timeout', { status: 408, headers: { 'content-type': 'text/plain' } });
    case 'portal':
      return new Response('<html><body><form>Wi-Fi: daxil olun</form></body></html>', {
        status: 200,
        headers: { 'content-type': 'text/html' },
      });
    default:
      throw new Error(`unknown answer ${String(kind)}`);
  }
}

interface Rule {
  fault: Fault;
  match: (method: string, url: string) => boolean;
  times: number;
}

/** One app's connection to the network: its requests, and a way to cut it when the app stops. */
export interface Connection {
  fetch: typeof fetch;
  /** The app stops: answers of its requests under way never arrive (the backend may still act on them). */
  kill(): void;
}

export interface FaultyFetch {
  fetch: typeof fetch;
  /** The next `times` requests that match fail that way. */
  fail(fault: Fault, match?: (method: string, url: string) => boolean, times?: number): void;
  /** Every request fails before it leaves, until set back. */
  setDown(down: boolean): void;
  /** Every table request gets this answer instead of the backend's (null: the backend again). */
  setOutage(kind: DownAnswer | null): void;
  /** The backend answers batches as one not yet migrated would: no such function (404). */
  withoutBatches(): void;
  /**
   * Batches of more than `ops` operations run past the backend's statement deadline (504, nothing
   * of them lands), while set (null: no limit).
   */
  slowBatchesOver(ops: number | null): void;
  /** Lets every held answer through. */
  release(): void;
  /** Method and address of each request that reached the backend. */
  sent: { method: string; url: string }[];
  clear(): void;
  /** Every app stops: answers of requests under way never arrive (the backend may still act on them). */
  killInFlight(): void;
  /** A further app (another tab, or the same tab after a restart) on this network. */
  connect(): Connection;
  /** Resolves once no request is being carried out by the backend (answers held by a gate may wait). */
  idle(): Promise<void>;
}

export interface NetOptions {
  /**
   * Awaited before a table request leaves and again before its answer is given, so that a test's
   * scheduler decides the order in which requests reach the backend and answers reach the app.
   * Requests to the auth endpoints are not gated: signing in is not what these tests vary.
   */
  gate?: (label: string) => Promise<void>;
}

/** A pull of the changes since a cursor: a read, though sent as a POST. */
export const isPull = (method: string, url: string): boolean =>
  method === 'POST' && url.includes('/rest/v1/rpc/changes_since');

export const restWrites = (method: string, url: string): boolean =>
  method !== 'GET' && url.includes('/rest/v1/') && !isPull(method, url);

/**
 * A reload's read of the ledger: the whole of it, or what changed since a cursor (not the read of
 * the clock alone that comes before a whole read, whose body asks for changes after the last
 * possible number).
 */
export const reloadReads = (method: string, url: string, body?: unknown): boolean =>
  (isPull(method, url) && !String(body ?? '').includes(String(Number.MAX_SAFE_INTEGER))) ||
  (method === 'GET' && isWholeRead(url));

/** A GET of the whole ledger: every customer with its entries, column by column or embedded. */
export const isWholeRead = (url: string): boolean =>
  /[?&]select=[^&]*(entry_columns|transactions\()/.test(decodeURIComponent(url));

export function faultyFetch(opts: NetOptions = {}): FaultyFetch {
  let rules: Rule[] = [];
  let down = false;
  let outage: DownAnswer | null = null;
  let noBatches = false;
  let slowOver: number | null = null;
  let held: (() => void)[] = [];
  // Each app's connection; `era` moves on when requests under way are cut, `dead` when the app stopped.
  const lives = new Set<{ dead: boolean; era: number }>();
  const working = new Set<Promise<unknown>>();
  const sent: { method: string; url: string }[] = [];
  const never = new Promise<never>(() => undefined);
  const track = <T>(p: Promise<T>): Promise<T> => {
    working.add(p);
    void p.then(
      () => working.delete(p),
      () => working.delete(p),
    );
    return p;
  };

  const connect = (): Connection => {
    const life = { dead: false, era: 0 };
    lives.add(life);
    const impl = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
      const born = life.era;
      const cut = (): boolean => life.dead || life.era !== born;
      const url = String(input instanceof Request ? input.url : input);
      const method = (init?.method ?? 'GET').toUpperCase();
      const table = url.includes('/rest/v1/');
      const name = `${method} ${url.replace(/^.*\/rest\/v1\//, '').replace(/\?.*$/, '')}`;
      if (table && opts.gate) await opts.gate(`send ${name}`);
      if (cut()) return never;
      if (down) throw new TypeError('fetch failed');
      if (noBatches && url.includes('/rest/v1/rpc/apply_ops')) {
        const body = { code: 'PGRST202', message: 'Could not find the function', details: null, hint: null };
        return Response.json(body, { status: 404 });
      }
      if (table && outage) {
        const answer = downResponse(outage);
        if (opts.gate) await opts.gate(`answer ${name} ${outage}`);
        return cut() ? never : answer;
      }
      const ops = batchSize(url, init);
      if (slowOver !== null && ops !== null && ops > slowOver) {
        if (opts.gate) await opts.gate(`answer ${name} 504`);
        return cut() ? never : deadlineResponse();
      }
      const rule = rules.find((r) => r.times > 0 && r.match(method, url));
      if (rule) rule.times--;
      if (rule?.fault === 'before') throw new TypeError('fetch failed');
      if (rule?.fault === 'deadline') {
        if (opts.gate) await opts.gate(`answer ${name} 504`);
        return cut() ? never : deadlineResponse();
      }
      if (rule?.fault === 'refuse') {
        const body = { code: 'P0001', message: 'refused by the test', details: null, hint: null };
        return Response.json(body, { status: 400 });
      }
      sent.push({ method, url });
      const gate = rule?.fault === 'stall' ? new Promise<void>((ok) => held.push(ok)) : null;
      // The whole answer is read here, so that nothing of this request is still being worked on
      // by the backend or the socket once it is handed over.
      const res = await track(
        fetch(input, init).then(
          async (r) => new Response(r.status === 204 ? null : await r.arrayBuffer(), r),
        ),
      );
      if (rule?.fault === 'after') throw new TypeError('fetch failed');
      if (gate) await gate;
      if (table && opts.gate) await opts.gate(`answer ${name} ${res.status}`);
      if (cut()) return never;
      return res;
    };
    return {
      fetch: impl as typeof fetch,
      kill() {
        life.dead = true;
        lives.delete(life);
      },
    };
  };

  const first = connect();
  return {
    fetch: first.fetch,
    connect,
    fail(fault, match = () => true, times = 1) {
      rules.push({ fault, match, times });
    },
    setDown(v) {
      down = v;
    },
    setOutage(kind) {
      outage = kind;
    },
    withoutBatches() {
      noBatches = true;
    },
    slowBatchesOver(n) {
      slowOver = n;
    },
    release() {
      const now = held;
      held = [];
      now.forEach((ok) => ok());
    },
    sent,
    clear() {
      rules = [];
      sent.length = 0;
    },
    killInFlight() {
      for (const life of lives) life.era++;
      rules = [];
      const now = held;
      held = [];
      now.forEach((ok) => ok());
    },
    async idle() {
      while (working.size > 0) await Promise.allSettled([...working]);
    },
  };
}

/**
 * Takes over the time limit's timer; `expire()` makes every call under way run out of time. `arm`
 * is the timer itself, for module instances of their own (another tab) to take as well.
 */
export function manualLimitClock(): {
  expire(olderThanMs?: number): void;
  forget(): void;
  restore(): void;
  arm(fire: () => void): void;
} {
  let armed: { fire: () => void; at: number }[] = [];
  const arm = (fire: () => void): void => void armed.push({ fire, at: Date.now() });
  useLimitTimer(arm);
  return {
    /** Runs out the limits of the calls under way (only those started that long ago, if given). */
    expire(olderThanMs = 0) {
      const cut = Date.now() - olderThanMs;
      const due = armed.filter((a) => a.at <= cut);
      armed = armed.filter((a) => a.at > cut);
      due.forEach((a) => a.fire());
    },
    /** Drops the limits of the calls under way, as a stopped app would. */
    forget() {
      armed = [];
    },
    restore: () => useLimitTimer(null),
    arm,
  };
}

export interface Device {
  small: ReturnType<typeof memorySmallStore>;
  big: ReturnType<typeof memoryBigStore>;
  /** What every tab of the browser shares through IndexedDB: the outbox. */
  shared: ReturnType<typeof memorySharedStore<OutboxState>>;
}

export const newDevice = (): Device => ({
  small: memorySmallStore(),
  big: memoryBigStore(),
  shared: memorySharedStore<OutboxState>(),
});

/** What the screens were asked to do, for assertions. */
export const seen = { toasts: [] as string[], pills: [] as SyncState[], confirms: [] as string[] };

/**
 * A fresh start of the app on `device`: every module's memory is back at its start values, the
 * device's stores keep what they hold.
 */
export function restartApp(device: Device): void {
  useStores(device.small, device.big);
  void resetOutbox(device.shared);
  resetLedger();
  resetChangeHook();
  resetFlush();
  resetLoads();
  resetOrphans();
  resetAliases();
  resetReloads();
  resetColumns();
  resetCustomerOps();
  resetLocks();
  setClient(null);
  forceOnline(true);
  seen.toasts.length = 0;
  seen.pills.length = 0;
  seen.confirms.length = 0;
  setViewHooks({
    toast: (t) => void seen.toasts.push(t),
    setSyncPill: (s) => void seen.pills.push(s),
  });
}

export interface SignedInApp {
  client: SupabaseClient;
  userId: string;
  email: string;
}

/** Signs the app in as `email` with its ledger open (empty), the way a completion leaves it. */
export async function signInApp(
  server: TestServer,
  email: string,
  fetchImpl?: typeof fetch,
): Promise<SignedInApp> {
  const session = await server.signInLocal(email, email.split('@')[0]!);
  const client = clientFor(server, fetchImpl);
  const { error } = await client.auth.setSession({
    access_token: session.access_token,
    refresh_token: session.refresh_token,
  });
  if (error) throw error;
  setClient(client);
  setMe({ id: session.user.id, email, shopName: 'Test Mağaza' });
  setLedgerOwner(session.user.id);
  S.shopName = 'Test Mağaza';
  return { client, userId: session.user.id, email };
}

/** The user's customers and transactions as really stored, past row-level security. */
export async function storedLedger(server: TestServer, userId: string) {
  const customers = await stored(
    server,
    'select id, name, phone, debt_limit::float8 as debt_limit, deleted_at::text as deleted_at, client_key from customers where owner_id = $1::uuid order by id',
    [userId],
  );
  const transactions = await stored(
    server,
    'select id, customer_id, type, amount::float8 as amount, note, tx_date::text as tx_date, voided, client_key from transactions where owner_id = $1::uuid order by id',
    [userId],
  );
  return { customers, transactions };
}

/** Waits until `check` holds, polling the event loop (the backend answers asynchronously). */
export async function until(check: () => boolean | Promise<boolean>, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not reached in time');
    await new Promise((ok) => setTimeout(ok, 5));
  }
}
