/*
 * Exports the shop's customers and entries as a workbook from a browser, a phone with a share
 * sheet and a desktop shell, and reads the bytes back with readXlsx. Each test signs in, enters
 * its data through the screens, checks the destination shown in the settings and then exports. The
 * first test compares every row below the headers; the other two check where the file lands and
 * one row of it, enough to show the bytes survived that route.
 */
import { readFile } from 'node:fs/promises';
import { expect, test } from 'vitest';
import { readXlsx, type ReadCell } from '../tests/support/xlsx-reader.ts';
import { E2E_DIST } from './backend.ts';
import {
  addCustomer,
  addEntry,
  desktopWrites,
  phoneFile,
  signedIn,
  stageDesktop,
  stagePhoneWithShare,
  TableExport,
  today,
} from './csv-pages.ts';
import { Device } from './device.ts';
import { WIDE } from './pages.ts';
import { browserAndSites } from './suite.ts';

const e2e = browserAndSites({ site: E2E_DIST });

/**
 * Text chosen to break a careless export: a leading = could turn the name into a formula, and the
 * note's tags, quotes and ampersand must be escaped in the workbook's XML.
 */
const KAMRAN = '=1+2 Kamran';
const NOTE = '<b>"un" & şəkər</b>';
/**
 * An amount has to arrive as a number with two decimals, not as text: the typed 12,5 is expected
 * as 12.5 in the format 0.00.
 */
const money = (n: number): ReadCell => ({ number: n, format: '0.00' });
const day = (d: string): ReadCell => ({ date: d, format: 'dd.mm.yyyy' });

test('the browser downloads a workbook whose every cell a spreadsheet reads as typed', async () => {
  const d = await Device.start(e2e.browser, e2e.site.url, WIDE);
  try {
    const app = await signedIn(d);
    const id = await addCustomer(app, KAMRAN, '0501234567', '100');
    await addEntry(app, KAMRAN, 'borc', '12,5', NOTE);
    await addEntry(app, KAMRAN, 'odenis', '2', '');
    await addEntry(app, KAMRAN, 'borc', '3', 'səhv');
    const card = app.card(KAMRAN);
    // Index 0 is the entry added last, the 3. The balance goes from 12,5 - 2 + 3 = 13,50 to 10,50
    // once it is voided.
    await card.voidEntry(0);
    await app.dialog.confirm();
    await expect.poll(() => card.balance.textContent()).toBe('10,50 ₼');
    const date = await today(app);

    const xlsx = new TableExport(d.page, 'xlsx');
    await xlsx.openSettings();
    await expect.poll(() => xlsx.where.textContent()).toBe(`zelve-defter-${date}.xlsx`);
    const download = await xlsx.download();
    expect(download.suggestedFilename()).toBe(`zelve-defter-${date}.xlsx`);
    const sheets = await readXlsx(await readFile((await download.path())!));
    // slice(1) drops each sheet's header row. The voided entry keeps its row, marked 'bəli' in the
    // last column, while the customer's balance of 10.5 leaves it out. An empty note reads back as
    // null.
    expect(sheets.map((s) => [s.name, s.rows.slice(1)])).toEqual([
      ['Müştərilər', [[id, KAMRAN, '0501234567', money(100), money(10.5), null, null, null, null]]],
      [
        'Əməliyyatlar',
        [
          [id, KAMRAN, day(date), 'Borc', money(12.5), NOTE, null],
          [id, KAMRAN, day(date), 'Ödəniş', money(2), null, null],
          [id, KAMRAN, day(date), 'Borc', money(3), 'səhv', 'bəli'],
        ],
      ],
    ]);
    await expect
      .poll(() => d.page.locator('#toast').textContent())
      .toBe(`Cədvəl endirildi: zelve-defter-${date}.xlsx`);
    expect(d.errors).toEqual([]);
  } finally {
    await d.close();
  }
});

test('on the phone, the workbook is written as bytes where it can be shared, and offered to the share sheet', async () => {
  const d = await Device.start(e2e.browser, e2e.site.url);
  try {
    const app = await signedIn(d);
    await d.context.addInitScript(stagePhoneWithShare);
    // An init script runs only when a page loads, so the page already open needs a reload before
    // it sees the staged phone.
    await d.page.reload();
    await d.page.locator('#app').waitFor();
    const id = await addCustomer(app, KAMRAN, '0501112233', '20');
    await addEntry(app, KAMRAN, 'borc', '5', '');
    const date = await today(app);

    const xlsx = new TableExport(d.page, 'xlsx');
    await xlsx.openSettings();
    await expect.poll(() => xlsx.where.textContent()).toBe(`zelve-defter-${date}.xlsx · paylaşmaq üçün`);
    await xlsx.button.click();
    await expect
      .poll(() => d.page.evaluate(() => (window as any).__shared))
      .toEqual([{ title: 'Zelvə dəftəri' }]);
    // Capacitor's web file store keeps a file written without an encoding as its base64 text.
    const stored = await phoneFile(d.page, `/CACHE/zelve-defter-${date}.xlsx`);
    const sheets = await readXlsx(Buffer.from(stored ?? '', 'base64'));
    // Row 0 holds the headers, so row 1 is the one customer: limit 20, balance 5 from the single
    // entry.
    expect(sheets[0]!.rows[1]).toEqual([
      id,
      KAMRAN,
      '0501112233',
      money(20),
      money(5),
      null,
      null,
      null,
      null,
    ]);
    expect(d.errors).toEqual([]);
  } finally {
    await d.close();
  }
});

test('in the desktop shell, the workbook goes into the documents folder as bytes', async () => {
  const d = await Device.start(e2e.browser, e2e.site.url, WIDE);
  try {
    // Staged before signing in, so no reload is needed here, unlike on the phone.
    await stageDesktop(d.context);
    const app = await signedIn(d);
    const id = await addCustomer(app, KAMRAN, '0501112233', '20');
    await addEntry(app, KAMRAN, 'borc', '5', '');
    const date = await today(app);

    const xlsx = new TableExport(d.page, 'xlsx');
    await xlsx.openSettings();
    await expect.poll(() => xlsx.where.textContent()).toBe(`Documents/zelve-defter-${date}.xlsx`);
    await xlsx.button.click();
    await expect
      .poll(() => d.page.locator('#toast').textContent())
      .toBe(`Cədvəl saxlanıldı: Documents/zelve-defter-${date}.xlsx`);
    const writes = await desktopWrites(d.page, 'plugin:fs|write_file');
    // Exactly one write is expected. Its path is the bare file name, with the base folder passed
    // in the options.
    expect(writes.map((w) => [w.path, w.options])).toEqual([[`zelve-defter-${date}.xlsx`, { baseDir: 6 }]]);
    // The recorded bytes are put back into a Uint8Array for the reader; a workbook written as text
    // would not survive this.
    const sheets = await readXlsx(Uint8Array.from(writes[0]!.bytes));
    // The second sheet holds the entries; the two nulls are the empty note and the mark a voided
    // entry would carry.
    expect(sheets[1]!.rows[1]).toEqual([id, KAMRAN, day(date), 'Borc', money(5), null, null]);
    expect(d.errors).toEqual([]);
  } finally {
    await d.close();
  }
});
