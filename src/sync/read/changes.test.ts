/*
 * Checks how `ledgerWithChanges` lays a backend answer over the customers in memory, with no
 * network or app state involved. The small builders below make the memory records and the answer's
 * rows, and both sides derive device keys from ids in the same way. Each test names only the rows
 * that changed, then looks at the returned list and, where it matters, at whether the memory
 * records were left alone.
 */
import { describe, expect, test } from 'vitest';
import type { Customer } from '../../core/types.ts';
import { ledgerWithChanges, type Changes } from './changes.ts';

/**
 * The debt is summed from the entries given, so a record starts consistent: "borc" adds its amount
 * and another type subtracts it.
 */
const customer = (
  id: number | string,
  name: string,
  txs: [number | string, string, number][] = [],
): Customer => ({
  id,
  key: `ck-${id}`,
  name,
  phone: '',
  limit: 100,
  debt: txs.reduce((sum, [, type, amount]) => sum + (type === 'borc' ? amount : -amount), 0),
  deletedAt: null,
  transactions: txs.map(([tid, type, amount]) => ({
    id: tid,
    key: `tk-${tid}`,
    type,
    amount,
    date: '2026-12-01',
    note: '',
    voided: false,
  })),
});

/**
 * An answer with nothing in it; `clock` and `floor` are there for the type, as `ledgerWithChanges`
 * does not read them.
 */
const changes = (over: Partial<Changes>): Changes => ({
  clock: 9,
  floor: 0,
  customers: [],
  transactions: [],
  deleted: [],
  ...over,
});

const row = (id: number, name: string, extra: Partial<Changes['customers'][number]> = {}) => ({
  id,
  name,
  phone: '',
  debt_limit: 100,
  deleted_at: null,
  client_key: `ck-${id}`,
  ...extra,
});

const entry = (id: number, customer_id: number, amount: number, extra: object = {}) => ({
  id,
  customer_id,
  type: 'borc',
  amount,
  tx_date: '2026-12-02',
  note: '',
  voided: false,
  client_key: `tk-${id}`,
  ...extra,
});

describe('the ledger as of the changes since a cursor', () => {
  test('customers that did not change are memory’s own records; a changed one is a new record', () => {
    const a = customer(1, 'Aysel', [[10, 'borc', 5]]);
    const b = customer(2, 'Tural');
    const got = ledgerWithChanges([a, b], changes({ customers: [row(2, 'Tural Ə.')] }))!;
    // `toBe` compares identity: an equal copy of an unchanged customer would fail here.
    expect(got[0]).toBe(a);
    expect(got[1]).not.toBe(b);
    expect(got[1]).toMatchObject({ id: 2, name: 'Tural Ə.' });
    expect(b.name).toBe('Tural');
  });

  test('a promised day set, changed or cleared elsewhere comes in with the customer', () => {
    const a = { ...customer(1, 'Aysel'), promised: '2026-12-20' };
    // The row's fields leave out an empty promise, so merging them alone would keep Aysel's old
    // day; it has to be deleted from the copy.
    const got = ledgerWithChanges(
      [a, customer(2, 'Tural')],
      changes({
        customers: [
          row(1, 'Aysel', { promised_date: null }),
          row(2, 'Tural', { promised_date: '2026-12-31' }),
          row(3, 'Yeni', { promised_date: '2027-01-02' }),
        ],
      }),
    )!;
    expect(got.map((c) => c.promised ?? null)).toEqual([null, '2026-12-31', '2027-01-02']);
    expect(a.promised).toBe('2026-12-20');
  });

  test('a new entry, a void and a customer added elsewhere are laid in, balances from the entries', () => {
    const a = customer(1, 'Aysel', [[10, 'borc', 5]]);
    const got = ledgerWithChanges(
      [a],
      changes({
        customers: [row(1, 'Aysel'), row(3, 'Nigar')],
        transactions: [entry(10, 1, 5, { voided: true }), entry(11, 1, 7), entry(12, 3, 2.5)],
      }),
    )!;
    // Entry 10 is replaced in place and, being voided, no longer counts: 0 + 7 gives 7. Nigar
    // starts with no entries, so her balance is 2.5.
    expect(got.map((c) => [c.name, c.debt, c.transactions.map((t) => [t.id, t.voided])])).toEqual([
      [
        'Aysel',
        7,
        [
          [10, true],
          [11, false],
        ],
      ],
      ['Nigar', 2.5, [[12, false]]],
    ]);
    // The void went into a copied list; memory's own entry still stands as it was.
    expect(a.transactions[0]!.voided).toBe(false);
  });

  test('entries still unsent and temporary customers are left out: the local work lays them again', () => {
    const a = customer(1, 'Aysel', [
      [10, 'borc', 5],
      ['tmp_1_abc', 'borc', 3],
    ]);
    const made = customer('tmp_2_def', 'Yeni');
    // Entry 11 makes Aysel a changed customer, and it is the copying that drops her temporary
    // entry. `made` has a temporary id, so it is not taken up at all.
    const got = ledgerWithChanges([a, made], changes({ transactions: [entry(11, 1, 1)] }))!;
    expect(got.map((c) => c.id)).toEqual([1]);
    expect(got[0]!.transactions.map((t) => t.id)).toEqual([10, 11]);
  });

  test('rows deleted at the backend are gone', () => {
    const a = customer(1, 'Aysel', [
      [10, 'borc', 5],
      [11, 'borc', 1],
    ]);
    const b = customer(2, 'Tural');
    const got = ledgerWithChanges(
      [a, b],
      changes({
        deleted: [
          { table: 'customers', id: 2 },
          { table: 'transactions', id: 11 },
        ],
      }),
    )!;
    // No row names Aysel as changed, yet she is copied because she holds the deleted entry 11: her
    // balance goes from 6 to 5.
    expect(got.map((c) => [c.id, c.debt, c.transactions.map((t) => t.id)])).toEqual([[1, 5, [10]]]);
  });

  test('an entry of a customer neither memory nor the answer holds asks for the whole ledger', () => {
    expect(
      ledgerWithChanges([customer(1, 'Aysel')], changes({ transactions: [entry(11, 5, 1)] })),
    ).toBeNull();
  });
});
