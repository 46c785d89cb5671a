// Two tabs of one owner recording at the same moment, over and over: first offline, then online.
// In Chromium each tab's process works on its own cached copy of localStorage, so two changes of
// the stored queue made within a few milliseconds of each other can overwrite one another. Every
// entry must still reach the backend, and only once.
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { E2E_DIST } from './backend.ts';
import { Device } from './device.ts';
import { addDebts, balance } from './ledger-hook.ts';
import { browserAndSites } from './suite.ts';

const e2e = browserAndSites({ site: E2E_DIST });

/** One tab of the app, driven through the app's own operations. */
class LedgerTab {
  readonly page: Page;

  constructor(page: Page) {
    this.page = page;
  }

  /** Records a debt as the entry form does; the limit is set high enough never to ask. */
  recordDebt(name: string, amount: number): Promise<void> {
    return addDebts(this.page, name, [amount]);
  }

  balance(name: string): Promise<number | undefined> {
    return balance(this.page, name);
  }

  /** Operations waiting in the stored queue. */
  queued(): Promise<number> {
    return this.page.evaluate(() => JSON.parse(localStorage.getItem('zlv_pending_ops') ?? '[]').length);
  }
}

const ROUNDS = 30;

test('two tabs recording at the same moment, offline and then online, get every entry to the backend once', async () => {
  const d = await Device.start(e2e.browser, e2e.site.url);
  try {
    await d.open();
    await d.signIn('stres@test.az', 'Stres Tab');
    await d.nameShop('Stres Market');
    await expect
      .poll(() => d.page.locator('#cl').textContent(), { timeout: 15_000 })
      .toContain('Müştəri yoxdur');
    await d.page.evaluate(() => (window as any).__zelve.addCustomer('Nigar', '0501112233', 1_000_000));
    await expect
      .poll(() => d.page.evaluate(() => typeof (window as any).__zelve.S.customers[0]?.id), {
        timeout: 15_000,
      })
      .toBe('number');
    // The second tab opens from the cache the change hook stores: it must hold the backend's id.
    const id: number = await d.page.evaluate(() => (window as any).__zelve.S.customers[0].id);
    await d.waitUntilCached(`"id":${id},"name":"Nigar"`);
    const one = new LedgerTab(d.page);
    const second = await d.context.newPage();
    await second.goto(e2e.site.url);
    const two = new LedgerTab(second);
    await expect.poll(() => two.balance('Nigar'), { timeout: 15_000 }).toBe(0);

    // Each round both tabs record at once; amounts are distinct so every entry can be told apart.
    const expected: number[] = [];
    const round = async (base: number): Promise<void> => {
      for (let i = 0; i < ROUNDS; i++) {
        const [x, y] = [base + 2 * i + 1, base + 2 * i + 2];
        expected.push(x, y);
        await Promise.all([one.recordDebt('Nigar', x), two.recordDebt('Nigar', y)]);
      }
    };
    await d.context.setOffline(true);
    await round(0);
    await d.context.setOffline(false);
    await round(1000);

    const stored = async (): Promise<number[]> =>
      (
        await d.backend.server.db.transaction((tx) =>
          tx.query('select amount::float8 as a from transactions order by a'),
        )
      ).map((r) => r.a as number);
    const want = [...expected].sort((p, q) => p - q);
    // Every entry is queued before it is sent, so an empty queue means everything has been sent.
    await expect.poll(() => one.queued(), { timeout: 45_000, interval: 250 }).toBe(0);
    await expect.poll(() => two.queued(), { timeout: 5_000 }).toBe(0);
    const got = await stored();
    const missing = want.filter((x) => !got.includes(x));
    const twice = got.filter((x, i) => got.indexOf(x) !== i);
    expect({ missing, twice }).toEqual({ missing: [], twice: [] });
    expect(got).toEqual(want);

    const total = want.reduce((s, a) => s + a, 0);
    for (const tab of [one, two]) {
      await tab.page.reload();
      await expect.poll(() => tab.balance('Nigar'), { timeout: 20_000 }).toBe(total);
    }
    await second.close();
  } finally {
    await d.close();
  }
}, 120_000);
