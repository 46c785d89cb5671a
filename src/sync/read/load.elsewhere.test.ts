// A change another device made to a customer while this device's writes for it still waited: the
// reload shows it, and keeps showing it once those writes are through.
import { afterAll, afterEach, beforeEach, expect, test } from 'vitest';
import { stored, useTestServer } from '../../../server/testing/servers.ts';
import { S } from '../../core/state.ts';
import type { Customer } from '../../core/types.ts';
import { addCustomer, updateCustomer } from '../../ops/customers.ts';
import { forceOnline } from '../../platform/online.ts';
import { flushQueue } from '../send/flush.ts';
import { loadAll } from './load.ts';
import { outboxSettled } from '../send/outbox.ts';
import { readQueue } from '../send/queue.ts';
import { readRegistry } from '../send/registry.ts';
import {
  faultyFetch,
  manualLimitClock,
  newDevice,
  restartApp,
  restWrites,
  signInApp,
  until,
  type FaultyFetch,
} from '../../../tests/support/sync.ts';
import { persist } from '../triggers.ts';

const ctx = useTestServer('pglite');
let net: FaultyFetch;
let limits: ReturnType<typeof manualLimitClock>;
let n = 0;

beforeEach(async () => {
  restartApp(newDevice());
  net = faultyFetch();
  limits = manualLimitClock();
  await signInApp(ctx.server, `elsewhere${++n}-${Date.now()}@test.az`, net.fetch);
  // The ledger was opened by a reload: later reloads ask for what changed since.
  await loadAll();
});
afterEach(() => limits.restore());
afterAll(() => forceOnline(null));

const all = (): Customer[] => [...S.customers, ...S.deleted];
const shown = () =>
  all().map((c) => ({
    name: c.name,
    phone: c.phone,
    limit: c.limit,
    promised: c.promised ?? null,
    trash: S.deleted.includes(c),
  }));

async function settle(): Promise<void> {
  for (let i = 0; i < 5 && (readQueue().length > 0 || Object.keys(readRegistry()).length > 0); i++) {
    await persist();
  }
  await until(() => readQueue().length === 0 && Object.keys(readRegistry()).length === 0);
  await outboxSettled();
}

/**
 * A customer added offline whose insert landed while its answer was lost: the backend has its row,
 * this device still has the insert queued (and, for `edited`, an edit of the phone behind it).
 */
async function landedUnanswered(edited: boolean): Promise<string> {
  forceOnline(false);
  addCustomer('Köhnə ad', '0501112233', 100);
  const c = S.customers.at(-1)!;
  if (edited) updateCustomer(c, 'Köhnə ad', '0559998877', 100);
  forceOnline(true);
  net.fail('after', restWrites, 1);
  // The batch lands; its answer never comes and the call runs out of time.
  const round = flushQueue();
  await until(async () => (await rowOf(c.key!)) !== undefined);
  limits.expire();
  await round;
  expect(readQueue().some((o) => o.table === 'customers' && o.action === 'insert')).toBe(true);
  return c.key!;
}

const rowOf = async (key: string) =>
  (await stored(ctx.server, 'select id from customers where client_key = $1', [key]))[0];

test.each([
  [
    'a rename',
    `update customers set name = 'Yeni ad', phone = '0700000000', debt_limit = 250, promised_date = '2027-02-01' where client_key = $1`,
    { name: 'Yeni ad', phone: '0700000000', limit: 250, promised: '2027-02-01', trash: false },
  ],
  [
    'a trash',
    `update customers set deleted_at = '2027-01-03' where client_key = $1`,
    { name: 'Köhnə ad', phone: '0501112233', limit: 100, promised: null, trash: true },
  ],
])(
  'a customer whose insert is still queued shows %s made elsewhere, and keeps showing it once the insert is through',
  async (_name, elsewhere, want) => {
    const key = await landedUnanswered(false);
    await stored(ctx.server, elsewhere, [key]);
    // The reconnect's reload reads while the insert is still queued.
    await loadAll();
    expect(shown()).toEqual([want]);
    await settle();
    await loadAll();
    expect(shown()).toEqual([want]);
  },
);

test("a queued edit covers only the fields it changes: another device's promise and trash of the same customer show", async () => {
  const key = await landedUnanswered(true);
  await stored(
    ctx.server,
    `update customers set name = 'Yeni ad', promised_date = '2027-02-01', deleted_at = '2027-01-03' where client_key = $1`,
    [key],
  );
  await loadAll();
  // The edit gave the name, phone and limit; the rest is the other device's.
  const want = { name: 'Köhnə ad', phone: '0559998877', limit: 100, promised: '2027-02-01', trash: true };
  expect(shown()).toEqual([want]);
  await settle();
  await loadAll();
  expect(shown()).toEqual([want]);
});
