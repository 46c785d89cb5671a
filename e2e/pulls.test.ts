// What changed at the backend reaches the screen by pulls since a cursor: after a restart the app
// asks only for what changed since the cursor it stored with the cached ledger (and reads the
// ledger whole where that cursor cannot be trusted); each pull is a POST to one address, so the
// browser's preflight of it is cached; and a second phone of the shop shows an entry made on the
// first without a reload.
import type { Page, Request } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { clientFor, type TestServer } from '../server/testing/servers.ts';
import { E2E_BACKEND, E2E_DIST } from './backend.ts';
import { Device, runOnDevice } from './device.ts';
import { AppPage, WIDE } from './pages.ts';
import { browserAndSites } from './suite.ts';

const e2e = browserAndSites({ site: E2E_DIST });

/**
 * Compared as a whole string in watchReads, so a pull that carried its cursor in a query string
 * would not be recorded as one.
 */
const PULL = `${E2E_BACKEND}/rest/v1/rpc/changes_since`;
/**
 * The largest integer a number holds exactly, used as a since value. watchReads does not count a
 * request with it as a ledger read, and the floor case below answers it with floor 0.
 */
const CLOCK_ONLY = Number.MAX_SAFE_INTEGER;

/** The ledger reads a page makes: "whole", or "pull N" for the changes since N; and every preflight. */
function watchReads(page: Page): { reads: string[]; preflights: string[] } {
  // The caller gets the very object the listener fills, so a test can empty its arrays between
  // steps with length = 0. Watching has to begin before the page is opened, or the first reads are
  // missed.
  const seen = { reads: [] as string[], preflights: [] as string[] };
  page.on('request', (r: Request) => {
    if (!r.url().startsWith(E2E_BACKEND)) return;
    if (r.method() === 'OPTIONS') seen.preflights.push(r.url());
    else if (r.url() === PULL && r.method() === 'POST') {
      // A body without since is recorded as "pull undefined", which the checks for "pull" and
      // digits then reject.
      const since = (JSON.parse(r.postData() ?? '{}') as { since?: number }).since;
      if (since !== CLOCK_ONLY) seen.reads.push(`pull ${since}`);
    } else if (
      r.method() === 'GET' &&
      /[?&]select=[^&]*(entry_columns|transactions\()/.test(decodeURIComponent(r.url()))
    ) {
      // A GET counts as whole when its select parameter names entry_columns or embeds
      // transactions. The address is decoded first because the bracket may arrive percent-encoded.
      seen.reads.push('whole');
    }
  });
  return seen;
}

/** An owner with a shop and a customer owing `debt`, stored on the backend; gives the owner's client. */
async function seedOwner(server: TestServer, email: string, customer: string, debt: number) {
  const session = await server.signInLocal(email, 'Səbinə');
  const sb = clientFor(server);
  // From here the client acts as the owner, so the inserts below are made under the owner's
  // session.
  await sb.auth.setSession({ access_token: session.access_token, refresh_token: session.refresh_token });
  const owner = session.user.id;
  const shop = await sb.from('shops').insert({ id: owner, shop_name: 'Səbinə Market', email });
  // The client returns a failed insert as an error in its result instead of throwing. Without
  // these checks a broken seed would show up only later, as a card that never appears.
  if (shop.error) throw new Error(shop.error.message);
  const made = await sb
    .from('customers')
    .insert({ owner_id: owner, name: customer, phone: '050', debt_limit: 500 })
    .select('id')
    .single();
  if (made.error) throw new Error(made.error.message);
  /** Another phone of the shop records a debt for the customer. */
  const addDebt = async (amount: number): Promise<void> => {
    const entry = { customer_id: made.data.id, owner_id: owner, type: 'borc', amount, tx_date: '2026-12-01' };
    const res = await sb.from('transactions').insert({ ...entry, note: '' });
    if (res.error) throw new Error(res.error.message);
  };
  // The opening debt is an ordinary entry too, so expected balances are plain sums: 42 here and 8
  // added later show as 50,00.
  await addDebt(debt);
  return { addDebt, owner };
}

/** The cursor the device's ledger cache holds for its owner, once a save has stored one. */
const storedClock = (d: Device): Promise<number | null> =>
  d.storedText().then((text) => {
    // Each record's text is JSON inside the stored value's JSON.
    const m = /\\?"clock\\?":(\d+)/.exec(text);
    // The optional backslashes let the pattern match both plain and escaped quotes: \"clock\":17
    // gives 17. Null means no cursor is in the text yet, and tests poll until a number above 0
    // appears.
    return m ? Number(m[1]) : null;
  });

const withDevice = (run: (d: Device) => Promise<void>) =>
  runOnDevice(e2e.browser, e2e.site.url, run, { viewport: WIDE });

describe('a restart of a signed-in device with its ledger cached', () => {
  test('asks only for what changed since the stored cursor, each time, and shows it', async () => {
    await withDevice(async (d) => {
      const { addDebt } = await seedOwner(d.backend.server, 'kursor@test.az', 'Rəşad Əliyev', 42);
      const seen = watchReads(d.page);
      await d.open();
      await d.signIn('kursor@test.az', 'Səbinə');
      const card = new AppPage(d.page).card('Rəşad Əliyev');
      await expect.poll(() => card.balance.textContent()).toBe('42,00 ₼');
      // A device that has cached nothing has no cursor to pull from, so its first read must be
      // whole.
      expect(seen.reads[0]).toBe('whole');
      // Without this wait the reload could come before the cursor is saved, and the app would have
      // nothing to pull from.
      await expect.poll(() => storedClock(d)).toBeGreaterThan(0);

      // The balance goes 42 + 8 = 50, then 50 + 1.5 = 51.5. The second round shows that the cursor
      // saved after the first pull is the one used next.
      for (const [amount, shown] of [
        [8, '50,00 ₼'],
        [1.5, '51,50 ₼'],
      ] as const) {
        // Taken before the debt is added, because this is the exact number the reloaded page has
        // to send.
        const clock = (await storedClock(d))!;
        await addDebt(amount);
        seen.reads.length = 0;
        await d.page.reload();
        await expect.poll(() => card.balance.textContent()).toBe(shown);
        expect(seen.reads[0]).toBe(`pull ${clock}`);
        expect(seen.reads).not.toContain('whole');
        // A larger cursor shows the pull was saved, and gives the next round a settled value to
        // read.
        await expect.poll(() => storedClock(d)).toBeGreaterThan(clock);
      }
    });
  });

  test('signing in as another owner and back: each owner pulls from their own cursor', async () => {
    await withDevice(async (d) => {
      const first = await seedOwner(d.backend.server, 'birinci@test.az', 'Aysel Quliyeva', 10);
      const second = await seedOwner(d.backend.server, 'ikinci@test.az', 'Tural Həsənli', 20);
      // The second owner's ledger has moved on much further than the first's.
      for (let i = 0; i < 5; i++) await second.addDebt(1);
      const seen = watchReads(d.page);
      await d.open();
      await d.signIn('birinci@test.az', 'Birinci');
      const app = new AppPage(d.page);
      await expect.poll(() => app.card('Aysel Quliyeva').balance.textContent()).toBe('10,00 ₼');
      await expect.poll(() => storedClock(d)).toBeGreaterThan(0);
      await d.signOut();
      seen.reads.length = 0;
      await d.signIn('ikinci@test.az', 'İkinci');
      // 20 from the seed plus five debts of 1.
      await expect.poll(() => app.card('Tural Həsənli').balance.textContent()).toBe('25,00 ₼');
      // The device already holds a cursor, but it belongs to the first owner and must not be used
      // for this one.
      expect(seen.reads[0]).toBe('whole');
      await d.signOut();

      await first.addDebt(4);
      // Cleared after the sign-out, so reads[0] below belongs to the first owner's return.
      seen.reads.length = 0;
      await d.signIn('birinci@test.az', 'Birinci');
      await expect.poll(() => app.card('Aysel Quliyeva').balance.textContent()).toBe('14,00 ₼');
      // A pull here shows that the first owner's cursor outlived both sign-outs. With the second
      // owner's later cursor instead, the new debt of 4 could be passed over and the balance would
      // stay at 10,00.
      expect(seen.reads[0]).toMatch(/^pull \d+$/);
      expect(seen.reads).not.toContain('whole');
    });
  });

  // Each case pairs the text for %s with a step, run between the first load and the reload, after
  // which the stored cursor may no longer be relied on.
  test.each<[string, (d: Device) => Promise<void>]>([
    [
      'the backend no longer keeps change numbers as old as the cursor',
      async (d) => {
        await d.context.route(PULL, async (route) => {
          const since = (JSON.parse(route.request().postData() ?? '{}') as { since: number }).since;
          const response = await route.fetch({ url: d.backend.server.url + '/rest/v1/rpc/changes_since' });
          const body = (await response.json()) as { floor: number };
          // The backend's real answer is kept except for floor, set one above the cursor: for
          // since 12 it says 13, so the cursor is just too old. A CLOCK_ONLY request gets 0, so it
          // never looks too old.
          await route.fulfill({ response, json: { ...body, floor: since === CLOCK_ONLY ? 0 : since + 1 } });
        });
      },
    ],
    [
      'an operation was given up meanwhile',
      (d) =>
        d.page.evaluate(
          () =>
            new Promise<void>((ok, fail) => {
              // Opened without a version, so the database is used as it stands. The app must
              // already have created it with its state store, which is why this runs after the
              // first load.
              const req = indexedDB.open('zelve-outbox');
              req.onerror = () => fail(req.error);
              req.onsuccess = () => {
                const tx = req.result.transaction('state', 'readwrite');
                const store = tx.objectStore('state');
                const get = store.get('outbox');
                get.onsuccess = () => {
                  const value = get.result as { dead: unknown[] };
                  value.dead.push({ table: 'shops', action: 'update', id: 'x', data: {}, _qid: 'given-up' });
                  // The changed record goes back whole under the same key, so its other fields are
                  // kept.
                  store.put(value, 'outbox');
                };
                // Resolves when the transaction completes, not when the put succeeds, so the write
                // is committed before the page reloads.
                tx.oncomplete = () => ok();
                tx.onerror = () => fail(tx.error);
              };
            }),
        ),
    ],
  ])('reads the ledger whole when %s, and shows what changed', async (_name, happen) => {
    await withDevice(async (d) => {
      const { addDebt } = await seedOwner(d.backend.server, 'butov@test.az', 'Rəşad Əliyev', 42);
      const seen = watchReads(d.page);
      await d.open();
      await d.signIn('butov@test.az', 'Səbinə');
      const card = new AppPage(d.page).card('Rəşad Əliyev');
      await expect.poll(() => card.balance.textContent()).toBe('42,00 ₼');
      await expect.poll(() => storedClock(d)).toBeGreaterThan(0);
      // The order matters: the cursor is saved, then made unusable, and only then is the debt
      // added, so the cached ledger cannot already contain it.
      await happen(d);
      await addDebt(8);
      seen.reads.length = 0;
      await d.page.reload();
      await expect.poll(() => card.balance.textContent()).toBe('50,00 ₼');
      // Only whole reads are counted, so a pull tried first is allowed; the floor case needs one
      // to learn that its cursor is too old. More than one whole read would mean the fallback
      // repeats.
      expect(seen.reads.filter((r) => r === 'whole')).toHaveLength(1);
    });
  });
});

test('a pull is a POST of the cursor to one address, whose preflight the browser asks at most once', async () => {
  await withDevice(async (d) => {
    const { addDebt } = await seedOwner(d.backend.server, 'preflight@test.az', 'Rəşad Əliyev', 42);
    const seen = watchReads(d.page);
    await d.open();
    await d.signIn('preflight@test.az', 'Səbinə');
    const card = new AppPage(d.page).card('Rəşad Əliyev');
    await expect.poll(() => card.balance.textContent()).toBe('42,00 ₼');
    await expect.poll(() => storedClock(d)).toBeGreaterThan(0);
    // Drops what sign-in and the first load caused, so the counts below cover the two pulls alone.
    seen.preflights.length = 0;
    seen.reads.length = 0;
    for (const [amount, shown] of [
      [2, '44,00 ₼'],
      [3, '47,00 ₼'],
    ] as const) {
      await addDebt(amount);
      // The owner comes back to the page: it pulls.
      await d.page.evaluate(() => window.dispatchEvent(new Event('focus')));
      // 42 + 2 = 44, then 44 + 3 = 47. Waiting for each balance keeps the pulls apart; otherwise
      // one pull could bring both debts and the count of two would fail.
      await expect.poll(() => card.balance.textContent()).toBe(shown);
    }
    expect(seen.reads).toHaveLength(2);
    expect(seen.reads.every((r) => /^pull \d+$/.test(r))).toBe(true);
    // None is fine too, since the browser may still hold the preflight answer from the first load.
    expect(seen.preflights.filter((u) => u === PULL).length).toBeLessThanOrEqual(1);
  });
});

test('an entry made on one phone shows on the other phone of the shop within 20 s, without a reload', async () => {
  const first = await Device.start(e2e.browser, e2e.site.url, WIDE);
  // Takes the first device's server, so both phones work against one backend and a single seed
  // serves both.
  const second = await Device.start(e2e.browser, e2e.site.url, WIDE, {}, {}, first.backend.server);
  try {
    await seedOwner(first.backend.server, 'iki@test.az', 'Rəşad Əliyev', 42);
    for (const d of [first, second]) {
      await d.open();
      await d.signIn('iki@test.az', 'Səbinə');
      await expect.poll(() => new AppPage(d.page).card('Rəşad Əliyev').balance.textContent()).toBe('42,00 ₼');
    }
    const there = new AppPage(second.page).card('Rəşad Əliyev');
    const here = new AppPage(first.page).card('Rəşad Əliyev');
    // Typed with a decimal comma: 42 + 7,5 gives 49,50.
    await here.startEntry('borc', '7,5');
    await here.submit();
    await expect.poll(() => here.balance.textContent()).toBe('49,50 ₼');
    // Nothing is done on the second phone, neither a reload nor a focus event, so it has to fetch
    // the entry by itself within the longer timeout.
    await expect.poll(() => there.balance.textContent(), { timeout: 20_000 }).toBe('49,50 ₼');
    for (const d of [first, second]) expect(d.errors).toEqual([]);
  } finally {
    // The second device borrows the first one's server, so it is closed before the device that
    // server came from.
    await second.close();
    await first.close();
  }
}, 90_000);
