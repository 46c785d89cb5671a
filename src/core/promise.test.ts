/*
 * Checks when a promised day counts as overdue, how many days have passed since it, and which
 * values are a day at all. The clock is set to a fixed local morning, because the functions take
 * today from the device when no day is given.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { daysPastPromise, isDay, isPromiseOverdue } from './promise.ts';

describe('an overdue promise', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 6, 12, 9)); // 12 July 2026, local time
  });
  afterEach(() => vi.useRealTimers());

  // The last two rows need the isDay check: compared as plain text, both "2026-02-30" and
  // "2026-07-01T10:00" sort before "2026-07-12" and would pass as overdue.
  test.each<[string, string | null | undefined, number, boolean]>([
    ['yesterday, money owed', '2026-07-11', 40, true],
    ['long ago, a cent owed', '2025-12-31', 0.01, true],
    ['today: there is still time', '2026-07-12', 40, false],
    ['tomorrow', '2026-07-13', 40, false],
    ['past, paid off', '2026-07-01', 0, false],
    ['past, paid ahead', '2026-07-01', -5, false],
    ['no promise', null, 40, false],
    ['no member at all', undefined, 40, false],
    ['an empty text', '', 40, false],
    ['a day that does not exist', '2026-02-30', 40, false],
    ['a day and a time', '2026-07-01T10:00', 40, false],
  ])('%s', (_name, promised, debt, overdue) => {
    expect(isPromiseOverdue({ promised, debt })).toBe(overdue);
  });

  // The second argument replaces the clock's day. Only a later day makes the promise overdue, so
  // the same date on both sides gives false.
  test('"today" is the device’s local day, and can be given', () => {
    expect(isPromiseOverdue({ promised: '2026-07-12', debt: 5 }, '2026-07-13')).toBe(true);
    expect(isPromiseOverdue({ promised: '2026-07-12', debt: 5 }, '2026-07-12')).toBe(false);
  });

  test.each([
    ['2026-07-09', 3],
    ['2026-07-12', 0],
    ['2026-07-20', -8],
  ])('days past %s: %i', (promised, days) => {
    expect(daysPastPromise({ promised })).toBe(days);
  });
});

// The input is unknown because stored data may hold anything; the number 20260712 is turned away
// by its type before any date is read from it.
test.each<[unknown, boolean]>([
  ['2026-07-12', true],
  ['2024-02-29', true],
  ['2026-02-29', false],
  ['12.07.2026', false],
  ['', false],
  [null, false],
  [20260712, false],
])('isDay(%j) is %s', (v, day) => {
  expect(isDay(v)).toBe(day);
});
