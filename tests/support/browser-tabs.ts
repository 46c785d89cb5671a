// Test support: one browser with several tabs of the app, as Chromium runs them. Each tab is its own
// set of module instances (its own ledger in memory, its own flags), and the tabs share the
// browser's storage and its Web Locks.
import { AsyncLocalStorage } from 'node:async_hooks';
import type { SharedStore } from '../../src/platform/shared-store.ts';
import {
  memoryBigStore,
  type BigStore,
  type LedgerRecord,
  type SmallStore,
} from '../../src/platform/store.ts';

/** Where the tests' scheduler may let other work run: a change on its way between tabs. */
export type Gate = (label: string) => Promise<void>;

/** A tab's view of localStorage. */
export interface TabStorage extends SmallStore {
  /** The tab is gone: nothing it still writes is kept. */
  close(): void;
}

/**
 * localStorage as Chromium gives it to tabs: each tab's process reads and writes its own cached
 * copy at once; a write reaches the browser's copy, and from there every other tab's, a moment
 * later (when `gate` lets it), in the order that tab made its writes. A read-modify-write in one
 * tab can therefore start from a copy that lacks another tab's newest write, and overwrite it:
 * two tabs appending every 5 ms kept 198 of 200 items in Chromium.
 */
export class BrowserStorage {
  /** The browser's copy: what a tab opened now would read. */
  readonly data = new Map<string, string>();
  private readonly tabs = new Set<{ local: Map<string, string>; queue: [string, string | null][] }>();

  private readonly gate: Gate | null;

  /** Without a gate, every write reaches the other tabs at once, as if they shared one copy. */
  constructor(gate: Gate | null = null) {
    this.gate = gate;
  }

  /** A new tab: its copy starts as the browser's. */
  tab(name: string): TabStorage {
    const me = { local: new Map(this.data), queue: [] as [string, string | null][] };
    this.tabs.add(me);
    let closed = false;
    const write = (key: string, value: string | null): void => {
      if (closed) return;
      if (value === null) me.local.delete(key);
      else me.local.set(key, value);
      me.queue.push([key, value]);
      if (this.gate) void this.gate(`storage ${name} ${key}`).then(() => this.deliverOne(me));
      else this.deliverOne(me);
    };
    return {
      get: (key) => (closed ? null : (me.local.get(key) ?? null)),
      set: (key, value) => write(key, value),
      remove: (key) => write(key, null),
      keys: () => (closed ? [] : [...me.local.keys()]),
      close: () => {
        // A tab that goes away still hands its last writes to the browser.
        this.deliverAll(me);
        closed = true;
        this.tabs.delete(me);
      },
    };
  }

  /** Every write still on its way reaches the browser and every tab. */
  settle(): void {
    for (const t of this.tabs) this.deliverAll(t);
  }

  /** Writes not yet seen by every tab. */
  pending(): number {
    let n = 0;
    for (const t of this.tabs) n += t.queue.length;
    return n;
  }

  private deliverAll(t: { local: Map<string, string>; queue: [string, string | null][] }): void {
    while (t.queue.length > 0) this.deliverOne(t);
  }

  private deliverOne(from: { local: Map<string, string>; queue: [string, string | null][] }): void {
    const change = from.queue.shift();
    if (!change) return;
    const [key, value] = change;
    for (const copy of [this.data, ...[...this.tabs].filter((t) => t !== from).map((t) => t.local)]) {
      if (value === null) copy.delete(key);
      else copy.set(key, value);
    }
  }
}

/** IndexedDB shared by the tabs; a closed tab's late writes (a backup timer) never land. */
export class BrowserDatabase {
  readonly data = new Map<string, LedgerRecord>();
  readonly legacy = new Map<string, string>();

  tab(): BigStore & { close(): void } {
    let closed = false;
    const store = memoryBigStore(this.data, this.legacy);
    return {
      readAll: (owner) => store.readAll(owner),
      commit: (owner, changes, resolve, replace) =>
        closed
          ? Promise.reject(new Error('the tab is closed'))
          : store.commit(owner, changes, resolve, replace),
      readLegacy: (key) => store.readLegacy(key),
      removeLegacy: async (key) => void (closed || (await store.removeLegacy(key))),
      close: () => void (closed = true),
    };
  }
}

/**
 * A value in IndexedDB that every tab changes by readwrite transactions: each one sees every commit
 * before it, and they run one after another in the order they were made, whichever tab made them
 * (readwrite transactions on one object store do). `gate` decides when the next one gets its turn.
 */
export class BrowserSharedValue<T> implements SharedStore<T> {
  value: T | undefined = undefined;
  private readonly gate: Gate;
  private last: Promise<unknown> = Promise.resolve();

  constructor(gate: Gate = () => Promise.resolve()) {
    this.gate = gate;
  }

  transact(change: (stored: T | undefined) => T): Promise<T> {
    const run = this.last
      .then(() => this.gate('database commit'))
      .then(() => {
        const next = change(this.value === undefined ? undefined : structuredClone(this.value));
        this.value = structuredClone(next);
        return next;
      });
    this.last = run.catch(() => undefined);
    return run;
  }
}

/** The tab on whose behalf code runs, carried across awaits. */
export const currentTab = new AsyncLocalStorage<string>();

interface Waiter {
  tab: string;
  grant: () => void;
}

interface LockRecord {
  holder: { tab: string; token: object } | null;
  waiters: Waiter[];
}

/**
 * The browser's Web Locks (navigator.locks), shared by every tab: exclusive locks, `ifAvailable`,
 * and `signal`. A lock held by a tab that goes away is released, as the browser does. `beforeGrant`
 * runs each time a lock is given, so a test can let storage writes made under the lock reach every
 * tab before the next holder reads.
 */
export class BrowserLocks {
  private readonly locks = new Map<string, LockRecord>();

  private readonly beforeGrant: () => void;

  constructor(beforeGrant: () => void = () => undefined) {
    this.beforeGrant = beforeGrant;
  }

  readonly request = (
    name: string,
    optsOrCallback: LockOptions | LockGrantedCallback<unknown>,
    maybeCallback?: LockGrantedCallback<unknown>,
  ): Promise<unknown> => {
    const opts: LockOptions = typeof optsOrCallback === 'function' ? {} : optsOrCallback;
    const callback = (typeof optsOrCallback === 'function' ? optsOrCallback : maybeCallback)!;
    const tab = currentTab.getStore() ?? '?';
    const rec = this.record(name);
    const run = (): Promise<unknown> => {
      const token = {};
      rec.holder = { tab, token };
      this.beforeGrant();
      const lock = { name, mode: opts.mode ?? 'exclusive' } as Lock;
      return Promise.resolve()
        .then(() => callback(lock))
        .finally(() => {
          if (rec.holder?.token === token) this.release(name);
        });
    };
    if (opts.signal?.aborted) return Promise.reject(new DOMException('aborted', 'AbortError'));
    if (rec.holder === null && rec.waiters.length === 0) return run();
    if (opts.ifAvailable) return Promise.resolve().then(() => callback(null));
    return new Promise((ok, fail) => {
      const waiter: Waiter = { tab, grant: () => void run().then(ok, fail) };
      rec.waiters.push(waiter);
      opts.signal?.addEventListener('abort', () => {
        const at = rec.waiters.indexOf(waiter);
        if (at >= 0) {
          rec.waiters.splice(at, 1);
          fail(new DOMException('aborted', 'AbortError'));
        }
      });
    });
  };

  readonly query = async (): Promise<LockManagerSnapshot> => ({
    held: [...this.locks].filter(([, r]) => r.holder).map(([name]) => ({ name, mode: 'exclusive' })),
    pending: [...this.locks].flatMap(([name, r]) =>
      r.waiters.map(() => ({ name, mode: 'exclusive' as const })),
    ),
  });

  /** The tab went away: its locks are free, its waits end. */
  closeTab(tab: string): void {
    for (const [name, rec] of this.locks) {
      rec.waiters = rec.waiters.filter((w) => w.tab !== tab);
      if (rec.holder?.tab === tab) this.release(name);
    }
  }

  /** Installs these locks as `navigator.locks`; gives the function that takes them away again. */
  install(): () => void {
    const nav = (globalThis.navigator ?? {}) as Navigator;
    const before = Object.getOwnPropertyDescriptor(nav, 'locks');
    Object.defineProperty(nav, 'locks', { value: this, configurable: true });
    if (!globalThis.navigator)
      Object.defineProperty(globalThis, 'navigator', { value: nav, configurable: true });
    return () => {
      if (before) Object.defineProperty(nav, 'locks', before);
      else delete (nav as unknown as Record<string, unknown>).locks;
    };
  }

  private record(name: string): LockRecord {
    let rec = this.locks.get(name);
    if (!rec) this.locks.set(name, (rec = { holder: null, waiters: [] }));
    return rec;
  }

  private release(name: string): void {
    const rec = this.record(name);
    rec.holder = null;
    rec.waiters.shift()?.grant();
  }
}
