/*
 * Checks how a customer's statement is built: which entries fall in the range, the running
 * balance, the opening and closing sums and the order of rows. The range cases all run over one
 * shared ledger, BOOK, whose entries are not recorded in date order, and go through a helper that
 * turns each statement into short strings. The later tests write their own ledgers for voids,
 * overpayment, cents, corrections and empty input. Because BOOK is shared, the cases depend on it
 * keeping its order, which one test checks.
 */
import { describe, expect, test } from 'vitest';
import { buildStatement, type DateRange } from './statement.ts';
import type { Transaction } from './types.ts';

/**
 * The type is any text, so a ledger can hold a type such as "qaytarma"; a voided flag left out
 * stays undefined and the entry counts.
 */
type Row = [type: string, amount: number, date: string, voided?: boolean];

/**
 * Ids follow the recorded position, so the expected rows show how sorting moved an entry: t4 is
 * the fifth recorded but comes first, as its date is the earliest.
 */
const ledger = (rows: Row[]): Transaction[] =>
  rows.map(([type, amount, date, voided], i) => ({ id: `t${i}`, type, amount, date, note: '', voided }));

/** A customer's entries in the order they were recorded: one was recorded late with an earlier date. */
const BOOK = ledger([
  ['borc', 120, '2026-06-20'],
  ['borc', 50, '2026-06-28'],
  ['odenis', 20, '2026-07-08'],
  ['borc', 30, '2026-06-25', true],
  ['borc', 15.35, '2026-06-10'],
  ['odenis', 0.1, '2026-07-08'],
  ['odenis', 0.2, '2026-07-08'],
]);

/**
 * An empty end is falsy, so neither the before-range nor the after-range check applies.
 */
const ALL: DateRange = { from: '', to: '' };

/** Each row as "date id balance" for a compact table; "-" for a voided row's balance. */
const shape = (range: DateRange) => {
  // Reads BOOK each time, so the cases differ in the range alone.
  const s = buildStatement(BOOK, range);
  return {
    range: s.range,
    opening: s.opening,
    rows: s.rows.map((r) => `${r.tx.date} ${String(r.tx.id)} ${r.balance ?? '-'}`),
    debts: s.debts,
    payments: s.payments,
    closing: s.closing,
  };
};

// The sums of BOOK: debts 15.35 + 120 + 50 = 185.35, payments 20 + 0.1 + 0.2 = 20.3, balance
// 165.05. The voided 30 is in none of them.
describe('buildStatement', () => {
  // The expected value takes its type from the helper, so a field added there must be filled in
  // for each case.
  test.each<[string, DateRange, ReturnType<typeof shape>]>([
    [
      'the whole ledger: date order, same-day entries as recorded, a voided entry moving nothing',
      ALL,
      {
        range: ALL,
        opening: 0,
        rows: [
          '2026-06-10 t4 15.35',
          '2026-06-20 t0 135.35',
          '2026-06-25 t3 -',
          '2026-06-28 t1 185.35',
          '2026-07-08 t2 165.35',
          '2026-07-08 t5 165.25',
          '2026-07-08 t6 165.05',
        ],
        debts: 185.35,
        payments: 20.3,
        closing: 165.05,
      },
    ],
    [
      'a range: what came before is the opening balance, what came after is left out',
      { from: '2026-06-21', to: '2026-06-30' },
      {
        range: { from: '2026-06-21', to: '2026-06-30' },
        opening: 135.35,
        rows: ['2026-06-25 t3 -', '2026-06-28 t1 185.35'],
        debts: 50,
        payments: 0,
        closing: 185.35,
      },
    ],
    [
      'both ends are included',
      { from: '2026-06-20', to: '2026-06-20' },
      {
        range: { from: '2026-06-20', to: '2026-06-20' },
        opening: 15.35,
        rows: ['2026-06-20 t0 135.35'],
        debts: 120,
        payments: 0,
        closing: 135.35,
      },
    ],
    [
      'ends in the wrong order are swapped',
      { from: '2026-07-31', to: '2026-07-01' },
      {
        range: { from: '2026-07-01', to: '2026-07-31' },
        opening: 185.35,
        rows: ['2026-07-08 t2 165.35', '2026-07-08 t5 165.25', '2026-07-08 t6 165.05'],
        debts: 0,
        payments: 20.3,
        closing: 165.05,
      },
    ],
    [
      'only a start: everything from it on',
      { from: '2026-07-01', to: '' },
      {
        range: { from: '2026-07-01', to: '' },
        opening: 185.35,
        rows: ['2026-07-08 t2 165.35', '2026-07-08 t5 165.25', '2026-07-08 t6 165.05'],
        debts: 0,
        payments: 20.3,
        closing: 165.05,
      },
    ],
    [
      'only an end: everything up to it',
      { from: '', to: '2026-06-24' },
      {
        range: { from: '', to: '2026-06-24' },
        opening: 0,
        rows: ['2026-06-10 t4 15.35', '2026-06-20 t0 135.35'],
        debts: 135.35,
        payments: 0,
        closing: 135.35,
      },
    ],
    [
      'a range without entries keeps the balance it starts with',
      { from: '2026-06-29', to: '2026-07-07' },
      {
        range: { from: '2026-06-29', to: '2026-07-07' },
        opening: 185.35,
        rows: [],
        debts: 0,
        payments: 0,
        closing: 185.35,
      },
    ],
  ])('%s', (_name, range, expected) => {
    // The closing balance is worked out from the opening and the two sums, not from the last row,
    // so the cases with live rows also check that both ways agree.
    expect(shape(range)).toEqual(expected);
  });

  // The voided 40 is skipped while the opening is summed, leaving 10; the payment on the first day
  // of the range then brings it to 5.
  test('a voided entry before the range is not in the opening balance', () => {
    const s = buildStatement(
      ledger([
        ['borc', 40, '2026-05-01', true],
        ['borc', 10, '2026-05-02'],
        ['odenis', 5, '2026-06-01'],
      ]),
      { from: '2026-06-01', to: '' },
    );
    expect([s.opening, s.closing]).toEqual([10, 5]);
  });

  test('a payment larger than the debts runs the balance below zero; any type but a debt pays', () => {
    const s = buildStatement(
      ledger([
        ['borc', 10, '2026-05-01'],
        ['odenis', 25.5, '2026-05-02'],
        ['qaytarma', 1, '2026-05-03'],
      ]),
      ALL,
    );
    // 10 - 25.5 = -15.5, then the unknown type takes off 1 more: -16.5. Its amount also joins the
    // payments, 25.5 + 1 = 26.5.
    expect(s.rows.map((r) => [r.signed, r.balance])).toEqual([
      [10, 10],
      [-25.5, -15.5],
      [-1, -16.5],
    ]);
    expect([s.payments, s.closing]).toEqual([26.5, -16.5]);
  });

  // With plain doubles 0.3 - 0.1 - 0.2 ends a hair below zero. Rounding after each entry gives 0.2
  // and then exactly 0, which toBe demands.
  test('the balance is kept in cents, so 0.1 + 0.2 of payments leaves no residue', () => {
    const s = buildStatement(
      ledger([
        ['borc', 0.3, '2026-05-01'],
        ['odenis', 0.1, '2026-05-02'],
        ['odenis', 0.2, '2026-05-03'],
      ]),
      ALL,
    );
    expect(s.rows.map((r) => r.balance)).toEqual([0.3, 0.2, 0]);
    expect(s.closing).toBe(0);
  });

  test('the ledger itself is left in its recorded order', () => {
    // Array sort works in place, so sorting the caller's array would reorder the ledger; the ids
    // are copied first to have something to compare with.
    const before = BOOK.map((t) => t.id);
    buildStatement(BOOK, ALL);
    expect(BOOK.map((t) => t.id)).toEqual(before);
  });

  // Two pairs: tmp_3 replaces entry 1 by its device key, and 5 replaces entry 4 by its id, written
  // as text although the id is a number.
  test('a correction is one row at its own date, carrying the entry it replaced, which counts nowhere', () => {
    const txs: Transaction[] = [
      { id: 1, type: 'borc', amount: 50, date: '2026-07-01', note: '', voided: true, key: 'k1' },
      { id: 2, type: 'borc', amount: 10, date: '2026-07-02', note: '' },
      { id: 'tmp_3', type: 'borc', amount: 45, date: '2026-07-05', note: '', key: 'k3', replaces: 'k1' },
      // A link by id (as a reload reads it) names the same kind of pair.
      { id: 4, type: 'odenis', amount: 5, date: '2026-07-03', note: '', voided: true },
      { id: 5, type: 'odenis', amount: 4, date: '2026-07-03', note: '', replaces: '4' },
    ];
    // The range starts after entry 1's date, yet the correction dated inside it must still carry
    // that entry.
    const s = buildStatement(txs, { from: '2026-07-02', to: '' });
    expect(s.opening).toBe(0);
    // Entry 4 is voided and dated inside the range but gets no row of its own. The balance runs
    // 10, 10 - 4 = 6, 6 + 45 = 51.
    expect(s.rows.map((r) => [r.tx.id, r.balance, r.replaced?.id ?? null])).toEqual([
      [2, 10, null],
      [5, 6, 4],
      ['tmp_3', 51, 1],
    ]);
    expect([s.debts, s.payments, s.closing]).toEqual([55, 4, 51]);
  });

  test('no entries: zeros and no rows', () => {
    expect(buildStatement([], ALL)).toEqual({
      range: ALL,
      opening: 0,
      rows: [],
      debts: 0,
      payments: 0,
      closing: 0,
    });
  });
});
