/*
 * Drives the site in a browser and follows customers and their entries from the form to the
 * database row. withShop opens a device, signs in, names the shop and hands the test an empty
 * ledger, which addCustomer fills through the interface. The tests then put the backend out of
 * reach, by cutting the network or by holding its answers, and compare what the page shows before
 * and after it returns.
 */
import { expect, test } from 'vitest';
import { E2E_DIST } from './backend.ts';
import { Device } from './device.ts';
import { AppPage } from './pages.ts';
import { browserAndSites } from './suite.ts';

const e2e = browserAndSites({ site: E2E_DIST });

/**
 * The error checks run only when the test body has not thrown, so a failing test reports its own
 * failure first; the device is closed either way.
 */
async function withShop(run: (d: Device, app: AppPage) => Promise<void>): Promise<void> {
  const d = await Device.start(e2e.browser, e2e.site.url);
  try {
    await d.open();
    await d.signIn('yol@test.az', 'Yol Testi');
    await d.nameShop('Yol Market');
    const app = new AppPage(d.page);
    await expect.poll(() => app.locator('#cl').textContent()).toContain('Müştəri yoxdur');
    // The opening's reload of the customers has answered, so no background redraw comes later.
    await expect
      .poll(() => d.backend.answered.some((u) => u.includes('/rest/v1/customers?select=')))
      .toBe(true);
    await run(d, app);
    // Requests refused while a test has taken the network away are the point of that test.
    expect(d.errors.filter((e) => !e.includes('ERR_INTERNET_DISCONNECTED'))).toEqual([]);
    expect(app.errors.filter((e) => !e.includes('ERR_INTERNET_DISCONNECTED'))).toEqual([]);
  } finally {
    await d.close();
  }
}

/**
 * Returns once the card is drawn, which can be before the backend has answered: the card may still
 * carry a temporary id.
 */
async function addCustomer(app: AppPage, name: string, phone: string, limit: string): Promise<void> {
  await app.newCustomer();
  await app.dialog.saveCustomer({ name, phone, limit });
  await app.card(name).root.waitFor();
}

/**
 * Digits alone count, so "42" passes and a temporary "tmp_" id does not.
 */
const isBackendId = (id: string): boolean => /^\d+$/.test(id);

test('the road of one debt: recorded offline on a card, shown in place, queued, cached, then sent and reloaded with its backend id', async () => {
  await withShop(async (d, app) => {
    await addCustomer(app, 'Aysel Quliyeva', '0559998877', '100');
    await addCustomer(app, 'Fərid Əliyev', '0501112233', '20');
    const farid = app.card('Fərid Əliyev');
    // Both customers must be stored before the network goes; an insert still waiting would join
    // the queue, which is expected to hold the transaction alone.
    await expect.poll(() => farid.id().then(isBackendId)).toBe(true);
    await expect.poll(() => app.card('Aysel Quliyeva').id().then(isBackendId)).toBe(true);

    await d.context.setOffline(true);
    await expect.poll(() => app.locator('#sync-label').textContent()).toBe('Oflayn');
    await farid.startEntry('borc', '25', 'Çörək, süd');
    // The mark is a property of the DOM node itself, so a card or search box that is replaced
    // comes back without it. Counting unmarked nodes afterwards counts the redrawn ones.
    const before = await d.page.evaluate(() => {
      for (const el of document.querySelectorAll('#cl .cc, #si')) (el as any).__kept = true;
      return window.scrollY;
    });
    await farid.pressEnter();
    // The debt of 25 exceeds the limit of 20, so the entry is recorded only after this
    // confirmation.
    await app.dialog.waitFor('Limit Aşımı');
    await app.dialog.confirm();

    await expect.poll(() => app.toast.textContent()).toBe('Borc əlavə edildi');
    expect(await farid.badge.textContent()).toBe('+25,00 ₼');
    expect(await farid.balance.textContent()).toBe('25,00 ₼');
    // 25 of 20 would be 125%, but the bar stops at its full width and the class tells that the
    // limit is passed.
    expect(await farid.fill.getAttribute('style')).toContain('width: 100%');
    expect(await farid.fill.getAttribute('class')).toBe('over');
    expect(await farid.root.getAttribute('class')).toContain('over');
    expect(await farid.meta.textContent()).toBe('0501112233 · limit aşıldı');
    expect(await farid.recentAmounts.first().textContent()).toBe('+25,00 ₼');
    expect(await app.total.textContent()).toBe('25,00 ₼');
    expect(await app.search.inputValue()).toBe('');
    const after = await d.page.evaluate(() => ({
      redrawn: [...document.querySelectorAll('#cl .cc, #si')].filter((el) => !(el as any).__kept).length,
      y: window.scrollY,
    }));
    expect(after).toEqual({ redrawn: 0, y: before });

    // The entry alone: the backend keeps the balance from the entries.
    expect(await d.queued()).toEqual(['transactions insert']);
    // The change hook saves the ledger cache on the device 400 ms later.
    await expect.poll(() => d.storedText()).toContain('Çörək, süd');

    await d.context.setOffline(false);
    await expect.poll(() => d.queued(), { timeout: 20_000 }).toEqual([]);
    // The cast to float8 gives the amount as a JavaScript number, comparable with 25.
    const rows = await d.backend.server.db.transaction((tx) =>
      tx.query('select amount::float8 as a, note from transactions'),
    );
    expect(rows).toEqual([{ a: 25, note: 'Çörək, süd' }]);
    // The reload that follows the flush brings the entry back under its backend id.
    await farid.open();
    await expect
      .poll(() => farid.root.locator('.tx-del').first().getAttribute('data-tx'), { timeout: 20_000 })
      .toMatch(/^\d+$/);
    expect(await farid.balance.textContent()).toBe('25,00 ₼');
  });
});

test('a new customer keeps its open card and its form, typed amount and focus when its backend id arrives', async () => {
  await withShop(async (d, app) => {
    // Held before the customer is added, so the card keeps its temporary id while the form is
    // filled in.
    d.backend.hold();
    await addCustomer(app, 'Nigar Babayeva', '0703334455', '100');
    const nigar = app.card('Nigar Babayeva');
    expect(await nigar.id()).toMatch(/^tmp_/);
    await nigar.startEntry('borc', '7');
    await nigar.amountField.focus();
    d.backend.release();

    await expect.poll(() => nigar.id().then(isBackendId), { timeout: 20_000 }).toBe(true);
    expect(await nigar.isOpen()).toBe(true);
    expect(await nigar.amountField.inputValue()).toBe('7');
    // The field's own id contains the customer's, so focus must survive the change of that id too.
    expect(await app.activeId()).toBe(`fa-${await nigar.id()}`);

    await nigar.submit();
    await expect.poll(() => nigar.balance.textContent()).toBe('7,00 ₼');
    // The join returns the amount only if the entry was stored under the customer's backend id.
    await expect
      .poll(
        async () =>
          (
            await d.backend.server.db.transaction((tx) =>
              tx.query(
                'select amount::float8 as a from transactions t join customers c on c.id = t.customer_id',
              ),
            )
          ).map((r) => r.a),
        { timeout: 20_000 },
      )
      .toEqual([7]);
  });
});
