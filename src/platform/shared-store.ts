/**
 * One value shared by every tab of the app, changed only by atomic read-modify-write transactions.
 *
 * localStorage cannot do this in Chromium: each tab's process reads its own cached copy, so two
 * tabs that read, change and write one value within a few milliseconds lose one write, even when
 * a Web Lock keeps the two changes apart (measured: three tabs appending under one lock kept 3 699
 * of 6 000 items). IndexedDB's readwrite transactions on one object store run one after another
 * across tabs and see every committed write, so the value lives there.
 */
export interface SharedStore<T> {
  /** Reads the stored value (undefined when none), lets `change` give the new one, and stores it. */
  transact(change: (stored: T | undefined) => T): Promise<T>;
}

/** In-memory stand-in for tests: a commit lands a macrotask later, as IndexedDB's do. */
export function memorySharedStore<T>(): SharedStore<T> & { value: T | undefined } {
  const box = {
    value: undefined as T | undefined,
    transact(change: (stored: T | undefined) => T): Promise<T> {
      return new Promise<T>((ok, fail) =>
        setTimeout(() => {
          try {
            const next = change(box.value === undefined ? undefined : structuredClone(box.value));
            box.value = structuredClone(next);
            ok(next);
          } catch (e) {
            fail(e as Error);
          }
        }, 0),
      );
    },
  };
  return box;
}

export function indexedDbSharedStore<T>(idb: IDBFactory, dbName: string, key: string): SharedStore<T> {
  const STORE = 'state';
  let opened: Promise<IDBDatabase> | null = null;
  const open = (): Promise<IDBDatabase> =>
    (opened ??= new Promise((ok, fail) => {
      const req = idb.open(dbName, 1);
      req.onupgradeneeded = () => req.result.createObjectStore(STORE);
      req.onsuccess = () => {
        // Another tab's newer version of the app must be able to upgrade the database.
        req.result.onversionchange = () => {
          req.result.close();
          opened = null;
        };
        ok(req.result);
      };
      req.onerror = () => {
        opened = null;
        fail(req.error);
      };
    }));
  return {
    transact: (change) =>
      open().then(
        (db) =>
          new Promise<T>((ok, fail) => {
            const tx = db.transaction(STORE, 'readwrite');
            const store = tx.objectStore(STORE);
            let next: T;
            const get = store.get(key);
            get.onsuccess = () => {
              try {
                next = change(get.result as T | undefined);
                store.put(next, key);
              } catch (e) {
                tx.abort();
                fail(e as Error);
              }
            };
            // Only a completed transaction is durable and visible to the other tabs.
            tx.oncomplete = () => ok(next);
            tx.onabort = tx.onerror = () => fail(tx.error ?? new Error('transaction aborted'));
          }),
      ),
  };
}

export function defaultSharedStore<T>(dbName: string, key: string): SharedStore<T> {
  try {
    if (typeof indexedDB !== 'undefined') return indexedDbSharedStore<T>(indexedDB, dbName, key);
  } catch {
    // disabled storage
  }
  return memorySharedStore<T>();
}

/** Tells the other tabs that the shared value changed; `listen` hears the others. */
export interface TabChannel {
  post(): void;
  close(): void;
}

export function tabChannel(name: string, listen: () => void): TabChannel {
  try {
    if (typeof BroadcastChannel !== 'undefined') {
      const ch = new BroadcastChannel(name);
      ch.onmessage = () => listen();
      return { post: () => ch.postMessage(1), close: () => ch.close() };
    }
  } catch {
    // not offered here
  }
  return { post: () => undefined, close: () => undefined };
}

/** Sends values to the other tabs of the app; `listen` hears theirs (structured clones). */
export function tabMessages<T>(
  name: string,
  listen: (value: T) => void,
): { post(value: T): void; close(): void } {
  try {
    if (typeof BroadcastChannel !== 'undefined') {
      const ch = new BroadcastChannel(name);
      ch.onmessage = (e: MessageEvent) => listen(e.data as T);
      return {
        post: (value) => {
          try {
            ch.postMessage(value);
          } catch {
            // a value that cannot be cloned is not sent
          }
        },
        close: () => ch.close(),
      };
    }
  } catch {
    // not offered here
  }
  return { post: () => undefined, close: () => undefined };
}

/** Names of the tabs alive in this browser that hold a lock starting with `prefix`; null when unknown. */
export async function liveTabLocks(prefix: string): Promise<Set<string> | null> {
  const locks = (globalThis.navigator as Navigator | undefined)?.locks;
  if (!locks?.query) return null;
  try {
    const { held = [], pending = [] } = await locks.query();
    return new Set([...held, ...pending].map((l) => l.name ?? '').filter((n) => n.startsWith(prefix)));
  } catch {
    return null;
  }
}

/** Holds the named lock for as long as this page lives, so other tabs can tell it is alive. */
export function holdForLife(name: string): void {
  const locks = (globalThis.navigator as Navigator | undefined)?.locks;
  if (!locks?.request) return;
  void locks.request(name, () => new Promise<void>(() => undefined)).catch(() => undefined);
}
