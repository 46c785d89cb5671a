// A reload after an operation was given up: memory shows what the backend never took, and the
// changes since the cursor say nothing of it, so the ledger is read whole.
import { afterAll, afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { useTestServer } from '../../server/testing/servers.ts';
import { S } from '../core/state.ts';
import { forceOnline } from '../platform/online.ts';
import { addCustomer, updateCustomer } from '../ops/customers.ts';
import {
  faultyFetch,
  newDevice,
  restartApp,
  restWrites,
  signInApp,
  until,
  type FaultyFetch,
} from '../../tests/support/sync.ts';
import { flushQueue } from './flush.ts';
import { loadAll } from './load.ts';
import { MAX_OP_ATTEMPTS, queueOp, readDeadOps, readQueue, removeQueued } from './queue.ts';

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
