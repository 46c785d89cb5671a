// The page's first script (index.html) reads a returning owner's ledger cache while the app's code
// loads; the store takes that read over for its first read. The script is run here as the page
// runs it, on fake-indexeddb.
import { readFileSync } from 'node:fs';
import { IDBFactory, IDBKeyRange, IDBObjectStore } from 'fake-indexeddb';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { indexedDbStore, READ_PIECE, takeEarlyRead, type BigStore, type LedgerRecord } from './store.ts';

const page = readFileSync(new URL('../../index.html', import.meta.url), 'utf8');
/**
 * The lazy group ends at the first closing tag after the id, so later scripts of the page stay
 * out. It is undefined when the tag is missing, and runScript then throws instead of letting tests
 * pass without a script.
 */
const script = /<script id="early-read">([\s\S]*?)<\/script>/.exec(page)?.[1];

interface Page {
  window: { __zelveEarlyRead?: unknown };
  classes: Set<string>;
}

/** Runs the page's first script with `authCache` as the remembered user's stored value. */
function runScript(factory: IDBFactory, authCache: string | null): Page {
  // The script's globals are handed in as parameters, which shadow the real ones. Each call
  // therefore starts with a fresh window and class set, while databases persist between calls
  // through the shared factory.
  if (!script) throw new Error('index.html has no early-read script');
  const window: Page['window'] = {};
  const classes = new Set<string>();
  const document = { documentElement: { classList: { add: (c: string) => classes.add(c) } } };
  const localStorage = { getItem: (k: string) => (k === 'zlv_auth_user_v1' ? authCache : null) };
  new Function('window', 'document', 'localStorage', 'indexedDB', 'IDBKeyRange', script)(
    window,
    document,
    localStorage,
    factory,
    IDBKeyRange,
  );
  return { window, classes };
}

/**
 * Seeds through the store's own commit, so what the script reads has the form the app writes. Keys
 * not named in a call keep their earlier records.
 */
const put = (store: BigStore, owner: string, records: Record<string, string>) =>
  store.commit(
    owner,
    Object.entries(records).map(([key, text]) => ({ key, base: '', text })),
    (c) => c.text,
  );

/**
 * Keeps just the text of each record; a comparison through this helper says nothing about the
 * other fields.
 */
const texts = (read: Map<string, LedgerRecord>) => Object.fromEntries([...read].map(([k, r]) => [k, r.text]));

const owner = (id: string) => JSON.stringify({ id, email: `${id}@x.az` });

describe('the early read of the cache', () => {
  test("gives the store the remembered owner's records as its own read would, marks included", async () => {
    const factory = new IDBFactory();
    const app = indexedDbStore(factory, IDBKeyRange);
    await put(app, 'u1', {
      '~shop': '{"shopName":"Bakı"}',
      'c:k1': '{"name":"Əli"}',
      'c:k2': '{"name":"<b>"}',
    });
    await put(app, 'u2', { '~shop': '{"shopName":"Gəncə"}' });

    const early = runScript(factory, owner('u1'));
    // Checked with no await after the script ran: the class has to be set synchronously, before
    // the read has finished.
    expect(early.classes).toEqual(new Set(['zlv-returning']));
    const taken = takeEarlyRead(early.window);
    expect(early.window.__zelveEarlyRead).toBeUndefined();
    const store = indexedDbStore(factory, IDBKeyRange, taken);
    const got = await store.readAll('u1');
    // Compares whole records with those of a store that has no early read. The literal texts below
    // also rule out both reads being wrong in the same way.
    expect(got).toEqual(await app.readAll('u1'));
    expect(texts(got)).toEqual({
      '~shop': '{"shopName":"Bakı"}',
      'c:k1': '{"name":"Əli"}',
      'c:k2': '{"name":"<b>"}',
    });
  });

  test('is used once, for its owner only, and never after this store has written', async () => {
    const factory = new IDBFactory();
    const app = indexedDbStore(factory, IDBKeyRange);
    await put(app, 'u1', { '~shop': 'old' });

    // Taken once: a second read sees what another tab wrote after the page's read.
    const early = takeEarlyRead(runScript(factory, owner('u1')).window);
    const once = indexedDbStore(factory, IDBKeyRange, early);
    // The page's read has its records before the other tab writes.
    expect(await early?.rows).toHaveLength(1);
    await put(app, 'u1', { '~shop': 'newer' });
    // The database already holds 'newer' here, so 'old' can only come from the early read.
    expect(texts(await once.readAll('u1'))).toEqual({ '~shop': 'old' });
    expect(texts(await once.readAll('u1'))).toEqual({ '~shop': 'newer' });

    // Another owner's read reads the database, and drops the early read.
    const other = indexedDbStore(factory, IDBKeyRange, takeEarlyRead(runScript(factory, owner('u1')).window));
    await put(app, 'u2', { '~shop': 'B' });
    expect(texts(await other.readAll('u2'))).toEqual({ '~shop': 'B' });
    await put(app, 'u1', { '~shop': 'newest' });
    // 'newest' was written after the page's read began; an early read kept past the other owner's
    // read would give 'newer' here.
    expect(texts(await other.readAll('u1'))).toEqual({ '~shop': 'newest' });

    // This store's own write comes before its first read: the read must see it.
    const writer = indexedDbStore(
      factory,
      IDBKeyRange,
      takeEarlyRead(runScript(factory, owner('u1')).window),
    );
    await put(writer, 'u1', { 'c:k9': 'mine' });
    expect(texts(await writer.readAll('u1'))).toEqual({ '~shop': 'newest', 'c:k9': 'mine' });
  });

  // The spy below sits on a prototype shared by all tests here, so it has to be removed even when
  // an expectation fails.
  afterEach(() => {
    vi.restoreAllMocks();
  });

  test.each([
    ['the early read', true],
    ["the store's own read", false],
  ])('%s of a large cache asks for it in pieces and gives every record once', async (_, viaPage) => {
    const factory = new IDBFactory();
    const app = indexedDbStore(factory, IDBKeyRange);
    // Two full pieces and a part, with another owner's records on either side of the range.
    const mine: Record<string, string> = { '~shop': '{"shopName":"Bakı"}', '~cursor': '{"clock":3}' };
    for (let i = 0; i < 2 * READ_PIECE + 37; i++) mine[`c:k${String(i).padStart(4, '0')}`] = `{"n":${i}}`;
    await put(app, 'u1', mine);
    // Both neighbours use a key this owner has too, so a read running past its range would change
    // a text or a piece's length.
    await put(app, 'u0', { 'c:k0000': 'before' });
    await put(app, 'u2', { 'c:k0000': 'after' });
    const asked: IDBRequest<unknown[]>[] = [];
    // Taken before the spy replaces it; looked up inside the mock, it would be the mock itself and
    // recurse.
    const getAll = IDBObjectStore.prototype.getAll;
    // Installed after the seeding, so only the read under test is recorded. It keeps the requests,
    // since a result can't be read until its request is done.
    vi.spyOn(IDBObjectStore.prototype, 'getAll').mockImplementation(function (
      this: IDBObjectStore,
      ...args: Parameters<IDBObjectStore['getAll']>
    ) {
      const request = getAll.apply(this, args);
      asked.push(request);
      return request;
    });
    const early = viaPage ? takeEarlyRead(runScript(factory, owner('u1')).window) : null;
    const got = await indexedDbStore(factory, IDBKeyRange, early).readAll('u1');
    // The 37 numbered records left after two full pieces plus '~shop' and '~cursor' make 39. With
    // the early read, these three requests are the page's, and the store must add none of its own.
    expect(asked.map((r) => r.result.length)).toEqual([READ_PIECE, READ_PIECE, 39]);
    expect(texts(got)).toEqual(mine);
  });

  test('on a device without the cache creates nothing, and the store reads and writes as usual', async () => {
    const factory = new IDBFactory();
    const early = runScript(factory, owner('u1'));
    const taken = takeEarlyRead(early.window);
    // The early read itself exists but resolves to null; had nothing been taken, this would be
    // undefined and fail.
    expect(await taken?.rows).toBeNull();
    // Opening a missing IndexedDB database normally creates it, so the script has to leave none
    // behind. This is checked before the store gets a chance to create its own.
    expect(await factory.databases()).toEqual([]);

    const store = indexedDbStore(factory, IDBKeyRange, taken);
    expect((await store.readAll('u1')).size).toBe(0);
    await put(store, 'u1', { '~shop': 'first' });
    // Read through a new store, which shows that the write reached the database.
    expect(texts(await indexedDbStore(factory, IDBKeyRange).readAll('u1'))).toEqual({ '~shop': 'first' });
  });

  test.each([
    ['no remembered user', null],
    ['an unreadable remembered user', '{"id":'],
    ['a remembered user without an id', '{"email":"a@b.az"}'],
    ['an empty id', '{"id":""}'],
  ])('with %s, nothing is read and the sign-in screen stays', (_, cached) => {
    // The cut-off JSON must not make the script throw either, as that would fail the test right
    // here.
    const early = runScript(new IDBFactory(), cached);
    expect(early.classes.size).toBe(0);
    expect(takeEarlyRead(early.window)).toBeNull();
  });

  test('a failing read leaves the store to read for itself', async () => {
    const factory = new IDBFactory();
    const app = indexedDbStore(factory, IDBKeyRange);
    await put(app, 'u1', { '~shop': 'kept' });
    // Built by hand, because the script's own read would succeed on this factory. The rejection
    // must not come out of readAll.
    const failing = { owner: 'u1', rows: Promise.reject(new Error('read refused')) };
    expect(texts(await indexedDbStore(factory, IDBKeyRange, failing).readAll('u1'))).toEqual({
      '~shop': 'kept',
    });
    // Null rows mean that the early read has no answer, not that the ledger is empty: the stored
    // record must still be found.
    const empty = { owner: 'u1', rows: Promise.resolve(null) };
    expect(texts(await indexedDbStore(factory, IDBKeyRange, empty).readAll('u1'))).toEqual({
      '~shop': 'kept',
    });
  });
});
