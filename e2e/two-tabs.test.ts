import { expect, test } from 'vitest';
import { E2E_DIST } from './backend.ts';
import { Device } from './device.ts';
import { addDebts, balance } from './ledger-hook.ts';
import { browserAndSites } from './suite.ts';

const e2e = browserAndSites({ site: E2E_DIST });

test('two tabs recording offline and coming back online together neither lose nor double an entry', async () => {
  const d = await Device.start(e2e.browser, e2e.site.url);
  try {
    await d.open();
    await d.signIn('iki@test.az', 'İki Tab');
    await d.nameShop('İki Tab Market');
    await expect.poll(() => d.page.locator('#cl').textContent()).toContain('Müştəri yoxdur');
    await d.page.evaluate(() => (window as any).__zelve.addCustomer('Fərid', '0501112233', 1000));
    await expect
      .poll(() => d.page.evaluate(() => typeof (window as any).__zelve.S.customers[0]?.id))
      .toBe('number');
    await d.waitUntilCached('Fərid');

    const second = await d.context.newPage();
    await second.goto(e2e.site.url);
    await expect.poll(() => balance(second, 'Fərid')).toBe(0);
    // Its first load from the backend is done: a load lays what the tabs still have queued over the
    // ledger, which would bring the first tab's entries into this one.
    await second.waitForLoadState('networkidle');

    await d.context.setOffline(true);
    for (const [page, amounts] of [
      [d.page, [10, 20]],
      [second, [30, 40]],
    ] as const) {
      for (const a of amounts) await addDebts(page, 'Fərid', [a]);
    }
    expect(await balance(d.page, 'Fərid')).toBe(30);
    expect(await balance(second, 'Fərid')).toBe(70);
    const queued = (kind = '') =>
      d.page.evaluate(
        (k) =>
          JSON.parse(localStorage.getItem('zlv_pending_ops') ?? '[]').filter(
            (o: { table: string; action: string }) => `${o.table} ${o.action}`.startsWith(k),
          ).length,
        kind,
      );
    // Each debt's insert is stored, whichever tab recorded it; this tab's copy of the queue takes
    // in the other tab's a moment later, so it is waited for.
    await expect.poll(() => queued('transactions insert')).toBe(4);

    await d.context.setOffline(false);
    const stored = () =>
      d.backend.server.db.transaction((tx) =>
        tx.query('select amount::float8 as a from transactions order by a'),
      );
    await expect
      .poll(async () => (await stored()).map((r) => r.a), { timeout: 20_000 })
      .toEqual([10, 20, 30, 40]);
    await expect.poll(() => queued(), { timeout: 20_000 }).toBe(0);
    expect((await stored()).length).toBe(4);

    for (const page of [d.page, second]) {
      await page.reload();
      await expect.poll(() => balance(page, 'Fərid')).toBe(100);
    }
    await second.close();
  } finally {
    await d.close();
  }
});
