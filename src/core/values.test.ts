/*
 * Checks the date, rounding, balance, lookup and text helpers, mostly as tables of an input and
 * its exact result. The date tests fix the clock, since the helpers read today's date themselves,
 * and one block also sets the time zone. The lookup tests fill the shared ledger S, which is reset
 * before each of them.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { resetLedger, S } from './state.ts';
import type { Customer, Transaction } from './types.ts';
import {
  computeDebt,
  dayText,
  daysSince,
  esc,
  fC,
  fmt,
  ini,
  recalcDebt,
  round2,
  td,
  upperAz,
} from './values.ts';

/**
 * The id comes from the amount, so two entries of 50 share one; the balance does not look at ids.
 */
const tx = (type: string, amount: number, voided = false): Transaction => ({
  id: `t${amount}`,
  type,
  amount,
  date: '2026-01-01',
  note: '',
  voided,
});
/**
 * The debt starts at 0 whatever the transactions are, so a right balance can come only from
 * computing it.
 */
const customer = (id: number | string, transactions: Transaction[] = []): Customer => ({
  id,
  name: 'Ad',
  phone: '',
  limit: 100,
  debt: 0,
  deletedAt: null,
  transactions,
});

describe('dates', () => {
  beforeEach(() => {
    // Fakes the date alone; timers stay real.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 6, 9, 23, 59)); // 2026-07-09, late evening local time
  });
  // Without this the frozen date would carry over into later tests.
  afterEach(() => vi.useRealTimers());

  test('td is the local calendar date, zero-padded', () => {
    expect(td()).toBe('2026-07-09');
    vi.setSystemTime(new Date(2027, 0, 5, 0, 0, 1));
    expect(td()).toBe('2027-01-05');
  });

  // Both ends are taken at local midnight, so at 23:59 yesterday still counts as 1 and tomorrow as
  // -1.
  test.each([
    ['2026-07-09', 0],
    ['2026-07-08', 1],
    ['2026-07-10', -1],
    ['2026-06-09', 30],
    ['2025-07-09', 365],
  ])('daysSince(%s) = %i', (date, days) => {
    expect(daysSince(date)).toBe(days);
  });

  // The texts fail in two ways: "2026-02-30" and "2026-13-01" have the right shape but roll over
  // to another date, while the rest do not match the pattern.
  test.each(['', 'yesterday', '2026-02-30', '2026-13-01', '09.07.2026', '2026-7-9'])(
    'daysSince of %j is no number, so every comparison with it fails',
    (text) => {
      const d = daysSince(text);
      expect(d).toBeNaN();
      expect(d >= 0 || d < 0).toBe(false);
    },
  );
});

// Only the shape is checked here, so a one-digit month or day returns the text unchanged.
test.each([
  ['2027-01-05', '05.01.2027'],
  ['2026-07-12', '12.07.2026'],
  ['nə vaxtsa', 'nə vaxtsa'],
  ['2026-7-5', '2026-7-5'],
  ['', ''],
])('the stored day %j reads %j, the day first', (day, text) => {
  expect(dayText(day)).toBe(text);
});

describe('daysSince across a daylight-saving change', () => {
  const savedTz = process.env.TZ;
  beforeEach(() => {
    process.env.TZ = 'Europe/Berlin';
    vi.useFakeTimers({ toFake: ['Date'] });
  });
  afterEach(() => {
    vi.useRealTimers();
    process.env.TZ = savedTz;
  });

  test.each([
    ['spring: a 23-hour day inside', new Date(2026, 3, 2, 12), '2026-03-26'],
    ['autumn: a 25-hour day inside', new Date(2026, 9, 29, 0, 30), '2026-10-22'],
  ])('%s, seven calendar days count 7', (_name, now, weekAgo) => {
    vi.setSystemTime(now);
    // The test is only meaningful if the zone really changes its offset inside the span.
    const offsets = new Set([new Date(`${weekAgo}T12:00:00`).getTimezoneOffset(), now.getTimezoneOffset()]);
    expect(offsets.size).toBe(2);
    // The spring span is 167 hours, 6.96 days, and the autumn one 169 hours, 7.04 days; rounding
    // brings both to 7, where cutting off the fraction would give 6 in spring.
    expect(daysSince(weekAgo)).toBe(7);
  });
});

describe('round2', () => {
  // Halves go toward +infinity, so -2.345 becomes -2.34 while 12.345 becomes 12.35; -0.006 is past
  // the half and goes to -0.01.
  test.each([
    [1.005, 1.01],
    [0.145, 0.15],
    [-2.345, -2.34],
    [0.1 + 0.2, 0.3],
    [12.345, 12.35],
    [2.5, 2.5],
    [-0.006, -0.01],
    [1234.5678, 1234.57],
  ])('round2(%d) = %d', (n, want) => {
    expect(round2(n)).toBe(want);
  });
});

describe('balances', () => {
  // The sum is rounded once at the end: 0.1 + 0.2 adds up to slightly over 0.3 and is then brought
  // to 0.3.
  test.each([
    ['no transactions', [], 0],
    ['debts 120 and 50, payment 50', [tx('borc', 120), tx('borc', 50), tx('odenis', 50)], 120],
    ['the payment voided', [tx('borc', 120), tx('borc', 50), tx('odenis', 50, true)], 170],
    ['overpaid goes negative', [tx('borc', 20), tx('odenis', 50)], -30],
    ['an unknown type subtracts', [tx('borc', 20), tx('qaytarma', 5)], 15],
    ['cents add up without drift', [tx('borc', 0.1), tx('borc', 0.2)], 0.3],
  ])('%s', (_name, txs, want) => {
    expect(computeDebt({ transactions: txs })).toBe(want);
  });

  test('recalcDebt stores the computed balance and returns it', () => {
    const c = customer(1, [tx('borc', 120), tx('odenis', 20)]);
    // A stale balance, to show that it is replaced and not added to.
    c.debt = 999;
    expect(recalcDebt(c)).toBe(100);
    expect(c.debt).toBe(100);
  });
});

describe('fC', () => {
  beforeEach(() => {
    resetLedger();
    S.customers = [customer(42), customer('tmp_1700000000000')];
    S.deleted = [{ ...customer(7), deletedAt: '2026-07-01' }];
  });

  // The match is by text, but the customer found keeps the id type it was stored with: asking for
  // "42" returns the number 42.
  test.each([
    [42, 42],
    ['42', 42],
    ['tmp_1700000000000', 'tmp_1700000000000'],
  ])('finds %j', (asked, id) => {
    expect(fC(asked)?.id).toBe(id);
  });

  test('finds a numeric id stored as text', () => {
    S.customers = [customer('42')];
    expect(fC(42)?.id).toBe('42');
  });

  // Customer 7 sits in the deleted list, which the lookup does not search; null and undefined
  // return before any text comparison.
  test.each([7, '7', 99, null, undefined])('does not find %j (trash, unknown or none)', (asked) => {
    expect(fC(asked)).toBeUndefined();
  });
});

describe('fmt', () => {
  // Grouping comes after rounding, so 999.999 gains its dot as 1.000,00. Ties go away from zero,
  // so -0.125 shows 0,13 with a minus, where round2 would give -0.12. An amount that rounds to
  // zero loses its sign.
  test.each([
    [1234, '1.234,00'],
    [1000, '1.000,00'],
    [0.5, '0,50'],
    [0, '0,00'],
    [-40, '\u221240,00'],
    [999.999, '1.000,00'],
    [1234567.891, '1.234.567,89'],
    [-1234.5, '\u22121.234,50'],
    [0.125, '0,13'],
    [-0.125, '\u22120,13'],
    [-0.001, '0,00'],
    [-0.004999, '0,00'],
    [730, '730,00'],
    [undefined, '0,00'],
    [null, '0,00'],
    [NaN, '0,00'],
  ])('fmt(%j) = %s', (n, want) => {
    expect(fmt(n)).toBe(want);
  });
});

describe('ini', () => {
  // Initials are taken by code point, so an emoji made of two UTF-16 units stays whole.
  test.each([
    ['  əli   vəli   məmmədov ', 'ƏV'],
    ['Leyla', 'L'],
    ['ilqar isayev', 'II'],
    ['', ''],
    ['   ', ''],
    ['😀 Nigar', '😀N'],
  ])('ini(%j) = %s', (name, want) => {
    expect(ini(name)).toBe(want);
  });
});

describe('esc', () => {
  // The ampersand is replaced in the same pass as the rest, so the entities produced are not
  // escaped a second time.
  test.each([
    ['<img src=x onerror=alert(1)>', '&lt;img src=x onerror=alert(1)&gt;'],
    [`a & "b" 'c'`, 'a &amp; &quot;b&quot; &#39;c&#39;'],
    ['Əli', 'Əli'],
    [null, ''],
    [undefined, ''],
    [42, '42'],
  ])('esc(%j) = %s', (text, want) => {
    expect(esc(text)).toBe(want);
  });
});

// The default mapping alone would turn "silinib" into "SILINIB", so i is replaced before
// upper-casing.
test.each([
  ['silinib', 'SİLİNİB'],
  ['Müştərilər', 'MÜŞTƏRİLƏR'],
  ['qırmızı', 'QIRMIZI'],
])('upperAz(%s) = %s', (text, want) => {
  expect(upperAz(text)).toBe(want);
});
