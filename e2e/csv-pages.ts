import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Download, Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import type { Device } from './device.ts';
import { AppPage } from './pages.ts';

const ROW_LABEL = { csv: 'Cədvəl (CSV)', xlsx: 'Excel (XLSX)' } as const;

/** The settings screen's row of one table export: "Cədvəl (CSV)" or "Excel (XLSX)". */
export class TableExport {
  readonly page: Page;
  readonly format: 'csv' | 'xlsx';

  constructor(page: Page, format: 'csv' | 'xlsx' = 'csv') {
    this.page = page;
    this.format = format;
  }

  /** The row's "İxrac Et", named with its row's label. */
  get button(): Locator {
    return this.page.getByRole('button', { name: `İxrac Et ${ROW_LABEL[this.format]}`, exact: true });
  }
  get where(): Locator {
    return this.page.locator(`#${this.format}-where`);
  }

  async openSettings(): Promise<void> {
    await this.page
      .locator('#sidebar [data-tab="settings"], #bnav [data-tab="settings"]')
      .locator('visible=true')
      .click();
    await this.button.waitFor();
  }

  /** Presses the row's "İxrac Et" where the browser downloads, and gives the download. */
  async download(): Promise<Download> {
    const [download] = await Promise.all([this.page.waitForEvent('download'), this.button.click()]);
    return download;
  }
}

/**
 * The page as the phone app shows it (its bridge lists the plugins, so the app loads Capacitor's own
 * web implementations), with the browser's share call recorded: Chromium on Linux has none.
 */
export function stagePhoneWithShare(): void {
  const plugins = ['App', 'Browser', 'Filesystem', 'Share'];
  const w = window as any;
  w.CapacitorCustomPlatform = { name: 'android', plugins: {} };
  w.Capacitor = {
    PluginHeaders: plugins.map((name) => ({ name, methods: [] })),
    isNativePlatform: () => true,
    isPluginAvailable: (name: string) => plugins.includes(name),
  };
  w.__shared = [];
  Object.defineProperty(navigator, 'share', {
    configurable: true,
    value: async (data: unknown) => void w.__shared.push(data),
  });
}

/** A file of the phone's web file store (IndexedDB "Disc"), by its path such as /CACHE/x.csv. */
export function phoneFile(page: Page, path: string): Promise<string | null> {
  return page.evaluate(
    (path) =>
      new Promise<string | null>((ok) => {
        const open = indexedDB.open('Disc');
        open.onerror = () => ok(null);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('FileStorage')) return ok(null);
          const get = db.transaction('FileStorage').objectStore('FileStorage').get(path);
          get.onsuccess = () => ok(get.result?.content ?? null);
          get.onerror = () => ok(null);
        };
      }),
    path,
  );
}

/**
 * The desktop shell for the page: Tauri's own IPC mock (`mockIPC` of @tauri-apps/api/mocks) with
 * every call recorded in `window.__ipc` (the mock drops the options, where the file plugin sends the
 * path), and the file plugin's global, so the app takes its Tauri 2 form.
 */
export async function stageDesktop(context: BrowserContext): Promise<void> {
  const mocks = readFileSync(fileURLToPath(import.meta.resolve('@tauri-apps/api/mocks')), 'utf8').replace(
    /^export \{[^}]*\};?\s*$/m,
    '',
  );
  await context.addInitScript({
    content: `(() => {
      ${mocks}
      mockIPC(() => null);
      const internals = window.__TAURI_INTERNALS__;
      const mocked = internals.invoke;
      window.__ipc = [];
      internals.invoke = (cmd, args, options) => {
        window.__ipc.push({
          cmd,
          bytes: args instanceof Uint8Array ? Array.from(args) : null,
          headers: options && options.headers ? options.headers : null,
        });
        return mocked(cmd, args, options);
      };
      window.__TAURI__ = { fs: { writeTextFile: () => Promise.resolve() } };
    })();`,
  });
}

/** The desktop shell's file writes so far (of text, or of bytes): the decoded path, the options and the bytes. */
export function desktopWrites(
  page: Page,
  cmd: 'plugin:fs|write_text_file' | 'plugin:fs|write_file' = 'plugin:fs|write_text_file',
): Promise<{ path: string; options: unknown; bytes: number[] }[]> {
  return page.evaluate(
    (cmd) =>
      (window as any).__ipc
        .filter((c: { cmd: string }) => c.cmd === cmd)
        .map((c: { headers: Record<string, string>; bytes: number[] }) => ({
          path: decodeURIComponent(c.headers.path!),
          options: JSON.parse(c.headers.options!),
          bytes: c.bytes,
        })),
    cmd,
  );
}

/** Signs in, names the shop, and waits for the customers screen. */
export async function signedIn(d: Device): Promise<AppPage> {
  await d.open();
  await d.signIn('aynur@test.az', 'Aynur');
  await d.nameShop('Aynur Dükan');
  await d.page.locator('#app').waitFor();
  return new AppPage(d.page);
}

/** A customer added through the dialog, stored on the backend (a numeric id); gives that id. */
export async function addCustomer(app: AppPage, name: string, phone: string, limit: string): Promise<string> {
  await app.newCustomer();
  await app.dialog.saveCustomer({ name, phone, limit });
  await app.card(name).root.waitFor();
  const stored = () =>
    app.hook((z, name) => {
      const c = z.S.customers.find((c: { name: string }) => c.name === name);
      return typeof c?.id === 'number' ? String(c.id) : null;
    }, name);
  await expect.poll(stored).toMatch(/^\d+$/);
  return (await stored())!;
}

export async function addEntry(
  app: AppPage,
  name: string,
  type: 'borc' | 'odenis',
  amount: string,
  note: string,
): Promise<void> {
  const card = app.card(name);
  const before = await card.balance.textContent();
  await card.startEntry(type, amount, note);
  await card.submit();
  await expect.poll(() => card.balance.textContent()).not.toBe(before);
}

/** The page's own calendar day, YYYY-MM-DD. */
export const today = (app: AppPage): Promise<string> =>
  app.page.evaluate(() => {
    const d = new Date();
    return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  });
