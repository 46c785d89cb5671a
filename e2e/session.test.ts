/*
 * Follows an owner's session through sign-in, reload, offline starts, a change of user and a build
 * without backend keys. Tests that need a backend run through withDevice, and seedLedger writes
 * rows straight to that backend, so the tests reload the page to show them. Where the cache is
 * under test, they wait until the ledger is stored on the device and only then hold or stop the
 * backend, so that what appears can have come only from the cache.
 */
import { describe, expect, test } from 'vitest';
import { clientFor } from '../server/testing/servers.ts';
import { E2E_DIST, E2E_PLAIN_DIST } from './backend.ts';
import { Device, runOnDevice } from './device.ts';
import { watchErrors } from './browser.ts';
import { NARROW, WIDE } from './pages.ts';
import { browserAndSites } from './suite.ts';

const e2e = browserAndSites({ site: E2E_DIST, plain: E2E_PLAIN_DIST });

/**
 * The caller must await the returned promise, or the test would end before its body has. The
 * window is narrow unless another size is passed.
 */
function withDevice(run: (d: Device) => Promise<void>, viewport = NARROW): Promise<void> {
  // Requests refused while a test has taken the network away are the point of that test.
  return runOnDevice(e2e.browser, e2e.site.url, run, {
    viewport,
    expected: (e) => e.includes('ERR_INTERNET_DISCONNECTED'),
  });
}

/** Gives the user of `email` a customer with a debt, straight on the backend. */
async function seedLedger(d: Device, email: string, customer: string, debt: number): Promise<void> {
  // Signing in with the same email gives tokens of the user who owns the shop on the page, so the
  // rows land in that user's ledger.
  const session = await d.backend.server.signInLocal(email, 'x');
  const sb = clientFor(d.backend.server);
  await sb.auth.setSession({ access_token: session.access_token, refresh_token: session.refresh_token });
  // The select and single calls make the insert return the stored row, whose id the transaction
  // below needs.
  const { data, error } = await sb
    .from('customers')
    .insert({ owner_id: session.user.id, name: customer, phone: '050', debt_limit: 500, debt })
    .select()
    .single();
  // The Supabase client reports a refused insert in its result and does not throw, so the error is
  // raised here; otherwise the test would fail later for a less obvious reason.
  if (error) throw new Error(error.message);
  const tx = {
    customer_id: data.id,
    owner_id: session.user.id,
    type: 'borc',
    amount: debt,
    note: '',
    tx_date: '2026-12-01',
  };
  // A second request: until it is answered the customer exists without its entry, and a page that
  // loads in between can see that state.
  const res = await sb.from('transactions').insert(tx);
  if (res.error) throw new Error(res.error.message);
}

describe('signing in', () => {
  test('a first sign-in asks for the shop name in a dialog that only a name closes, then opens the frame', async () => {
    await withDevice(async (d) => {
      await d.open();
      await d.signIn('leyla@test.az', 'Leyla Quliyeva');
      const dialog = d.page.locator('#ov .mbox');
      await expect.poll(() => dialog.locator('h2').textContent()).toBe('Mağaza Adı');
      // Polled, since focus may reach the field a moment after the dialog is drawn.
      await expect
        .poll(() => d.page.locator('#in-sn').evaluate((el) => el === document.activeElement))
        .toBe(true);

      await d.page.locator('#m-sv').click(); // blank: stays open
      await d.page.locator('#in-sn').fill('   ');
      await d.page.locator('#m-sv').click();
      await d.page.locator('#ov').click({ position: { x: 5, y: 5 } }); // the dimmed area
      // One look covers the three attempts above: had an empty name, a name of blanks or a click
      // outside closed the dialog, it would be gone by now.
      expect(await dialog.isVisible()).toBe(true);

      await d.nameShop('Leyla <Market>');
      await expect.poll(() => d.page.locator('#app').isVisible()).toBe(true);
      // The angle brackets prove that the name is shown as text. Read as markup, "<Market>" would
      // become an element and the text would be just "Leyla " without it.
      expect(await d.page.locator('#brand-text').textContent()).toBe('Leyla <Market>');
      expect(await d.page.locator('#s-user').textContent()).toBe('leyla@test.az');
      expect(await d.page.locator('#ov').isVisible()).toBe(false);
      // The name is stored as typed, with no escaping, and the sign-in has made exactly one shop
      // row.
      const rows = await d.backend.server.db.transaction((tx) =>
        tx.query('select shop_name, email, full_name from shops'),
      );
      expect(rows).toEqual([
        { shop_name: 'Leyla <Market>', email: 'leyla@test.az', full_name: 'Leyla Quliyeva' },
      ]);
    });
  });

  test('a cancelled sign-in says so on the sign-in screen; neither a cancel nor a sign-in leaves a fragment in the address', async () => {
    await withDevice(async (d) => {
      await d.open();
      await d.cancelSignIn();
      expect(await d.signInMessage()).toBe('Giriş ləğv edildi');
      // Compared with the whole starting address, so a leftover fragment of any kind fails the
      // check.
      await expect.poll(() => d.page.url()).toBe(d.url);
      expect(await d.page.locator('#auth-screen').isVisible()).toBe(true);

      await d.signIn('nergiz@test.az', 'Nərgiz');
      await d.nameShop('Nərgiz Market');
      await expect.poll(() => d.page.locator('#app').isVisible()).toBe(true);
      await expect.poll(() => d.page.url()).toBe(d.url);
    });
  });

  test("a returning owner's cached ledger is on screen before the backend answers, and the sign-in screen never is", async () => {
    await withDevice(async (d) => {
      await d.open();
      await d.signIn('vusal@test.az', 'Vüsal');
      await d.nameShop('Vüsal Ərzaq');
      await seedLedger(d, 'vusal@test.az', 'Elçin Babayev', 75);
      // The rows were written behind the page's back; the reload makes it fetch them.
      await d.page.reload();
      await expect.poll(() => d.cardNames()).toEqual(['Elçin Babayev']);
      // The page open while the ledger was seeded may have cached the customer before its entry.
      await d.waitUntilCached('Elçin Babayev', '"amount":75');
      // The backend client loads after the first screen, so this page's reload may still be on its
      // way; an answer to it counted after the hold below would look like one to the next page.
      await expect.poll(() => d.page.locator('#sync-label').textContent()).toBe('Sinxron');

      // Every frame drawn from here on is looked at: the sign-in screen must be in none of them.
      await d.page.addInitScript(() => {
        // The init script runs in each new document before the page's own scripts, so the counters
        // start at zero with the coming reload and cover its first frame.
        const w = window as unknown as { __frames: number; __authDrawn: number };
        w.__frames = 0;
        w.__authDrawn = 0;
        const look = (): void => {
          w.__frames++;
          // An element that is missing or not displayed has no client rectangles, so only a
          // sign-in screen that is laid out is counted.
          if ((document.getElementById('auth-screen')?.getClientRects().length ?? 0) > 0) w.__authDrawn++;
          requestAnimationFrame(look);
        };
        requestAnimationFrame(look);
      });
      // Holding comes before counting: from here no answer can be added, and the count stays a
      // fixed mark for the comparisons below.
      d.backend.hold();
      const before = d.backend.answered.length;
      await d.page.reload();
      await expect.poll(() => d.cardNames()).toEqual(['Elçin Babayev']);
      const drawn = await d.page.evaluate(() => (window as unknown as { __authDrawn: number }).__authDrawn);
      expect(drawn).toBe(0);
      // Shows that the frame watcher really ran; without it, zero sightings of the sign-in screen
      // would prove nothing.
      expect(
        await d.page.evaluate(() => (window as unknown as { __frames: number }).__frames),
      ).toBeGreaterThan(0);
      await expect.poll(() => d.page.locator('#stat-total-debt').textContent()).toContain('75,00');
      expect(d.backend.answered.length).toBe(before); // nothing answered yet
      d.backend.release();
      // Once released, the page does go on to ask the backend, so the cache is a first view and
      // not the end of the load.
      await expect.poll(() => d.backend.answered.length).toBeGreaterThan(before);
    });
  });

  test('offline: the cache opens the ledger; without a cache the first start needs the internet', async () => {
    await withDevice(async (d) => {
      await d.open();
      await d.signIn('nigar@test.az', 'Nigar');
      await d.nameShop('Nigar Dükan');
      await seedLedger(d, 'nigar@test.az', 'Kamal', 20);
      await d.page.reload();
      await expect.poll(() => d.cardNames()).toEqual(['Kamal']);
      await d.waitUntilCached('Kamal', '"amount":20');

      // A page of the same context shares its storage, so it finds the ledger cached by the first
      // page.
      const offline = await d.context.newPage();
      // Only what the page reads from navigator.onLine changes. The browser's network stays up, so
      // the site's own files can still load.
      await offline.addInitScript(() =>
        Object.defineProperty(Navigator.prototype, 'onLine', { get: () => false }),
      );
      d.backend.setDown(true);
      await offline.goto(e2e.site.url);
      await expect.poll(() => offline.locator('#cl .cc .cc-name').allTextContents()).toEqual(['Kamal']);
      expect(await offline.locator('#sync-label').textContent()).toBe('Oflayn');
      await offline.close();
    });
    await withDevice(async (d) => {
      const page = await d.context.newPage();
      // Leaves a remembered user in storage with no ledger beside it, the one case in which an
      // offline start has nothing to show.
      await page.addInitScript(() => {
        Object.defineProperty(Navigator.prototype, 'onLine', { get: () => false });
        localStorage.setItem(
          'zlv_auth_user_v1',
          JSON.stringify({ id: '00000000-0000-4000-8000-000000000001', email: 'x@y.az' }),
        );
      });
      const alerts: string[] = [];
      // Once a listener is attached, Playwright leaves the dialog to it, and the page would stay
      // blocked until the alert is dismissed.
      page.on('dialog', (dlg) => {
        alerts.push(dlg.message());
        void dlg.dismiss();
      });
      d.backend.setDown(true);
      await page.goto(e2e.site.url);
      await expect.poll(() => alerts).toEqual(['Bu tətbiqi ilk dəfə açmaq üçün internet lazımdır.']);
      expect(await page.locator('#auth-screen').isVisible()).toBe(true);
      await page.close();
    });
  });

  test('a second user on the same browser sees nothing of the first, and the first finds the ledger again', async () => {
    await withDevice(async (d) => {
      await d.open();
      await d.signIn('anar@test.az', 'Anar');
      await d.nameShop('Anar Market');
      await seedLedger(d, 'anar@test.az', 'Anarın Müştərisi', 40);
      await d.page.reload();
      await expect.poll(() => d.cardNames()).toEqual(['Anarın Müştərisi']);
      // The cache must be complete before the sign-out, because the last step opens the ledger
      // from it.
      await d.waitUntilCached('Anarın Müştərisi', '"amount":40');
      await d.signOut();
      expect(await d.page.locator('#app').isVisible()).toBe(false);

      await d.signIn('sevda@test.az', 'Sevda');
      await d.nameShop('Sevda Butik');
      await expect.poll(() => d.page.locator('#brand-text').textContent()).toBe('Sevda Butik');
      // Waits for the empty list to be drawn, so that the missing names below mean an empty ledger
      // and not an unfinished page.
      await expect.poll(() => d.page.locator('#cl').textContent()).toContain('Müştəri yoxdur');
      expect(await d.cardNames()).toEqual([]);
      await d.signOut();

      await d.signIn('anar@test.az', 'Anar');
      await expect.poll(() => d.cardNames()).toEqual(['Anarın Müştərisi']);
      expect(await d.page.locator('#brand-text').textContent()).toBe('Anar Market');
      // and it is Anar's own cache that opens without the backend
      d.backend.setDown(true);
      // Takes effect with the reload that follows, not in the page already open.
      await d.page.addInitScript(() =>
        Object.defineProperty(Navigator.prototype, 'onLine', { get: () => false }),
      );
      await d.page.reload();
      await expect.poll(() => d.cardNames()).toEqual(['Anarın Müştərisi']);
    }, WIDE); // the frame's sign-out button is in the sidebar of wide windows
  });
});

test('an unconfigured build warns, disables Google sign-in, and still opens the demo', async () => {
  const page = await e2e.browser.newPage({ viewport: NARROW });
  // Attached before the page is opened, so errors during loading are collected too.
  const errors = watchErrors(page);
  await page.goto(e2e.plain.url);
  expect(await page.locator('#cfg-warn').isVisible()).toBe(true);
  expect(await page.locator('#cfg-warn').innerText()).toBe(
    '⚠ Supabase açarları doldurulmayıb. Aşağıdakı SETUP bölməsinə baxın (kodun başında).',
  );
  expect(await page.locator('#g-btn-label').textContent()).toBe('Əvvəlcə Supabase açarlarını doldurun');
  expect(await page.locator('#google-btn').isDisabled()).toBe(true);
  // The demo has to work with no backend at all.
  await page.locator('#demo-btn').click();
  await expect.poll(() => page.locator('#app').isVisible()).toBe(true);
  expect(errors).toEqual([]);
  await page.close();
});
