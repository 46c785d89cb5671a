// Random sequences of what an owner does, each run to its end before the next, mixed with lost
// connections, failed and stalled requests, restarts, timer ticks, reloads and a second user
// signing in and out. Once everything has settled
// online, the backend must hold exactly what the owner did, and the ledger in memory must equal it.
// SYNC_FUZZ_RUNS sets the number of sequences, SYNC_FUZZ_SEED the seed ("random" for a fresh one).
import fc from 'fast-check';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { clientFor, startTestServer, type TestServer } from '../../server/testing/servers.ts';
import { isTempId } from '../core/ids.ts';
import { me, S } from '../core/state.ts';
import type { Customer } from '../core/types.ts';
import { computeDebt, round2 } from '../core/values.ts';
import {
  addCustomer,
  deleteCustomer,
  restoreCustomer,
  updateCustomer,
  updateShopName,
} from '../ops/customers.ts';
import { deleteTransaction, tryAddTransaction } from '../ops/transactions.ts';
import { forceOnline } from '../platform/online.ts';
import { bigWritesDone } from '../platform/store.ts';
import { doLogout } from '../session/auth.ts';
import { onAuthed } from '../session/open.ts';
import { preloadLocalState } from './cache/open.ts';
import { setClient } from './client.ts';
import { loadAll } from './read/load.ts';
import { DEAD_KEY, readQueue } from './send/queue.ts';
import { readRegistry } from './send/registry.ts';
import {
  faultyFetch,
  manualLimitClock,
  newDevice,
  restartApp,
  restWrites,
  type Device,
} from '../../tests/support/sync.ts';
import { onOffline, onOnline, persist } from './triggers.ts';
import { setViewHooks } from './view-hooks.ts';

const RUNS = Number(process.env.SYNC_FUZZ_RUNS ?? 300);
// A fixed seed by default, so a run in CI checks the same sequences every time; "random" soaks.
const seedSetting = process.env.SYNC_FUZZ_SEED ?? '20261223';
/**
 * Undefined leaves the choice to fast-check; the option is then omitted from the call below rather
 * than passed as undefined.
 */
const SEED = seedSetting === 'random' ? undefined : Number(seedSetting);

/**
 * Steps are plain data, not functions, so a failing sequence can be printed as JSON and replayed.
 * Customers and entries are named by small numbers that are resolved only when the step runs, so a
 * step is valid whatever came before it.
 */
type Step =
  | { k: 'addCustomer'; name: number; limit: number }
  | { k: 'entry'; cust: number; debt: boolean; cents: number; confirm: boolean }
  | { k: 'void'; cust: number; tx: number }
  | { k: 'edit'; cust: number; name: number; limit: number }
  | { k: 'trash'; cust: number }
  | { k: 'restore'; cust: number }
  | { k: 'rename'; name: number }
  | { k: 'offline' }
  | { k: 'online' }
  | { k: 'fault'; fault: 'before' | 'after' | 'stall'; times: number }
  | { k: 'expire' }
  | { k: 'release' }
  | { k: 'tick' }
  | { k: 'reload' }
  | { k: 'restart' }
  | { k: 'otherUser'; adds: number }
  | { k: 'wait'; ms: number };

/**
 * The steps pick a name with fc.nat(5), that is 0 to 5, so this list must keep six names or those
 * ranges must change with it.
 */
const NAMES = ['Əli', 'Leyla Quliyeva', 'Vüsal', "O'Brien <b>", 'İlkin', 'Samir Ə.'];

/**
 * The weights are relative and add up to 36, so an entry comes up in about 8 of 36 steps and a
 * restart in 1 of 36. Adding a step kind makes all the others rarer. Amounts are drawn in whole
 * cents, 0.01 to 400.00, so no generated amount has more than two decimals.
 */
const step: fc.Arbitrary<Step> = fc.oneof(
  {
    weight: 4,
    arbitrary: fc.record({
      k: fc.constant('addCustomer' as const),
      name: fc.nat(5),
      limit: fc.integer({ min: 1, max: 500 }),
    }),
  },
  {
    weight: 8,
    arbitrary: fc.record({
      k: fc.constant('entry' as const),
      cust: fc.nat(9),
      debt: fc.boolean(),
      cents: fc.integer({ min: 1, max: 40_000 }),
      confirm: fc.boolean(),
    }),
  },
  { weight: 3, arbitrary: fc.record({ k: fc.constant('void' as const), cust: fc.nat(9), tx: fc.nat(9) }) },
  {
    weight: 2,
    arbitrary: fc.record({
      k: fc.constant('edit' as const),
      cust: fc.nat(9),
      name: fc.nat(5),
      limit: fc.integer({ min: 1, max: 500 }),
    }),
  },
  { weight: 1, arbitrary: fc.record({ k: fc.constant('trash' as const), cust: fc.nat(9) }) },
  { weight: 1, arbitrary: fc.record({ k: fc.constant('restore' as const), cust: fc.nat(9) }) },
  { weight: 1, arbitrary: fc.record({ k: fc.constant('rename' as const), name: fc.nat(5) }) },
  { weight: 2, arbitrary: fc.constant({ k: 'offline' as const }) },
  { weight: 2, arbitrary: fc.constant({ k: 'online' as const }) },
  {
    weight: 3,
    arbitrary: fc.record({
      k: fc.constant('fault' as const),
      fault: fc.constantFrom('before' as const, 'after' as const, 'stall' as const),
      times: fc.integer({ min: 1, max: 3 }),
    }),
  },
  { weight: 1, arbitrary: fc.constant({ k: 'expire' as const }) },
  { weight: 1, arbitrary: fc.constant({ k: 'release' as const }) },
  { weight: 2, arbitrary: fc.constant({ k: 'tick' as const }) },
  { weight: 1, arbitrary: fc.constant({ k: 'reload' as const }) },
  { weight: 1, arbitrary: fc.constant({ k: 'restart' as const }) },
  { weight: 1, arbitrary: fc.record({ k: fc.constant('otherUser' as const), adds: fc.nat(2) }) },
  {
    weight: 2,
    arbitrary: fc.record({ k: fc.constant('wait' as const), ms: fc.integer({ min: 0, max: 30 }) }),
  },
);

/** What the owner did, by device key: the truth the backend and the screen must end up with. */
interface ModelCustomer {
  name: string;
  phone: string;
  limit: number;
  deleted: boolean;
  /**
   * Keyed by the entry's device key. A voided entry stays in the map with its flag set, because
   * its row is expected to stay in the backend and in memory too.
   */
  txs: Map<string, { type: string; amount: number; voided: boolean }>;
}

interface Owner {
  email: string;
  id: string;
  shopName: string;
  customers: Map<string, ModelCustomer>;
  /** Creation order of the keys, so steps can name a customer by a small number. */
  order: string[];
}

let server: TestServer;
/**
 * Sequences share one server, so each owner needs an email of its own; the number never starts
 * again within a run of the file.
 */
let seq = 0;
let checkedSequences = 0;
let checkedSteps = 0;

beforeAll(async () => {
  server = await startTestServer('pglite');
}, 60_000);
afterAll(async () => {
  forceOnline(null);
  await server?.close();
  console.log(`sync fuzz: ${checkedSequences} sequences, ${checkedSteps} operations checked`);
});

const sleep = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

/**
 * Makes an owner with a shop row, through a client that does not use the faulty network, so
 * planned faults cannot spoil the setup. The returned model starts with the same shop name as the
 * stored row and no customers.
 */
async function makeOwner(tag: string): Promise<Owner> {
  const email = `fuzz${++seq}${tag}@test.az`;
  const session = await server.signInLocal(email, tag);
  const sb = clientFor(server);
  await sb.auth.setSession({ access_token: session.access_token, refresh_token: session.refresh_token });
  await sb.from('shops').insert({ id: session.user.id, shop_name: `Shop ${tag}`, email, full_name: tag });
  return { email, id: session.user.id, shopName: `Shop ${tag}`, customers: new Map(), order: [] };
}

/**
 * Plays the steps against the app and, alongside, against a model of what each owner did. After
 * the last step it lets everything settle, then compares the backend with both models and the
 * memory with that of owner a, who is signed in last.
 */
async function run(steps: Step[]): Promise<void> {
  const device: Device = newDevice();
  const net = faultyFetch();
  const clock = manualLimitClock();
  let online = true;
  const a = await makeOwner('a');
  const b = await makeOwner('b');

  /** Signs the app in as `owner` through the completion, as a start or an auth event would. */
  async function signIn(owner: Owner): Promise<void> {
    const session = await server.signInLocal(owner.email, 'x');
    const client = clientFor(server, net.fetch);
    const wasDown = !online;
    // Setting the session can itself need the server, so the connection is up for that moment even
    // when the sequence is offline, and goes back to its former state before the app signs in.
    net.setDown(false);
    await client.auth.setSession({
      access_token: session.access_token,
      refresh_token: session.refresh_token,
    });
    net.setDown(wasDown);
    setClient(client);
    await preloadLocalState(owner.id);
    await passTime(onAuthed({ id: owner.id, email: owner.email }));
  }

  // Starts the app again on the same device, so what was stored there is what it finds. Large
  // writes are awaited first, and the view hooks and the forced online state are set again before
  // signing in.
  const restart = async (owner: Owner): Promise<void> => {
    net.killInFlight();
    clock.forget();
    await bigWritesDone();
    restartApp(device);
    hooks();
    forceOnline(online);
    await signIn(owner);
  };

  /**
   * Awaits app work the way time would pass for it: a call still waiting after 150 ms here (an
   * answer held back, never one the local server is merely working on) runs out of time.
   */
  const passTime = async <T>(work: Promise<T>): Promise<T> => {
    let done = false;
    // Set on failure as well as success, so the loop below ends either way; the failure itself
    // still reaches the caller through the tracked promise.
    const tracked = work.finally(() => (done = true));
    // At most 1000 turns of 10 ms, so about 10 s. Work still pending after that is simply awaited,
    // and the 30 s limit around a generated sequence reports it.
    for (let i = 0; i < 1000 && !done; i++) {
      await Promise.race([tracked, sleep(10)]);
      if (!done) clock.expire(150);
    }
    return tracked;
  };

  // How the stubbed confirmation answers. Only the entry step sets it, so it keeps that answer
  // until the next entry.
  let confirmNext = true;
  const hooks = (): void =>
    setViewHooks({
      // Answers at once instead of waiting for a tap, so no step hangs on a dialog.
      confirm: (_t, _m, _l, yes, no) => (confirmNext ? yes() : no?.()),
      // Never settles, like a question the owner leaves open.
      askShopName: () => new Promise(() => undefined),
      isFrameShown: () => me !== null,
    });

  restartApp(device);
  hooks();
  await signIn(a);

  // Picks a customer from the model's creation order, then finds it on screen by device key, since
  // its id changes once it is stored. The number wraps round: with three live customers, 7 means 7
  // % 3 = 1, the second. Null when the model has none in that state or the ledger in memory does
  // not show it.
  const live = (owner: Owner, n: number, deleted: boolean): { key: string; c: Customer } | null => {
    const keys = owner.order.filter((k) => owner.customers.get(k)!.deleted === deleted);
    if (keys.length === 0) return null;
    const key = keys[n % keys.length]!;
    const c = (deleted ? S.deleted : S.customers).find((x) => x.key === key);
    return c ? { key, c } : null;
  };

  // What the owner does needs the ledger open: with the sign-in screen shown there is nothing to tap.
  const USER_STEPS = new Set(['addCustomer', 'entry', 'void', 'edit', 'trash', 'restore', 'rename']);
  for (const s of steps) {
    // Counts each step taken from the sequence, also one skipped just below.
    checkedSteps++;
    const owner = a;
    // Skipped for the app and the model alike, so the two stay equal.
    if (USER_STEPS.has(s.k) && me?.id !== a.id) continue;
    switch (s.k) {
      case 'addCustomer': {
        const name = NAMES[s.name]!;
        addCustomer(name, '050', s.limit);
        // The new customer is the last in the list. Its key is read before anything is awaited, so
        // no reload can come in between.
        const key = S.customers.at(-1)!.key!;
        owner.customers.set(key, { name, phone: '050', limit: s.limit, deleted: false, txs: new Map() });
        owner.order.push(key);
        break;
      }
      case 'entry': {
        const t = live(owner, s.cust, false);
        if (!t) break;
        confirmNext = s.confirm;
        let added = false;
        const type = s.debt ? 'borc' : 'odenis';
        tryAddTransaction(t.c.id, type, s.cents / 100, '', (v) => (added = v));
        // The model takes over only what the app says it recorded. An entry that was declined or
        // not accepted must then be absent from the backend as well.
        if (added) {
          const tx = t.c.transactions.at(-1)!;
          owner.customers
            .get(t.key)!
            .txs.set(tx.key!, { type, amount: round2(s.cents / 100), voided: false });
        }
        break;
      }
      case 'void': {
        const t = live(owner, s.cust, false);
        // Only entries still open can be chosen, so none is voided twice.
        const open = t?.c.transactions.filter((x) => !x.voided && x.key) ?? [];
        if (!t || open.length === 0) break;
        const tx = open[s.tx % open.length]!;
        const known = owner.customers.get(t.key)!.txs.get(tx.key!);
        if (!known) break; // an entry the model does not know cannot be on screen
        deleteTransaction(t.c.id, tx.id);
        known.voided = true;
        break;
      }
      case 'edit': {
        const t = live(owner, s.cust, false);
        if (!t) break;
        const name = NAMES[s.name]!;
        // The phone differs from the one given at creation, so an edit changes something even when
        // it draws the same name and limit.
        updateCustomer(t.c, name, '055', s.limit);
        Object.assign(owner.customers.get(t.key)!, { name, phone: '055', limit: s.limit });
        break;
      }
      case 'trash': {
        const t = live(owner, s.cust, false);
        if (!t) break;
        deleteCustomer(t.c);
        owner.customers.get(t.key)!.deleted = true;
        break;
      }
      case 'restore': {
        const t = live(owner, s.cust, true);
        if (!t) break;
        restoreCustomer(t.c);
        owner.customers.get(t.key)!.deleted = false;
        break;
      }
      case 'rename':
        updateShopName(`Mağaza ${s.name}`);
        owner.shopName = `Mağaza ${s.name}`;
        break;
      case 'offline':
        // The app's view of the connection and the network itself go down together, before the
        // handler runs, so anything the handler tries meets a dead connection.
        online = false;
        forceOnline(false);
        net.setDown(true);
        onOffline();
        break;
      case 'online':
        online = true;
        forceOnline(true);
        net.setDown(false);
        // Goes through passTime because sending may meet a stalled answer, which would otherwise
        // hold the sequence here.
        await passTime(onOnline());
        break;
      case 'fault':
        // Planned for the coming writes, not run now. With 'after' the write is stored and only
        // its answer is lost, so the app must send it again without making a second row.
        net.fail(s.fault, restWrites, s.times);
        break;
      case 'expire':
        clock.expire();
        break;
      case 'release':
        net.release();
        break;
      case 'tick':
        await passTime(persist());
        break;
      case 'reload':
        // The app reloads on its online paths only; offline the client would spend seconds retrying.
        if (online) await passTime(loadAll().catch(() => undefined));
        break;
      case 'restart':
        await restart(a);
        break;
      case 'otherUser': {
        // The first owner's unsent work stays on the device while the second is signed in, so this
        // checks that neither owner's changes are lost or end up under the other.
        doLogout();
        await signIn(b);
        // Checked before each add: should the second owner not be signed in, nothing is added to
        // the app or to the model.
        for (let i = 0; i < s.adds && me?.id === b.id; i++) {
          addCustomer(`B${i}`, '070', 10);
          const key = S.customers.at(-1)!.key!;
          b.customers.set(key, { name: `B${i}`, phone: '070', limit: 10, deleted: false, txs: new Map() });
          b.order.push(key);
        }
        await sleep(5);
        doLogout();
        await signIn(a);
        break;
      }
      case 'wait':
        await sleep(s.ms);
        break;
    }
  }

  // Settle: back online, every held answer through, every timer run, until nothing waits.
  online = true;
  forceOnline(true);
  net.setDown(false);
  net.clear();
  // Running out of the 40 rounds is no failure here; whatever still waits is caught by the
  // expectations below.
  for (let i = 0; i < 40; i++) {
    net.release();
    clock.expire();
    await sleep(5);
    await passTime(persist());
    const waiting = readQueue().length + Object.keys(readRegistry()).length;
    // At least two rounds run, even when nothing waits after the first.
    if (waiting === 0 && i > 0) break;
  }
  // Each owner signs in once more so that work waiting under that id can go out. The order
  // matters: a comes last, because the memory check below reads the ledger of whoever is signed
  // in.
  for (const owner of [b, a]) {
    doLogout();
    await signIn(owner);
    const waits = (): boolean =>
      readQueue().some((o) => o._owner === owner.id) ||
      Object.values(readRegistry()).some((e) => e._owner === owner.id);
    for (let i = 0; i < 10 && waits(); i++) await passTime(persist());
  }
  // Reads the ledger from the backend once more, so the memory check covers what a reload makes of
  // it.
  await passTime(loadAll());

  if (process.env.SYNC_FUZZ_STEPS)
    console.log('left', JSON.stringify(readQueue()), JSON.stringify(readRegistry()), JSON.stringify(S));
  expect(readQueue()).toEqual([]);
  expect(readRegistry()).toEqual({});
  // Nothing may have been given up: lost connections and stalls say nothing about an operation and
  // must not use up its attempts. A missing key and an empty list both pass.
  expect(device.small.data.get(DEAD_KEY) ?? '[]').toBe('[]');
  for (const owner of [a, b]) await checkBackend(owner);
  checkMemory(a);
  clock.restore();
}

/**
 * Compares the stored rows with the owner's model by device key, reading the database directly and
 * not through the app or its client. Keys and totals are compared too, so a row the model does not
 * know fails as surely as a missing one.
 */
async function checkBackend(owner: Owner): Promise<void> {
  const rows = (sql: string) => server.db.transaction((tx) => tx.query(sql, [owner.id]));
  // The cast to float8 makes the limit arrive as a number, so it can be compared with the model's
  // directly; the amounts below are cast for the same reason.
  const customers = await rows(
    'select id, name, phone, debt_limit::float8 as lim, deleted_at, client_key from customers where owner_id = $1::uuid',
  );
  const txs = await rows(
    'select customer_id, type, amount::float8 as amount, voided, client_key from transactions where owner_id = $1::uuid',
  );
  const shop = await rows('select shop_name from shops where id = $1::uuid');
  expect(shop[0]?.shop_name).toBe(owner.shopName);
  const byKey = new Map(customers.map((c) => [c.client_key as string, c]));
  expect([...byKey.keys()].sort()).toEqual([...owner.customers.keys()].sort());
  const idToKey = new Map(customers.map((c) => [String(c.id), c.client_key as string]));
  const storedTxs = new Map(txs.map((t) => [t.client_key as string, t]));
  expect(storedTxs.size).toBe(txs.length); // no entry stored twice
  let expected = 0;
  for (const [key, m] of owner.customers) {
    const row = byKey.get(key)!;
    expect({ name: row.name, phone: row.phone, lim: row.lim, deleted: row.deleted_at !== null }).toEqual({
      name: m.name,
      phone: m.phone,
      lim: m.limit,
      deleted: m.deleted,
    });
    for (const [txKey, t] of m.txs) {
      expected++;
      const stored = storedTxs.get(txKey);
      expect(stored, `entry ${txKey} of ${m.name}`).toBeDefined();
      // An entry first recorded under a temporary customer id must hang on the right stored
      // customer, so the row's customer id is translated back to a device key.
      expect(idToKey.get(String(stored!.customer_id))).toBe(key);
      expect({ type: stored!.type, amount: stored!.amount, voided: stored!.voided }).toEqual(t);
    }
  }
  // Every entry of the model was found above, so equal totals mean there are no others.
  expect(txs.length).toBe(expected);
}

/**
 * Compares the open ledger, trash included, with the owner's model; it needs that owner signed in
 * and everything sent.
 */
function checkMemory(owner: Owner): void {
  const all = [...S.customers, ...S.deleted];
  // A temporary id left over would mean a customer that was stored but never took its backend id.
  expect(all.some((c) => isTempId(c.id))).toBe(false);
  const byKey = new Map(all.map((c) => [c.key!, c]));
  expect([...byKey.keys()].sort()).toEqual([...owner.customers.keys()].sort());
  for (const [key, m] of owner.customers) {
    const c = byKey.get(key)!;
    expect(S.deleted.includes(c)).toBe(m.deleted);
    expect({ name: c.name, limit: c.limit }).toEqual({ name: m.name, limit: m.limit });
    // Debts add and payments subtract, with voided entries left out: a debt of 10, a payment of 4
    // and a voided debt of 5 give 6. Rounding removes what adding fractions leaves behind, as in
    // 0.1 + 0.2.
    const balance = round2(
      [...m.txs.values()]
        .filter((t) => !t.voided)
        .reduce((sum, t) => sum + (t.type === 'borc' ? t.amount : -t.amount), 0),
    );
    // Both the balance kept on the customer and the one worked out from its entries must match, so
    // neither can drift unseen.
    expect(c.debt).toBe(balance);
    expect(computeDebt(c)).toBe(balance);
    expect(c.transactions.length).toBe(m.txs.size);
  }
}

// SYNC_FUZZ_STEPS replays one printed counterexample directly.
test.runIf(!!process.env.SYNC_FUZZ_STEPS)(
  'replay of one sequence',
  async () => {
    // Takes a JSON array of steps as a failing run prints it. The steps are not validated, and the
    // random test is skipped while this variable is set.
    await run(JSON.parse(process.env.SYNC_FUZZ_STEPS!) as Step[]);
  },
  60_000,
);

test.runIf(!process.env.SYNC_FUZZ_STEPS)(
  'the backend and the ledger in memory end up equal to what the owner did',
  async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(step, { minLength: 1, maxLength: 30, size: 'medium' }), async (steps) => {
        // A sequence that never settles is a failure too, reported with its steps.
        let timer: ReturnType<typeof setTimeout> | undefined;
        // Only rejects, never resolves, so in the race below it can end a sequence but not pass
        // it.
        const hung = new Promise<never>((_, fail) => {
          timer = setTimeout(() => fail(new Error('the sequence did not settle within 30 s')), 30_000);
        });
        try {
          await Promise.race([run(steps), hung]);
        } finally {
          // Without this, every finished sequence would leave its timer pending for the rest of
          // the 30 s.
          clearTimeout(timer);
        }
        // Reached only when the sequence passed, so the closing message does not count a failed
        // one.
        checkedSequences++;
      }),
      { numRuns: RUNS, ...(SEED !== undefined ? { seed: SEED } : {}), verbose: 1, endOnFailure: true },
    );
  },
  30 * 60_000,
);
