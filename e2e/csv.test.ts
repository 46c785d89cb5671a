/*
 * Runs the table export as CSV in three settings: a plain browser, a page staged as the phone app
 * and a page staged as the desktop shell. Each test starts its own device, signs in, records
 * customers and entries through the screens, then presses the export button and reads the
 * resulting bytes or text where that platform puts them. The staging has to be in place before the
 * page load that should see it. Each test closes its device even when a check fails.
 */
import { readFile } from 'node:fs/promises';
import { expect, test } from 'vitest';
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
 * Starts with an equals sign and holds both quotes and a comma, so one name exercises the
 * apostrophe guard, the doubled quotes and the quoted field together.
 */
const FORMULA = '=HYPERLINK("http://x.test","aç")';
const COMMA = 'Səbinə, Əli';
const BOM = [0xef, 0xbb, 0xbf];
const HEADER = 'Növ,Müştəri ID,Müştəri,Telefon,Limit,Balans,Silinmə tarixi,Tarix,Məbləğ,Qeyd,Silinib';

test('the browser downloads one CSV of every customer and entry: BOM, RFC 4180 quoting, a guarded formula', async () => {
  const d = await Device.start(e2e.browser, e2e.site.url, WIDE);
  try {
    const app = await signedIn(d);
    const first = await addCustomer(app, FORMULA, '+994 50 123 45 67', '100');
    const second = await addCustomer(app, COMMA, '055 555 55 55', '50');
    await addEntry(app, FORMULA, 'borc', '12,5', 'un, "şəkər"');
    await addEntry(app, FORMULA, 'odenis', '2', '');
    await addEntry(app, COMMA, 'borc', '7', '-1 qaytarılıb');
    await addEntry(app, COMMA, 'borc', '3', 'səhv');
    // The last one was a mistake: voided from the card.
    const card = app.card(COMMA);
    // Row 0 is the entry added last, the 3,00 one. The balance falls from 10,00 to 7,00, yet the
    // entry stays in the file, marked in the last column.
    await card.voidEntry(0);
    await app.dialog.confirm();
    await expect.poll(() => card.balance.textContent()).toBe('7,00 ₼');
    // The day comes from the page's own clock, since the app names the file and dates the entries
    // there.
    const day = await today(app);

    const csv = new TableExport(d.page);
    await csv.openSettings();
    expect(await csv.where.textContent()).toBe(`zelve-defter-${day}.csv`);
    const download = await csv.download();
    expect(download.suggestedFilename()).toBe(`zelve-defter-${day}.csv`);
    // Playwright deletes downloads when their context closes, so the file is read before the
    // device is closed.
    const bytes = await readFile((await download.path())!);
    expect([...bytes.subarray(0, 3)]).toEqual(BOM);
    const text = bytes.subarray(3).toString('utf8');
    // The first balance is 12.50 − 2.00 = 10.50. A leading =, + or - gains an apostrophe, while
    // quotes appear only around fields with a comma or quote. The closing empty string stands for
    // the line break after the last row.
    expect(text.split('\r\n')).toEqual([
      HEADER,
      `müştəri,${first},"'=HYPERLINK(""http://x.test"",""aç"")",'+994 50 123 45 67,100.00,10.50,,,,,`,
      `borc,${first},"'=HYPERLINK(""http://x.test"",""aç"")",,,,,${day},12.50,"un, ""şəkər""",`,
      `ödəniş,${first},"'=HYPERLINK(""http://x.test"",""aç"")",,,,,${day},2.00,,`,
      `müştəri,${second},"Səbinə, Əli",055 555 55 55,50.00,7.00,,,,,`,
      `borc,${second},"Səbinə, Əli",,,,,${day},7.00,'-1 qaytarılıb,`,
      `borc,${second},"Səbinə, Əli",,,,,${day},3.00,səhv,bəli`,
      '',
    ]);
    await expect
      .poll(() => d.page.locator('#toast').textContent())
      .toBe(`Cədvəl endirildi: zelve-defter-${day}.csv`);
    expect(d.errors).toEqual([]);
  } finally {
    await d.close();
  }
});

test('on the phone, the CSV is written where it can be shared and offered to the share sheet', async () => {
  const d = await Device.start(e2e.browser, e2e.site.url);
  try {
    const app = await signedIn(d);
    // The same owner opens the app on the phone (where sign-in leaves through the in-app browser).
    await d.context.addInitScript(stagePhoneWithShare);
    // An init script runs only in documents loaded after it was added, so the signed-in page must
    // load again to become the phone.
    await d.page.reload();
    await d.page.locator('#app').waitFor();
    await addCustomer(app, FORMULA, '+994 50 111 22 33', '20');
    await addEntry(app, FORMULA, 'borc', '5', '');
    const day = await today(app);

    const csv = new TableExport(d.page);
    await csv.openSettings();
    expect(await csv.where.textContent()).toBe(`zelve-defter-${day}.csv · paylaşmaq üçün`);
    await csv.button.click();
    await expect
      .poll(() => d.page.evaluate(() => (window as any).__shared))
      .toEqual([{ title: 'Zelvə dəftəri' }]);
    // This reads the store once, without polling, so it follows the wait for the share call. A
    // missing file gives null and fails the next check.
    const file = await phoneFile(d.page, `/CACHE/zelve-defter-${day}.csv`);
    expect(file?.startsWith(`\uFEFF${HEADER}\r\nmüştəri,`)).toBe(true);
    expect(file).toContain(`"'=HYPERLINK(""http://x.test"",""aç"")",'+994 50 111 22 33,20.00,5.00,`);
    expect(d.errors).toEqual([]);
  } finally {
    await d.close();
  }
});

test('in the desktop shell, the CSV goes into the documents folder through the file plugin', async () => {
  const d = await Device.start(e2e.browser, e2e.site.url, WIDE);
  try {
    // Staged before sign-in opens the page, so the app finds the shell's globals from its first
    // script on.
    await stageDesktop(d.context);
    const app = await signedIn(d);
    await addCustomer(app, COMMA, '0501112233', '20');
    await addEntry(app, COMMA, 'borc', '5', '');
    const day = await today(app);

    const csv = new TableExport(d.page);
    await csv.openSettings();
    expect(await csv.where.textContent()).toBe(`Documents/zelve-defter-${day}.csv`);
    await csv.button.click();
    await expect
      .poll(() => d.page.locator('#toast').textContent())
      .toBe(`Cədvəl saxlanıldı: Documents/zelve-defter-${day}.csv`);
    // The mocked call writes nothing to disk; the recorded bytes are the only copy to check.
    const writes = await desktopWrites(d.page);
    expect(writes.map((w) => [w.path, w.options])).toEqual([[`zelve-defter-${day}.csv`, { baseDir: 6 }]]);
    const bytes = Buffer.from(writes[0]!.bytes);
    expect([...bytes.subarray(0, 3)]).toEqual(BOM);
    expect(bytes.subarray(3).toString('utf8')).toMatch(
      new RegExp(`^${HEADER}\\r\\nmüştəri,\\d+,"Səbinə, Əli",0501112233,20\\.00,5\\.00,,,,,\\r\\nborc,`),
    );
    expect(d.errors).toEqual([]);
  } finally {
    await d.close();
  }
});
