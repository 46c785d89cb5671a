/*
 * Checks that an entry form survives its customer changing id while the over-limit question is
 * open. The fake backend holds its answers, so the card first lives under a temporary id; they are
 * released with the dialog still up, and the confirmed debt must then reach both the card and the
 * database.
 */
import { expect, test } from 'vitest';
import { E2E_DIST } from './backend.ts';
import { Device } from './device.ts';
import { AppPage } from './pages.ts';
import { browserAndSites } from './suite.ts';

const e2e = browserAndSites({ site: E2E_DIST });

/**
 * Backend ids are digits alone, so a temporary id such as one starting with `tmp_` does not pass.
 */
const isBackendId = (id: string): boolean => /^\d+$/.test(id);

test('a new customer\'s debt past the limit, its backend id arriving while the question is open: "Davam Et" closes the form and the card shows the balance', async () => {
  const d = await Device.start(e2e.browser, e2e.site.url);
  try {
    await d.open();
    await d.signIn('limit@test.az', 'Limit Testi');
    await d.nameShop('Limit Market');
    const app = new AppPage(d.page);
    await expect.poll(() => app.locator('#cl').textContent()).toContain('Müştəri yoxdur');
    // The opening's reload has answered, so the only answer held back below is the new customer's.
    await expect
      .poll(() => d.backend.answered.some((u) => u.includes('/rest/v1/customers?select=')))
      .toBe(true);

    d.backend.hold();
    await app.newCustomer();
    // With a limit of 10, the debt of 25,5 entered below is certain to raise the question.
    await app.dialog.saveCustomer({ name: 'Səbinə Rzayeva', phone: '0556667788', limit: '10' });
    const sabina = app.card('Səbinə Rzayeva');
    await sabina.root.waitFor();
    expect(await sabina.id()).toMatch(/^tmp_/);
    await sabina.startEntry('borc', '25,5');
    await sabina.submit();
    await app.dialog.waitFor('Limit Aşımı');

    d.backend.release();
    await expect.poll(() => sabina.id().then(isBackendId), { timeout: 20_000 }).toBe(true);
    // The change of id must not close or replace the open question.
    expect(await app.dialog.title.textContent()).toBe('Limit Aşımı');
    await app.page.locator('#ov #m-sv', { hasText: 'Davam Et' }).click();

    await expect.poll(() => sabina.balance.textContent()).toBe('25,50 ₼');
    await expect.poll(() => sabina.form.count()).toBe(0);
    expect(await sabina.root.locator('.qa.on').count()).toBe(0);
    expect(await sabina.meta.textContent()).toContain('limit aşıldı');
    expect(await app.toast.textContent()).toBe('Borc əlavə edildi');
    // The row is written after the card has changed, hence the polling; one row of 25.5 also shows
    // the debt was not sent twice.
    await expect
      .poll(
        async () =>
          (
            await d.backend.server.db.transaction((tx) =>
              tx.query('select amount::float8 as a from transactions'),
            )
          ).map((r) => r.a),
        { timeout: 20_000 },
      )
      .toEqual([25.5]);
    expect(d.errors).toEqual([]);
    expect(app.errors).toEqual([]);
  } finally {
    await d.close();
  }
});
