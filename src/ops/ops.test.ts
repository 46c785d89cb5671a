/*
 * Runs the customer, entry and shop operations end to end and compares three places: the lists in
 * `S`, the queue and registry kept in the device's storage, and the rows at a test backend.
 * Requests pass through a fetch whose faults a test sets beforehand, so a send can fail, stall or
 * lose its answer at a chosen point. Going offline with `forceOnline(false)` makes an operation
 * queue instead of going out directly; a test then inspects the queue, goes online, lets `settle`
 * drain it and reads the backend. Sends are not awaited by the operations themselves, so `until`
 * has to come before an assertion on what they store. Every test gets a new device and a newly
 * signed-in owner.
 */
import { afterAll, afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { stored, useTestServer } from '../../server/testing/servers.ts';
import { me, S, setLedgerOwner, setMe } from '../core/state.ts';
import type { Id, TxType } from '../core/types.ts';
import { fC, round2, td } from '../core/values.ts';
import { forceOnline } from '../platform/online.ts';
import { BACKUP_DELAY_MS } from '../sync/cache/change-hook.ts';
import { setClient } from '../sync/client.ts';
import { flushQueue } from '../sync/send/flush.ts';
import { loadAll } from '../sync/read/load.ts';
import { DEAD_KEY, QKEY, queueOp, readQueue, type PendingOp } from '../sync/send/queue.ts';
import { readRegistry, saveTempCust, TCUST_KEY } from '../sync/send/registry.ts';
import {
  faultyFetch,
  manualLimitClock,
  newDevice,
  restartApp,
  restWrites,
  seen,
  signInApp,
  storedLedger,
  until,
  type Device,
  type FaultyFetch,
  type SignedInApp,
} from '../../tests/support/sync.ts';
import { onOnline, persist } from '../sync/triggers.ts';
import { setViewHooks } from '../sync/view-hooks.ts';
import {
  addCustomer,
  deleteCustomer,
  isCustomerInsertOutstanding,
  restoreCustomer,
  markReminded,
  updateCustomer,
  updateShopName,
  updateShopPhone,
} from './customers.ts';
import { deleteTransaction, tryAddTransaction } from './transactions.ts';

const ctx = useTestServer('pglite');
let device: Device;
let net: FaultyFetch;
let app: SignedInApp;
/**
 * Goes into each owner's address next to the time, so two owners made within the same millisecond
 * still differ. One test takes a second number for a second owner.
 */
let n = 0;

beforeEach(async () => {
  device = newDevice();
  restartApp(device);
  // The app signs in with this object's fetch, so a fault set on `net` later in a test reaches the
  // requests of the client already in use.
  net = faultyFetch();
  app = await signInApp(ctx.server, `owner${++n}-${Date.now()}@test.az`, net.fetch);
});
// A test may end while forced offline, as the declined limit question does; the override is lifted
// so the next one does not start from that state.
afterEach(() => forceOnline(null));
afterAll(() => forceOnline(null));

const ops = (): PendingOp[] => readQueue();
const kinds = (): string[] => ops().map((o) => `${o.table} ${o.action}`);
const ledger = () => storedLedger(ctx.server, app.userId);
/**
 * Reads the balance straight from the table, past the app's own arithmetic. With no such row the
 * result is NaN, so a comparison with 0 fails instead of passing by accident.
 */
const storedDebt = async (id: unknown): Promise<number> =>
  Number(
    (await stored(ctx.server, 'select debt from customers where id = $1::bigint', [String(id)]))[0]?.debt,
  );

/** Adds a customer online and waits until it has its backend id. */
async function storedCustomer(name = 'Əli Həsənov', limit = 100) {
  addCustomer(name, '0501234567', limit);
  // `addCustomer` pushes the customer before it returns, so the last one is the new one. The same
  // object later changes its id from a temporary string to the backend's number, which is what the
  // wait below looks for; offline that would not happen.
  const c = S.customers.at(-1)!;
  await until(() => typeof c.id === 'number');
  return c;
}

function add(
  custId: string | number,
  type: 'borc' | 'odenis',
  amount: number,
  note = '',
): boolean | undefined {
  // Keeps three outcomes apart: true when the entry was added, false when the question was
  // declined, undefined when no answer has come by the time of return. A question confirmed later
  // still adds the entry, but this result is already given.
  let added: boolean | undefined;
  tryAddTransaction(custId, type, amount, note, (v) => (added = v));
  return added;
}

/** Sends everything that waits, as the timer would, until nothing is left. */
async function settle(): Promise<void> {
  // One round can leave work for the next, such as an update held behind a refused one, so rounds
  // repeat while the queue or the registry holds anything. The bound of five keeps an operation
  // that is refused every time from looping for good.
  for (let i = 0; i < 5 && (ops().length > 0 || Object.keys(readRegistry()).length > 0); i++) await persist();
  await until(async () => ops().length === 0);
}

describe('adding entries', () => {
  test('limit 9, balance 8: 1 is added without asking, 1.01 asks with the excess and the new balance', async () => {
    const asked: string[] = [];
    let confirm: (() => void) | undefined;
    setViewHooks({
      confirm: (title, msg, label, onYes) => (asked.push(`${title}|${msg}|${label}`), (confirm = onYes)),
    });
    const c = await storedCustomer('<b>Zaur</b>', 9);
    // 8 is under the limit of 9. The next debt would make 8 + 1.01 = 9.01, which is 0.01 over, so
    // it asks; the hook only keeps the callback, and the unanswered question leaves the result
    // undefined.
    expect(add(c.id, 'borc', 8)).toBe(true);
    expect(add(c.id, 'borc', 1.01)).toBeUndefined();
    expect(asked).toHaveLength(1);
    const [title, msg, label] = asked[0]!.split('|');
    expect([title, label]).toEqual(['Limit Aşımı', 'Davam Et']);
    expect(msg).toBe(
      '<b>&lt;b&gt;Zaur&lt;/b&gt;</b> üçün bu borc limiti <b>0,01 ₼</b> aşır. Yeni borc <b>9,01 ₼</b> (limit: 9,00 ₼) olacaq. Davam edilsin?',
    );
    expect(c.debt).toBe(8); // closed without a choice: nothing added

    // 8 + 1 = 9 is exactly the limit and passes without a question: only a balance above the limit
    // asks.
    expect(add(c.id, 'borc', 1)).toBe(true);
    expect(asked).toHaveLength(1);
    expect(c.debt).toBe(9);
    expect(add(c.id, 'borc', 0.5)).toBeUndefined();
    // Each question overwrites `confirm`, so this answers the latest one, for 0.5, and the balance
    // becomes 9.5. The earlier question for 1.01 stays unanswered and adds nothing.
    confirm!();
    expect(c.debt).toBe(9.5);
  });

  test('declining the limit question adds nothing and queues nothing', () => {
    setViewHooks({ confirm: (_t, _m, _l, _yes, no) => no?.() });
    forceOnline(false);
    addCustomer('Nərmin', '055', 10);
    const c = S.customers[0]!;
    // The customer's own insert already waits in the queue, so the check is that the count does
    // not grow, not that it is zero.
    const before = ops().length;
    expect(add(c.id, 'borc', 10.5)).toBe(false);
    expect(c.transactions).toEqual([]);
    expect(ops()).toHaveLength(before);
  });

  test('12.345 is kept, sent and stored as 12.35; a payment over the balance, once confirmed, goes negative', async () => {
    setViewHooks({ confirm: (_t, _m, _l, yes) => yes() });
    const c = await storedCustomer();
    add(c.id, 'borc', 12.345);
    // The balance is 12.35 after rounding, so paying 20 is over it and asks; the hook says yes at
    // once. The result is 12.35 - 20 = -7.65. Both amounts are kept positive, and the type decides
    // the sign.
    add(c.id, 'odenis', 20);
    expect(c.transactions.map((t) => t.amount)).toEqual([12.35, 20]);
    expect(c.debt).toBe(-7.65);
    await until(async () => (await ledger()).transactions.length === 2);
    // Both inserts go out at once and may land in either order, so rows are matched by device key.
    const stored = new Map((await ledger()).transactions.map((t) => [t.client_key, t.amount]));
    expect(c.transactions.map((t) => stored.get(t.key))).toEqual([12.35, 20]);
    await until(() => ops().length === 0);
  });

  test('offline, a debt queues its insert alone: the backend keeps the balance itself', async () => {
    const c = await storedCustomer();
    forceOnline(false);
    add(c.id, 'borc', 25, 'Çay');
    expect(kinds()).toEqual(['transactions insert']);
    expect(ops()[0]!.data).toMatchObject({ customer_id: c.id, type: 'borc', amount: 25, note: 'Çay' });
    forceOnline(true);
    await settle();
    expect((await ledger()).transactions).toHaveLength(1);
    // The queue held the entry alone and no balance, so the 25 here can only come from the backend
    // adding the entry up.
    expect(await storedDebt(c.id)).toBe(25);
  });

  test('an insert whose answer was lost is sent again and still makes one row', async () => {
    const c = await storedCustomer();
    // The fault strikes after the backend has handled the request: the row is stored, but the app
    // sees a failure and must queue the insert again. The attempt count stays 0, as a lost answer
    // is not a refusal.
    net.fail('after', (m, u) => m === 'POST' && u.includes('transactions'));
    add(c.id, 'borc', 30);
    await until(
      () => kinds().includes('transactions insert') && ops()[0]?._attempts === 0 && net.sent.length > 0,
    );
    await until(async () => (await ledger()).transactions.length === 1);
    await settle();
    expect((await ledger()).transactions).toHaveLength(1);
  });

  test('a direct insert that stalls past the time limit is queued, and the late row is not doubled', async () => {
    const clock = manualLimitClock();
    try {
      const c = await storedCustomer();
      // Covers the direct insert and the batch call alike. If only the first were held, a flush
      // could send the queued copy as a batch while the test still expects it to wait.
      const sends = (m: string, u: string): boolean =>
        m === 'POST' && (u.includes('transactions') || u.includes('rpc/apply_ops'));
      net.fail('stall', sends);
      add(c.id, 'borc', 40);
      // The request has to be on its way before the clock expires, or there would be no running
      // time limit to end.
      await until(() => net.sent.some((r) => sends(r.method, r.url)));
      clock.expire();
      // Out of time: the insert stays queued for the next round (the backend keeps the balance).
      await until(() => kinds().includes('transactions insert') && seen.pills.at(-1) === 'off');
      // Lets the stalled request go on, so the original insert and its queued copy can both reach
      // the backend. One row of 40 shows that the second is recognised as the same entry.
      net.release();
      await settle();
      expect((await ledger()).transactions.map((t) => Number(t.amount))).toEqual([40]);
    } finally {
      // Put back even when an assertion throws, so the hand-driven clock does not stay in force
      // for later tests.
      clock.restore();
    }
  });
});

describe('an entry of an earlier day', () => {
  test('online, offline and for a customer not yet stored, each carries its day to the backend and back through a reload', async () => {
    const c = await storedCustomer('Rəna', 1000);
    const at = (id: Id, type: TxType, amount: number, date: string): void =>
      tryAddTransaction(id, type, amount, '', () => undefined, date);

    at(c.id, 'borc', 10, '2026-03-14');
    forceOnline(false);
    at(c.id, 'borc', 20, '2025-12-31');
    expect(ops().at(-1)?.data).toMatchObject({ amount: 20, tx_date: '2025-12-31' });
    forceOnline(true);
    addCustomer('Vüsal', '050', 100);
    const fresh = S.customers.at(-1)!;
    at(fresh.id, 'borc', 30, '2026-01-02');
    // Without a date the day is today's, as before.
    tryAddTransaction(c.id, 'borc', 40, '', () => undefined);
    // The list keeps the order of recording, not of days: 2025-12-31 stands after 2026-03-14.
    expect(c.transactions.map((t) => t.date)).toEqual(['2026-03-14', '2025-12-31', td()]);

    await settle();
    await until(async () => (await ledger()).transactions.length === 4);
    // The four amounts differ, so each can serve as the key of its row, whatever order the inserts
    // landed in.
    const days = new Map((await ledger()).transactions.map((t) => [t.amount, t.tx_date]));
    expect(Object.fromEntries(days)).toEqual({
      10: '2026-03-14',
      20: '2025-12-31',
      30: '2026-01-02',
      40: td(),
    });

    await loadAll();
    const reloaded = S.customers.flatMap((x) => x.transactions.map((t) => `${t.amount} ${t.date}`));
    expect(reloaded.sort()).toEqual(['10 2026-03-14', '20 2025-12-31', `40 ${td()}`, '30 2026-01-02'].sort());
  });
});

describe('a payment larger than the balance', () => {
  /** The questions asked, as title and message; each is answered by `answer`. */
  function asking(answer: 'yes' | 'no' | 'close'): string[][] {
    // The caller gets this list while it is still empty, and questions are added as they come. A
    // later call of `asking` replaces the hook, so this list then stops growing.
    const asked: string[][] = [];
    setViewHooks({
      confirm: (title, msg, label, yes, no) => {
        asked.push([title, msg.s, label]);
        if (answer === 'yes') yes();
        if (answer === 'no') no?.();
      },
    });
    return asked;
  }

  /** An offline customer with these entries already recorded (every question answered yes). */
  function customerWith(name: string, ...entries: [TxType, number][]) {
    forceOnline(false);
    addCustomer(name, '055', 1000);
    const c = S.customers.at(-1)!;
    // Set before the entries are recorded, as recording may itself ask: a payment of 10 by someone
    // who owes nothing does. A test that checks questions calls `asking` again to start from an
    // empty list.
    asking('yes');
    for (const [type, amount] of entries) add(c.id, type, amount);
    return c;
  }

  // The excess is the rounded payment less what is owed, and a credit counts as owing nothing. So
  // 20.01 against 20 gives 0,01; 5 from someone at -10 gives 5,00 and not 15,00; 12.345 becomes
  // 12.35 and gives 2,35 over 10.
  test.each<[string, [TxType, number][], number, string | null]>([
    ['equal to the balance is not asked about', [['borc', 20]], 20, null],
    ['below the balance is not asked about', [['borc', 20]], 19.99, null],
    ['a cent over the balance asks, with the cent', [['borc', 20]], 20.01, '0,01'],
    ['by one who owes nothing asks, with the whole payment', [], 5, '5,00'],
    ['by one in credit asks, with the whole payment', [['odenis', 10]], 5, '5,00'],
    ['of 12.345 over 10 asks with the rounded excess', [['borc', 10]], 12.345, '2,35'],
  ])('a payment %s', (_name, entries, amount, excess) => {
    const c = customerWith('<i>Aysel</i>', ...entries);
    const before = c.debt;
    const asked = asking('yes');
    expect(add(c.id, 'odenis', amount)).toBe(true);
    expect(asked).toEqual(
      excess === null
        ? []
        : [
            [
              'Artıq Ödəniş',
              `<b>&lt;i&gt;Aysel&lt;/i&gt;</b> üçün bu ödəniş borcdan <b>${excess} ₼</b> çoxdur. Davam edilsin?`,
              'Davam Et',
            ],
          ],
    );
    expect(c.debt).toBe(round2(before - round2(amount)));
  });

  test('declined, nothing is recorded or queued and the answer is no; closed, there is no answer at all', () => {
    const c = customerWith('Samir', ['borc', 8]);
    const queued = ops().length;
    // Called for its effect: from here on the hook answers no. The returned list is empty because
    // nothing has been asked yet.
    expect(asking('no')).toEqual([]);
    expect(add(c.id, 'odenis', 9)).toBe(false);
    expect(asking('close')).toEqual([]);
    expect(add(c.id, 'odenis', 9)).toBeUndefined();
    expect(c.transactions.map((t) => t.amount)).toEqual([8]);
    expect(c.debt).toBe(8);
    expect(ops()).toHaveLength(queued);
  });

  test('a debt never meets the payment question, and a payment never the limit question', () => {
    const c = customerWith('Lalə');
    const asked = asking('yes');
    // The debt of 1000 meets the limit exactly and the payment of 1000 meets the balance exactly,
    // so neither asks. From 0 again, 1000.01 is over the limit by 0.01 and brings the limit
    // question alone.
    add(c.id, 'borc', 1000);
    add(c.id, 'odenis', 1000);
    expect(asked).toEqual([]);
    add(c.id, 'borc', 1000.01);
    expect(asked.map(([title]) => title)).toEqual(['Limit Aşımı']);
  });

  test('confirmed, the payment is queued with its amount and the balance goes below zero', () => {
    const c = customerWith('Kamran', ['borc', 3]);
    asking('yes');
    expect(add(c.id, 'odenis', 5, 'qaytarılacaq')).toBe(true);
    expect(c.debt).toBe(-2);
    // The payment goes out whole, as 5, and is not cut down to the 3 that was owed; the balance of
    // 3 - 5 = -2 follows from it.
    expect(ops().at(-1)).toMatchObject({
      table: 'transactions',
      action: 'insert',
      data: { type: 'odenis', amount: 5, note: 'qaytarılacaq' },
    });
  });
});

describe('voiding entries', () => {
  test('an entry voided online before its id is known still voids the stored row', async () => {
    const c = await storedCustomer();
    add(c.id, 'borc', 50);
    add(c.id, 'borc', 20);
    await until(async () => (await ledger()).transactions.length === 2);
    deleteTransaction(c.id, c.transactions[0]!.id);
    // The balance drops from 70 to 20 at once, before anything about the void has been confirmed
    // by the backend.
    expect(c.debt).toBe(20);
    await settle();
    await until(async () => (await ledger()).transactions.some((t) => t.voided === true));
    expect((await ledger()).transactions.map((t) => t.voided)).toEqual([true, false]);
  });

  test('an entry voided offline is stored voided once the queue goes out', async () => {
    const c = await storedCustomer();
    forceOnline(false);
    add(c.id, 'borc', 50);
    deleteTransaction(c.id, c.transactions[0]!.id);
    deleteTransaction(c.id, c.transactions[0]!.id); // a second void changes nothing
    // The void does not cancel the waiting insert. It queues an update behind it, so the entry is
    // stored and then marked, and the order of the two matters.
    expect(kinds()).toEqual(['transactions insert', 'transactions update']);
    forceOnline(true);
    await settle();
    expect((await ledger()).transactions.map((t) => t.voided)).toEqual([true]);
    expect(await storedDebt(c.id)).toBe(0);
  });

  test('voiding an unknown id, or with no such customer, changes nothing', async () => {
    const c = await storedCustomer();
    add(c.id, 'borc', 5);
    // Empties the queue first, so that an operation found at the end could only come from the two
    // calls that should do nothing.
    await settle();
    deleteTransaction(c.id, 'nope');
    deleteTransaction('no-such-customer', c.transactions[0]!.id);
    expect(c.debt).toBe(5);
    expect(ops()).toEqual([]);
  });
});

describe('customers', () => {
  test('offline: one registry entry and one queued insert; later changes reach the row under its backend id', async () => {
    forceOnline(false);
    addCustomer('Leyla', '0559998877', 50);
    const c = S.customers[0]!;
    expect(String(c.id)).toMatch(/^tmp_\d+_[0-9a-z]+$/);
    expect(Object.keys(readRegistry())).toEqual([String(c.id)]);
    add(c.id, 'borc', 20);
    updateCustomer(c, 'Leyla Quliyeva', '0559998877', 80);
    deleteCustomer(c);
    // Without an `undo` argument the return from the trash is an update of its own. Edit, deletion
    // and return therefore make three updates, sent in this order, and the last one leaves
    // `deleted_at` null.
    restoreCustomer(c);
    expect(kinds()).toEqual([
      'customers insert',
      'transactions insert',
      'customers update',
      'customers update',
      'customers update',
    ]);
    forceOnline(true);
    await settle();
    const { customers, transactions } = await ledger();
    expect(customers).toHaveLength(1);
    expect(customers[0]).toMatchObject({ name: 'Leyla Quliyeva', debt_limit: 80, deleted_at: null });
    expect(transactions).toEqual([expect.objectContaining({ customer_id: customers[0]!.id, amount: 20 })]);
    expect(c.id).toBe(customers[0]!.id);
    expect(readRegistry()).toEqual({});
  });

  test('online: entries recorded before the stored row comes back are sent under the new id', async () => {
    // Holds the customer's insert open, so the two entries are recorded while the customer still
    // has only its temporary id.
    net.fail('stall', (m, u) => m === 'POST' && u.includes('customers'));
    addCustomer('Rəşad', '0701112233', 500);
    const c = S.customers[0]!;
    add(c.id, 'borc', 10);
    add(c.id, 'borc', 15);
    expect(c._pendingSync).toHaveLength(2);
    // The entries are noted on the customer in memory and in the registry as well. The stored copy
    // is the one a restart would leave.
    expect(readRegistry()[String(c.id)]!.txs).toHaveLength(2);
    const rekeyed: string[] = [];
    setViewHooks({ rekeyCustomer: (a, b) => void rekeyed.push(`${a}>${b}`) });
    await until(() => net.sent.some((r) => r.method === 'POST'));
    net.release();
    await until(() => typeof c.id === 'number');
    expect(rekeyed).toEqual([expect.stringMatching(/^tmp_\d+_[0-9a-z]+>\d+$/)]);
    expect(c._pendingSync).toBeUndefined();
    expect(readRegistry()).toEqual({});
    await until(async () => (await ledger()).transactions.length === 2);
    await settle();
    expect((await ledger()).transactions.map((t) => Number(t.amount))).toEqual([10, 15]);
  });

  test('a customer whose online insert failed is sent by the registry flush, once, without counting an entry twice', async () => {
    net.fail('before', (m, u) => m === 'POST' && u.includes('customers'));
    addCustomer('Samir', '0501', 300);
    const c = S.customers[0]!;
    // Waits for the direct insert to be answered, here with a failure. Until then the customer
    // counts as outstanding.
    await until(() => !isCustomerInsertOutstanding(String(c.id)));
    add(c.id, 'borc', 30);
    add(c.id, 'odenis', 10);
    expect(ops()).toEqual([]); // a failed direct customer insert is not queued
    // Two rounds started together must not both send the customer; the single row checked below
    // shows that they do not.
    await Promise.all([persist(), persist()]);
    await settle();
    const { customers, transactions } = await ledger();
    expect(customers).toHaveLength(1);
    expect(transactions.map((t) => Number(t.amount))).toEqual([30, 10]);
    expect(c.id).toBe(customers[0]!.id);
    expect(c.transactions).toHaveLength(2);
    expect(c.debt).toBe(20);
  });

  test('on a backend without batches, a queued entry of a customer made offline names its backend id once the customer is stored, also after a restart', async () => {
    net.withoutBatches();
    forceOnline(false);
    addCustomer('Vüsal', '050', 100);
    add(S.customers[0]!.id, 'borc', 15);
    forceOnline(true);
    // Lets the customer's insert through but stops the entry behind it, which leaves the entry
    // waiting at the moment its customer gets a backend id.
    net.fail('before', (m, u) => m === 'POST' && u.includes('/transactions'));
    await flushQueue();
    const { customers } = await ledger();
    expect(customers).toHaveLength(1);
    const id = String(customers[0]!.id);
    // What waits behind the customer's insert names the stored row, not the temporary id.
    expect(ops().map((o) => `${o.table} ${String(o.data.customer_id ?? o.id)}`)).toEqual([
      `transactions ${id}`,
    ]);

    restartApp(device); // the temporary id's alias was in memory only
    // The restart also dropped the client, the signed-in user and the ledger owner, so all three
    // are set again before a flush can send this owner's operations.
    setClient(app.client);
    setMe({ id: app.userId, email: app.email, shopName: 'Test Mağaza' });
    setLedgerOwner(app.userId);
    net.clear();
    await flushQueue();
    expect(ops()).toEqual([]);
    const { transactions } = await ledger();
    expect(transactions.map((t) => [String(t.customer_id), t.amount])).toEqual([[id, 15]]);
    expect(net.sent.filter((r) => r.method === 'GET')).toEqual([]); // no lookup was needed
  });

  test('moving to the trash and back keeps the entries and the balance', async () => {
    const c = await storedCustomer();
    add(c.id, 'borc', 70);
    deleteCustomer(c);
    expect(S.customers).toEqual([]);
    expect(S.deleted[0]!.deletedAt).toMatch(/^\d{4}-\d\d-\d\d$/);
    restoreCustomer(c);
    expect(S.customers).toEqual([c]);
    expect(c.debt).toBe(70);
    await settle();
    await until(async () => (await ledger()).customers[0]?.deleted_at === null);
  });

  test('with nobody signed in an edit queues nothing, an added customer is queued without owner', () => {
    setMe(null);
    forceOnline(false);
    addCustomer('Kamran', '0', 10);
    const c = S.customers[0]!;
    updateCustomer(c, 'Kamran B', '0', 20);
    updateShopName('Yeni');
    // An edit is queued only when someone is signed in, and a shop rename stops without a user,
    // but a new customer is queued regardless. Its registry entry does need a user, hence the
    // empty registry.
    expect(kinds()).toEqual(['customers insert']);
    expect(ops()[0]!.data.owner_id).toBeNull();
    expect(readRegistry()).toEqual({});
  });
});

describe('shop name', () => {
  test('a rename that changes no row warns and is queued', async () => {
    // This owner has no row in `shops`, so the update matches nothing. That counts as not stored:
    // the owner is told and the operation stays queued.
    updateShopName('Bəxtiyar Market');
    await until(() => seen.toasts.length > 0);
    expect(seen.toasts).toEqual(['Xəbərdarlıq: dəyişiklik bazaya yazılmadı']);
    expect(kinds()).toEqual(['shops update']);
    expect(S.shopName).toBe('Bəxtiyar Market');
  });

  test('a rename of an existing shop is stored and leaves nothing queued; a newer name replaces a queued one', async () => {
    await app.client
      .from('shops')
      .insert({ id: app.userId, shop_name: 'Köhnə', email: app.email, full_name: '' });
    forceOnline(false);
    updateShopName('Birinci');
    forceOnline(true);
    // Takes the queued 'Birinci' out before sending. Left there, the older name could go out after
    // this one and end up stored.
    updateShopName('İkinci');
    await until(() => ops().length === 0);
    await flushQueue();
    const { data } = await app.client.from('shops').select('shop_name').eq('id', app.userId).single();
    expect(data?.shop_name).toBe('İkinci');
    expect(seen.toasts).toEqual([]);
  });
});

describe("shop phone and a customer's reminder", () => {
  test('offline, a newer name or phone replaces only the queued one of its own column; online both are stored', async () => {
    await app.client
      .from('shops')
      .insert({ id: app.userId, shop_name: 'Köhnə', email: app.email, full_name: '' });
    forceOnline(false);
    updateShopName('Birinci');
    updateShopPhone('050 111 11 11');
    updateShopName('İkinci');
    updateShopPhone('012 345 67 89');
    // A newer value goes to the end and only its own column's older one leaves. Name 1, phone 1
    // becomes phone 1, name 2 after the second rename, and name 2, phone 2 after the second phone.
    expect(ops().map((o) => o.data)).toEqual([{ shop_name: 'İkinci' }, { shop_phone: '012 345 67 89' }]);
    expect(S.shopPhone).toBe('012 345 67 89');
    updateShopPhone('');
    expect(ops().map((o) => o.data)).toEqual([{ shop_name: 'İkinci' }, { shop_phone: null }]);
    updateShopPhone('012 345 67 89');
    forceOnline(true);
    await settle();
    const { data } = await app.client
      .from('shops')
      .select('shop_name, shop_phone')
      .eq('id', app.userId)
      .single();
    expect(data).toEqual({ shop_name: 'İkinci', shop_phone: '012 345 67 89' });
    expect(seen.toasts).toEqual([]);
  });

  test('a reminder marks the day once; offline it waits as an edit of the customer and is stored online', async () => {
    const c = await storedCustomer();
    forceOnline(false);
    markReminded(c, '2027-01-04');
    // The day is already noted on the customer, so the call returns before it queues anything. The
    // next day's reminder below queues a second update, which lands after the first.
    markReminded(c, '2027-01-04');
    expect(c.remindedOn).toBe('2027-01-04');
    expect(ops()).toEqual([
      expect.objectContaining({
        table: 'customers',
        action: 'update',
        id: c.id,
        data: { reminded_on: '2027-01-04' },
      }),
    ]);
    markReminded(c, '2027-01-05');
    forceOnline(true);
    await settle();
    const [row] = await stored(
      ctx.server,
      'select reminded_on::text as d from customers where id = $1::bigint',
      [String(c.id)],
    );
    expect(row).toEqual({ d: '2027-01-05' });
  });
});

describe('queue flush', () => {
  // Customer ids are numbers at the backend, so an update naming 'abc' or 'xyz' is answered with a
  // refusal, not with a lost connection.
  const refused = (id: string): PendingOp => ({
    table: 'customers',
    action: 'update',
    id,
    data: { name: 'x' },
  });

  test('of three operations the middle one succeeds: the first and third stay, in order, and the pill shows off', async () => {
    await app.client.from('shops').insert({ id: app.userId, shop_name: 'A', email: '', full_name: '' });
    queueOp(refused('abc'));
    queueOp({ table: 'shops', action: 'insert', id: app.userId, data: { shop_name: 'B' } });
    queueOp(refused('xyz'));
    await flushQueue();
    // The two refused updates name different rows, so the first does not hold the third back: both
    // were tried and each counts one attempt. The shop's insert went through although its row
    // existed, and its name replaced 'A'.
    expect(ops().map((o) => [o.id, o._attempts])).toEqual([
      ['abc', 1],
      ['xyz', 1],
    ]);
    expect(seen.pills.at(-1)).toBe('off');
    const { data } = await app.client.from('shops').select('shop_name').single();
    expect(data?.shop_name).toBe('B');
  });

  test('an empty queue, or being offline, touches nothing', async () => {
    await flushQueue();
    forceOnline(false);
    queueOp(refused('abc'));
    await flushQueue();
    expect(seen.pills).toEqual([]);
    expect(ops()[0]!._attempts).toBe(0);
  });

  test('an unreachable backend does not count; 50 refusals move the operation to the kept dead letters', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Starts one short of the limit. Three rounds without a connection leave it at 49, one refusal
    // makes it 50 with the operation still queued, and the round after that moves it to the dead
    // letters.
    queueOp({ ...refused('abc'), _attempts: 49 });
    net.setDown(true);
    for (let i = 0; i < 3; i++) await flushQueue();
    expect(ops()[0]!._attempts).toBe(49);
    net.setDown(false);
    await flushQueue();
    expect(ops()[0]!._attempts).toBe(50);
    await flushQueue();
    expect(ops()).toEqual([]);
    expect(JSON.parse(device.small.data.get(DEAD_KEY)!)).toEqual([expect.objectContaining({ id: 'abc' })]);
    expect(warn).toHaveBeenCalledWith(
      '[zelve] op silindi (max cəhddən sonra):',
      expect.objectContaining({ id: 'abc' }),
    );
    warn.mockRestore();
  });

  test('operations queued while a flush waits are kept, behind the remaining ones', async () => {
    const c = await storedCustomer();
    forceOnline(false);
    add(c.id, 'borc', 1);
    forceOnline(true);
    net.fail('stall', restWrites);
    const before = net.sent.length;
    // Not awaited on purpose: the second entry has to be queued while this round is stuck on its
    // first write.
    const flushing = flushQueue();
    await until(() => net.sent.slice(before).some((r) => restWrites(r.method, r.url)));
    // Offline for this one call only, so that the entry goes into the queue instead of being sent
    // directly beside the running flush.
    forceOnline(false);
    add(c.id, 'borc', 2);
    forceOnline(true);
    net.release();
    await flushing;
    // Queued while the round ran, it went out in that round, after the first.
    expect(ops()).toEqual([]);
    await settle();
    expect((await ledger()).transactions.map((t) => Number(t.amount))).toEqual([1, 2]);
  });

  test.each([
    [QKEY, () => queueOp(refused('abc')), () => ops().length],
    [TCUST_KEY, () => saveTempCust('tmp_1', { name: 'x' }), () => Object.keys(readRegistry()).length],
  ])('a stored %s that is not JSON is set aside and new values are stored', (key, write, count) => {
    // Left so by an older version of the app, or by a storage fault.
    device.small.data.set(key, '[{"table":');
    // The app has to start again to meet the damaged text, as it would after a real restart. The
    // text is then kept word for word under a `_corrupt_` key, and the new value is the only one
    // counted.
    restartApp(device);
    write();
    expect(count()).toBe(1);
    const aside = [...device.small.data.keys()].filter((k) => k.startsWith(`${key}_corrupt_`));
    expect(aside.map((k) => device.small.data.get(k))).toEqual(['[{"table":']);
  });

  test('in a batch, an update the backend refuses holds the later update of that row behind it', async () => {
    const c = await storedCustomer('Birinci');
    const other = await storedCustomer('Başqa');
    forceOnline(false);
    // A limit no database keeps (an older app could queue one): refused by its check.
    queueOp({ table: 'customers', action: 'update', id: c.id, ckey: c.key, data: { debt_limit: 'NaN' } });
    updateCustomer(c, 'Üçüncü', c.phone, c.limit);
    updateCustomer(other, 'Digər', other.phone, other.limit);
    forceOnline(true);
    const before = net.sent.length;
    await flushQueue();
    // One request for all three, and the refusal takes only its own row's writes along.
    expect(
      net.sent
        .slice(before)
        .filter((r) => r.method === 'POST')
        .map((r) => r.url),
    ).toEqual([expect.stringContaining('/rest/v1/rpc/apply_ops')]);
    // The refused update counts an attempt. The later one of the same row was held, not refused,
    // so it stays at 0, while the other customer's update in the same batch is stored.
    expect(ops().map((o) => [o.data.name ?? o.data.debt_limit, o._attempts])).toEqual([
      ['NaN', 1],
      ['Üçüncü', 0],
    ]);
    expect((await ledger()).customers.map((x) => x.name)).toEqual(['Birinci', 'Digər']);
  });

  test('on a backend without batches, an update refused once holds the later update of that row behind it, so the later one wins', async () => {
    net.withoutBatches();
    const c = await storedCustomer('Birinci');
    forceOnline(false);
    updateCustomer(c, 'İkinci', c.phone, c.limit);
    updateCustomer(c, 'Üçüncü', c.phone, c.limit);
    forceOnline(true);
    // Refuses one update only. Had 'Üçüncü' been sent in that round, the retry of 'İkinci' would
    // land after it and leave the older name stored.
    net.fail('refuse', (m, u) => m === 'PATCH' && u.includes('/customers'));
    await flushQueue();
    expect(ops().map((o) => [o.data.name, o._attempts])).toEqual([
      ['İkinci', 1],
      ['Üçüncü', 0],
    ]);
    expect((await ledger()).customers.map((x) => x.name)).toEqual(['Birinci']);
    await flushQueue();
    expect(ops()).toEqual([]);
    expect((await ledger()).customers.map((x) => x.name)).toEqual(['Üçüncü']);
  });

  test("a flush while the client holds another user's session sends nothing and counts nothing", async () => {
    const c = await storedCustomer();
    forceOnline(false);
    updateCustomer(c, 'Gözləyən', c.phone, c.limit);
    forceOnline(true);
    // Signing in the second user replaces `me`, so the first one is kept here and put back. The
    // app then acts for the first owner while the client holds the other's session.
    const owner = me!;
    await signInApp(ctx.server, `other${++n}-${Date.now()}@test.az`, net.fetch); // the client now holds B's session
    setMe(owner);
    setLedgerOwner(owner.id);
    net.clear();
    await flushQueue();
    expect(net.sent.filter((r) => restWrites(r.method, r.url))).toEqual([]);
    expect(ops()).toMatchObject([{ _owner: owner.id, data: { name: 'Gözləyən' }, _attempts: 0 }]);
    // `app` still stands for the first owner, so this reads the ledger the waiting edit belongs to
    // and finds it unchanged.
    expect((await ledger()).customers.map((x) => x.name)).toEqual(['Əli Həsənov']);
  });

  test("another user's operations are neither sent nor counted", async () => {
    queueOp({ ...refused('abc'), _owner: 'someone-else' });
    await flushQueue();
    expect(ops()[0]).toMatchObject({ _owner: 'someone-else', _attempts: 0 });
    expect(net.sent.filter((r) => r.method !== 'GET')).toEqual([]);
  });
});

describe('reloads', () => {
  test('a reload keeps an entry and a customer whose writes still wait, and the online reload follows the flush', async () => {
    const c = await storedCustomer('Oqtay');
    forceOnline(false);
    add(c.id, 'borc', 12);
    addCustomer('Təzə', '1', 10);
    updateCustomer(c, 'Oqtay M', c.phone, c.limit);
    forceOnline(true);
    net.setDown(false);
    // Only writes fail, while reads still work. The reload thus fetches the old name and no
    // 'Təzə', and has to keep what still waits on the device.
    net.fail('before', restWrites, 100);
    await loadAll();
    expect(S.customers.map((x) => x.name)).toEqual(['Oqtay M', 'Təzə']);
    expect(fC(c.id)!.debt).toBe(12);
    net.clear();
    // Sends first and reloads after, so the fetched rows already hold the new name, the entry of
    // 12 and the new customer with its backend id.
    await onOnline();
    expect(ops()).toEqual([]);
    expect(S.customers.map((x) => [x.name, typeof x.id])).toEqual([
      ['Oqtay M', 'number'],
      ['Təzə', 'number'],
    ]);
    expect(S.customers[0]!.debt).toBe(12);
  });
});

describe('demo mode', () => {
  test('stores and sends nothing', async () => {
    // The client signed in for the test is still there, so it is the demo user alone that must
    // keep these operations from being stored or sent.
    setMe({ id: 'demo', email: 'demo@zelve.az', shopName: 'Demo Mağaza' });
    addCustomer('Demo', '0', 10);
    const c = S.customers.at(-1)!;
    add(c.id, 'borc', 5);
    deleteTransaction(c.id, c.transactions[0]!.id);
    updateCustomer(c, 'D', '1', 5);
    deleteCustomer(c);
    restoreCustomer(c);
    updateShopName('X');
    await onOnline();
    // Nothing to wait for: well past the change hook's delay, still nothing is stored.
    await new Promise((ok) => setTimeout(ok, 3 * BACKUP_DELAY_MS));
    expect(device.small.data.size).toBe(0);
    expect(device.big.data.size).toBe(0);
    expect(net.sent.filter((r) => r.method !== 'GET')).toEqual([]);
  });
});
