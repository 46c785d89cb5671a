// The backend client's code is a file the page fetches after its own script. The screens must not
// wait for it, nothing may be lost while it is on its way, and an offline start must still get it
// (from the offline worker's cache) so that the work recorded offline is sent once back online.
import type { Page, Route } from 'playwright-core';
import { expect, test } from 'vitest';
import { clientFor, stored } from '../server/testing/servers.ts';
import { E2E_BACKEND, E2E_DIST } from './backend.ts';
import { Device, runOnDevice } from './device.ts';
import { Card, NARROW } from './pages.ts';
import { ShellPage } from './shell-pages.ts';
import { browserAndSites } from './suite.ts';

const e2e = browserAndSites({ site: E2E_DIST });

/** The backend client's files: its maker and Supabase's auth and REST clients. */
const CLIENT_CODE = /\/assets\/(make-client|supabase)-[^/]*\.js$/;

/** Requests the test itself cuts off are the point of the test; any other error fails it. */
const CUT_OFF = /ERR_INTERNET_DISCONNECTED|status of 503|Failed to fetch/;

function withDevice(
  run: (d: Device) => Promise<void>,
  options: Parameters<typeof Device.start>[3] = {},
): Promise<void> {
  return runOnDevice(e2e.browser, e2e.site.url, run, {
    viewport: NARROW,
    options,
    expected: (e) => CUT_OFF.test(e),
  });
}

/** Holds the backend client's files back until `release()`; counts the requests for them. */
async function holdClientCode(d: Device) {
  let release = (): void => undefined;
  const gate = new Promise<void>((ok) => (release = ok));
  const held = { requests: 0, release };
  await d.context.route(CLIENT_CODE, async (route: Route) => {
    held.requests++;
    await gate;
    await route.continue();
  });
  return held;
}

/**
 * The backend requests sent by the document `page` loads next. A request the earlier document
 * sent just before (its pull, on a loaded machine) may be answered after the reload has begun:
 * that answer is not the new page's, and counting answers took it for one.
 */
function requestsOfNextDocument(page: Page): string[] {
  const sent: string[] = [];
  let loaded = false;
  // Playwright reports a page's events in the browser's order: a request reported after the main
  // frame's navigation came from the document that navigation put there.
  page.on('framenavigated', (frame) => {
    if (frame === page.mainFrame()) loaded = true;
  });
  page.on('request', (r) => {
    if (loaded && r.url().startsWith(E2E_BACKEND)) sent.push(r.url());
  });
  return sent;
}

/** Gives the user of `email` a shop and one customer, straight on the backend; gives the user's id. */
async function seedLedger(d: Device, email: string, customer: string): Promise<string> {
  const session = await d.backend.server.signInLocal(email, 'x');
  const sb = clientFor(d.backend.server);
  await sb.auth.setSession({ access_token: session.access_token, refresh_token: session.refresh_token });
  const owner = session.user.id;
  const shop = await sb.from('shops').insert({ id: owner, shop_name: 'Səbinə Market', email });
  if (shop.error) throw new Error(shop.error.message);
  const made = await sb
    .from('customers')
    .insert({ owner_id: owner, name: customer, phone: '050', debt_limit: 500 });
  if (made.error) throw new Error(made.error.message);
  return owner;
}

/** The owner's entries as the backend stores them. */
const storedAmounts = async (d: Device, owner: string): Promise<number[]> =>
  (
    await stored(
      d.backend.server,
      'select amount::float8 as amount from transactions where owner_id = $1::uuid',
      [owner],
    )
  ).map((r) => Number((r as { amount: number }).amount));

/** A first sign-in on the device, until the ledger is on screen and in the device's cache. */
async function signInOnce(d: Device, email: string, customer: string): Promise<void> {
  await d.signIn(email, 'Səbinə');
  await expect.poll(() => d.cardNames()).toEqual([customer]);
  await expect.poll(() => d.cacheHolds(customer)).toBe(true);
}

test("the cached ledger is on screen while the backend client's code is held; the session goes on once it arrives", async () => {
  await withDevice(
    async (d) => {
      const owner = await seedLedger(d, 'nigar@test.az', 'Rəşad Əliyev');
      await d.open();
      await signInOnce(d, 'nigar@test.az', 'Rəşad Əliyev');

      const held = await holdClientCode(d);
      const sent = requestsOfNextDocument(d.page);
      await d.page.reload({ waitUntil: 'domcontentloaded' });
      await expect.poll(() => d.cardNames()).toEqual(['Rəşad Əliyev']);
      expect(held.requests).toBeGreaterThan(0);
      // A debt recorded meanwhile waits on the device for the client.
      const card = new Card(d.page, 'Rəşad Əliyev');
      await card.startEntry('borc', '12,5');
      await card.submit();
      await expect.poll(() => d.queued()).toHaveLength(1);
      expect(sent).toEqual([]);

      held.release();
      // The shop check and the reload of the session, then the debt sent by the next flush.
      await expect.poll(() => sent.some((u) => u.includes('/rest/v1/shops'))).toBe(true);
      await expect.poll(() => storedAmounts(d, owner), { timeout: 30_000 }).toEqual([12.5]);
      await expect.poll(() => d.cardNames()).toEqual(['Rəşad Əliyev']);
    },
    { serviceWorkers: 'block' },
  );
});

test("a tap on the Google button while the client's code is on its way leads to the sign-in page once it is in", async () => {
  await withDevice(
    async (d) => {
      const held = await holdClientCode(d);
      await d.page.goto(e2e.site.url, { waitUntil: 'domcontentloaded' });
      await d.page.waitForFunction(() => '__zelve' in window);
      await expect.poll(() => held.requests).toBeGreaterThan(0);
      await d.page.locator('#google-btn').click();
      held.release();
      await d.page.locator('#email').waitFor();
    },
    { serviceWorkers: 'block' },
  );
});

test("online once, then offline: the client's code comes from the worker's cache, and a debt recorded offline is sent once back online", async () => {
  await withDevice(async (d) => {
    const shell = new ShellPage(d.page);
    const owner = await seedLedger(d, 'orxan@test.az', 'Vüsal Məmmədov');
    await d.open();
    await shell.waitForWorker();
    await signInOnce(d, 'orxan@test.az', 'Vüsal Məmmədov');
    // The worker installed afresh, as after an update: the page's own loads go past it, so what it
    // holds for the offline start is what it stored from its own list.
    await d.page.evaluate(async () => {
      for (const r of await navigator.serviceWorker.getRegistrations()) await r.unregister();
      for (const name of await caches.keys()) await caches.delete(name);
    });
    await shell.reload();
    await shell.waitForWorker();
    await expect.poll(() => d.cardNames()).toEqual(['Vüsal Məmmədov']);

    await shell.goOffline();
    d.backend.setDown(true);
    const fromWorker: string[] = [];
    d.page.on('response', (r) => {
      if (r.fromServiceWorker() && CLIENT_CODE.test(r.url()))
        fromWorker.push(r.url().slice(e2e.site.url.length));
    });
    await shell.reload();
    await expect.poll(() => d.cardNames()).toEqual(['Vüsal Məmmədov']);
    await expect
      .poll(() => [...fromWorker].sort())
      .toEqual([expect.stringMatching(/^assets\/make-client-/), expect.stringMatching(/^assets\/supabase-/)]);

    const card = new Card(d.page, 'Vüsal Məmmədov');
    await card.startEntry('borc', '7,25');
    await card.submit();
    await expect.poll(() => d.queued()).toHaveLength(1);

    d.backend.setDown(false);
    await shell.goOnline();
    await expect.poll(() => storedAmounts(d, owner), { timeout: 30_000 }).toEqual([7.25]);
    await expect.poll(() => d.queued()).toEqual([]);
  });
});
