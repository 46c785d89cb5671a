import type { Page } from 'playwright-core';

/** What holds the focus, in words a test can compare: an id, a card row, a quick action. */
export function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return 'body';
    const card = el.closest<HTMLElement>('.cc');
    if (card && el.matches('.cc-row')) return `row:${card.dataset.id}`;
    if (card && el.matches('.qa')) return `qa-${el.dataset.qa}:${card.dataset.id}`;
    if (card && el.matches('.tx-del')) return `void:${card.dataset.id}`;
    if (card && el.matches('.cc-prof')) return `profile:${card.dataset.id}`;
    if (el.id) return `#${el.id}`;
    if (el.matches('#toast .toast-act')) return 'toast-act';
    return el.matches('.cc *') ? `in-card:${card?.dataset.id}` : el.tagName.toLowerCase();
  });
}

/** The owner at a keyboard: Tab, Shift+Tab, Enter, Escape, and typing, never the mouse. */
export class Keys {
  readonly page: Page;

  constructor(page: Page) {
    this.page = page;
  }

  async press(key: string, times = 1): Promise<void> {
    for (let i = 0; i < times; i++) await this.page.keyboard.press(key);
  }

  async type(text: string): Promise<void> {
    await this.page.keyboard.type(text);
  }

  /** Presses Tab (or Shift+Tab) until `target` has the focus; fails after `max` presses. */
  async tabTo(target: string, { back = false, max = 40 } = {}): Promise<number> {
    for (let n = 1; n <= max; n++) {
      await this.page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
      if ((await focused(this.page)) === target) return n;
    }
    throw new Error(
      `${target} not reached in ${max} presses of Tab; the focus is on ${await focused(this.page)}`,
    );
  }

  /** The focus stops of `count` presses of Tab, in order. */
  /**
   * The next `count` controls Tab (or Shift+Tab) stops at. A date field is one stop however many
   * parts (day, month, year) Chromium steps through inside it.
   */
  async tabStops(count: number, back = false): Promise<string[]> {
    const stops: string[] = [];
    for (let presses = 0; stops.length < count && presses < count * 4; presses++) {
      await this.page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
      const now = await focused(this.page);
      const inDate = await this.page.evaluate(
        () => (document.activeElement as HTMLInputElement)?.type === 'date',
      );
      if (inDate && stops.at(-1) === now) continue;
      stops.push(now);
    }
    return stops;
  }
}
