import type { BrowserContext, Locator, Page } from 'playwright-core';

/** What a tap on "Xatırlat" opened: the address, and whether as a new window or the page's navigation. */
export interface Opened {
  url: string;
  how: 'window' | 'navigation';
}

/**
 * Every link a reminder opens, as the browser sees it: a WhatsApp chat comes up as a new window
 * (answered here with a stand-in page, as the network is not reached), an SMS as the page's own
 * navigation to sms:. That one is recorded and stopped here, standing in for the phone's SMS app:
 * headless Chromium would otherwise hold it in its invisible "open this app?" prompt, which takes
 * every later click of the tab.
 */
export class OutsideLinks {
  readonly opened: Opened[] = [];
  readonly context: BrowserContext;

  private constructor(context: BrowserContext) {
    this.context = context;
  }

  /** Watches the context of `main`, the app's own page; call it before that page loads the app. */
  static async watch(main: Page): Promise<OutsideLinks> {
    const context = main.context();
    const links = new OutsideLinks(context);
    await context.route('https://wa.me/**', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<title>WhatsApp</title>' }),
    );
    // The window's target and features tell the browser's own tab from the phone app's bridge.
    await context.addInitScript(() => {
      const open = window.open.bind(window);
      (window as any).__opens = [];
      window.open = (...args: Parameters<typeof window.open>) => {
        (window as any).__opens.push(
          args
            .slice(1)
            .map((a) => String(a ?? ''))
            .join(' '),
        );
        return open(...args);
      };
    });
    await context.exposeBinding('__zlvNavigated', (_src, url: string) => {
      links.opened.push({ url, how: 'navigation' });
    });
    await context.addInitScript(() => {
      (window as any).navigation?.addEventListener('navigate', (e: any) => {
        const url = String(e.destination.url);
        if (!url.startsWith('sms:')) return;
        e.preventDefault();
        (window as any).__zlvNavigated(url);
      });
    });
    context.on('page', async (popup) => {
      if (popup === main) return;
      await popup.waitForURL(/^https:\/\/wa\.me\//);
      links.opened.push({ url: popup.url(), how: 'window' });
      await popup.close();
    });
    return links;
  }

  /** The target and features of each window the page asked for ("_blank noopener"). */
  windowCalls(page: Page): Promise<string[]> {
    return page.evaluate(() => (window as any).__opens as string[]);
  }

  last(): Opened | undefined {
    return this.opened.at(-1);
  }
}

/** The reminder controls of the app: the card's quick action, the detail button, the question. */
export class Reminder {
  readonly page: Page;

  constructor(page: Page) {
    this.page = page;
  }

  onCard(card: Locator): Locator {
    return card.locator('.qa-remind');
  }
  get onDetail(): Locator {
    return this.page.locator('#btn-rm');
  }
  get question(): Locator {
    return this.page.locator('#ov .mbox', { has: this.page.locator('#m-title', { hasText: 'Xatırlatma' }) });
  }

  async choose(via: 'WhatsApp' | 'SMS'): Promise<void> {
    await this.question.getByRole('button', { name: via, exact: true }).click();
  }

  /** The settings row: the way shown, and its "Dəyiş" button. */
  get settingValue(): Locator {
    return this.page.locator('#set-remind');
  }
  async changeInSettings(via: 'WhatsApp' | 'SMS'): Promise<void> {
    await this.page.locator('#remind-via-btn').click();
    await this.choose(via);
  }
}

/**
 * The reminder text for a customer on a day, as the shop owner's customer reads it; with the day
 * the customer promised to pay by and the shop's phone when there are.
 */
export const reminderOf = (
  shop: string,
  name: string,
  balance: string,
  day: string,
  more: { promised?: string; shopPhone?: string } = {},
): string =>
  `Salam, ${name}! ${day} tarixinə ${shop} mağazasına borcunuz ${balance} ₼ təşkil edir. ` +
  (more.promised ? `Siz ${more.promised} tarixində ödəməyə söz vermişdiniz. ` : '') +
  'Zəhmət olmasa, ödəniş edin.' +
  (more.shopPhone ? ` Əlaqə üçün: ${more.shopPhone}` : '');

/** The WhatsApp link of a reminder to the number's digits. */
export const waLink = (digits: string, text: string): string =>
  `https://wa.me/${digits}?text=${encodeURIComponent(text)}`;

/** The shop's phone in settings: its row, and the dialog that changes it. */
export class ShopPhone {
  readonly page: Page;

  constructor(page: Page) {
    this.page = page;
  }

  get shown(): Locator {
    return this.page.locator('#set-shop-phone');
  }
  get field(): Locator {
    return this.page.locator('#ov').getByRole('textbox', { name: 'Mağazanın telefonu' });
  }
  get error(): Locator {
    return this.page.locator('#ov #mf-err');
  }

  /** Opens the dialog from settings, types the number as the owner does and saves with Enter. */
  async set(typed: string): Promise<void> {
    await this.page.locator('#sp-btn').click();
    await this.field.fill('');
    if (typed) await this.field.pressSequentially(typed);
    await this.field.press('Enter');
  }
}

/** "Hamısına xatırlat" of the "Vədi Keçən" filter and the round it opens. */
export class Round {
  readonly page: Page;

  constructor(page: Page) {
    this.page = page;
  }

  get start(): Locator {
    return this.page.getByRole('button', { name: 'Hamısına xatırlat' });
  }
  get box(): Locator {
    return this.page.locator('#ov .mbox', {
      has: this.page.locator('#m-title', { hasText: 'Hamısına xatırlat' }),
    });
  }
  get position(): Locator {
    return this.box.locator('#rr-pos');
  }
  get name(): Locator {
    return this.box.locator('#rr-name');
  }
  get who(): Locator {
    return this.box.locator('#rr-who');
  }
  get mark(): Locator {
    return this.box.locator('#rr-mark');
  }
  get blocked(): Locator {
    return this.box.locator('#rr-block');
  }
  get end(): Locator {
    return this.box.locator('#rr-end');
  }
  get send(): Locator {
    return this.box.locator('#rr-send');
  }

  async next(): Promise<void> {
    await this.box.locator('#rr-next').click();
  }
  async back(): Promise<void> {
    await this.box.locator('#rr-prev').click();
  }
  async close(): Promise<void> {
    await this.box.locator('#rr-close').click();
  }
}
