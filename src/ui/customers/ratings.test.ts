/*
 * Checks that a rating kept by riskMemo gives way once the customer it was worked out from is
 * changed in place. Each case rates the customer, changes it, then compares a new memo with a
 * direct getRisk. Both memos read the same module-level store, so the second one meets the rating
 * the first one left.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { getRisk } from '../../core/risk.ts';
import type { Customer, Transaction } from '../../core/types.ts';
import { recalcDebt } from '../../core/values.ts';
import { riskMemo } from './ratings.ts';

beforeEach(() => {
  // Only Date is faked, so entry ages count from a fixed day while timers stay real.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2026, 6, 12, 10));
});
afterEach(() => vi.useRealTimers());

const day = (ago: number): string => {
  // Date rolls a day below 1 back into earlier months: 40 days ago gives 2 June 2026.
  const d = new Date(2026, 6, 12 - ago);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};
let n = 0;
const tx = (type: 'borc' | 'odenis', amount: number, ago: number): Transaction => ({
  id: `t${n++}`,
  type,
  amount,
  date: day(ago),
  note: '',
});

// Each change is made in place, as the ledger's code makes them; the kept rating must follow it.
test.each<[string, (c: Customer) => void]>([
  [
    'a debt and a payment of the same amount both voided, the balance as it was',
    (c) => {
      c.transactions[1]!.voided = true;
      c.transactions[2]!.voided = true;
    },
  ],
  ['an entry added to the list', (c) => c.transactions.push(tx('odenis', 200, 0))],
  ['a balance written in place', (c) => (c.debt = 0)],
  [
    'a new list of entries of the same length',
    (c) => (c.transactions = c.transactions.map((t) => ({ ...t, date: day(1) }))),
  ],
])('the rating follows %s', (_n, change) => {
  const c: Customer = {
    id: 1,
    name: 'Əli',
    phone: '',
    limit: 1000,
    debt: 0,
    deletedAt: null,
    transactions: [tx('borc', 300, 40), tx('borc', 80, 3), tx('odenis', 80, 2)],
  };
  recalcDebt(c);
  const before = getRisk(c);
  expect(riskMemo()(c)).toEqual(before);
  change(c);
  // Only the added entry makes the list longer than three. Recalculating in the other cases could
  // overwrite the balance written by hand.
  if (c.transactions.length > 3) recalcDebt(c);
  // Without a rating that really differs, a stale one would pass the last check unnoticed.
  expect(getRisk(c)).not.toEqual(before);
  expect(riskMemo()(c)).toEqual(getRisk(c));
});
