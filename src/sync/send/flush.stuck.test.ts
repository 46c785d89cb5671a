// Work that does not move while the backend answers is counted as stuck, never left waiting in
// silence; rounds without an answer do not count.
import { afterAll, beforeEach, expect, test } from 'vitest';
import { useTestServer } from '../../../server/testing/servers.ts';
import { S } from '../../core/state.ts';
import { addCustomer } from '../../ops/customers.ts';
import { tryAddTransaction } from '../../ops/transactions.ts';
import { forceOnline } from '../../platform/online.ts';
import { outboxSettled } from './outbox.ts';
import { STUCK_ROUNDS } from './queue.ts';
import { stuckCount, unsentCount } from './unsent.ts';
import {
  faultyFetch,
  newDevice,
  restartApp,
  signInApp,
  type FaultyFetch,
  type SignedInApp,
} from '../../../tests/support/sync.ts';
import { persist } from '../triggers.ts';

const ctx = useTestServer('pglite');
let net: FaultyFetch;
let app: SignedInApp;
let n = 0;

beforeEach(async () => {
  restartApp(newDevice());
  net = faultyFetch();
  app = await signInApp(ctx.server, `stuck${++n}-${Date.now()}@test.az`, net.fetch);
});
afterAll(() => forceOnline(null));

/** The backend refuses every write that would store the customer; its entry waits behind it. */
const refuseCustomers = (): void =>
  net.fail(
    'refuse',
    (method, url) => method === 'POST' && /\/rest\/v1\/(customers|rpc\/apply_ops)/.test(url),
    1000,
  );

async function rounds(k: number): Promise<void> {
  for (let i = 0; i < k; i++) await persist();
  await outboxSettled();
}

test('a customer the backend keeps refusing, and its entry waiting behind it, are counted stuck after some rounds', async () => {
  forceOnline(false);
  addCustomer('Aygün', '0501234567', 100);
  tryAddTransaction(S.customers[0]!.id, 'borc', 10, '', () => undefined);
  forceOnline(true);
  refuseCustomers();
  await rounds(STUCK_ROUNDS - 1);
  expect([unsentCount(app.userId), stuckCount(app.userId)]).toEqual([2, 0]);
  await rounds(1);
  expect([unsentCount(app.userId), stuckCount(app.userId)]).toEqual([2, 2]);
  // The refusals end: everything goes, and nothing is left counted.
  net.clear();
  await rounds(2);
  expect([unsentCount(app.userId), stuckCount(app.userId)]).toEqual([0, 0]);
});

test('rounds that could not reach the backend do not count', async () => {
  forceOnline(false);
  addCustomer('Aygün', '0501234567', 100);
  forceOnline(true);
  net.setDown(true);
  await rounds(STUCK_ROUNDS + 2);
  net.setDown(false);
  refuseCustomers();
  await rounds(STUCK_ROUNDS - 1);
  expect([unsentCount(app.userId), stuckCount(app.userId)]).toEqual([1, 0]);
});
