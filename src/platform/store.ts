/**
 * The device's key-value store, with synchronous reads.
 *
 * Small shared values (the queue, the registry, the auth cache) live in localStorage, which every
 * tab of the app reads live, so no tab ever writes them back from a stale copy. The ledger cache is
 * too big for it: Chromium caps localStorage at about 5.2 M characters, some 60 000 cached entries,
 * far less than a shop's multi-year ledger. It lives in IndexedDB behind an in-memory copy that is
 * loaded once (`preloadBig`) and read synchronously after that.
 *
 * Failures are swallowed: a refused write leaves the previous value whole (localStorage.setItem and
 * an IndexedDB put are each all-or-nothing).
 */

/** A store of small text values. */
export interface SmallStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
  keys(): string[];
}

/** A store of large text values, asynchronous as IndexedDB is. */
export interface BigStore {
  load(key: string): Promise<string | null>;
  save(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** In-memory stand-ins, for tests and for browsers without storage. */
export function memorySmallStore(init?: Map<string, string>): SmallStore & { data: Map<string, string> } {
  const data = init ?? new Map<string, string>();
  return {
    data,
    get: (key) => data.get(key) ?? null,
    set: (key, value) => void data.set(key, value),
    remove: (key) => void data.delete(key),
    keys: () => [...data.keys()],
  };
}

export function memoryBigStore(init?: Map<string, string>): BigStore & { data: Map<string, string> } {
  const data = init ?? new Map<string, string>();
  return {
    data,
    load: async (key) => data.get(key) ?? null,
    save: async (key, value) => void data.set(key, value),
    remove: async (key) => void data.delete(key),
  };
}

function localStorageStore(ls: Storage): SmallStore {
  return {
    get: (key) => ls.getItem(key),
    set: (key, value) => ls.setItem(key, value),
    remove: (key) => ls.removeItem(key),
    keys: () => Array.from({ length: ls.length }, (_, i) => ls.key(i)).filter((k): k is string => k !== null),
  };
}

const IDB_NAME = 'zelve';
const IDB_STORE = 'kv';

function indexedDbStore(idb: IDBFactory): BigStore {
  let opened: Promise<IDBDatabase> | null = null;
  const open = (): Promise<IDBDatabase> =>
    (opened ??= new Promise((ok, fail) => {
      const req = idb.open(IDB_NAME, 1);
      req.onupgradeneeded = () => req.result.createObjectStore(IDB_STORE);
      req.onsuccess = () => ok(req.result);
      req.onerror = () => {
        opened = null;
        fail(req.error);
      };
    }));
  const run = <T>(mode: IDBTransactionMode, act: (s: IDBObjectStore) => IDBRequest<T>): Promise<T> =>
    open().then(
      (db) =>
        new Promise<T>((ok, fail) => {
          const tx = db.transaction(IDB_STORE, mode);
          const req = act(tx.objectStore(IDB_STORE));
          // Resolve on the transaction's completion, not the request's: only then is a put durable.
          tx.oncomplete = () => ok(req.result);
          tx.onabort = tx.onerror = () => fail(tx.error ?? req.error);
        }),
    );
  return {
    load: (key) =>
      run('readonly', (s) => s.get(key) as IDBRequest<unknown>).then((v) =>
        typeof v === 'string' ? v : null,
      ),
    save: (key, value) => run('readwrite', (s) => s.put(value, key)).then(() => undefined),
    remove: (key) => run('readwrite', (s) => s.delete(key)).then(() => undefined),
  };
}

function defaultSmall(): SmallStore {
  try {
    if (typeof localStorage !== 'undefined') return localStorageStore(localStorage);
  } catch {
    // a sandboxed frame or disabled storage throws on access
  }
  return memorySmallStore();
}

function defaultBig(): BigStore {
  try {
    if (typeof indexedDB !== 'undefined') return indexedDbStore(indexedDB);
  } catch {
    // disabled storage
  }
  return memoryBigStore();
}

let small: SmallStore = defaultSmall();
let big: BigStore = defaultBig();
const bigMemory = new Map<string, string | null>();
let bigWrites: Promise<void> = Promise.resolve();

/** Swaps the backends; for tests. Forgets the in-memory copies. */
export function useStores(s: SmallStore, b: BigStore): void {
  small = s;
  big = b;
  bigMemory.clear();
  bigWrites = Promise.resolve();
}

export function readSmall(key: string): string | null {
  try {
    return small.get(key);
  } catch {
    return null;
  }
}

/** Writes a small value; false when the store refused it (the old value then stays). */
export function writeSmall(key: string, value: string): boolean {
  try {
    small.set(key, value);
    return true;
  } catch {
    return false;
  }
}

/** The stored small keys that start with `prefix`. */
export function smallKeys(prefix: string): string[] {
  try {
    return small.keys().filter((k) => k.startsWith(prefix));
  } catch {
    return [];
  }
}

export function removeSmall(key: string): void {
  try {
    small.remove(key);
  } catch {
    // nothing to do: the value stays
  }
}

/** Brings a large value into memory so that `readBig` can answer synchronously. */
export async function preloadBig(key: string): Promise<void> {
  if (bigMemory.has(key)) return;
  let value: string | null;
  try {
    value = await big.load(key);
  } catch {
    value = null;
  }
  // A write made while the load was under way is newer than what was read.
  if (!bigMemory.has(key)) bigMemory.set(key, value);
}

export const isBigLoaded = (key: string): boolean => bigMemory.has(key);

/** The in-memory copy of a large value; null when absent or not preloaded. */
export function readBig(key: string): string | null {
  return bigMemory.get(key) ?? null;
}

/**
 * Sets a large value: at once in memory, then on the device. Writes are chained so that they land
 * in the order they were made, and a failed one never stops the next.
 */
export function writeBig(key: string, value: string): void {
  bigMemory.set(key, value);
  const write = (): Promise<void> => big.save(key, value).catch(() => undefined);
  bigWrites = bigWrites.then(write, write);
}

/** Resolves when every large write made so far has reached the device. */
export function bigWritesDone(): Promise<void> {
  return bigWrites;
}

/** Asks the browser to keep our storage under pressure instead of evicting it. */
export function requestPersistentStorage(): void {
  try {
    void navigator.storage?.persist?.().catch(() => false);
  } catch {
    // not offered here
  }
}
