// An operation as a batch sends it: each names its row by backend id where one is known and by
// device key otherwise, and a miss is read by which of the two it named.
import { afterEach, describe, expect, test } from 'vitest';
import { prepare } from './batch.ts';
import type { PendingOp } from './outbox.ts';
import { remapTempId, resetAliases } from './remap.ts';

/**
 * No case sets an `owner_id` in its data, so the inserted rows below get this id from the fallback
 * in `prepare`.
 */
const U = 'user-1';
/**
 * `over` is spread last, so a case's own data replaces the empty object. The default matters
 * because `prepare` reads `op.data.customer_id` for an entry insert.
 */
const op = (over: Partial<PendingOp> & Pick<PendingOp, 'table' | 'action'>): PendingOp => ({
  data: {},
  ...over,
});

// What a test learns of `tmp_1` must not reach the next. With `tmp_1` still known as 9, the "a
// customer by key" case would be sent by id, and its missing row would read as "ok" instead of
// "blocked".
afterEach(() => resetAliases());

describe('an operation in a batch', () => {
  // Each case gives the queued operation and the whole body expected for it. A customer known only
  // by device key leaves the row altogether: `customer_id` is deleted and `customer_key` stands
  // beside `row`, not in it.
  test.each<[string, PendingOp, Record<string, unknown>]>([
    [
      'a customer update by its backend id',
      op({ table: 'customers', action: 'update', id: 7, ckey: 'ck-7', data: { name: 'Aysel' } }),
      { op: 'update', table: 'customers', id: 7, set: { name: 'Aysel' }, tag: 't' },
    ],
    [
      'a customer update of one still without an id, by its device key',
      op({ table: 'customers', action: 'update', id: 'tmp_1', ckey: 'ck-1', data: { phone: '050' } }),
      { op: 'update', table: 'customers', key: 'ck-1', set: { phone: '050' }, tag: 't' },
    ],
    [
      'an entry of a stored customer, by the customer’s id',
      op({ table: 'transactions', action: 'insert', ckey: 'ck-7', data: { customer_id: 7, amount: 5 } }),
      { op: 'insert', table: 'transactions', row: { customer_id: 7, amount: 5, owner_id: U }, tag: 't' },
    ],
    [
      'an entry of a customer still without an id, by the customer’s device key',
      op({
        table: 'transactions',
        action: 'insert',
        ckey: 'ck-1',
        data: { customer_id: 'tmp_1', amount: 5 },
      }),
      {
        op: 'insert',
        table: 'transactions',
        row: { amount: 5, owner_id: U },
        customer_key: 'ck-1',
        tag: 't',
      },
    ],
    [
      'a void of a stored entry, by its id',
      op({ table: 'transactions', action: 'update', id: 12, key: 'tk-12', data: { voided: true } }),
      { op: 'update', table: 'transactions', id: 12, set: { voided: true }, tag: 't' },
    ],
    [
      'a void of an entry still without an id, by its device key',
      op({ table: 'transactions', action: 'update', id: 'tmp_2', key: 'tk-2', data: { voided: true } }),
      { op: 'update', table: 'transactions', key: 'tk-2', set: { voided: true }, tag: 't' },
    ],
  ])('%s', (_name, pending, body) => {
    // The last argument has no effect here: `waits` is asked only when an answer is read, never
    // while the body is built.
    expect(prepare(pending, U, 't', () => false)?.body).toEqual(body);
  });

  test('a customer whose backend id this run has learnt is named by that id', () => {
    // `customerRef` looks for an alias of the device key first, then of the temporary id, and
    // sends the key only when neither is known.
    remapTempId('tmp_1', 9, 'ck-1');
    const rename = op({
      table: 'customers',
      action: 'update',
      id: 'tmp_1',
      ckey: 'ck-1',
      data: { name: 'X' },
    });
    expect(prepare(rename, U, null, () => false)?.body).toMatchObject({ id: 9 });
    const entry = op({
      table: 'transactions',
      action: 'insert',
      ckey: 'ck-1',
      data: { customer_id: 'tmp_1' },
    });
    // The id is put into a copy of the data made for the body; the queued operation itself goes on
    // naming `tmp_1`.
    expect(prepare(entry, U, null, () => false)?.body).toMatchObject({ row: { customer_id: 9 } });
  });

  // The boolean is what `waits` answers. By id it changes nothing, since `byIdOrKey` returns "ok"
  // before `missed` can ask; by key it decides between "blocked" and "refused", which counts as an
  // attempt.
  test.each<[string, PendingOp, boolean, string]>([
    // A backend id that matches no row: the row is gone, and the update is done, as a single one is.
    [
      'by id, nothing waiting',
      op({ table: 'transactions', action: 'update', id: 12, key: 'tk' }),
      false,
      'ok',
    ],
    [
      'by id, its insert waiting',
      op({ table: 'transactions', action: 'update', id: 12, key: 'tk' }),
      true,
      'ok',
    ],
    // A device key that matches none may only be early.
    [
      'by key, its insert waiting',
      op({ table: 'transactions', action: 'update', id: 'tmp_2', key: 'tk' }),
      true,
      'blocked',
    ],
    [
      'by key, nothing waiting',
      op({ table: 'transactions', action: 'update', id: 'tmp_2', key: 'tk' }),
      false,
      'refused',
    ],
    ['a customer by id', op({ table: 'customers', action: 'update', id: 7, ckey: 'ck' }), false, 'ok'],
    [
      'a customer by key',
      op({ table: 'customers', action: 'update', id: 'tmp_1', ckey: 'ck' }),
      true,
      'blocked',
    ],
  ])('an update that matched no row, %s, is %s', (_name, pending, waiting, outcome) => {
    const prepared = prepare(pending, U, null, () => waiting);
    // The second argument does nothing because only a customer insert reports a stored id.
    expect(prepared?.outcome({ ok: false, missing: 'row' }, () => undefined)).toBe(outcome);
  });

  test('an operation that names neither an id nor a key goes out alone', () => {
    // `tmp_1` has no alias and no `ckey` comes with it, so `customerRef` has nothing to name the
    // row by.
    expect(
      prepare(op({ table: 'customers', action: 'update', id: 'tmp_1' }), U, null, () => false),
    ).toBeNull();
    expect(prepare(op({ table: 'transactions', action: 'update' }), U, null, () => false)).toBeNull();
  });
});
