/*
 * Records eighty debts for one customer from two tabs over eight rounds, reloading both tabs each
 * round while their requests are unanswered. The tabs belong to one browser context, so they share
 * localStorage and with it the list of pending operations. At the end the database rows, that list
 * and the balance in both tabs must agree with the amounts gathered in `want`.
 */
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { E2E_DIST } from './backend.ts';
import { Device } from './device.ts';
import { addDebts, balance } from './ledger-hook.ts';
import { browserAndSites } from './suite.ts';

const e2e = browserAndSites({ site: E2E_DIST });

const queued = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem('zlv_pending_ops') ?? '[]').length as number);

test('entries recorded from two tabs at once, each page reloaded while its requests are on their way, reach the backend once', async () => {
  const d = await Device.start(e2e.browser, e2e.site.url);
  try {
    await d.open();
    await d.signIn('reload@test.az', 'Yenidən');
    await d.nameShop('Yenidən Market');
    await expect.poll(() => d.page.locator('#cl').textContent()).toContain('Müştəri yoxdur');
    await d.page.evaluate(() => (window as any).__zelve.addCustomer('Fərid', '0501112233', 10_000_000));
    await expect
      .poll(() => d.page.evaluate(() => typeof (window as any).__zelve.S.customers[0]?.id))
      .toBe('number');
    const second = await d.context.newPage();
    await second.goto(e2e.site.url);
    await expect.poll(() => balance(second, 'Fərid'), { timeout: 10_000 }).toBe(0);

    const want: number[] = [];
    for (let i = 0; i < 8; i++) {
      // The backend unreachable, or its answers held: either way the writes of this step are still
      // on their way when the pages go away.
      const down = i % 2 === 1;
      if (down) d.backend.setDown(true);
      else d.backend.hold();
      // No two of the eighty amounts are equal, so a lost or doubled entry shows in the final
      // list. In round 3 the second amount is 1030.2 in the first tab and 2030.2 in the other.
      const burst = (base: number) => [1, 2, 3, 4, 5].map((k) => base + 10 * i + k / 10);
      const [a, b] = [burst(1000), burst(2000)];
      want.push(...a, ...b);
      await Promise.all([addDebts(d.page, 'Fərid', a), addDebts(second, 'Fərid', b)]);
      // The reloads are started but not yet awaited, so the backend comes back while the pages are
      // going away.
      const reloading = Promise.all([d.page.reload(), second.reload()]);
      if (down) d.backend.setDown(false);
      else d.backend.release();
      await reloading;
      for (const page of [d.page, second]) {
        await expect.poll(() => balance(page, 'Fərid'), { timeout: 10_000 }).toBeTypeOf('number');
      }
    }

    const stored = () =>
      d.backend.server.db.transaction((tx) =>
        tx.query('select amount::float8 as a from transactions order by a'),
      );
    const sorted = [...want].sort((x, y) => x - y);
    await expect.poll(async () => (await stored()).map((r) => r.a), { timeout: 40_000 }).toEqual(sorted);
    await expect.poll(() => queued(d.page), { timeout: 20_000 }).toBe(0);
    // Counted again once the queue is empty, to catch a repeat written after the lists first
    // matched.
    expect((await stored()).length).toBe(want.length);

    // Tenths do not add exactly in binary, so the sum is rounded to cents: 122824 here.
    const total = Math.round(want.reduce((x, y) => x + y, 0) * 100) / 100;
    for (const page of [d.page, second]) {
      await page.reload();
      await expect.poll(() => balance(page, 'Fərid'), { timeout: 10_000 }).toBe(total);
    }
    await second.close();
  } finally {
    await d.close();
  }
});
