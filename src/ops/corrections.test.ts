// Correcting an entry and taking back a slip, against the local backend: a correction is one queued
// operation that lands as one (old voided, new linked), online, offline and for a customer not
// stored yet; a void or a deletion undone before it was sent leaves no trace at the backend, and
// one undone after it was sent is put back by a change like any other.
import { afterAll, afterEach, beforeEach, describe, expect, test } from 'vitest';
import { stored, useTestServer, type TestServer } from '../../server/testing/servers.ts';
import { corrections } from '../core/corrections.ts';
import { S } from '../core/state.ts';
import type { Customer } from '../core/types.ts';
import { forceOnline } from '../platform/online.ts';
import { loadAll } from '../sync/read/load.ts';
import { readDeadOps, readQueue } from '../sync/send/queue.ts';
import { readRegistry } from '../sync/send/registry.ts';
import { persist } from '../sync/triggers.ts';
import {
  faultyFetch,
  newDevice,
  restartApp,
  signInApp,
  until,
  type FaultyFetch,
  type SignedInApp,
} from '../../tests/support/sync.ts';
import { addCustomer, deleteCustomer } from './customers.ts';
import { correctTransaction, deleteTransaction, tryAddTransaction } from './transactions.ts';

// The forced connection state outlives a test, so one that fails while offline would otherwise
// leave the next test offline too.
afterEach(() => forceOnline(null));
afterAll(() => forceOnline(null));

/** The owner's entries as stored, with the link and the clock: a trace of any write shows here. */
async function entriesOf(server: TestServer, owner: string) {
  // The casts turn ids, amounts and days into plain numbers and strings that toEqual can compare.
  // Ordering by id puts the rows in the order they were stored, which is why the tests can refer
  // to rows[0] as the first entry.
  const rows = await stored(
    server,
    `select id::int as id, amount::float8 as amount, tx_date::text as day, note, voided,
            replaces_id::int as replaces, client_key
       from transactions where owner_id = $1::uuid order by id`,
    [owner],
  );
  // Only one customer row is taken and no order is set, so debt and deleted mean something only
  // for an owner with a single customer. The test with three customers uses just the clock from
  // this result.
  const [customer] = await stored(
    server,
    'select debt::float8 as debt, deleted_at::text as deleted from customers where owner_id = $1::uuid',
    [owner],
  );
  const [clock] = await stored(server, 'select last::int as last from sync_clock where owner_id = $1::uuid', [
    owner,
  ]);
  return { rows, debt: customer?.debt, deleted: customer?.deleted, clock: clock?.last };
}

/**
 * Every entry added here is a 'borc', so each one raises the customer's debt by its amount.
 */
function add(c: Customer, amount: number, note = '', date?: string): void {
  tryAddTransaction(c.id, 'borc', amount, note, () => undefined, date);
}

/**
 * One pass may not be enough: entries waiting in the registry for their customer can go out only
 * after that customer is stored. The loop therefore repeats, at most five times, until queue and
 * registry are both empty. The last wait looks at the queue alone.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5 && (readQueue().length > 0 || Object.keys(readRegistry()).length > 0); i++) {
    await persist();
  }
  await until(() => readQueue().length === 0);
}

/** What the lists show of the customer's entries: the correction with the figure it replaced. */
const shown = (c: Customer): string[] => {
  // A folded entry is skipped because its amount already appears in front of its correction. In a
  // chain 30, 35, 40 only the last is listed, as "35>40@…", with the figure it directly replaced.
  // A voided entry that no correction replaces stays in the list, marked "×".
  const { replaced, folded } = corrections(c.transactions);
  return c.transactions
    .filter((t) => !folded.has(t))
    .map((t) => {
      const old = replaced.get(t);
      return `${old ? `${old.amount}>` : ''}${t.amount}@${t.date}${t.voided ? '×' : ''}`;
    });
};

describe('correcting an entry', () => {
  const ctx = useTestServer('pglite');
  let net: FaultyFetch;
  let app: SignedInApp;
  let n = 0;

  // A new address for each test means a new owner, so queries by owner_id see only what that test
  // wrote.
  beforeEach(async () => {
    restartApp(newDevice());
    net = faultyFetch();
    app = await signInApp(ctx.server, `fix${++n}@test.az`, net.fetch);
  });

  // The id becomes a number once the backend has stored the customer. Waiting for that here makes
  // later entries go through the queue; added earlier, they would wait in the registry with the
  // customer. The same object is kept while its id changes, so callers can go on using it.
  async function storedCustomer(): Promise<Customer> {
    addCustomer('Əli', '050', 500);
    const c = S.customers.at(-1)!;
    await until(() => typeof c.id === 'number');
    return c;
  }

  test('online: one operation voids the stored entry and stores the new one with the link; a reload keeps the pair', async () => {
    add(await storedCustomer(), 50, 'çörək', '2026-12-20');
    add(S.customers[0]!, 20, '', '2026-12-21');
    await settle();
    // The load gives the entry its backend id, which the link is later compared with, so the
    // customer is looked up again after it.
    await loadAll();
    const c = S.customers[0]!;
    const old = c.transactions[0]!;
    expect(typeof old.id).toBe('number');

    // Forgets the requests made so far, so that the check for a single POST below counts the
    // correction's alone.
    net.clear();
    // The debt goes from 50 + 20 = 70 to 65: the void takes 50 away and the new entry adds 45. The
    // corrected entry is added at the end of the list, so it shows after the 20 although its day
    // is earlier.
    expect(correctTransaction(c.id, old.id, { amount: 45, date: '2026-12-19', note: 'çörək' })).toBe(true);
    // Memory shows it at once; the queue holds the correction as one operation.
    expect(c.debt).toBe(65);
    expect(shown(c)).toEqual(['20@2026-12-21', '50>45@2026-12-19']);
    await settle();
    // A void and an insert sent apart would show here as two requests, and a connection lost
    // between them could leave the debt without either amount.
    expect(net.sent.filter((r) => r.method === 'POST').map((r) => new URL(r.url).pathname)).toEqual([
      '/rest/v1/rpc/apply_ops',
    ]);
    const { rows, debt } = await entriesOf(ctx.server, app.userId);
    expect(debt).toBe(65);
    expect(rows.map((r) => [r.amount, r.day, r.voided, r.replaces])).toEqual([
      [50, '2026-12-20', true, null],
      [20, '2026-12-21', false, null],
      [45, '2026-12-19', false, old.id],
    ]);
    // After this load the pair is built from the stored link and no longer from what the
    // correction left in memory, so both must give the same list.
    await loadAll();
    expect(shown(S.customers[0]!)).toEqual(['20@2026-12-21', '50>45@2026-12-19']);
    expect(S.customers[0]!.debt).toBe(65);
  });

  test('the same values, a voided entry or an unknown one change nothing', async () => {
    const c = await storedCustomer();
    add(c, 50, 'x', '2026-12-20');
    await settle();
    const t = c.transactions[0]!;
    // 50.001 counts as the stored 50, so with the day and note unchanged there is nothing to
    // correct.
    expect(correctTransaction(c.id, t.id, { amount: 50.001, date: '2026-12-20', note: 'x' })).toBe(false);
    expect(correctTransaction(c.id, 'nope', { amount: 5, date: '2026-12-20', note: '' })).toBe(false);
    // Once voided, the entry can't be corrected. The length check below also shows that none of
    // the three refused calls added an entry.
    deleteTransaction(c.id, t.id);
    expect(correctTransaction(c.id, t.id, { amount: 5, date: '2026-12-20', note: '' })).toBe(false);
    expect(c.transactions).toHaveLength(1);
  });

  test('offline: an entry recorded and corrected twice goes out in order and lands as the chain', async () => {
    const c = await storedCustomer();
    forceOnline(false);
    add(c, 30, '', '2026-12-20');
    // Each correction adds its new entry at the end, so the second one must name transactions[1].
    // Naming transactions[0] again would hit an entry that is already voided and be refused.
    correctTransaction(c.id, c.transactions[0]!.id, { amount: 35, date: '2026-12-20', note: '' });
    correctTransaction(c.id, c.transactions[1]!.id, { amount: 40, date: '2026-12-18', note: 'düz' });
    // The three steps stay separate and in order, because each correction needs the entry before
    // it to exist at the backend.
    expect(readQueue().map((o) => `${o.table} ${o.action}`)).toEqual([
      'transactions insert',
      'transactions correct',
      'transactions correct',
    ]);
    expect(c.debt).toBe(40);
    expect(shown(c)).toEqual(['35>40@2026-12-18']);
    forceOnline(true);
    await settle();
    const { rows, debt } = await entriesOf(ctx.server, app.userId);
    expect(debt).toBe(40);
    // The entries had no backend ids when they were corrected offline, yet each stored link points
    // to the id its predecessor got on landing: 35 to 30, and 40 to 35.
    expect(rows.map((r) => [r.amount, r.voided, r.replaces])).toEqual([
      [30, true, null],
      [35, true, rows[0]!.id],
      [40, false, rows[1]!.id],
    ]);
    await loadAll();
    expect(shown(S.customers[0]!)).toEqual(['35>40@2026-12-18']);
  });

  test('for a customer whose insert is on its way, the correction waits with its entry and goes out with it', async () => {
    // Holding the customer's insert keeps it without a backend id, so everything done to it
    // meanwhile has to wait in the registry.
    net.fail('stall', (m, u) => m === 'POST' && u.includes('customers'));
    addCustomer('Rəşad', '070', 500);
    const c = S.customers[0]!;
    add(c, 10, '', '2026-12-20');
    correctTransaction(c.id, c.transactions[0]!.id, { amount: 12, date: '2026-12-20', note: '' });
    // The registry keeps the waiting entries under the customer's temporary id. Both halves of the
    // correction are there: the 10 already voided, and the 12 with its link.
    const entry = readRegistry()[String(c.id)]!;
    expect(entry.txs.map((t) => [t.amount, !!t.voided, !!t.replaces])).toEqual([
      [10, true, false],
      [12, false, true],
    ]);
    // Nothing may be queued yet, since an entry can't be stored for a customer the backend doesn't
    // know.
    expect(readQueue()).toEqual([]);
    // The insert must really be on its way before the hold is released, or the test would not
    // cover the case it names.
    await until(() => net.sent.some((r) => r.method === 'POST'));
    net.release();
    await until(() => typeof c.id === 'number');
    await settle();
    const { rows, debt } = await entriesOf(ctx.server, app.userId);
    expect(debt).toBe(12);
    expect(rows.map((r) => [r.amount, r.voided, r.replaces])).toEqual([
      [10, true, null],
      [12, false, rows[0]!.id],
    ]);
  });
});

// The first backend still has the sync functions and the second has neither, so the same
// correction has to land by two different routes with the same result.
describe.each([
  ['without corrections', '20261228000000_entry_corrections'],
  ['without corrections and the sync functions', '20261225000000_sync_batches_and_changes'],
])('on a backend %s', (_name, migratedBefore) => {
  const ctx = useTestServer('pglite', { migratedBefore });
  let n = 0;

  test('a correction lands as a void and an insert, never counted as refused; the balance follows', async () => {
    restartApp(newDevice());
    const app = await signInApp(ctx.server, `fix-old-${migratedBefore}-${++n}@test.az`);
    addCustomer('Vüsal', '050', 500);
    const c = S.customers[0]!;
    await until(() => typeof c.id === 'number');
    add(c, 50, '', '2026-12-20');
    await settle();
    await loadAll();
    const read = S.customers[0]!;
    expect(typeof read.transactions[0]!.id).toBe('number');
    correctTransaction(read.id, read.transactions[0]!.id, { amount: 45, date: '2026-12-20', note: '' });
    await settle();
    // An operation this backend can't carry out as one must be split up, not put among the refused
    // ones, where the owner would see it as lost.
    expect(readDeadOps()).toEqual([]);
    // These backends keep no link between entries, so the query asks only for the amount and the
    // void flag, and entriesOf, which reads replaces_id, is not used.
    const rows = await stored(
      ctx.server,
      'select amount::float8 as amount, voided from transactions where owner_id = $1::uuid order by id',
      [app.userId],
    );
    expect(rows).toEqual([
      { amount: 50, voided: true },
      { amount: 45, voided: false },
    ]);
    // Read back, the backend has no link: the old entry shows voided, the new one counts.
    await loadAll();
    // The voided 50 no longer counts, which leaves 45. With no link to fold it away, the old entry
    // stays in the list with its mark.
    expect(S.customers[0]!.debt).toBe(45);
    expect(shown(S.customers[0]!)).toEqual(['50@2026-12-20×', '45@2026-12-20']);
  });
});

describe('undoing a slip', () => {
  const ctx = useTestServer('pglite');
  let net: FaultyFetch;
  let app: SignedInApp;
  let n = 0;

  beforeEach(async () => {
    restartApp(newDevice());
    net = faultyFetch();
    app = await signInApp(ctx.server, `undo${++n}@test.az`, net.fetch);
  });

  // Returns the customer as read back from the backend, so its entry has a stored id and a void of
  // it is a change to a stored row. The last customer in the list is taken, which lets a test add
  // others before it.
  async function customerWithEntry(): Promise<Customer> {
    addCustomer('Aynur', '050', 500);
    const c = S.customers.at(-1)!;
    await until(() => typeof c.id === 'number');
    add(c, 50, '', '2026-12-20');
    await settle();
    await loadAll();
    return S.customers.at(-1)!;
  }

  test('a void undone before it was sent leaves no trace at the backend', async () => {
    const c = await customerWithEntry();
    // The snapshot includes the owner's clock, so a void and its reversal that both reached the
    // backend would be noticed even though the rows end up the same.
    const before = await entriesOf(ctx.server, app.userId);
    forceOnline(false);
    // deleteTransaction voids the entry at once and returns the function that takes the void back.
    const undo = deleteTransaction(c.id, c.transactions[0]!.id)!;
    expect(c.debt).toBe(0);
    undo();
    expect(c.debt).toBe(50);
    expect(c.transactions[0]!.voided).toBe(false);
    // Undoing removes the waiting void from the queue; it doesn't add a second operation to cancel
    // the first.
    expect(readQueue()).toEqual([]);
    forceOnline(true);
    await settle();
    expect(await entriesOf(ctx.server, app.userId)).toEqual(before);
  });

  test('a void undone after it was sent is put back by a change of its own', async () => {
    const c = await customerWithEntry();
    const undo = deleteTransaction(c.id, c.transactions[0]!.id)!;
    // Once the void is stored there is nothing left to withdraw, so the undo below must queue a
    // write that clears the flag.
    await settle();
    expect((await entriesOf(ctx.server, app.userId)).rows[0]!.voided).toBe(true);
    undo();
    await settle();
    const after = await entriesOf(ctx.server, app.userId);
    expect([after.rows[0]!.voided, after.debt]).toEqual([false, 50]);
    await loadAll();
    expect(S.customers[0]!.transactions[0]!.voided).toBe(false);
  });

  test('a void undone while its batch is on its way is put back once the batch answers', async () => {
    const c = await customerWithEntry();
    net.clear();
    net.fail('stall', (m, u) => m === 'POST' && u.includes('apply_ops'));
    const undo = deleteTransaction(c.id, c.transactions[0]!.id)!;
    // The void's batch has reached the backend; its answer is held.
    await until(() => net.sent.some((r) => r.url.includes('apply_ops')));
    // The stall holds back the answer, not the request. Waiting for the flag in the database makes
    // sure that the void has landed while the app still doesn't know it.
    await until(async () => (await entriesOf(ctx.server, app.userId)).rows[0]!.voided === true);
    undo();
    // While the batch is unanswered the app can't tell whether a reversal is needed, so the undo
    // queues nothing yet and only takes effect when the answer comes.
    expect(readQueue()).toEqual([]);
    net.release();
    // The batch's answer says the void landed: the write that puts the entry back follows it.
    await until(() => readQueue().length > 0);
    await settle();
    const after = await entriesOf(ctx.server, app.userId);
    expect([after.rows[0]!.voided, after.debt]).toEqual([false, 50]);
  });

  test('a void of an entry not sent yet, undone, sends the entry as it was', async () => {
    const c = await customerWithEntry();
    forceOnline(false);
    add(c, 20, '', '2026-12-21');
    // Voids the unsent entry and takes the void back straight away; the trailing call runs the
    // returned undo.
    deleteTransaction(c.id, c.transactions[1]!.id)!();
    // Only the insert is left, and it carries the entry unvoided, so the debt ends at 50 + 20 =
    // 70.
    expect(readQueue().map((o) => `${o.table} ${o.action}`)).toEqual(['transactions insert']);
    forceOnline(true);
    await settle();
    const { rows, debt } = await entriesOf(ctx.server, app.userId);
    expect(rows.map((r) => r.voided)).toEqual([false, false]);
    expect(debt).toBe(70);
  });

  test('a void taken back from an entry waiting with its customer, then corrected, leaves the correction standing', async () => {
    net.fail('stall', (m, u) => m === 'POST' && u.includes('customers'));
    addCustomer('Nərgiz', '050', 500);
    const c = S.customers[0]!;
    add(c, 30, '', '2026-12-20');
    // The entry is still waiting with its customer, so the void marks it there and not in the
    // queue.
    const undo = deleteTransaction(c.id, c.transactions[0]!.id)!;
    await until(() => net.sent.some((r) => r.method === 'POST'));
    // The customer is stored while the app is offline: its entry waits in the queue, voided.
    forceOnline(false);
    net.release();
    await until(() => typeof c.id === 'number');
    // The entry has now moved from the registry to the queue with its void flag set. The undo was
    // created before that move and must still find the entry in its new place.
    await until(() => readQueue().some((o) => o.data.voided === true));
    undo();
    // A voided entry can't be corrected, so this step works only if the undo has cleared the flag.
    // The 30 is then voided again, this time by the correction, and only the 35 counts.
    correctTransaction(c.id, c.transactions[0]!.id, { amount: 35, date: '2026-12-20', note: '' });
    forceOnline(true);
    await settle();
    const { rows, debt } = await entriesOf(ctx.server, app.userId);
    expect(rows.map((r) => [r.amount, r.voided])).toEqual([
      [30, true],
      [35, false],
    ]);
    expect(debt).toBe(35);
  });

  test('a deletion of a customer undone puts it back in its place, with no trace while it waited', async () => {
    addCustomer('Birinci', '051', 100);
    // The deleted customer stands between two others, so that putting it back at either end of the
    // list would show.
    const first = S.customers[0]!;
    const c = await customerWithEntry();
    addCustomer('Üçüncü', '052', 100);
    // All three inserts must be finished before the snapshot, or a late one would move the clock
    // and look like a trace of the deletion.
    await until(() => S.customers.every((x) => typeof x.id === 'number'));
    await settle();
    const before = await entriesOf(ctx.server, app.userId);

    forceOnline(false);
    // Deletes and undoes in one go while offline, so the deletion is still waiting and can simply
    // be dropped from the queue.
    deleteCustomer(c)();
    expect(S.customers.map((x) => x.name)).toEqual([first.name, 'Aynur', 'Üçüncü']);
    expect(S.deleted).toEqual([]);
    expect(readQueue()).toEqual([]);
    forceOnline(true);
    await settle();
    const [again] = await stored(
      ctx.server,
      'select last::int as last from sync_clock where owner_id = $1::uuid',
      [app.userId],
    );
    // An unchanged clock shows that neither the deletion nor its reversal was written.
    expect(again?.last).toBe(before.clock);

    // This time the deletion is stored before it is undone, so the backend needs a write that
    // clears deleted_at again.
    const undo = deleteCustomer(c);
    await settle();
    expect(
      (await stored(ctx.server, 'select deleted_at from customers where id = $1::bigint', [String(c.id)]))[0]
        ?.deleted_at,
    ).not.toBeNull();
    undo();
    // The place in the list is restored in memory at once, before the reversal has been sent.
    expect(S.customers.map((x) => x.name)).toEqual([first.name, 'Aynur', 'Üçüncü']);
    await settle();
    expect(
      (await stored(ctx.server, 'select deleted_at from customers where id = $1::bigint', [String(c.id)]))[0]
        ?.deleted_at,
    ).toBeNull();
  });
});
