// The ledger cache as records on the device: what a save writes, what a reopen reads back, the
// older forms it converts, a save cut off mid-way, and two tabs saving the same cache.
import fc from 'fast-check';
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { resetLedger, S, setLedgerOwner, setMe } from '../../core/state.ts';
import type { Customer, Transaction } from '../../core/types.ts';
import { recalcDebt } from '../../core/values.ts';
import { memorySharedStore, type SharedStore } from '../../platform/shared-store.ts';
import {
  bigWritesDone,
  indexedDbStore,
  memoryBigStore,
  memorySmallStore,
  useStores,
  type BigStore,
} from '../../platform/store.ts';
import { openLocalState, preloadLocalState, type OpenedCache } from './open.ts';
import { saveLocalState } from './save.ts';
import { useSliceBudget, useYield } from '../slices.ts';
import { _custToCache } from './customer.ts';
import type { OutboxState } from '../send/outbox.ts';

/**
 * The user whose ledger the tests save and reopen unless they name another; the older-form tests
 * also build that user's text key from it.
 */
const U = 'u1';
/**
 * Held outside the tests so that a test can put older texts into `small.data` and look there
 * later. `reopen` and `openTab` hand this same store over again, which is what makes a second
 * opening a restart on the same device.
 */
let small: ReturnType<typeof memorySmallStore>;

// The small store and the ledger in memory start empty for each test. The big store is not made
// here: each test makes its own and decides how long it lives, since a restart has to find the
// same one.
beforeEach(() => {
  small = memorySmallStore();
  resetLedger();
});
// Takes spies off even when a test fails before its own restore. The cut-off test puts one on the
// prototype that all object stores share, and left there it would abort writes in later tests.
afterEach(() => vi.restoreAllMocks());

/** The ledger as the cache writes it, to compare a reopened ledger with memory. */
const asCached = (l: { shopName: string; customers: Customer[]; deleted: Customer[] }) => ({
  shopName: l.shopName,
  customers: l.customers.map(_custToCache),
  deleted: l.deleted.map(_custToCache),
});

/** A restart of the app on the same stores: the cache read back and opened. */
async function reopen(big: BigStore, owner = U): Promise<OpenedCache | null> {
  // The stores have to be in place before the read: `preloadLocalState` notes the store epoch, and
  // `openLocalState` gives null when the epoch has moved on since.
  useStores(small, big);
  await preloadLocalState(owner);
  // Opening uses the read up, so a second open needs a new preload. That is why both steps are
  // kept together here.
  return openLocalState(owner);
}

/** Opens `owner`'s ledger from the cache as a sign-in does; an empty ledger without one. */
async function openAs(big: BigStore, owner = U): Promise<void> {
  // The opened lists go into S as they are, without copying. The next save compares customers with
  // outlines that hold their entry arrays by identity, so copies would count as possibly changed.
  const opened = await reopen(big, owner);
  // The fallback is the name `openLocalState` itself gives a shop stored with an empty one, so a
  // missing cache and a nameless one look alike.
  setMe({ id: owner, email: '', shopName: opened?.shopName ?? 'Mağaza' });
  setLedgerOwner(owner);
  S.shopName = opened?.shopName ?? 'Mağaza';
  S.customers = opened?.customers ?? [];
  S.deleted = opened?.deleted ?? [];
}

const save = async (): Promise<void> => {
  // The save is started here and not awaited itself; waiting for the big store's writes is what
  // lets a caller count commits or reopen directly afterwards.
  saveLocalState();
  await bigWritesDone();
};

/**
 * Functions rather than stores, so that each generated run gets an empty store and no records from
 * the run before it.
 */
const stores: [string, () => BigStore][] = [
  ['IndexedDB', () => indexedDbStore(new IDBFactory(), IDBKeyRange)],
  ['the memory store', () => memoryBigStore()],
];

// ---- random ledgers and random changes ----------------------------------------------------------

const name = fc.oneof(fc.string({ minLength: 1, maxLength: 6 }), fc.constantFrom('Əli', '<b>Aysel</b>'));
/**
 * Phones, notes and shop names may be empty, unlike `name`: `_cacheToCust` reads an empty customer
 * name back as '—', which would not equal memory. Quotes, a line break and letters outside ASCII
 * have to survive being written as JSON.
 */
const text = fc.oneof(
  fc.constant(''),
  fc.string({ maxLength: 6 }),
  fc.constantFrom('Ərzaq', 'Çörək, "süd"', 'ş\nğ'),
);
/**
 * `i` gives the entry its own id, either a number as from the backend or a `tmp_` text. The amount
 * 0.1 + 0.2 is 0.30000000000000004, so a store that rounded to hundredths would be noticed. An
 * absent key is removed rather than left as undefined, as it is in an entry that never had one.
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
 * Entry numbers are spaced by 100 per customer, and a customer has at most 6, so ids do not meet:
 * customer 3 takes 300 to 305, giving ids 301 to 306 or `tmp_300` to `tmp_305`.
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
        // An opening recomputes each balance from the entries, so the generated customer needs the
        // balance that `recalcDebt` gives, or the comparison after a reopen would differ in
        // `debt`.
        recalcDebt(c);
        return c;
      }),
    );

/**
 * The trash is numbered on from the active customers, so no two customers share an id or a device
 * key. With 2 active and 1 in the trash the numbers are 0, 1 and 2.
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
 * `at` and `tx` are free numbers, not positions. The changes are generated before the ledger's
 * size at that moment is known, and `apply` wraps them round the list it picks from.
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
 * New customer names come from `name` and are never empty; the shop's may be, which the test
 * expects to come back as 'Mağaza'.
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

/**
 * Counts on through all runs and is never set back, so the ids and keys made from it do not repeat
 * within a ledger that has gone through several bursts.
 */
let made = 0;
/** Applies one change to the ledger in memory, as the operations and a reload do; gives the customers it touched. */
function apply(ch: Change): number {
  // With 4 customers, 10 picks position 2. An empty list gives undefined, and the change then does
  // nothing and counts as touching nobody.
  const pick = <T>(list: T[], at: number): T | undefined =>
    list.length ? list[at % list.length] : undefined;
  // Active customers first, then the trash, so entries, voids, edits and drops also reach trashed
  // customers.
  const all = [...S.customers, ...S.deleted];
  switch (ch.kind) {
    case 'entry': {
      const c = pick(all, ch.at);
      if (!c) return 0;
      // The entry is pushed into the existing array, so the array stays the same object and the
      // change shows in the outline through its length and last entry. `voided` is left out on
      // purpose of the form: `_custToCache` writes false for it on both sides of the comparison.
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
      const t = c && pick(c.transactions, ch.tx);
      // An entry that is voided already gives 0, because nothing changes; counting it would loosen
      // the limit on what the save may write.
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
    // The same object moves between the lists, so its record changes through `deletedAt` and the
    // shop record through its key lists. The one touched customer is returned; the shop record has
    // its own allowance in the test.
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
      // A number means that the backend id is there already, so the change applies to customers
      // with a temporary text id.
      if (!c || typeof c.id === 'number') return 0;
      // Generated ids end at 9, with at most 6 active and 3 trashed customers, so numbers above
      // 5000 cannot meet one of them.
      c.id = 5000 + ++made;
      return 1;
    }
    case 'drop': {
      const c = pick(all, ch.at);
      if (!c) return 0;
      // `deletedAt` tells which list holds the customer. That works because the generator, the
      // delete and the restore each keep the field and the list in step.
      const list = c.deletedAt ? S.deleted : S.customers;
      list.splice(list.indexOf(c), 1);
      return 1;
    }
    // Returns 0 since no customer is touched; the write this causes is the shop record, which the
    // limit allows for separately.
    case 'shop':
      S.shopName = ch.name;
      return 0;
    // Bursts with a reload are left out of the write limit. A ledger just opened is known by
    // outlines, and cloned entry arrays never match those, so unchanged customers may be written
    // again.
    case 'reload':
      // Fresh objects with the same content, the trash in another order.
      S.customers = structuredClone(S.customers);
      // Reversing the trash changes the order of keys in the shop record while each customer's
      // content stays the same, so the reopened order has to come from that record.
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
          // Opening the empty store first tells the save, through `knowOpened`, that no records
          // are there. What it knew of the previous run's store would otherwise not fit this one.
          await openAs(big);
          S.shopName = shopName;
          // Copies: the changes below work on them in place, as the operations do.
          S.customers = structuredClone(active);
          S.deleted = structuredClone(trash);
          await save();
          for (const burst of bursts) {
            // The spy is put on for each burst and taken off after it, so the count below covers
            // that burst's save and not the first full one.
            const commit = vi.spyOn(big, 'commit');
            let touched = 0;
            // This adds up changes, not distinct customers, so the limit is an upper one. Two
            // entries for the same customer give 2 and allow 5 records, though one customer record
            // is enough.
            for (const ch of burst) touched += apply(ch);
            await save();
            // Sums the records over all commits of the save. The cursor record is left out because
            // it goes along with a save whatever the number of customers.
            const written = commit.mock.calls.reduce(
              (n, call) => n + call[1].filter((c) => c.key !== '~cursor').length,
              0,
            );
            commit.mockRestore();
            // A save writes what changed: the customers touched (one without a device key that gets
            // its backend id moves to the record of its new id), the shop record, and beside them
            // the cursor record, nothing else.
            if (!burst.some((c) => c.kind === 'reload')) expect(written).toBeLessThanOrEqual(2 * touched + 1);
            const memory = asCached(S);
            const back = await reopen(big);
            // An empty shop name is the one value that does not come back as it was: the opening
            // replaces it with 'Mağaza', so the expected ledger does the same.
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

  test('a ledger opened in slices, the page given back after every record, is the one opened in one go, and its next save writes no customer', async () => {
    await fc.assert(
      fc.asyncProperty(ledgerArb, async ([active, trash, shopName]) => {
        const big = makeStore();
        await openAs(big);
        S.shopName = shopName;
        S.customers = structuredClone(active);
        S.deleted = structuredClone(trash);
        await save();
        // Opened with the usual budget first, as the measure for the sliced opening. Neither
        // opening writes, so both read the same records.
        const whole = await reopen(big);
        let pauses = 0;
        useSliceBudget(0);
        // Each pause is a real timer task, so other work could run between two records, and is
        // counted to show that the slicing took place at all.
        useYield(() => new Promise((ok) => setTimeout(() => ok(void pauses++), 0)));
        let sliced: OpenedCache | null;
        try {
          sliced = await reopen(big);
        } finally {
          // Put back in `finally`, or an opening that throws would leave the zero budget and the
          // counting pause to the tests after it.
          useSliceBudget(null);
          useYield(null);
        }
        // The opening can pause after parsing a customer's record and again after laying it in its
        // list, so one pause per customer is a low floor: 9 for 6 active and 3 trashed.
        expect(pauses).toBeGreaterThanOrEqual(active.length + trash.length);
        expect(sliced).toEqual(whole);
        // The opened lists themselves, not copies. The opening took each customer's outline from
        // these objects, and that is how the next save can tell them unchanged.
        S.customers = sliced!.customers;
        S.deleted = sliced!.deleted;
        const commit = vi.spyOn(big, 'commit');
        await save();
        const written = commit.mock.calls.flatMap((call) => call[1].map((c) => c.key));
        // Records whose keys begin with `~`, such as the cursor's, are left aside; what must not
        // appear is a customer's.
        expect(written.filter((k) => !k.startsWith('~'))).toEqual([]);
      }),
      { numRuns: 40 },
    );
  });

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
    // A restart before the change, so the save has to work from what the opening learned and not
    // from what the previous save remembered.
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
    // The list is exact, order included: the cursor comes last because a reopen trusts it when no
    // record has a later write mark. The shop record is missing because the customers and their
    // order did not change.
    expect(commit.mock.calls[0]![1].map((c) => c.key)).toEqual(['c:k17', '~cursor']);
    await save(); // nothing changed since: nothing written
    expect(commit).toHaveBeenCalledTimes(1);
  });

  // An owner's edit of one field once the record's fingerprint is known (as it is after a save, or
  // a while after an opening): a save that took the record for unchanged left the old value in
  // the cache, and after an offline restart the old phone came back, with reminders to it.
  test.each<[string, (c: Customer) => void, (c: Customer) => unknown, unknown]>([
    ['phone', (c) => (c.phone = '055 765 43 21'), (c) => c.phone, '055 765 43 21'],
    ['name', (c) => (c.name = 'Aysel Ə.'), (c) => c.name, 'Aysel Ə.'],
    ['limit', (c) => (c.limit = 250), (c) => c.limit, 250],
    ['promised day', (c) => (c.promised = '2026-08-01'), (c) => c.promised, '2026-08-01'],
  ])(
    'a change of the %s alone is stored and comes back after a restart',
    async (_field, edit, read, want) => {
      const big = makeStore();
      await openAs(big);
      S.customers = [
        {
          id: 1,
          key: 'k1',
          name: 'Aysel',
          phone: '050 123 45 67',
          limit: 100,
          debt: 5,
          deletedAt: null,
          transactions: [{ id: 10, type: 'borc', amount: 5, date: '2026-07-01', note: 'Çörək', key: 't1' }],
        },
      ];
      await save();
      // The edit sets one field and leaves the entry array alone, so nothing but that field can
      // show the save that the customer changed.
      edit(S.customers[0]!);
      await save();
      // S is filled anew from the store, so the value checked below comes from the stored record
      // and not from the object just edited.
      await openAs(big);
      expect(read(S.customers[0]!)).toEqual(want);
    },
  );
});

// ---- older forms ----------------------------------------------------------------------------------

const olderLedger = {
  shopName: 'Köhnə Market',
  customers: [
    {
      id: 4,
      name: 'Aysel',
      phone: '',
      limit: 100,
      debt: 999,
      deletedAt: null,
      key: 'ck-4',
      transactions: [{ id: 9, type: 'borc', amount: 12.5, date: '2026-07-01', note: 'Çörək', voided: false }],
    },
    { id: 'tmp_5', name: 'Tural', phone: '050', limit: 0, debt: 0, deletedAt: null, transactions: [] },
  ],
  deleted: [
    { id: 6, name: 'Leyla', phone: '', limit: 0, debt: 0, deletedAt: '2026-06-01', transactions: [] },
  ],
};

/** Writes the first form of the device cache: one text per user in the "zelve" database's "kv". */
async function writeFirstForm(factory: IDBFactory, key: string, value: string): Promise<void> {
  const db = await new Promise<IDBDatabase>((ok, fail) => {
    const req = factory.open('zelve', 1);
    // Runs when the database is first made. A second call for another user's key finds the store
    // there and adds to it.
    req.onupgradeneeded = () => req.result.createObjectStore('kv');
    req.onsuccess = () => ok(req.result);
    req.onerror = () => fail(req.error);
  });
  await new Promise<void>((ok, fail) => {
    const tx = db.transaction('kv', 'readwrite');
    tx.objectStore('kv').put(value, key);
    // Waits for the transaction to complete, not for the put's request: a request can succeed in a
    // transaction that is aborted afterwards.
    tx.oncomplete = () => ok();
    tx.onerror = () => fail(tx.error);
  });
  // A connection left open could hold up a later upgrade or removal of this database.
  db.close();
}

describe('older caches are read once and converted', () => {
  const expectOlderLedger = (opened: OpenedCache | null) => {
    expect(opened?.shopName).toBe('Köhnə Market');
    // Aysel's 12.5 is the sum of her one entry. The 999 stored beside it is ignored, because
    // `_cacheToCust` starts from 0 and the balance is computed again.
    expect(opened?.customers.map((c) => [c.id, c.name, c.debt])).toEqual([
      [4, 'Aysel', 12.5],
      ['tmp_5', 'Tural', 0],
    ]);
    expect(opened?.deleted.map((c) => c.name)).toEqual(['Leyla']);
  };

  test('the first device form (one text per user) becomes records, and the text is removed', async () => {
    const factory = new IDBFactory();
    await writeFirstForm(factory, `zlv_app_state_v1:${U}`, JSON.stringify(olderLedger));
    // A second user's text in the same store, to show that the conversion takes and removes the
    // signed-in user's text and leaves the other.
    await writeFirstForm(factory, 'zlv_app_state_v1:someone-else', JSON.stringify({ shopName: 'B' }));
    const big = indexedDbStore(factory, IDBKeyRange);
    expectOlderLedger(await reopen(big));
    expect(await big.readLegacy(`zlv_app_state_v1:${U}`)).toBeNull();
    expect(await big.readLegacy('zlv_app_state_v1:someone-else')).not.toBeNull();
    // Read back from the records now, on a fresh connection.
    const again = indexedDbStore(factory, IDBKeyRange);
    // Three customers and the shop record make 4. The conversion writes no cursor record, so a
    // ledger opened from it has no change number to go on from.
    expect((await again.readAll(U)).size).toBe(4);
    expectOlderLedger(await reopen(again));
  });

  test('without the older database, none is made', async () => {
    const factory = new IDBFactory();
    expect(await reopen(indexedDbStore(factory, IDBKeyRange))).toBeNull();
    const names = await factory.databases();
    // Looking for the older text must not create the older database as a side effect; the records'
    // own is the one expected.
    expect(names.map((d) => d.name)).toEqual(['zelve-ledger']);
  });

  test('the single "zlv_app_state_v1" text is the remembered user\'s, and only theirs', async () => {
    const big = memoryBigStore();
    small.data.set('zlv_app_state_v1', JSON.stringify(olderLedger));
    // Later `reopen` calls give no remembered user, so `preloadLocalState` takes the id from the
    // auth cache, which this text fills.
    small.data.set('zlv_auth_user_v1', JSON.stringify({ id: U, email: 'a@b.az' }));
    useStores(small, big);
    await preloadLocalState('u2', U); // the user the auth cache remembered was U
    expect(await openLocalState('u2')).toBeNull(); // another user signing in never gets it
    expect(small.data.has('zlv_app_state_v1')).toBe(true);
    expectOlderLedger(await reopen(big)); // the remembered user does, at start-up
    expect(small.data.has('zlv_app_state_v1')).toBe(false);
    // The single text is gone by now, so this second opening can be answered from the converted
    // records alone.
    expectOlderLedger(await reopen(big));
  });

  test('a conversion that cannot be stored still opens the ledger and keeps the older text', async () => {
    const big = memoryBigStore();
    big.legacy.set(`zlv_app_state_v1:${U}`, JSON.stringify(olderLedger));
    const commit = big.commit;
    // With the commit refused, the conversion never reaches the step that removes the older text,
    // and the rows it read are opened with empty write marks.
    big.commit = () => Promise.reject(new Error('QuotaExceededError'));
    const opened = await reopen(big);
    expectOlderLedger(opened);
    expect(big.legacy.has(`zlv_app_state_v1:${U}`)).toBe(true);
    // Once the store takes writes again, the first save writes the whole ledger, not one record.
    big.commit = commit;
    setMe({ id: U, email: '', shopName: 'x' });
    setLedgerOwner(U);
    S.shopName = opened!.shopName;
    S.customers = opened!.customers;
    S.deleted = opened!.deleted;
    // One customer changes, so a save that wrote differences alone would store one of three. The
    // opening passed null as what is known, and the names checked below show that all three were
    // written.
    S.customers[0]!.transactions.push({
      id: 'tmp_9',
      type: 'odenis',
      amount: 1,
      date: '2026-07-09',
      note: '',
    });
    await save();
    const back = await reopen(big);
    expect(back?.customers.map((c) => c.name)).toEqual(['Aysel', 'Tural']);
    expect(back?.deleted.map((c) => c.name)).toEqual(['Leyla']);
    // `tmp_9` was never in the older text. Finding it shows that the ledger came from the records
    // and was not converted a second time.
    expect(back?.customers[0]!.transactions.map((t) => t.id)).toEqual([9, 'tmp_9']);
  });
});

// ---- a save cut off -------------------------------------------------------------------------------

test('a save cut off mid-transaction (the page closed) leaves the previous cache whole', async () => {
  const factory = new IDBFactory();
  const big = indexedDbStore(factory, IDBKeyRange);
  await openAs(big);
  S.shopName = 'Bəxt';
  S.customers = Array.from({ length: 5 }, (_, i) => ({
    id: i + 1,
    key: `k${i}`,
    name: `C${i}`,
    phone: '',
    limit: 0,
    debt: 0,
    deletedAt: null,
    transactions: [],
  }));
  await save();
  // `asCached` builds new objects and new entry lists, so the entries pushed below do not reach
  // this copy.
  const before = asCached(S);

  // The page goes away after the second record of the next save was put, before it completes.
  const proto = Object.getPrototypeOf(
    (
      await new Promise<IDBDatabase>((ok) => {
        // Opened without a version, which takes the database as it is. The connection serves to
        // reach the prototype of its object stores, where one spy catches the puts of every
        // connection.
        const r = factory.open('zelve-ledger');
        r.onsuccess = () => ok(r.result);
      })
    )
      .transaction('records')
      .objectStore('records'),
  ) as IDBObjectStore;
  const put = proto.put;
  let puts = 0;
  vi.spyOn(proto, 'put').mockImplementation(function (this: IDBObjectStore, ...args) {
    const req = put.apply(this, args as [unknown, IDBValidKey?]);
    // The abort comes after the second put was accepted, so the transaction has two writes to take
    // back.
    if (++puts === 2) this.transaction.abort();
    return req;
  });
  // Five changed customers and a new one give the save more than two records to write, so the
  // abort falls in its middle and not at its end.
  for (const c of S.customers)
    c.transactions.push({ id: `tmp_${c.id}`, type: 'borc', amount: 1, date: '2026-07-09', note: '' });
  S.customers.push({
    id: 'tmp_new',
    key: 'kn',
    name: 'Yeni',
    phone: '',
    limit: 0,
    debt: 0,
    deletedAt: null,
    transactions: [],
  });
  await save();
  // A put that throws is not counted, since the count goes up after the real call returns. Two
  // therefore means that no further put was accepted after the abort.
  expect(puts).toBe(2);
  vi.mocked(proto.put).mockRestore();

  // A new store on the same factory reads through its own connection, so what it finds is what was
  // committed. Neither the five entries nor the new customer may show.
  expect(asCached((await reopen(indexedDbStore(factory, IDBKeyRange)))!)).toEqual(before);
});

// ---- two tabs -------------------------------------------------------------------------------------

/**
 * A second tab of the app: its own modules and memory, the same device stores. With `outbox`, the
 * work waiting there is laid over the opened ledger, as a sign-in does.
 */
async function openTab(factory: IDBFactory, outbox?: SharedStore<OutboxState>) {
  // The imports that follow give new module instances with their own S and their own knowledge of
  // the stored records. The modules imported at the top of the file would be shared between the
  // tabs.
  vi.resetModules();
  const state = await import('../../core/state.ts');
  const store = await import('../../platform/store.ts');
  const cache = await import('./open.ts');
  const saving = await import('./save.ts');
  // The factory and the small store are shared, the connection is not: that is what two tabs of
  // one device have in common.
  store.useStores(small, store.indexedDbStore(factory, IDBKeyRange));
  await cache.preloadLocalState(U);
  const opened = await cache.openLocalState(U);
  state.setMe({ id: U, email: '', shopName: 'x' });
  state.setLedgerOwner(U);
  state.S.shopName = opened?.shopName ?? 'Mağaza';
  state.S.customers = opened?.customers ?? [];
  state.S.deleted = opened?.deleted ?? [];
  // This comes after S is filled, because the queued work is laid over the very arrays S holds.
  // The outbox is read afresh before that, so its queue is there to be laid.
  if (outbox) {
    const box = await import('../send/outbox.ts');
    const overlay = await import('../read/overlay.ts');
    await box.resetOutbox(outbox);
    await box.refreshOutbox();
    overlay.layQueuedWork({ active: state.S.customers, trash: state.S.deleted }, U);
  }
  // The returned save keeps to this tab's modules, even after a later `openTab` has reset the
  // registry and loaded others.
  return {
    S: state.S,
    save: async () => {
      saving.saveLocalState();
      await store.bigWritesDone();
    },
  };
}

describe('two tabs saving one cache', () => {
  // Written by a tab of its own that is not used again, so the tabs under test both start from
  // stored records and not from the lists that made them.
  const seedTwo = async (factory: IDBFactory) => {
    const first = await openTab(factory);
    first.S.customers = ['Aysel', 'Tural'].map((name, i) => ({
      id: i + 1,
      key: `k${i}`,
      name,
      phone: '',
      limit: 0,
      debt: 0,
      deletedAt: null,
      transactions: [{ id: 10 + i, type: 'borc', amount: 10, date: '2026-07-01', note: '' }],
    }));
    await first.save();
  };
  // The amount equals the number, so a balance tells which entries were counted: 3 can be entries
  // 1 and 2 together with the 10 voided.
  const entry = (n: number): Transaction => ({
    id: `tmp_${n}`,
    type: 'borc',
    amount: n,
    date: '2026-07-09',
    note: `tab ${n}`,
    key: `tk${n}`,
  });

  test('each saving a different customer keeps both', async () => {
    const factory = new IDBFactory();
    await seedTwo(factory);
    // Both tabs open before either saves, so each starts with the same write marks and the second
    // to save holds older ones than the store.
    const a = await openTab(factory);
    const b = await openTab(factory);
    a.S.customers[0]!.transactions.push(entry(1));
    b.S.customers[1]!.transactions.push(entry(2));
    await a.save();
    // Tab b still has Aysel without entry 1. Writing her along with Tural would lose that entry,
    // so its save must leave her record alone or merge it.
    await b.save();
    const back = await openTab(factory);
    expect(back.S.customers.map((c) => c.transactions.map((t) => t.id))).toEqual([
      [10, 'tmp_1'],
      [11, 'tmp_2'],
    ]);
  });

  test('both saving the same customer, or each adding a customer, keeps every entry and customer', async () => {
    const factory = new IDBFactory();
    await seedTwo(factory);
    const a = await openTab(factory);
    const b = await openTab(factory);
    a.S.customers[0]!.transactions.push(entry(1));
    b.S.customers[0]!.transactions.push(entry(2));
    // Tab a never learns of this void, so the merged record has to take an entry from each side
    // and the void from one.
    b.S.customers[0]!.transactions[0]!.voided = true;
    a.S.customers.push({
      id: 'tmp_a',
      key: 'ka',
      name: 'A-nın',
      phone: '',
      limit: 0,
      debt: 0,
      deletedAt: null,
      transactions: [],
    });
    b.S.customers.push({
      id: 'tmp_b',
      key: 'kb',
      name: 'B-nin',
      phone: '',
      limit: 0,
      debt: 0,
      deletedAt: null,
      transactions: [],
    });
    // Started together, so either tab may commit first. The added customers and the entries are
    // sorted before comparing, since their order depends on who wins.
    await Promise.all([a.save(), b.save()]);
    const back = await openTab(factory);
    const names = back.S.customers.map((c) => c.name);
    expect(names.slice(0, 2)).toEqual(['Aysel', 'Tural']);
    expect(names.slice(2).sort()).toEqual(['A-nın', 'B-nin']);
    const first = back.S.customers[0]!;
    const txs = first.transactions.map((t) => [t.id, t.voided]);
    expect(txs.sort((x, y) => String(x[0]).localeCompare(String(y[0])))).toEqual([
      [10, true],
      ['tmp_1', false],
      ['tmp_2', false],
    ]);
    // The seeded 10 is voided, which leaves 1 from tab a and 2 from tab b.
    expect(first.debt).toBe(3);
  });

  test.each([
    ['found by its id', false],
    ['found by its device key, its backend id learned by that tab only', true],
  ])(
    'a tab with an older copy adding an entry keeps the void another tab saved first: the entry %s',
    async (_n, renamed) => {
      const factory = new IDBFactory();
      await seedTwo(factory);
      // Entry 3 is stored before tabs a and b open, so both know it as `tmp_3` with the key `tk3`.
      const seed = await openTab(factory);
      seed.S.customers[0]!.transactions.push(entry(3));
      await seed.save();
      const a = await openTab(factory);
      const b = await openTab(factory);
      const voided = b.S.customers[0]!.transactions.find((t) => t.id === (renamed ? 'tmp_3' : 10))!;
      // From here tab b has the id 77 and tab a still has `tmp_3`, so the device key is all that
      // joins the two copies. Without that match the entry would appear twice.
      if (renamed) voided.id = 77;
      voided.voided = true;
      recalcDebt(b.S.customers[0]!);
      await b.save();
      // A never saw the void: its copy of the customer is older than the stored one.
      a.S.customers[0]!.transactions.push(entry(1));
      recalcDebt(a.S.customers[0]!);
      await a.save();
      const back = await openTab(factory);
      const first = back.S.customers[0]!;
      // Shown by key where there is one, since the id differs between the cases. The seeded entry
      // has no key and appears as 10.
      expect(first.transactions.map((t) => [t.key ?? t.id, t.voided])).toEqual([
        [10, !renamed],
        ['tk3', renamed],
        ['tk1', false],
      ]);
      // The entries are 10, 3 and 1. With the 10 voided, 3 + 1 = 4 remain; with the 3 voided, 10 +
      // 1 = 11.
      expect(first.debt).toBe(renamed ? 11 : 4);
    },
  );

  test('a customer trashed in one tab while another voided one of its entries opens once, in the trash, with each entry once', async () => {
    const factory = new IDBFactory();
    await seedTwo(factory);
    const a = await openTab(factory);
    const b = await openTab(factory);
    // Tab a trashes Aysel; the answer is lost, so the trash still waits in the queue.
    const aysel = a.S.customers.shift()!;
    aysel.deletedAt = '2026-07-10';
    a.S.deleted.push(aysel);
    // Tab a saves first, so the stored ledger has Aysel in the trash when tab b, which still lists
    // her as active, saves over it.
    await a.save();
    // Offline, tab b still shows her among the customers, and voids her entry.
    const there = b.S.customers[0]!;
    there.transactions[0]!.voided = true;
    recalcDebt(there);
    await b.save();
    // The queue holds the trashing as work not yet sent. `ckey` is the device key she was seeded
    // with, `k0`, beside her backend id 1.
    const outbox = memorySharedStore<OutboxState>();
    await outbox.transact(() => ({
      queue: [
        {
          table: 'customers',
          action: 'update',
          id: 1,
          ckey: 'k0',
          data: { deleted_at: '2026-07-10' },
          _qid: 'trash',
          _owner: U,
          _attempts: 0,
        },
      ],
      registry: {},
      dead: [],
      applied: [],
    }));
    const back = await openTab(factory, outbox);
    // Aysel must be missing here although tab b saved her as active last: the queued trashing is
    // laid over whatever the cache gave.
    expect(back.S.customers.map((c) => c.name)).toEqual(['Tural']);
    // One row with one entry: the trashing comes from tab a and the void from tab b, and neither
    // the customer nor the entry is doubled by the merge.
    expect(
      back.S.deleted.map((c) => [c.name, c.deletedAt, c.transactions.map((t) => [t.id, t.voided])]),
    ).toEqual([['Aysel', '2026-07-10', [[10, true]]]]);
  });
});
