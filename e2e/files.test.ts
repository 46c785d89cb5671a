import { readFile } from 'node:fs/promises';
import type { Browser, Download, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { E2E_DIST } from './backend.ts';
import { launchBrowser, serveDist } from './browser.ts';
import { Device } from './device.ts';
import { WIDE } from './pages.ts';

let browser: Browser;
let site: Awaited<ReturnType<typeof serveDist>>;

beforeAll(async () => {
  [browser, site] = await Promise.all([launchBrowser(), serveDist(E2E_DIST)]);
});
afterAll(async () => {
  await browser?.close();
  await site?.close();
});

/** The settings screen's device-files block. */
class FilesSection {
  readonly page: Page;
  constructor(page: Page) {
    this.page = page;
  }

  async open(): Promise<void> {
    await this.page
      .locator('#sidebar [data-tab="settings"], #bnav [data-tab="settings"]')
      .locator('visible=true')
      .click();
    await this.page.getByRole('button', { name: 'Endir' }).waitFor();
  }

  /** Presses the debt-list control and gives the download it starts. */
  async downloadDebtList(): Promise<Download> {
    const [download] = await Promise.all([
      this.page.waitForEvent('download'),
      this.page.getByRole('button', { name: 'Endir' }).click(),
    ]);
    return download;
  }

  toast(): Promise<string | null> {
    return this.page.locator('#toast').textContent();
  }
}

async function addCustomerWithDebt(page: Page, name: string, phone: string, limit: number, debt: number) {
  await page.evaluate(([name, phone, limit]) => (window as any).__zelve.addCustomer(name, phone, limit), [
    name,
    phone,
    limit,
  ] as const);
  // The entry goes to the customer under its backend id, as a card opened after the insert would.
  const id = await page.waitForFunction(() => {
    const list = (window as any).__zelve.S.customers;
    const id = list[list.length - 1].id;
    return typeof id === 'number' ? id : null;
  });
  await page.evaluate(
    ([id, debt]) => (window as any).__zelve.tryAddTransaction(id, 'borc', debt, 'Ərzaq', () => undefined),
    [await id.jsonValue(), debt] as const,
  );
  // A debt over the limit asks first.
  if (debt > limit) await page.getByRole('button', { name: 'Davam Et' }).click();
  await page.locator('#ov').waitFor({ state: 'hidden' });
}

test('the manual export downloads the debt list under its file name, with the ledger in it', async () => {
  const d = await Device.start(browser, site.url, WIDE);
  try {
    await d.open();
    await d.signIn('aynur@test.az', 'Aynur');
    await d.nameShop('Aynur <Dükan>');
    await d.page.locator('#app').waitFor();
    await addCustomerWithDebt(d.page, 'Kamal Əliyev', '0501112233', 100, 120);
    await addCustomerWithDebt(d.page, 'Səbinə', '', 300, 45.5);

    const files = new FilesSection(d.page);
    await files.open();
    const download = await files.downloadDebtList();
    expect(download.suggestedFilename()).toBe('zelve-borc-siyahisi.txt');
    const text = await readFile((await download.path())!, 'utf8');
    const lines = text.split('\n');
    expect(lines.slice(0, 2)).toEqual(['ZELVƏ BORC SİYAHISI', 'Mağaza: Aynur <Dükan>']);
    expect(lines[2]).toMatch(/^Tarix: \d{4}-\d\d-\d\d \d\d:\d\d$/);
    expect(lines.slice(3)).toEqual([
      '================================',
      '',
      '1. Kamal Əliyev  (0501112233)',
      '   Borc: 120,00 ₼ / Limit: 100,00 ₼ (120%)',
      expect.stringMatching(/^ {3}Son əməliyyat: \d{4}-\d\d-\d\d · borc 120,00 ₼ · Ərzaq$/),
      '',
      '2. Səbinə',
      '   Borc: 45,50 ₼ / Limit: 300,00 ₼ (15%)',
      expect.stringMatching(/^ {3}Son əməliyyat: \d{4}-\d\d-\d\d · borc 45,50 ₼ · Ərzaq$/),
      '',
      '================================',
      'Ümumi borc: 165,50 ₼',
      'Müştəri sayı: 2',
      'Limit aşan: 1',
      '',
    ]);
    await expect.poll(() => files.toast()).toBe('Borc siyahısı endirildi: zelve-borc-siyahisi.txt');
    expect(await d.page.evaluate(() => localStorage.getItem('zlv_debt_list_txt'))).toBe(text);
    expect(d.errors).toEqual([]);
  } finally {
    await d.close();
  }
});
