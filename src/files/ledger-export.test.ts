/*
 * Runs the CSV and Excel exports through the browser, desktop and phone ways, then checks the
 * Capacitor adapters on their own with hand-made plugins. The clock is fixed, so the day in the
 * file names is known, and the platform facilities start as null, which makes the browser the
 * default way. Tests install a facility, export, and compare the recorded writes, shares,
 * downloads and toasts. Workbooks are compared by the names of their zip parts, not by cell
 * contents.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { resetLedger, S, setLedgerOwner, setMe } from '../core/state.ts';
import { useDesktopFiles, type DesktopFiles } from '../platform/desktop-files.ts';
import { useDownload } from '../platform/download.ts';
import { base64, capacitorPhoneFiles, memoryPhoneFiles, usePhoneFiles } from '../platform/phone-files.ts';
import { capacitorShareSheet, fakeShareSheet, useShareSheet } from '../platform/share.ts';
import { setViewHooks } from '../sync/view-hooks.ts';
import { unzipSync } from 'fflate';
import type { FileData } from '../platform/download.ts';
import { BOM } from './csv.ts';
import { CSV_SHARE_TITLE, CSV_TYPE, exportLedger, exportLedgerCsv, XLSX_TYPE } from './ledger-export.ts';
import { fixtureLedger } from '../../tests/support/ledger-fixture.ts';

/**
 * The day in both names must match the date fixed in beforeEach.
 */
const NAME = 'zelve-defter-2026-07-15.csv';
const XLSX_NAME = 'zelve-defter-2026-07-15.xlsx';
let toasts: string[];
let downloads: { name: string; text: FileData; type: string }[];
let desktopWrites: [string, FileData][];
const desktop: DesktopFiles = { writeDocument: async (name, data) => void desktopWrites.push([name, data]) };

/** The workbook's parts, by name; throws unless the bytes are a zip. */
const partsOf = (data: FileData | undefined): string[] => {
  // Rejects a string or a missing entry before unzipping. The names are sorted, so the order of
  // parts inside the archive does not matter.
  if (!(data instanceof Uint8Array)) throw new Error('not bytes');
  return Object.keys(unzipSync(data)).sort();
};
/**
 * Must stay in the order sort() gives, by character code: the bracket comes before the underscore,
 * and both before the letter x. A new part goes in at its sorted place.
 */
const XLSX_PARTS = [
  '[Content_Types].xml',
  '_rels/.rels',
  'xl/_rels/workbook.xml.rels',
  'xl/sharedStrings.xml',
  'xl/styles.xml',
  'xl/workbook.xml',
  'xl/worksheets/sheet1.xml',
  'xl/worksheets/sheet2.xml',
];

function openLedger(owner: string): void {
  setMe({ id: owner, email: '', shopName: S.shopName });
  setLedgerOwner(owner);
}

beforeEach(() => {
  // Only Date is faked. Timers stay real, so asynchronous work such as the loading of a format's
  // writer is not held up. The time has no zone and is therefore read as local.
  vi.useFakeTimers({ now: new Date('2026-07-15T09:30:00'), toFake: ['Date'] });
  resetLedger();
  fixtureLedger();
  openLedger('u1');
  toasts = [];
  setViewHooks({ toast: (t) => void toasts.push(t) });
  downloads = [];
  useDownload((name, text, type) => void downloads.push({ name, text, type }));
  desktopWrites = [];
  usePhoneFiles(null);
  useDesktopFiles(null);
  useShareSheet(null);
});
afterEach(() => {
  useDownload(null);
  useDesktopFiles(undefined);
  useShareSheet(undefined);
  usePhoneFiles(null);
  vi.useRealTimers();
});

describe('each way of the CSV export', () => {
  test('the browser downloads the whole ledger under the day-stamped name', async () => {
    await exportLedgerCsv();
    expect(downloads).toHaveLength(1);
    const [d] = downloads;
    expect([d!.name, d!.type]).toEqual([NAME, CSV_TYPE]);
    expect(d!.text).toMatch(new RegExp(`^${BOM}Növ,`));
    // The line breaks on both sides pin one complete row, so an added, dropped or reordered column
    // fails here.
    expect(d!.text).toContain('\r\nmüştəri,9,Silinmiş,,10.00,5.00,2026-02-01,,,,\r\n');
    expect(toasts).toEqual([`Cədvəl endirildi: ${NAME}`]);
  });

  // The download throws before the success toast is reached, so only the failure text is shown.
  test('a download the browser refuses is reported', async () => {
    useDownload(() => {
      throw new Error('blocked');
    });
    await exportLedgerCsv();
    expect(toasts).toEqual(['Endirilə bilmədi']);
  });

  test('the desktop shell writes into the documents folder, and nothing is downloaded', async () => {
    useDesktopFiles(desktop);
    await exportLedgerCsv();
    expect(desktopWrites.map(([n]) => n)).toEqual([NAME]);
    expect(desktopWrites[0]![1]).toMatch(new RegExp(`^${BOM}`));
    expect(downloads).toEqual([]);
    expect(toasts).toEqual([`Cədvəl saxlanıldı: Documents/${NAME}`]);
  });

  test("a failed desktop write is reported with the shell's message", async () => {
    // An Error's message is appended to the toast. The desktop branch returns after a failure, so
    // the browser download is not tried as a substitute.
    useDesktopFiles({ writeDocument: () => Promise.reject(new Error('Access denied')) });
    await exportLedgerCsv();
    expect(toasts).toEqual(['Saxlanıla bilmədi: Access denied']);
    expect(downloads).toEqual([]);
  });

  // The desktop writer is installed too, to show that the phone is asked first. The file must land
  // in the shared map and not in the ordinary files, and the sheet gets the address that the write
  // returned. Success shows no toast.
  test('the phone writes a shareable copy and offers that file, before any other way', async () => {
    const files = memoryPhoneFiles();
    const sheet = fakeShareSheet();
    usePhoneFiles(files);
    useShareSheet(sheet);
    useDesktopFiles(desktop);
    await exportLedgerCsv();
    expect([...files.shared.keys()]).toEqual([NAME]);
    expect(files.files.size).toBe(0);
    expect(sheet.sharedFiles).toEqual([{ title: CSV_SHARE_TITLE, files: [`file:///cache/${NAME}`] }]);
    expect(desktopWrites).toEqual([]);
    expect(toasts).toEqual([]);
  });

  // The two cases differ only in the error text: one containing "cancel" in any letter case counts
  // as the owner's choice and stays silent, anything else is reported.
  test.each([
    ['the owner closes the sheet', 'Share canceled', []],
    ['the sheet fails', 'Activity not found', ['Paylaşıla bilmədi']],
  ])('on the phone, when %s, the toasts are %j', async (_n, message, shown) => {
    usePhoneFiles(memoryPhoneFiles());
    useShareSheet({ share: async () => undefined, shareFiles: () => Promise.reject(new Error(message)) });
    await exportLedgerCsv();
    expect(toasts).toEqual(shown);
  });

  // With no sheet the export raises its own error, which does not read as a cancellation and so is
  // shown. In the second half the write fails first, and the export returns before it asks for a
  // sheet.
  test('a phone without a share sheet says so; one whose write fails never opens it', async () => {
    usePhoneFiles(memoryPhoneFiles());
    await exportLedgerCsv();
    expect(toasts).toEqual(['Paylaşıla bilmədi']);

    toasts = [];
    const files = memoryPhoneFiles();
    files.fail.write = true;
    const sheet = fakeShareSheet();
    usePhoneFiles(files);
    useShareSheet(sheet);
    await exportLedgerCsv();
    expect(toasts).toEqual(['Saxlanıla bilmədi']);
    expect(sheet.sharedFiles).toEqual([]);
  });

  // An empty owner counts as no ledger, just like demo mode. The export returns before building
  // anything, so there is no toast either.
  test.each([
    ['demo mode', 'demo'],
    ['no ledger opened yet', ''],
  ])('nothing is exported in %s', async (_n, owner) => {
    openLedger(owner);
    await exportLedgerCsv();
    expect([downloads, toasts]).toEqual([[], []]);
  });
});

describe('each way of the Excel export', () => {
  test('the browser downloads the workbook as bytes of its own type', async () => {
    await exportLedger('xlsx');
    expect(downloads.map((d) => [d.name, d.type])).toEqual([[XLSX_NAME, XLSX_TYPE]]);
    expect(partsOf(downloads[0]!.text)).toEqual(XLSX_PARTS);
    expect(toasts).toEqual([`Cədvəl endirildi: ${XLSX_NAME}`]);
  });

  test('the desktop shell writes the same bytes into the documents folder', async () => {
    useDesktopFiles(desktop);
    await exportLedger('xlsx');
    expect(desktopWrites.map(([n]) => n)).toEqual([XLSX_NAME]);
    expect(partsOf(desktopWrites[0]![1])).toEqual(XLSX_PARTS);
    expect([downloads, toasts]).toEqual([[], [`Cədvəl saxlanıldı: Documents/${XLSX_NAME}`]]);
  });

  test('the phone offers the workbook to the share sheet; a failed write is reported', async () => {
    const files = memoryPhoneFiles();
    const sheet = fakeShareSheet();
    usePhoneFiles(files);
    useShareSheet(sheet);
    await exportLedger('xlsx');
    expect(partsOf(files.shared.get(XLSX_NAME))).toEqual(XLSX_PARTS);
    // The workbook is shared under the same title as the CSV; only the file name differs.
    expect(sheet.sharedFiles).toEqual([{ title: CSV_SHARE_TITLE, files: [`file:///cache/${XLSX_NAME}`] }]);
    expect(toasts).toEqual([]);

    // The same files and sheet are reused, so the length of one below is the share from the first
    // export and proves that the failed write added none.
    files.fail.write = true;
    await exportLedger('xlsx');
    expect(toasts).toEqual(['Saxlanıla bilmədi']);
    expect(sheet.sharedFiles).toHaveLength(1);
  });

  test('nothing is exported in demo mode', async () => {
    openLedger('demo');
    await exportLedger('xlsx');
    expect([downloads, toasts]).toEqual([[], []]);
  });
});

describe('the Capacitor plugins', () => {
  // The adapter must return the address the plugin reports instead of composing one from the file
  // name. The made-up address ends in the name but sits in a folder the adapter could not know.
  test("the shareable copy goes to the cache folder as UTF-8 and its address is the plugin's", async () => {
    const calls: unknown[] = [];
    const files = capacitorPhoneFiles({
      writeFile: async (options) => {
        calls.push(options);
        return { uri: 'file:///data/user/0/app/cache/x.csv' };
      },
      readFile: async () => ({ data: '' }),
    });
    expect(await files.writeForSharing!('x.csv', `${BOM}a`)).toBe('file:///data/user/0/app/cache/x.csv');
    expect(calls).toEqual([
      { path: 'x.csv', data: `${BOM}a`, directory: 'CACHE', encoding: 'utf8', recursive: true },
    ]);
  });

  test('bytes go to the cache folder as base64 with no encoding, which the plugin writes as bytes', async () => {
    const calls: unknown[] = [];
    const files = capacitorPhoneFiles({
      writeFile: async (options) => (calls.push(options), { uri: 'file:///c/x.xlsx' }),
      readFile: async () => ({ data: '' }),
    });
    // Six bytes give eight base64 characters without padding: 50 4b 03 becomes UEsD and 04 ff 00
    // becomes BP8A. The byte ff cannot occur in UTF-8 text, so bytes like these have to travel as
    // base64.
    const bytes = Uint8Array.from([0x50, 0x4b, 0x03, 0x04, 0xff, 0x00]);
    expect(await files.writeForSharing!('x.xlsx', bytes)).toBe('file:///c/x.xlsx');
    expect(calls).toEqual([{ path: 'x.xlsx', data: 'UEsDBP8A', directory: 'CACHE', recursive: true }]);
  });

  test('base64 of a file larger than one slice matches a whole-buffer encoding', () => {
    // Length 65543 is two runs of 32768 bytes plus 7. As 32768 is not divisible by 3, encoding the
    // slices separately would put padding in the middle, which the comparison would catch.
    // Multiplying by the odd number 131 makes the pattern pass through all 256 byte values.
    const bytes = Uint8Array.from({ length: 0x8000 * 2 + 7 }, (_, i) => (i * 131) % 256);
    expect(base64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
  });

  test('files are shared as files, not as text', async () => {
    const calls: unknown[] = [];
    // Records the options and then resolves with an empty object. The expected call has no text
    // field, and the title is repeated as the dialog title.
    const sheet = capacitorShareSheet({ share: async (o) => (calls.push(o), {}) });
    await sheet.shareFiles({ title: 'T', files: ['file:///c/x.csv'] });
    expect(calls).toEqual([{ title: 'T', files: ['file:///c/x.csv'], dialogTitle: 'T' }]);
  });
});
