import type { BrowserContext, Locator, Page } from 'playwright-core';
import type { EntryType } from './pages.ts';

/** The page's own calendar day, `days` from today, as YYYY-MM-DD: what the app calls today. */
export function pageDay(page: Page, days = 0): Promise<string> {
  return page.evaluate((n) => {
    const d = new Date();
    d.setDate(d.getDate() + n);
    const p = (v: number) => String(v).padStart(2, '0');
    return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
  }, days);
}

/** The debt and payment dialog of the detail screen, with its date field. */
export class EntryDialog {
  readonly page: Page;

  constructor(page: Page) {
    this.page = page;
  }

  get amount(): Locator {
    return this.page.locator('#ov #in-a');
  }
  get note(): Locator {
    return this.page.locator('#ov #in-nt');
  }
  get date(): Locator {
    return this.page.getByLabel('Tarix');
  }
  get title(): Locator {
    return this.page.locator('#ov #m-title');
  }

  /** Opens it from the detail screen and waits for the caret in the amount, as a person would. */
  async open(type: EntryType): Promise<void> {
    await this.page.locator(type === 'borc' ? '#btn-d' : '#btn-p').click();
    await this.page.waitForFunction(() => document.activeElement?.id === 'in-a');
  }

  /** Types the amount (and note), sets the day when one is given, and presses the main button. */
  async record(amount: string, day?: string, note = ''): Promise<void> {
    await this.amount.pressSequentially(amount);
    if (note) await this.note.fill(note);
    if (day !== undefined) await this.date.fill(day);
    await this.page.locator('#ov #m-sv').click();
  }
}

/** The sync indicator and the count of waiting changes beside it. */
export class SyncPill {
  readonly page: Page;

  constructor(page: Page) {
    this.page = page;
  }

  get label(): Locator {
    return this.page.locator('#sync-label');
  }
  get count(): Locator {
    return this.page.locator('#sync-n');
  }

  /**
   * From the next page load of `context` on, every label the indicator takes is written down, so a
   * test can tell what it said in passing (a "Sinxron" shown for a moment is a wrong answer too).
   */
  static async recordLabels(context: BrowserContext): Promise<void> {
    await context.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { __pillLabels: string[] }).__pillLabels = seen;
      const watch = (): void => {
        const label = document.getElementById('sync-label');
        if (!label) return void setTimeout(watch, 5);
        new MutationObserver(() => seen.push(label.textContent ?? '')).observe(label, {
          childList: true,
          characterData: true,
          subtree: true,
        });
      };
      watch();
    });
  }

  /** The labels the indicator took since this page loaded (see `recordLabels`). */
  labelsTaken(): Promise<string[]> {
    return this.page.evaluate(() => (window as unknown as { __pillLabels?: string[] }).__pillLabels ?? []);
  }

  /** True while the count is marked: some of what waits is stuck. */
  stuck(): Promise<boolean> {
    return this.count.evaluate((el) => el.classList.contains('stuck'));
  }

  /** What the owner sees of the count: its number, or null when nothing is shown. */
  async shown(): Promise<string | null> {
    if (!(await this.count.isVisible())) return null;
    return this.count.evaluate((el) => el.firstChild?.textContent ?? '');
  }
}

/** The two figures of the settings' sync section, by the labels they stand under. */
export async function syncRows(page: Page): Promise<Record<string, string>> {
  const rows = await page
    .locator('#main .set-who:has(#wait-n), #main .set-who:has(#dead-n)')
    .evaluateAll((els) =>
      els.map((el) => [el.querySelector('.lbl')!.textContent, el.querySelector('.set-v')!.textContent]),
    );
  return Object.fromEntries(rows);
}

/** The settings' line saying how many of the waiting changes are stuck, or null while none is. */
export async function stuckNote(page: Page): Promise<string | null> {
  const note = page.locator('#main #stuck-note');
  return (await note.isVisible()) ? note.textContent() : null;
}
