/*
 * Runs the shop check, the sign-in completion and the session start against a test backend,
 * through a fetch that can stall or cut off requests. A typical test makes a user, may leave a
 * cached ledger on a simulated device, restarts the app, hands it the client and starts one or two
 * completions. View hooks record frames and alerts, and the expectations compare these with the
 * ledger in memory, the device's storage and the requests sent. The order of the preparation
 * matters: cached data must be fully written before the restart, and stalls must be set before the
 * request they are meant to hold.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeEach, describe, expect, test } from 'vitest';
import { useTestServer } from '../../server/testing/servers.ts';
import { ledgerOwner, me, S, setLedgerOwner, setMe } from '../core/state.ts';
import { forceOnline } from '../platform/online.ts';
import { bigWritesDone } from '../platform/store.ts';
import { loadAuthCache, saveAuthCache } from '../sync/cache/auth.ts';
import { preloadLocalState } from '../sync/cache/open.ts';
import { saveLocalState } from '../sync/cache/save.ts';
import { loadClient, setClient, type Backend } from '../sync/client.ts';
import {
  faultyFetch,
  manualLimitClock,
  newDevice,
  reloadReads,
  restartApp,
  seen,
  signInApp,
  until,
  type Device,
  type FaultyFetch,
} from '../../tests/support/sync.ts';
import { useSliceBudget, useYield } from '../sync/slices.ts';
import { setViewHooks } from '../sync/view-hooks.ts';
import { doLogout } from './auth.ts';
import { ensureShop, onAuthed, startSession, type AuthUser } from './open.ts';

const ctx = useTestServer('pglite');
let device: Device;
let net: FaultyFetch;
/**
 * Not reset between tests, so addresses made within the same millisecond still differ and no test
 * signs in as a user of another.
 */
let n = 0;
let frames: string[];
let alerts: string[];
let shownFrame: boolean;
/**
 * Set when the app asks for the shop's name. Tests wait for it to be defined, which also tells
 * them that the lookup has come back without a row.
 */
let answerShopName: ((name: string) => void) | undefined;

beforeEach(() => {
  device = newDevice();
  restartApp(device);
  net = faultyFetch();
  frames = [];
  alerts = [];
  shownFrame = false;
  answerShopName = undefined;
  setViewHooks({
    renderAppUI: () => {
      // A frame is noted as user id, shop name and customer names, so one string shows whose
      // ledger was drawn and from which source. An empty customer list leaves the text ending in a
      // colon.
      frames.push(`${me?.id}:${S.shopName}:${S.customers.map((c) => c.name).join(',')}`);
      shownFrame = true;
    },
    showSignIn: () => void (shownFrame = false),
    // Follows the last hook called: a drawn ledger sets it, the sign-in screen clears it. The app
    // reads it back to tell whether the user's ledger is already open.
    isFrameShown: () => shownFrame,
    alert: (t) => void alerts.push(t),
    // The promise stays pending until the test calls the stored function, which lets a sign-out or
    // an expired limit happen while the owner is still typing.
    askShopName: () => new Promise((ok) => (answerShopName = ok)),
  });
});
afterAll(() => forceOnline(null));

const email = (): string => `user${++n}-${Date.now()}@test.az`;

/** A user who exists on the backend, with the app signed out but holding the client of their session. */
async function user(withShop?: { shop_name: string; email?: string | null; full_name?: string | null }) {
  const app = await signInApp(ctx.server, email(), net.fetch);
  if (withShop) {
    // The nulls come before the spread, so a test names just the columns it cares about: {
    // shop_name, email } gives a row with that e-mail and a null full_name.
    const { error } = await app.client
      .from('shops')
      .insert({ id: app.userId, email: null, full_name: null, ...withShop });
    if (error) throw new Error(error.message);
  }
  // The test has to begin with nobody signed in and no owner for the ledger, while the client
  // returned below keeps its session.
  setMe(null);
  setLedgerOwner(null);
  // The names in the metadata differ from the shop names the tests use, so a result shows whether
  // it came from the metadata, the row or the owner's answer.
  const record: AuthUser = {
    id: app.userId,
    email: app.email,
    user_metadata: { full_name: 'Tam Ad', shop_name: 'Metadan' },
  };
  return { ...app, record };
}

const shopRow = async (client: Awaited<ReturnType<typeof user>>['client'], id: string) =>
  (await client.from('shops').select('*').eq('id', id).single()).data;

describe('ensureShop', () => {
  test('a first sign-in asks for the name (prefilled from the metadata) and makes the row', async () => {
    const u = await user();
    let prefilled = '';
    setViewHooks({ askShopName: (p) => ((prefilled = p), Promise.resolve('Yeni Dükan')) });
    const row = await ensureShop(u.record);
    expect(prefilled).toBe('Metadan');
    expect(row).toMatchObject({ id: u.userId, shop_name: 'Yeni Dükan', email: u.email, full_name: 'Tam Ad' });
    expect(await shopRow(u.client, u.userId)).toMatchObject({ shop_name: 'Yeni Dükan', full_name: 'Tam Ad' });
  });

  // Each row gives the columns already stored and the patch expected, null meaning none. SELF is a
  // marker: the user's address exists only once the test has made the user, so it is filled in
  // there.
  test.each([
    ['no e-mail', { email: null, full_name: 'Var' }, { email: 'SELF' }],
    ['no full name', { email: 'a@b.az', full_name: null }, { full_name: 'Tam Ad' }],
    ['both', { email: 'a@b.az', full_name: 'Var' }, null],
  ])(
    'an existing row with %s: the missing columns are patched in the background and returned at once',
    async (_n, cols, patch) => {
      const u = await user({ shop_name: 'Köhnə', ...cols });
      // Drops the requests of the preparation, so the PATCH count at the end covers ensureShop and
      // what it left running.
      net.clear();
      const row = await ensureShop(u.record);
      const want = patch && 'email' in patch ? { email: u.email } : patch;
      // The expected patch is spread last and so replaces the null in the stored columns. For the
      // row without an e-mail the result must already hold the user's address, although the
      // backend may not have it yet.
      expect(row).toMatchObject({ shop_name: 'Köhnə', ...cols, ...want });
      // asymmetricMatch answers true or false where an expect would throw, so until can ask again
      // while the background patch is on its way.
      const stored = async () =>
        expect.objectContaining({ ...cols, ...want }).asymmetricMatch(await shopRow(u.client, u.userId));
      // With nothing to patch, the read made after ensureShop returned goes out behind any patch
      // it had started, so a stray patch would be in `sent` by the time the read answers.
      await until(stored);
      expect(net.sent.filter((r) => r.method === 'PATCH')).toHaveLength(want ? 1 : 0);
    },
  );
});

describe('onAuthed', () => {
  // The cache is saved under Bəxt in both cases; the second column is the name the backend holds.
  // Equal names give one frame, different names a second one that still lists the cached customer.
  test.each([
    ['under the same name: the cache once', 'Bəxt', ['Bəxt:Keşdə']],
    ['renamed elsewhere: the frame again with the name', 'Yeni Bəxt', ['Bəxt:Keşdə', 'Yeni Bəxt:Keşdə']],
  ])('a returning owner %s, then the backend, then the cache saved again', async (_, named, expected) => {
    const u = await user({ shop_name: named });
    // The stored debt of 5 has no transactions behind it, so a first frame showing 5 would mean
    // that the saved balance was taken as it stood.
    S.customers = [
      { id: 99, name: 'Keşdə', phone: '', limit: 10, debt: 5, deletedAt: null, transactions: [] },
    ];
    S.shopName = 'Bəxt';
    setLedgerOwner(u.userId);
    saveLocalState();
    await bigWritesDone();
    restartApp(device);
    await preloadLocalState(u.userId); // as start-up does for the remembered user
    setClient(u.client);
    let firstDebt: number | undefined;
    setViewHooks({
      renderAppUI: () => {
        // Keeps the balance of the first frame only. A zero is not nullish, so later frames leave
        // it alone, and by the end the reload has emptied the list it was read from.
        firstDebt ??= S.customers[0]?.debt;
        frames.push(`${S.shopName}:${S.customers.map((c) => c.name).join(',')}`);
      },
      isFrameShown: () => frames.length > 0,
    });
    await onAuthed(u.record);
    // Straight from the cache; drawn again from the shop row, before the reload, only for a new name.
    expect(frames).toEqual(expected);
    expect(firstDebt).toBe(0); // balances are recomputed from the entries
    expect(S.customers).toEqual([]); // the reload: the backend holds no customers for this user
    expect(loadAuthCache()).toEqual({ id: u.userId, email: u.email });
    await onAuthed(u.record); // the guard: the same user with the frame shown
    expect(frames).toHaveLength(expected.length);
  });

  test.each([
    ['without a cache: the alert, nothing opened', false],
    ['with one: the cache only', true],
  ])('offline %s', async (_name, cached) => {
    const u = await user({ shop_name: 'Bəxt' });
    if (cached) {
      // The cached name differs from the one on the backend, so the frame expected below can only
      // have been drawn from the device.
      S.shopName = 'Keşdəki Ad';
      S.customers = [
        { id: 7, name: 'Keşdə', phone: '', limit: 10, debt: 0, deletedAt: null, transactions: [] },
      ];
      setLedgerOwner(u.userId);
      saveLocalState();
      await bigWritesDone();
      // The restart comes after the writes are done. Restarting sooner could leave the device
      // without the ledger that this case needs.
      restartApp(device);
    }
    setClient(u.client);
    forceOnline(false);
    net.clear();
    await onAuthed(u.record);
    expect(alerts).toEqual(cached ? [] : ['Bu tətbiqi ilk dəfə açmaq üçün internet lazımdır.']);
    expect(frames).toEqual(cached ? [`${u.userId}:Keşdəki Ad:Keşdə`] : []);
    expect(me?.id ?? null).toBe(cached ? u.userId : null);
    // The shop row does exist on the backend, so an empty list shows that the app made no attempt
    // to read it while offline.
    expect(net.sent).toEqual([]);
  });

  describe('a first read on a new phone that passes the time limit', () => {
    let clock: ReturnType<typeof manualLimitClock>;
    // The limit passes when the test calls expire(), not after real time. The clock has to be in
    // place before onAuthed starts, since the limits it sets are the ones to be expired.
    beforeEach(() => void (clock = manualLimitClock()));
    afterEach(() => clock.restore());

    test('is drawn when it comes, and the empty lists shown meanwhile are never stored as the ledger', async () => {
      const u = await user({ shop_name: 'Uzaq Dükan' });
      const { error } = await u.client
        .from('customers')
        .insert({ owner_id: u.userId, name: 'Gec Gələn', phone: '0501234567', debt_limit: 100 });
      expect(error).toBeNull();
      const drawn: string[] = [];
      setViewHooks({ renderAll: () => void drawn.push(S.customers.map((c) => c.name).join(',')) });
      setClient(u.client);
      net.clear();
      net.fail('stall', reloadReads);
      const done = onAuthed(u.record);
      // Waits until the held reload has gone out. The shop check is over by then, so the limit
      // expires on the reading of the ledger and not on an earlier step.
      await until(() => net.sent.some((r) => reloadReads(r.method, r.url)));
      clock.expire(); // a shop's years on a phone's link take longer than the limit
      await done;
      // Joining no names gives an empty string, so this is exactly one drawing, with no customers
      // in it.
      expect(drawn).toEqual(['']);
      await bigWritesDone();
      // An empty ledger saved here would pass for the shop's real one at the next start, although
      // the backend holds a customer.
      expect([...(await device.big.readAll(u.userId)).keys()]).toEqual([]);
      net.release();
      // No second onAuthed is made: the read that outlasted the limit has to deliver its own
      // answer and draw it.
      await until(() => drawn.at(-1) === 'Gec Gələn');
      expect(S.customers.map((c) => c.name)).toEqual(['Gec Gələn']);
    });
  });

  describe('a first sign-in whose shop name comes after the time limit', () => {
    let clock: ReturnType<typeof manualLimitClock>;
    beforeEach(() => void (clock = manualLimitClock()));
    afterEach(() => clock.restore());

    test('the limit is for the backend, not for the typing: a late name opens the ledger', async () => {
      const u = await user();
      setClient(u.client);
      const done = onAuthed(u.record);
      await until(() => answerShopName !== undefined);
      // No request is waiting for an answer at this moment, just the question to the owner. A
      // limit spanning the whole sign-in would end it here, and the name typed next would open
      // nothing.
      clock.expire(); // the owner is still typing when the limit passes
      answerShopName!('Gec Dükan');
      await done;
      expect(frames).toEqual([`${u.userId}:Gec Dükan:`]);
      expect(me).toMatchObject({ id: u.userId, shopName: 'Gec Dükan' });
      expect(await shopRow(u.client, u.userId)).toMatchObject({ shop_name: 'Gec Dükan' });
    });

    test.each([
      ['the lookup', 'GET'],
      ['the insert of the new row', 'POST'],
    ])('%s that outlasts the limit opens nothing', async (_name, method) => {
      const u = await user();
      setClient(u.client);
      // One predicate both picks the request to hold and recognises it among those sent, so the
      // limit cannot expire before that request is out.
      const shops = (m: string, url: string) => m === method && url.includes('/shops');
      net.fail('stall', shops);
      const done = onAuthed(u.record);
      // Only the insert comes after the question. With the lookup held the name is never asked
      // for, and waiting for the question there would not end.
      if (method === 'POST') {
        await until(() => answerShopName !== undefined);
        answerShopName!('Dükan');
      }
      await until(() => net.sent.some((r) => shops(r.method, r.url)));
      clock.expire();
      await done;
      expect(frames).toEqual([]);
      expect(me).toBeNull();
      net.release();
    });
  });

  test.each([
    ['a shop check that finds no connection shows the ledger offline', true, 'off'],
    ['a backend that answers shows it in sync', false, 'on'],
  ])(
    'with the online flag reading true, %s',
    async (_name, unreachable, pill) => {
      const u = await user({ shop_name: 'Bəxt' });
      S.shopName = 'Bəxt';
      S.customers = [
        { id: 7, name: 'Keşdə', phone: '', limit: 10, debt: 0, deletedAt: null, transactions: [] },
      ];
      setLedgerOwner(u.userId);
      saveLocalState();
      await bigWritesDone();
      restartApp(device);
      setClient(u.client);
      // After an offline reload, or on Wi-Fi without internet, the flag says nothing is wrong.
      forceOnline(true);
      // With the backend down the retries alone wait 1 + 2 + 4 = 7 seconds, more than Vitest's
      // usual five seconds for a test, hence the longer limit given below.
      net.setDown(unreachable);
      try {
        await onAuthed(u.record);
      } finally {
        net.setDown(false);
      }
      // Only the first frame is compared with the cache. The backend holds no customers, so a
      // reload that succeeds may draw an empty list afterwards.
      expect(frames[0]).toBe(`${u.userId}:Bəxt:Keşdə`);
      expect(me?.id).toBe(u.userId);
      expect(seen.pills.at(-1)).toBe(pill);
      // The REST client tries a read that found no connection three more times (1, 2 and 4 s apart).
    },
    30_000,
  );

  test('a completion that outlives its session by a sign-out opens nothing and stores nothing', async () => {
    const u = await user();
    setClient(u.client);
    const done = onAuthed(u.record);
    await until(() => answerShopName !== undefined);
    // Sign-out raises the generation in the guard and clears the served user at once. When the
    // name arrives, the completion's check compares its old generation with the new one and gives
    // false.
    doLogout();
    answerShopName!('Gec Ad');
    await done;
    expect(frames).toEqual([]);
    expect(me).toBeNull();
    expect(ledgerOwner).toBeNull();
    await bigWritesDone();
    // Looks at the whole store and not just this user's part, so a ledger saved under any other
    // owner would be noticed too.
    expect(device.big.data.size).toBe(0);
  });

  test('two completions of one user without a cache: the later shop check never empties the ledger the first loaded', async () => {
    const u = await user({ shop_name: 'İki Tab' });
    const made = await u.client
      .from('customers')
      .insert({ owner_id: u.userId, name: 'Fərid', phone: '050', debt_limit: 100, debt: 0 })
      .select()
      .single();
    if (made.error) throw new Error(made.error.message);
    setClient(u.client);
    const shopsGet = (m: string, url: string) => m === 'GET' && url.includes('/shops');
    // The remembered user's completion and the session's start together; the second one's shop
    // check answers only after the first has shown and reloaded the ledger.
    const first = onAuthed(u.record);
    await until(() => net.sent.some((r) => shopsGet(r.method, r.url)));
    // Set once the first completion's shop check is already out, and for a single request, so the
    // one it holds is the second's. Set earlier, it would hold the first and reverse the order
    // being tested.
    net.fail('stall', shopsGet, 1);
    const second = onAuthed(u.record);
    await first;
    expect(S.customers.map((c) => c.name)).toEqual(['Fərid']);
    const shown = frames.length;
    // The second's reload finds no backend: what it shows is what memory holds.
    net.setDown(true);
    net.release();
    await second;
    // The second completion may draw the same ledger again, so identical frames are allowed. A
    // frame with an empty list or another name is what must not appear.
    expect(frames.slice(shown).filter((f) => f !== `${u.userId}:İki Tab:Fərid`)).toEqual([]);
    expect(S.customers.map((c) => c.name)).toEqual(['Fərid']);
    net.setDown(false);
  });

  test('a completion whose cache read comes back after another of the same user opened the ledger leaves memory as it is', async () => {
    const u = await user({ shop_name: 'İki Tab' });
    // The cache an earlier run left: a customer since deleted on the backend (it holds none).
    S.shopName = 'İki Tab';
    S.customers = [
      { id: 5, name: 'Köhnə', phone: '', limit: 10, debt: 0, deletedAt: null, transactions: [] },
    ];
    setLedgerOwner(u.userId);
    saveLocalState();
    await bigWritesDone();
    restartApp(device);
    setClient(u.client);
    // The session's completion starts first, and its read of the cache is slow; the remembered
    // user's completion reads, opens, checks the shop and reloads meanwhile.
    const readAll = device.big.readAll;
    let comeBack: (() => void) | undefined;
    device.big.readAll = (owner) =>
      new Promise((ok) => {
        comeBack = () => ok(readAll(owner));
      });
    const slow = onAuthed(u.record);
    await until(() => comeBack !== undefined);
    // Put back as soon as the slow read is waiting, so the next completion reads the cache without
    // delay. The slow one already holds its own pending promise.
    device.big.readAll = readAll;
    await onAuthed(u.record);
    expect(S.customers).toEqual([]);
    const shown = frames.length;
    // With the backend reachable, a reload could remove a customer wrongly brought back from the
    // cache and hide the mistake.
    net.setDown(true);
    comeBack!();
    await slow;
    expect(frames.slice(shown)).toEqual([]);
    expect(S.customers).toEqual([]);
    net.setDown(false);
  });

  test("the session completes while the remembered owner's cache opens in slices: the cache is drawn once, whole", async () => {
    const u = await user({ shop_name: 'Dilim' });
    S.shopName = 'Dilim';
    S.customers = ['Aygün', 'Bəhruz', 'Cəmilə', 'Dəniz'].map((name, i) => ({
      id: i + 1,
      name,
      phone: '',
      limit: 10,
      debt: 0,
      deletedAt: null,
      transactions: [],
    }));
    setLedgerOwner(u.userId);
    saveLocalState();
    await bigWritesDone();
    restartApp(device);
    await preloadLocalState(u.userId); // as start-up does for the remembered user
    setClient(u.client);
    // The open gives the page back after every record: the session's completion comes meanwhile.
    useSliceBudget(0);
    let pauses = 0;
    useYield(() => new Promise((ok) => setTimeout(() => ok(void pauses++), 0)));
    try {
      // Holds one shop check, so the first frame has to come from the cache and no completed
      // reload can have emptied the list before it is compared.
      net.fail('stall', (m, url) => m === 'GET' && url.includes('/shops'), 1);
      const remembered = onAuthed(u.record);
      // The first pause means that the open has begun and still has records to go. No frame may
      // exist yet, as it would show part of the customers.
      await until(() => pauses > 0);
      expect(frames).toEqual([]);
      const session = onAuthed(u.record);
      await until(() => frames.length > 0);
      expect(frames).toEqual([`${u.userId}:Dilim:Aygün,Bəhruz,Cəmilə,Dəniz`]);
      net.release();
      await Promise.all([remembered, session]);
      // Neither a second open nor a second frame; then the backend's ledger (it holds no customer).
      expect(frames).toEqual([`${u.userId}:Dilim:Aygün,Bəhruz,Cəmilə,Dəniz`]);
      expect(S.customers).toEqual([]);
    } finally {
      // Both settings reach beyond this test, so they are undone even when an expectation fails;
      // otherwise later tests would open their caches one record at a time.
      useSliceBudget(null);
      useYield(null);
    }
  });

  test("another user's completion makes a waiting one stop", async () => {
    const a = await user();
    const b = await user({ shop_name: 'B Mağaza' });
    setClient(a.client);
    net.fail('stall', (m, url) => m === 'GET' && url.includes('/shops'));
    const first = onAuthed(a.record);
    await until(() => net.sent.some((r) => r.method === 'GET' && r.url.includes('/shops')));
    setClient(b.client);
    // Nobody signs out here, so the guard's generation stays the same; it is the served user that
    // changes from the first id to the second. That alone makes the first completion's check give
    // false once its shop row arrives.
    const second = onAuthed(b.record);
    net.release();
    await Promise.all([first, second]);
    expect(frames).toEqual([`${b.userId}:B Mağaza:`]);
    expect(me?.id).toBe(b.userId);
  });

  test("a completion whose cache read comes back after another user's opened their ledger opens nothing", async () => {
    const a = await user({ shop_name: 'A Mağaza' });
    const b = await user({ shop_name: 'B Mağaza' });
    S.shopName = 'A Mağaza';
    S.customers = [
      { id: 3, name: 'A-nın', phone: '', limit: 10, debt: 0, deletedAt: null, transactions: [] },
    ];
    setLedgerOwner(a.userId);
    saveLocalState();
    await bigWritesDone();
    restartApp(device);
    const readAll = device.big.readAll;
    let comeBack: (() => void) | undefined;
    // Delays the read of the first user's cache until the second user's ledger is open. Were it
    // applied then, one shop's customers would stand in memory under the other's name.
    device.big.readAll = (owner) =>
      new Promise((ok) => {
        comeBack = () => ok(readAll(owner));
      });
    setClient(a.client);
    const slow = onAuthed(a.record);
    await until(() => comeBack !== undefined);
    device.big.readAll = readAll;
    setClient(b.client);
    await onAuthed(b.record);
    expect(frames).toEqual([`${b.userId}:B Mağaza:`]);
    comeBack!();
    await slow;
    expect(frames).toEqual([`${b.userId}:B Mağaza:`]);
    expect(me?.id).toBe(b.userId);
    expect(S.shopName).toBe('B Mağaza');
    expect(S.customers).toEqual([]);
  });
});

describe('startSession', () => {
  test("the remembered owner's cached ledger is drawn while the client's code loads; the backend follows once it is in", async () => {
    const u = await user({ shop_name: 'Bəxt' });
    const row = { owner_id: u.userId, name: 'Bekdə', phone: '050', debt_limit: 100, debt: 0 };
    const { error } = await u.client.from('customers').insert(row);
    if (error) throw new Error(error.message);
    S.shopName = 'Bəxt';
    S.customers = [
      { id: 99, name: 'Keşdə', phone: '', limit: 10, debt: 0, deletedAt: null, transactions: [] },
    ];
    setLedgerOwner(u.userId);
    saveLocalState();
    await bigWritesDone();
    restartApp(device);
    // The remembered user is what lets startSession open a ledger before any client can confirm
    // the session.
    saveAuthCache({ id: u.userId, email: u.email });
    await preloadLocalState(u.userId); // as start-up does for the remembered user

    let arrive = (): void => undefined;
    const code = new Promise<void>((ok) => (arrive = ok));
    // Not awaited, because the loader waits for the code promise: the app knows that a client is
    // coming but cannot use it until arrive() is called.
    void loadClient(ctx.server.url, ctx.server.anonKey, async () => {
      await code;
      return { makeClient: () => u.client as unknown as Backend };
    });
    net.clear();
    await startSession();
    expect(frames).toEqual([`${u.userId}:Bəxt:Keşdə`]);
    // Gives a request started too early the time to show up; checking straight after startSession
    // could miss one sent a moment later.
    await new Promise((ok) => setTimeout(ok, 20));
    expect(net.sent).toEqual([]);

    arrive();
    // The cached list holds Keşdə and the backend Bekdə, so this name appears only once the reload
    // has replaced the cached ledger.
    await until(() => S.customers.map((c) => c.name).join() === 'Bekdə');
    expect(me?.id).toBe(u.userId);
  });

  // Both answers carry a null session and differ in the error alone. Without one the session is
  // really gone; with one nothing is known about it, so the remembered user must be kept.
  test.each([
    ['no session: the remembered user is signed out', null, false],
    ['a refresh that could not reach the backend: the user stays', new Error('fetch failed'), true],
  ])('%s', async (_name, error, staysSignedIn) => {
    saveAuthCache({ id: 'cached-user', email: 'c@test.az' });
    let answered = false;
    setClient({
      auth: {
        getSession: async () => ((answered = true), { data: { session: null }, error }),
        signOut: async () => ({ error: null }),
        onAuthStateChange: () => ({ data: { subscription: { unsubscribe: () => undefined } } }),
      },
    } as unknown as SupabaseClient);
    startSession();
    // The answer's handler runs in the microtasks after it: one turn of the event loop later it is done.
    await until(() => answered);
    await new Promise((ok) => setTimeout(ok, 0));
    expect(loadAuthCache() !== null).toBe(staysSignedIn);
  });
});
