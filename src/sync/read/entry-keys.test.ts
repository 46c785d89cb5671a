// A whole read without the entries' device keys, over work of this device whose sends landed while
// their answers were lost: each such entry is still recognised in the read, so it shows once, keeps
// its void, and stays one row at the backend once the queue is through.
import { afterAll, afterEach, beforeEach, describe, expect, test } from 'vitest';
import { useTestServer } from '../../../server/testing/servers.ts';
import { S } from '../../core/state.ts';
import type { Customer } from '../../core/types.ts';
import { addCustomer } from '../../ops/customers.ts';
import { deleteTransaction, tryAddTransaction } from '../../ops/transactions.ts';
import { forceOnline } from '../../platform/online.ts';
import { flushQueue } from '../send/flush.ts';
import { loadAll, resetLoads } from './load.ts';
import { outboxSettled } from '../send/outbox.ts';
import { readQueue } from '../send/queue.ts';
import { readRegistry } from '../send/registry.ts';
import { persist } from '../triggers.ts';
import {
  faultyFetch,
  isWholeRead,
  manualLimitClock,
  newDevice,
  restartApp,
  restWrites,
  signInApp,
  storedLedger,
  until,
  type FaultyFetch,
  type SignedInApp,
} from '../../../tests/support/sync.ts';

afterAll(() => forceOnline(null));

// The whole read of a migrated backend gives the entries column by column; one not yet migrated to
// that function embeds them one object each: either way without their keys.
describe.each([
  ['column by column', undefined, 'entry_columns'],
  ['embedded, from a backend without entry columns', '20261229120000_entry_columns', 'transactions('],
])('entries read %s', (_form, migratedBefore, form) => {
  // The second form runs on a backend set up as it was before the entry columns migration. `form`
  // is the text `wholeRead` looks for in the request address, so a case cannot pass on the other
  // kind of read.
  const ctx = useTestServer('pglite', migratedBefore ? { migratedBefore } : {});
  let net: FaultyFetch;
  let limits: ReturnType<typeof manualLimitClock>;
  let app: SignedInApp;
  // Counted into the e-mail together with the time, so each test signs in as a new user with an
  // empty ledger on the shared server.
  let n = 0;

  beforeEach(async () => {
    restartApp(newDevice());
    net = faultyFetch();
    limits = manualLimitClock();
    app = await signInApp(ctx.server, `entry-keys${++n}-${Date.now()}@test.az`, net.fetch);
    // Inserted through the client and not through the app, so Aysel starts with a backend id and
    // leaves nothing in the queue or the registry.
    const made = await app.client
      .from('customers')
      .insert({ owner_id: app.userId, name: 'Aysel', phone: '0501234567', debt_limit: 500 });
    if (made.error) throw new Error(made.error.message);
    await loadAll();
  });
  afterEach(() => limits.restore());

  const all = (): Customer[] => [...S.customers, ...S.deleted];
  // Looked up by name each time: a load may put a new record in place of the old one, and a
  // reference kept across it would show stale entries.
  const aysel = (): Customer => all().find((c) => c.name === 'Aysel')!;

  function add(c: Customer, amount: number): void {
    tryAddTransaction(c.id, 'borc', amount, '', (added) => expect(added).toBe(true));
  }

  /** Sends what is queued; the backend stores it and its answer never comes. */
  async function landUnanswered(landed: () => Promise<boolean>): Promise<void> {
    forceOnline(true);
    net.fail('after', restWrites, 1);
    // Not awaited yet, because the send hangs on the answer that does not come. The order matters:
    // wait until the row is stored, then expire the time limit by hand, then let the round end.
    // Expiring sooner could end the send before the row had landed.
    const round = flushQueue();
    await until(landed);
    limits.expire();
    await round;
  }

  // One `persist` may not get everything through, so up to five are made; the wait after them
  // fails the test if the queue or the registry still holds something.
  async function settle(): Promise<void> {
    for (let i = 0; i < 5 && (readQueue().length > 0 || Object.keys(readRegistry()).length > 0); i++) {
      await persist();
    }
    await until(() => readQueue().length === 0 && Object.keys(readRegistry()).length === 0);
    await outboxSettled();
  }

  /** A reload that reads the whole ledger (as a new list or a first sign-in does), not a pull. */
  async function wholeRead(): Promise<void> {
    resetLoads();
    // Forgets the requests made so far, so the single whole read counted below is the one this
    // load makes.
    net.clear();
    await loadAll();
    const reads = net.sent.filter((r) => isWholeRead(r.url));
    expect(reads).toHaveLength(1);
    expect(decodeURIComponent(reads[0]!.url)).toContain(form);
    // The customers' own keys come; the entries' do not.
    expect(decodeURIComponent(reads[0]!.url)).not.toMatch(/transactions\([^)]*client_key/);
  }

  // Leaves out ids and keys, which differ between an entry made here and its stored row, and reads
  // a missing `voided` as false.
  const entriesOf = (c: Customer) => c.transactions.map((t) => ({ amount: t.amount, voided: !!t.voided }));

  test.each([
    ['the entry', false, [{ amount: 30, voided: false }], 30],
    ['the entry and its void, queued by key', true, [{ amount: 30, voided: true }], 0],
  ])(
    'an entry whose insert landed unanswered shows once after a whole read: %s',
    async (_name, voided, want, debt) => {
      // Offline, so the entry waits in the queue until `landUnanswered` sends it.
      forceOnline(false);
      add(aysel(), 30);
      await landUnanswered(
        async () => (await storedLedger(ctx.server, app.userId)).transactions.length === 1,
      );
      // The state under test: the row is stored at the backend while its insert still waits here,
      // so a whole read meets the same entry from both sides.
      expect(readQueue().filter((o) => o.table === 'transactions' && o.action === 'insert')).toHaveLength(1);
      if (voided) {
        forceOnline(false);
        deleteTransaction(aysel().id, aysel().transactions[0]!.id);
        // The entry's backend id is not known yet, so its void can name it by device key alone.
        expect(readQueue().some((o) => o.action === 'update' && o.key !== undefined)).toBe(true);
      }
      await wholeRead();
      expect(entriesOf(aysel())).toEqual(want);
      expect(aysel().debt).toBe(debt);
      // The queue now goes through, and the insert is sent a second time for a row already stored;
      // the row count at the end shows that it added nothing.
      forceOnline(true);
      await settle();
      await wholeRead();
      expect(entriesOf(aysel())).toEqual(want);
      expect(aysel().debt).toBe(debt);
      // The backend must agree with the screen: one row of 30, voided in the second case, where
      // the balance is 0.
      const rows = (await storedLedger(ctx.server, app.userId)).transactions;
      expect(rows.map((t) => ({ amount: t.amount, voided: t.voided }))).toEqual(want);
    },
  );

  test('a customer and its entry stored unanswered from the registry show once after a whole read', async () => {
    forceOnline(false);
    addCustomer('Tural', '0557654321', 200);
    const tural = (): Customer | undefined => all().find((c) => c.name === 'Tural');
    // Tural has no backend id yet, so this entry is recorded under his temporary one.
    add(tural()!, 12.5);
    await landUnanswered(async () => (await storedLedger(ctx.server, app.userId)).transactions.length === 1);
    await wholeRead();
    expect(
      all()
        .map((c) => c.name)
        .sort(),
    ).toEqual(['Aysel', 'Tural']);
    expect(entriesOf(tural()!)).toEqual([{ amount: 12.5, voided: false }]);
    await settle();
    await wholeRead();
    expect(entriesOf(tural()!)).toEqual([{ amount: 12.5, voided: false }]);
    expect((await storedLedger(ctx.server, app.userId)).transactions).toHaveLength(1);
  });

  test.each([
    ['unchanged', false],
    ['with an entry made elsewhere meanwhile', true],
  ])(
    'a whole read asks for no device key once the entries of this device were read back, and keeps their keys: %s',
    async (_name, elsewhere) => {
      add(aysel(), 5);
      await settle();
      // A pull brings the stored row with its key in place of the entry made here.
      await loadAll();
      // Taken before the whole read, which does not bring entry keys, to compare with what memory
      // holds afterwards.
      const key = aysel().transactions[0]!.key;
      expect(key).toEqual(expect.any(String));
      const want = [{ amount: 5, voided: false }];
      if (elsewhere) {
        // The row names no device key, and this device has no record of having made it; even so
        // the read below must do without a key request.
        const row = { owner_id: app.userId, customer_id: aysel().id, type: 'borc', amount: 7, note: '' };
        const made = await app.client.from('transactions').insert({ ...row, tx_date: '2027-01-05' });
        if (made.error) throw new Error(made.error.message);
        want.push({ amount: 7, voided: false });
      }
      await wholeRead();
      // `wholeRead` cleared the earlier requests, so a request listed here would be one the load
      // itself made to the entries' table.
      expect(net.sent.filter((r) => r.url.includes('/rest/v1/transactions'))).toEqual([]);
      expect(entriesOf(aysel())).toEqual(want);
      expect(aysel().transactions[0]!.key).toBe(key);
    },
  );

  test('a whole read whose key read is refused lays nothing: the waiting entry is not doubled', async () => {
    forceOnline(false);
    add(aysel(), 30);
    await landUnanswered(async () => (await storedLedger(ctx.server, app.userId)).transactions.length === 1);
    resetLoads();
    // Refuses the one request that would fetch the entries' keys. Without them the stored row of
    // 30 cannot be matched to the waiting entry of 30, and laying both would show 60 owed.
    net.fail('refuse', (m, u) => m === 'GET' && u.includes('/rest/v1/transactions'), 1);
    await loadAll();
    expect(entriesOf(aysel())).toEqual([{ amount: 30, voided: false }]);
    // The refusal was for one request, so this read gets its keys and recognises the entry.
    await wholeRead();
    expect(entriesOf(aysel())).toEqual([{ amount: 30, voided: false }]);
  });
});
