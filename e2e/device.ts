import type { Browser, BrowserContext, BrowserContextOptions, Page, ViewportSize } from 'playwright-core';
import { expect } from 'vitest';
import type { TestServer, TestServerOptions } from '../server/testing/servers.ts';
import { routedBackend, type RoutedBackend } from './backend.ts';
import { watchErrors } from './browser.ts';
import { NARROW } from './pages.ts';

/** One browser profile (its own storage) with its own backend. */
export class Device {
  readonly context: BrowserContext;
  readonly backend: RoutedBackend;
  page!: Page;
  errors: string[] = [];

  private constructor(context: BrowserContext, backend: RoutedBackend, url: string) {
    this.context = context;
    this.backend = backend;
    this.url = url;
  }

  readonly url: string;

  static async start(
    browser: Browser,
    url: string,
    viewport = NARROW,
    options: BrowserContextOptions = {},
    backend: TestServerOptions = {},
    /** The backend of another device of the same shop. */
    shared?: TestServer,
  ): Promise<Device> {
    const context = await browser.newContext({ ...options, viewport });
    const device = new Device(context, await routedBackend(context, url, backend, shared), url);
    device.page = await context.newPage();
    device.errors = watchErrors(device.page);
    return device;
  }

  async open(): Promise<void> {
    await this.page.goto(this.url);
  }

  /** Google sign-in through the local stand-in page. */
  async signIn(email: string, name: string): Promise<void> {
    await this.page.locator('#google-btn').click();
    await this.page.locator('#email').fill(email);
    await this.page.locator('#name').fill(name);
    await this.page.getByRole('button', { name: 'Daxil ol' }).click();
    await this.page.waitForURL((u) => u.href.startsWith(this.url));
  }

  /** Opens the local sign-in page from the Google button and cancels it there. */
  async cancelSignIn(): Promise<void> {
    await this.page.locator('#google-btn').click();
    await this.page.getByRole('button', { name: 'Ləğv et' }).click();
    await this.page.waitForURL((u) => u.href.startsWith(this.url));
  }

  /** The sign-in screen's message, once it shows one. */
  async signInMessage(): Promise<string> {
    const msg = this.page.locator('#amsg.err, #amsg.ok');
    await msg.waitFor();
    return (await msg.textContent()) ?? '';
  }

  /** Names the shop in the first-time dialog. */
  async nameShop(name: string): Promise<void> {
    const field = this.page.locator('#in-sn');
    await field.waitFor();
    await field.fill(name);
    await this.page.locator('#m-sv').click();
  }

  async signOut(): Promise<void> {
    await this.page.locator('#s-logout').click();
    await this.page.locator('#auth-screen').waitFor();
  }

  /** Signs out with changes still waiting: the owner answers the question naming them with "yes". */
  async signOutLeavingChanges(): Promise<void> {
    await this.page.locator('#s-logout').click();
    await this.page.locator('#ov #m-sv').click();
    await this.page.locator('#auth-screen').waitFor();
  }

  /**
   * True once the ledger cache this page's app keeps in IndexedDB mentions every one of `texts`
   * (a customer's name, an entry's amount): the change hook writes it a moment after a change, so
   * tests wait on this, not on a timer.
   */
  cacheHolds(...texts: string[]): Promise<boolean> {
    return this.page.evaluate(async (wanted) => {
      // Opening a database that does not exist yet would create it without the app's store.
      if (!(await indexedDB.databases()).some((d) => d.name === 'zelve-ledger')) return false;
      const db = await new Promise<IDBDatabase>((ok, fail) => {
        const req = indexedDB.open('zelve-ledger');
        req.onsuccess = () => ok(req.result);
        req.onerror = () => fail(req.error);
      });
      try {
        if (!db.objectStoreNames.contains('records')) return false;
        const values = await new Promise<unknown[]>((ok, fail) => {
          const req = db.transaction('records', 'readonly').objectStore('records').getAll();
          req.onsuccess = () => ok(req.result);
          req.onerror = () => fail(req.error);
        });
        // Each record keeps its part of the ledger as JSON text in `text`.
        const all = values.map((v) => String((v as { text?: unknown }).text ?? '')).join('\n');
        return wanted.every((w) => all.includes(w));
      } finally {
        db.close();
      }
    }, texts);
  }

  /** Waits until the ledger cache mentions all of `texts` (the write follows a 400 ms delay). */
  async waitUntilCached(...texts: string[]): Promise<void> {
    await expect.poll(() => this.cacheHolds(...texts)).toBe(true);
  }

  cardNames(): Promise<string[]> {
    return this.page.locator('#cl .cc .cc-name').allTextContents();
  }

  /** The pending operations stored on the device, as "table action" texts. */
  queued(): Promise<string[]> {
    return this.page.evaluate(() =>
      JSON.parse(localStorage.getItem('zlv_pending_ops') ?? '[]').map(
        (o: { table: string; action: string }) => `${o.table} ${o.action}`,
      ),
    );
  }

  /** Everything the device keeps in its IndexedDB store (the ledger cache), as one text. */
  storedText(): Promise<string> {
    return this.page.evaluate(
      () =>
        new Promise<string>((ok, fail) => {
          const req = indexedDB.open('zelve-ledger');
          req.onerror = () => fail(req.error);
          req.onsuccess = () => {
            const db = req.result;
            const name = db.objectStoreNames[0];
            if (!name) return ok('');
            const parts: string[] = [];
            const cursor = db.transaction(name).objectStore(name).openCursor();
            cursor.onsuccess = () => {
              const c = cursor.result;
              if (!c) return ok(parts.join('\n'));
              parts.push(typeof c.value === 'string' ? c.value : JSON.stringify(c.value));
              c.continue();
            };
          };
        }),
    );
  }

  async close(): Promise<void> {
    await this.context.close();
    await this.backend.close();
  }
}

/** How `runOnDevice` starts its device and which of the page's errors the test expects. */
export interface DeviceRun {
  /** The window's size: a phone's unless told. */
  viewport?: ViewportSize;
  /** More settings for the device's browser context (a blocked service worker, say). */
  options?: BrowserContextOptions;
  /** True for an error the test itself causes (a request it cut off); any other fails the test. */
  expected?: (error: string) => boolean;
  /** How the device's backend is started (a schema migrated only so far, say). */
  backend?: TestServerOptions;
}

/**
 * Runs `run` on a fresh device of `url`, then fails the test on any error the page threw or logged
 * that `expected` does not own; the device closes whatever happens.
 */
export async function runOnDevice(
  browser: Browser,
  url: string,
  run: (d: Device) => Promise<void>,
  { viewport = NARROW, options = {}, expected = () => false, backend = {} }: DeviceRun = {},
): Promise<void> {
  const d = await Device.start(browser, url, viewport, options, backend);
  try {
    await run(d);
    expect(d.errors.filter((e) => !expected(e))).toEqual([]);
  } finally {
    await d.close();
  }
}
