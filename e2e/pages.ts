import type { Browser, Locator, Page } from 'playwright-core';
import { watchErrors } from './browser.ts';

export const NARROW = { width: 390, height: 844 };
export const WIDE = { width: 1280, height: 800 };

/** A day on which every level of the sample ledger's risk rating occurs: high 1, mid 2, low 1. */
export const DEMO_TODAY = new Date('2026-07-12T10:00:00');

export type Tab = 'customers' | 'report' | 'trash' | 'settings';
export type Filter = 'high' | 'mid' | 'low' | 'over';

const FILTER_IDS: Record<Filter, string> = {
  high: '#card-risk-high',
  mid: '#card-risk-mid',
  low: '#card-risk-low',
  over: '#f-over',
};

/** Parses "1.234,50 ₼" into 1234.5. */
export const money = (text: string): number => Number(text.replace(/[^\d,-]/g, '').replace(',', '.'));

/** The app in one browser page, driven as the shop owner would. */
export class AppPage {
  readonly page: Page;
  readonly errors: string[];

  constructor(page: Page) {
    this.page = page;
    this.errors = watchErrors(page);
  }

  static async open(browser: Browser, url: string, viewport = NARROW, now = DEMO_TODAY): Promise<AppPage> {
    const page = await browser.newPage({ viewport });
    await page.clock.setFixedTime(now);
    await page.goto(url);
    return new AppPage(page);
  }

  locator(selector: string): Locator {
    return this.page.locator(selector);
  }

  get cards(): Locator {
    return this.locator('#cl .cc');
  }
  get search(): Locator {
    return this.locator('#si');
  }
  get summary(): Locator {
    return this.locator('.tot');
  }
  get total(): Locator {
    return this.locator('#stat-total-debt');
  }
  get overlay(): Locator {
    return this.locator('#ov');
  }

  async enterDemo(): Promise<void> {
    await this.locator('#demo-btn').click();
    await this.cards.first().waitFor();
  }

  /** Customer ids of the listed cards, top to bottom. */
  async listedIds(): Promise<string[]> {
    return this.cards.evaluateAll((els) => els.map((el) => (el as HTMLElement).dataset.id ?? ''));
  }

  async listedNames(): Promise<string[]> {
    return this.locator('#cl .cc-name').allTextContents();
  }

  async balanceOf(id: string): Promise<number> {
    return money(await this.locator(`#cc-${id} .cc-amt`).innerText());
  }

  async filter(which: Filter): Promise<void> {
    await this.locator(FILTER_IDS[which]).click();
  }

  filterCard(which: Filter): Locator {
    return this.locator(FILTER_IDS[which]);
  }

  async toggleSort(): Promise<void> {
    await this.locator('#f-sort').click();
  }

  /** Types into the search box key by key, as on a phone. */
  async typeSearch(text: string): Promise<void> {
    await this.search.click();
    await this.page.keyboard.type(text);
  }

  async clearSearch(): Promise<void> {
    await this.locator('#s-clear').click();
  }

  /** The tab entry of whichever navigation this window shows. */
  navEntry(tab: Tab): Locator {
    return this.locator(`#sidebar [data-tab="${tab}"], #bnav [data-tab="${tab}"]`).locator('visible=true');
  }

  async openTab(tab: Tab): Promise<void> {
    await this.navEntry(tab).click();
  }

  /**
   * The phone's back key: the on-screen keyboard goes down while the field keeps its focus and
   * text, so the bottom bar, hidden while typing, comes back. Chromium's device metrics stand in for
   * the keyboard: the visible area shrinks by a keyboard's height and grows back.
   */
  async dismissKeyboard(): Promise<void> {
    const { width, height } = this.page.viewportSize()!;
    const cdp = await this.page.context().newCDPSession(this.page);
    const metrics = (h: number) =>
      cdp.send('Emulation.setDeviceMetricsOverride', {
        width,
        height: h,
        deviceScaleFactor: 1,
        mobile: false,
      });
    await metrics(height - 300);
    await metrics(height);
    await cdp.detach();
    await this.page.waitForFunction(() => !document.body.classList.contains('kbd'));
  }

  async pageTitle(): Promise<string> {
    return this.locator('#main .ph-t').innerText();
  }

  /** Runs a self-contained function in the page with the app's test hook and a JSON argument. */
  hook<R, A = undefined>(fn: (app: any, arg: A) => R, arg?: A): Promise<Awaited<R>> {
    return this.page.evaluate(`(${fn.toString()})(window.__zelve, ${JSON.stringify(arg ?? null)})`);
  }

  async activeId(): Promise<string | undefined> {
    return this.page.evaluate(() => document.activeElement?.id);
  }
}
