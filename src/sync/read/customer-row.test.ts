// One customer row makes one Customer, whether a pull or a whole read brought it.
import { describe, expect, test } from 'vitest';
import type { Customer } from '../../core/types.ts';
import { ledgerWithChanges, type Changes } from './changes.ts';
import { mapRowToCustomer } from './load.ts';
import { sameAsRow } from './unchanged.ts';

/**
 * The limit is text here and a number in `fields`, so each case also passes through the
 * conversion: "150.00" becomes 150.
 */
const row = (over: Record<string, unknown>) => ({
  id: 7,
  name: 'Aysel',
  phone: '050 111 22 33',
  debt_limit: '150.00',
  deleted_at: null,
  client_key: 'ck-7',
  promised_date: null,
  reminded_on: null,
  ...over,
});

/**
 * With empty memory the row becomes a new customer; with a record of the same id in memory it is
 * laid over a copy of that record.
 */
const pulled = (r: ReturnType<typeof row>, memory: Customer[] = []): Customer => {
  const changes = { clock: 9, floor: 0, customers: [r], transactions: [], deleted: [] } as unknown as Changes;
  return ledgerWithChanges(memory, changes)!.find((c) => c.id === r.id)!;
};
/**
 * The whole read embeds a customer's entries in its row, so an empty list is added to match the
 * pull's customer.
 */
const whole = (r: ReturnType<typeof row>): Customer => mapRowToCustomer({ ...r, transactions: [] } as never);

const fields = (over: Partial<Customer> = {}): Customer => ({
  id: 7,
  key: 'ck-7',
  name: 'Aysel',
  phone: '050 111 22 33',
  limit: 150,
  debt: 0,
  deletedAt: null,
  transactions: [],
  ...over,
});

describe('a customer row read by a pull and by a whole read', () => {
  test.each([
    ['no phone (null), no promise', { phone: null }, fields({ phone: '' })],
    ['an empty phone', { phone: '' }, fields({ phone: '' })],
    ['no promise column at all', { promised_date: undefined }, fields()],
    ['an empty promised day', { promised_date: '' }, fields()],
    ['a promised day', { promised_date: '2027-01-05' }, fields({ promised: '2027-01-05' })],
    ['no reminded column at all (an older backend)', { reminded_on: undefined }, fields()],
    ['an empty reminded day', { reminded_on: '' }, fields()],
    ['a reminded day', { reminded_on: '2027-01-04' }, fields({ remindedOn: '2027-01-04' })],
    ['in the trash', { deleted_at: '2026-12-30' }, fields({ deletedAt: '2026-12-30' })],
    ['no device key', { client_key: null }, (({ key: _k, ...c }) => c)(fields())],
  ])('%s: the same customer, phone as text, no `promised` without a day', (_name, over, expected) => {
    const r = row(over);
    // `toStrictEqual` tells a property set to undefined from one that is absent, so a leftover
    // `promised: undefined` or `key: undefined` fails.
    expect(whole(r)).toStrictEqual(expected);
    expect(pulled(r)).toStrictEqual(expected);
    // What a reload compares to keep memory's own record: the two reads agree.
    expect(sameAsRow(whole(r), pulled(r))).toBe(true);
  });

  test('a pull of a customer whose promise was cleared elsewhere leaves memory without `promised`', () => {
    const memory = fields({ promised: '2027-01-05' });
    // The default row has a null promised day, so this pull changes the name and clears the
    // promise at once.
    const after = pulled(row({ name: 'Aysel Xanım' }), [memory]);
    expect(after).toStrictEqual(fields({ name: 'Aysel Xanım' }));
    expect(memory.promised).toBe('2027-01-05');
  });

  test('a pull brings a reminder made elsewhere, and a reload tells it from the same customer without one', () => {
    const memory = fields();
    const after = pulled(row({ reminded_on: '2027-01-04' }), [memory]);
    expect(after).toStrictEqual(fields({ remindedOn: '2027-01-04' }));
    // The two differ in `remindedOn` alone; if they compared as the same, a reload would keep the
    // record without the reminder.
    expect(sameAsRow(memory, after)).toBe(false);
    // The way back: a row with no reminded day takes `remindedOn` off a record that had one.
    expect(pulled(row({}), [after])).toStrictEqual(fields());
  });
});
