/*
 * Checks month keys and labels, the twelve-month window, the sums per month and the printed net.
 * The calendar tests set a fake clock, since ymNow and last12 start from today's local date. The
 * sum tests put customers into the shared ledger S, which mStats reads when it gets no argument.
 * The net is tested both on hand-made stats and on what mStats returns.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { fmtNet, last12, monthNet, mStats, ymLbl, ymNow, type MonthStats } from './months.ts';
import { resetLedger, S } from './state.ts';
import type { Customer, Transaction } from './types.ts';

/**
 * One counter for entries and customers, so no two records made here share an id.
 */
let n = 0;
const tx = (type: string, amount: number, date: string, voided = false): Transaction => ({
  id: `t${n++}`,
  type,
  amount,
  date,
  note: '',
  voided,
});
const customer = (transactions: Transaction[], deletedAt: string | null = null): Customer => ({
  id: `c${n++}`,
  name: 'Ad',
  phone: '',
  limit: 100,
  debt: 0,
  deletedAt,
  transactions,
});

describe('month keys', () => {
  // Only Date is faked, so timers keep running for real; afterEach gives the real clock back to
  // the tests that follow.
  beforeEach(() => vi.useFakeTimers({ toFake: ['Date'] }));
  afterEach(() => vi.useRealTimers());

  test.each([
    [new Date(2026, 0, 1, 0, 0, 1), '2026-01'],
    [new Date(2026, 2, 31, 23, 59), '2026-03'],
    [new Date(2026, 11, 31, 23, 59, 59), '2026-12'],
  ])('ymNow on %s is %s (local calendar)', (now, key) => {
    vi.setSystemTime(now);
    expect(ymNow()).toBe(key);
  });

  test.each([
    ['2026-03', 'Mart 2026'],
    ['2026-01', 'Yanvar 2026'],
    ['2025-12', 'Dekabr 2025'],
    ['2026-06', 'İyun 2026'],
    ['2026-07', 'İyul 2026'],
  ])('ymLbl(%s) = %s', (key, label) => {
    expect(ymLbl(key)).toBe(label);
  });

  // The expected window, computed from a running month number and never by stepping a Date. From
  // [2025, 2] the last key has i = 11: floor(12 / 12) adds one year and 12 % 12 + 1 is month 1, so
  // the window ends with 2026-01.
  const months = (from: [number, number], count = 12): string[] =>
    Array.from({ length: count }, (_, i) => {
      const y = from[0] + Math.floor((from[1] - 1 + i) / 12);
      const m = ((from[1] - 1 + i) % 12) + 1;
      return `${y}-${String(m).padStart(2, '0')}`;
    });

  test.each([
    ['in January: February of last year to January', new Date(2026, 0, 15), months([2025, 2])],
    ['in March: April of last year to March', new Date(2026, 2, 10), months([2025, 4])],
    ['in December: the calendar year', new Date(2026, 11, 1), months([2026, 1])],
    ['on March 31 (no February 31)', new Date(2026, 2, 31, 12), months([2025, 4])],
    ['on May 31 (no April 31)', new Date(2026, 4, 31, 23, 30), months([2025, 6])],
    ['on December 31', new Date(2026, 11, 31, 23, 59), months([2026, 1])],
    ['on January 31 of a leap year', new Date(2028, 0, 31), months([2027, 2])],
  ])('last12 %s', (_name, now, expected) => {
    vi.setSystemTime(now);
    const got = last12();
    expect(got).toEqual(expected);
    // A month named twice would leave fewer than twelve keys in the set.
    expect(new Set(got).size).toBe(12);
    expect(got.at(-1)).toBe(ymNow());
  });
});

describe('mStats', () => {
  // S outlives a single test, so the ledger is emptied first; the empty ledger case depends on it.
  beforeEach(() => resetLedger());

  test('sums debts and payments per month; other types count as payments', () => {
    S.customers = [
      customer([tx('borc', 10, '2026-03-02'), tx('odenis', 4, '2026-03-30'), tx('borc', 7, '2026-04-01')]),
      customer([tx('borc', 2.5, '2026-03-15'), tx('qaytarma', 1, '2026-04-20')]),
    ];
    // March debts come from both customers, 10 + 2.5 = 12.5. The type "qaytarma" is not "borc", so
    // its 1 lands in April's odenis.
    expect(Object.fromEntries(mStats())).toEqual({
      '2026-03': { borc: 12.5, odenis: 4, count: 3 },
      '2026-04': { borc: 7, odenis: 1, count: 2 },
    });
  });

  test('voided entries and customers in the trash count nowhere', () => {
    S.customers = [customer([tx('borc', 10, '2026-03-02'), tx('odenis', 99, '2026-03-03', true)])];
    S.deleted = [customer([tx('borc', 500, '2026-03-04')], '2026-03-05')];
    // The only entry here is voided. mStats skips it before making the month's record, so 2026-05
    // is absent from the result instead of present with zeros.
    S.customers.push(customer([tx('borc', 40, '2026-05-01', true)]));
    expect(Object.fromEntries(mStats())).toEqual({ '2026-03': { borc: 10, odenis: 0, count: 1 } });
  });

  test('an empty ledger has no months', () => {
    expect(mStats().size).toBe(0);
  });

  test('sums are rounded to cents', () => {
    S.customers = [
      customer([
        tx('borc', 0.1, '2026-03-01'),
        tx('borc', 0.2, '2026-03-02'),
        tx('odenis', 0.3, '2026-03-03'),
      ]),
    ];
    const m = mStats().get('2026-03')!;
    expect(m).toEqual({ borc: 0.3, odenis: 0.3, count: 3 });
    // toBe tells 0 from -0, so a net of negative zero would fail here.
    expect(monthNet(m)).toBe(0);
  });
});

describe('the net and its sign', () => {
  const stats = (borc: number, odenis: number): MonthStats => ({ borc, odenis, count: 1 });

  // These stats bypass mStats and its rounding: 0.1 + 0.2 arrives as 0.30000000000000004, and
  // monthNet has to round the difference itself.
  test.each<[string, MonthStats | undefined, string]>([
    ['10 of debts and 4 of payments', stats(10, 4), '\u22126,00 ₼'],
    ['equal sums', stats(25, 25), '0,00 ₼'],
    ['more paid than taken', stats(4, 10.5), '+6,50 ₼'],
    ['no month at all', undefined, '0,00 ₼'],
    ['0.3 of debts against 0.1 + 0.2 of payments', stats(0.3, 0.1 + 0.2), '0,00 ₼'],
    ['0.1 + 0.2 of debts against 0.3 of payments', stats(0.1 + 0.2, 0.3), '0,00 ₼'],
    ['a large month', stats(1234.56, 0), '\u22121.234,56 ₼'],
  ])('%s: %s', (_name, m, text) => {
    expect(fmtNet(monthNet(m))).toBe(text);
  });

  // 1.005 * 100 is 100.49999999999999 in floating point, so a bare Math.round would give 1.00; the
  // "+1,01" row needs a round2 that makes up for that.
  test.each([
    [0.1 + 0.2 - 0.3, '0,00 ₼'],
    [-0, '0,00 ₼'],
    [-0.004, '0,00 ₼'],
    [-0.005, '0,00 ₼'], // round2 sends halves up
    [-0.006, '\u22120,01 ₼'],
    [1.005, '+1,01 ₼'],
  ])('fmtNet(%d) = %s, never a signed zero', (net, text) => {
    expect(fmtNet(net)).toBe(text);
  });

  test('the sums of a month built from odd cents never print "-0,00"', () => {
    const amounts = [0.1, 0.2, 0.7, 1.1, 2.2, 0.01, 0.07, 3.3, 0.3];
    // The same amounts added in the opposite order can leave a different floating-point residue,
    // which the rounding in mStats must remove from both sums before they are subtracted.
    const paid = [...amounts].reverse();
    S.customers = [
      customer([
        ...amounts.map((a) => tx('borc', a, '2026-03-01')),
        ...paid.map((a) => tx('odenis', a, '2026-03-02')),
      ]),
    ];
    expect(fmtNet(monthNet(mStats().get('2026-03')))).toBe('0,00 ₼');
  });
});
