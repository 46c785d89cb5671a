import { readFile } from 'node:fs/promises';
import type { Download, Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { E2E_DIST } from './backend.ts';
import { Device } from './device.ts';
import { WIDE } from './pages.ts';
import { browserAndSites } from './suite.ts';

const e2e = browserAndSites({ site: E2E_DIST });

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
  const d = await Device.start(e2e.browser, e2e.site.url, WIDE);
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
      expect.stringMatching(/^ {3}Son əməliyyat: \d\d\.\d\d\.\d{4} · borc 120,00 ₼ · Ərzaq$/),
      '',
      '2. Səbinə',
      '   Borc: 45,50 ₼ / Limit: 300,00 ₼ (15%)',
      expect.stringMatching(/^ {3}Son əməliyyat: \d\d\.\d\d\.\d{4} · borc 45,50 ₼ · Ərzaq$/),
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

/**
 * The page as the phone app shows it: a native platform whose bridge lists the plugins. The built
 * app then loads the official plugin packages, whose calls run in Capacitor's own web
 * implementations (the data folder in IndexedDB).
 */
function stagePhone(): void {
  const plugins = ['App', 'Browser', 'Filesystem', 'Share'];
  const w = window as any;
  w.CapacitorCustomPlatform = { name: 'android', plugins: {} };
  w.Capacitor = {
    PluginHeaders: plugins.map((name) => ({ name, methods: [] })),
    isNativePlatform: () => true,
    isPluginAvailable: (name: string) => plugins.includes(name),
  };
}

/** The backup file's text in the phone's data folder, or null. */
function backupOnPhone(page: Page): Promise<string | null> {
  return page.evaluate(async () =>
    // Opened only once the plugin made it: an open would otherwise create it without its store.
    !(await indexedDB.databases()).some((db) => db.name === 'Disc')
      ? null
      : new Promise<string | null>((ok) => {
          const open = indexedDB.open('Disc');
          open.onerror = () => ok(null);
          open.onsuccess = () => {
            const db = open.result;
            if (!db.objectStoreNames.contains('FileStorage')) return ok(null);
            const get = db
              .transaction('FileStorage')
              .objectStore('FileStorage')
              .get('/DATA/zelve-borc-yedek.json');
            get.onsuccess = () => ok(get.result?.content ?? null);
            get.onerror = () => ok(null);
          };
        }),
  );
}

test('on a phone, an emptied ledger is offered its backup, and the restore survives a reload', async () => {
  const d = await Device.start(e2e.browser, e2e.site.url);
  try {
    await d.open();
    await d.signIn('ramin@test.az', 'Ramin');
    await d.nameShop('Ramin Ərzaq');
    await d.page.locator('#app').waitFor();
    await addCustomerWithDebt(d.page, 'Kamal', '0501112233', 100, 40);
    await addCustomerWithDebt(d.page, 'Səbinə', '', 300, 45.5);

    // The same owner opens the app on the phone: the change hook writes the backup.
    await d.context.addInitScript(stagePhone);
    await d.page.reload();
    await expect.poll(() => d.cardNames()).toEqual(['Səbinə', 'Kamal']); // highest balance first
    await expect
      .poll(() => backupOnPhone(d.page), { timeout: 10_000 })
      .toContain('"shopName": "Ramin Ərzaq"');

    // Everything has reached the backend (a write still queued would rightly hold the restore back).
    await expect
      .poll(() => d.page.evaluate(() => JSON.parse(localStorage.getItem('zlv_pending_ops') ?? '[]').length), {
        timeout: 20_000,
      })
      .toBe(0);
    // The backend loses the ledger; the next reload leaves the list empty and the backup is offered.
    await d.backend.server.db.transaction(async (tx) => {
      await tx.query('delete from transactions');
      await tx.query('delete from customers');
    });
    await d.page.reload();
    const dialog = d.page.locator('#ov .mbox');
    await expect.poll(() => dialog.locator('h2').textContent(), { timeout: 20_000 }).toBe('Yedəkdən bərpa');
    expect(await dialog.textContent()).toContain('2 müştəri');
    await d.page.getByRole('button', { name: 'Bərpa Et' }).click();
    await expect.poll(() => d.page.locator('#toast').textContent()).toBe('Yedəkdən bərpa edildi');
    await expect.poll(() => d.cardNames()).toEqual(['Səbinə', 'Kamal']); // highest balance first

    // Its rows are on the backend, so a reload, which takes the backend's lists, keeps them.
    const stored = () =>
      d.backend.server.db.transaction((tx) =>
        tx.query('select name, debt::float8 as debt from customers order by name'),
      );
    await expect.poll(stored, { timeout: 10_000 }).toEqual([
      { name: 'Kamal', debt: 40 },
      { name: 'Səbinə', debt: 45.5 },
    ]);
    await d.page.reload();
    await expect.poll(() => d.cardNames()).toEqual(['Səbinə', 'Kamal']);
    expect(await d.page.locator('#stat-total-debt').textContent()).toContain('85,50');
    expect(d.errors).toEqual([]);
  } finally {
    await d.close();
  }
});
