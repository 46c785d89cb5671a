/*
 * Checks the counts of waiting, stuck and given-up changes against outbox states built by hand, so
 * no storage or network takes part. Small builders make an operation, a registry entry or a whole
 * state, owned by ME unless a case says otherwise, and each case passes the result straight to the
 * counting function with the owner's id. The cases pin what counts once, what counts not at all,
 * and that another owner's work stays out.
 */
import { describe, expect, test } from 'vitest';
import type { OutboxState, PendingOp, TempCustomerEntry } from './outbox.ts';
import { countGivenUp, countStuck, countUnsent } from './unsent.ts';

const ME = 'u-me';
const OTHER = 'u-other';

/**
 * Runs on across all cases, so no two built operations share a queue id; no expected count depends
 * on its value.
 */
let q = 0;
const op = (
  table: string,
  action: string,
  data: Record<string, unknown>,
  more: Partial<PendingOp> = {},
): PendingOp => ({
  table,
  action,
  data,
  _owner: ME,
  _qid: `q${q++}`,
  _attempts: 0,
  ...more,
});
/**
 * The number is how many entries were recorded under the customer, so entry(2) alone counts as 3:
 * the customer and its two entries. The default key equals the one in the queued inserts below,
 * which is how both are seen as one customer; a second customer needs another key.
 */
const entry = (txs: number, more: Partial<TempCustomerEntry> = {}, key = 'ck-1'): TempCustomerEntry => ({
  data: { name: 'Aygün', client_key: key },
  txs: Array.from({ length: txs }, (_, i) => ({
    type: 'borc',
    amount: i + 1,
    note: '',
    tx_date: '2026-07-01',
  })),
  _owner: ME,
  ...more,
});
const state = (s: Partial<OutboxState>): OutboxState => ({
  queue: [],
  registry: {},
  dead: [],
  applied: [],
  ...s,
});

const debt = (more: Partial<PendingOp> = {}) =>
  op('transactions', 'insert', { customer_id: 7, type: 'borc', amount: 5, tx_date: '2026-07-01' }, more);

describe('changes waiting to be sent, as the owner counts them', () => {
  test.each<[string, Partial<OutboxState>, number]>([
    ['nothing waits', {}, 0],
    ['one entry', { queue: [debt()] }, 1],
    [
      'an entry with the balance write an older app queued after it: one change',
      { queue: [debt(), op('customers', 'update', { debt: 5 }, { id: 7 })] },
      1,
    ],
    [
      'an entry, its void, an edit, a move to the trash and a shop rename: five',
      {
        queue: [
          debt(),
          op('transactions', 'update', { voided: true }, { key: 'tk-1' }),
          op('customers', 'update', { name: 'Aygün', phone: '050', debt_limit: 100 }, { id: 7 }),
          op('customers', 'update', { deleted_at: '2026-07-02' }, { id: 7 }),
          op('shops', 'update', { shop_name: 'Yeni' }, { id: ME }),
        ],
      },
      5,
    ],
    [
      'another owner’s work is not counted',
      { queue: [debt({ _owner: OTHER })], registry: { tmp_1: entry(2, { _owner: OTHER }) } },
      0,
    ],
    [
      'a customer made offline waits in the queue and the registry: once, with its two entries',
      {
        queue: [
          op('customers', 'insert', { name: 'Aygün', client_key: 'ck-1' }, { tempId: 'tmp_1' }),
          debt(),
          debt(),
        ],
        registry: { tmp_1: entry(0) },
      },
      3,
    ],
    [
      'the same customer found by its device key when the queued insert names another temporary id',
      {
        queue: [op('customers', 'insert', { name: 'Aygün', client_key: 'ck-1' }, { tempId: 'tmp_9' })],
        registry: { tmp_1: entry(0) },
      },
      1,
    ],
    [
      'a customer whose insert is on its way, with two entries recorded meanwhile',
      { registry: { tmp_1: entry(2) } },
      3,
    ],
    [
      'two such customers, one of another owner',
      { registry: { tmp_1: entry(1), tmp_2: entry(4, { _owner: OTHER }, 'ck-2') } },
      2,
    ],
    ['operations given up are not waiting', { dead: [debt(), debt()] }, 0],
  ])('%s', (_name, s, n) => {
    // For the customer in both places, the queue gives 3 and the registry adds 0 + 0. With tmp_9
    // queued and tmp_1 registered, the ids differ but the shared key ck-1 still matches, so the
    // total stays 1.
    expect(countUnsent(state(s), ME)).toBe(n);
  });

  test('given up: only the owner’s, balance writes included, since the list shows them', () => {
    const s = state({
      dead: [debt(), op('customers', 'update', { debt: 3 }, { id: 7 }), debt({ _owner: OTHER })],
    });
    expect(countGivenUp(s, ME)).toBe(2);
    expect(countGivenUp(s, OTHER)).toBe(1);
    expect(countGivenUp(state({ queue: [debt()] }), ME)).toBe(0);
  });

  test.each<[string, Partial<OutboxState>, number]>([
    [
      'an entry that has waited four rounds the backend answered is not stuck yet',
      { queue: [debt({ _idle: 4 })] },
      0,
    ],
    ['one that waited five is', { queue: [debt({ _idle: 5 }), debt({ _idle: 1 })] }, 1],
    ['another owner’s is not counted', { queue: [debt({ _idle: 9, _owner: OTHER })] }, 0],
    [
      'a customer whose insert keeps failing counts with the entries recorded for it, once',
      {
        queue: [op('customers', 'insert', { name: 'Aygün', client_key: 'ck-1' }, { tempId: 'tmp_1' })],
        registry: { tmp_1: entry(2, { _idle: 6 }) },
      },
      2,
    ],
  ])('stuck: %s', (_name, s, n) => {
    // In the last case the queued insert has no idle rounds and adds nothing, yet it still marks
    // the customer as queued, so the registry adds only its two entries: 2.
    expect(countStuck(state(s), ME)).toBe(n);
  });
});
