import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { resetLedger, S, setLedgerOwner, setMe } from '../core/state.ts';
import { useDesktopFiles, type DesktopFiles } from '../platform/desktop-files.ts';
import { useDownload } from '../platform/download.ts';
import { useHostCommands } from '../platform/host-command.ts';
import { memoryPhoneFiles, usePhoneFiles } from '../platform/phone-files.ts';
import { fakeShareSheet, useShareSheet } from '../platform/share.ts';
import { memoryBigStore, memorySmallStore, useStores } from '../platform/store.ts';
import { setViewHooks } from '../sync/view-hooks.ts';
import {
  downloadDebtListTxt,
  resetDebtList,
  saveDebtListTxt,
  scheduleTxt,
  TXT_FILE,
  TXT_LSK,
  TXT_OWNER_LSK,
  TXT_TYPE,
} from './debt-list.ts';
import { customer, fixtureLedger } from '../../tests/support/ledger-fixture.ts';

/**
 * The hooks set in beforeEach refer to these variables, not to particular arrays, so assigning a
 * new array gives a test an empty record.
 */
let toasts: string[];
let small: ReturnType<typeof memorySmallStore>;
let downloads: { name: string; text: string; type: string }[];
let hostCalls: string[];
let desktopWrites: [string, string][];

/**
 * Without a message it rejects with a bare object rather than an Error, which exercises the
 * reporting of a failure that has no message to show.
 */
const fail = (message?: string) => () => Promise.reject(message === undefined ? {} : new Error(message));

/**
 * Sets the user and the ledger owner together and hands back the shop name already in state, so in
 * beforeEach it has to follow the fixture.
 */
function openLedger(owner = 'u1'): void {
  setMe({ id: owner, email: '', shopName: S.shopName });
  setLedgerOwner(owner);
}

beforeEach(() => {
  small = memorySmallStore();
  useStores(small, memoryBigStore());
  resetLedger();
  resetDebtList();
  fixtureLedger();
  openLedger();
  toasts = [];
  setViewHooks({ toast: (t) => void toasts.push(t) });
  downloads = [];
  useDownload((name, text, type) => void downloads.push({ name, text: String(text), type }));
  hostCalls = [];
  desktopWrites = [];
  useHostCommands(null);
  usePhoneFiles(null);
  useDesktopFiles(null);
  useShareSheet(null);
});
// Real timers come back here rather than at the end of the scheduling test, so a failed
// expectation there cannot leave later tests on a frozen clock.
afterEach(() => {
  useDownload(null);
  useHostCommands(undefined);
  useDesktopFiles(undefined);
  useShareSheet(undefined);
  vi.useRealTimers();
});

const host = { saveDebtList: async (content: string) => void hostCalls.push(content) };
const desktop: DesktopFiles = {
  writeDocument: async (name, text) => void desktopWrites.push([name, String(text)]),
};

describe('each way of the export, with its message', () => {
  // Host, phone and desktop are all installed so that precedence is what decides. The pattern has
  // no m flag, so it pins the very first and very last line of the text, and the null store entry
  // shows that this way keeps no browser copy.
  test('the desktop host command gets the whole text; it wins over every other way', async () => {
    useHostCommands(host);
    usePhoneFiles(memoryPhoneFiles());
    useDesktopFiles(desktop);
    await saveDebtListTxt(false);
    expect(hostCalls).toHaveLength(1);
    expect(hostCalls[0]).toMatch(/^ZELVƏ BORC SİYAHISI\n[^]*Limit aşan: 2\n$/);
    expect(desktopWrites).toEqual([]);
    expect(small.get(TXT_LSK)).toBeNull();
    expect(toasts).toEqual([`Borc siyahısı saxlanıldı: Documents/TervinalZelve/${TXT_FILE}`]);
  });

  test.each([
    ['with its message', 'Access denied', 'Saxlanıla bilmədi: Access denied'],
    ['without one', undefined, 'Saxlanıla bilmədi: '],
  ])('a failed host command is reported %s, and no later way is tried', async (_n, message, shown) => {
    useHostCommands({ saveDebtList: fail(message) });
    // The desktop writer is present only to expose a fallback: if the export moved on after the
    // host failure, desktopWrites would not be empty.
    useDesktopFiles(desktop);
    await saveDebtListTxt(false);
    expect(toasts).toEqual([shown]);
    expect(desktopWrites).toEqual([]);
  });

  test('the phone writes into its data folder, then opens the share sheet', async () => {
    const files = memoryPhoneFiles();
    const sheet = fakeShareSheet();
    usePhoneFiles(files);
    useShareSheet(sheet);
    await saveDebtListTxt(false);
    expect(files.files.get(TXT_FILE)).toMatch(/^ZELVƏ BORC SİYAHISI\n/);
    // Comparing with the stored file proves that the sheet receives the same text that was
    // written. This export shares text, whereas the CSV and Excel exports share a file address.
    expect(sheet.shared).toEqual([{ title: 'Borc Siyahısı', text: files.files.get(TXT_FILE) }]);
    expect(toasts).toEqual([]);
  });

  // By the time sharing goes wrong the file is already written, so both cases name the file
  // instead of reporting a failure. The fail flag matters only in the first case; the second
  // installs no sheet.
  test.each([
    ['sharing is cancelled', true],
    ['there is no share sheet', false],
  ])('the phone says where the file is when %s', async (_n, withSheet) => {
    usePhoneFiles(memoryPhoneFiles());
    const sheet = fakeShareSheet();
    sheet.fail = true;
    useShareSheet(withSheet ? sheet : null);
    await saveDebtListTxt(false);
    expect(toasts).toEqual([`Borc siyahısı saxlanildi: ${TXT_FILE}`]);
  });

  test('a failed phone write is reported and opens no share sheet', async () => {
    const files = memoryPhoneFiles();
    files.fail.write = true;
    const sheet = fakeShareSheet();
    usePhoneFiles(files);
    useShareSheet(sheet);
    await saveDebtListTxt(false);
    expect(toasts).toEqual(['Saxlanıla bilmədi']);
    expect(sheet.shared).toEqual([]);
  });

  test('the desktop file plugin writes into Documents', async () => {
    useDesktopFiles(desktop);
    await saveDebtListTxt(false);
    expect(desktopWrites.map(([name]) => name)).toEqual([TXT_FILE]);
    expect(toasts).toEqual([`Borc siyahısı saxlanildi: Documents/${TXT_FILE}`]);
  });

  test('a failed desktop file write is reported with its message', async () => {
    useDesktopFiles({ writeDocument: fail('forbidden path') });
    await saveDebtListTxt(false);
    expect(toasts).toEqual(['Saxlanıla bilmədi: forbidden path']);
  });

  test('the browser stores the text for its owner and downloads it', async () => {
    await saveDebtListTxt(false);
    const text = small.get(TXT_LSK)!;
    expect(text).toMatch(/^ZELVƏ BORC SİYAHISI\n/);
    expect(small.get(TXT_OWNER_LSK)).toBe('u1');
    expect(downloads).toEqual([{ name: TXT_FILE, text, type: TXT_TYPE }]);
    expect(toasts).toEqual([`Borc siyahısı endirildi: ${TXT_FILE}`]);
  });

  test('a browser that refuses to store the text starts no download', async () => {
    // Replaces set on this test's own store, which beforeEach builds anew. The empty downloads
    // list then fixes the order: store first, download only if that worked.
    small.set = () => {
      throw new Error('QuotaExceededError');
    };
    await saveDebtListTxt(false);
    expect(downloads).toEqual([]);
    expect(toasts).toEqual(['Saxlanıla bilmədi']);
  });
});

describe('automatic and manual exports', () => {
  // The failed first export still leaves its signature behind, so the second call is skipped
  // although the host now works. Setting the phone to 111 does not trigger an export either; the
  // new name does, which gives the single host call at the end.
  test('an automatic export is silent, and skipped while the signature is unchanged', async () => {
    useHostCommands({ saveDebtList: fail('x') });
    await saveDebtListTxt(true);
    expect(toasts).toEqual([]);
    useHostCommands(host);
    await saveDebtListTxt(true);
    expect(hostCalls).toEqual([]); // same signature as the failed one
    S.customers[0]!.phone = '111';
    await saveDebtListTxt();
    expect(hostCalls).toEqual([]);
    S.customers[0]!.name = 'Başqa ad';
    await saveDebtListTxt();
    expect(hostCalls).toHaveLength(1);
  });

  // Calls add up to three: the automatic export, the manual one despite an unchanged ledger, and
  // the manual one after customer 8 is added. The last automatic call adds none because the manual
  // export recorded the key.
  test('a manual export always writes and records its key for the next automatic one', async () => {
    useHostCommands(host);
    await saveDebtListTxt(true);
    await saveDebtListTxt(false);
    expect(hostCalls).toHaveLength(2);
    S.customers.push(customer('8', 'Yeni', '', 5, []));
    await saveDebtListTxt(false);
    await saveDebtListTxt(true);
    expect(hostCalls).toHaveLength(3);
  });

  // The second call at 300 ms does not restart the wait: nothing is stored at 599 ms and the write
  // comes at 600 ms, counted from the first call. A restarted timer would fire at 900 ms. The
  // empty downloads list shows that an automatic export stores the text without downloading it.
  test('scheduleTxt exports 600 ms later, once for a burst of calls', async () => {
    vi.useFakeTimers();
    scheduleTxt();
    await vi.advanceTimersByTimeAsync(300);
    scheduleTxt();
    await vi.advanceTimersByTimeAsync(299);
    expect(small.get(TXT_LSK)).toBeNull();
    const write = vi.spyOn(small, 'set');
    await vi.advanceTimersByTimeAsync(1);
    expect(write.mock.calls.filter(([k]) => k === TXT_LSK)).toHaveLength(1);
    expect(downloads).toEqual([]);
  });

  // The owner is changed inside the test because beforeEach has already opened the ledger for u1.
  // Checking the size of the whole store catches a write under any key, not just the two list
  // keys.
  test.each([
    ['in demo mode', () => openLedger('demo')],
    ['before a ledger was opened', () => setLedgerOwner(null)],
  ])('nothing is exported %s', async (_n, arrange) => {
    arrange();
    await saveDebtListTxt(false);
    await saveDebtListTxt(true);
    await downloadDebtListTxt();
    expect(small.data.size).toBe(0);
    expect(downloads).toEqual([]);
  });
});

describe('the manual download', () => {
  test('downloads the ledger as it is now, with a change the stored text does not have yet', async () => {
    // An automatic export only stores, so the one download counted below comes from the manual
    // call. That call also has to refresh the stored copy, as the last store check shows.
    await saveDebtListTxt(true);
    const stored = small.get(TXT_LSK)!;
    // Tapped right after a change: the automatic export of it is still a second away.
    S.customers[0]!.phone = '0000000';
    await downloadDebtListTxt();
    expect(downloads).toHaveLength(1);
    expect(downloads[0]!.text).not.toBe(stored);
    expect(downloads[0]!.text).toContain('0000000');
    expect(small.get(TXT_LSK)).toBe(downloads[0]!.text);
    expect(toasts).toEqual([`Borc siyahısı endirildi: ${TXT_FILE}`]);
  });

  test('a failed download says so', async () => {
    await saveDebtListTxt(true);
    useDownload(() => {
      throw new Error('blocked');
    });
    await downloadDebtListTxt();
    expect(toasts).toEqual(['Endirilə bilmədi']);
  });

  // The owner key beside the text decides whether the stored list belongs to the open ledger. Here
  // it names someone else, so the download must carry the fixture's shop name, not the seeded one.
  test("another owner's stored list is never handed out: a fresh one of this ledger is made", async () => {
    small.set(TXT_LSK, 'ZELVƏ BORC SİYAHISI\nMağaza: Qonşu\n');
    small.set(TXT_OWNER_LSK, 'someone-else');
    await downloadDebtListTxt();
    expect(downloads).toHaveLength(1);
    expect(downloads[0]!.text).toContain('Mağaza: Günəş Market');
  });

  test('with nothing stored it exports manually', async () => {
    await downloadDebtListTxt();
    expect(downloads).toHaveLength(1);
    expect(small.get(TXT_LSK)).toBe(downloads[0]!.text);
  });

  test.each([
    ['phone', () => usePhoneFiles(memoryPhoneFiles())],
    ['desktop', () => useDesktopFiles(desktop)],
  ])('with a %s file facility it saves there instead', async (_n, arrange) => {
    // Seeds a list that does belong to u1, so the test shows that even a usable stored copy does
    // not lead to a browser download when a file facility exists. On the phone the single toast
    // appears because no share sheet is installed.
    small.set(TXT_LSK, 'köhnə');
    small.set(TXT_OWNER_LSK, 'u1');
    arrange();
    await downloadDebtListTxt();
    expect(downloads).toEqual([]);
    expect(toasts).toHaveLength(1);
    expect(toasts[0]).toMatch(/^Borc siyahısı saxlanildi: /);
  });

  test('a shell with only the host command runs the host command', async () => {
    useHostCommands(host);
    await downloadDebtListTxt();
    expect(hostCalls).toHaveLength(1);
    expect(downloads).toEqual([]);
  });
});
