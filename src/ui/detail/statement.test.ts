// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { resetLedger, S } from '../../core/state.ts';
import { buildStatement } from '../../core/statement.ts';
import { customer } from '../../../tests/support/ledger-fixture.ts';
import { memoryPhoneFiles, usePhoneFiles } from '../../platform/phone-files.ts';
import { fakeShareSheet, useShareSheet, type ShareSheet } from '../../platform/share.ts';
import { readPdf } from '../../../tests/support/pdf-reader.ts';
import { setViewHooks } from '../../sync/view-hooks.ts';
import { renderAll, setTab } from '../frame.ts';
import { openStatement } from './statement-host.ts';
import { rStatement } from './statement.ts';
import { periodText, statementText } from './statement-text.ts';
import { mountPage, parse } from '../../../tests/support/page.ts';
import { resetView, UI } from '../shared/view.ts';

/**
 * If this were put into the page unescaped, the parser would make an `img` element of it, which
 * the test can look for.
 */
const EVIL = '<img src=x onerror=alert(1)>';

/**
 * The entries are out of date order on purpose. By date the balances run 15,35, then 135,35, no
 * balance for the voided 30, then 115,35 after the payment.
 */
const kamal = () =>
  customer('7', 'Kamal', '050 123 45 67', 200, [
    ['borc', 120, '2026-06-20', 'Ərzaq'],
    ['borc', 30, '2026-06-25', 'səhv', true],
    ['odenis', 20, '2026-07-08', ''],
    ['borc', 15.35, '2026-06-10', 'çörək'],
  ]);

/**
 * The `!` only quiets the type checker: a selector that finds nothing gives null, and the test
 * then fails where the element is used.
 */
const $ = <T extends HTMLElement = HTMLElement>(sel: string): T => document.querySelector<T>(sel)!;
/**
 * Runs of whitespace from the template's line breaks become one space. No match gives an empty
 * list, so the length also serves as a count of elements.
 */
const texts = (sel: string): string[] =>
  [...document.querySelectorAll(sel)].map((el) => el.textContent?.replace(/\s+/g, ' ').trim() ?? '');

beforeEach(() => {
  // Only `Date` is faked, which fixes "today" at 2026-07-15 for texts and file names. `setTimeout`
  // stays real, because the waits below depend on time passing.
  vi.useFakeTimers({ now: new Date('2026-07-15T09:30:00'), toFake: ['Date'] });
  mountPage();
  resetLedger();
  resetView();
  S.shopName = 'Günəş Market';
  // Set after `resetLedger`, and made anew for each test, so a change to one test's customer
  // cannot reach the next.
  S.customers = [kamal()];
  setViewHooks({});
});
afterEach(() => {
  vi.useRealTimers();
  useShareSheet(undefined);
});

describe('periodText', () => {
  // An empty string is an open end: both empty read as all dates, one empty gets its own words.
  test.each([
    ['', '', 'Hamısı'],
    ['2026-07-01', '2026-07-31', '01.07.2026 – 31.07.2026'],
    ['2026-07-01', '', '01.07.2026 – bu günə qədər'],
    ['', '2026-06-24', 'Əvvəldən – 24.06.2026'],
  ])('%j to %j reads %j', (from, to, text) => {
    expect(periodText({ from, to })).toBe(text);
  });
});

test('the shared text: the header, a line per entry with its balance, a voided one marked, the sums', () => {
  const c = S.customers[0]!;
  // The debt of 10 June falls before the range, so it has no line and becomes the opening 15,35.
  // From there 15,35 + 120 − 20 gives the closing 115,35.
  const st = buildStatement(c.transactions, { from: '2026-06-15', to: '' });
  // The opening sum stands above the entries and the other three below them. A voided entry says
  // "silinib" where the balance would be, and the payment without a note ends at its balance. The
  // last empty string comes from the newline that closes the text.
  expect(statementText('Günəş Market', c, st, '2026-07-15').split('\n')).toEqual([
    'HESAB ÇIXARIŞI',
    'Mağaza: Günəş Market',
    'Müştəri: Kamal',
    'Telefon: 050 123 45 67',
    'Dövr: 15.06.2026 – bu günə qədər',
    'Tarix: 15.07.2026',
    '',
    'İlkin qalıq: 15,35 ₼',
    '20.06.2026 · Borc +120,00 ₼ · Qalıq: 135,35 ₼ · Ərzaq',
    '25.06.2026 · Borc +30,00 ₼ · silinib · səhv',
    '08.07.2026 · Ödəniş \u221220,00 ₼ · Qalıq: 115,35 ₼',
    '',
    'Borc: +120,00 ₼',
    'Ödəniş: \u221220,00 ₼',
    'Son qalıq: 115,35 ₼',
    '',
  ]);
});

test('names, phones, notes and the shop name stay plain text on the page', () => {
  // The same markup goes into each field that holds typed text: shop, name, phone and note. The
  // page is parsed straight from `rStatement`, without the frame.
  S.shopName = EVIL;
  const c = customer('8', EVIL, EVIL, 10, [['borc', 5, '2026-07-01', EVIL]]);
  const page = parse(rStatement(c));
  expect(page.querySelector('img')).toBeNull();
  expect(page.querySelector('#stm-shop')!.textContent).toBe(EVIL);
  expect(page.querySelector('#stm-name')!.textContent).toBe(EVIL);
  expect(page.querySelector('#stm-phone')!.textContent).toBe(EVIL);
  expect(page.querySelector('.stm-n')!.textContent).toBe(EVIL);
});

describe('the statement page in the frame', () => {
  // Goes the way a user does: the customer's detail screen is drawn, then its button pressed.
  // `openStatement` redraws only after the promise of the page's code settles, so even with the
  // code already loaded the page is not there right after the click.
  async function open(): Promise<void> {
    UI.sel = '7';
    renderAll();
    $('#btn-st').click();
    await vi.waitFor(() => expect(document.querySelector('.scr-stmt')).not.toBeNull());
  }

  test('opens from the detail screen with every entry in date order and its running balance', async () => {
    await open();
    expect(UI.stmt).toBe(true);
    expect(texts('.stm-r .stm-d')).toEqual(['10.06.2026', '20.06.2026', '25.06.2026', '08.07.2026']);
    // The voided row keeps its place and its amount but has an empty balance, and the payment
    // after it counts on from 135,35.
    expect(texts('.stm-r .stm-b')).toEqual(['15,35 ₼', '135,35 ₼', '', '115,35 ₼']);
    expect(texts('.stm-r .stm-a')).toEqual(['+15,35 ₼', '+120,00 ₼', '+30,00 ₼', '\u221220,00 ₼']);
    expect(document.querySelectorAll('.stm-r.stm-void')).toHaveLength(1);
    expect($('#stm-period').textContent).toBe('Hamısı');
    expect([$('#stm-open').textContent, $('#stm-close').textContent]).toEqual(['0,00 ₼', '115,35 ₼']);
  });

  test('a range redraws the rows and sums under the fields, which keep their focus', async () => {
    await open();
    const from = $<HTMLInputElement>('#stm-from');
    from.focus();
    from.value = '2026-06-15';
    from.dispatchEvent(new Event('change', { bubbles: true }));
    // The focused element must be the very same object: had the redraw replaced the fields, focus
    // would have been lost in the middle of typing a range.
    expect(document.activeElement).toBe(from);
    expect(texts('.stm-r .stm-d')).toEqual(['20.06.2026', '25.06.2026', '08.07.2026']);
    expect([$('#stm-open').textContent, $('#stm-close').textContent]).toEqual(['15,35 ₼', '115,35 ₼']);
    const to = $<HTMLInputElement>('#stm-to');
    to.value = '2026-06-30';
    to.dispatchEvent(new Event('change', { bubbles: true }));
    expect($('#stm-period').textContent).toBe('15.06.2026 – 30.06.2026');
    // With the end at 30 June the payment of 8 July drops out, so the closing sum is 15,35 + 120 =
    // 135,35.
    expect($('#stm-close').textContent).toBe('135,35 ₼');

    $('#stm-all').click();
    // Read through the elements found before the press, so "all" has to empty the fields in place.
    expect([from.value, to.value]).toEqual(['', '']);
    expect(texts('.stm-r .stm-d')).toHaveLength(4);
  });

  test('a range without entries says so, and its zero sums carry no sign', async () => {
    await open();
    const to = $<HTMLInputElement>('#stm-to');
    // The end lies before the first entry of 10 June, so there are no rows and nothing to open
    // with either.
    to.value = '2026-06-01';
    to.dispatchEvent(new Event('change', { bubbles: true }));
    expect(texts('.stm-none')).toEqual(['Bu dövrdə əməliyyat yoxdur']);
    // `statementSums` negates the payments, so a sum of zero reaches the formatter as −0; it must
    // still print without a minus.
    expect([$('#stm-debts').textContent, $('#stm-pays').textContent]).toEqual(['0,00 ₼', '0,00 ₼']);
  });

  test('a background redraw keeps the statement and its range; "Geri" returns to the detail screen', async () => {
    await open();
    const from = $<HTMLInputElement>('#stm-from');
    from.value = '2026-07-01';
    from.dispatchEvent(new Event('change', { bubbles: true }));
    renderAll();
    // The field is looked up again, since `renderAll` may have put a new one in its place. Its
    // value shows that the range outlives the drawn page.
    expect($<HTMLInputElement>('#stm-from').value).toBe('2026-07-01');
    expect(texts('.stm-r .stm-d')).toEqual(['08.07.2026']);

    $('#stm-bk').click();
    expect(UI.stmt).toBe(false);
    expect(document.querySelector('.scr-stmt')).toBeNull();
    expect($('.dhd .ph-t').textContent).toBe('Kamal');
  });

  test('a tab closes it, and the next opening starts from all dates', async () => {
    await open();
    const from = $<HTMLInputElement>('#stm-from');
    from.value = '2026-07-01';
    from.dispatchEvent(new Event('change', { bubbles: true }));
    // Leaving by a tab must clear `UI.stmt`; otherwise choosing the customer again would land on
    // the statement instead of the detail screen.
    setTab('customers');
    expect(UI.stmt).toBe(false);
    UI.sel = '7';
    renderAll();
    expect(document.querySelector('.scr-stmt')).toBeNull();
    openStatement(renderAll);
    // `openStatement` resets the range, sets the flag and redraws in one callback, so once the
    // flag is seen the page is already drawn with empty fields.
    await vi.waitFor(() => expect(UI.stmt).toBe(true));
    expect($<HTMLInputElement>('#stm-from').value).toBe('');
    expect(texts('.stm-r')).toHaveLength(4);
  });

  test('outside the phone app it prints; inside it, the statement is shared as text', async () => {
    const print = vi.fn();
    // Replaced by a mock so that the press can be counted.
    window.print = print;
    await open();
    expect(document.querySelector('#stm-share')).toBeNull();
    $('#stm-print').click();
    expect(print).toHaveBeenCalledTimes(1);

    const w = window as unknown as { Capacitor?: unknown };
    // A global `Capacitor` that calls itself native is what makes the page take itself for the
    // phone app. It is removed in `finally`, so a failed check here does not leave later tests
    // inside the app.
    w.Capacitor = { isNativePlatform: () => true, isPluginAvailable: () => true };
    try {
      const sheet = fakeShareSheet();
      useShareSheet(sheet);
      // The page on screen was drawn as a browser's, so it has to be drawn again before the share
      // button takes the place of the print button.
      renderAll();
      expect(document.querySelector('#stm-print')).toBeNull();
      $('#stm-share').click();
      await vi.waitFor(() => expect(sheet.shared).toHaveLength(1));
      expect(sheet.shared[0]!.title).toBe('Hesab Çıxarışı · Kamal');
      // `[^]*` also matches line breaks, unlike a dot, so the pattern pins the first and last
      // lines and leaves the middle to the text test above.
      expect(sheet.shared[0]!.text).toMatch(/^HESAB ÇIXARIŞI\n[^]*\nSon qalıq: 115,35 ₼\n$/);
    } finally {
      delete w.Capacitor;
    }
  });
});

describe('"PDF" in the phone app', () => {
  const fontFile = readFileSync(join(import.meta.dirname, '../../files/pdf/NotoSans-Regular.ttf'));
  const w = window as unknown as { Capacitor?: unknown };
  // Runs after the file's own `beforeEach`, so the page and ledger are fresh by now; what is set
  // here is undone below for the same reason as the clock and share sheet.
  beforeEach(() => {
    w.Capacitor = { isNativePlatform: () => true, isPluginAvailable: () => true };
    // The font is one of the app's own files; here the test serves it as the app's server would.
    vi.stubGlobal('fetch', async () => new Response(new Uint8Array(fontFile)));
  });
  afterEach(() => {
    delete w.Capacitor;
    vi.unstubAllGlobals();
    usePhoneFiles(null);
  });

  // Opens the statement, narrows it to 1 July onwards and presses "PDF". It returns right after
  // the press, with the file still in the making, so each caller waits for the outcome it expects.
  async function pressPdf(): Promise<void> {
    UI.sel = '7';
    renderAll();
    $('#btn-st').click();
    await vi.waitFor(() => expect(document.querySelector('#stm-pdf')).not.toBeNull());
    const from = $<HTMLInputElement>('#stm-from');
    from.value = '2026-07-01';
    from.dispatchEvent(new Event('change', { bubbles: true }));
    $('#stm-pdf').click();
  }

  test('writes the statement of the chosen range as a PDF where the share sheet can take it, and offers it there', async () => {
    const files = memoryPhoneFiles();
    usePhoneFiles(files);
    const sheet = fakeShareSheet();
    useShareSheet(sheet);
    await pressPdf();
    // The PDF code is imported and the font fetched on the first press, which may take longer than
    // the default wait allows.
    await vi.waitFor(() => expect(sheet.sharedFiles).toHaveLength(1), { timeout: 5000 });
    const name = 'hesab-cixarisi-Kamal-2026-07-15.pdf';
    expect(sheet.sharedFiles[0]).toEqual({
      title: 'Hesab Çıxarışı · Kamal',
      files: [`file:///cache/${name}`],
    });
    // The file must go out through `shareFiles` alone, not as shared text besides.
    expect(sheet.shared).toEqual([]);
    const bytes = files.shared.get(name);
    expect(bytes).toBeInstanceOf(Uint8Array);
    const lines = (await readPdf(bytes as Uint8Array)).pages[0]!.lines.map((l) => l.filter((p) => p.trim()));
    expect(lines).toContainEqual(['Dövr', '01.07.2026 – bu günə qədər']);
    expect(lines).toContainEqual(['08.07.2026', 'Ödəniş', '\u221220,00 ₼', '115,35 ₼']);
    // Of the four entries only the payment of 8 July is in the range. Lines such as "Tarix" begin
    // with a label, so the pattern counts entry rows alone.
    expect(lines.filter((l) => /^\d\d\.\d\d\.\d{4}$/.test(l[0]!))).toHaveLength(1);
    expect($('#toast').textContent).toBe('');
  });

  test('a second tap while the first PDF is on its way opens no second sheet', async () => {
    const files = memoryPhoneFiles();
    usePhoneFiles(files);
    const sheet = fakeShareSheet();
    useShareSheet(sheet);
    await pressPdf();
    // This press comes while `sharingPdf` is still set, so `shareStatementPdf` returns at once.
    $('#stm-pdf').click();
    await vi.waitFor(() => expect(sheet.sharedFiles.length).toBeGreaterThan(0), { timeout: 5000 });
    // The wait above ends with the first sheet. These 50 ms of real time give a wrongly started
    // second one the chance to show itself before the count.
    await new Promise((r) => setTimeout(r, 50));
    expect(sheet.sharedFiles).toHaveLength(1);
  });

  // A sheet that refuses files with the given message. The message decides the outcome: one
  // containing "cancel" counts as the owner's choice and stays silent, others bring up a toast.
  const failingSheet = (message: string): ShareSheet => ({
    share: async () => undefined,
    shareFiles: async () => {
      throw new Error(message);
    },
  });

  // The first case pairs a failed write with a sheet that would report a cancel: had the code gone
  // on to the sheet after the failure, there would be no toast, so the message proves it stopped
  // at the write.
  test.each([
    ['the file cannot be written', 'Saxlanıla bilmədi', 'write', 'Share canceled'],
    ['the phone has no folder to share from', 'Saxlanıla bilmədi', 'no-folder', ''],
    ['the owner closes the sheet', '', 'ok', 'Share canceled'],
    ['the sheet fails', 'Paylaşıla bilmədi', 'ok', 'Activity not found'],
  ])('when %s, the toast says %j', async (_case, message, files, sheetError) => {
    const phone = memoryPhoneFiles();
    phone.fail.write = files === 'write';
    // For "no-folder" the object has only `write` and `read`, so whatever the sharing folder needs
    // is absent.
    usePhoneFiles(files === 'no-folder' ? { write: phone.write, read: phone.read } : phone);
    useShareSheet(sheetError ? failingSheet(sheetError) : fakeShareSheet());
    await pressPdf();
    if (message) await vi.waitFor(() => expect($('#toast').textContent).toBe(message), { timeout: 5000 });
    else {
      // An empty toast proves nothing until the sheet has been refused. The stored file shows that
      // the work got that far, and one more timer turn lets the rejection be handled.
      await vi.waitFor(() => expect(phone.shared.size).toBe(1), { timeout: 5000 });
      await new Promise((r) => setTimeout(r, 0));
      expect($('#toast').textContent).toBe('');
    }
  });

  test('a font that does not arrive says "Saxlanıla bilmədi", and the next press tries again', async () => {
    // A fresh PDF module, whose font has not been fetched yet (and a fresh phone-files beside it).
    vi.resetModules();
    const phone = memoryPhoneFiles();
    // After the reset, a module imported anew is a separate copy with its own state. The
    // `usePhoneFiles` imported at the top would set the old copy, which the fresh PDF code does
    // not read.
    (await import('../../platform/phone-files.ts')).usePhoneFiles(phone);
    useShareSheet(fakeShareSheet());
    vi.stubGlobal('fetch', async () => new Response('', { status: 404 }));
    await pressPdf();
    await vi.waitFor(() => expect($('#toast').textContent).toBe('Saxlanıla bilmədi'), { timeout: 5000 });
    // The font failed before anything was written, so no half-made file is left in the folder.
    expect(phone.shared.size).toBe(0);

    vi.stubGlobal('fetch', async () => new Response(new Uint8Array(fontFile)));
    // Pressed on the same page without a redraw. It works only if the failed fetch was not kept as
    // the font's result and `sharingPdf` was released by the `finally`.
    $('#stm-pdf').click();
    await vi.waitFor(() => expect(phone.shared.size).toBe(1), { timeout: 5000 });
  });
});
