// Random sequences of what an owner does in two tabs of one browser, mixed with lost connections,
// failed, stalled, refused and timed-out requests, batches too large for the statement deadline,
// long backend outages, restarts, timer ticks, reloads, and sign-outs. Nothing runs to its end on
// its own: every request waits at the fake network until the scheduler lets it reach the backend,
// and again until it lets its answer reach the app; every storage write waits until the scheduler
// lets it reach the other tab; every limit question waits for its answer. So an operation, a reload or a sign-out can land at any await point of a flush, a
// direct write, a reload or the temporary-customer flush. Once everything has settled online, the
// backend must hold exactly what the owner did, and every tab's ledger in memory must equal it.
//
// SYNC_FUZZ_RUNS sets the number of sequences, SYNC_FUZZ_SEED the seed ("random" for a fresh one),
// SYNC_FUZZ_STEPS replays one printed counterexample's steps (in another order of the awaits);
// SYNC_FUZZ_PATH with SYNC_FUZZ_SEED replays a reported run exactly.
import type { SupabaseClient } from '@supabase/supabase-js';
import fc from 'fast-check';
import { afterAll, beforeAll, expect, test, vi } from 'vitest';
import { clientFor, startTestServer, type TestServer } from '../../server/testing/servers.ts';
import { isTempId } from '../core/ids.ts';
import { corrections } from '../core/corrections.ts';
import type { Customer, Transaction } from '../core/types.ts';
import { computeDebt, round2 } from '../core/values.ts';
import type { BigStore } from '../platform/store.ts';
import type { OutboxState } from './send/outbox.ts';
import {
  BrowserDatabase,
  BrowserLocks,
  BrowserSharedValue,
  BrowserStorage,
  currentTab,
  type TabStorage,
} from '../../tests/support/browser-tabs.ts';
import {
  DOWN_ANSWERS,
  faultyFetch,
  manualLimitClock,
  restWrites,
  type Connection,
  type DownAnswer,
  type Fault,
} from '../../tests/support/sync.ts';
import type { SyncState } from './view-hooks.ts';

type TabModules = typeof import('../../tests/support/tab.ts');

const RUNS = Number(process.env.SYNC_FUZZ_RUNS ?? 300);
// A fixed seed by default, so a run in CI checks the same sequences every time; "random" soaks.
const seedSetting = process.env.SYNC_FUZZ_SEED ?? '20261223';
// A fresh seed is drawn here rather than by fast-check, so that a passing soak can name it too.
const SEED = seedSetting === 'random' ? Math.floor(Math.random() * 2 ** 31) : Number(seedSetting);

type TabName = 'a' | 'b';

/**
 * What happens next. User steps name the tab they happen in; customer fields (name, limit, trash)
 * change in tab a only, since two tabs editing one field at once have no single right outcome.
 */
type Step =
  | { k: 'addCustomer'; tab: TabName; name: number; limit: number }
  | { k: 'entry'; tab: TabName; cust: number; debt: boolean; cents: number; confirm: boolean }
  | { k: 'void'; tab: TabName; cust: number; tx: number }
  /** An entry's amount set right: the entry voided and a new one in its place, as one change. */
  | { k: 'correct'; tab: TabName; cust: number; tx: number; cents: number }
  /** "Geri al" on the tab's last void or trash, while nothing else has voided or moved it since. */
  | { k: 'undo'; tab: TabName }
  | { k: 'open'; tab: TabName; cust: number }
  | { k: 'edit'; cust: number; name: number; limit: number }
  | { k: 'trash'; cust: number }
  | { k: 'restore'; cust: number }
  | { k: 'rename'; name: number }
  /** Both tabs record at the same moment: no await point between the two. */
  | { k: 'together'; cust: number; cents: number; customers: boolean }
  | { k: 'offline' }
  | { k: 'online' }
  | { k: 'fault'; fault: Fault; times: number }
  /** The backend is down for `ticks` runs of the 8 s timer, answering what a down backend answers. */
  | { k: 'outage'; answer: DownAnswer; ticks: number }
  /** From now on batches of more than `over` operations run past the statement deadline (null: none). */
  | { k: 'slowBatches'; over: number | null }
  /** 15 s pass: every call on its way runs out of time. */
  | { k: 'expire' }
  /** Stalled answers arrive. */
  | { k: 'release' }
  | { k: 'tick'; tab: TabName }
  | { k: 'reload'; tab: TabName }
  | { k: 'restart'; tab: TabName }
  /** Sign-out and sign-in again as the same owner, without waiting for what is on its way. */
  | { k: 'relogin'; tab: TabName }
  | { k: 'otherUser'; adds: number }
  /** Another phone of the owner records a debt, straight at the backend: only a pull brings it. */
  | { k: 'elsewhere'; cust: number; cents: number }
  /** `n` of the waiting awaits go on, in the scheduler's order. */
  | { k: 'run'; n: number };

const NAMES = ['Əli', 'Leyla Quliyeva', 'Vüsal', "O'Brien <b>", 'İlkin', 'Samir Ə.'];
const tab = fc.constantFrom<TabName>('a', 'b');
const cust = fc.nat(9);

/**
 * Step kinds and checks left out of a run, for narrowing a failure down: SYNC_FUZZ_OFF is a
 * comma-separated list of step kinds ("together", "outage", ...), of "lag" (storage writes reach the
 * other tab at once), "b-adds" (customers are added in tab a only), "temp-entries" (no entries for
 * a customer the backend does not know yet), and of the checks "balance",
 * "pill", "phantom", "shown" and "vanish".
 */
const OFF = new Set((process.env.SYNC_FUZZ_OFF ?? '').split(',').filter(Boolean));
/** SYNC_FUZZ_ONLY: only these checks count (the final comparison with the backend is then skipped). */
const ONLY = new Set((process.env.SYNC_FUZZ_ONLY ?? '').split(',').filter(Boolean));

/**
 * The sync code still has the faults this test was written to find (queue and registry changes
 * that are not atomic across tabs, temporary ids that collide across tabs, a down backend counted
 * as refusing, entries forgotten by the temporary-customer flush, reloads that drop a customer, a
 * stale stored balance, and more). Until they are fixed the default run expects the property to
 * fail; set this to false with the fixes, and the same run must then pass. SYNC_FUZZ_EXPECT=pass
 * (or fail) overrides it, for soaks.
 */
const FAULTS_OPEN = process.env.SYNC_FUZZ_EXPECT ? process.env.SYNC_FUZZ_EXPECT === 'fail' : false;

const steps: { kind: Step['k']; weight: number; arbitrary: fc.Arbitrary<Step> }[] = [
  {
    kind: 'addCustomer',
    weight: 4,
    arbitrary: fc.record({
      k: fc.constant('addCustomer' as const),
      tab,
      name: fc.nat(5),
      limit: fc.integer({ min: 1, max: 500 }),
    }),
  },
  {
    kind: 'entry',
    weight: 9,
    arbitrary: fc.record({
      k: fc.constant('entry' as const),
      tab,
      cust,
      debt: fc.boolean(),
      cents: fc.integer({ min: 1, max: 40_000 }),
      confirm: fc.boolean(),
    }),
  },
  {
    kind: 'void',
    weight: 3,
    arbitrary: fc.record({ k: fc.constant('void' as const), tab, cust, tx: fc.nat(9) }),
  },
  {
    kind: 'correct',
    weight: 2,
    arbitrary: fc.record({
      k: fc.constant('correct' as const),
      tab,
      cust,
      tx: fc.nat(9),
      cents: fc.integer({ min: 1, max: 40_000 }),
    }),
  },
  { kind: 'undo', weight: 2, arbitrary: fc.record({ k: fc.constant('undo' as const), tab }) },
  { kind: 'open', weight: 1, arbitrary: fc.record({ k: fc.constant('open' as const), tab, cust }) },
  {
    kind: 'edit',
    weight: 2,
    arbitrary: fc.record({
      k: fc.constant('edit' as const),
      cust,
      name: fc.nat(5),
      limit: fc.integer({ min: 1, max: 500 }),
    }),
  },
  { kind: 'trash', weight: 1, arbitrary: fc.record({ k: fc.constant('trash' as const), cust }) },
  { kind: 'restore', weight: 1, arbitrary: fc.record({ k: fc.constant('restore' as const), cust }) },
  { kind: 'rename', weight: 1, arbitrary: fc.record({ k: fc.constant('rename' as const), name: fc.nat(5) }) },
  {
    kind: 'together',
    weight: 3,
    arbitrary: fc.record({
      k: fc.constant('together' as const),
      cust,
      cents: fc.integer({ min: 1, max: 5_000 }),
      customers: fc.boolean(),
    }),
  },
  { kind: 'offline', weight: 2, arbitrary: fc.constant({ k: 'offline' as const }) },
  { kind: 'online', weight: 2, arbitrary: fc.constant({ k: 'online' as const }) },
  {
    kind: 'fault',
    weight: 3,
    arbitrary: fc.record({
      k: fc.constant('fault' as const),
      fault: fc.constantFrom<Fault>('before', 'after', 'stall', 'deadline'),
      times: fc.integer({ min: 1, max: 3 }),
    }),
  },
  {
    kind: 'outage',
    weight: 1,
    arbitrary: fc.record({
      k: fc.constant('outage' as const),
      answer: fc.constantFrom(...DOWN_ANSWERS),
      // A few ticks, or minutes: 55 ticks of the 8 s timer are more than 7 minutes.
      ticks: fc.oneof(fc.integer({ min: 1, max: 4 }), fc.integer({ min: 52, max: 60 })),
    }),
  },
  {
    kind: 'slowBatches',
    weight: 1,
    arbitrary: fc.record({
      k: fc.constant('slowBatches' as const),
      over: fc.option(fc.integer({ min: 1, max: 3 }), { nil: null }),
    }),
  },
  { kind: 'expire', weight: 1, arbitrary: fc.constant({ k: 'expire' as const }) },
  { kind: 'release', weight: 1, arbitrary: fc.constant({ k: 'release' as const }) },
  { kind: 'tick', weight: 2, arbitrary: fc.record({ k: fc.constant('tick' as const), tab }) },
  { kind: 'reload', weight: 2, arbitrary: fc.record({ k: fc.constant('reload' as const), tab }) },
  { kind: 'restart', weight: 1, arbitrary: fc.record({ k: fc.constant('restart' as const), tab }) },
  { kind: 'relogin', weight: 1, arbitrary: fc.record({ k: fc.constant('relogin' as const), tab }) },
  {
    kind: 'otherUser',
    weight: 1,
    arbitrary: fc.record({ k: fc.constant('otherUser' as const), adds: fc.nat(2) }),
  },
  {
    kind: 'elsewhere',
    weight: 2,
    arbitrary: fc.record({
      k: fc.constant('elsewhere' as const),
      cust,
      cents: fc.integer({ min: 1, max: 9_000 }),
    }),
  },
  {
    kind: 'run',
    weight: 10,
    arbitrary: fc.record({ k: fc.constant('run' as const), n: fc.integer({ min: 1, max: 8 }) }),
  },
];
const step: fc.Arbitrary<Step> = fc.oneof(
  ...steps.filter((x) => !OFF.has(x.kind)).map(({ weight, arbitrary }) => ({ weight, arbitrary })),
);

/** What the owner did, by device key: the truth the backend and the screens must end up with. */
interface ModelCustomer {
  name: string;
  phone: string;
  limit: number;
  deleted: boolean;
  txs: Map<string, { type: string; amount: number; voided: boolean }>;
}

interface Owner {
  email: string;
  id: string;
  shopName: string;
  customers: Map<string, ModelCustomer>;
  /** Creation order of the keys, so steps can name a customer by a small number. */
  order: string[];
  /** Each correction's entry key, with the key of the entry it replaced. */
  links: Map<string, string>;
  /** The device key of each stored entry by its backend id, as the last check of the backend read it. */
  keyById: Map<string, string>;
}

/** One tab of the browser: its own module instances on the shared storage, locks and network. */
interface Tab {
  name: TabName;
  m: TabModules;
  storage: TabStorage;
  db: BigStore & { close(): void };
  conn: Connection;
  /** Ids of customers a screen of this tab shows (the detail screen, an open form). */
  shown: Set<string>;
  /** Customer keys and their entry keys this tab has held in memory since its ledger was opened. */
  seen: Map<string, Set<string>>;
  pills: SyncState[];
  /** Answer of the next limit question. */
  confirm: boolean;
  /** Moves on when the tab's screens go (sign-out, restart): an open question is then gone too. */
  epoch: number;
  /** The "Geri al" of the tab's last void or trash, while its toast could still show it. */
  undo: { run: () => void; model: () => void; epoch: number; moves: number; what: string } | null;
}

let server: TestServer;
let seq = 0;
let checkedSequences = 0;
let checkedSteps = 0;
let released = 0;

beforeAll(async () => {
  // Pulls of a few rows a page: every pull of a busy sequence goes through pages.
  server = await startTestServer('pglite', { pullPageRows: 2 });
}, 60_000);
afterAll(async () => {
  await server?.close();
  console.log(
    `sync fuzz: ${checkedSequences} sequences (seed ${SEED}), ${checkedSteps} operations checked, ${released} awaits scheduled`,
  );
});

async function makeOwner(tag: string): Promise<Owner> {
  const email = `fuzz${++seq}${tag}@test.az`;
  const session = await server.signInLocal(email, tag);
  const sb = clientFor(server);
  await sb.auth.setSession({ access_token: session.access_token, refresh_token: session.refresh_token });
  await sb.from('shops').insert({ id: session.user.id, shop_name: `Shop ${tag}`, email, full_name: tag });
  return {
    email,
    id: session.user.id,
    shopName: `Shop ${tag}`,
    customers: new Map(),
    order: [],
    links: new Map(),
    keyById: new Map(),
  };
}

const turn = (): Promise<void> => new Promise((ok) => setImmediate(ok));

async function run(steps: Step[], s: fc.Scheduler): Promise<void> {
  const gate = (label: string): Promise<void> => s.schedule(Promise.resolve(), label);
  const net = faultyFetch({ gate });
  // Without "lag" a write reaches the other tab at once, as if the tabs shared one copy.
  const browser = new BrowserStorage(OFF.has('lag') ? undefined : gate);
  const database = new BrowserDatabase();
  const shared = new BrowserSharedValue<OutboxState>(gate);
  // Writes made under a lock are seen by the next holder: what the lock is taken for.
  const locks = new BrowserLocks(() => browser.settle());
  const uninstall = locks.install();
  const clock = manualLimitClock();
  let online = true;
  const problems: string[] = [];
  const problem = (check: string, text: string): void => {
    if (OFF.has(check) || (ONLY.size > 0 && !ONLY.has(check))) return;
    if (!problems.includes(text)) problems.push(text);
  };
  const a = await makeOwner('a');
  // The second user is made when a sequence first signs in as them.
  let b: Owner | null = null;
  const tabs = new Map<TabName, Tab>();

  /** Lets app work run until nothing moves without the scheduler: no request at the backend, no turn left. */
  const quiet = async (): Promise<void> => {
    for (let i = 0; i < 3; i++) {
      await net.idle();
      await turn();
    }
  };
  /** Up to `n` waiting awaits go on, one at a time, in an order the scheduler picks. */
  const proceed = async (n: number): Promise<void> => {
    for (let i = 0; i < n; i++) {
      await quiet();
      if (s.count() === 0) return;
      await s.waitNext(1);
      released++;
    }
    await quiet();
  };
  const drain = async (): Promise<void> => {
    for (let i = 0; i < 20_000; i++) {
      await quiet();
      if (s.count() === 0) return;
      await s.waitNext(1);
      released++;
    }
    throw new Error('the app kept working without end');
  };

  const inTab = <T>(t: Tab, fn: () => T): T => currentTab.run(t.name, fn);
  const ownerOf = (t: Tab): Owner | null =>
    t.m.state.me?.id === a.id ? a : b && t.m.state.me?.id === b.id ? b : null;
  const ledgerOf = (t: Tab): Owner | null =>
    t.m.state.ledgerOwner === a.id ? a : b && t.m.state.ledgerOwner === b.id ? b : null;
  const all = (t: Tab): Customer[] => [...t.m.state.S.customers, ...t.m.state.S.deleted];
  const byKey = (t: Tab, key: string): Customer | undefined => all(t).find((c) => c.key === key);

  function hooks(t: Tab): void {
    t.m.viewHooks.setViewHooks({
      setSyncPill: (p) => void t.pills.push(p),
      confirm: (_t, _m, _l, yes, no) => {
        const [epoch, answer] = [t.epoch, t.confirm];
        void gate(`limit question ${t.name}`).then(() => {
          if (t.epoch === epoch) (answer ? yes : (no ?? (() => undefined)))();
        });
      },
      askShopName: () => new Promise(() => undefined),
      isFrameShown: () => t.m.state.me !== null,
      rekeyCustomer: (from, to) => {
        if (t.shown.delete(from)) t.shown.add(to);
      },
    });
  }

  /** Signs the tab in as `owner` the way an auth event would; the completion runs on by itself. */
  async function signIn(t: Tab, owner: Owner): Promise<void> {
    const session = await server.signInLocal(owner.email, 'x');
    const client = clientFor(server, t.conn.fetch) as SupabaseClient;
    // Signing in is not what this test varies: the session is set past a connection that is down.
    net.setDown(false);
    await client.auth.setSession({
      access_token: session.access_token,
      refresh_token: session.refresh_token,
    });
    net.setDown(!online);
    t.m.client.setClient(client);
    await t.m.cache.preloadLocalState(owner.id);
    t.epoch++;
    inTab(t, () => void t.m.open.onAuthed({ id: owner.id, email: owner.email }));
    t.seen.clear();
  }

  function signOut(t: Tab): void {
    t.epoch++;
    t.shown.clear();
    inTab(t, () => t.m.auth.doLogout());
  }

  // The session is the browser's: every tab keeps it in the same storage, so a sign-out in one tab
  // signs every tab out, and a sign-in opens every tab for that user.
  let browserUser: Owner = a;
  async function signOutEverywhere(): Promise<void> {
    for (const t of tabs.values()) signOut(t);
    // The backend ends the session before anyone signs in again: a person takes seconds for that.
    await quiet();
  }
  async function signInEverywhere(owner: Owner): Promise<void> {
    browserUser = owner;
    for (const t of tabs.values()) await signIn(t, owner);
  }

  /** Opens (or reopens) the tab: fresh module instances on the browser's storage. */
  async function openTab(name: TabName, owner: Owner): Promise<Tab> {
    const old = tabs.get(name);
    if (old) {
      old.epoch++;
      old.conn.kill();
      void old.m.outbox.resetOutbox(new BrowserSharedValue());
      old.storage.close();
      old.db.close();
      locks.closeTab(name);
      await old.m.store.bigWritesDone();
    }
    vi.resetModules();
    const m = (await import('../../tests/support/tab.ts')) as TabModules;
    const t: Tab = {
      name,
      m,
      storage: browser.tab(name),
      db: database.tab(),
      conn: net.connect(),
      shown: new Set(),
      seen: new Map(),
      pills: [],
      confirm: true,
      epoch: (old?.epoch ?? 0) + 1,
      undo: null,
    };
    m.store.useStores(t.storage, t.db);
    // The outbox's first read waits for its turn at the database like any other transaction.
    await inTab(t, async () => {
      await m.outbox.resetOutbox(shared);
      void m.outbox.startOutbox();
    });
    m.timeout.useLimitTimer((fire) => clock.arm(fire));
    m.online.forceOnline(online);
    hooks(t);
    tabs.set(name, t);
    await signIn(t, owner);
    return t;
  }

  /** A customer of the owner's ledger that the tab shows in that list, by a small number. */
  const live = (
    t: Tab,
    n: number,
    deleted: boolean,
  ): { key: string; c: Customer; m: ModelCustomer } | null => {
    const owner = ownerOf(t);
    if (!owner || ledgerOf(t) !== owner) return null;
    const list = deleted ? t.m.state.S.deleted : t.m.state.S.customers;
    const keys = owner.order.filter((k) => list.some((c) => c.key === k));
    if (keys.length === 0) return null;
    const key = keys[n % keys.length]!;
    return { key, c: list.find((c) => c.key === key)!, m: owner.customers.get(key)! };
  };

  function addCustomer(t: Tab, name: string, limit: number): void {
    const owner = ownerOf(t);
    if (!owner || ledgerOf(t) !== owner || (t.name === 'b' && OFF.has('b-adds'))) return;
    inTab(t, () => t.m.customers.addCustomer(name, '050', limit));
    const key = t.m.state.S.customers.at(-1)!.key!;
    owner.customers.set(key, { name, phone: '050', limit, deleted: false, txs: new Map() });
    owner.order.push(key);
  }

  function addEntry(t: Tab, n: number, debt: boolean, cents: number, confirm: boolean): void {
    const target = live(t, n, false);
    if (!target || (OFF.has('temp-entries') && isTempId(target.c.id))) return;
    const { key, c, m } = target;
    const amount = round2(cents / 100);
    const type = debt ? 'borc' : 'odenis';
    const before = new Set(c.transactions.map((x) => x.key));
    t.confirm = confirm;
    inTab(t, () =>
      t.m.transactions.tryAddTransaction(c.id, type, cents / 100, '', (added) => {
        if (!added) return;
        const now = byKey(t, key);
        const tx = now?.transactions.find((x) => x.key && !before.has(x.key) && !m.txs.has(x.key));
        if (!tx || tx.amount !== amount) {
          problem(
            'phantom',
            `${type} of ${amount} to ${m.name} was reported added, and memory holds no such entry`,
          );
          return;
        }
        m.txs.set(tx.key!, { type, amount, voided: false });
      }),
    );
  }

  /** What must hold at every moment: no customer shown twice, nothing held in memory ever vanishes. */
  function watch(when: string): void {
    for (const t of tabs.values()) {
      const owner = ownerOf(t);
      if (!owner || ledgerOf(t) !== owner) continue;
      const keys = all(t).map((c) => c.key!);
      const twice = keys.filter((k, i) => keys.indexOf(k) !== i);
      if (twice.length) problem('vanish', `${when}: tab ${t.name} holds customer ${twice[0]} twice`);
      for (const [key, txKeys] of t.seen) {
        const c = byKey(t, key);
        if (!c) {
          problem(
            'vanish',
            `${when}: customer ${owner.customers.get(key)?.name} vanished from tab ${t.name}`,
          );
          t.seen.delete(key);
          continue;
        }
        for (const k of txKeys) {
          if (!c.transactions.some((x) => x.key === k)) {
            problem('vanish', `${when}: an entry of ${c.name} vanished from tab ${t.name}`);
            txKeys.delete(k);
          }
        }
      }
      for (const c of all(t)) {
        if (!c.key || !owner.customers.has(c.key)) continue;
        const txs = t.seen.get(c.key) ?? new Set<string>();
        for (const x of c.transactions)
          if (x.key && owner.customers.get(c.key)!.txs.has(x.key)) txs.add(x.key);
        t.seen.set(c.key, txs);
      }
    }
  }

  /** How often each entry has been voided and each customer moved, by any tab. */
  const movesOf = new Map<string, number>();
  const moves = (what: string): number => movesOf.get(what) ?? 0;
  const moved = (what: string): void => void movesOf.set(what, moves(what) + 1);

  const stored = (): OutboxState => shared.value ?? { queue: [], registry: {}, dead: [], applied: [] };
  const waitingFor = (owner: Owner): number =>
    stored().queue.filter((o) => o._owner === owner.id).length +
    Object.values(stored().registry).filter((e) => e._owner === owner.id).length;

  async function setOnline(v: boolean): Promise<void> {
    online = v;
    net.setDown(!v);
    for (const t of tabs.values()) {
      t.m.online.forceOnline(v);
      inTab(t, () => (v ? void t.m.triggers.onOnline() : t.m.triggers.onOffline()));
    }
  }

  try {
    await openTab('a', a);
    await drain();
    await openTab('b', a);
    for (const st of steps) {
      checkedSteps++;
      const t = 'tab' in st ? tabs.get(st.tab)! : tabs.get('a')!;
      switch (st.k) {
        case 'addCustomer':
          addCustomer(t, NAMES[st.name]!, st.limit);
          break;
        case 'entry':
          addEntry(t, st.cust, st.debt, st.cents, st.confirm);
          break;
        case 'void': {
          const target = live(t, st.cust, false);
          const open =
            target?.c.transactions.filter((x) => !x.voided && x.key && target.m.txs.has(x.key)) ?? [];
          if (!target || open.length === 0) break;
          const tx = open[st.tx % open.length]!;
          const undo = inTab(t, () => t.m.transactions.deleteTransaction(target.c.id, tx.id));
          const m = target.m.txs.get(tx.key!)!;
          // Voided already by another tab whose change this one has not seen (a correction, say):
          // taking this void back has no single right outcome, as two tabs editing one field have not.
          const wasLive = !m.voided;
          m.voided = true;
          const what = `entry ${tx.key}`;
          moved(what);
          if (undo && wasLive)
            t.undo = {
              run: undo,
              model: () => void (m.voided = false),
              epoch: t.epoch,
              moves: moves(what),
              what,
            };
          break;
        }
        case 'correct': {
          const target = live(t, st.cust, false);
          const open =
            target?.c.transactions.filter((x) => !x.voided && x.key && target.m.txs.has(x.key)) ?? [];
          if (!target || open.length === 0) break;
          const tx = open[st.tx % open.length]!;
          const amount = round2(st.cents / 100);
          const fix = { amount: st.cents / 100, date: tx.date, note: tx.note };
          if (!inTab(t, () => t.m.transactions.correctTransaction(target.c.id, tx.id, fix))) break;
          const made = target.c.transactions.at(-1)!;
          target.m.txs.get(tx.key!)!.voided = true;
          moved(`entry ${tx.key}`);
          target.m.txs.set(made.key!, { type: made.type, amount, voided: false });
          ownerOf(t)!.links.set(made.key!, tx.key!);
          break;
        }
        case 'undo': {
          const u = t.undo;
          t.undo = null;
          // Taken back only as the owner could: in the same screens, before anything else voided
          // or moved what it would put back.
          if (!u || u.epoch !== t.epoch || u.moves !== moves(u.what)) break;
          inTab(t, u.run);
          u.model();
          moved(u.what);
          break;
        }
        case 'open': {
          const target = live(t, st.cust, false);
          if (target) t.shown.add(String(target.c.id));
          break;
        }
        case 'edit': {
          const target = live(t, st.cust, false);
          if (!target) break;
          const name = NAMES[st.name]!;
          inTab(t, () => t.m.customers.updateCustomer(target.c, name, '055', st.limit));
          Object.assign(target.m, { name, phone: '055', limit: st.limit });
          break;
        }
        case 'trash': {
          const target = live(t, st.cust, false);
          if (!target) break;
          const undo = inTab(t, () => t.m.customers.deleteCustomer(target.c));
          const m = target.m;
          m.deleted = true;
          const what = `customer ${target.key}`;
          moved(what);
          t.undo = {
            run: undo,
            model: () => void (m.deleted = false),
            epoch: t.epoch,
            moves: moves(what),
            what,
          };
          break;
        }
        case 'restore': {
          const target = live(t, st.cust, true);
          if (!target) break;
          inTab(t, () => t.m.customers.restoreCustomer(target.c));
          target.m.deleted = false;
          moved(`customer ${target.key}`);
          break;
        }
        case 'rename': {
          const owner = ownerOf(t);
          if (!owner || ledgerOf(t) !== owner) break;
          inTab(t, () => t.m.customers.updateShopName(`Mağaza ${st.name}`));
          owner.shopName = `Mağaza ${st.name}`;
          break;
        }
        case 'together':
          for (const other of tabs.values()) {
            if (st.customers) addCustomer(other, NAMES[st.cust % NAMES.length]!, 1000);
            addEntry(other, st.cust, true, st.cents, true);
          }
          break;
        case 'offline':
          await setOnline(false);
          break;
        case 'online':
          await setOnline(true);
          break;
        case 'fault':
          net.fail(st.fault, restWrites, st.times);
          break;
        case 'outage':
          net.setOutage(st.answer);
          for (let i = 0; i < st.ticks; i++) {
            for (const x of tabs.values()) {
              const before = x.pills.length;
              inTab(x, () => void x.m.triggers.persist());
              await drain();
              const owner = ownerOf(x);
              const shown = x.pills.slice(before);
              if (owner && shown.length > 0 && shown.at(-1) === 'on' && waitingFor(owner) > 0)
                problem(
                  'pill',
                  `tab ${x.name} shows "Sinxron" after a flush that sent nothing (${st.answer})`,
                );
            }
          }
          net.setOutage(null);
          break;
        case 'slowBatches':
          net.slowBatchesOver(st.over);
          break;
        case 'expire':
          clock.expire();
          break;
        case 'release':
          net.release();
          break;
        case 'tick':
          inTab(t, () => void t.m.triggers.persist());
          break;
        case 'reload':
          // The app reloads on its online paths only.
          if (online && ownerOf(t)) inTab(t, () => void t.m.load.loadAll().catch(() => undefined));
          break;
        case 'restart':
          await openTab(st.tab, browserUser);
          break;
        case 'relogin':
          await signOutEverywhere();
          await signInEverywhere(browserUser);
          break;
        case 'otherUser': {
          await signOutEverywhere();
          b ??= await makeOwner('b');
          await signInEverywhere(b);
          await proceed(8);
          for (let i = 0; i < st.adds && ownerOf(t) === b; i++) addCustomer(t, `B${i}`, 10);
          await proceed(4);
          await signOutEverywhere();
          await signInEverywhere(a);
          break;
        }
        case 'elsewhere': {
          // A customer the backend holds by now; the entry gets a device key of that other phone.
          const rows = await server.db.transaction((tx) =>
            tx.query('select id, client_key from customers where owner_id = $1::uuid order by id', [a.id]),
          );
          const known = rows.filter((r) => a.customers.has(r.client_key as string));
          if (known.length === 0) break;
          const row = known[st.cust % known.length]!;
          const key = `elsewhere-${++seq}`;
          const amount = round2(st.cents / 100);
          await server.db.transaction((tx) =>
            tx.query(
              `insert into transactions (customer_id, owner_id, type, amount, note, tx_date, client_key)
               values ($1::bigint, $2::uuid, 'borc', $3::numeric, '', '2026-12-01', $4)`,
              [String(row.id), a.id, String(amount), key],
            ),
          );
          a.customers.get(row.client_key as string)!.txs.set(key, { type: 'borc', amount, voided: false });
          break;
        }
        case 'run':
          await proceed(st.n);
          break;
      }
      watch(JSON.stringify(st));
    }

    // Settle: back online in every tab, every held answer through, every timer run, until nothing waits.
    net.setOutage(null);
    net.clear();
    await setOnline(true);
    // Commits and answers still on their way first: what waits is only known once they have landed.
    net.release();
    clock.expire();
    await drain();
    // A tab whose sign-in could not open the ledger (no cached copy yet, and its shop check found no
    // connection or ran out of time) shows the sign-in page: the owner signs in there again.
    for (const t of tabs.values()) {
      if (ownerOf(t) !== browserUser) {
        await signIn(t, browserUser);
        await drain();
      }
    }
    // Each owner in turn, again while one's work turns up after its turn (a journal taken in late).
    const turns = b ? [b, a, b, a] : [a];
    for (const [i, owner] of turns.entries()) {
      // Nothing of the owner's waits: no turn, except the last one, which ends with owner a signed in.
      if (waitingFor(owner) === 0 && (browserUser === owner || i < turns.length - 1)) continue;
      if (browserUser !== owner) {
        await signOutEverywhere();
        await signInEverywhere(owner);
        // The sign-in's own calls get their answers before any time limit runs out.
        await drain();
      }
      for (let i = 0; i < 20; i++) {
        net.release();
        clock.expire();
        await drain();
        watch('settling');
        if (waitingFor(owner) === 0) break;
        // A sign-in whose shop check ran out of time leaves a tab without its ledger (an owner
        // with no cached copy sees the sign-in page): the owner signs in again, as a person would.
        for (const t of tabs.values()) {
          if (ownerOf(t) !== owner) {
            await signIn(t, owner);
            await drain();
          }
        }
        for (const t of tabs.values()) if (ownerOf(t) === owner) inTab(t, () => void t.m.triggers.onOnline());
      }
    }
    for (const t of tabs.values()) {
      inTab(t, () => void t.m.load.loadAll().catch(() => undefined));
      await drain();
    }
    browser.settle();
    watch('after the last reload');

    if (process.env.SYNC_FUZZ_STEPS) console.log('left', JSON.stringify(stored()));
    expect(problems).toEqual([]);
    if (ONLY.size > 0) return;
    expect(stored().queue).toEqual([]);
    expect(stored().registry).toEqual({});
    expect(stored().dead).toEqual([]);
    for (const owner of b ? [a, b] : [a]) await checkBackend(owner);
    for (const t of tabs.values()) checkMemory(t, a);
  } finally {
    for (const t of tabs.values()) {
      t.conn.kill();
      void t.m.outbox.resetOutbox(new BrowserSharedValue());
      t.storage.close();
      t.db.close();
      t.m.timeout.useLimitTimer(null);
    }
    clock.restore();
    uninstall();
  }
}

async function checkBackend(owner: Owner): Promise<void> {
  const rows = (sql: string) => server.db.transaction((tx) => tx.query(sql, [owner.id]));
  const customers = await rows(
    'select id, name, phone, debt::float8 as debt, debt_limit::float8 as lim, deleted_at, client_key from customers where owner_id = $1::uuid',
  );
  const txs = await rows(
    'select id, customer_id, type, amount::float8 as amount, voided, client_key, replaces_id from transactions where owner_id = $1::uuid',
  );
  const txKeyOf = new Map(txs.map((t) => [String(t.id), t.client_key as string]));
  owner.keyById = txKeyOf;
  for (const t of txs) {
    const link = t.replaces_id === null ? undefined : txKeyOf.get(String(t.replaces_id));
    expect(link, `the entry a correction ${String(t.client_key)} replaces`).toBe(
      owner.links.get(t.client_key as string),
    );
  }
  const shop = await rows('select shop_name from shops where id = $1::uuid');
  expect(shop[0]?.shop_name).toBe(owner.shopName);
  const byKey = new Map(customers.map((c) => [c.client_key as string, c]));
  expect(customers.length, 'no customer stored twice').toBe(byKey.size);
  expect([...byKey.keys()].sort()).toEqual([...owner.customers.keys()].sort());
  const idToKey = new Map(customers.map((c) => [String(c.id), c.client_key as string]));
  const storedTxs = new Map(txs.map((t) => [t.client_key as string, t]));
  expect(storedTxs.size, 'no entry stored twice').toBe(txs.length);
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
      expect(idToKey.get(String(stored!.customer_id)), `the customer of an entry of ${m.name}`).toBe(key);
      expect({ type: stored!.type, amount: stored!.amount, voided: stored!.voided }).toEqual(t);
    }
    // Anything reading the backend (another device, an export) sees the balance in the row.
    if (!OFF.has('balance')) expect(row.debt, `the stored balance of ${m.name}`).toBe(balanceOf(m));
  }
  expect(txs.length).toBe(expected);
}

const balanceOf = (m: ModelCustomer): number =>
  round2(
    [...m.txs.values()]
      .filter((t) => !t.voided)
      .reduce((sum, t) => sum + (t.type === 'borc' ? t.amount : -t.amount), 0),
  );

function checkMemory(t: Tab, owner: Owner): void {
  const { S } = t.m.state;
  const all = [...S.customers, ...S.deleted];
  expect(t.m.state.me?.id, `tab ${t.name} is signed in`).toBe(owner.id);
  expect(all.some((c) => isTempId(c.id))).toBe(false);
  const byKey = new Map(all.map((c) => [c.key!, c]));
  expect([...byKey.keys()].sort(), `customers in tab ${t.name}`).toEqual([...owner.customers.keys()].sort());
  for (const [key, m] of owner.customers) {
    const c = byKey.get(key)!;
    expect(S.deleted.includes(c)).toBe(m.deleted);
    expect({ name: c.name, limit: c.limit }).toEqual({ name: m.name, limit: m.limit });
    expect(c.debt).toBe(balanceOf(m));
    expect(computeDebt(c)).toBe(balanceOf(m));
    expect(c.transactions.length, `entries of ${m.name} in tab ${t.name}`).toBe(m.txs.size);
    const { replaced } = corrections(c.transactions);
    // An entry read whole from the backend carries no device key here: its id names it.
    const keyOf = (x: Transaction | undefined): string | undefined =>
      x === undefined ? undefined : (x.key ?? owner.keyById.get(String(x.id)));
    for (const x of c.transactions) {
      const key = keyOf(x);
      const link = key ? owner.links.get(key) : undefined;
      expect(keyOf(replaced.get(x)), `the entry a correction of ${m.name} replaces, in tab ${t.name}`).toBe(
        link,
      );
    }
  }
  // A screen that showed a customer still shows that customer, under the id it has now.
  for (const id of OFF.has('shown') ? [] : t.shown) {
    expect(
      all.some((c) => String(c.id) === id),
      `the customer shown under ${id} in tab ${t.name}`,
    ).toBe(true);
  }
}

const property = (runs: number, steps?: Step[]) =>
  fc.assert(
    fc.asyncProperty(
      steps ? fc.constant(steps) : fc.array(step, { minLength: 1, maxLength: 30, size: 'medium' }),
      fc.scheduler(),
      async (st, s) => {
        // A sequence that never settles is a failure too, reported with its steps.
        let timer: ReturnType<typeof setTimeout> | undefined;
        const hung = new Promise<never>((_, fail) => {
          timer = setTimeout(() => fail(new Error('the sequence did not settle within 30 s')), 30_000);
        });
        try {
          await Promise.race([run(st, s), hung]);
        } finally {
          clearTimeout(timer);
        }
        checkedSequences++;
      },
    ),
    {
      numRuns: runs,
      seed: SEED,
      // SYNC_FUZZ_PATH (with SYNC_FUZZ_SEED) replays one failing run exactly, its scheduler's order too.
      ...(process.env.SYNC_FUZZ_PATH ? { path: process.env.SYNC_FUZZ_PATH } : {}),
      verbose: 0,
      // SYNC_FUZZ_SHRINK=1 looks for the shortest failing sequence, which takes minutes.
      endOnFailure: !process.env.SYNC_FUZZ_SHRINK,
    },
  );

test.runIf(!!process.env.SYNC_FUZZ_STEPS)(
  'replay of one sequence',
  async () => {
    await property(1, JSON.parse(process.env.SYNC_FUZZ_STEPS!) as Step[]);
  },
  120_000,
);

// Expecting a failure is for the default run only: a narrowed run (SYNC_FUZZ_OFF) reports plainly.
const narrowed = !!process.env.SYNC_FUZZ_OFF || ONLY.size > 0;
const propertyTest = FAULTS_OPEN && !narrowed ? test.fails : test;

if (!process.env.SYNC_FUZZ_STEPS)
  propertyTest(
    'the backend and every tab end up equal to what the owner did, whatever ran while a call was on its way',
    async () => {
      await property(RUNS);
    },
    30 * 60_000,
  );
