/*
 * Checks that byBalance gives the same order as a fresh sort, before and after the customers
 * change in place. The first listing leaves its order in module state, so the second one has to
 * notice the change. The helper sorts a copy, so the ledger order that settles ties stays as it
 * was.
 */
import { expect, test } from 'vitest';
import type { Customer } from '../../core/types.ts';
import { byBalance } from './list-order.ts';

const who = (id: string, debt: number): Customer => ({
  id,
  name: id,
  phone: '',
  limit: 100,
  debt,
  deletedAt: null,
  transactions: [],
});

/** The order as sorted anew every time. */
const sorted = (cs: Customer[], dir: 'asc' | 'desc'): string[] =>
  [...cs].sort((a, b) => (dir === 'asc' ? a.debt - b.debt : b.debt - a.debt)).map((c) => String(c.id));

// Each change is made to the ledger in place between two listings, as the app's code makes them.
test.each<[string, (cs: Customer[]) => void]>([
  ['nothing changed', () => undefined],
  ['a balance changed in place', (cs) => (cs[3]!.debt = 999)],
  ['a balance changed to one another customer has', (cs) => (cs[0]!.debt = cs[4]!.debt)],
  ['a customer added', (cs) => void cs.push(who('new', 50))],
  ['a customer taken out', (cs) => void cs.splice(2, 1)],
  ['a customer replaced by another in its place', (cs) => (cs[1] = who('other', 75))],
  ['two customers changing places', (cs) => ([cs[0], cs[5]] = [cs[5]!, cs[0]!])],
])('the order by balance follows %s, equal balances in ledger order', (_n, change) => {
  for (const dir of ['asc', 'desc'] as const) {
    // The repeated balances expose ties: ascending gives d, b, e, a, c, f and descending a, c, f,
    // b, e, d. The list is built anew for each direction, so a change made in one doesn't reach
    // the other.
    const cs = [who('a', 30), who('b', 10), who('c', 30), who('d', 0), who('e', 10), who('f', 30)];
    expect(byBalance(cs, dir).map((c) => String(c.id))).toEqual(sorted(cs, dir));
    change(cs);
    expect(byBalance(cs, dir).map((c) => String(c.id))).toEqual(sorted(cs, dir));
  }
});
