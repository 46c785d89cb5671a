// The app against a backend whose project has not been migrated to the newest schema yet (the two
// deploys may come in either order): what the backend lacks a column for waits on the device and in
// the queue, never counted as a refusal; everything else reads and writes as usual.
import { afterAll, describe, expect, test } from 'vitest';
import { migrate } from '../../server/migrate.ts';
import { stored, useTestServer } from '../../server/testing/servers.ts';
import { S } from '../core/state.ts';
import { forceOnline } from '../platform/online.ts';
import { addCustomer, markReminded, updateShopName, updateShopPhone } from '../ops/customers.ts';
import { resetColumns } from './columns.ts';
import { flushQueue } from './send/flush.ts';
import { waitsForColumns } from './send/held.ts';
import { loadAll, READ_FAILED_TOAST } from './read/load.ts';
import { MAX_OP_ATTEMPTS, queueOp, readDeadOps, readQueue } from './send/queue.ts';
import { readRegistry } from './send/registry.ts';
import { newDevice, restartApp, seen, signInApp, until, type Device } from '../../tests/support/sync.ts';

afterAll(() => forceOnline(null));

/**
 * Reads the day through to_jsonb, so the same query works before and after the migration: a
 * missing column gives null, where naming it directly would make the query fail. Ordering by id
 * keeps the rows in the order they were inserted.
 */
const promisesOf = (server: Parameters<typeof stored>[0], owner: string) =>
  stored(
    server,
    `select name, to_jsonb(c) ->> 'promised_date' as day from customers c
     where owner_id = $1::uuid order by id`,
    [owner],
  );

// The second backend stops one migration earlier, so it lacks the sync functions as well as the
// column. Both tests below run against each backend and must end the same with or without those
// functions.
describe.each([
  ['without the promised day', '20261225000001_customer_promised_date'],
  ['without the promised day and the sync functions', '20261225000000_sync_batches_and_changes'],
])('a backend %s', (_name, migratedBefore) => {
  const ctx = useTestServer('pglite', { migratedBefore });
  // The tests of one block share a server, so the counter gives each its own account, and queries
  // by owner see that test's rows alone.
  let n = 0;

  // Starts the app on the device under a new account and inserts one customer straight through the
  // client. Nothing of that insert passes through the app's queue, so a test starts with a row
  // that has a backend id and no operation waiting for it.
  async function owner(device: Device) {
    restartApp(device);
    const app = await signInApp(ctx.server, `older-${migratedBefore}-${++n}@test.az`);
    const { data, error } = await app.client
      .from('customers')
      .insert({ owner_id: app.userId, name: 'Vüsal', phone: '050', debt_limit: 100 })
      .select('id')
      .single();
    if (error) throw error;
    return { ...app, customerId: data.id as number };
  }

  test('a change of fields and promise stores the fields; the promise waits, never counted, however often it is refused', async () => {
    const device = newDevice();
    const app = await owner(device);
    // One operation mixes a column the backend has with one it lacks, so the flush has to store
    // the name and keep only the day.
    queueOp({
      table: 'customers',
      action: 'update',
      id: app.customerId,
      data: { name: 'Vüsal Əliyev', promised_date: '2027-01-05' },
    });
    await flushQueue();
    expect(await promisesOf(ctx.server, app.userId)).toEqual([{ name: 'Vüsal Əliyev', day: null }]);
    // Every start of the app learns again that the backend lacks the column, from a refusal.
    for (let i = 0; i <= MAX_OP_ATTEMPTS; i++) {
      // Without this reset the app would remember the missing column and hold the day back unsent.
      // Forgetting it makes each round meet the refusal again, and the loop runs MAX_OP_ATTEMPTS +
      // 1 times, enough for a counted refusal to give the operation up.
      resetColumns();
      await flushQueue();
    }
    expect(readQueue()).toEqual([
      expect.objectContaining({
        table: 'customers',
        action: 'update',
        id: app.customerId,
        data: { promised_date: '2027-01-05' },
        _attempts: 0,
      }),
    ]);
    expect(readDeadOps()).toEqual([]);
    expect(seen.pills.at(-1)).not.toBe('off');
  });

  test('a customer made with a promise is stored without it, keeps it on the device over reloads, and sends it once the backend has the column', async () => {
    const device = newDevice();
    const app = await owner(device);
    await loadAll();
    addCustomer('Aygün', '0551', 200, '2027-02-01');
    // A numeric id shows that the backend's row has replaced the temporary one; the queue is
    // compared only once the registry is empty too.
    await until(() => S.customers.some((c) => c.name === 'Aygün' && typeof c.id === 'number'));
    await until(() => Object.keys(readRegistry()).length === 0);
    const aygun = S.customers.find((c) => c.name === 'Aygün')!;
    // What is left of the insert is an update aimed at the new backend id, carrying the day alone.
    expect(readQueue()).toEqual([
      expect.objectContaining({ action: 'update', id: aygun.id, data: { promised_date: '2027-02-01' } }),
    ]);
    // The backend's row has no day to return, so after this reload 2027-02-01 can only come from
    // what the device kept.
    await loadAll();
    expect(S.customers.map((c) => [c.name, c.promised ?? null])).toEqual([
      ['Vüsal', null],
      ['Aygün', '2027-02-01'],
    ]);
    expect(seen.toasts).not.toContain(READ_FAILED_TOAST);
    expect(seen.pills.at(-1)).toBe('on');

    await migrate(ctx.server.db);
    // PostgREST answers from a cached schema, so it would go on refusing the new column until that
    // cache is reloaded.
    await ctx.server.reloadSchema();
    // The next start: the backend has the column now.
    restartApp(device);
    await signInApp(ctx.server, app.email);
    await flushQueue();
    expect(readQueue()).toEqual([]);
    expect(await promisesOf(ctx.server, app.userId)).toEqual([
      { name: 'Vüsal', day: null },
      { name: 'Aygün', day: '2027-02-01' },
    ]);
  });
});

describe('a backend without the reminded day and the shop phone', () => {
  const ctx = useTestServer('pglite', { migratedBefore: '20261229000000_reminders' });

  test('a reminder and a shop phone wait on the device, never counted nor told, and go out once the backend has the columns', async () => {
    const device = newDevice();
    restartApp(device);
    const app = await signInApp(ctx.server, 'older-reminders@test.az');
    await app.client.from('shops').insert({ id: app.userId, shop_name: 'Test Mağaza' });
    await app.client
      .from('customers')
      .insert({ owner_id: app.userId, name: 'Vüsal', phone: '0501234567', debt_limit: 100 });
    await loadAll();
    const vusal = S.customers[0]!;
    markReminded(vusal, '2027-01-04');
    updateShopPhone('012 345 67 89');
    updateShopName('Yeni Mağaza');
    // The length check matters because every() also passes on an empty queue. Two left means the
    // rename has gone out while the reminder and the phone wait.
    await until(() => readQueue().every((o) => waitsForColumns(o)) && readQueue().length === 2);
    for (let i = 0; i <= MAX_OP_ATTEMPTS; i++) {
      resetColumns();
      await flushQueue();
    }
    expect(readQueue()).toEqual([
      expect.objectContaining({ table: 'customers', data: { reminded_on: '2027-01-04' }, _attempts: 0 }),
      expect.objectContaining({ table: 'shops', data: { shop_phone: '012 345 67 89' }, _attempts: 0 }),
    ]);
    expect(readDeadOps()).toEqual([]);
    expect(seen.toasts).toEqual([]);
    // The rename went out beside it.
    const shopOf = () =>
      stored(
        ctx.server,
        `select to_jsonb(s) - 'created_at' - 'id' - 'email' - 'full_name' as s from shops s`,
      );
    // The exact match also proves that the row has no shop_phone key yet.
    expect(await shopOf()).toEqual([{ s: { shop_name: 'Yeni Mağaza' } }]);
    // A reload keeps the device's day.
    await loadAll();
    expect(S.customers[0]!.remindedOn).toBe('2027-01-04');

    await migrate(ctx.server.db);
    await ctx.server.reloadSchema();
    restartApp(device);
    await signInApp(ctx.server, app.email);
    await flushQueue();
    expect(readQueue()).toEqual([]);
    expect(await shopOf()).toEqual([{ s: { shop_name: 'Yeni Mağaza', shop_phone: '012 345 67 89' } }]);
    // The column can be named directly now that it exists, and the cast to text compares the day
    // as a plain string.
    const [row] = await stored(ctx.server, 'select reminded_on::text as d from customers');
    expect(row).toEqual({ d: '2027-01-04' });
  });
});
