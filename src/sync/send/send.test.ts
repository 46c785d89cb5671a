// What the sender makes of the backend's answers: a write naming a customer the backend does not
// know yet, and an insert met by its device key whose row then cannot be looked up.
import { afterAll, afterEach, beforeEach, describe, expect, test } from 'vitest';
import { useTestServer } from '../../../server/testing/servers.ts';
import { newClientKey, newTempId } from '../../core/ids.ts';
import { S } from '../../core/state.ts';
import { addCustomer } from '../../ops/customers.ts';
import { forceOnline } from '../../platform/online.ts';
import { flushQueue } from './flush.ts';
import { outboxSettled } from './outbox.ts';
import { queueOp, readQueue } from './queue.ts';
import { saveTempCust } from './registry.ts';
import { aliasOf } from './remap.ts';
import { insertOnce } from './send.ts';
import {
  faultyFetch,
  manualLimitClock,
  newDevice,
  restartApp,
  signInApp,
  storedLedger,
  until,
  type FaultyFetch,
  type SignedInApp,
} from '../../../tests/support/sync.ts';
import { persist } from '../triggers.ts';

const ctx = useTestServer('pglite');
let net: FaultyFetch;
let app: SignedInApp;
let n = 0;
const customerPosts = (m: string, u: string): boolean => m === 'POST' && u.includes('/rest/v1/customers');
const customerLookups = (m: string, u: string): boolean =>
  m === 'GET' && u.includes('/rest/v1/customers') && u.includes('client_key=eq.');
/** The next lookup of a customer by device key gets a proxy's error page, while set. */
let lookupDown = false;

beforeEach(async () => {
  restartApp(newDevice());
  net = faultyFetch();
  lookupDown = false;
  const fetchImpl: typeof fetch = (input, init) => {
    const url = String(input instanceof Request ? input.url : input);
    if (lookupDown && customerLookups((init?.method ?? 'GET').toUpperCase(), url)) {
      lookupDown = false;
      return Promise.resolve(
        new Response('<html><body>502 Bad Gateway</body></html>', {
          status: 502,
          headers: { 'content-type': 'text/html' },
        }),
      );
    }
    return net.fetch(input, init);
  };
  app = await signInApp(ctx.server, `send${++n}-${Date.now()}@test.az`, fetchImpl);
});
afterEach(() => forceOnline(null));
afterAll(() => forceOnline(null));

const ledger = () => storedLedger(ctx.server, app.userId);

describe('a queued entry naming a customer the backend does not know', () => {
  const customerRow = (ckey: string) => ({
    owner_id: app.userId,
    name: 'Aysel',
    phone: '050',
    debt_limit: 100,
    debt: 0,
    client_key: ckey,
  });

  test.each([
    ['waits in the registry: blocked, no attempt counted', 'registry', true, 0],
    ['waits in the registry, the entry without its device key: blocked', 'registry', false, 0],
    // Queued after the entry (by another tab, say), the insert goes ahead of it: both in one round.
    ['is queued after the entry: the entry goes behind it, stored in the same round', 'queue', true, null],
    ['is queued after the entry, the entry without its device key: the same', 'queue', false, null],
    ['waits nowhere and the backend does not know it: refused, one attempt', 'nowhere', true, 1],
    ['waits nowhere, the entry without its device key: refused, one attempt', 'nowhere', false, 1],
  ] as const)('its insert %s', async (_n, where, withKey, attempts) => {
    const tempId = newTempId();
    const ckey = newClientKey();
    queueOp({
      table: 'transactions',
      action: 'insert',
      data: {
        customer_id: tempId,
        type: 'borc',
        amount: 5,
        note: '',
        tx_date: '2026-07-01',
        client_key: 'tk1',
      },
      ...(withKey ? { ckey } : {}),
    });
    if (where === 'registry') saveTempCust(tempId, customerRow(ckey));
    if (where === 'queue') queueOp({ table: 'customers', action: 'insert', tempId, data: customerRow(ckey) });
    await outboxSettled();
    await flushQueue();
    // Tried once in this round, before its customer's insert (if any) went: kept, and only a
    // customer that can never be found counts toward the attempt limit.
    const entry = readQueue().find((o) => o.table === 'transactions');
    expect(entry?._attempts).toBe(attempts ?? undefined);
    if (where === 'nowhere') return;
    // Once its customer is stored, it goes under the customer's backend id.
    await persist();
    await persist();
    const { customers, transactions } = await ledger();
    expect(customers).toHaveLength(1);
    expect(transactions).toEqual([expect.objectContaining({ customer_id: customers[0]!.id, amount: 5 })]);
    expect(readQueue()).toEqual([]);
  });
});

describe('an insert met by its device key, whose row then cannot be looked up', () => {
  /** Sends the lookup of `call` off the way `how` says, and gives what `call` resolved to. */
  async function withLookupLost<T>(how: 'stall' | 'page', call: () => Promise<T>): Promise<T> {
    if (how === 'page') {
      lookupDown = true;
      return call();
    }
    const limits = manualLimitClock();
    try {
      net.fail('stall', customerLookups);
      const done = call();
      await until(() => net.sent.some((r) => customerLookups(r.method, r.url)));
      limits.expire();
      return await done;
    } finally {
      limits.restore();
      net.release();
    }
  }

  test.each([
    ['gets no answer in time', 'stall'],
    ["gets a proxy's error page", 'page'],
  ] as const)('the lookup %s: unreachable, with no row', async (_n, how) => {
    const row = {
      owner_id: app.userId,
      name: 'Tural',
      phone: '',
      debt_limit: 0,
      debt: 0,
      client_key: newClientKey(),
    };
    const { error } = await app.client.from('customers').insert(row);
    expect(error).toBeNull();
    const sent = await withLookupLost(how, () =>
      insertOnce(app.client, 'customers', row, 'cust insert', true),
    );
    expect(sent).toEqual({ outcome: 'unreachable' });
    // The upsert itself was answered: the row is there, once.
    expect((await ledger()).customers).toHaveLength(1);
  });

  test.each([
    ['gets no answer in time', 'stall'],
    ["gets a proxy's error page", 'page'],
  ] as const)(
    'on a backend without batches, a queued customer insert whose first answer was lost stays queued under its temporary id; the lookup %s',
    async (_n, how) => {
      net.withoutBatches();
      forceOnline(false);
      addCustomer('Leyla', '055', 200);
      forceOnline(true);
      const c = S.customers[0]!;
      const tempId = String(c.id);
      // The first send is stored, its answer lost.
      net.fail('after', customerPosts);
      await flushQueue();
      expect((await ledger()).customers).toHaveLength(1);
      // The second meets the stored row by its device key, and the lookup of that row is lost.
      await withLookupLost(how, () => flushQueue());
      expect(readQueue()).toEqual([
        expect.objectContaining({ table: 'customers', action: 'insert', tempId, _attempts: 0 }),
      ]);
      expect(c.id).toBe(tempId);
      expect(aliasOf(tempId)).toBeUndefined();
      // Once the lookup is answered, the customer takes the one stored row's id.
      await flushQueue();
      const { customers } = await ledger();
      expect(customers).toHaveLength(1);
      expect(c.id).toBe(customers[0]!.id);
      expect(readQueue()).toEqual([]);
    },
  );
});

test('a batch whose answer was lost is sent again: one row, and the customer takes its id', async () => {
  forceOnline(false);
  addCustomer('Leyla', '055', 200);
  forceOnline(true);
  const c = S.customers[0]!;
  const tempId = String(c.id);
  net.fail('after', (m, u) => m === 'POST' && u.includes('/rest/v1/rpc/apply_ops'));
  await flushQueue();
  expect((await ledger()).customers).toHaveLength(1);
  expect(readQueue()).toEqual([expect.objectContaining({ tempId, _attempts: 0 })]);
  expect(c.id).toBe(tempId);
  await flushQueue();
  const { customers } = await ledger();
  expect(customers).toHaveLength(1);
  expect(c.id).toBe(customers[0]!.id);
  expect(readQueue()).toEqual([]);
});
