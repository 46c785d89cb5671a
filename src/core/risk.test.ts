/*
 * Runs getRisk over small made-up ledgers with the clock held at one day, so that an entry's age
 * in days is exact. Each row gives a credit limit and a list of compact entries; cust turns them
 * into a full customer whose balance comes from computeDebt, and the rating must equal the
 * expected one in level, label and days. The rows sit mostly on or next to a threshold, so a
 * changed comparison or grace period shows up as a failed row. The last test keeps one ledger and
 * moves the clock instead.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { getRisk } from './risk.ts';
import type { Customer, RiskAssessment } from './types.ts';
import { computeDebt } from './values.ts';

/**
 * Months count from 0, so 6 is July.
 */
const TODAY = new Date(2026, 6, 15, 10); // 2026-07-15

beforeEach(() => {
  // Only Date is replaced; real timers keep running.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(TODAY);
});
afterEach(() => vi.useRealTimers());

/** A date the given number of days before TODAY (negative: after). */
function ago(days: number): string {
  // The constructor carries a day of zero or less back into earlier months: ago(20) asks for July
  // -5, which is 2026-06-25. Counting calendar days this way avoids errors from days of 23 or 25
  // hours.
  const d = new Date(TODAY.getFullYear(), TODAY.getMonth(), TODAY.getDate() - days);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

/**
 * The last letter picks debt or payment, and a leading "v" marks the entry voided.
 */
type Entry = [type: 'b' | 'p' | 'vp' | 'vb', amount: number, daysAgo: number];

/**
 * Entries must be listed oldest first, as recorded, because getRisk walks the array from its end
 * and undoes each live entry from the balance.
 */
function cust(limit: number, entries: Entry[]): Customer {
  const transactions = entries.map(([kind, amount, days], i) => ({
    id: i + 1,
    type: kind.endsWith('b') ? 'borc' : 'odenis',
    amount,
    date: ago(days),
    note: '',
    voided: kind.startsWith('v'),
  }));
  const c: Customer = { id: 1, name: 'A', phone: '', limit, debt: 0, deletedAt: null, transactions };
  // The debt has to agree with the entries: getRisk starts its backward walk from it, so a wrong
  // figure would distort the share of each payment.
  c.debt = computeDebt(c);
  return c;
}

const high = (days: number): RiskAssessment => ({ level: 'high', label: 'Yüksək riskli müştəri', days });
const mid = (days: number): RiskAssessment => ({
  level: 'mid',
  label: `${days} gündür ödəniş etməyib`,
  days,
});
/**
 * The amount is passed as finished text, such as "6,00", so the money format is checked too.
 */
const low = (amount: string, days: number): RiskAssessment => ({
  level: 'low',
  label: `Son ödəniş: ${amount} ₼ · etibarlı`,
  days,
});

// In the "exactly a fifth" row the balance is 100 + 50 - 30 + 20 = 140. Walking back, the last
// debt leaves 120, and the payment of 30 was made against 150, a share of 0.2. It sets the clock
// at 20 days with no grace, past 14 but short of 30, so mid. With 29 the share is about 0.193, and
// the clock falls back to the first debt, 40 days ago.
test.each<[string, number, Entry[], RiskAssessment | null]>([
  [
    'balance 0: no rating',
    100,
    [
      ['b', 50, 90],
      ['p', 50, 80],
    ],
    null,
  ],
  [
    'negative balance: no rating',
    100,
    [
      ['b', 50, 90],
      ['p', 80, 80],
    ],
    null,
  ],
  [
    'a payment of exactly a fifth is the reference, no grace',
    200,
    [
      ['b', 100, 40],
      ['b', 50, 35],
      ['p', 30, 20],
      ['b', 20, 5],
    ],
    mid(20),
  ],
  [
    'a payment just under a fifth is no reference: timed from the first debt',
    200,
    [
      ['b', 100, 40],
      ['b', 50, 35],
      ['p', 29, 20],
      ['b', 20, 5],
    ],
    high(40),
  ],
  [
    'share 0.75 earns 15 days: 40 days is mid, not high',
    300,
    [
      ['b', 200, 60],
      ['p', 150, 40],
      ['b', 10, 3],
    ],
    mid(40),
  ],
  [
    'share of exactly 0.7 earns 15 days: 40 days is mid, not high',
    300,
    [
      ['b', 100, 60],
      ['p', 70, 40],
    ],
    mid(40),
  ],
  [
    'share 0.75, 45 days reaches the high threshold',
    300,
    [
      ['b', 200, 60],
      ['p', 150, 45],
      ['b', 10, 3],
    ],
    high(45),
  ],
  [
    'share 0.6 earns 7 days; small balance: low',
    300,
    [
      ['b', 10, 10],
      ['p', 6, 5],
    ],
    low('6,00', 5),
  ],
  [
    'share 0.4 earns 7 days: 20 days is still low',
    1000,
    [
      ['b', 10, 30],
      ['p', 4, 20],
    ],
    low('4,00', 20),
  ],
  [
    'share 0.4: 21 days is mid',
    1000,
    [
      ['b', 10, 30],
      ['p', 4, 21],
    ],
    mid(21),
  ],
  [
    'the label names the latest payment, the reference is an older one',
    500,
    [
      ['b', 100, 12],
      ['p', 50, 10],
      ['b', 10, 3],
      ['p', 1, 2],
    ],
    low('1,00', 10),
  ],
  [
    'a payment of 0 never sets the label amount',
    500,
    [
      ['b', 100, 12],
      ['p', 50, 10],
      ['p', 0, 2],
    ],
    low('50,00', 10),
  ],
  ['big balance without payment, 8 days: mid', 100, [['b', 60, 8]], mid(8)],
  ['big balance, 6 days: not yet', 100, [['b', 60, 6]], null],
  ['exactly half the limit is not big', 100, [['b', 50, 8]], null],
  ['not big, no payment: no rating', 100, [['b', 40, 8]], null],
  ['no payment, 14 days: mid', 1000, [['b', 40, 14]], mid(14)],
  ['no payment, 30 days: high', 1000, [['b', 40, 30]], high(30)],
  ['limit 0, 200 is big', 0, [['b', 200, 7]], mid(7)],
  ['limit 0, 199.99 is not big', 0, [['b', 199.99, 7]], null],
  [
    'a voided payment is ignored',
    500,
    [
      ['b', 100, 50],
      ['vp', 50, 10],
    ],
    high(50),
  ],
  [
    'a voided first debt does not start the clock',
    1000,
    [
      ['vb', 40, 60],
      ['b', 40, 20],
    ],
    mid(20),
  ],
  [
    'a reference after today counts negative days: low',
    300,
    [
      ['b', 10, 10],
      ['p', 6, -3],
    ],
    low('6,00', -3),
  ],
  ['a first debt after today, no payment: none', 100, [['b', 90, -3]], null],
])('%s', (_name, limit, entries, want) => {
  expect(getRisk(cust(limit, entries))).toEqual(want);
});

test('the same ledger moves from low to mid to high as days pass', () => {
  const c = cust(300, [
    ['b', 10, 10],
    ['p', 6, 5],
  ]);
  expect(getRisk(c)?.level).toBe('low');
  // The payment of 6 against 10 is a share of 0.6, which earns 7 days: mid starts at 14 + 7 = 21
  // and high at 30 + 7 = 37, the two days tested here.
  vi.setSystemTime(new Date(2026, 6, 31, 10)); // 21 days after the payment, grace 7
  expect(getRisk(c)?.level).toBe('mid');
  vi.setSystemTime(new Date(2026, 7, 16, 10)); // 37 days
  expect(getRisk(c)).toEqual(high(37));
});
