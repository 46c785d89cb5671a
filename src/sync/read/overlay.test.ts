/*
 * Checks how work still waiting in the outbox is laid over customer lists that were read without
 * it. Each test fills the outbox through `change`, builds lists from `loaded()` and lets
 * layQueuedWork alter them in place, so the expectations read those same lists. The outbox is
 * module state shared by the tests, so fresh in-memory stores are put in and it is reset before
 * each one.
 */
import { beforeEach, expect, test } from 'vitest';
import type { Customer } from '../../core/types.ts';
import { memorySharedStore } from '../../platform/shared-store.ts';
import { memoryBigStore, memorySmallStore, useStores } from '../../platform/store.ts';
import { change, resetOutbox, type OutboxState, type PendingOp } from '../send/outbox.ts';
import { layQueuedWork } from './overlay.ts';

beforeEach(async () => {
  useStores(memorySmallStore(), memoryBigStore());
  await resetOutbox(memorySharedStore<OutboxState>());
});

/**
 * `op` is spread last, so a test can override the defaults; 'u' is the owner whose work the tests
 * lay.
 */
const push = (op: Partial<PendingOp> & Pick<PendingOp, 'table' | 'action' | 'data'>, owner = 'u'): void =>
  change({ k: 'push', op: { _attempts: 0, _qid: crypto.randomUUID(), _owner: owner, ...op } });
/**
 * Uses the backend's column names (`tx_date`, `client_key`); layQueuedWork turns them into the
 * `date` and `key` of an entry in memory.
 */
const row = (key: string, amount: number, type = 'borc') => ({
  type,
  amount,
  note: '',
  tx_date: '2026-12-20',
  client_key: key,
});

/**
 * Builds new objects on every call, so a list changed in place can be compared with an untouched
 * copy.
 */
function loaded(): Customer {
  return {
    id: 5,
    key: 'c5',
    name: 'Əli',
    phone: '050',
    limit: 100,
    debt: 30,
    deletedAt: null,
    transactions: [
      { id: 11, type: 'borc', amount: 10, date: '2026-12-01', note: '', key: 'k3' },
      { id: 12, type: 'borc', amount: 20, date: '2026-12-01', note: '', key: 'k4' },
    ],
  };
}

test('what still waits in the outbox is laid over a ledger that lacks it, once, by device key', () => {
  change({
    k: 'regSave',
    tempId: 'tmp_9_x',
    entry: { data: { name: 'Yeni', phone: '055', debt_limit: 50, client_key: 'c9' }, txs: [], _owner: 'u' },
  });
  change({ k: 'regTx', tempId: 'tmp_9_x', tx: row('k1', 7) });
  push({
    table: 'transactions',
    action: 'insert',
    data: { customer_id: 5, ...row('k2', 4, 'odenis') },
    ckey: 'c5',
  });
  // The ledger already holds k3, so this insert must be skipped; laid again, it would make the
  // debt 16 instead of 6.
  push({ table: 'transactions', action: 'insert', data: { customer_id: 5, ...row('k3', 10) }, ckey: 'c5' });
  push({ table: 'transactions', action: 'update', key: 'k4', data: { voided: true } });
  push({
    table: 'customers',
    action: 'update',
    id: 5,
    ckey: 'c5',
    data: { name: 'Əli Həsən', phone: '050', debt_limit: 200 },
  });
  // The registry is laid before the queue, so c9 already exists when this change looks for it and
  // moves it to the trash.
  push({
    table: 'customers',
    action: 'update',
    id: 'tmp_9_x',
    ckey: 'c9',
    data: { deleted_at: '2026-12-21' },
  });
  push(
    { table: 'transactions', action: 'insert', data: { customer_id: 5, ...row('k5', 99) }, ckey: 'c5' },
    'other',
  );

  const lists = { active: [loaded()], trash: [] as Customer[] };
  layQueuedWork(lists, 'u');
  // The second pass meets its own results: k1 and k2 are found by key, c9 is found in the trash
  // and k4 is already voided.
  layQueuedWork(lists, 'u');

  const [c] = lists.active;
  expect(lists.active).toHaveLength(1);
  // The debt is 10 (k3) - 4 (k2) = 6; the voided 20 of k4 no longer counts.
  expect(c).toMatchObject({ name: 'Əli Həsən', limit: 200, debt: 6 });
  expect(c!.transactions.map((t) => [t.key, t.amount, !!t.voided])).toEqual([
    ['k3', 10, false],
    ['k4', 20, true],
    ['k2', 4, false],
  ]);
  expect(lists.trash).toEqual([
    expect.objectContaining({
      id: 'tmp_9_x',
      key: 'c9',
      name: 'Yeni',
      limit: 50,
      debt: 7,
      deletedAt: '2026-12-21',
    }),
  ]);
});

test('a ledger that holds everything already is left as it is', () => {
  push({ table: 'transactions', action: 'insert', data: { customer_id: 5, ...row('k3', 10) }, ckey: 'c5' });
  const lists = { active: [loaded()], trash: [] as Customer[] };
  // The key match returns before the customer is marked as touched, so not even its debt is
  // recalculated.
  layQueuedWork(lists, 'u');
  expect(lists.active).toEqual([loaded()]);
});

test('a promised day that waits to be sent is laid over, set or cleared, and a new customer keeps its own', () => {
  change({
    k: 'regSave',
    tempId: 'tmp_9_x',
    entry: {
      data: { name: 'Yeni', phone: '055', debt_limit: 50, client_key: 'c9', promised_date: '2027-01-10' },
      txs: [],
      _owner: 'u',
    },
  });
  push({ table: 'customers', action: 'update', id: 5, ckey: 'c5', data: { promised_date: '2026-12-30' } });
  const lists = { active: [loaded()], trash: [] as Customer[] };
  layQueuedWork(lists, 'u');
  expect(lists.active.map((c) => [c.id, c.promised])).toEqual([
    [5, '2026-12-30'],
    ['tmp_9_x', '2027-01-10'],
  ]);

  // The column is present and null, which clears the day; an update without the column would leave
  // it alone.
  push({ table: 'customers', action: 'update', id: 5, ckey: 'c5', data: { promised_date: null } });
  layQueuedWork(lists, 'u');
  expect(lists.active[0]!.promised).toBeNull();
});
