import type { Locator, Page } from 'playwright-core';

/** One row of the statement as the owner reads it: date, type (and tag), note, amount, balance. */
export type StatementLine = [date: string, kind: string, note: string, amount: string, balance: string];

/** A customer's statement page, opened from the detail screen. */
export class StatementPage {
  readonly page: Page;

  constructor(page: Page) {
    this.page = page;
  }

  get root(): Locator {
    return this.page.locator('#main .scr-stmt');
  }
  get rows(): Locator {
    return this.root.locator('.stm-r');
  }
  get voidedRows(): Locator {
    return this.root.locator('.stm-r.stm-void');
  }
  get title(): Locator {
    return this.root.locator('.stm-hd .ph-t');
  }
  get shop(): Locator {
    return this.root.locator('#stm-shop');
  }
  get customerName(): Locator {
    return this.root.locator('#stm-name');
  }
  get phone(): Locator {
    return this.root.locator('#stm-phone');
  }
  get period(): Locator {
    return this.root.locator('#stm-period');
  }
  get opening(): Locator {
    return this.root.locator('#stm-open');
  }
  get closing(): Locator {
    return this.root.locator('#stm-close');
  }
  get debts(): Locator {
    return this.root.locator('#stm-debts');
  }
  get payments(): Locator {
    return this.root.locator('#stm-pays');
  }
  get empty(): Locator {
    return this.root.locator('.stm-none');
  }
  get printButton(): Locator {
    return this.page.getByRole('button', { name: 'Çap et / PDF' });
  }
  /** The phone app's "PDF", which shares the statement as a file. */
  get pdfButton(): Locator {
    return this.page.getByRole('button', { name: 'PDF', exact: true });
  }

  /** From the detail screen, through its "Hesab Çıxarışı" button. */
  async openFromDetail(): Promise<void> {
    await this.page.getByRole('button', { name: 'Hesab Çıxarışı' }).click();
    await this.rows.or(this.empty).first().waitFor();
  }

  /** Every row, top to bottom, as the owner reads it. */
  lines(): Promise<StatementLine[]> {
    return this.rows.evaluateAll((trs) =>
      trs.map((tr) => {
        const text = (sel: string) => (tr.querySelector(sel)?.textContent ?? '').replace(/\s+/g, ' ').trim();
        const kind = [...tr.querySelectorAll('.stm-k > span')].map((s) => s.textContent?.trim()).join(' ');
        return [text('.stm-d'), kind, text('.stm-n'), text('.stm-a'), text('.stm-b')] as StatementLine;
      }),
    );
  }

  /** Picks the range in the two date fields; an empty text leaves that end open. */
  async setRange(from: string, to: string): Promise<void> {
    await this.page.getByLabel('Başlanğıc').fill(from);
    await this.page.getByLabel('Son', { exact: true }).fill(to);
  }

  async showAll(): Promise<void> {
    await this.page.getByRole('button', { name: 'Hamısı' }).click();
  }

  async back(): Promise<void> {
    await this.root.getByRole('button', { name: 'Geri' }).click();
  }
}
