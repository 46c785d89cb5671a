import { getRisk } from '../../core/risk.ts';
import type { Customer, RiskAssessment } from '../../core/types.ts';
import { td } from '../../core/values.ts';
import { outlineHolds, outlineOf, type Outline } from '../../sync/cache/fingerprint.ts';

export type RiskOf = (c: Customer) => RiskAssessment | null;

/**
 * The ratings of the customers, kept from one drawing to the next: rating 5,000 customers again
 * took some 15 ms of every keystroke and sort. A rating holds while the customer's outline (the one
 * the device cache tells a change by: balance, limit, its entry list with its length, last entry
 * and voids, and its own fields) is the one it was worked out from, and for the day it was. Entries
 * are added to and voided in the list in place, and a debt and a payment of the same amount leave
 * the balance as it was, so neither the balance nor the list alone tells.
 */
const ratings = new WeakMap<Customer, { outline: Outline; today: string; risk: RiskAssessment | null }>();

/** The rating of a customer for today, from the kept ones where they still hold. */
export function riskMemo(): RiskOf {
  const today = td();
  return (c) => {
    const had = ratings.get(c);
    if (had && had.today === today && outlineHolds(had.outline, c)) return had.risk;
    const risk = getRisk(c);
    ratings.set(c, { outline: outlineOf(c), today, risk });
    return risk;
  };
}
