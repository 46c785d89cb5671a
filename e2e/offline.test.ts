/*
 * Checks in Chromium what the built site does without a network and how it presents itself as an
 * installable app. Most offline tests make one online visit, wait for the service worker, cut the
 * network and then look at what the page or a single request gets. The worker-update, icon and
 * install tests open pages of their own, because they need a changed build, a broken logo or a
 * profile on disk, and they clean up in finally blocks. The order online, worker ready, offline
 * matters throughout: what was not cached before the cut cannot be answered after it.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { clientFor } from '../server/testing/servers.ts';
import { E2E_BACKEND, E2E_DIST } from './backend.ts';
import { chromiumPath, serveDist, watchErrors } from './browser.ts';
import { Device, runOnDevice } from './device.ts';
import { NARROW } from './pages.ts';
import { SHELL_CACHE, ShellPage } from './shell-pages.ts';
import { browserAndSites } from './suite.ts';

const e2e = browserAndSites({ site: E2E_DIST });

/** Requests the test itself cuts off are the point of the test; any other error fails it. */
const CUT_OFF = /ERR_INTERNET_DISCONNECTED|status of 503|Failed to fetch/;

/**
 * A caller's pattern widens the allowed errors and never replaces CUT_OFF. Neither pattern has the
 * global flag, so test() keeps no position between calls and can be reused for each error.
 */
function withDevice(
  run: (d: Device, shell: ShellPage) => Promise<void>,
  expected: RegExp = CUT_OFF,
): Promise<void> {
  return runOnDevice(e2e.browser, e2e.site.url, (d) => run(d, new ShellPage(d.page)), {
    expected: (e) => CUT_OFF.test(e) || expected.test(e),
  });
}

/** Gives the user of `email` a shop and a customer with a debt, straight on the backend. */
async function seedLedger(d: Device, email: string, customer: string, debt: number): Promise<void> {
  const session = await d.backend.server.signInLocal(email, 'x');
  const sb = clientFor(d.backend.server);
  // With the user's own session on the client, the rows below are written as that owner and not by
  // a privileged connection.
  await sb.auth.setSession({ access_token: session.access_token, refresh_token: session.refresh_token });
  const owner = session.user.id;
  const shop = await sb.from('shops').insert({ id: owner, shop_name: 'Səbinə Market', email });
  // The client hands back a failed insert as a value and does not throw, so each result is checked
  // here; otherwise a bad seed would show up much later as a missing card.
  if (shop.error) throw new Error(shop.error.message);
  // The inserted row is read back because the transaction needs the id it was given.
  const { data, error } = await sb
    .from('customers')
    .insert({ owner_id: owner, name: customer, phone: '050', debt_limit: 500, debt })
    .select()
    .single();
  if (error) throw new Error(error.message);
  // One entry of the same amount as the customer's debt, for example 42 and 42, so the balance and
  // the ledger agree.
  const tx = {
    customer_id: data.id,
    owner_id: owner,
    type: 'borc',
    amount: debt,
    note: '',
    tx_date: '2026-12-01',
  };
  const res = await sb.from('transactions').insert(tx);
  if (res.error) throw new Error(res.error.message);
}

/** Waits until the ledger cache of the device holds `text`. */
async function waitForLedgerCache(page: Page, text: string): Promise<void> {
  // The cards can be on screen before the cache is written, so a test that goes offline must wait
  // for this. A failed open or read gives a text without the name and is simply tried again.
  // JSON.stringify leaves letters such as "ə" as they are, so names can be searched for directly.
  await expect
    .poll(() =>
      page.evaluate(
        () =>
          new Promise<string>((ok) => {
            const req = indexedDB.open('zelve-ledger', 1);
            req.onerror = () => ok('');
            req.onsuccess = () => {
              const all = req.result.transaction('records').objectStore('records').getAll();
              all.onsuccess = () => ok(JSON.stringify(all.result));
              all.onerror = () => ok('');
            };
          }),
      ),
    )
    .toContain(text);
}

describe('after one online visit', () => {
  test.each([
    ['', false],
    // Chromium itself sometimes reports the emulated offline page as online, as a phone on Wi-Fi
    // without internet does: the failed backend call must tell the owner.
    [' (the online flag reading true)', true],
  ])(
    'a signed-in owner reloading offline gets the page from the cache and the cached ledger%s',
    async (_name, flagOnline) => {
      await withDevice(async (d, shell) => {
        await seedLedger(d, 'sebine@test.az', 'Rəşad Əliyev', 42);
        await d.open();
        // Without a ready worker the reload below would have nothing to answer it.
        await shell.waitForWorker();
        await d.signIn('sebine@test.az', 'Səbinə');
        await expect.poll(() => d.cardNames()).toEqual(['Rəşad Əliyev']);
        await waitForLedgerCache(d.page, 'Rəşad Əliyev');

        await shell.goOffline();
        d.backend.setDown(true);
        if (flagOnline) {
          // An init script runs before the page's own scripts at each later load, so the flag
          // already reads true when the reloaded app first looks at it.
          await d.context.addInitScript(() =>
            Object.defineProperty(Navigator.prototype, 'onLine', { get: () => true, configurable: true }),
          );
        }
        // Listening starts after the online visit, so only answers to the offline reload are
        // collected. Cutting off the site's address leaves '' for the page itself and paths such
        // as "assets/..." for the rest.
        const answered: string[] = [];
        d.page.on('response', (r) => {
          if (r.fromServiceWorker() && r.url().startsWith(e2e.site.url))
            answered.push(r.url().slice(e2e.site.url.length));
        });
        await shell.reload();
        await expect.poll(() => d.cardNames()).toEqual(['Rəşad Əliyev']);
        expect(await d.page.locator('#app').isVisible()).toBe(true);
        // With the flag reading true the app learns it is offline from its first backend call, which
        // the REST client tries three more times (1, 2 and 4 s apart) before it gives up.
        await expect
          .poll(() => d.page.locator('#sync-label').textContent(), { timeout: 20_000 })
          .toBe('Oflayn');
        // The page, the backend client and the page's own script came from the worker's cache.
        expect(answered).toEqual(
          expect.arrayContaining([
            '',
            expect.stringMatching(/^assets\/supabase-.*\.js$/),
            expect.stringMatching(/^assets\/index-.*\.js$/),
          ]),
        );
      });
    },
  );

  test('the sign-in screen opens offline, and demo mode works there', async () => {
    await withDevice(async (d, shell) => {
      await d.open();
      await shell.waitForWorker();
      await shell.goOffline();
      await shell.reload();
      await d.page.locator('#auth-screen').waitFor();
      expect(await d.page.locator('#google-btn').isVisible()).toBe(true);
      await d.page.locator('#demo-btn').click();
      // Demo mode must bring its own customers, as neither the site nor a sign-in can supply them
      // here.
      await expect.poll(async () => (await d.cardNames()).length).toBeGreaterThan(0);
    });
  });

  test('an address with a query never fetched online is answered with the page', async () => {
    await withDevice(async (d, shell) => {
      await d.open();
      await shell.waitForWorker();
      await shell.goOffline();
      // The query makes this an address the cache does not hold, so the answer shows that the
      // worker falls back to the stored page for a navigation.
      const res = await d.page.goto(`${e2e.site.url}?from=homescreen&v=7`);
      expect(res?.fromServiceWorker()).toBe(true);
      expect(res?.status()).toBe(200);
      await d.page.locator('#demo-btn').waitFor();
      // The fallback must not be saved under the new address, or each different query would add
      // another copy of the page.
      expect(await shell.cachedPaths()).not.toContain('/?from=homescreen&v=7');
    });
  });
});

describe('what the worker stores and answers', () => {
  test('a same-origin success is stored; a 404 is passed on and not stored', async () => {
    // Chromium reports the 404 requested here as a page error, so the pattern passed at the end
    // allows it for this test alone.
    await withDevice(async (d, shell) => {
      await d.open();
      await shell.waitForWorker();
      // The query makes the address new to the cache, so finding it there later can only come from
      // this request.
      expect(await shell.request('logo.svg?fresh=1')).toMatchObject({ status: 200 });
      expect(await shell.request('no-such-file.txt')).toMatchObject({ status: 404 });
      // The worker may finish storing after the page already has its answer, hence the poll.
      await expect.poll(() => shell.cachedPaths()).toContain('/logo.svg?fresh=1');
      expect(await shell.cachedPaths()).not.toContain('/no-such-file.txt');

      await shell.goOffline();
      // Offline, the missing file gets the cached page, never a stored 404.
      const offline = await shell.request('no-such-file.txt');
      expect(offline).toMatchObject({ status: 200, body: expect.stringContaining('id="auth-screen"') });
    }, /status of 404/);
  });

  test('a POST offline gets an empty 503; a backend request is never answered or stored by the worker', async () => {
    await withDevice(async (d, shell) => {
      await d.open();
      await shell.waitForWorker();
      await d.signIn('orxan@test.az', 'Orxan');
      await d.nameShop('Orxan Ərzaq');
      await expect.poll(() => d.page.locator('#app').isVisible()).toBe(true);
      const stored = await shell.cachedPaths();
      expect(stored.filter((p) => p.includes('backend.zelve.test') || p.includes('/rest/v1/'))).toEqual([]);
      // Shows that the backend was really called; otherwise finding nothing of it in the cache
      // would prove little.
      expect(d.backend.answered.length).toBeGreaterThan(0);

      await shell.goOffline();
      d.backend.setDown(true);
      expect(await shell.request(`${e2e.site.url}report`, 'POST')).toEqual({ status: 503, body: '' });
      // The backend's own requests fail as the network decides: no 503 and no cached page.
      expect(await shell.request(`${E2E_BACKEND}/rest/v1/shops?select=*`)).toHaveProperty('failed');
      // A POST again, like the one answered with 503 above, so the method alone does not bring the
      // worker in.
      expect(await shell.request(`${E2E_BACKEND}/rest/v1/customers`, 'POST')).toHaveProperty('failed');
    });
  });
});

describe('a new version of the worker', () => {
  test('with a new cache name it removes the old cache on activation and takes the open page over', async () => {
    // The test rewrites sw.js, so it works on a copy; the build itself is shared with the other
    // tests.
    const dir = mkdtempSync(join(tmpdir(), 'zelve-sw-'));
    cpSync(E2E_DIST, dir, { recursive: true });
    // A server of its own also means an origin of its own, with separate caches and a separate
    // worker registration.
    const own = await serveDist(dir);
    const page = await e2e.browser.newPage({ viewport: NARROW });
    const errors = watchErrors(page);
    try {
      const shell = new ShellPage(page);
      await page.goto(own.url);
      await shell.waitForWorker();
      expect(await shell.cacheNames()).toEqual([SHELL_CACHE]);
      await page.evaluate(async () => {
        // Adds a second old cache, so the later check shows that activation clears every cache but
        // the new one and not just the latest.
        await (await caches.open('zelve-shell-v3')).put('old-page', new Response('old'));
        // This mark lives in the page's memory and a reload would wipe it; finding it at the end
        // shows that the new worker took over the same page load.
        (window as any).__sameLoad = true;
        // The listener must be in place before the update starts, or the change of controller
        // could pass unnoticed. The promise keeps the outcome until the test asks for it.
        (window as any).__takenOver = new Promise((ok) =>
          navigator.serviceWorker.addEventListener('controllerchange', () => ok(true)),
        );
      });

      const worker = join(dir, 'sw.js');
      const code = readFileSync(worker, 'utf8');
      // If the name were not in the worker's code, the replacement would change nothing and no new
      // version would be installed.
      expect(code).toContain(`\`${SHELL_CACHE}\``);
      writeFileSync(worker, code.replace(SHELL_CACHE, 'zelve-shell-v5'));
      // The browser fetches sw.js again and installs it as a new worker because its bytes differ.
      await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())!.update());

      // The new worker is active once its activation has finished: by then the old caches are gone.
      await page.evaluate(async () => {
        const reg = (await navigator.serviceWorker.getRegistration())!;
        // The newest worker is in the first of these places that is filled: it moves from
        // installing through waiting to active, and may have got anywhere along that path by now.
        const next = reg.installing ?? reg.waiting ?? reg.active!;
        // An activated worker sends no further event for it, so waiting for one here would hang.
        if (next.state === 'activated') return;
        await new Promise<void>((ok) =>
          next.addEventListener('statechange', () => next.state === 'activated' && ok()),
        );
      });
      expect(await shell.cacheNames()).toEqual(['zelve-shell-v5']);
      // The promise has no failing side: if the new worker never took control, the test would time
      // out here.
      expect(await page.evaluate(() => (window as any).__takenOver)).toBe(true);
      expect(
        await page.evaluate(async () => {
          const reg = (await navigator.serviceWorker.getRegistration())!;
          return navigator.serviceWorker.controller === reg.active;
        }),
      ).toBe(true);
      expect(await page.evaluate(() => (window as any).__sameLoad)).toBe(true);
      expect(await shell.cachedPaths('zelve-shell-v5')).toEqual(
        expect.arrayContaining(['/', '/index.html', '/sw.js']),
      );
      expect(errors).toEqual([]);
    } finally {
      // The server reads from the directory, so the directory is removed last.
      await page.close();
      await own.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('app identity', () => {
  async function generatedManifest(page: Page) {
    // The page starts with a static manifest and swaps in a generated one at a blob address.
    // Asking Chromium before the swap would return the static one.
    await page.waitForFunction(() =>
      document.querySelector('link[rel="manifest"]')?.getAttribute('href')?.startsWith('blob:'),
    );
    const cdp = await page.context().newCDPSession(page);
    const got = (await cdp.send('Page.getAppManifest' as never)) as { errors: unknown[]; data: string };
    return { errors: got.errors, manifest: JSON.parse(got.data) };
  }

  /** Loads an image address in the page: its pixel size and the start of its data address. */
  const imageOf = (page: Page, src: string) =>
    page.evaluate(
      (s) =>
        new Promise<{ size: string; type: string }>((ok, fail) => {
          const img = new Image();
          // The first 22 characters are exactly "data:image/png;base64,", enough to check the type
          // without comparing whole images.
          img.onload = () => ok({ size: `${img.naturalWidth}x${img.naturalHeight}`, type: s.slice(0, 22) });
          img.onerror = () => fail(new Error('image did not load'));
          img.src = s;
        }),
      src,
    );

  test('the manifest and icons are made from the logo, with their sizes and types', async () => {
    const page = await e2e.browser.newPage({ viewport: NARROW });
    const errors = watchErrors(page);
    try {
      await page.goto(`${e2e.site.url}?from=homescreen`);
      const { errors: parseErrors, manifest } = await generatedManifest(page);
      expect(parseErrors).toEqual([]);
      // The icons carry long image data, so they are checked apart; the other fields must match
      // exactly, and an extra one fails the test.
      const { icons, ...fields } = manifest;
      expect(fields).toEqual({
        name: 'Tərvinal Zelvə',
        short_name: 'Zelvə',
        description: 'Mağaza zelvə dəftəriniz',
        // "./" of the page, not of the address it was opened at
        start_url: e2e.site.url,
        scope: e2e.site.url,
        display: 'standalone',
        orientation: 'portrait',
        background_color: '#0F0F0F',
        theme_color: '#0F0F0F',
      });
      const described = icons.map((i: { sizes: string; type: string; purpose: string }) => [
        i.sizes,
        i.type,
        i.purpose,
      ]);
      expect(described).toEqual([
        ['192x192', 'image/png', 'any'],
        ['512x512', 'image/png', 'any'],
        ['512x512', 'image/png', 'maskable'],
      ]);
      for (const icon of icons) {
        // The size is measured from the decoded image, so an icon declared as 512x512 but drawn at
        // 192x192 would fail.
        expect(await imageOf(page, icon.src)).toEqual({ size: icon.sizes, type: 'data:image/png;base64,' });
      }
      const head = async (rel: string) =>
        imageOf(page, (await page.locator(`link[rel="${rel}"]`).getAttribute('href'))!);
      expect(await head('apple-touch-icon')).toEqual({ size: '180x180', type: 'data:image/png;base64,' });
      expect(await head('icon')).toEqual({ size: '192x192', type: 'data:image/png;base64,' });
      expect(errors).toEqual([]);
    } finally {
      await page.close();
    }
  });

  test('with the logo unreadable the static manifest and the vector icon stay', async () => {
    // A service worker could fetch the logo itself and keep the request from the route below.
    const context = await e2e.browser.newContext({ viewport: NARROW, serviceWorkers: 'block' });
    // The logo is a file of the build; a broken copy of it stands for a logo that fails to load.
    let broken = 0;
    await context.route(/\/assets\/logo-[^/]*\.png$/, async (route) => {
      broken++;
      // The request succeeds but the body is no PNG, so the failure comes from decoding and
      // reaches the page as the image's error event.
      await route.fulfill({ status: 200, contentType: 'image/png', body: 'AAAA' });
    });
    // The identity changes, if ever, when the logo's image loads: every image the page makes
    // reports how it settled, so the test can wait for the logo's to have failed.
    await context.addInitScript(() => {
      const settled: string[] = [];
      const Real = window.Image;
      (window as any).__imagesSettled = settled;
      // A constructor that returns an object gives its caller that object, so the page gets a real
      // image. The listeners are attached before the page can set an address, and the address is
      // read only when the image settles.
      window.Image = function (width?: number, height?: number) {
        const img = new Real(width, height);
        img.addEventListener('load', () => settled.push(`load ${img.src.slice(0, 22)}`));
        img.addEventListener('error', () => settled.push(`error ${img.src.slice(0, 22)}`));
        return img;
      } as unknown as typeof Image;
    });
    const page = await context.newPage();
    try {
      await page.goto(e2e.site.url);
      await page.locator('#demo-btn').waitFor();
      await expect
        .poll(() => page.evaluate(() => (window as any).__imagesSettled))
        .toEqual([expect.stringMatching(/^error http:\/\/127\.0\.0\.1/)]);
      // Shows that the route did serve the logo. If the file's name no longer matched the pattern,
      // the count would stay at 0.
      expect(broken).toBe(1);
      // Thirty characters cover the whole "data:application/manifest+json" and enough of the icons
      // to tell the vector image from a generated PNG.
      const hrefs = await page.evaluate(() =>
        ['icon', 'apple-touch-icon', 'manifest'].map((r) =>
          document.querySelector(`link[rel="${r}"]`)!.getAttribute('href')!.slice(0, 30),
        ),
      );
      expect(hrefs).toEqual([
        'data:image/svg+xml,%3Csvg xmln',
        'data:image/svg+xml,%3Csvg xmln',
        'data:application/manifest+json',
      ]);
    } finally {
      await context.close();
    }
  });

  test('Chromium reports the app installable', async () => {
    const profile = mkdtempSync(join(tmpdir(), 'zelve-profile-'));
    // Installability is never reported in a throwaway profile, so this one is a real profile on disk.
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      headless: true,
      viewport: NARROW,
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-sync'],
    });
    try {
      // A persistent context normally opens with a page already in it; a new one is made only if
      // there is none.
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(e2e.site.url);
      // The worker and the generated manifest must both be in place first, as Chromium's answer
      // describes the page as it stands when asked.
      await new ShellPage(page).waitForWorker();
      await generatedManifest(page);
      const cdp = await context.newCDPSession(page);
      const got = (await cdp.send('Page.getInstallabilityErrors' as never)) as {
        installabilityErrors: unknown[];
      };
      expect(got.installabilityErrors).toEqual([]);
    } finally {
      // The browser keeps files open in the profile, so it is closed before the directory is
      // deleted.
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });
});

describe('native-build links', () => {
  test('a download the build does not carry says so, and a tap explains it instead of a 404', async () => {
    await withDevice(async (d) => {
      await d.open();
      const apk = d.page.getByRole('link', { name: /Android Endir/ });
      // Polled, because the note beside the name may come in after the page has loaded.
      await expect.poll(() => apk.innerText()).toMatch(/^Android Endir\s+bu serverdə yoxdur$/);
      expect(await apk.getAttribute('href')).toBe('apk/tervinal-zelve.apk');
      expect(await apk.getAttribute('download')).not.toBeNull();
      // Counting starts before the first tap and covers both links.
      let downloads = 0;
      d.page.on('download', () => downloads++);
      await apk.click();
      await expect.poll(() => d.page.locator('#toast').textContent()).toBe('Bu fayl bu serverdə yoxdur');
      await d.page.getByRole('link', { name: /Windows Endir/ }).click();
      expect(downloads).toBe(0);
      // Following either link would have changed the address, so an unchanged one shows that the
      // taps were held back.
      expect(d.page.url()).toBe(e2e.site.url);
    });
  });
});
