/*
 * Drives a customer's statement page in a real browser and checks its rows, running balances, date
 * range, print look, lazy loading and shared PDF. The module-level `app` and `st` are reassigned
 * for each test, and the `afterEach` hook reads `app`, so a test has to open its page before
 * anything else. Tests that need a known history run `elvinsLedger` first, then open the statement
 * from the detail screen and compare whole rows. Amounts and dates are compared as formatted text,
 * so a change to the sample ledger or to the formatting shows up here.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { readPdf } from '../tests/support/pdf-reader.ts';
import { E2E_PLAIN_DIST } from './backend.ts';
import { phoneFile, stagePhoneWithShare } from './csv-pages.ts';
import { AppPage, WIDE } from './pages.ts';
import { StatementPage } from './statement-pages.ts';
import { browserAndSites } from './suite.ts';

/**
 * The key `server` becomes the property `e2e.server`. Its getter throws until `beforeAll` has run,
 * so read it only inside tests and hooks.
 */
const e2e = browserAndSites({ server: E2E_PLAIN_DIST });
let app: AppPage;
let st: StatementPage;

afterEach(async () => {
  // Any error the page collected fails the test, even when its own expectations passed.
  expect(app.errors).toEqual([]);
  await app.page.close();
});

/** The sample ledger's Elvin Məmmədov (2026-07-12): one more debt today, and one entry voided. */
async function elvinsLedger(): Promise<void> {
  await app.enterDemo();
  const card = app.card('Elvin Məmmədov');
  await card.open();
  await card.openProfile();
  // The note carries markup, a comma, quotes and non-ASCII letters, so later checks can tell
  // whether it survives as plain text on the page and in the PDF.
  await app.detail.enter('borc', '12,5', '<b>Çörək</b>, "ağ"');
  // The sample entries give 120 + 50 − 50 + 25 = 145, and the new 12,50 makes 157,50. Waiting for
  // this figure ensures the new row is in the history before a row is voided by its position.
  await expect.poll(() => app.detail.figure.textContent()).toBe('157,50 ₼');
  // The history lists the latest first: the 50,00 debt of 2026-06-28 is the fourth row.
  await app.detail.voidRow(3);
  await app.dialog.confirm();
  // Voiding the 50,00 debt takes it out of the balance: 157,50 − 50 = 107,50.
  await expect.poll(() => app.detail.figure.textContent()).toBe('107,50 ₼');
}

describe.each([
  ['a phone', undefined],
  ['a wide window', WIDE],
])('on %s', (_name, viewport) => {
  beforeEach(async () => {
    // The page must exist before `StatementPage` wraps it, and the ledger steps use `app`, so this
    // order matters.
    app = await AppPage.open(e2e.browser, e2e.server.url, viewport);
    st = new StatementPage(app.page);
    await elvinsLedger();
  });

  test('the statement lists every entry in date order with the balance after it; a voided one counts for nothing', async () => {
    await st.openFromDetail();
    // The balance runs 120, then 120 − 50 = 70, 70 + 25 = 95 and 95 + 12,50 = 107,50. The voided
    // row keeps its amount but has an empty balance. Payments use the minus sign U+2212, not a
    // hyphen.
    await expect
      .poll(() => st.lines())
      .toEqual([
        ['20.06.2026', 'Borc', 'Ərzaq', '+120,00 ₼', '120,00 ₼'],
        ['28.06.2026', 'Borc silinib', '', '+50,00 ₼', ''],
        ['08.07.2026', 'Ödəniş', 'Nağd', '\u221250,00 ₼', '70,00 ₼'],
        ['10.07.2026', 'Borc', 'Su', '+25,00 ₼', '95,00 ₼'],
        ['12.07.2026', 'Borc', '<b>Çörək</b>, "ağ"', '+12,50 ₼', '107,50 ₼'],
      ]);
    expect(await st.title.textContent()).toBe('Hesab Çıxarışı');
    expect(await st.shop.textContent()).toBe('Demo Mağaza');
    expect(await st.customerName.textContent()).toBe('Elvin Məmmədov');
    expect(await st.phone.textContent()).toBe('0501234567');
    expect(await st.period.textContent()).toBe('Hamısı');
    expect(await st.opening.textContent()).toBe('0,00 ₼');
    // Debts add up without the voided 50: 120 + 25 + 12,50 = 157,50. With an opening balance of 0
    // and payments of 50, the closing balance is 107,50.
    expect(await st.debts.textContent()).toBe('+157,50 ₼');
    expect(await st.payments.textContent()).toBe('\u221250,00 ₼');
    expect(await st.closing.textContent()).toBe('107,50 ₼');
    // The note is text on the page, not markup.
    expect(await st.root.locator('b').filter({ hasText: 'Çörək' }).count()).toBe(0);
    // The voided row is struck through, as on the detail screen.
    const struck = await st.voidedRows
      .locator('.stm-a')
      .evaluate((el) => getComputedStyle(el).textDecorationLine);
    expect(struck).toBe('line-through');
  });

  test('a range gives the opening balance of what came before it and leaves out what came after', async () => {
    await st.openFromDetail();
    await st.setRange('2026-07-01', '2026-07-10');
    // Both ends are inclusive: the entry dated 10.07, the last day of the range, is listed.
    await expect
      .poll(() => st.lines())
      .toEqual([
        ['08.07.2026', 'Ödəniş', 'Nağd', '\u221250,00 ₼', '70,00 ₼'],
        ['10.07.2026', 'Borc', 'Su', '+25,00 ₼', '95,00 ₼'],
      ]);
    expect(await st.period.textContent()).toBe('01.07.2026 – 10.07.2026');
    // Only the 120 debt precedes July; the voided 50 of 28.06 is not carried over, or this would
    // read 170,00. The range then closes at 120 − 50 + 25 = 95.
    expect(await st.opening.textContent()).toBe('120,00 ₼');
    expect(await st.closing.textContent()).toBe('95,00 ₼');

    await st.setRange('2026-07-11', '');
    await expect
      .poll(() => st.lines())
      .toEqual([['12.07.2026', 'Borc', '<b>Çörək</b>, "ağ"', '+12,50 ₼', '107,50 ₼']]);
    expect(await st.period.textContent()).toBe('11.07.2026 – bu günə qədər');

    await st.setRange('2026-06-01', '2026-06-10');
    await expect.poll(() => st.empty.textContent()).toContain('Bu dövrdə əməliyyat yoxdur');

    await st.showAll();
    // The count of five includes the voided row.
    await expect.poll(() => st.rows.count()).toBe(5);
    expect(await st.period.textContent()).toBe('Hamısı');
  });

  test('"Çap et / PDF" prints, and the printed page is the statement alone', async () => {
    await st.openFromDetail();
    // The stub has to be in place before the click; it counts calls instead of opening the
    // browser's print dialog.
    await app.page.evaluate(() => {
      (window as any).__printed = 0;
      window.print = () => void (window as any).__printed++;
    });
    await st.printButton.click();
    await expect.poll(() => app.page.evaluate(() => (window as any).__printed)).toBe(1);

    await app.page.emulateMedia({ media: 'print' });
    // `isHidden` is also true for an element that is absent, so this holds whether the control is
    // removed or hidden by the print styles.
    for (const sel of ['#sidebar', '#bnav', '#sync-pill', '.stm-ctl', '#stm-bk']) {
      await expect.poll(() => app.locator(sel).isHidden(), { message: sel }).toBe(true);
    }
    expect(await st.rows.count()).toBe(5);
    // These styles are read while print media is emulated. `avoid` keeps a row from splitting
    // across two sheets, and `table-header-group` lets the heading repeat on each sheet.
    const look = await st.root.evaluate((el) => {
      const row = el.querySelector('.stm-r')!;
      return {
        background: getComputedStyle(document.body).backgroundColor,
        color: getComputedStyle(el).color,
        rowBreak: getComputedStyle(row).breakInside,
        header: getComputedStyle(el.querySelector('thead')!).display,
      };
    });
    expect(look).toEqual({
      background: 'rgb(255, 255, 255)',
      color: 'rgb(0, 0, 0)',
      rowBreak: 'avoid',
      header: 'table-header-group',
    });
    const pdf = await app.page.pdf({ format: 'A4' });
    expect(pdf.subarray(0, 5).toString()).toBe('%PDF-');
  });

  test('"Geri" returns to the detail screen, and a tab leaves the statement', async () => {
    await st.openFromDetail();
    await st.back();
    await expect.poll(() => app.detail.name.textContent()).toBe('Elvin Məmmədov');
    // Opened a second time so that leaving by a tab is tested from the statement itself, not from
    // the detail screen.
    await st.openFromDetail();
    await app.openTab('report');
    await expect.poll(() => st.root.count()).toBe(0);
    await app.openTab('customers');
    const card = app.card('Elvin Məmmədov');
    await card.open();
    await card.openProfile();
    await expect.poll(() => app.detail.name.textContent()).toBe('Elvin Məmmədov');
    expect(await st.root.count()).toBe(0);
  });
});

test('a first visit does not load the statement page; the first press does', async () => {
  app = await AppPage.open(e2e.browser, e2e.server.url);
  const loaded: string[] = [];
  app.page.on('request', (r) => {
    if (/\/assets\/statement-[^/]*\.(js|css)$/.test(r.url())) loaded.push(r.url().replace(/^.*\//, ''));
  });
  await app.enterDemo();
  const card = app.card('Günay Əliyeva');
  await card.open();
  await card.openProfile();
  await expect.poll(() => app.detail.name.textContent()).toBe('Günay Əliyeva');
  // Reaching the detail screen must not have requested the statement's script or style; they are
  // expected only after the button is pressed.
  expect(loaded).toEqual([]);
  st = new StatementPage(app.page);
  await st.openFromDetail();
  await expect
    .poll(() => loaded.map((n) => n.replace(/-.*\./, '.')).sort())
    .toEqual(['statement.css', 'statement.js']);
  await expect
    .poll(() => st.lines())
    .toEqual([
      ['15.05.2026', 'Borc', 'Aylıq alış-veriş', '+120,00 ₼', '120,00 ₼'],
      ['20.05.2026', 'Ödəniş', '', '\u221220,00 ₼', '100,00 ₼'],
      ['10.06.2026', 'Borc', 'Məişət', '+60,00 ₼', '160,00 ₼'],
      ['25.06.2026', 'Ödəniş', 'Qismən', '\u221245,00 ₼', '115,00 ₼'],
    ]);
});

test('in the phone app, "PDF" hands the share sheet a PDF of the statement, made on the device on the first press', async () => {
  app = await AppPage.open(e2e.browser, e2e.server.url);
  // An init script runs only on later navigations, so the reload is what puts it into effect.
  await app.page.addInitScript(stagePhoneWithShare);
  await app.page.reload();
  const loaded: string[] = [];
  app.page.on('request', (r) => {
    const file = /\/assets\/([^/]+)$/.exec(r.url())?.[1];
    // Drops the last hyphenated part before the extension, so `statement-pdf-abc1.js` is recorded
    // as `statement-pdf.js`.
    if (file && /^(statement-pdf|NotoSans)/.test(file)) loaded.push(file.replace(/-[^-.]+\./, '.'));
  });
  st = new StatementPage(app.page);
  await elvinsLedger();
  await st.openFromDetail();
  expect(await st.printButton.count()).toBe(0);
  await expect.poll(() => st.rows.count()).toBe(5);
  expect(loaded).toEqual([]);

  await st.pdfButton.click();
  await expect
    .poll(() => app.page.evaluate(() => (window as any).__shared))
    .toEqual([{ title: 'Hesab Çıxarışı · Elvin Məmmədov' }]);
  // The default sort puts capitals before lowercase letters, hence the font first.
  expect(loaded.sort()).toEqual(['NotoSans-Regular.ttf', 'statement-pdf.js']);
  // Capacitor's web file store keeps a file written without an encoding as its base64 text.
  const stored = await phoneFile(app.page, '/CACHE/hesab-cixarisi-Elvin-Məmmədov-2026-07-12.pdf');
  const pdf = await readPdf(Buffer.from(stored ?? '', 'base64'));
  // Blank text pieces are dropped so that spacing in the PDF does not affect the comparison.
  const lines = pdf.pages[0]!.lines.map((l) => l.filter((piece) => piece.trim() !== ''));
  expect(lines.slice(0, 8)).toEqual([
    ['Hesab Çıxarışı'],
    ['Demo Mağaza'],
    ['Müştəri', 'Elvin Məmmədov'],
    ['Telefon', '0501234567'],
    ['Dövr', 'Hamısı'],
    ['Tarix', '12.07.2026'],
    ['İlkin qalıq', 'Borc', 'Ödəniş', 'Son qalıq'],
    ['0,00 ₼', '+157,50 ₼', '\u221250,00 ₼', '107,50 ₼'],
  ]);
  // A note sits on its own line below its entry. The voided entry has neither note nor balance, so
  // it yields a single line of three pieces.
  expect(lines.slice(9)).toEqual([
    ['20.06.2026', 'Borc', '+120,00 ₼', '120,00 ₼'],
    ['Ərzaq'],
    ['28.06.2026', 'Borc · silinib', '+50,00 ₼'],
    ['08.07.2026', 'Ödəniş', '\u221250,00 ₼', '70,00 ₼'],
    ['Nağd'],
    ['10.07.2026', 'Borc', '+25,00 ₼', '95,00 ₼'],
    ['Su'],
    ['12.07.2026', 'Borc', '+12,50 ₼', '107,50 ₼'],
    ['<b>Çörək</b>, "ağ"'],
  ]);
});
