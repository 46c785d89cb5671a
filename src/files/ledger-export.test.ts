import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { resetLedger, S, setLedgerOwner, setMe } from '../core/state.ts';
import { useDesktopFiles, type DesktopFiles } from '../platform/desktop-files.ts';
import { useDownload } from '../platform/download.ts';
import { capacitorPhoneFiles, memoryPhoneFiles, usePhoneFiles } from '../platform/phone-files.ts';
import { capacitorShareSheet, fakeShareSheet, useShareSheet } from '../platform/share.ts';
import { setViewHooks } from '../sync/view-hooks.ts';
import { BOM } from './csv.ts';
import { CSV_SHARE_TITLE, CSV_TYPE, exportLedgerCsv } from './csv-export.ts';
import { fixtureLedger } from '../../tests/support/ledger-fixture.ts';

const NAME = 'zelve-defter-2026-07-15.csv';
let toasts: string[];
let downloads: { name: string; text: string; type: string }[];
let desktopWrites: [string, string][];
const desktop: DesktopFiles = { writeDocument: async (name, text) => void desktopWrites.push([name, text]) };

function openLedger(owner: string): void {
  setMe({ id: owner, email: '', shopName: S.shopName });
  setLedgerOwner(owner);
}

beforeEach(() => {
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
    expect(d!.text.startsWith(`${BOM}Növ,`)).toBe(true);
    expect(d!.text).toContain('\r\nmüştəri,9,Silinmiş,,10.00,5.00,2026-02-01,,,,\r\n');
    expect(toasts).toEqual([`Cədvəl endirildi: ${NAME}`]);
  });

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
    expect(desktopWrites[0]![1].startsWith(BOM)).toBe(true);
    expect(downloads).toEqual([]);
    expect(toasts).toEqual([`Cədvəl saxlanıldı: Documents/${NAME}`]);
  });

  test("a failed desktop write is reported with the shell's message", async () => {
    useDesktopFiles({ writeDocument: () => Promise.reject(new Error('Access denied')) });
    await exportLedgerCsv();
    expect(toasts).toEqual(['Saxlanıla bilmədi: Access denied']);
    expect(downloads).toEqual([]);
  });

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

  test.each([
    ['the owner closes the sheet', 'Share canceled', []],
    ['the sheet fails', 'Activity not found', ['Paylaşıla bilmədi']],
  ])('on the phone, when %s, the toasts are %j', async (_n, message, shown) => {
    usePhoneFiles(memoryPhoneFiles());
    useShareSheet({ share: async () => undefined, shareFiles: () => Promise.reject(new Error(message)) });
    await exportLedgerCsv();
    expect(toasts).toEqual(shown);
  });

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

  test.each([
    ['demo mode', 'demo'],
    ['no ledger opened yet', ''],
  ])('nothing is exported in %s', async (_n, owner) => {
    openLedger(owner);
    await exportLedgerCsv();
    expect([downloads, toasts]).toEqual([[], []]);
  });
});

describe('the Capacitor plugins', () => {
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

  test('files are shared as files, not as text', async () => {
    const calls: unknown[] = [];
    const sheet = capacitorShareSheet({ share: async (o) => (calls.push(o), {}) });
    await sheet.shareFiles({ title: 'T', files: ['file:///c/x.csv'] });
    expect(calls).toEqual([{ title: 'T', files: ['file:///c/x.csv'], dialogTitle: 'T' }]);
  });
});
