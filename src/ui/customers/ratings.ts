import { getRisk } from '../../core/risk.ts';
import type { Customer, RiskAssessment } from '../../core/types.ts';
import { td } from '../../core/values.ts';
import { outlineOf, type Outline } from '../../sync/cache/fingerprint.ts';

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

/**
 * `sameOutline(o, outlineOf(c))` without making the outline: every keystroke asks for the rating
 * of every listed customer, and making 5,000 outlines a key had cost a cheap phone some 20 ms.
 */
function stillOutlined(o: Outline, c: Customer): boolean {
  const txs = c.transactions;
  const n = txs?.length ?? 0;
  if (
    !(txs === undefined ? o.n === 0 : o.txs === txs) ||
    o.n !== n ||
    o.last !== txs?.[n - 1] ||
    o.id !== c.id ||
    o.name !== c.name ||
    o.phone !== c.phone ||
    o.limit !== c.limit ||
    o.debt !== c.debt ||
    o.deletedAt !== c.deletedAt ||
    o.key !== c.key ||
    o.promised !== c.promised
  )
    return false;
  let voids = 0;
  for (let i = 0; i < n; i++) if (txs![i]!.voided === true) voids++;
  return voids === o.voids;
}

/** The rating of a customer for today, from the kept ones where they still hold. */
export function riskMemo(): RiskOf {
  const today = td();
  return (c) => {
    const had = ratings.get(c);
    if (had && had.today === today && stillOutlined(had.outline, c)) return had.risk;
    const risk = getRisk(c);
    ratings.set(c, { outline: outlineOf(c), today, risk });
    return risk;
  };
}
