/*
 * Drives the report, trash and settings screens in a browser, first on the sample ledger and then
 * as a signed-in user. The demo tests go through withDemo, which opens the page on a chosen date
 * and ends by checking it for errors. The signed-in tests go through withDevice, whose device
 * carries a backend the test can query directly. There an action on screen is followed by a look
 * at the stored rows, polled because the write may land after the screen has changed, and then by
 * a reload to see what was kept.
 */
import { describe, expect, test } from 'vitest';
import { clientFor, stored } from '../server/testing/servers.ts';
import { E2E_DIST, E2E_PLAIN_DIST } from './backend.ts';
import { Device, runOnDevice } from './device.ts';
import { AppPage, DEMO_TODAY, NARROW, WIDE } from './pages.ts';
import { openTab, ReportScreen, SettingsScreen, TrashScreen } from './quiet-pages.ts';
import { browserAndSites } from './suite.ts';

const e2e = browserAndSites({ demoSite: E2E_PLAIN_DIST, site: E2E_DIST });

/**
 * Runs `run` inside a fresh demo session. `now` is the date the report tests depend on, since the
 * current month and the twelve-month span both follow from it. The page is closed whether the body
 * passes or throws.
 */
async function withDemo(
  run: (app: AppPage) => Promise<void>,
  viewport = NARROW,
  now = DEMO_TODAY,
): Promise<void> {
  const app = await AppPage.open(e2e.browser, e2e.demoSite.url, viewport, now);
  try {
    await app.enterDemo();
    await run(app);
    // Reached when the body has passed, so a failed expectation in `run` is reported itself and
    // not hidden behind the page errors it may have caused.
    expect(app.errors).toEqual([]);
  } finally {
    await app.page.close();
  }
}

function withDevice(run: (d: Device) => Promise<void>, viewport = NARROW): Promise<void> {
  return runOnDevice(e2e.browser, e2e.site.url, run, { viewport });
}

/** Moves the named customer to the trash through its card: open it, "Sil", "Bəli, Sil". */
async function deleteByName(app: AppPage | Device, name: string): Promise<void> {
  const page = app.page;
  // hasText matches a part of the name, ignoring case, so the name given must fit one card; with
  // two matches the calls below would fail on Playwright's strict mode.
  const card = page.locator('#cl .cc').filter({ has: page.locator('.cc-name', { hasText: name }) });
  // A click on the row of an open card would close it again, so the class is checked first, as a
  // whole word in the list.
  if (!(await card.getAttribute('class'))?.split(' ').includes('open')) await card.locator('.cc-row').click();
  // Waits until the panel's inline style no longer mentions a height, so that the delete button is
  // not clicked while the panel is still being sized.
  await card.locator('.cc-panel:not([style*="height"])').waitFor();
  await card.locator('.qa-del').click();
  await page.locator('#ov #m-sv').click();
  // Callers read the trash and the statistics right after this, without polling, so the card must
  // be out of the page before returning.
  await card.waitFor({ state: 'detached' });
}

const toastText = (app: AppPage | Device) => app.page.locator('#toast').innerText();

describe('report of the sample ledger, from the page clock', () => {
  // The net is payments minus debts: 120 - 305 = -185 for July and 165 - 610 = -445 for June. It
  // is printed with the minus sign U+2212, so an ordinary hyphen in the expected text would not
  // match.
  test('in July 2026: this month, the chart drawn to scale, and the months that had entries', async () => {
    await withDemo(async (app) => {
      const report = new ReportScreen(app.page);
      await report.open();
      expect(await report.month()).toBe('İyul 2026');
      // July: debts 180 + 60 + 40 + 25, payments 30 + 40 + 50; May's voided 150 counts nowhere.
      expect(await report.current()).toEqual({
        debt: '305,00',
        paid: '120,00',
        net: '\u2212185,00 ₼',
        count: '7',
      });
      expect(await report.history()).toEqual([
        ['İyul 2026 CARİ', '7 əməliyyat', '\u2212185,00 ₼', '305,00 ₼', '120,00 ₼'],
        ['İyun 2026', '8 əməliyyat', '\u2212445,00 ₼', '610,00 ₼', '165,00 ₼'],
        ['May 2026', '2 əməliyyat', '\u2212100,00 ₼', '120,00 ₼', '20,00 ₼'],
      ]);
      const chart = await report.chart();
      // The twelve months run from August 2025 to July 2026. June and July both shorten to "İyu",
      // so the label cannot tell them apart; the position and the `current` flag do.
      expect(chart.map((c) => c.label)).toEqual([
        'Avq',
        'Sen',
        'Okt',
        'Noy',
        'Dek',
        'Yan',
        'Fev',
        'Mar',
        'Apr',
        'May',
        'İyu',
        'İyu',
      ]);
      expect(chart.map((c) => c.current)).toEqual([...Array(11).fill(false), true]);
      // June's 610 of debts is the scale: 70 pixels; every empty month stands 1 pixel.
      expect(chart.slice(9)).toEqual([
        { label: 'May', current: false, debt: 14, paid: 2 },
        { label: 'İyu', current: false, debt: 70, paid: 19 },
        { label: 'İyu', current: true, debt: 35, paid: 14 },
      ]);
      expect(chart.slice(0, 9).every((c) => c.debt === 1 && c.paid === 1)).toBe(true);
      expect(await report.emptyText.count()).toBe(0);
    });
  });

  // Seen from January 2027 the twelve months start in February 2026, so May is still inside.
  // August to December had no entries and get no row, while the current month is listed even when
  // empty.
  test('in January 2027 the month is empty and the history still reaches back to May 2026', async () => {
    await withDemo(
      async (app) => {
        const report = new ReportScreen(app.page);
        await report.open();
        expect(await report.month()).toBe('Yanvar 2027');
        // A zero net is printed without any sign.
        expect(await report.current()).toEqual({ debt: '0,00', paid: '0,00', net: '0,00 ₼', count: '0' });
        expect((await report.history()).map((h) => h[0])).toEqual([
          'Yanvar 2027 CARİ',
          'İyul 2026',
          'İyun 2026',
          'May 2026',
        ]);
        expect(await report.emptyText.count()).toBe(0);
      },
      WIDE,
      new Date('2027-01-15T09:00:00'),
    );
  });

  // The span is now August 2026 to July 2027, so the sample's last entries, from July 2026, have
  // just dropped out. The current month keeps its row of zeros and the empty text appears beside
  // it.
  test('a year later nothing is left in the twelve months: the empty text under the current month', async () => {
    await withDemo(
      async (app) => {
        const report = new ReportScreen(app.page);
        await report.open();
        expect(await report.month()).toBe('İyul 2027');
        expect(await report.history()).toEqual([
          ['İyul 2027 CARİ', '0 əməliyyat', '0,00 ₼', '0,00 ₼', '0,00 ₼'],
        ]);
        expect(await report.emptyText.innerText()).toBe('Hələ heç bir əməliyyat yoxdur');
        // With no amount to scale by, the bars must still come out at 1 pixel.
        expect((await report.chart()).every((c) => c.debt === 1 && c.paid === 1)).toBe(true);
      },
      NARROW,
      new Date('2027-07-01T09:00:00'),
    );
  });
});

describe('trash and settings in demo mode', () => {
  test.each([
    ['narrow', NARROW],
    ['wide', WIDE],
  ])('on a %s window: delete, restore, and the statistics and the shop name follow', async (_n, viewport) => {
    await withDemo(async (app) => {
      const settings = new SettingsScreen(app.page);
      const trash = new TrashScreen(app.page);
      await settings.open();
      expect(await settings.account()).toBe('demo@zelve.az');
      // Kept in a variable because the same figures must come back after the restore and stay put
      // after the rename.
      const start = {
        'Ümumi müştəri': '5',
        'Cəmi borc': '730,00 ₼',
        'Limiti aşan': '2',
        'Silinmiş müştəri': '0',
      };
      expect(await settings.stats()).toEqual(start);

      await trash.open();
      expect(await trash.emptyText.innerText()).toBe('Silinmiş müştəri yoxdur');
      await openTab(app.page, 'customers');
      await deleteByName(app, 'Rəşad Hüseynov'); // 260 on a limit of 250
      await trash.open();
      expect(await trash.names()).toEqual(['Rəşad Hüseynov']);

      await settings.open();
      // Rəşad takes 260 out of the total, 730 - 260 = 470, and was one of the two over their
      // limit, so that count drops to 1. A deleted customer moves from the first count to the
      // last.
      expect(await settings.stats()).toEqual({
        'Ümumi müştəri': '4',
        'Cəmi borc': '470,00 ₼',
        'Limiti aşan': '1',
        'Silinmiş müştəri': '1',
      });

      await trash.open();
      await trash.restore('Rəşad Hüseynov');
      expect(await toastText(app)).toBe('Bərpa edildi');
      // Polled because the row may still be on screen when the toast is read.
      await expect.poll(() => trash.emptyText.isVisible()).toBe(true);
      await openTab(app.page, 'customers');
      expect((await app.listedNames()).at(0)).toBe('Rəşad Hüseynov');
      expect(await app.balanceOf('d3')).toBe(260);

      await settings.open();
      expect(await settings.stats()).toEqual(start);
      // The outer spaces must be trimmed and the angle brackets shown as plain text. Inserted as
      // markup, "<Dükan>" would become an element and vanish from the textContent compared below.
      await settings.renameShop('  Yeni <Dükan>  ');
      expect(await toastText(app)).toBe('Ad yeniləndi');
      expect(await settings.shopName()).toBe('Yeni <Dükan>');
      // textContent also reads an element that is not displayed, so this line works at both window
      // widths.
      expect(await app.locator('#brand-text').textContent()).toBe('Yeni <Dükan>');
      expect(await settings.stats()).toEqual(start);
    }, viewport);
  });

  test('at 390 px the only way out of demo mode is the settings sign-out', async () => {
    await withDemo(async (app) => {
      expect(await app.locator('#s-logout').isVisible()).toBe(false);
      const settings = new SettingsScreen(app.page);
      await settings.open();
      await settings.signOut();
      // isVisible answers at once without waiting, so this relies on signOut returning after the
      // screen has changed.
      expect(await app.locator('#app').isVisible()).toBe(false);
      expect(await app.locator('#demo-btn').isVisible()).toBe(true);
    });
  });
});

/** Gives the user of `email` a customer with one debt, straight on the backend. */
async function seedCustomer(d: Device, email: string, name: string, amount: number): Promise<number> {
  // Signing in with the email the device used gives the same user, whose id becomes the owner of
  // both rows. The tokens are then handed to the client so that the inserts go out as that user.
  const session = await d.backend.server.signInLocal(email, 'x');
  const sb = clientFor(d.backend.server);
  await sb.auth.setSession({ access_token: session.access_token, refresh_token: session.refresh_token });
  const { data, error } = await sb
    .from('customers')
    .insert({ owner_id: session.user.id, name, phone: '050', debt_limit: 500, debt: amount })
    .select()
    .single();
  // The client returns a database error in its result and does not throw it, so without this check
  // a failed insert would surface later as a puzzling empty screen.
  if (error) throw new Error(error.message);
  // The amount stands both on the customer and in this entry. The test below expects 42,50 on the
  // card, not 85,00, so the two must not be added up.
  const res = await sb.from('transactions').insert({
    customer_id: data.id,
    owner_id: session.user.id,
    type: 'borc',
    amount,
    note: '',
    tx_date: '2026-12-01',
  });
  if (res.error) throw new Error(res.error.message);
  return data.id as number;
}

async function deletedAt(d: Device, id: number): Promise<string | null> {
  const rows = await stored(d.backend.server, 'select deleted_at from customers where id = $1::bigint', [
    String(id),
  ]);
  // A missing row and an empty column both come back as null here. The restore test therefore also
  // checks that the customer's card is there after a reload.
  const v = rows[0]?.deleted_at;
  return v === null || v === undefined ? null : String(v);
}

describe('signed in', () => {
  test('a restore reaches the backend: the customer is back with its balance after a reload', async () => {
    await withDevice(async (d) => {
      await d.open();
      await d.signIn('aysel@test.az', 'Aysel');
      await d.nameShop('Aysel Market');
      // Written behind the app's back once it is already running, hence the reload that follows to
      // bring the customer in.
      const id = await seedCustomer(d, 'aysel@test.az', 'Kamran Əliyev', 42.5);
      await d.page.reload();
      await expect.poll(() => d.cardNames()).toEqual(['Kamran Əliyev']);

      await deleteByName(d, 'Kamran Əliyev');
      // Waits for the deletion to be stored before restoring; otherwise the null expected after
      // the restore could be the value from before the deletion.
      await expect.poll(() => deletedAt(d, id)).not.toBeNull();
      const trash = new TrashScreen(d.page);
      await trash.open();
      expect(await trash.names()).toEqual(['Kamran Əliyev']);
      await trash.restore('Kamran Əliyev');
      expect(await toastText(d)).toBe('Bərpa edildi');
      await expect.poll(() => trash.emptyText.isVisible()).toBe(true);
      await expect.poll(() => deletedAt(d, id)).toBeNull();

      await d.page.reload();
      await expect.poll(() => d.cardNames()).toEqual(['Kamran Əliyev']);
      await expect.poll(() => d.page.locator(`#cc-${id} .cc-amt`).textContent()).toBe('42,50 ₼');
      await trash.open();
      expect(await trash.emptyText.innerText()).toBe('Silinmiş müştəri yoxdur');
      const settings = new SettingsScreen(d.page);
      await settings.open();
      // toMatchObject compares just the two counts named here and ignores the other figures.
      expect(await settings.stats()).toMatchObject({ 'Ümumi müştəri': '1', 'Silinmiş müştəri': '0' });
    });
  });

  test('a rename from settings reaches the backend and survives a reload', async () => {
    await withDevice(async (d) => {
      await d.open();
      await d.signIn('rauf@test.az', 'Rauf');
      await d.nameShop('Rauf Ərzaq');
      const settings = new SettingsScreen(d.page);
      await settings.open();
      expect(await settings.shopName()).toBe('Rauf Ərzaq');
      expect(await settings.account()).toBe('rauf@test.az');
      await settings.renameShop('Rauf Market');
      expect(await settings.shopName()).toBe('Rauf Market');
      // Reads the whole table, so the single row expected below also shows that a rename changes
      // the existing shop and adds no second one.
      const shopNames = async () =>
        (await d.backend.server.db.transaction((tx) => tx.query('select shop_name from shops'))) as unknown[];
      // The new name must be stored before the reload, which would otherwise race with the write.
      await expect.poll(shopNames).toEqual([{ shop_name: 'Rauf Market' }]);
      await d.page.reload();
      await settings.open();
      expect(await settings.shopName()).toBe('Rauf Market');
    });
  });

  test('sign-out from settings at 390 px; the ledger is still there on the next sign-in', async () => {
    await withDevice(async (d) => {
      await d.open();
      await d.signIn('sevda@test.az', 'Sevda');
      await d.nameShop('Sevda Dükan');
      expect(await d.page.locator('#s-logout').isVisible()).toBe(false);
      const settings = new SettingsScreen(d.page);
      await settings.open();
      await settings.signOut();
      expect(await d.page.locator('#app').isVisible()).toBe(false);
      // The reload shows that the sign-out lasts: the app comes up on the sign-in screen and does
      // not resume the old session.
      await d.page.reload();
      expect(await d.page.locator('#auth-screen').isVisible()).toBe(true);
      await d.signIn('sevda@test.az', 'Sevda');
      // The shop is not named again after this second sign-in, so the name shown has to come from
      // what was kept.
      await expect.poll(() => d.page.locator('#brand-text').textContent()).toBe('Sevda Dükan');
    }, NARROW);
  });

  test("settings count this user's refused operations and list them; another user's stay hidden", async () => {
    await withDevice(async (d) => {
      // Left on the device by an earlier run: one of this user's operations and one of another's.
      const { user } = await d.backend.server.signInLocal('orxan@test.az', 'Orxan');
      // Builds a refused operation in the form the app stores. The amount also goes into `_qid`,
      // which keeps the two apart as dead-12 and dead-99, and `_attempts` is the 50 shown in the
      // list.
      const op = (owner: string, amount: number) => ({
        table: 'transactions',
        action: 'insert',
        data: { customer_id: 999, type: 'borc', amount, note: 'Un', tx_date: '2026-12-02' },
        _attempts: 50,
        _owner: owner,
        _qid: `dead-${amount}`,
      });
      const dead = JSON.stringify([op(user.id, 12), op('someone-else', 99)]);
      // The script runs before the app's own code on each load of the page. The address check
      // keeps it to the local site, as localStorage can throw on a blank page, and the getItem
      // check avoids overwriting a list already stored. The value is passed as an argument because
      // the function runs in the browser and cannot see the test's variables.
      await d.page.addInitScript((value) => {
        if (location.href.startsWith('http://127.0.0.1') && !localStorage.getItem('zlv_dead_ops'))
          localStorage.setItem('zlv_dead_ops', value);
      }, dead);
      await d.open();
      await d.signIn('orxan@test.az', 'Orxan');
      await d.nameShop('Orxan Market');
      const settings = new SettingsScreen(d.page);
      await settings.open();
      expect(await settings.refusedCount()).toBe('1');
      expect(await settings.refusedList()).toEqual(['Borc: 12,00 ₼ 02.12.2026 · Un 50 cəhd']);
    });
  });
});
