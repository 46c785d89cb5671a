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

/** Parses "1.234,50 ₼" into 1234.5, and a minus sign or a credit ("Avans: 20,00 ₼") into a negative. */
export const money = (text: string): number => {
  const n = Number(text.replace(/[^\d,]/g, '').replace(',', '.'));
  return /^\s*(?:Avans|[-\u2212])/.test(text) ? -n : n;
};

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

  card(name: string): Card {
    return new Card(this.page, name);
  }
  get dialog(): Dialog {
    return new Dialog(this.page);
  }
  get detail(): Detail {
    return new Detail(this.page);
  }
  get toast(): Locator {
    return this.locator('#toast.show');
  }

  /** The toast's message, without the button a toast that can be taken back carries. */
  get toastMessage(): Locator {
    return this.locator('#toast.show:not(.has-act), #toast.show .toast-t');
  }

  /** Taps "Geri al" in the toast shown after a void or a deletion. */
  async undo(): Promise<void> {
    await this.locator('#toast.show').getByRole('button', { name: 'Geri al' }).click();
  }

  /** Opens the new-customer dialog and waits for its caret in the name field, as a person would. */
  async newCustomer(): Promise<void> {
    await this.locator('#add-btn').click();
    await this.page.waitForFunction(() => document.activeElement?.id === 'in-n');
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

export type EntryType = 'borc' | 'odenis';
export type QuickAction = EntryType | 'edit' | 'del';

/** One customer card on the customers screen, found by the customer's name. */
export class Card {
  readonly page: Page;
  readonly root: Locator;

  constructor(page: Page, name: string) {
    this.page = page;
    this.root = page.locator('#cl .cc').filter({ has: page.locator('.cc-name', { hasText: name }) });
  }

  get balance(): Locator {
    return this.root.locator('.cc-amt');
  }
  get meta(): Locator {
    return this.root.locator('.cc-meta');
  }
  get fill(): Locator {
    return this.root.locator('.bar > i');
  }
  get badge(): Locator {
    return this.root.locator('.cc-delta');
  }
  get form(): Locator {
    return this.root.locator('.ef');
  }
  get amountField(): Locator {
    return this.root.locator('.ef input[id^="fa-"]');
  }
  get noteField(): Locator {
    return this.root.locator('.ef input[id^="fn-"]');
  }
  get recentAmounts(): Locator {
    return this.root.locator('.cc-recent .tx-a');
  }
  /** What the form says about an amount it cannot read, under its row. */
  get amountMessage(): Locator {
    return this.root.locator('.ef .amt-msg');
  }
  get allEntriesLink(): Locator {
    return this.root.locator('.cc-all');
  }

  async id(): Promise<string> {
    return (await this.root.getAttribute('data-id')) ?? '';
  }

  async isOpen(): Promise<boolean> {
    return (await this.root.getAttribute('class'))?.split(' ').includes('open') ?? false;
  }

  async tapRow(): Promise<void> {
    await this.root.locator('.cc-row').click();
  }

  /** Opens the card and waits until its panel has finished opening. */
  async open(): Promise<void> {
    if (!(await this.isOpen())) await this.tapRow();
    await this.root.locator('.cc-panel:not([style*="height"])').waitFor();
  }

  async quick(action: QuickAction): Promise<void> {
    await this.root.locator(`.qa-${action}`).click();
  }

  /** Opens the inline form of that type and types the amount and the note. */
  async startEntry(type: EntryType, amount: string, note = ''): Promise<void> {
    await this.open();
    await this.quick(type);
    await this.form.and(this.page.locator(`[data-type="${type}"]`)).waitFor();
    await this.amountField.fill(amount);
    if (note) await this.noteField.fill(note);
  }

  async submit(): Promise<void> {
    await this.root.locator('.ef-sv').click();
  }

  async pressEnter(): Promise<void> {
    await this.noteField.press('Enter');
  }

  async voidEntry(row: number): Promise<void> {
    await this.root.locator('.cc-recent .tx').nth(row).locator('.tx-del').click();
  }

  /** Corrects an entry of the recent list through its "Düzəliş" button. */
  async fixEntry(row: number, fix: EntryFix): Promise<void> {
    await fixEntry(this.page, this.root.locator('.cc-recent .tx').nth(row), fix);
  }

  async openProfile(): Promise<void> {
    await this.root.locator('.cc-prof').click();
  }
}

/** The dialog in the overlay: confirmations, the customer dialogs, the debt and payment dialog. */
export class Dialog {
  readonly page: Page;

  constructor(page: Page) {
    this.page = page;
  }

  get title(): Locator {
    return this.page.locator('#ov #m-title');
  }
  get message(): Locator {
    return this.page.locator('#ov .mtxt');
  }
  get error(): Locator {
    return this.page.locator('#ov #mf-err');
  }

  async isOpen(): Promise<boolean> {
    return !(await this.page.locator('#ov').isHidden());
  }

  async waitFor(title: string): Promise<void> {
    await this.page.locator('#ov #m-title', { hasText: title }).waitFor();
  }

  async confirm(): Promise<void> {
    await this.page.locator('#ov #m-sv').click();
  }

  async cancel(): Promise<void> {
    await this.page.locator('#ov #mc2').click();
  }

  async close(): Promise<void> {
    await this.page.locator('#ov #mcl').click();
  }

  /** Fills the customer dialog's fields (those given) and saves. */
  async saveCustomer(fields: { name?: string; phone?: string; limit?: string }): Promise<void> {
    if (fields.name !== undefined) await this.page.locator('#in-n').fill(fields.name);
    if (fields.phone !== undefined) await this.page.locator('#in-ph').fill(fields.phone);
    if (fields.limit !== undefined) await this.page.locator('#in-l').fill(fields.limit);
    await this.confirm();
  }

  /** What a field of the dialog says about a value it cannot read, beside it. */
  fieldMessage(id: string): Locator {
    return this.page.locator(`#ov #${id}-msg`);
  }

  /** Field ids carrying the error mark. */
  marked(): Promise<string[]> {
    return this.page.locator('#ov .fld.err input').evaluateAll((els) => els.map((el) => el.id));
  }
}

/** The customer detail screen. */
export class Detail {
  readonly page: Page;

  constructor(page: Page) {
    this.page = page;
  }

  get figure(): Locator {
    return this.page.locator('#dh-a');
  }
  get name(): Locator {
    return this.page.locator('.dhd .ph-t');
  }
  get rows(): Locator {
    return this.page.locator('.dhist .tx');
  }
  get flyLabel(): Locator {
    return this.page.locator('.fly');
  }

  async act(which: 'debt' | 'payment' | 'edit' | 'delete'): Promise<void> {
    const ids = { debt: '#btn-d', payment: '#btn-p', edit: '#btn-e', delete: '#btn-r' };
    await this.page.locator(ids[which]).click();
  }

  /** Records an entry through the debt or payment dialog. */
  async enter(type: EntryType, amount: string, note = ''): Promise<void> {
    await this.act(type === 'borc' ? 'debt' : 'payment');
    // The dialog puts the caret into the amount field a moment after it opens.
    await this.page.waitForFunction(() => document.activeElement?.id === 'in-a');
    await this.page.locator('#in-a').fill(amount);
    if (note) await this.page.locator('#in-nt').fill(note);
    await this.page.locator('#ov #m-sv').click();
  }

  /** Taps a row's void button until its question is up: a tap while the list redraws can miss. */
  async voidRow(row: number): Promise<void> {
    const question = this.page.locator('#ov #m-sv');
    for (let tries = 0; ; tries++) {
      if (!(await question.isVisible())) await this.rows.nth(row).locator('.tx-del').click();
      try {
        await question.waitFor({ state: 'visible', timeout: 5000 });
        return;
      } catch (e) {
        if (tries >= 3) throw e;
      }
    }
  }

  /** Corrects an entry of the history through its "Düzəliş" button. */
  async fixRow(row: number, fix: EntryFix): Promise<void> {
    await fixEntry(this.page, this.rows.nth(row), fix);
  }

  async back(): Promise<void> {
    await this.page.locator('#btn-bk').click();
  }
}

/** What a correction sets: the amount as typed, and the day (YYYY-MM-DD) and the note when given. */
export interface EntryFix {
  amount: string;
  date?: string;
  note?: string;
}

/** Opens the row's correction, types over its amount (and note) as a person would, and saves. */
async function fixEntry(page: Page, row: Locator, fix: EntryFix): Promise<void> {
  await row.getByRole('button', { name: 'Düzəliş' }).click();
  await page.locator('#ov #m-title', { hasText: 'Düzəliş' }).waitFor();
  await page.waitForFunction(() => document.activeElement?.id === 'in-a');
  await page.keyboard.press('ControlOrMeta+A');
  await page.keyboard.type(fix.amount);
  if (fix.note !== undefined) {
    await page.locator('#in-nt').click();
    await page.keyboard.press('ControlOrMeta+A');
    await page.keyboard.type(fix.note);
  }
  if (fix.date) await page.locator('#in-dt').fill(fix.date);
  await page.locator('#ov #m-sv').click();
  await page.locator('#ov').waitFor({ state: 'hidden' });
}
