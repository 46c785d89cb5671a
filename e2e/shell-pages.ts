import type { BrowserContext, CDPSession, Locator, Page } from 'playwright-core';

export const SHELL_CACHE = 'zelve-shell-v4';

/** The page with its offline worker: what the worker controls, stores and answers. */
export class ShellPage {
  readonly page: Page;
  readonly context: BrowserContext;

  constructor(page: Page) {
    this.page = page;
    this.context = page.context();
  }

  /** Waits until the worker has stored the shell and controls this page. */
  async waitForWorker(): Promise<void> {
    await this.page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
      timeout: 20_000,
    });
  }

  async goOffline(): Promise<void> {
    await this.context.setOffline(true);
  }

  async goOnline(): Promise<void> {
    await this.context.setOffline(false);
  }

  async reload(): Promise<void> {
    await this.page.reload();
  }

  cacheNames(): Promise<string[]> {
    return this.page.evaluate(() => caches.keys());
  }

  /** Addresses stored in a cache, relative to the page's origin. */
  cachedPaths(name = SHELL_CACHE): Promise<string[]> {
    return this.page.evaluate(async (n) => {
      const keys = await (await caches.open(n)).keys();
      return keys.map((r) => r.url.replace(location.origin, ''));
    }, name);
  }

  /** Sends one request from the page; the answer's status and body, or the failure's text. */
  request(url: string, method = 'GET'): Promise<{ status: number; body: string } | { failed: string }> {
    return this.page.evaluate(
      async ([u, m]) => {
        try {
          const res = await fetch(u!, { method: m, body: m === 'GET' ? undefined : '{}' });
          return { status: res.status, body: await res.text() };
        } catch (e) {
          return { failed: String(e) };
        }
      },
      [url, method],
    );
  }

  /** The address of the script of the worker that controls the page. */
  controllerScript(): Promise<string | undefined> {
    return this.page.evaluate(() => navigator.serviceWorker.controller?.scriptURL);
  }
}

/** The frame's bottom bar and a field, with the on-screen keyboard simulated by Chromium's device metrics. */
export class KeyboardPage {
  readonly page: Page;
  private cdp: CDPSession | null = null;
  private readonly width: number;
  readonly height: number;

  constructor(page: Page, size: { width: number; height: number }) {
    this.page = page;
    this.width = size.width;
    this.height = size.height;
  }

  private async session(): Promise<CDPSession> {
    this.cdp ??= await this.page.context().newCDPSession(this.page);
    return this.cdp;
  }

  /**
   * Emulates a phone at the full height first: switching Chromium to phone metrics resets the
   * window's scroll, which a keyboard sliding in on a real phone never does.
   */
  async asPhone(): Promise<void> {
    await this.setHeight(this.height);
  }

  /** A phone keyboard of `px` slides in: the visible area shrinks from the bottom. */
  async openKeyboard(px: number): Promise<void> {
    await this.setHeight(this.height - px);
  }

  async closeKeyboard(): Promise<void> {
    await this.setHeight(this.height);
  }

  private async setHeight(height: number): Promise<void> {
    const cdp = await this.session();
    await cdp.send('Emulation.setDeviceMetricsOverride', {
      width: this.width,
      height,
      deviceScaleFactor: 1,
      mobile: true,
    });
  }

  get bottomBar(): Locator {
    return this.page.locator('#bnav');
  }

  async keyboardState(): Promise<boolean> {
    return this.page.evaluate(() => document.body.classList.contains('kbd'));
  }

  /** True while the bottom bar is on screen and takes touches. */
  async bottomBarShown(): Promise<boolean> {
    return this.bottomBar.evaluate((el) => {
      const style = getComputedStyle(el);
      const box = el.getBoundingClientRect();
      return style.pointerEvents !== 'none' && Number(style.opacity) > 0.99 && box.top < innerHeight;
    });
  }

  /** The gaps between a field and the top and bottom edges of the visible area, in px. */
  gaps(field: Locator): Promise<{ above: number; below: number }> {
    return field.evaluate((el) => {
      const vv = visualViewport!;
      const box = el.getBoundingClientRect();
      return { above: box.top - vv.offsetTop, below: vv.offsetTop + vv.height - box.bottom };
    });
  }

  windowScroll(): Promise<number> {
    return this.page.evaluate(() => scrollY);
  }
}
