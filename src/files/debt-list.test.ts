/*
 * Checks the plain-text debt list: its exact wording and order, the rounding of its percentages,
 * the reuse of customer blocks after a change, and the automatic export that builds it in slices.
 * The list is made from the shared ledger `S`, while the blocks made earlier stay cached per
 * customer object, so much of the work here is comparing a list made with that cache to one made
 * without it. The export tests also need an open ledger and in-memory stores, since the text ends
 * up in the browser's small store.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { resetLedger, S, setLedgerOwner, setMe } from '../core/state.ts';
import type { Customer } from '../core/types.ts';
import { recalcDebt } from '../core/values.ts';
import { memoryBigStore, memorySmallStore, readSmall, useStores } from '../platform/store.ts';
import { useSliceBudget, useYield } from '../sync/slices.ts';
import { _buildDebtListTxt, limitPercent, resetDebtList, saveDebtListTxt, TXT_LSK } from './debt-list.ts';
import { customer, fixtureLedger } from '../../tests/support/ledger-fixture.ts';

/**
 * Built from local fields because the list prints local ones, so the expected text holds in any
 * time zone.
 */
const AT = new Date(2026, 6, 9, 8, 5); // 2026-07-09 08:05 local

beforeEach(() => {
  resetLedger();
  resetDebtList();
});

describe('the debt list text', () => {
  test('the fixture ledger, line by line; a credit reads as one and is not taken off the total', () => {
    fixtureLedger();
    // Three customers owe 150 and keep their ledger order. The total is 3 × 150 = 450, with the
    // credit of 15.50 on its own line. Two are over: 150 on a limit of 100, and 150 on a limit of
    // 0 although that prints 0%. Leyla's only entry is voided, so she has no last-entry line.
    expect(_buildDebtListTxt(AT)).toBe(
      [
        'ZELVƏ BORC SİYAHISI',
        'Mağaza: Günəş Market',
        'Tarix: 2026-07-09 08:05',
        '================================',
        '',
        '1. Elvin Məmmədov  (0501234567)',
        '   Borc: 150,00 ₼ / Limit: 200,00 ₼ (75%)',
        '   Son əməliyyat: 08.07.2026 · ödəniş 20,00 ₼ · Nağd',
        '',
        '2. Günay <Əliyeva>',
        '   Borc: 150,00 ₼ / Limit: 100,00 ₼ (150%)',
        '   Son əməliyyat: 15.05.2026 · borc 150,00 ₼',
        '',
        '3. Rəşad  (0709998877)',
        '   Borc: 150,00 ₼ / Limit: 0,00 ₼ (0%)',
        '   Son əməliyyat: 20.05.2026 · borc 150,00 ₼ · Sement',
        '',
        '4. Leyla',
        '   Borc: 0,00 ₼ / Limit: 300,00 ₼ (0%)',
        '',
        '5. Vüsal  (0550000000)',
        '   Avans: 15,50 ₼ / Limit: 50,00 ₼ (0%)',
        '   Son əməliyyat: 02.06.2026 · ödəniş 25,50 ₼ · artıq ödəniş',
        '',
        '================================',
        'Ümumi borc: 450,00 ₼',
        'Avans: 15,50 ₼',
        'Müştəri sayı: 5',
        'Limit aşan: 2',
        '',
      ].join('\n'),
    );
  });

  test('no active customers: header, rules, zero totals, no "Limit aşan:" and the final line feed', () => {
    S.shopName = 'Boş';
    expect(_buildDebtListTxt(AT)).toBe(
      'ZELVƏ BORC SİYAHISI\nMağaza: Boş\nTarix: 2026-07-09 08:05\n================================\n\n' +
        '================================\nÜmumi borc: 0,00 ₼\nMüştəri sayı: 0\n',
    );
  });

  test('a balance equal to its limit is not over it', () => {
    S.customers = [customer('1', 'A', '', 100, [['borc', 100, '2026-01-01', '']])];
    const text = _buildDebtListTxt(AT);
    expect(text).toContain('(100%)');
    expect(text).not.toContain('Limit aşan');
    expect(text.endsWith('Müştəri sayı: 1\n')).toBe(true);
  });

  test('time of day with two-digit fields in the 24-hour clock', () => {
    expect(_buildDebtListTxt(new Date(2027, 0, 2, 23, 59))).toContain('Tarix: 2027-01-02 23:59\n');
  });
});

// 1 on 8 is 12.5 and goes up to 13, while -12.5 goes up to -12. 0.145 * 100 comes out a hair below
// 14.5 and would round to 14 if it were not cut to twelve digits first.
test.each([
  [150, 200, 75],
  [1, 8, 13],
  [1, 3, 33],
  [2, 3, 67],
  [29, 200, 15], // 29 / 200 * 100 is 14.4999… in doubles; the half still goes up
  [0.145, 1, 15],
  [150, 0, 0],
  [150, -5, 0],
  [-1, 8, -12], // halves upward also for a payment surplus
  [0, 100, 0],
])('the percentage of %d on a limit of %d is %d', (debt, limit, pct) => {
  expect(limitPercent(debt, limit)).toBe(pct);
});

describe('a list made again after a change', () => {
  // Each change is made in place on the ledger whose list was made just before: the list must then
  // read as one made from nothing.
  const at = (i: number): Customer => S.customers[i]!;
  test.each<[string, () => void]>([
    ['a rename', () => void (at(1).name = 'Günay Həsənova')],
    ['a new phone', () => void (at(3).phone = '0124445566')],
    ['a new limit', () => void (at(0).limit = 500)],
    [
      'a new last entry',
      () => {
        at(3).transactions.push({ id: 'n1', type: 'borc', amount: 7, date: '2026-07-09', note: 'Su' });
        // The cached block is compared by `debt`, not by summing entries, so the balance must be
        // brought up to date as the ledger itself would do.
        recalcDebt(at(3));
      },
    ],
    [
      'a void of the last entry',
      () => {
        // Moves two things at once: the debt goes from 150 to 170, and the last live entry becomes
        // the 50 of 28 June.
        at(0).transactions[2]!.voided = true;
        recalcDebt(at(0));
      },
    ],
    [
      'a void of an earlier entry, which moves the order',
      () => {
        // The debt falls from 150 to 30, which takes Elvin from first to third. The rank is not
        // part of a cached block, so the unchanged blocks can be reused under new numbers.
        at(0).transactions[0]!.voided = true;
        recalcDebt(at(0));
      },
    ],
    ['the last entry written over where it stands', () => void (at(4).transactions[1]!.note = 'qaytarıldı')],
    ['a customer added', () => void S.customers.push({ ...at(2), id: '9', name: 'Orxan', transactions: [] })],
    ['a customer gone', () => void S.customers.splice(1, 1)],
  ])('%s', (_name, change) => {
    fixtureLedger();
    // Fills the cache. Without this call both lists below would be made from nothing and the
    // comparison would prove little.
    _buildDebtListTxt(AT);
    change();
    const made = _buildDebtListTxt(AT);
    // Drops the cached blocks, so the list on the next line is the fresh one to compare with.
    resetDebtList();
    expect(made).toBe(_buildDebtListTxt(AT));
  });
});

describe('the automatic export, made in slices', () => {
  let small: ReturnType<typeof memorySmallStore>;
  beforeEach(() => {
    small = memorySmallStore();
    useStores(small, memoryBigStore());
    fixtureLedger();
    setMe({ id: 'u1', email: '', shopName: S.shopName });
    setLedgerOwner('u1');
    // Leaves no time for a slice, so that even five customers make the export pause.
    useSliceBudget(0);
  });
  afterEach(() => {
    useSliceBudget(null);
    useYield(null);
  });

  test('an entry recorded while the list is being made is in the list stored', async () => {
    let paused = 0;
    useYield(async () => {
      // Acts on the second pause, when the slices are already under way. The final list is put
      // together in one go afterwards and makes Leyla's block again, because her debt and last
      // entry moved.
      if (paused++ === 1) {
        S.customers[3]!.transactions.push({
          id: 'n1',
          type: 'borc',
          amount: 400,
          date: '2026-07-09',
          note: '',
        });
        recalcDebt(S.customers[3]!);
      }
    });
    await saveDebtListTxt(true);
    // Guards the test itself: without a second pause the entry would not have been added.
    expect(paused).toBeGreaterThan(1);
    const stored = readSmall(TXT_LSK)!;
    expect(stored).toContain('1. Leyla\n   Borc: 400,00 ₼');
    // All but the time it was made: the list of the ledger as it ended up.
    resetDebtList();
    // Skips the title, the shop and the time, the last of which comes from the real clock.
    const afterDate = (text: string): string[] => text.split('\n').slice(3);
    expect(afterDate(stored)).toEqual(afterDate(_buildDebtListTxt()));
  });

  test('a sign-out while the list is being made stores nothing', async () => {
    // The export noted "u1" as owner at its start. After the pause the owner is null, so it
    // returns before anything is stored.
    useYield(async () => {
      resetLedger();
      setLedgerOwner(null);
    });
    await saveDebtListTxt(true);
    expect(readSmall(TXT_LSK)).toBeNull();
  });
});
