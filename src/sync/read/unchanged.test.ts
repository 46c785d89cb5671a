/*
 * Checks when memory's customer may stand for a row of the backend, and that a reload then hands
 * back that very object. The `sameAsRow` tests start from equal customers made by `customer` and
 * alter one side; the last test runs `mapKeepingUnchanged` over three rows with the slice budget
 * and the yield replaced.
 */
import { afterEach, describe, expect, test } from 'vitest';
import type { Customer } from '../../core/types.ts';
import { useSliceBudget, useYield } from '../slices.ts';
import { mapKeepingUnchanged, sameAsRow } from './unchanged.ts';

// The last test replaces both settings; they are put back after each test so that they cannot
// reach another one.
afterEach(() => {
  useSliceBudget(null);
  useYield(null);
});

/** A customer with a debt of 10 and a payment of 10: voiding both leaves the balance as it was. */
const customer = (id: number, over: Partial<Customer> = {}): Customer => ({
  id,
  key: `ck-${id}`,
  name: 'Aysel',
  phone: '0501112233',
  limit: 100,
  debt: 0,
  deletedAt: null,
  transactions: [
    {
      id: id * 10,
      key: `tk-${id}a`,
      type: 'borc',
      amount: 10,
      date: '2026-07-01',
      note: 'Ərzaq',
      voided: false,
    },
    {
      id: id * 10 + 1,
      key: `tk-${id}b`,
      type: 'odenis',
      amount: 10,
      date: '2026-07-02',
      note: '',
      voided: false,
    },
  ],
  ...over,
});

describe('memory holds just what the backend row does', () => {
  test('the same fields and entries, in other objects, are the same', () => {
    expect(sameAsRow(customer(1), customer(1))).toBe(true);
    // How the two sides spell "none" differs: memory's null, the row's missing member.
    expect(sameAsRow(customer(1, { promised: null }), customer(1))).toBe(true);
  });

  // `debt` stays 0 on both sides, so only the comparison of the entries can notice the voids.
  const voidBoth = (c: Customer): Customer => ({
    ...c,
    transactions: c.transactions.map((t) => ({ ...t, voided: true })),
  });
  // Alters entry `i` alone and does not work out `debt` again: with an amount of 11 the balance
  // still says 0, and the entry itself must give the change away.
  const entry = (c: Customer, i: number, over: object): Customer => ({
    ...c,
    transactions: c.transactions.map((t, j) => (j === i ? { ...t, ...over } : t)),
  });
  test.each<[string, (c: Customer) => Customer]>([
    ['another name', (c) => ({ ...c, name: 'Aysel Ə.' })],
    ['another phone', (c) => ({ ...c, phone: '' })],
    ['another limit', (c) => ({ ...c, limit: 200 })],
    ['another balance', (c) => ({ ...c, debt: 5 })],
    ['in the trash', (c) => ({ ...c, deletedAt: '2026-07-03' })],
    ['another device key', (c) => ({ ...c, key: 'ck-other' })],
    ['a promised day', (c) => ({ ...c, promised: '2026-08-01' })],
    ['two entries voided, the balance unmoved', voidBoth],
    [
      'an entry more',
      (c) => ({ ...c, transactions: [...c.transactions, { ...c.transactions[0]!, id: 99 }] }),
    ],
    ['an entry fewer', (c) => ({ ...c, transactions: c.transactions.slice(1) })],
    ['an entry of another id', (c) => entry(c, 0, { id: 98 })],
    ['an entry of another kind', (c) => entry(c, 0, { type: 'odenis' })],
    ['an entry of another amount', (c) => entry(c, 1, { amount: 11 })],
    ['an entry of another day', (c) => entry(c, 1, { date: '2026-07-05' })],
    ['an entry with another note', (c) => entry(c, 0, { note: 'Çörək' })],
    ['an entry with another key', (c) => entry(c, 0, { key: 'tk-other' })],
  ])('%s is a change, either way round', (_what, change) => {
    // Both ways round, since a value may be set on one side and missing on the other, as the
    // promised day is here.
    expect(sameAsRow(change(customer(1)), customer(1))).toBe(false);
    expect(sameAsRow(customer(1), change(customer(1)))).toBe(false);
  });

  test("a row read without its entries' device keys is memory's, which knows them; not the other way round", () => {
    // Takes the `key` member off each entry, which `sameAsRow` reads as the row saying nothing of
    // it; the customer's own key stays.
    const unkeyed = (c: Customer): Customer => ({
      ...c,
      transactions: c.transactions.map(({ key: _key, ...t }) => t),
    });
    expect(sameAsRow(customer(1), unkeyed(customer(1)))).toBe(true);
    // Here the row knows keys that memory lacks. Taken as the same, memory's customer would be
    // kept and the keys lost with the row.
    expect(sameAsRow(unkeyed(customer(1)), customer(1))).toBe(false);
  });

  test('memory with work still on its way is never taken for the row', () => {
    // Every compared field and entry is equal, so the one waiting item alone has to make the
    // answer false.
    const waiting = customer(1, {
      _pendingSync: [{ type: 'borc', amount: 5, note: '', tx_date: '2026-07-02' }],
    });
    expect(sameAsRow(waiting, customer(1))).toBe(false);
  });
});

test('a reload keeps memory’s customers that did not change, in the order of the rows, in slices', async () => {
  // With a budget of 0 a pause is due after each row, and the replaced yield counts the pauses.
  useSliceBudget(0);
  let pauses = 0;
  useYield(async () => void pauses++);
  const same = customer(1);
  const changed = customer(2);
  const gone = customer(3);
  // One row equal to memory's, one renamed and one memory has never seen; customer 3 has no row
  // and must drop out. Memory is passed in the opposite order, so the order of the result can only
  // come from the rows.
  const rows: (Customer | undefined)[] = [customer(1), customer(2, { name: 'Tural' }), customer(4)];
  const made: Customer[] = [];
  const got = await mapKeepingUnchanged(
    rows,
    (row) => {
      const c = { ...row };
      made.push(c);
      return c;
    },
    [gone, changed, same],
  );
  expect(got).toHaveLength(3);
  // Identity matters here: `made[0]` has the same contents, so `toEqual` would pass for it too.
  expect(got[0]).toBe(same);
  expect(got[1]).toBe(made[1]);
  expect(got[1]!.name).toBe('Tural');
  expect(got[2]).toBe(made[2]);
  // Three rows give two pauses: after the last one there is nothing left to make, so no pause is
  // taken.
  expect(pauses).toBe(2);
  // The rows are let go as they are made.
  expect(rows).toEqual([undefined, undefined, undefined]);
});
