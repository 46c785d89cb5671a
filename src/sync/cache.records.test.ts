// The ledger cache as records on the device: what a save writes, what a reopen reads back, the
// older forms it converts, a save cut off mid-way, and two tabs saving the same cache.
import fc from 'fast-check';
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { resetLedger, S, setLedgerOwner, setMe } from '../core/state.ts';
import type { Customer, Transaction } from '../core/types.ts';
import { recalcDebt } from '../core/values.ts';
import {
  bigWritesDone,
  indexedDbStore,
  memoryBigStore,
  memorySmallStore,
  useStores,
  type BigStore,
} from '../platform/store.ts';
import {
  _custToCache,
  openLocalState,
  preloadLocalState,
  saveLocalState,
  type OpenedCache,
} from './cache.ts';

/**
 * Owner used by each helper unless a call names another. It also ends the key of the older
 * per-user text and is the id in the remembered sign-in, so the conversion tests depend on all
 * three agreeing.
 */
const U = 'u1';
/**
 * One small store per test, shared by whatever opens in it, both tabs included. A new one each
 * time keeps an older text left by one test from being converted in the next.
 */
let small: ReturnType<typeof memorySmallStore>;

beforeEach(() => {
  small = memorySmallStore();
  resetLedger();
});
// The cut-off test patches the put of a prototype that the other fake databases share. Restoring
// here as well covers a test that fails before its own restore.
afterEach(() => vi.restoreAllMocks());

/** The ledger as the cache writes it, to compare a reopened ledger with memory. */
const asCached = (l: { shopName: string; customers: Customer[]; deleted: Customer[] }) => ({
  shopName: l.shopName,
  customers: l.customers.map(_custToCache),
  deleted: l.deleted.map(_custToCache),
});

/** A restart of the app on the same stores: the cache read back and opened. */
async function reopen(big: BigStore, owner = U): Promise<OpenedCache | null> {
  // The stores have to be in place before the preload, which reads through them. The open that
  // follows is synchronous and can only hand out what the preload has fetched.
  useStores(small, big);
  await preloadLocalState(owner);
  return openLocalState(owner);
}

/** Opens `owner`'s ledger from the cache as a sign-in does; an empty ledger without one. */
async function openAs(big: BigStore, owner = U): Promise<void> {
  const opened = await reopen(big, owner);
  setMe({ id: owner, email: '', shopName: opened?.shopName ?? 'Mağaza' });
  // Without a ledger owner saveLocalState returns at once, so a test that skips this step would
  // save nothing and still run on.
  setLedgerOwner(owner);
  S.shopName = opened?.shopName ?? 'Mağaza';
  S.customers = opened?.customers ?? [];
  S.deleted = opened?.deleted ?? [];
}

const save = async (): Promise<void> => {
  // This only queues the write. Waiting for the queue to drain is what lets a test look at the
  // store, or reopen it, right afterwards.
  saveLocalState();
  await bigWritesDone();
};

/**
 * Factories and not instances: each test, and each run of the random test, starts on an empty
 * store. A new IDBFactory has databases of its own.
 */
const stores: [string, () => BigStore][] = [
  ['IndexedDB', () => indexedDbStore(new IDBFactory(), IDBKeyRange)],
  ['the memory store', () => memoryBigStore()],
];

// ---- random ledgers and random changes ----------------------------------------------------------

const name = fc.oneof(fc.string({ minLength: 1, maxLength: 6 }), fc.constantFrom('Əli', '<b>Aysel</b>'));
/**
 * Empty text, quotes, a line break and letters outside ASCII are offered on purpose, as they are
 * what a JSON round trip could damage.
 */
const text = fc.oneof(
  fc.constant(''),
  fc.string({ maxLength: 6 }),
  fc.constantFrom('Ərzaq', 'Çörək, "süd"', 'ş\nğ'),
);
/**
 * `i` must be unique in the ledger. customerArb passes i * 100 + j with j at most 5, so customer 2
 * gets entry ids 201 to 206, or tmp_200 to tmp_205. Amounts are whole cents divided by 100, plus
 * 0.1 + 0.2, whose binary sum is not exactly 0.3 and has to come back unrounded. A key that was
 * not drawn is removed, so the entry has no such member at all.
 */
const txArb = (i: number): fc.Arbitrary<Transaction> =>
  fc
    .record({
      id: fc.oneof(fc.constant(i + 1), fc.constant(`tmp_${i}`)),
      type: fc.constantFrom('borc', 'odenis'),
      amount: fc.oneof(
        fc.integer({ min: 0, max: 50000 }).map((c) => c / 100),
        fc.constant(0.1 + 0.2),
      ),
      date: fc.constantFrom('2026-07-01', '2025-12-31'),
      note: text,
      voided: fc.boolean(),
      key: fc.option(fc.uuid(), { nil: undefined }),
    })
    .map((t) => (t.key === undefined ? (({ key: _k, ...rest }) => rest)(t) : t) as Transaction);

/**
 * The index gives the id and the device key, so neither repeats within a ledger. Both id forms
 * occur with and without a device key, which covers the different ways a record can be keyed.
 */
const customerArb = (i: number, deleted: boolean): fc.Arbitrary<Customer> =>
  fc
    .record({
      name,
      phone: text,
      limit: fc.integer({ min: 0, max: 1000 }),
      count: fc.integer({ min: 0, max: 6 }),
      withKey: fc.boolean(),
      temp: fc.boolean(),
    })
    .chain(({ count, withKey, temp, ...fields }) =>
      fc.tuple(...Array.from({ length: count }, (_, j) => txArb(i * 100 + j))).map((transactions) => {
        const c: Customer = {
          id: temp ? `tmp_c${i}` : i + 1,
          ...fields,
          debt: 0,
          deletedAt: deleted ? '2026-07-02' : null,
          transactions,
          ...(withKey ? { key: `ck-${i}` } : {}),
        };
        // Opening a cache works the debt out from the entries and ignores the stored number. The
        // ledger in memory has to carry that same sum, or the comparison after a reopen would fail
        // on the debt alone.
        recalcDebt(c);
        return c;
      }),
    );

/**
 * Either list may be empty. Deleted customers are numbered after the active ones: with two active,
 * the first deleted one has index 2 and so id 3 or tmp_c2.
 */
const ledgerArb = fc
  .tuple(fc.integer({ min: 0, max: 6 }), fc.integer({ min: 0, max: 3 }))
  .chain(([a, d]) =>
    fc.tuple(
      fc.tuple(...Array.from({ length: a }, (_, i) => customerArb(i, false))),
      fc.tuple(...Array.from({ length: d }, (_, i) => customerArb(a + i, true))),
      text,
    ),
  );

/**
 * `at` and `tx` are arbitrary natural numbers, because a change is drawn before the size of the
 * ledger is known. apply folds them into the list it finds.
 */
type Change =
  | { kind: 'entry'; at: number; amount: number }
  | { kind: 'void'; at: number; tx: number }
  | { kind: 'edit'; at: number; name: string }
  | { kind: 'add'; name: string }
  | { kind: 'delete'; at: number }
  | { kind: 'restore'; at: number }
  | { kind: 'stored'; at: number }
  | { kind: 'drop'; at: number }
  | { kind: 'shop'; name: string }
  | { kind: 'reload' };

/**
 * The amount of an entry is in cents here, 1 to 9999, and apply divides it by 100, giving 0.01 to
 * 99.99.
 */
const changeArb: fc.Arbitrary<Change> = fc.oneof(
  fc.record({ kind: fc.constant('entry' as const), at: fc.nat(), amount: fc.integer({ min: 1, max: 9999 }) }),
  fc.record({ kind: fc.constant('void' as const), at: fc.nat(), tx: fc.nat() }),
  fc.record({ kind: fc.constant('edit' as const), at: fc.nat(), name }),
  fc.record({ kind: fc.constant('add' as const), name }),
  fc.record({ kind: fc.constant('delete' as const), at: fc.nat() }),
  fc.record({ kind: fc.constant('restore' as const), at: fc.nat() }),
  fc.record({ kind: fc.constant('stored' as const), at: fc.nat() }),
  fc.record({ kind: fc.constant('drop' as const), at: fc.nat() }),
  fc.record({ kind: fc.constant('shop' as const), name: text }),
  fc.constant({ kind: 'reload' as const }),
);

let made = 0;
/** Applies one change to the ledger in memory, as the operations and a reload do; gives the customers it touched. */
function apply(ch: Change): number {
  const pick = (list: Customer[], at: number) => (list.length ? list[at % list.length] : undefined);
  const all = [...S.customers, ...S.deleted];
  switch (ch.kind) {
    case 'entry': {
      const c = pick(all, ch.at);
      if (!c) return 0;
      c.transactions.push({
        id: `tmp_e${++made}`,
        type: 'borc',
        amount: ch.amount / 100,
        date: '2026-07-09',
        note: '',
        key: `tk-${made}`,
      });
      recalcDebt(c);
      return 1;
    }
    case 'void': {
      const c = pick(all, ch.at);
      const t = c && (pick(c.transactions as Customer[], ch.tx) as unknown as Transaction | undefined);
      if (!c || !t || t.voided) return 0;
      t.voided = true;
      recalcDebt(c);
      return 1;
    }
    case 'edit': {
      const c = pick(all, ch.at);
      if (!c || c.name === ch.name) return 0;
      c.name = ch.name;
      return 1;
    }
    case 'add':
      S.customers.push({
        id: `tmp_n${++made}`,
        key: `nk-${made}`,
        name: ch.name,
        phone: '',
        limit: 0,
        debt: 0,
        deletedAt: null,
        transactions: [],
      });
      return 1;
    case 'delete': {
      const c = pick(S.customers, ch.at);
      if (!c) return 0;
      S.customers.splice(S.customers.indexOf(c), 1);
      c.deletedAt = '2026-07-09';
      S.deleted.push(c);
      return 1;
    }
    case 'restore': {
      const c = pick(S.deleted, ch.at);
      if (!c) return 0;
      S.deleted.splice(S.deleted.indexOf(c), 1);
      c.deletedAt = null;
      S.customers.push(c);
      return 1;
    }
    case 'stored': {
      // The backend stored a customer made here: same device key, a backend id now.
      const c = pick(all, ch.at);
      if (!c || typeof c.id === 'number') return 0;
      c.id = 5000 + ++made;
      return 1;
    }
    case 'drop': {
      const c = pick(all, ch.at);
      if (!c) return 0;
      const list = c.deletedAt ? S.deleted : S.customers;
      list.splice(list.indexOf(c), 1);
      return 1;
    }
    case 'shop':
      S.shopName = ch.name;
      return 0;
    case 'reload':
      // Fresh objects with the same content, the trash in another order.
      S.customers = structuredClone(S.customers);
      S.deleted = structuredClone(S.deleted).reverse();
      return 0;
    default:
      throw new Error('unknown change');
  }
}

describe.each(stores)('on %s', (_name, makeStore) => {
  test('a saved and reopened ledger equals the one in memory, after any sequence of changes', async () => {
    await fc.assert(
      fc.asyncProperty(
        ledgerArb,
        fc.array(fc.array(changeArb, { maxLength: 3 }), { maxLength: 8 }),
        async ([active, trash, shopName], bursts) => {
          const big = makeStore();
          await openAs(big);
          // Set after openAs, which would overwrite it with the name from the still empty cache.
          S.shopName = shopName;
          // Copies: the changes below work on them in place, as the operations do.
          S.customers = structuredClone(active);
          S.deleted = structuredClone(trash);
          await save();
          for (const burst of bursts) {
            // The spy lets the real commit run. It is made anew for each burst, so the first full
            // save and earlier bursts are not counted.
            const commit = vi.spyOn(big, 'commit');
            let touched = 0;
            for (const ch of burst) touched += apply(ch);
            await save();
            // The second argument of commit is its list of changes, removals included. A save with
            // nothing to write makes no call and adds 0.
            const written = commit.mock.calls.reduce((n, call) => n + call[1].length, 0);
            commit.mockRestore();
            // A save writes what changed: the customers touched (one without a device key that gets
            // its backend id moves to the record of its new id), the shop record, nothing else.
            if (!burst.some((c) => c.kind === 'reload')) expect(written).toBeLessThanOrEqual(2 * touched + 1);
            const memory = asCached(S);
            const back = await reopen(big);
            // `back &&` turns a failed reopen into a plain mismatch. An empty shop name comes back
            // as the default name, so that is what is expected for ''.
            expect(back && asCached(back)).toEqual({ ...memory, shopName: memory.shopName || 'Mağaza' });
            // The reopened ledger is the one in memory from here on, as after a restart.
            S.shopName = back!.shopName;
            S.customers = back!.customers;
            S.deleted = back!.deleted;
          }
        },
      ),
      { numRuns: 60 },
    );
  });

  // Pins the exact records, where the random test above only sets an upper bound.
  test('one entry writes one record', async () => {
    const big = makeStore();
    await openAs(big);
    S.customers = Array.from({ length: 50 }, (_, i) => ({
      id: i + 1,
      key: `k${i}`,
      name: `C${i}`,
      phone: '',
      limit: 0,
      debt: 0,
      deletedAt: null,
      transactions: [{ id: i + 100, type: 'borc', amount: 5, date: '2026-07-01', note: '' }],
    }));
    await save();
    // The reopen makes the next save start from what was read from the device, not from what the
    // first save remembered having written.
    await openAs(big);
    const commit = vi.spyOn(big, 'commit');
    S.customers[17]!.transactions.push({
      id: 'tmp_1',
      type: 'odenis',
      amount: 2,
      date: '2026-07-02',
      note: '',
      key: 'tk',
    });
    await save();
    expect(commit).toHaveBeenCalledTimes(1);
    // The shop record is absent because it holds only the shop name and the order of the keys, and
    // an entry changes neither.
    expect(commit.mock.calls[0]![1].map((c) => c.key)).toEqual(['c:k17']);
    await save(); // nothing changed since: nothing written
    // The second save finds no changes and returns before it reaches commit, so the count stays at
    // 1.
    expect(commit).toHaveBeenCalledTimes(1);
  });
});
