import type { Locator, Page } from 'playwright-core';
import { openTab } from './quiet-pages.ts';

/** The settings' "PIN kodu" section, used as the owner uses it. */
export class PinSettings {
  readonly page: Page;
  constructor(page: Page) {
    this.page = page;
  }

  async open(): Promise<void> {
    await openTab(this.page, 'settings');
    await this.page.locator('#pin-state').waitFor();
  }

  /** "PIN qoyulmayıb" or "PIN qoyulub". */
  state(): Promise<string> {
    return this.page.locator('#pin-state').innerText();
  }

  get idle(): Locator {
    return this.page.locator('#pin-idle');
  }

  get error(): Locator {
    return this.page.locator('#ov #mf-err');
  }

  /** Types into the dialog's field as a person types: digit by digit. */
  private async type(id: string, pin: string): Promise<void> {
    const field = this.page.locator(`#ov #${id}`);
    await field.click();
    await field.pressSequentially(pin);
  }

  /** "PIN qoy": the new PIN twice, then Enter. */
  async setPin(pin: string, again = pin): Promise<void> {
    await this.page.locator('#pin-set').click();
    await this.type('pin-new', pin);
    await this.type('pin-new2', again);
    await this.page.keyboard.press('Enter');
  }

  /** "Dəyiş": the old PIN, the new one twice, then "Yadda Saxla". */
  async changePin(old: string, pin: string): Promise<void> {
    await this.page.locator('#pin-change').click();
    await this.type('pin-old', old);
    await this.type('pin-new', pin);
    await this.type('pin-new2', pin);
    await this.page.locator('#ov #m-sv').click();
  }

  /** "Sil": the PIN, then the dialog's "Sil". */
  async removePin(old: string): Promise<void> {
    await this.page.locator('#pin-remove').click();
    await this.type('pin-old', old);
    await this.page.locator('#ov #m-sv').click();
  }

  /** Waits for the dialog to close after a save. */
  async closed(): Promise<void> {
    await this.page.locator('#ov').waitFor({ state: 'hidden' });
  }
}

/** The lock screen. */
export class LockScreen {
  readonly page: Page;
  constructor(page: Page) {
    this.page = page;
  }

  get root(): Locator {
    return this.page.locator('#lock');
  }
  get field(): Locator {
    return this.page.getByLabel('PIN kodu', { exact: true });
  }
  get message(): Locator {
    return this.page.locator('#lk-msg');
  }
  get countdown(): Locator {
    return this.page.locator('#lk-wait');
  }
  get openButton(): Locator {
    return this.page.getByRole('button', { name: 'Aç', exact: true });
  }

  /** Types the PIN digit by digit and presses Enter, as on a phone's keypad "Go". */
  async enter(pin: string): Promise<void> {
    await this.field.pressSequentially(pin);
    await this.page.keyboard.press('Enter');
  }

  async forget(): Promise<void> {
    await this.page.getByRole('button', { name: 'PIN-i unutmusunuz? Çıxış' }).click();
  }

  /**
   * True from the moment the app locks, before the lock screen's own code is in: an absence read
   * at once after moving the clock is only meaningful on this.
   */
  engaged(): Promise<boolean> {
    return this.page.evaluate(() => document.documentElement.classList.contains('zlv-locked'));
  }

  /** True while the ledger behind the lock can be neither seen nor reached. */
  ledgerHidden(): Promise<boolean> {
    return this.page.evaluate(() => {
      const app = document.getElementById('app')!;
      return app.inert && getComputedStyle(app).visibility === 'hidden';
    });
  }
}
