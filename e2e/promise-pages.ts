import type { Locator, Page } from 'playwright-core';

/** "2026-07-12" as the app writes a day for the owner: "12.07.2026". */
export const shownDay = (day: string): string => day.split('-').reverse().join('.');

/** The promised-pay day where the owner meets it: the customer dialog, the detail row, the filter. */
export class PromiseParts {
  readonly page: Page;

  constructor(page: Page) {
    this.page = page;
  }

  /** The date field of the dialog in the overlay (customer dialog or promise dialog). */
  get field(): Locator {
    // By its label; the promise dialog's own title is the same text.
    return this.page.locator('#ov').getByLabel('Ödəmə vədi').and(this.page.locator('input'));
  }
  /** The detail screen's row. */
  get row(): Locator {
    return this.page.locator('#dpd');
  }
  get rowLate(): Locator {
    return this.page.locator('#dpd .dpd-late');
  }
  get filterCard(): Locator {
    return this.page.locator('#f-late');
  }
  get filterCount(): Locator {
    return this.page.locator('#f-late .fc-n');
  }

  /** Fills the new-customer dialog, the promised day included, and saves it. */
  async addCustomer(name: string, phone: string, limit: string, day: string): Promise<void> {
    await this.page.locator('#add-btn').click();
    await this.page.locator('#in-n').pressSequentially(name);
    await this.page.locator('#in-ph').fill(phone);
    await this.page.locator('#in-l').fill(limit);
    await this.field.fill(day);
    await this.page.locator('#ov #m-sv').click();
  }

  /** On the detail screen: opens the promise dialog and saves the day. */
  async setOnDetail(day: string): Promise<void> {
    await this.page.locator('#btn-pd').click();
    await this.field.fill(day);
    await this.page.locator('#ov #m-sv').click();
  }

  /** On the detail screen: opens the promise dialog and clears the promise. */
  async clearOnDetail(): Promise<void> {
    await this.page.locator('#btn-pd').click();
    await this.page.getByRole('button', { name: 'Vədi Sil' }).click();
  }

  async toggleFilter(): Promise<void> {
    await this.filterCard.click();
  }
}
