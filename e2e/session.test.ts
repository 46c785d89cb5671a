/*
 * Follows a session from first sign-in to sign-out in a real browser against a test backend,
 * checking the screen, the device's cache and the rows in the database. withDevice gives a test
 * its own device and backend, and seedLedger writes a ledger behind the page's back, so the page
 * has to reload to fetch it. Tests that rely on the cache wait until it holds the seeded entry
 * before they hold the backend or take it down. The last test needs no backend: it opens the build
 * without Supabase keys.
 */
import { describe, expect, test } from 'vitest';
import { clientFor } from '../server/testing/servers.ts';
import { E2E_DIST, E2E_PLAIN_DIST } from './backend.ts';
import { Device, runOnDevice } from './device.ts';
import { watchErrors } from './browser.ts';
import { SyncPill } from './entry-pages.ts';
import { AppPage, NARROW, WIDE } from './pages.ts';
import { SettingsScreen } from './quiet-pages.ts';
import { browserAndSites } from './suite.ts';

/**
 * Two builds are served: the configured one for the device tests, and the plain one for the
 * unconfigured case at the end.
 */
const e2e = browserAndSites({ site: E2E_DIST, plain: E2E_PLAIN_DIST });

function withDevice(run: (d: Device) => Promise<void>, viewport = NARROW): Promise<void> {
  // Requests refused while a test has taken the network away are the point of that test.
  return runOnDevice(e2e.browser, e2e.site.url, run, {
    viewport,
    expected: (e) => e.includes('ERR_INTERNET_DISCONNECTED'),
  });
}

/** Gives the user of `email` a customer with a debt, straight on the backend. */
async function seedLedger(d: Device, email: string, customer: string, debt: number): Promise<void> {
  // This session belongs to the test process, not to the page, so seeding leaves the browser's own
  // sign-in alone. The client then writes as the user, with the owner's id on both rows.
  const session = await d.backend.server.signInLocal(email, 'x');
  const sb = clientFor(d.backend.server);
  await sb.auth.setSession({ access_token: session.access_token, refresh_token: session.refresh_token });
  // The customer goes in first because the entry needs its generated id. These are two separate
  // requests, so for a moment the customer has a debt and no entry, and a page loading just then
  // may see only that.
  const { data, error } = await sb
    .from('customers')
    .insert({ owner_id: session.user.id, name: customer, phone: '050', debt_limit: 500, debt })
    .select()
    .single();
  // The Supabase client returns errors instead of throwing them; unchecked, a failed insert would
  // surface much later as a missing card.
  if (error) throw new Error(error.message);
  const tx = {
    customer_id: data.id,
    owner_id: session.user.id,
    type: 'borc',
    amount: debt,
    note: '',
    tx_date: '2026-12-01',
  };
  const res = await sb.from('transactions').insert(tx);
  if (res.error) throw new Error(res.error.message);
}

describe('signing in', () => {
  test('a first sign-in asks for the shop name in a dialog that only a name closes, then opens the frame', async () => {
    await withDevice(async (d) => {
      await d.open();
      await d.signIn('leyla@test.az', 'Leyla Quliyeva');
      const dialog = d.page.locator('#ov .mbox');
      // The focus check that follows is polled because the field gets its focus from script, which
      // may come after the dialog is drawn.
      await expect.poll(() => dialog.locator('h2').textContent()).toBe('Mağaza Adı');
      await expect
        .poll(() => d.page.locator('#in-sn').evaluate((el) => el === document.activeElement))
        .toBe(true);

      await d.page.locator('#m-sv').click(); // blank: stays open
      await d.page.locator('#in-sn').fill('   ');
      await d.page.locator('#m-sv').click();
      await d.page.locator('#ov').click({ position: { x: 5, y: 5 } }); // the dimmed area
      expect(await dialog.isVisible()).toBe(true);

      await d.nameShop('Leyla <Market>');
      await expect.poll(() => d.page.locator('#app').isVisible()).toBe(true);
      // The angle brackets in the name test escaping: read as markup, "<Market>" would become an
      // element and vanish from the text.
      expect(await d.page.locator('#brand-text').textContent()).toBe('Leyla <Market>');
      expect(await d.page.locator('#s-user').textContent()).toBe('leyla@test.az');
      expect(await d.page.locator('#ov').isVisible()).toBe(false);
      // Reads the database directly, so the name is known to be stored and not merely shown.
      // Comparing the whole result also proves there is exactly one shop.
      const rows = await d.backend.server.db.transaction((tx) =>
        tx.query('select shop_name, email, full_name from shops'),
      );
      expect(rows).toEqual([
        { shop_name: 'Leyla <Market>', email: 'leyla@test.az', full_name: 'Leyla Quliyeva' },
      ]);
    });
  });

  test("the first-run dialog's cross signs out cleanly: no session stays, and the next sign-in asks for the name again", async () => {
    await withDevice(async (d) => {
      await d.open();
      await d.signIn('tofiq@test.az', 'Tofiq');
      const field = d.page.locator('#in-sn');
      await field.waitFor();
      // A half-typed name is left in the field on purpose; it must turn up neither in the next
      // dialog nor in the database.
      await field.pressSequentially('Yarımçıq');
      expect(await d.page.locator('#ov #mcl').getAttribute('aria-label')).toBe('Çıxış');
      await d.page.locator('#ov #mcl').click();
      await expect.poll(() => d.page.locator('#ov').isVisible()).toBe(false);
      expect(await d.page.locator('#auth-screen').isVisible()).toBe(true);
      expect(await d.page.locator('#app').isVisible()).toBe(false);
      // Signed out on the device: a reload opens no dialog, and the Google button leads to the provider.
      await d.page.reload();
      await d.page.locator('#google-btn').click();
      await d.page.locator('#email').fill('tofiq@test.az');
      await d.page.locator('#name').fill('Tofiq');
      await d.page.getByRole('button', { name: 'Daxil ol' }).click();
      // The provider's page has another address, so the test waits to be back at the app before it
      // looks for the dialog.
      await d.page.waitForURL((u) => u.href.startsWith(d.url));
      await expect.poll(() => field.inputValue()).toBe('');
      await d.nameShop('Tofiq Ərzaq');
      await expect.poll(() => d.page.locator('#brand-text').textContent()).toBe('Tofiq Ərzaq');
      const shops = await d.backend.server.db.transaction((tx) => tx.query('select shop_name from shops'));
      // One row with the second name: the abandoned first run left no shop of its own behind.
      expect(shops).toEqual([{ shop_name: 'Tofiq Ərzaq' }]);
    });
  });

  test('a cancelled sign-in says so on the sign-in screen; neither a cancel nor a sign-in leaves a fragment in the address', async () => {
    await withDevice(async (d) => {
      await d.open();
      await d.cancelSignIn();
      expect(await d.signInMessage()).toBe('Giriş ləğv edildi');
      // The address is compared whole, so any fragment left by the provider's answer would fail.
      // It is polled because the app may tidy it up only after the message appears.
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
      await d.page.reload();
      await expect.poll(() => d.cardNames()).toEqual(['Elçin Babayev']);
      // The page open while the ledger was seeded may have cached the customer before its entry.
      await d.waitUntilCached('Elçin Babayev', '"amount":75');
      // The backend client loads after the first screen, so this page's reload may still be on its
      // way; an answer to it counted after the hold below would look like one to the next page.
      await expect.poll(() => d.page.locator('#sync-label').textContent()).toBe('Sinxron');

      // Every frame drawn from here on is looked at: the sign-in screen must be in none of them.
      await d.page.addInitScript(() => {
        // The init script runs again on every load, so both counters start from zero for the page
        // under test.
        const w = window as unknown as { __frames: number; __authDrawn: number };
        w.__frames = 0;
        w.__authDrawn = 0;
        const look = (): void => {
          w.__frames++;
          // An element that is hidden with display: none has no client rects, so this counts only
          // frames in which the sign-in screen takes up space. The fallback to 0 covers early
          // frames, before the element has been parsed.
          if ((document.getElementById('auth-screen')?.getClientRects().length ?? 0) > 0) w.__authDrawn++;
          requestAnimationFrame(look);
        };
        requestAnimationFrame(look);
      });
      // The hold comes before the reload and the count is taken after it, so whatever the page
      // shows until release can only come from the device.
      d.backend.hold();
      const before = d.backend.answered.length;
      await d.page.reload();
      await expect.poll(() => d.cardNames()).toEqual(['Elçin Babayev']);
      const drawn = await d.page.evaluate(() => (window as unknown as { __authDrawn: number }).__authDrawn);
      expect(drawn).toBe(0);
      // Proves that the frame loop ran at all; without it, zero sightings of the sign-in screen
      // would mean nothing.
      expect(
        await d.page.evaluate(() => (window as unknown as { __frames: number }).__frames),
      ).toBeGreaterThan(0);
      await expect.poll(() => d.page.locator('#stat-total-debt').textContent()).toContain('75,00');
      expect(d.backend.answered.length).toBe(before); // nothing answered yet
      d.backend.release();
      // Once released, the backend must be asked after all: the cache fills the first screen but
      // does not replace the fetch.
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

      // A second page in the same context shares its storage, so it finds the cache that the first
      // page wrote.
      const offline = await d.context.newPage();
      // The browser is only told that it is offline, and the backend is taken down separately.
      // Cutting the whole network would also stop the page itself from loading from the test site.
      await offline.addInitScript(() =>
        Object.defineProperty(Navigator.prototype, 'onLine', { get: () => false }),
      );
      d.backend.setDown(true);
      await offline.goto(e2e.site.url);
      await expect.poll(() => offline.locator('#cl .cc .cc-name').allTextContents()).toEqual(['Kamal']);
      expect(await offline.locator('#sync-label').textContent()).toBe('Oflayn');
      await offline.close();
    });
    // A new device starts with empty storage, so nothing of Kamal's ledger is left to open.
    await withDevice(async (d) => {
      const page = await d.context.newPage();
      await page.addInitScript(() => {
        Object.defineProperty(Navigator.prototype, 'onLine', { get: () => false });
        // The device remembers a user but holds no ledger for that user, which is the case the
        // message is about.
        localStorage.setItem(
          'zlv_auth_user_v1',
          JSON.stringify({ id: '00000000-0000-4000-8000-000000000001', email: 'x@y.az' }),
        );
      });
      const alerts: string[] = [];
      // Once a listener is attached, Playwright leaves the dialog to it, so it must be dismissed
      // here or the page would hang on it. The list also proves that the alert comes just once.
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
      // The cache has to hold the entry before the sign-out, since the last part of the test opens
      // the ledger from it alone.
      await d.waitUntilCached('Anarın Müştərisi', '"amount":40');
      await d.signOut();
      expect(await d.page.locator('#app').isVisible()).toBe(false);

      await d.signIn('sevda@test.az', 'Sevda');
      await d.nameShop('Sevda Butik');
      await expect.poll(() => d.page.locator('#brand-text').textContent()).toBe('Sevda Butik');
      // Waits for the empty-list text first. The check on names below would also pass on a list
      // not yet drawn, and so prove nothing about the first user's customer.
      await expect.poll(() => d.page.locator('#cl').textContent()).toContain('Müştəri yoxdur');
      expect(await d.cardNames()).toEqual([]);
      await d.signOut();

      // No shop name is given this time: a returning owner already has a shop, so the ledger opens
      // straight away.
      await d.signIn('anar@test.az', 'Anar');
      await expect.poll(() => d.cardNames()).toEqual(['Anarın Müştərisi']);
      expect(await d.page.locator('#brand-text').textContent()).toBe('Anar Market');
      // and it is Anar's own cache that opens without the backend
      d.backend.setDown(true);
      // With the backend down and the browser reporting offline, the names after the reload can
      // only come from storage, where two users have been by now.
      await d.page.addInitScript(() =>
        Object.defineProperty(Navigator.prototype, 'onLine', { get: () => false }),
      );
      await d.page.reload();
      await expect.poll(() => d.cardNames()).toEqual(['Anarın Müştərisi']);
    }, WIDE); // the frame's sign-out button is in the sidebar of wide windows
  });
});

describe('signing out', () => {
  test('with changes not yet sent it asks first, naming how many; "Ləğv Et" keeps the owner and the changes, and they go once the owner is back', async () => {
    await withDevice(async (d) => {
      await d.open();
      await d.signIn('rena@test.az', 'Rəna');
      await d.nameShop('Rəna Market');
      const app = new AppPage(d.page);
      await app.newCustomer();
      await app.dialog.saveCustomer({ name: 'Kamal Əliyev', phone: '050 123 45 67', limit: '100' });
      const kamal = app.card('Kamal Əliyev');
      // Waits for an id made of digits alone before the network goes, so the new customer is not
      // itself among the waiting changes and the two entries make the count exactly 2.
      await expect.poll(() => kamal.id()).toMatch(/^\d+$/);

      // Here the network really is cut, which works because the page is already loaded and is not
      // reloaded until it is back.
      await d.context.setOffline(true);
      const pill = new SyncPill(d.page);
      await expect.poll(() => pill.label.textContent()).toBe('Oflayn');
      for (const amount of ['12', '8']) {
        await kamal.startEntry('borc', amount);
        await kamal.submit();
      }
      await expect.poll(() => pill.shown()).toBe('2');

      await d.page.locator('#s-logout').click();
      await app.dialog.waitFor('Çıxış');
      expect(await app.dialog.message.textContent()).toBe(
        '2 dəyişiklik göndərilməyi gözləyir. Çıxsanız, onlar bu cihazda qalacaq və bu hesabla yenidən daxil olduqda göndəriləcək. Yenə də çıxılsın?',
      );
      await app.dialog.cancel();
      await expect.poll(() => app.dialog.isOpen()).toBe(false);
      expect(await d.page.locator('#app').isVisible()).toBe(true);
      expect(await d.page.locator('#s-user').textContent()).toBe('rena@test.az');
      // Cancelling must lose nothing: the count is still 2, as it was before the question.
      expect(await pill.shown()).toBe('2');

      // From the settings screen too; this time the owner goes.
      await new SettingsScreen(d.page).open();
      // The same question must come from the second sign-out button, and confirming it leaves the
      // changes on the device, as its text promises.
      await d.page.locator('#lg2').click();
      await app.dialog.waitFor('Çıxış');
      await app.dialog.confirm();
      await d.page.locator('#auth-screen').waitFor();

      // The network has to return before signing in, because that goes through the provider and
      // the backend.
      await d.context.setOffline(false);
      await d.signIn('rena@test.az', 'Rəna');
      // 12 and 8 make 20,00, so both entries made offline are in the balance after the new
      // sign-in.
      await expect.poll(() => kamal.balance.textContent()).toBe('20,00 ₼');
      // A null here means that the pill shows no count, so nothing is waiting any more. Sending
      // may take longer than the default wait, hence the longer limit.
      await expect.poll(() => pill.shown(), { timeout: 20_000 }).toBeNull();
      // The cast makes the amounts plain numbers for the comparison. Reading all entries by id
      // proves that each was sent once and in the order it was made, with no duplicate from a
      // second try.
      const entries = await d.backend.server.db.transaction((tx) =>
        tx.query('select amount::float8 as amount from transactions order by id'),
      );
      expect(entries).toEqual([{ amount: 12 }, { amount: 8 }]);

      // With nothing waiting, it signs out without a question.
      await d.signOut();
      expect(await app.dialog.isOpen()).toBe(false);
    }, WIDE); // the frame's sign-out button is in the sidebar of wide windows
  });
});

test('an unconfigured build warns, disables Google sign-in, and still opens the demo', async () => {
  const page = await e2e.browser.newPage({ viewport: NARROW });
  // Attached before the page loads, so errors thrown during the start are counted as well.
  const errors = watchErrors(page);
  await page.goto(e2e.plain.url);
  expect(await page.locator('#cfg-warn').isVisible()).toBe(true);
  expect(await page.locator('#cfg-warn').innerText()).toBe(
    '⚠ Supabase açarları doldurulmayıb. Aşağıdakı SETUP bölməsinə baxın (kodun başında).',
  );
  expect(await page.locator('#g-btn-label').textContent()).toBe('Əvvəlcə Supabase açarlarını doldurun');
  // The button must be truly disabled, not just relabelled, while the demo below needs no keys and
  // still opens.
  expect(await page.locator('#google-btn').isDisabled()).toBe(true);
  await page.locator('#demo-btn').click();
  await expect.poll(() => page.locator('#app').isVisible()).toBe(true);
  expect(errors).toEqual([]);
  await page.close();
});
