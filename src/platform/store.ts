/**
 * The device's stores.
 *
 * Small shared values (the queue, the registry, the auth cache) live in localStorage, which every
 * tab of the app reads live, so no tab ever writes them back from a stale copy. The ledger cache is
 * too big for it: Chromium caps localStorage at about 5.2 M characters, some 60 000 cached entries,
 * far less than a shop's multi-year ledger. It lives in IndexedDB as records (one per customer, one
 * for the shop), so that a save writes only the customers that changed, in one transaction.
 *
 * Failures are swallowed: a refused write leaves the previous value whole (localStorage.setItem and
 * an IndexedDB transaction are each all-or-nothing).
 */

/** A store of small text values. */
export interface SmallStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
  keys(): string[];
}

/** One record of a user's ledger cache: its text, and a mark that changes with every write of it. */
export interface LedgerRecord {
  rev: string;
  text: string;
}

/** One change of a save: `text` null removes the record; `base` is the mark this tab last saw. */
export interface RecordChange {
  key: string;
  base: string;
  text: string | null;
}

/**
 * Decides what a change writes when another tab wrote the record since this tab saw it (its mark
 * is not the change's base): the text to store, or null to leave the stored record as it is.
 */
export type Resolve = (change: RecordChange, stored: LedgerRecord | undefined) => string | null;

/**
 * The ledger cache on the device: records per user, written in transactions that land whole or
 * not at all, asynchronous as IndexedDB is.
 */
export interface BigStore {
  /** Every record of the user's cache, by key. */
  readAll(owner: string): Promise<Map<string, LedgerRecord>>;
  /**
   * Applies `changes` in one transaction and gives the marks written, by key. With `replace`, the
   * user's other records are removed in the same transaction and no mark is compared.
   */
  commit(
    owner: string,
    changes: RecordChange[],
    resolve: Resolve,
    replace?: boolean,
  ): Promise<Map<string, string>>;
  /** An older single-text cache, read once to convert it. */
  readLegacy(key: string): Promise<string | null>;
  removeLegacy(key: string): Promise<void>;
}

let revCounter = 0;
/** A write mark no other write of any tab has: the time, a per-tab counter and a random part. */
export const newRev = (): string =>
  `${Date.now().toString(36)}.${(++revCounter).toString(36)}.${Math.random().toString(36).slice(2, 10)}`;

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

const recordId = (owner: string, key: string): string => `${owner}\u0000${key}`;

/**
 * The memory store; `data` holds the records under owner and key, `legacy` the older texts. Stores
 * given the same maps share them, as the tabs of one browser share its IndexedDB.
 */
export function memoryBigStore(
  data = new Map<string, LedgerRecord>(),
  legacy = new Map<string, string>(),
): BigStore & {
  data: Map<string, LedgerRecord>;
  legacy: Map<string, string>;
} {
  return {
    data,
    legacy,
    readAll: async (owner) => {
      const out = new Map<string, LedgerRecord>();
      const prefix = recordId(owner, '');
      for (const [id, r] of data) if (id.startsWith(prefix)) out.set(id.slice(prefix.length), { ...r });
      return out;
    },
    commit: async (owner, changes, resolve, replace = false) => {
      // Staged, then swapped in: a failure anywhere leaves every record as it was.
      const next = new Map(data);
      if (replace) for (const id of data.keys()) if (id.startsWith(recordId(owner, ''))) next.delete(id);
      const written = new Map<string, string>();
      for (const change of changes) {
        const id = recordId(owner, change.key);
        const stored = next.get(id);
        let text = change.text;
        if (!replace && (stored?.rev ?? '') !== change.base) {
          text = resolve(change, stored);
          if (text === null) continue;
        }
        if (text === null) next.delete(id);
        else {
          const rev = newRev();
          next.set(id, { rev, text });
          written.set(change.key, rev);
        }
      }
      data.clear();
      for (const [id, r] of next) data.set(id, r);
      return written;
    },
    readLegacy: async (key) => legacy.get(key) ?? null,
    removeLegacy: async (key) => void legacy.delete(key),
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

// The ledger cache's records live in a database of their own. The first form of the cache (one
// text per user in "zelve"/"kv") is only read, to convert it: opening "zelve" at a new version
// would wait for every older tab to close.
const LEDGER_DB = 'zelve-ledger';
const RECORDS = 'records';
const LEGACY_DB = 'zelve';
const LEGACY_STORE = 'kv';

interface StoredRecord extends LedgerRecord {
  k: string;
}

/**
 * The remembered user's records as the page's first script read them (index.html), started while
 * the app's code was still loading; `rows` is null when that read failed or found no database.
 */
export interface EarlyRead {
  owner: string;
  rows: Promise<unknown>;
}

/** The early read the page left, taken once; null when there is none. */
export function takeEarlyRead(
  scope: { __zelveEarlyRead?: unknown } = globalThis as { __zelveEarlyRead?: unknown },
): EarlyRead | null {
  const early = scope.__zelveEarlyRead as Partial<EarlyRead> | undefined;
  delete scope.__zelveEarlyRead;
  return typeof early?.owner === 'string' && early.rows instanceof Promise ? (early as EarlyRead) : null;
}

/**
 * How many records one request of a read of the cache asks for (index.html's early read does the
 * same): the page turns each piece's records into values in the task that hears of it, and 5,000
 * customers' records in one had held a slow phone's page for a tenth of a second. The keys are read
 * first and every piece is asked for at once, so the pieces cost no round trip each.
 */
export const READ_PIECE = 250;

/**
 * The stored rows as records by key. Light work (a check and a map entry each): the records were
 * turned into values piece by piece as each piece's read came in.
 */
function asRecords(rows: unknown): Map<string, LedgerRecord> {
  const out = new Map<string, LedgerRecord>();
  for (const r of rows as (StoredRecord | null)[]) {
    if (r && typeof r.k === 'string' && typeof r.text === 'string')
      out.set(r.k, { rev: String(r.rev ?? ''), text: r.text });
  }
  return out;
}

/**
 * The IndexedDB store; `factory` and `keyRange` are the browser's, or stand-ins in tests. The first
 * read of `early`'s owner takes that read's records, unless this store has written since.
 */
export function indexedDbStore(
  factory: IDBFactory,
  keyRange: typeof IDBKeyRange = IDBKeyRange,
  early: EarlyRead | null = null,
): BigStore {
  let opened: Promise<IDBDatabase> | null = null;
  const open = (): Promise<IDBDatabase> =>
    (opened ??= new Promise((ok, fail) => {
      const req = factory.open(LEDGER_DB, 1);
      req.onupgradeneeded = () => req.result.createObjectStore(RECORDS);
      req.onsuccess = () => {
        const db = req.result;
        // A later version of the app asks to upgrade: let it, and open again on the next call.
        db.onversionchange = () => {
          db.close();
          opened = null;
        };
        ok(db);
      };
      req.onerror = () => {
        opened = null;
        fail(req.error);
      };
    }));
  const range = (owner: string): IDBKeyRange => keyRange.bound([owner, ''], [owner, '\uffff']);

  const readAll = async (owner: string): Promise<Map<string, LedgerRecord>> => {
    const first = early?.owner === owner ? early : null;
    early = null;
    const taken = first ? await first.rows.catch(() => null) : null;
    if (Array.isArray(taken)) return asRecords(taken);
    const db = await open();
    const pieces: StoredRecord[][] = [];
    // In pieces, within the one transaction, so the records read are one moment's.
    await new Promise<void>((ok, fail) => {
      const tx = db.transaction(RECORDS, 'readonly');
      const store = tx.objectStore(RECORDS);
      const keys = store.getAllKeys(range(owner));
      keys.onsuccess = () => {
        const all = keys.result;
        for (let i = 0; i < all.length; i += READ_PIECE) {
          const last = all[Math.min(i + READ_PIECE, all.length) - 1]!;
          const piece = store.getAll(keyRange.bound(all[i], last)) as IDBRequest<StoredRecord[]>;
          const at = pieces.length;
          pieces.push([]);
          piece.onsuccess = () => void (pieces[at] = piece.result);
        }
      };
      tx.oncomplete = () => ok();
      tx.onabort = tx.onerror = () => fail(tx.error ?? new Error('ledger cache read aborted'));
    });
    const rows = pieces.flat();
    return asRecords(rows);
  };

  const commit: BigStore['commit'] = async (owner, changes, resolve, replace = false) => {
    // A read made before this write can no longer stand for the store.
    early = null;
    const db = await open();
    return new Promise((ok, fail) => {
      const tx = db.transaction(RECORDS, 'readwrite');
      const store = tx.objectStore(RECORDS);
      const written = new Map<string, string>();
      const put = (key: string, text: string): void => {
        const rev = newRev();
        store.put({ k: key, rev, text } satisfies StoredRecord, [owner, key]);
        written.set(key, rev);
      };
      // The transaction lands whole on completion, or not at all: a page closed before then, a
      // refused write or a failing resolve leaves the previous cache as it was.
      tx.oncomplete = () => ok(written);
      tx.onabort = tx.onerror = () => fail(tx.error ?? new Error('ledger cache write aborted'));
      if (replace) {
        store.delete(range(owner));
        for (const c of changes) if (c.text !== null) put(c.key, c.text);
        return;
      }
      for (const change of changes) {
        const get = store.get([owner, change.key]) as IDBRequest<StoredRecord | undefined>;
        get.onsuccess = () => {
          try {
            const stored = get.result && { rev: get.result.rev, text: get.result.text };
            let text = change.text;
            if ((stored?.rev ?? '') !== change.base) {
              text = resolve(change, stored);
              if (text === null) return;
            }
            if (text === null) store.delete([owner, change.key]);
            else put(change.key, text);
          } catch (e) {
            try {
              tx.abort();
            } catch {
              // already ended: the page is going away, and it lands nothing either
            }
            fail(e);
          }
        };
      }
    });
  };

  /** Opens the old database only if it exists: an open that would create it is called off. */
  const openLegacy = (): Promise<IDBDatabase | null> =>
    new Promise((ok) => {
      let created = false;
      const req = factory.open(LEGACY_DB);
      req.onupgradeneeded = () => {
        created = true;
        req.transaction?.abort();
      };
      req.onsuccess = () => {
        const db = req.result;
        if (created || !db.objectStoreNames.contains(LEGACY_STORE)) {
          db.close();
          ok(null);
        } else ok(db);
      };
      req.onerror = () => ok(null);
      req.onblocked = () => ok(null);
    });
  const withLegacy = async <T>(mode: IDBTransactionMode, act: (s: IDBObjectStore) => IDBRequest<T>) => {
    const db = await openLegacy();
    if (!db) return null;
    try {
      const tx = db.transaction(LEGACY_STORE, mode);
      const req = act(tx.objectStore(LEGACY_STORE));
      await new Promise<void>((ok, fail) => {
        tx.oncomplete = () => ok();
        tx.onabort = tx.onerror = () => fail(tx.error);
      });
      return req.result;
    } finally {
      db.close();
    }
  };

  return {
    readAll,
    commit,
    readLegacy: async (key) => {
      const v = await withLegacy('readonly', (s) => s.get(key) as IDBRequest<unknown>);
      return typeof v === 'string' ? v : null;
    },
    removeLegacy: async (key) => void (await withLegacy('readwrite', (s) => s.delete(key))),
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
    if (typeof indexedDB !== 'undefined') return indexedDbStore(indexedDB, IDBKeyRange, takeEarlyRead());
  } catch {
    // disabled storage
  }
  return memoryBigStore();
}

let small: SmallStore = defaultSmall();
let big: BigStore = defaultBig();

let bigWrites: Promise<void> = Promise.resolve();
let epoch = 0;

/** Swaps the backends, as a restart of the app would find them; for tests. */
export function useStores(s: SmallStore, b: BigStore): void {
  small = s;
  big = b;
  bigWrites = Promise.resolve();
  epoch++;
}

/** Changes with every `useStores`: what a module learnt of the stores before then is forgotten. */
export const storeEpoch = (): number => epoch;

/**
 * Runs `write` once every ledger-cache write queued before it has settled, so writes land in the
 * order they were made; a failed one never stops the next.
 */
export function queueBigWrite(write: () => Promise<void>): Promise<void> {
  const next = bigWrites.then(write, write);
  bigWrites = next.catch(() => undefined);
  return bigWrites;
}

/** Resolves when every ledger-cache write queued so far has settled. */
export function bigWritesDone(): Promise<void> {
  return bigWrites;
}

/** The ledger cache's store. */
export const bigStore = (): BigStore => big;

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

/** Asks the browser to keep our storage under pressure instead of evicting it. */
export function requestPersistentStorage(): void {
  try {
    void navigator.storage?.persist?.().catch(() => false);
  } catch {
    // not offered here
  }
}
