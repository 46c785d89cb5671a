// @vitest-environment happy-dom
/**
 * The phone adapters over the official Capacitor plugins, with the page staged as the phone app
 * shows it: a native platform whose bridge lists the plugins. The plugins' calls then run in their
 * vendor's own web implementations (the files in IndexedDB, the share sheet on navigator.share,
 * the browser on window.open), as Capacitor does for a custom platform.
 */
import 'fake-indexeddb/auto';
import { afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { closeInAppBrowser, hasAppLinks, hasInAppBrowser, isNativePhone, openInAppBrowser } from './phone.ts';
import { lookUpPhoneFiles, phoneFiles } from './phone-files.ts';
import { shareSheet } from './share.ts';

const PLUGINS = ['App', 'Browser', 'Filesystem', 'Share'];

beforeAll(() => {
  const w = window as any;
  if (!('indexedDB' in w)) w.indexedDB = (globalThis as any).indexedDB;
  // `plugins` is empty, so this platform brings no implementation of its own and the calls fall
  // through to the web ones.
  w.CapacitorCustomPlatform = { name: 'android', plugins: {} };
  w.Capacitor = {
    PluginHeaders: PLUGINS.map((name) => ({ name, methods: [] })),
    // `hasNativePlugin` asks for exactly true from this and from `isPluginAvailable`; a merely
    // truthy answer would count as no plugin.
    isNativePlatform: () => true,
    isPluginAvailable: (name: string) => PLUGINS.includes(name),
  };
});
afterEach(() => {
  // A share function left by one case would let the "is not there" case find one.
  delete (navigator as any).share;
  vi.restoreAllMocks();
});

describe('files in the data folder', () => {
  test('are looked up at start-up, and written and read back as UTF-8 text', async () => {
    // Holds only before the first lookup in this file: the result is kept in the module and no
    // test here resets it, so this test has to stay ahead of the others that look up.
    expect(phoneFiles()).toBeNull();
    await lookUpPhoneFiles();
    const files = phoneFiles()!;
    expect(files).not.toBeNull();
    // Letters outside ASCII and line breaks would show a wrong encoding on the way out or back.
    const text = '{\n  "shopName": "Günəş Market"\n}';
    await files.write('zelve-borc-yedek.json', text);
    expect(await files.read('zelve-borc-yedek.json')).toBe(text);
    // A second write under the same name replaces the text; it neither appends nor fails.
    await files.write('zelve-borc-yedek.json', 'ikinci');
    expect(await files.read('zelve-borc-yedek.json')).toBe('ikinci');
  });

  test('a missing file rejects', async () => {
    // Returns at once when an earlier test has already done the lookup; repeating it lets this
    // test run alone.
    await lookUpPhoneFiles();
    await expect(phoneFiles()!.read('yoxdur.json')).rejects.toThrow();
  });
});

describe('the share sheet', () => {
  test('shares the title and the text', async () => {
    const share = vi.fn(async () => undefined);
    (navigator as any).share = share;
    await (await shareSheet())!.share({ title: 'Borc Siyahısı', text: 'mətn' });
    expect(share).toHaveBeenCalledWith({ title: 'Borc Siyahısı', text: 'mətn', url: undefined });
  });

  test.each([
    ['is cancelled', () => ((navigator as any).share = async () => Promise.reject(new Error('AbortError')))],
    ['is not there', () => undefined],
  ])('rejects when sharing %s', async (_n, arrange) => {
    arrange();
    // The two cases reject with different errors, one from the share function and one because
    // there is none, so only the rejection itself is checked.
    await expect((await shareSheet())!.share({ title: 't', text: 'x' })).rejects.toBeTruthy();
  });
});

describe('the in-app browser', () => {
  test('opens the address and closes again', async () => {
    // The plugin's web version keeps the window that `window.open` returns and closes that one, so
    // this object's `close` shows whether the same window was closed.
    const win = { close: vi.fn() };
    const open = vi.spyOn(window, 'open').mockReturnValue(win as any);
    expect(isNativePhone()).toBe(true);
    expect(hasInAppBrowser()).toBe(true);
    expect(hasAppLinks()).toBe(true);
    await openInAppBrowser('http://127.0.0.1:54321/auth/v1/authorize?provider=google');
    expect(open).toHaveBeenCalledWith('http://127.0.0.1:54321/auth/v1/authorize?provider=google', '_blank');
    await closeInAppBrowser();
    expect(win.close).toHaveBeenCalledTimes(1);
  });
});

describe('the backup through the file plugin', () => {
  test('is written into the data folder with its owner beside it', async () => {
    // Imported inside the test, so this test does not load the state and backup modules until the
    // bridge has been staged.
    const { S, setLedgerOwner, setMe } = await import('../core/state.ts');
    const { BK_FILE, BK_OWNER_FILE, backupDebts } = await import('../files/backup.ts');
    await lookUpPhoneFiles();
    S.shopName = 'Telefon';
    S.customers = [{ id: 1, name: 'Əli', phone: '', limit: 5, debt: 0, deletedAt: null, transactions: [] }];
    setMe({ id: 'u1', email: '', shopName: 'Telefon' });
    setLedgerOwner('u1');
    await backupDebts();
    const text = await phoneFiles()!.read(BK_FILE);
    // Only the named fields are compared. The customer's empty phone is expected as null in the
    // file.
    expect(JSON.parse(text)).toMatchObject({
      shopName: 'Telefon',
      customers: [{ name: 'Əli', phone: null }],
    });
    // The owner's file holds the bare id, not JSON.
    expect(await phoneFiles()!.read(BK_OWNER_FILE)).toBe('u1');
  });
});
