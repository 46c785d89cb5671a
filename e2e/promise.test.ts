/*
 * Drives the promised-pay day through the app in a real browser: set in the customer dialog,
 * edited, moved into the past, and ended by paying or by clearing. Both tests get a signed-in
 * device with a named shop from withShop, act through the page objects, and compare what the
 * screen shows with the rows in that device's backend database. Nearly every check polls, because
 * the screen and the database catch up some time after a click. Days are offsets given to pageDay,
 * so no calendar date is written into the expectations.
 */
import { expect, test } from 'vitest';
import { E2E_DIST } from './backend.ts';
import { Device } from './device.ts';
import { pageDay } from './entry-pages.ts';
import { AppPage } from './pages.ts';
import { PromiseParts, shownDay } from './promise-pages.ts';
import { browserAndSites } from './suite.ts';

const e2e = browserAndSites({ site: E2E_DIST });

/** A signed-in owner with a named shop, on a phone-sized window. */
async function withShop(email: string, run: (d: Device, app: AppPage, p: PromiseParts) => Promise<void>) {
  const d = await Device.start(e2e.browser, e2e.site.url);
  // Sign-in and shop naming sit inside the try as well, so a failure there still closes the
  // device.
  try {
    await d.open();
    await d.signIn(email, 'Sahib');
    await d.nameShop('Vəd Market');
    const app = new AppPage(d.page);
    // The empty-list text means the customer list has been drawn, so run starts on a ready screen
    // with no customers.
    await expect.poll(() => app.locator('#cl').textContent()).toContain('Müştəri yoxdur');
    await run(d, app, new PromiseParts(d.page));
    // Reached only when run has passed, so a failing step reports its own error first.
    expect(d.errors).toEqual([]);
  } finally {
    await d.close();
  }
}

/**
 * Reads the table directly, past the app. The cast to text gives the day in the same form as
 * pageDay, so no Date object or time zone enters the comparison, and the order by id keeps the
 * list stable for toEqual.
 */
const storedPromises = (d: Device) =>
  d.backend.server.db.transaction((tx) =>
    tx.query('select name, promised_date::text as day from customers order by id'),
  );

test('a promised day set in the new-customer dialog shows on the card, reaches the backend and survives a reload', async () => {
  await withShop('vad@test.az', async (d, app, promise) => {
    const day = await pageDay(d.page, 5);
    await promise.addCustomer('Səbinə <Quliyeva>', '0551234567', '100', day);
    const card = app.card('Səbinə <Quliyeva>');
    await expect.poll(() => card.meta.textContent()).toBe(`0551234567 · vəd: ${shownDay(day)}`);
    await expect.poll(() => card.id()).toMatch(/^\d+$/);
    await expect.poll(() => storedPromises(d)).toEqual([{ name: 'Səbinə <Quliyeva>', day }]);
    // Not overdue: a day still to come, and nothing owed.
    expect(await card.meta.locator('.dt').count()).toBe(0);
    await expect.poll(() => promise.filterCount.textContent()).toBe('0');

    // A reload drops what the page held in memory, so the day must now come from storage or the
    // backend.
    await d.page.reload();
    await expect.poll(() => card.meta.textContent()).toBe(`0551234567 · vəd: ${shownDay(day)}`);
    await card.open();
    await card.openProfile();
    await expect.poll(() => promise.row.textContent()).toContain(`Ödəmə vədi: ${shownDay(day)}`);

    // The edit dialog shows the day, and a new one given there is stored.
    const later = await pageDay(d.page, 9);
    await app.detail.act('edit');
    // Checked before the fill, which would otherwise hide a dialog that opened with an empty or
    // wrong day.
    await expect.poll(() => promise.field.inputValue()).toBe(day);
    await promise.field.fill(later);
    await app.dialog.confirm();
    await expect.poll(() => promise.row.textContent()).toContain(`Ödəmə vədi: ${shownDay(later)}`);
    await expect.poll(() => storedPromises(d)).toEqual([{ name: 'Səbinə <Quliyeva>', day: later }]);
  });
});

test('a passed promise with money owed is marked overdue and found by its filter; paying or clearing ends it', async () => {
  await withShop('gecikme@test.az', async (d, app, promise) => {
    const [past, soon] = [await pageDay(d.page, -3), await pageDay(d.page, 2)];
    await promise.addCustomer('Tofiq Əliyev', '0701112233', '200', soon);
    // Nərmin will owe money but has no promised day, the other case the filter must leave out.
    await app.newCustomer();
    await app.dialog.saveCustomer({ name: 'Nərmin Hüseynova', phone: '0709998877', limit: '200' });
    // A passed day but nothing owed: not overdue.
    await promise.addCustomer('Borcsuz Kamran', '0501110000', '50', past);
    for (const name of ['Tofiq Əliyev', 'Nərmin Hüseynova', 'Borcsuz Kamran']) {
      await expect.poll(() => app.card(name).id()).toMatch(/^\d+$/);
    }
    // Kamran gets no entry. Once Tofiq's day moves, he alone has both a passed day and a debt, so
    // the filter count below must be 1.
    for (const name of ['Tofiq Əliyev', 'Nərmin Hüseynova']) {
      await app.card(name).startEntry('borc', '30');
      await app.card(name).submit();
      await expect.poll(() => app.card(name).balance.textContent()).toBe('30,00 ₼');
    }

    // On the detail screen the day moves into the past.
    const tofiq = app.card('Tofiq Əliyev');
    await tofiq.open();
    await tofiq.openProfile();
    await promise.setOnDetail(past);
    await expect.poll(() => app.toast.textContent()).toBe('Vəd yadda saxlandı');
    await expect.poll(() => promise.rowLate.textContent()).toBe('Vəddən 3 gün keçib');
    // The table holds three customers here, so the check looks for one row among them instead of
    // comparing the whole list.
    await expect.poll(() => storedPromises(d)).toContainEqual({ name: 'Tofiq Əliyev', day: past });
    await app.detail.back();

    await expect.poll(() => tofiq.meta.locator('.dt').textContent()).toBe(`vəd keçib: ${shownDay(past)}`);
    await expect.poll(() => promise.filterCount.textContent()).toBe('1');
    await promise.toggleFilter();
    await expect.poll(() => promise.filterCard.getAttribute('aria-pressed')).toBe('true');
    await expect.poll(() => app.listedNames()).toEqual(['Tofiq Əliyev']);

    // Paying it all: the mark goes at once, on the card that stays listed until the next drawing.
    await tofiq.startEntry('odenis', '30');
    await tofiq.submit();
    await expect.poll(() => tofiq.balance.textContent()).toBe('0,00 ₼');
    // Payment leaves the day itself in place: the same past date returns to the plain form, which
    // is why a later debt can make it overdue again.
    await expect.poll(() => tofiq.meta.textContent()).toBe(`0701112233 · vəd: ${shownDay(past)}`);
    // The filter was on; it goes off here, on again to draw the now empty result, then off so the
    // full list is back for the next debt.
    await promise.toggleFilter();
    await expect.poll(() => promise.filterCount.textContent()).toBe('0');
    await promise.toggleFilter();
    await expect.poll(() => app.locator('#cl').textContent()).toBe('Heç nə tapılmadı');
    await promise.toggleFilter();

    // A second debt makes it overdue again; clearing the promise ends it for good, at the backend too.
    await tofiq.startEntry('borc', '5');
    await tofiq.submit();
    await expect.poll(() => tofiq.meta.locator('.dt').textContent()).toBe(`vəd keçib: ${shownDay(past)}`);
    await tofiq.open();
    await tofiq.openProfile();
    await promise.clearOnDetail();
    await expect.poll(() => app.toast.textContent()).toBe('Vəd silindi');
    await expect.poll(() => promise.row.textContent()).toContain('Ödəmə vədi yoxdur');
    await expect.poll(() => storedPromises(d)).toContainEqual({ name: 'Tofiq Əliyev', day: null });
    await app.detail.back();
    // The debt of 5 is still owed, so the bare phone number and the count of 0 come from the
    // missing day, not from a settled balance.
    await expect.poll(() => tofiq.meta.textContent()).toBe('0701112233');
    await expect.poll(() => promise.filterCount.textContent()).toBe('0');
  });
});
