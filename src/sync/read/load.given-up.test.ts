// A reload after an operation was given up: memory shows what the backend never took, and the
// changes since the cursor say nothing of it, so the ledger is read whole.
import { afterAll, afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { useTestServer } from '../../../server/testing/servers.ts';
import { S } from '../../core/state.ts';
import { forceOnline } from '../../platform/online.ts';
import { addCustomer, updateCustomer } from '../../ops/customers.ts';
import { addTransaction, correctTransaction } from '../../ops/transactions.ts';
import { td } from '../../core/values.ts';
import {
  faultyFetch,
  newDevice,
  restartApp,
  restWrites,
  signInApp,
  until,
  type FaultyFetch,
} from '../../../tests/support/sync.ts';
import { flushQueue } from '../send/flush.ts';
import { loadAll } from './load.ts';
import { MAX_OP_ATTEMPTS, queueOp, readDeadOps, readQueue, removeQueued } from '../send/queue.ts';

const ctx = useTestServer('pglite');
let net: FaultyFetch;
let n = 0;

beforeEach(async () => {
  restartApp(newDevice());
  net = faultyFetch();
  await signInApp(ctx.server, `given-up${++n}-${Date.now()}@test.az`, net.fetch);
});
afterEach(() => vi.restoreAllMocks());
afterAll(() => forceOnline(null));

describe('a reload after an operation was given up', () => {
  test('shows the customer as the backend has it, not the change it refused', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    addCustomer('Aysel', '0501234567', 100);
    const c = S.customers[0]!;
    await until(() => typeof c.id === 'number');
    // The cursor is taken for the lists this reload lays.
    await loadAll();

    // Changed offline; then every send of it is refused until it is given up.
    forceOnline(false);
    updateCustomer(S.customers[0]!, 'Aysel', '0557654321', 40);
    const waiting = readQueue();
    expect(waiting).toHaveLength(1);
    removeQueued(...waiting.map((o) => o._qid!));
    for (const o of waiting) queueOp({ ...o, _attempts: MAX_OP_ATTEMPTS });
    forceOnline(true);
    net.fail('refuse', restWrites, 10);
    await flushQueue();
    expect([readQueue(), readDeadOps().length]).toEqual([[], 1]);

    // Nothing changed at the backend since the cursor: only a whole read sets memory right.
    await loadAll();
    expect(S.customers.map((x) => [x.phone, x.limit])).toEqual([['0501234567', 100]]);
  });
});

describe('a reload after an entry was given up', () => {
  // The refused list asks the owner to enter a given-up entry again: had the device kept the first
  // copy in the balance, the second would count it twice here, and on no other device.
  const giveUpWaiting = async (): Promise<void> => {
    const waiting = readQueue();
    removeQueued(...waiting.map((o) => o._qid!));
    for (const o of waiting) queueOp({ ...o, _attempts: MAX_OP_ATTEMPTS });
    forceOnline(true);
    net.fail('refuse', restWrites, 10);
    await flushQueue();
    expect(readQueue()).toEqual([]);
  };

  test.each([
    ['a new entry', (id: number) => addTransaction(id, 'borc', 25, 'çörək'), [[100, false]], 100],
    [
      'a correction',
      (id: number) =>
        correctTransaction(id, S.customers[0]!.transactions[0]!.id, { amount: 40, date: td(), note: '' }),
      [[100, false]],
      100,
    ],
  ])('drops %s the backend refused for good, and its balance', async (_, act, entries, debt) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    addCustomer('Aysel', '0501234567', 0);
    const c = S.customers[0]!;
    await until(() => typeof c.id === 'number');
    addTransaction(c.id, 'borc', 100, '');
    await until(() => readQueue().length === 0);
    await loadAll();

    forceOnline(false);
    act(c.id as number);
    await giveUpWaiting();
    expect(readDeadOps()).toHaveLength(1);

    await loadAll();
    const now = S.customers[0]!;
    expect(now.transactions.map((t) => [t.amount, !!t.voided])).toEqual(entries);
    expect(now.debt).toBe(debt);
  });
});
