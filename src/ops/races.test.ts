// Writes that happen while a call is on its way: the registry's flush, a customer's direct insert,
// a rename of a temporary customer, a sign-out and in, a backend that is down for a long while.
import { afterAll, afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { stored, useTestServer } from '../../server/testing/servers.ts';
import { me, S, setMe } from '../core/state.ts';
import { forceOnline } from '../platform/online.ts';
import { withLock } from '../platform/locks.ts';
import { DEAD_LETTER_TOAST, FLUSH_LOCK, flushQueue, showRoundOutcome } from '../sync/send/flush.ts';
import { loadAll } from '../sync/read/load.ts';
import { outboxSettled, refreshOutbox } from '../sync/send/outbox.ts';
import { queueOp, readDeadOps, readQueue } from '../sync/send/queue.ts';
import { readRegistry } from '../sync/send/registry.ts';
import { resetAliases } from '../sync/send/remap.ts';
import {
  faultyFetch,
  isPull,
  newDevice,
  reloadReads,
  restartApp,
  seen,
  signInApp,
  storedLedger,
  until,
  type Device,
  type FaultyFetch,
  type SignedInApp,
} from '../../tests/support/sync.ts';
import { persist } from '../sync/triggers.ts';
import { setViewHooks } from '../sync/view-hooks.ts';
import {
  addCustomer,
  deleteCustomer,
  isCustomerInsertOutstanding,
  restoreCustomer,
  updateShopName,
} from './customers.ts';
import { deleteTransaction, tryAddTransaction } from './transactions.ts';

const ctx = useTestServer('pglite');
let device: Device;
let net: FaultyFetch;
let app: SignedInApp;
let n = 0;
/** Answers every REST write with `answer` while set; the backend never sees those requests. */
let downAnswer: (() => Response) | null = null;
/** Holds the next request that matches before it reaches the backend, until `open` runs. */
let holdNext: { match: (m: string, u: string) => boolean; gate: Promise<void>; open: () => void } | null =
  null;
/** Every read gets a proxy's error page while set. */
let downRead = false;
/** Awaited before a request leaves, while set. */
let beforeSend: ((method: string, url: string) => Promise<void>) | null = null;
/** Runs between the backend's answer to a request and the app's reading of it, while set. */
let beforeAnswer: ((method: string, url: string, body?: unknown) => Promise<void>) | null = null;
/** Requests the app has made in this test that have not been answered yet. */
let unanswered = { n: 0 };

beforeEach(async () => {
  device = newDevice();
  restartApp(device);
  net = faultyFetch();
  downAnswer = null;
  holdNext = null;
  beforeAnswer = null;
  beforeSend = null;
  downRead = false;
  const mine = (unanswered = { n: 0 });
  const answer = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const method = (init?.method ?? 'GET').toUpperCase();
    if (downAnswer && method !== 'GET' && String(input).includes('/rest/v1/')) {
      return downAnswer();
    }
    const held = holdNext;
    if (held?.match(method, String(input))) {
      holdNext = null;
      await held.gate;
    }
    if (beforeSend) await beforeSend(method, String(input));
    if (downRead && (method === 'GET' || isPull(method, String(input))))
      return new Response('<html>502</html>', { status: 502 });
    const res = await net.fetch(input, init);
    if (beforeAnswer) await beforeAnswer(method, String(input), init?.body);
    return res;
  };
  const fetchImpl: typeof fetch = async (input, init) => {
    mine.n++;
    try {
      return await answer(input, init);
    } finally {
      mine.n--;
    }
  };
  app = await signInApp(ctx.server, `race${++n}-${Date.now()}@test.az`, fetchImpl);
});
afterEach(() => forceOnline(null));
afterAll(() => forceOnline(null));

const ledger = () => storedLedger(ctx.server, app.userId);
const shopName = async (): Promise<unknown> =>
  (await stored(ctx.server, 'select shop_name from shops where id = $1::uuid', [app.userId]))[0]?.shop_name;
const customerPosts = (m: string, u: string): boolean => m === 'POST' && u.includes('/customers');

/**
 * A request made now on the app's connection, answered: what the app sent before it has reached
 * the backend and been answered by then, so a write that was going to go out beside a held one
 * would have landed.
 */
async function probe(): Promise<void> {
  // The shop row need not exist: a select that matches nothing still returns without an error, so
  // only a failed request breaks the probe.
  const { error } = await app.client.from('shops').select('id').eq('id', app.userId);
  expect(error).toBeNull();
}

/**
 * Gives back what the callback received if it ran before `tryAddTransaction` returned. The result
 * is undefined when the callback is still waiting, as it is while a debt over the limit awaits
 * confirmation.
 */
function add(custId: string | number, type: 'borc' | 'odenis', amount: number): boolean | undefined {
  let added: boolean | undefined;
  tryAddTransaction(custId, type, amount, '', (v) => (added = v));
  return added;
}

/**
 * Runs at most five rounds, then waits for the queue and the registry to be empty together, since
 * a round started elsewhere may still be finishing. The last wait lets the stored outbox catch up,
 * so a test can go on to compare backend rows.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5 && (readQueue().length > 0 || Object.keys(readRegistry()).length > 0); i++) {
    await persist();
  }
  await until(() => readQueue().length === 0 && Object.keys(readRegistry()).length === 0);
  await outboxSettled();
}

/** A customer whose direct insert never got through: it waits in the registry. */
async function registryCustomer(name = 'Samir', limit = 1000) {
  // The failure is armed first because `addCustomer` starts the direct insert itself. Waiting
  // until that insert is no longer outstanding keeps it from racing the round a test starts next.
  // The object returned is the live one in `S.customers`.
  net.fail('before', customerPosts);
  addCustomer(name, '0501', limit);
  const c = S.customers.at(-1)!;
  await until(() => !isCustomerInsertOutstanding(String(c.id)));
  return c;
}

describe('the registry flush', () => {
  test('an entry and a void made while it sends the customer both reach the backend', async () => {
    const c = await registryCustomer();
    add(c.id, 'borc', 10);
    net.fail('stall', customerPosts);
    const round = persist();
    await until(() => net.sent.some((r) => customerPosts(r.method, r.url)));
    // Both changes fall between the start of the round and its release, so they have to reach the
    // backend without having been there when the round began.
    add(c.id, 'borc', 20);
    deleteTransaction(c.id, c.transactions[0]!.id);
    net.release();
    await round;
    await settle();
    const { transactions } = await ledger();
    expect(transactions.map((t) => [Number(t.amount), t.voided])).toEqual([
      [10, true],
      [20, false],
    ]);
    // 10 + 20 for the two entries, less the voided 10. The voided entry stays on the backend as a
    // row, marked, and only stops counting.
    expect(c.debt).toBe(20);
  });

  test('the indicator shows the outcome of the whole round: a customer still waiting is "off"', async () => {
    await registryCustomer();
    // The lists read in this run: "Sinxron" is earned by the round alone.
    await loadAll();
    net.fail('before', customerPosts);
    await persist();
    expect(seen.pills.at(-1)).toBe('off');
    expect(Object.keys(readRegistry())).toHaveLength(1);
    await persist();
    expect(seen.pills.at(-1)).toBe('on');
  });
});

describe('the indicator after a write on this device', () => {
  test('leaves "Sinxron" as the entry is recorded, before its send or its commit across tabs', async () => {
    addCustomer('Nərgiz', '0501234567', 1000);
    await settle();
    await loadAll();
    expect(seen.pills.at(-1)).toBe('on');
    const c = S.customers[0]!;
    // No round can start while another tab holds the lock: only the write itself can tell.
    let release = (): void => undefined;
    const held = withLock(FLUSH_LOCK, () => new Promise<void>((r) => (release = r)));
    await until(() => release !== undefined);
    expect(add(c.id, 'borc', 25)).toBe(true);
    await Promise.resolve();
    expect(seen.pills.at(-1)).toBe('sync');
    release();
    await held;
    await settle();
    await until(() => seen.pills.at(-1) === 'on');
  });
});

describe('a temporary customer getting its backend id', () => {
  test('a debt confirmed after the id came is added to the customer and stored', async () => {
    let confirm: (() => void) | undefined;
    // Keeps the "yes" callback instead of calling it, so the test decides when the debt is
    // accepted. The limit is 10 and the entry 25, which is why the question is asked at all.
    setViewHooks({ confirm: (_t, _m, _l, yes) => void (confirm = yes) });
    net.fail('stall', customerPosts);
    addCustomer('Nərgiz', '055', 10);
    const c = S.customers[0]!;
    let added: boolean | undefined;
    tryAddTransaction(c.id, 'borc', 25, '', (v) => (added = v));
    expect(confirm).toBeDefined();
    await until(() => net.sent.some((r) => customerPosts(r.method, r.url)));
    net.release();
    // A temporary id is a string and a backend id a number. The id changes on the same object, so
    // `c` shows it without being looked up again.
    await until(() => typeof c.id === 'number');
    // The question was asked under the temporary id and is answered under the backend one; the
    // entry must still find its customer.
    confirm!();
    expect(added).toBe(true);
    expect(c.debt).toBe(25);
    await settle();
    expect((await ledger()).transactions).toEqual([
      expect.objectContaining({ customer_id: c.id, amount: 25 }),
    ]);
  });

  test.each([
    ['the queue flush', 'queue'],
    ['the registry flush', 'registry'],
    ['the registry flush winning the race with the direct insert', 'race'],
  ] as const)('every rename re-keys the view exactly once: %s', async (_name, path) => {
    const rekeyed: string[] = [];
    setViewHooks({ rekeyCustomer: (a, b) => void rekeyed.push(`${a}>${b}`) });
    if (path === 'queue') {
      // With the connection off, `isDirect` is false, so no direct insert is tried and the
      // customer goes into the queue.
      forceOnline(false);
      addCustomer('Aydın', '050', 100);
      forceOnline(true);
    } else if (path === 'registry') {
      await registryCustomer('Aydın');
    } else {
      // The direct insert is stalled while the `persist` below runs to its end, so the flush
      // learns the backend id first and the late answer arrives for a customer already renamed.
      net.fail('stall', customerPosts);
      addCustomer('Aydın', '050', 100);
      await until(() => net.sent.some((r) => customerPosts(r.method, r.url)));
    }
    const c = S.customers[0]!;
    // Copied before the round, because `c.id` is overwritten in place once the backend id is
    // known.
    const tempId = String(c.id);
    await persist();
    net.release();
    await until(() => !isCustomerInsertOutstanding(tempId));
    await settle();
    // The whole list is compared, so a second re-key of the same pair fails too. The single
    // customer row below shows that two sends of one customer did not make two rows.
    expect(rekeyed).toEqual([`${tempId}>${c.id}`]);
    expect((await ledger()).customers).toHaveLength(1);
  });

  test('a customer trashed while its insert is on its way takes its backend id there, view and all', async () => {
    const rekeyed: string[] = [];
    setViewHooks({ rekeyCustomer: (a, b) => void rekeyed.push(`${a}>${b}`) });
    net.fail('stall', customerPosts);
    addCustomer('Zaur', '050', 100);
    const c = S.customers[0]!;
    const tempId = String(c.id);
    await until(() => net.sent.some((r) => customerPosts(r.method, r.url)));
    // Moves the customer to `S.deleted` while its insert is unanswered, so the answer has to find
    // it there rather than in `S.customers`.
    deleteCustomer(c);
    net.release();
    await until(() => !isCustomerInsertOutstanding(tempId));
    await settle();
    const [row] = (await ledger()).customers;
    expect(S.deleted).toEqual([c]);
    expect(c.id).toBe(row!.id);
    expect(rekeyed).toEqual([`${tempId}>${row!.id}`]);
    // Restoring puts the new id to use: the update must reach the row the stalled insert created,
    // leaving one customer with `deleted_at` null.
    restoreCustomer(c);
    await settle();
    expect((await ledger()).customers).toEqual([expect.objectContaining({ id: row!.id, deleted_at: null })]);
  });

  test("a sign-out and in while the customer's insert is on its way keeps the entries recorded meanwhile", async () => {
    net.fail('stall', customerPosts);
    addCustomer('Rəşad', '0701112233', 500);
    const c = S.customers[0]!;
    add(c.id, 'borc', 10);
    add(c.id, 'borc', 15);
    await until(() => net.sent.some((r) => customerPosts(r.method, r.url)));
    // Signed in again: the ledger comes back from the cache, which never holds the pending list.
    S.customers = S.customers.map(({ _pendingSync: _, ...rest }) => structuredClone(rest));
    net.release();
    // Looks the customer up in `S` again, because the clones replaced the objects and `c` is no
    // longer part of the ledger.
    await until(() => typeof S.customers[0]!.id === 'number');
    await settle();
    expect((await ledger()).transactions.map((t) => Number(t.amount))).toEqual([10, 15]);
  });
});

describe('two tabs flushing', () => {
  test("the next tab to take the flush lock finds what this tab's round sent gone", async () => {
    await app.client
      .from('shops')
      .insert({ id: app.userId, shop_name: 'Köhnə', email: app.email, full_name: '' });
    queueOp({ table: 'shops', action: 'update', id: app.userId, data: { shop_name: 'A' } });
    queueOp({ table: 'shops', action: 'update', id: app.userId, data: { shop_name: 'B' } });
    await outboxSettled();
    // Not awaited, so the lock request below is made while this round is under way.
    const round = flushQueue();
    // Another tab asks for the lock while the round runs, and reads the shared outbox once it has it:
    // a send still listed there would go out again, after a later write to the same row.
    const seenNext = withLock(FLUSH_LOCK, async () => device.shared.value?.queue.length);
    await round;
    expect(await seenNext).toBe(0);
    expect(net.sent.filter((r) => r.method === 'PATCH')).toHaveLength(2);
  });
});

describe('the shop name', () => {
  test('renamed again while the first rename is on its way: the backend keeps the newer name', async () => {
    await app.client
      .from('shops')
      .insert({ id: app.userId, shop_name: 'Köhnə', email: app.email, full_name: '' });
    const isShopPatch = (m: string, u: string): boolean => m === 'PATCH' && u.includes('/rest/v1/shops');
    let release: (() => void) | null = null;
    let answered = 0;
    beforeSend = async (m, u) => {
      // Only the first rename is held: once `release` is set, later ones pass straight through. A
      // second rename sent too early would therefore be answered before the probe and raise
      // `answered` above 0.
      if (isShopPatch(m, u) && !release) await new Promise<void>((ok) => (release = ok));
    };
    beforeAnswer = async (m, u) => void (isShopPatch(m, u) && answered++);
    updateShopName('Birinci');
    await until(() => release !== null);
    updateShopName('İkinci');
    // The first one's request is still on its way: the second, stored for every tab's flush, must
    // not go out beside it.
    await outboxSettled();
    await probe();
    expect(answered).toBe(0);
    release!();
    await settle();
    const { data } = await app.client.from('shops').select('shop_name').eq('id', app.userId).single();
    expect(data?.shop_name).toBe('İkinci');
    expect(seen.toasts).toEqual([]);
  });
});

describe('the indicator', () => {
  test('follows work another tab records or sends after this tab showed a round', async () => {
    await app.client
      .from('shops')
      .insert({ id: app.userId, shop_name: 'Köhnə', email: app.email, full_name: '' });
    queueOp({ table: 'shops', action: 'update', id: app.userId, data: { shop_name: 'A' } });
    await loadAll();
    await flushQueue();
    expect(seen.pills.at(-1)).toBe('on');
    const other = { table: 'shops', action: 'update', id: app.userId, data: { shop_name: 'B' } };
    // Another tab's write reaches the shared outbox; this tab hears of it: no longer in sync, and
    // not yet tried, so not known to fail either.
    await device.shared.transact((s) => ({
      ...s!,
      queue: [...s!.queue, { ...other, _qid: 'other', _owner: app.userId, _attempts: 0 }],
    }));
    await refreshOutbox();
    expect(seen.pills.at(-1)).toBe('sync');
    // ... and sends it.
    await device.shared.transact((s) => ({ ...s!, queue: [] }));
    await refreshOutbox();
    expect(seen.pills.at(-1)).toBe('on');
  });
});

describe('the indicator after a sign-in as another user', () => {
  test("a reload of the user signed in before, failing afterwards, does not show that user's outcome", async () => {
    queueOp({ table: 'shops', action: 'update', id: app.userId, data: { shop_name: 'A' } });
    const owner = me!;
    setMe({ id: 'b7d1c5a0-0000-4000-8000-000000000001', email: 'b@test.az', shopName: 'B' });
    beforeSend = async (m, u) => {
      if (m !== 'GET' || !u.includes('/rest/v1/customers')) return;
      // The first user signs in again while the other's reload reads, and the backend is down.
      setMe(owner);
      showRoundOutcome(owner.id);
      downRead = true;
    };
    await loadAll();
    // The first user's work has not been tried yet: theirs is "syncing", whatever the other's read met.
    expect(seen.pills.at(-1)).toBe('sync');
  });
});

describe('a reload', () => {
  test.each([
    ['trashed', null, 'now()'],
    ['restored', 'now()', 'null'],
  ])('a customer %s on another device while the reload reads is held once', async (_n, from, to) => {
    addCustomer('Orxan', '050', 100);
    await settle();
    await stored(
      ctx.server,
      `update customers set deleted_at = ${from ?? 'null'} where owner_id = $1::uuid`,
      [app.userId],
    );
    await loadAll();
    // As in a tab opened after the customer was stored: no backend id learned in this run.
    resetAliases();
    const key = S.customers[0]?.key ?? S.deleted[0]?.key;
    let moved = false;
    beforeAnswer = async (method, url, body) => {
      if (moved || !reloadReads(method, url, body)) return;
      moved = true;
      await stored(ctx.server, `update customers set deleted_at = ${to} where owner_id = $1::uuid`, [
        app.userId,
      ]);
    };
    await loadAll();
    expect(moved).toBe(true);
    expect([...S.customers, ...S.deleted].filter((c) => c.key === key)).toHaveLength(1);
    // The next reload reads the move.
    beforeAnswer = null;
    await loadAll();
    expect((to === 'null' ? S.customers : S.deleted).map((c) => c.key)).toEqual([key]);
    expect((to === 'null' ? S.deleted : S.customers).map((c) => c.key)).toEqual([]);
  });
});

test('two shop renames in a row land in the order they were made, whichever answer is slower', async () => {
  await app.client
    .from('shops')
    .insert({ id: app.userId, shop_name: 'Köhnə', email: app.email, full_name: '' });
  let open = (): void => undefined;
  // A promise runs its executor at once, so `open` is already the real resolver when it is put
  // into `holdNext`.
  const gate = new Promise<void>((ok) => (open = ok));
  holdNext = { match: (m, u) => m === 'PATCH' && u.includes('/shops'), gate, open };
  updateShopName('Mağaza A');
  updateShopName('Mağaza B');
  // The first rename is slow on its way; the second must not overtake it.
  await until(() => holdNext === null);
  await outboxSettled();
  await probe();
  open();
  await settle();
  await until(async () => (await shopName()) === 'Mağaza B');
  // Every request the app made has been answered: no rename can land after this.
  await until(() => unanswered.n === 0);
  // Read a second time, because the name could have been right above while an older rename was
  // still on its way to overwrite it.
  expect(await shopName()).toBe('Mağaza B');
});

describe('a backend that is down', () => {
  // Both helpers return a function that builds a new `Response` per call, since a response body
  // can be read only once and several rounds ask for one.
  const pgrst = (status: number) => () =>
    new Response(JSON.stringify({ code: 'XX000', message: 'down', details: null, hint: null }), {
      status,
      headers: { 'content-type': 'application/json' },
    });
  const page = (status: number) => () =>
    new Response('<html><body>Bad gateway</body></html>', {
      status,
      headers: { 'content-type': 'text/html' },
    });

  test.each([
    ['502 from a proxy, as a page', page(502)],
    ['503 with the backend error shape', pgrst(503)],
    ['500', pgrst(500)],
    ['429 too many requests', pgrst(429)],
    ['408 request time-out', pgrst(408)],
    ['401, the session needing renewal', pgrst(401)],
    ['404 as a page (no backend behind the address)', page(404)],
    ['200 with a captive portal page', page(200)],
  ])('%s never counts toward the attempt limit', async (_name, answer) => {
    const c = S.customers;
    expect(c).toEqual([]);
    // One short of the 50 at which an operation is given up: if any of the four rounds counted,
    // the number would change or the operation would land among the dead ones.
    queueOp({ table: 'shops', action: 'update', id: app.userId, data: { shop_name: 'X' }, _attempts: 49 });
    downAnswer = answer;
    for (let i = 0; i < 4; i++) await flushQueue();
    expect(readQueue()).toEqual([expect.objectContaining({ _attempts: 49 })]);
    expect(readDeadOps()).toEqual([]);
    downAnswer = null;
    await flushQueue();
    expect(readQueue()).toEqual([]);
  });

  test("the timer's rounds hold back while it does not answer; a new write still tries at once", async () => {
    downAnswer = page(503);
    addCustomer('Kamal', '050', 100);
    await until(() => !isCustomerInsertOutstanding(String(S.customers[0]!.id)));
    queueOp({ table: 'shops', action: 'update', id: app.userId, data: { shop_name: 'Y' } });
    await flushQueue();
    await flushQueue();
    downAnswer = null;
    // Taken after the backend is back. Writes answered by `downAnswer` never reach `net`, but
    // anything the timer's round sent now would, so an unchanged length means it sent nothing.
    const before = net.sent.length;
    await persist({ timer: true });
    expect(net.sent.length).toBe(before);
    await persist();
    await settle();
    expect((await ledger()).customers).toHaveLength(1);
  });

  test('an operation refused 50 times is given up, kept, and the owner is told', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Starts at the limit, so a single round moves it out of the queue and into the dead
    // operations, with one toast.
    queueOp({ table: 'customers', action: 'update', id: 'abc', data: { name: 'x' }, _attempts: 50 });
    await flushQueue();
    expect(readQueue()).toEqual([]);
    expect(readDeadOps()).toEqual([expect.objectContaining({ id: 'abc' })]);
    expect(seen.toasts).toEqual([DEAD_LETTER_TOAST]);
    warn.mockRestore();
  });
});
