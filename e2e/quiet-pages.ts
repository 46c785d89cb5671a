import type { Locator, Page } from 'playwright-core';
import type { Tab } from './pages.ts';

/** The tab entry of whichever navigation the window shows. */
export async function openTab(page: Page, tab: Tab): Promise<void> {
  await page
    .locator(`#sidebar [data-tab="${tab}"], #bnav [data-tab="${tab}"]`)
    .locator('visible=true')
    .click();
}

/** The report tab, read as the owner reads it. */
export class ReportScreen {
  readonly page: Page;
  constructor(page: Page) {
    this.page = page;
  }

  async open(): Promise<void> {
    await openTab(this.page, 'report');
    await this.page.locator('#rp-month').waitFor();
  }

  month(): Promise<string> {
    return this.page.locator('#rp-month').innerText();
  }

  /** The current month's cards and net row as shown. */
  async current(): Promise<{ debt: string; paid: string; net: string; count: string }> {
    const t = (sel: string) => this.page.locator(sel).innerText();
    return {
      debt: await t('#rp-debt .rp-v'),
      paid: await t('#rp-pay .rp-v'),
      net: await t('#rp-net'),
      count: await t('#rp-count'),
    };
  }

  /** Each history card: its title (with the current-month pill), count, net, debts and payments. */
  history(): Promise<string[][]> {
    return this.page
      .locator('#rp-hist .hm')
      .evaluateAll((els) =>
        els.map((el) =>
          ['.hm-t', '.hm-n', '.hm-nv', '.hm-debt b', '.hm-pay b'].map((s) =>
            (el.querySelector(s)?.textContent ?? '').replace(/\s+/g, ' ').trim(),
          ),
        ),
      );
  }

  /** The chart as laid out: each column's label and its two bars' drawn heights in pixels. */
  chart(): Promise<{ label: string; current: boolean; debt: number; paid: number }[]> {
    return this.page.locator('.ch-col').evaluateAll((els) =>
      els.map((el) => ({
        label: el.querySelector('.ch-l')!.textContent ?? '',
        current: el.classList.contains('cur'),
        debt: Math.round(el.querySelector('.ch-debt')!.getBoundingClientRect().height),
        paid: Math.round(el.querySelector('.ch-pay')!.getBoundingClientRect().height),
      })),
    );
  }

  get emptyText(): Locator {
    return this.page.locator('#rp-empty');
  }
}

/** The trash tab. */
export class TrashScreen {
  readonly page: Page;
  constructor(page: Page) {
    this.page = page;
  }

  async open(): Promise<void> {
    await openTab(this.page, 'trash');
    await this.page.locator('#main .scr-trash').waitFor();
  }

  names(): Promise<string[]> {
    return this.page.locator('#main .tr-name').allTextContents();
  }

  get emptyText(): Locator {
    return this.page.locator('#main .scr-trash .empty');
  }

  /** "Bərpa Et" on the row of this name (the first such row). */
  async restore(name: string): Promise<void> {
    await this.page
      .locator('#main .tr-row')
      .filter({ has: this.page.locator('.tr-name', { hasText: name }) })
      .first()
      .getByRole('button', { name: 'Bərpa Et' })
      .click();
  }
}

/** The settings tab. */
export class SettingsScreen {
  readonly page: Page;
  constructor(page: Page) {
    this.page = page;
  }

  async open(): Promise<void> {
    await openTab(this.page, 'settings');
    await this.page.locator('#sh-btn').waitFor();
  }

  shopName(): Promise<string> {
    return this.page.locator('#set-shop').innerText();
  }

  account(): Promise<string> {
    return this.page.locator('#set-user').innerText();
  }

  /** The statistics block as label → value. */
  async stats(): Promise<Record<string, string>> {
    const rows = await this.page
      .locator('#main .st-row')
      .evaluateAll((els) =>
        els.map((el) => [el.querySelector('.st-l')!.textContent, el.querySelector('.st-v')!.textContent]),
      );
    return Object.fromEntries(rows);
  }

  async renameShop(name: string): Promise<void> {
    await this.page.locator('#sh-btn').click();
    await this.page.locator('#in-sn').fill(name);
    await this.page.locator('#m-sv').click();
    await this.page.locator('#ov').waitFor({ state: 'hidden' });
  }

  async signOut(): Promise<void> {
    await this.page.locator('#lg2').click();
    await this.page.locator('#auth-screen').waitFor();
  }

  refusedCount(): Promise<string> {
    return this.page.locator('#dead-n').innerText();
  }

  /** Opens the list of refused operations and reads its rows. */
  async refusedList(): Promise<string[]> {
    await this.page.locator('#dead-btn').click();
    const rows = this.page.locator('#ov .do-row');
    await rows.first().waitFor();
    return rows.evaluateAll((els) => els.map((el) => (el.textContent ?? '').replace(/\s+/g, ' ').trim()));
  }
}
