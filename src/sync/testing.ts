// Test support for the sync and ledger code: a fetch that fails on request, a manual clock for the
// time limit, and a way to restart the app on the same device stores.
import type { SupabaseClient } from '@supabase/supabase-js';
import { clientFor, stored, type TestServer } from '../../server/testing/servers.ts';
import { resetLedger, S, setLedgerOwner, setMe } from '../core/state.ts';
import { resetLocks } from '../platform/locks.ts';
import { forceOnline } from '../platform/online.ts';
import { memorySharedStore } from '../platform/shared-store.ts';
import { memoryBigStore, memorySmallStore, useStores } from '../platform/store.ts';
import { resetOutbox, type OutboxState } from './outbox.ts';
import { resetCustomerOps } from '../ops/customers.ts';
import { resetChangeHook } from './change-hook.ts';
import { setClient } from './client.ts';
import { resetFlush } from './flush.ts';
import { resetOrphans } from './orphans.ts';
import { resetAliases } from './remap.ts';
import { useLimitTimer } from './timeout.ts';
import { setViewHooks, type SyncState } from './view-hooks.ts';

/**
 * before: the request never leaves; after: the backend carries it out and the answer is lost;
 * stall: the backend carries it out and the answer is held until released (or the limit passes).
 */
export type Fault = 'before' | 'after' | 'stall';

interface Rule {
  fault: Fault;
  match: (method: string, url: string) => boolean;
  times: number;
}

export interface FaultyFetch {
  fetch: typeof fetch;
  /** The next `times` requests that match fail that way. */
  fail(fault: Fault, match?: (method: string, url: string) => boolean, times?: number): void;
  /** Every request fails before it leaves, until set back. */
  setDown(down: boolean): void;
  /** Lets every held answer through. */
  release(): void;
  /** Method and address of each request that reached the backend. */
  sent: { method: string; url: string }[];
  clear(): void;
  /** The app stops: answers of requests under way never arrive (the backend may still act on them). */
  killInFlight(): void;
}

export const restWrites = (method: string, url: string): boolean =>
  method !== 'GET' && url.includes('/rest/v1/');

export function faultyFetch(): FaultyFetch {
  let rules: Rule[] = [];
  let down = false;
  let held: (() => void)[] = [];
  let life = 0;
  const sent: { method: string; url: string }[] = [];
  const never = new Promise<never>(() => undefined);
  const impl = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const born = life;
    const url = String(input instanceof Request ? input.url : input);
    const method = (init?.method ?? 'GET').toUpperCase();
    if (down) throw new TypeError('fetch failed');
    const rule = rules.find((r) => r.times > 0 && r.match(method, url));
    if (rule) rule.times--;
    if (rule?.fault === 'before') throw new TypeError('fetch failed');
    sent.push({ method, url });
    const gate = rule?.fault === 'stall' ? new Promise<void>((ok) => held.push(ok)) : null;
    const res = await fetch(input, init);
    if (rule?.fault === 'after') {
      await res.arrayBuffer();
      throw new TypeError('fetch failed');
    }
    if (gate) await gate;
    if (born !== life) return never;
    return res;
  };
  return {
    fetch: impl as typeof fetch,
    fail(fault, match = () => true, times = 1) {
      rules.push({ fault, match, times });
    },
    setDown(v) {
      down = v;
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
      life++;
      rules = [];
      const now = held;
      held = [];
      now.forEach((ok) => ok());
    },
  };
}

/** Takes over the time limit's timer; `expire()` makes every call under way run out of time. */
export function manualLimitClock(): { expire(olderThanMs?: number): void; forget(): void; restore(): void } {
  let armed: { fire: () => void; at: number }[] = [];
  useLimitTimer((fire) => void armed.push({ fire, at: Date.now() }));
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
  resetOrphans();
  resetAliases();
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
