/*
 * Fills the ledger state S, saves it into in-memory stores and checks both the stored records and
 * what is read back from them. A save finishes its writes later, so bigWritesDone is awaited
 * before the records are looked at. Calling useStores again with the same stores stands for a
 * restart: the data stays, and preloadLocalState has to run before the ledger can be loaded. The
 * last group drives the change hook with fake timers. S, the signed-in user, the ledger's owner
 * and the hook's timer are shared by the whole module.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { resetLedger, S, setLedgerOwner, setMe } from '../../core/state.ts';
import type { Customer } from '../../core/types.ts';
import { memoryBigStore, memorySmallStore, useStores, bigWritesDone } from '../../platform/store.ts';
import { loadLocalState, openLocalState, preloadLocalState } from './open.ts';
import { saveLocalState } from './save.ts';
import { _cacheToCust, _custToCache } from './customer.ts';
import { resetChangeHook, scheduleBackup } from './change-hook.ts';
import { useYield } from '../slices.ts';

let small: ReturnType<typeof memorySmallStore>;
let big: ReturnType<typeof memoryBigStore>;

beforeEach(() => {
  small = memorySmallStore();
  big = memoryBigStore();
  useStores(small, big);
  resetLedger();
  // A timer left pending by an earlier test would make scheduleBackup return early and start no
  // run.
  resetChangeHook();
});

/**
 * The debt agrees with the entries: 120 borrowed less 25 paid is 95. The first entry has no voided
 * member, so reading it back has to supply one.
 */
const customer = (over: Partial<Customer> = {}): Customer => ({
  id: 'tmp_1752000000000',
  name: 'Əli <b>Həsənov</b>',
  phone: '0501234567',
  limit: 200,
  debt: 95,
  deletedAt: null,
  transactions: [
    { id: 11, type: 'borc', amount: 120, date: '2026-07-01', note: 'Ərzaq' },
    {
      id: 'tmp_1752000000001',
      type: 'odenis',
      amount: 25,
      date: '2026-07-02',
      note: '',
      voided: false,
      key: 'tk-1',
    },
  ],
  key: 'ck-1',
  _pendingSync: [{ type: 'borc', amount: 5, note: '', tx_date: '2026-07-02' }],
  ...over,
});

/** The stored records of a user, by record key. */
const records = (owner = 'u1'): Map<string, string> =>
  new Map(
    [...big.data]
      .filter(([id]) => id.startsWith(`${owner}\u0000`))
      .map(([id, r]) => [id.slice(owner.length + 1), r.text]),
  );

describe('ledger cache', () => {
  test('round trip keeps every field, drops the pending list, and writes compact JSON', async () => {
    setMe({ id: 'u1', email: 'a@b.az', shopName: 'Bəxt' });
    setLedgerOwner('u1');
    S.shopName = 'Bəxt';
    S.customers = [customer({ promised: '2026-07-20' })];
    S.deleted = [customer({ id: 7, key: undefined, deletedAt: '2026-07-03', transactions: [] })];
    saveLocalState();
    await bigWritesDone();

    const stored = records();
    // A customer with a key is stored under "c:" and that key; one without is stored under "i:"
    // and its id, here 7.
    expect([...stored.keys()].sort()).toEqual(['c:ck-1', 'i:7', '~cursor', '~shop']);
    for (const text of stored.values()) {
      // Indented JSON would have a newline or a space before a quote. The space inside the
      // customer's name passes, as a letter or a tag follows it, not a quote.
      expect(text).not.toMatch(/\s"|\n/);
      expect(text).not.toContain('_pendingSync');
    }

    useStores(small, big); // a restart: nothing in memory until it is loaded again
    expect(loadLocalState('u1')).toBeNull();
    await preloadLocalState('u1');
    const back = loadLocalState('u1')!;
    expect(back.shopName).toBe('Bəxt');
    // The stored debt of 95 is not taken over: a record reads back with debt 0. The pending list
    // is split off here because the strict comparison below would fail on it.
    const { _pendingSync, ...rest } = customer({ debt: 0, promised: '2026-07-20' });
    expect(_pendingSync).toHaveLength(1);
    expect(_cacheToCust((back.customers as unknown[])[0])).toStrictEqual({
      ...rest,
      transactions: [
        { id: 11, type: 'borc', amount: 120, date: '2026-07-01', note: 'Ərzaq', voided: false },
        {
          id: 'tmp_1752000000001',
          type: 'odenis',
          amount: 25,
          date: '2026-07-02',
          note: '',
          voided: false,
          key: 'tk-1',
        },
      ],
    });
    expect(_cacheToCust((back.deleted as unknown[])[0]).deletedAt).toBe('2026-07-03');
  });

  test("the shop's phone is kept with its name; a change of it alone is saved, and a cache without one opens with none", async () => {
    setMe({ id: 'u1', email: 'a@b.az', shopName: 'Bəxt' });
    setLedgerOwner('u1');
    S.shopName = 'Bəxt';
    S.customers = [customer()];
    saveLocalState();
    await bigWritesDone();
    // With no phone set the member is left out of the record altogether, not stored as empty text.
    expect(JSON.parse(records().get('~shop')!)).not.toHaveProperty('shopPhone');
    S.shopPhone = '012 345 67 89';
    saveLocalState();
    await bigWritesDone();
    expect(JSON.parse(records().get('~shop')!)).toMatchObject({
      shopName: 'Bəxt',
      shopPhone: '012 345 67 89',
    });

    useStores(small, big);
    await preloadLocalState('u1');
    expect(await openLocalState('u1')).toMatchObject({ shopName: 'Bəxt', shopPhone: '012 345 67 89' });
    // Emptying the phone has to count as a change too, or the next opening would bring the old
    // number back.
    S.shopPhone = '';
    saveLocalState();
    await bigWritesDone();
    useStores(small, big);
    await preloadLocalState('u1');
    expect(await openLocalState('u1')).toMatchObject({ shopName: 'Bəxt', shopPhone: '' });
  });

  test('a correction keeps its link through the cache, whether the record reads as it stands or loosely', () => {
    const fixed = customer();
    // The link is text even though the entry it points to has the number 11 as its id.
    fixed.transactions[1] = { ...fixed.transactions[1]!, replaces: '11' };
    const text = JSON.stringify(_custToCache(fixed));
    expect(_cacheToCust(JSON.parse(text)).transactions[1]!.replaces).toBe('11');
    // A loose record (a number where text belongs) is read entry by entry, the link with it.
    const loose = JSON.parse(text);
    loose.transactions[0].amount = '120';
    expect(_cacheToCust(loose).transactions.map((t) => t.replaces)).toEqual([undefined, '11']);
    // The check is for the member itself: one present with the value undefined would fail it.
    expect(_custToCache(customer()).transactions.some((t) => 'replaces' in t)).toBe(false);
  });

  test('a promised day is kept only when given; records written before promises read without one', () => {
    expect(_custToCache(customer({ promised: '2026-08-01' })).promised).toBe('2026-08-01');
    for (const none of [null, undefined, ''])
      expect(_custToCache(customer({ promised: none }))).not.toHaveProperty('promised');
    // The trip through JSON gives plain data as a store would return it, with no promised member
    // at all.
    const older = JSON.parse(JSON.stringify(_custToCache(customer())));
    expect(_cacheToCust(older)).not.toHaveProperty('promised');
    // Both ways of reading a record (entries taken over as they stand, or rebuilt) keep it.
    expect(_cacheToCust({ ...older, promised: '2026-08-01' }).promised).toBe('2026-08-01');
    // The single entry lacks a type, a date and a note, so it cannot be taken over as it stands
    // and has to be rebuilt.
    expect(
      _cacheToCust({ ...older, promised: '2026-08-01', transactions: [{ id: 1, amount: 3 }] }).promised,
    ).toBe('2026-08-01');
    // A day that is not text is dropped, not converted.
    expect(_cacheToCust({ ...older, promised: 7 })).not.toHaveProperty('promised');
  });

  test('a reminded day is kept only when given; records written before reminders read without one', () => {
    expect(_custToCache(customer({ remindedOn: '2027-01-04' })).remindedOn).toBe('2027-01-04');
    for (const none of [null, undefined, ''])
      expect(_custToCache(customer({ remindedOn: none }))).not.toHaveProperty('remindedOn');
    const older = JSON.parse(JSON.stringify(_custToCache(customer())));
    expect(_cacheToCust(older)).not.toHaveProperty('remindedOn');
    expect(_cacheToCust({ ...older, remindedOn: '2027-01-04' }).remindedOn).toBe('2027-01-04');
    expect(
      _cacheToCust({ ...older, remindedOn: '2027-01-04', transactions: [{ id: 1, amount: 3 }] }).remindedOn,
    ).toBe('2027-01-04');
    expect(_cacheToCust({ ...older, remindedOn: 7 })).not.toHaveProperty('remindedOn');
  });

  test('read-back defaults for missing and odd members', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // Month 6 is July, so entries without a date must read as 2026-07-09. Noon keeps the local day
    // and the UTC day equal in zones less than 12 hours from UTC.
    vi.setSystemTime(new Date(2026, 6, 9, 12));
    const c = _cacheToCust({
      id: 5,
      limit: 'abc',
      debt: 999,
      transactions: [
        { id: 1, amount: '12.5' },
        { id: 2, type: 'odenis', amount: 2, date: '2026-07-01', voided: true },
        { id: 3, type: 'ODENIS', amount: 1 },
      ],
    });
    vi.useRealTimers();
    expect(c).toMatchObject({ id: 5, name: '—', phone: '', limit: 0, debt: 0, deletedAt: null });
    // The text '12.5' becomes the number 12.5. 'ODENIS' in capitals is not recognised, so that
    // entry falls back to borc just like the one without a type.
    expect(c.transactions).toEqual([
      { id: 1, type: 'borc', amount: 12.5, date: '2026-07-09', note: '', voided: false },
      { id: 2, type: 'odenis', amount: 2, date: '2026-07-01', note: '', voided: true },
      { id: 3, type: 'borc', amount: 1, date: '2026-07-09', note: '', voided: false },
    ]);
    expect(_cacheToCust({ id: 6 }).transactions).toEqual([]);
  });

  test('_custToCache turns numbers that fail into 0', () => {
    const c = _custToCache(customer({ limit: Number('x'), debt: NaN, transactions: undefined as never }));
    expect(c).toMatchObject({ limit: 0, debt: 0, transactions: [] });
  });

  // '42' is the odd one of the three: it parses as JSON, but gives a number where an object is
  // needed.
  test.each(['not json', '', '42'])('unreadable cache text %j reads as none', async (text) => {
    big.legacy.set('zlv_app_state_v1:u1', text);
    await preloadLocalState('u1');
    expect(loadLocalState('u1')).toBeNull();
  });

  test('nothing is stored before a ledger was opened in this run, nor for the demo', async () => {
    S.customers = [customer()];
    // No owner has been set since resetLedger, so this save must store nothing although S holds a
    // customer.
    saveLocalState();
    setMe({ id: 'demo', email: 'demo@zelve.az', shopName: 'Demo Mağaza' });
    setLedgerOwner('demo');
    saveLocalState();
    await bigWritesDone();
    expect(big.data.size).toBe(0);
  });

  test("one user's cache is not another's", async () => {
    setMe({ id: 'u1', email: '', shopName: 'A' });
    setLedgerOwner('u1');
    S.customers = [customer()];
    saveLocalState();
    await preloadLocalState('u2');
    expect(loadLocalState('u2')).toBeNull();
    await preloadLocalState('u1');
    expect(loadLocalState('u1')).not.toBeNull();
  });

  test('a refused write keeps the previous value whole', async () => {
    setLedgerOwner('u1');
    S.shopName = 'Köhnə';
    S.customers = [customer()];
    saveLocalState();
    await bigWritesDone();
    const before = records();
    const commit = big.commit;
    big.commit = () => Promise.reject(new Error('QuotaExceededError'));
    S.shopName = 'Yeni';
    S.customers[0]!.name = 'Dəyişdi';
    saveLocalState();
    // The wait has to end normally although the commit was rejected; if the refusal came through
    // here, the test would fail on this line.
    await bigWritesDone();
    expect(records()).toEqual(before);
    // The next save that goes through writes what the refused one held.
    big.commit = commit;
    // S has not changed since the refused save. If that save had marked its records as stored,
    // this one would find nothing to write and both checks below would fail.
    saveLocalState();
    await bigWritesDone();
    expect(records().get('~shop')).toContain('Yeni');
    expect(records().get('c:ck-1')).toContain('Dəyişdi');
  });
});

test('a large ledger whose owner is signed out while its save waits stores nothing of the next one', async () => {
  setMe({ id: 'u1', email: '', shopName: 'A' });
  setLedgerOwner('u1');
  // There are enough customers for the save to pause on its way, which is where the owner is
  // changed. Each has its own key, so each gets its own record.
  S.customers = Array.from({ length: 1500 }, (_, i) => customer({ id: i + 1, key: `ck-${i}` }));
  let first = true;
  // Runs inside the save's pause: the first one signs u1 out and puts u2's ledger into S, and
  // later ones return at once.
  useYield(async () => {
    if (!first) return;
    first = false;
    resetLedger();
    setMe({ id: 'u2', email: '', shopName: 'B' });
    setLedgerOwner('u2');
    S.customers = [customer({ name: 'Başqası' })];
  });
  try {
    saveLocalState();
    await bigWritesDone();
  } finally {
    // The replaced yield function would outlive this test, so it is taken out even when the save
    // throws.
    useYield(null);
  }
  // Proves that the save did pause. Without a pause the owner would never have changed, and the
  // next check would pass without testing anything.
  expect(first).toBe(false);
  // The new owner's customer has the key ck-1, as one of u1's does, so a save that read S again
  // after the pause could put this name among u1's records.
  expect([...records('u1').values()].join()).not.toContain('Başqası');
});

describe('change hook', () => {
  // This runs after the outer beforeEach, so its resetLedger cannot undo the user and owner set
  // here. Fake timers must be in place before a test schedules a run.
  beforeEach(() => {
    vi.useFakeTimers();
    setMe({ id: 'u1', email: '', shopName: 'A' });
    setLedgerOwner('u1');
  });
  afterEach(() => vi.useRealTimers());

  const shopNameStored = async (): Promise<string | undefined> => {
    await bigWritesDone();
    const t = records().get('~shop');
    return t ? JSON.parse(t).shopName : undefined;
  };

  test('two changes 100 ms apart give one run, 400 ms after the first, that stores both', async () => {
    const save = vi.spyOn(big, 'commit');
    S.shopName = 'bir';
    scheduleBackup();
    await vi.advanceTimersByTimeAsync(100);
    S.shopName = 'iki';
    scheduleBackup();
    // 100 + 299 is 399 ms after the first change, one short of the delay.
    await vi.advanceTimersByTimeAsync(299);
    expect(save).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(save).toHaveBeenCalledTimes(1);
    expect(await shopNameStored()).toBe('iki');
    // Had the second change started its own timer, it would have fired at 500 ms, within this
    // wait.
    await vi.advanceTimersByTimeAsync(2000);
    expect(save).toHaveBeenCalledTimes(1);
  });

  test('a change 450 ms after the first is stored by a second run at 850 ms', async () => {
    const save = vi.spyOn(big, 'commit');
    S.shopName = 'bir';
    scheduleBackup();
    // The first run went at 400 ms and cleared the pending timer, so the change at 450 ms opens a
    // new window that ends at 450 + 400 = 850.
    await vi.advanceTimersByTimeAsync(450);
    expect(save).toHaveBeenCalledTimes(1);
    S.shopName = 'iki';
    scheduleBackup();
    await vi.advanceTimersByTimeAsync(399);
    expect(save).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(save).toHaveBeenCalledTimes(2);
    expect(await shopNameStored()).toBe('iki');
  });

  test('a reset cancels the pending run: a later owner never gets the earlier ledger', async () => {
    S.shopName = 'bir';
    scheduleBackup();
    resetChangeHook();
    setMe({ id: 'u2', email: '', shopName: 'B' });
    setLedgerOwner('u2');
    // Well past the 400 ms at which the cancelled run would have stored the ledger, by now under
    // u2.
    await vi.advanceTimersByTimeAsync(1000);
    await bigWritesDone();
    expect(big.data.size).toBe(0);
    scheduleBackup(); // and the next change starts a run of its own
    await vi.advanceTimersByTimeAsync(400);
    await bigWritesDone();
    const keys = [...big.data.keys()];
    expect(keys.some((k) => k.includes('u2'))).toBe(true);
    expect(keys.filter((k) => k.includes('u1'))).toEqual([]);
  });

  test('demo mode stores nothing', async () => {
    setMe({ id: 'demo', email: '', shopName: 'Demo Mağaza' });
    // The ledger's owner is still u1 from the hook above; scheduleBackup returns at its demo check
    // before it sets a timer.
    scheduleBackup();
    await vi.advanceTimersByTimeAsync(1000);
    expect(big.data.size).toBe(0);
  });
});
