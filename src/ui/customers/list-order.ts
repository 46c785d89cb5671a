import type { Customer } from '../../core/types.ts';

/**
 * The customers by balance, largest or smallest first, equal ones in ledger order. Kept while the
 * ledger holds the same customers in the same order with the same balances: every keystroke lists
 * them in this order, and sorting 5,000 customers again for each key is work a cheap phone feels.
 * Checking that it still holds is one pass without a comparison function.
 */
let kept: {
  dir: 'asc' | 'desc';
  source: Customer[];
  debts: Float64Array;
  order: Customer[];
} | null = null;

const ascending = (a: Customer, b: Customer): number => a.debt - b.debt;
const descending = (a: Customer, b: Customer): number => b.debt - a.debt;

function holds(k: NonNullable<typeof kept>, customers: readonly Customer[], dir: 'asc' | 'desc'): boolean {
  if (k.dir !== dir || k.source.length !== customers.length) return false;
  for (let i = 0; i < customers.length; i++) {
    const c = customers[i]!;
    if (k.source[i] !== c || k.debts[i] !== c.debt) return false;
  }
  return true;
}

export function byBalance(customers: readonly Customer[], dir: 'asc' | 'desc'): readonly Customer[] {
  if (kept && holds(kept, customers, dir)) return kept.order;
  const debts = new Float64Array(customers.length);
  let finite = true;
  customers.forEach((c, i) => {
    debts[i] = c.debt;
    if (typeof c.debt !== 'number' || !Number.isFinite(c.debt)) finite = false;
  });
  // Array sort is stable, so equal balances keep their ledger order in both directions.
  const order = [...customers].sort(dir === 'asc' ? ascending : descending);
  // A balance that is no number sorts as the engine pleases: never kept.
  kept = finite ? { dir, source: [...customers], debts, order } : null;
  return order;
}
