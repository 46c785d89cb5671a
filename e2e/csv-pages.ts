import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Download, Locator, Page } from 'playwright-core';

/** The settings screen's CSV row. */
export class CsvExport {
  readonly page: Page;

  constructor(page: Page) {
    this.page = page;
  }

  get button(): Locator {
    return this.page.getByRole('button', { name: 'İxrac Et' });
  }
  get where(): Locator {
    return this.page.locator('#csv-where');
  }

  async openSettings(): Promise<void> {
    await this.page
      .locator('#sidebar [data-tab="settings"], #bnav [data-tab="settings"]')
      .locator('visible=true')
      .click();
    await this.button.waitFor();
  }

  /** Presses "İxrac Et" where the browser downloads, and gives the download. */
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

/** The desktop shell's file writes so far: the decoded path, the options and the bytes. */
export function desktopWrites(page: Page): Promise<{ path: string; options: unknown; bytes: number[] }[]> {
  return page.evaluate(() =>
    (window as any).__ipc
      .filter((c: { cmd: string }) => c.cmd === 'plugin:fs|write_text_file')
      .map((c: { headers: Record<string, string>; bytes: number[] }) => ({
        path: decodeURIComponent(c.headers.path!),
        options: JSON.parse(c.headers.options!),
        bytes: c.bytes,
      })),
  );
}
