/*
 * Checks how a debt or payment is dated and when a payment needs a second answer, following each
 * entry from the dialog or card to the screen and the database. `withCustomer` prepares a device
 * with its own backend, a signed-in owner and one customer, then hands over to the test and closes
 * the device whatever happens. Inside a test, the page objects make the entry, the balance is
 * polled, and `storedEntries` reads the rows past the app. Calendar days come from the page's own
 * clock, so they agree with what the app calls today.
 */
import { expect, test } from 'vitest';
import { E2E_DIST } from './backend.ts';
import { Device } from './device.ts';
import { EntryDialog, pageDay } from './entry-pages.ts';
import { AppPage } from './pages.ts';
import { ReportScreen } from './quiet-pages.ts';
import { browserAndSites } from './suite.ts';

const e2e = browserAndSites({ site: E2E_DIST });

/** A signed-in owner with a named shop and one stored customer, on a phone-sized window. */
async function withCustomer(
  email: string,
  name: string,
  limit: string,
  run: (d: Device, app: AppPage) => Promise<void>,
): Promise<void> {
  const d = await Device.start(e2e.browser, e2e.site.url);
  try {
    await d.open();
    await d.signIn(email, 'Sahib');
    await d.nameShop('Sahib Market');
    const app = new AppPage(d.page);
    // The empty-list text shows that the shop has opened; only then is the customer added.
    await expect.poll(() => app.locator('#cl').textContent()).toContain('Müştəri yoxdur');
    await app.newCustomer();
    await app.dialog.saveCustomer({ name, phone: '0501234567', limit });
    // An id made of digits alone is taken as the sign that the customer is stored, so `run` does
    // not start on one that is still being saved.
    await expect.poll(() => app.card(name).id()).toMatch(/^\d+$/);
    await run(d, app);
    // Reached only when `run` passes, so a failed expectation in the test is reported first, not
    // hidden behind page errors.
    expect(d.errors).toEqual([]);
  } finally {
    await d.close();
  }
}

/**
 * The casts turn the amount into a number and the day into YYYY-MM-DD text, ready for comparison
 * with plain values. Ordering by id gives the order of recording, which can differ from the order
 * of the entries' days.
 */
const storedEntries = (d: Device) =>
  d.backend.server.db.transaction((tx) =>
    tx.query('select type, amount::float8 as a, tx_date::text as day from transactions order by id'),
  );

test('a debt of an earlier day: recorded on that day, in that month of the report, rated from it, stored and reloaded with it', async () => {
  await withCustomer('tarix@test.az', 'Könül Rzayeva', '500', async (d, app) => {
    const today = await pageDay(d.page);
    // The 10th of the month before last: always a month of the report's twelve, at least 40 days ago.
    const day = await d.page.evaluate(() => {
      const t = new Date();
      const p = (v: number) => String(v).padStart(2, '0');
      // Subtracting 2 may give a negative month, which Date carries into the year before: in
      // January, index -2 is November. That is why year and month are read back from `then`, not
      // from `t`.
      const then = new Date(t.getFullYear(), t.getMonth() - 2, 10);
      return `${then.getFullYear()}-${p(then.getMonth() + 1)}-10`;
    });
    await app.card('Könül Rzayeva').open();
    await app.card('Könül Rzayeva').openProfile();
    const entry = new EntryDialog(d.page);

    await entry.open('borc');
    expect(await entry.date.inputValue()).toBe(today);
    expect(await entry.date.getAttribute('max')).toBe(today);
    // Typed with a decimal comma and one decimal: "40,5" must be shown as 40,50 and stored as
    // 40.5.
    await entry.record('40,5', day, 'Un, yağ');
    await expect.poll(() => app.toast.textContent()).toBe('Borc əlavə edildi');
    await expect.poll(() => app.detail.rows.first().locator('.tx-d').textContent()).toBe(`${day} · Un, yağ`);
    await expect.poll(() => app.detail.figure.textContent()).toBe('40,50 ₼');
    // Rated from that day: well past thirty days without a payment.
    const days = await d.page.evaluate((from) => {
      const [y, m, dd] = from.split('-').map(Number);
      const t = new Date();
      // Both ends are local midnights, built from their parts because a bare YYYY-MM-DD string
      // would be parsed as UTC. Rounding absorbs a clock change in between: 50 days less one hour
      // is 49.96, which still gives 50.
      return Math.round(
        (new Date(t.getFullYear(), t.getMonth(), t.getDate()).getTime() -
          new Date(y!, m! - 1, dd).getTime()) /
          86_400_000,
      );
    }, day);
    await expect.poll(() => d.page.locator('.dh-days').textContent()).toBe(`${days} gündür ödəniş edilməyib`);
    await expect.poll(() => d.page.locator('.dh-risk').textContent()).toContain('Yüksək riskli müştəri');

    // A payment of today beside it, to tell the two months apart.
    await entry.open('odenis');
    await entry.record('10');
    await expect.poll(() => app.detail.figure.textContent()).toBe('30,50 ₼');

    await expect
      .poll(() => storedEntries(d))
      .toEqual([
        { type: 'borc', a: 40.5, day },
        { type: 'odenis', a: 10, day: today },
      ]);

    const report = new ReportScreen(d.page);
    await report.open();
    // The current month holds the payment alone. A debt filed under the day it was typed would
    // show here as 40,50 with a count of 2.
    expect(await report.current()).toMatchObject({ debt: '0,00', paid: '10,00', count: '1' });
    const month = d.page.locator(`#rp-hist .hm[data-month="${day.slice(0, 7)}"]`);
    await expect.poll(() => month.locator('.hm-n').textContent()).toBe('1 əməliyyat');
    await expect.poll(() => month.locator('.hm-debt b').textContent()).toBe('40,50 ₼');
    await expect.poll(() => month.locator('.hm-pay b').textContent()).toBe('0,00 ₼');

    // The day survives the reload from the backend.
    await d.page.reload();
    await app.card('Könül Rzayeva').open();
    await app.card('Könül Rzayeva').openProfile();
    // Newest day first; the payment has no note, so its line is the date without a separator.
    await expect
      .poll(() => app.detail.rows.locator('.tx-d').allTextContents())
      .toEqual([today, `${day} · Un, yağ`]);
  });
});

test('a day after today is refused: nothing is recorded and the caret goes back to the date', async () => {
  await withCustomer('sabah@test.az', 'Elçin Qasımov', '500', async (d, app) => {
    const [today, tomorrow] = [await pageDay(d.page), await pageDay(d.page, 1)];
    await app.card('Elçin Qasımov').open();
    await app.card('Elçin Qasımov').openProfile();
    const entry = new EntryDialog(d.page);
    await entry.open('borc');
    await entry.record('7', tomorrow);
    await expect.poll(() => app.activeId()).toBe('in-dt');
    await expect.poll(() => entry.title.textContent()).toBe('Borc Əlavə Et');
    await expect.poll(() => app.detail.figure.textContent()).toBe('0,00 ₼');
    // The refused day stays in the field to be corrected, and the dialog is still open around it.
    expect(await entry.date.inputValue()).toBe(tomorrow);

    // Mended to today, the same dialog records it.
    await entry.date.fill(today);
    // The amount is not typed again: the 7 from the refused attempt is still there. The single
    // stored row below shows that the first press recorded nothing.
    await d.page.locator('#ov #m-sv').click();
    await expect.poll(() => app.detail.figure.textContent()).toBe('7,00 ₼');
    await expect.poll(() => storedEntries(d)).toEqual([{ type: 'borc', a: 7, day: today }]);
  });
});

test('a payment larger than the balance asks once, on the card and in the dialog; "Davam Et" records it', async () => {
  await withCustomer('artiq@test.az', 'Rəşad <b>Əliyev</b>', '500', async (d, app) => {
    const card = app.card('Rəşad <b>Əliyev</b>');
    await card.startEntry('borc', '30');
    await card.submit();
    await expect.poll(() => card.balance.textContent()).toBe('30,00 ₼');
    // The form must be gone before the next entry is started on the same card.
    await expect.poll(() => card.form.count()).toBe(0);

    // Equal to the balance: no question.
    await card.startEntry('odenis', '30');
    await card.submit();
    await expect.poll(() => card.balance.textContent()).toBe('0,00 ₼');
    // Brings the balance back to 30, so that the payments of 45 below exceed it by 15.
    await card.startEntry('borc', '30');
    await card.submit();
    await expect.poll(() => card.balance.textContent()).toBe('30,00 ₼');

    // Larger, declined: nothing is recorded, the form closes without a toast.
    await card.startEntry('odenis', '45');
    await card.pressEnter();
    await app.dialog.waitFor('Artıq Ödəniş');
    await expect
      .poll(() => app.dialog.message.textContent())
      .toBe('Rəşad <b>Əliyev</b> üçün bu ödəniş borcdan 15,00 ₼ çoxdur. Davam edilsin?');
    // Exactly two bold parts, the name and the excess. The tags inside the customer's name must
    // stay text, or the list would differ.
    await expect
      .poll(() => app.dialog.message.locator('b').allTextContents())
      .toEqual(['Rəşad <b>Əliyev</b>', '15,00 ₼']);
    await expect.poll(() => d.page.locator('#ov #m-sv').textContent()).toBe('Davam Et');
    await app.dialog.cancel();
    await expect.poll(() => card.form.count()).toBe(0);
    await expect.poll(() => card.balance.textContent()).toBe('30,00 ₼');

    // Larger, confirmed: recorded once; the customer is in credit, which reads as one.
    await card.startEntry('odenis', '45');
    await card.submit();
    await app.dialog.waitFor('Artıq Ödəniş');
    await app.dialog.confirm();
    await expect.poll(() => app.toast.textContent()).toBe('Ödəniş qeyd edildi');
    // 30 - 45 leaves -15, shown as an advance of 15,00 and not as a negative debt.
    await expect.poll(() => card.balance.textContent()).toBe('Avans: 15,00 ₼');
    await expect.poll(() => app.overlay.isHidden()).toBe(true);

    // In the dialog of the detail screen, a customer already in credit is asked about the whole payment.
    await card.openProfile();
    const entry = new EntryDialog(d.page);
    await entry.open('odenis');
    // With 15 already in credit there is no debt to pay off, so the excess is the full 5, not 5 +
    // 15 = 20. Once confirmed, the credit grows to 20.
    await entry.record('5');
    await app.dialog.waitFor('Artıq Ödəniş');
    await expect
      .poll(() => app.dialog.message.textContent())
      .toBe('Rəşad <b>Əliyev</b> üçün bu ödəniş borcdan 5,00 ₼ çoxdur. Davam edilsin?');
    await app.dialog.confirm();
    await expect.poll(() => app.detail.figure.textContent()).toBe('20,00 ₼');
    expect(await app.locator('.dh > .lbl').textContent()).toBe('Avans');
    await expect.poll(() => app.overlay.isHidden()).toBe(true);

    // Five rows with a single payment of 45: the declined one left no trace and the confirmed one
    // was stored once.
    await expect
      .poll(async () => (await storedEntries(d)).map((r) => `${r.type} ${r.a}`))
      .toEqual(['borc 30', 'odenis 30', 'borc 30', 'odenis 45', 'odenis 5']);
  });
});
