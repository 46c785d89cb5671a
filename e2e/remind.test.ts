/*
 * Drives the debt reminder in a real browser: tapping its button must open a WhatsApp or SMS link
 * with the right number and text, or show a toast saying why it cannot. The tests start in the
 * demo ledger through demo(), which returns the page, a watcher of the links it opens and the
 * reminder's controls; the last one signs in on a Device instead, because it checks a choice
 * across a reload. Expected links are compared as whole URLs together with the way they were
 * opened. The pages demo() makes go into a shared list, which is emptied after each test.
 */
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, test } from 'vitest';
import { E2E_DIST, E2E_PLAIN_DIST } from './backend.ts';
import { Device } from './device.ts';
import { AppPage, DEMO_TODAY, NARROW } from './pages.ts';
import { OutsideLinks, Reminder, reminderOf, waLink } from './remind-pages.ts';
import { browserAndSites } from './suite.ts';

const e2e = browserAndSites({ server: E2E_PLAIN_DIST, site: E2E_DIST });
const pages: Page[] = [];

// splice(0) hands over the pages and empties the list in one step, so a later test does not close
// them again. Each page has its own context, and closing that drops its storage too: a choice made
// in one test cannot answer the question in the next.
afterEach(async () => {
  for (const p of pages.splice(0)) await p.context().close();
});

/**
 * The page as the phone app shows it: a native platform whose bridge lists the plugins, so the
 * official plugin packages run their calls in Capacitor's own web implementations.
 */
function stagePhone(): void {
  // The list has to live inside the function: addInitScript sends only the function's source to
  // the page, where this module's variables do not exist. The headers and isPluginAvailable both
  // read it, so they cannot disagree.
  const plugins = ['App', 'Browser', 'Filesystem', 'Share'];
  const w = window as any;
  w.CapacitorCustomPlatform = { name: 'android', plugins: {} };
  w.Capacitor = {
    PluginHeaders: plugins.map((name) => ({ name, methods: [] })),
    isNativePlatform: () => true,
    isPluginAvailable: (name: string) => plugins.includes(name),
  };
}

/** The demo ledger in a context of its own, with the links a reminder opens watched. */
async function demo(
  opts: { phone?: boolean } = {},
): Promise<{ app: AppPage; links: OutsideLinks; remind: Reminder }> {
  const context = await e2e.browser.newContext({ viewport: NARROW });
  // Registered before the page is created, so the staged bridge is in place before the app's own
  // scripts run.
  if (opts.phone) await context.addInitScript(stagePhone);
  const page = await context.newPage();
  pages.push(page);
  const links = await OutsideLinks.watch(page);
  // The reminder text carries a date, so the clock is pinned before the app loads; otherwise the
  // expected 12.07.2026 would hold on one day only.
  await page.clock.setFixedTime(DEMO_TODAY);
  await page.goto(e2e.server.url);
  const app = new AppPage(page);
  await app.enterDemo();
  return { app, links, remind: new Reminder(page) };
}

const ELVIN = reminderOf('Demo Mağaza', 'Elvin Məmmədov', '145,00', '12.07.2026');

describe('the payment reminder', () => {
  test('a phone as the owner typed it gives the exact WhatsApp link; the owner is asked only once', async () => {
    const { app, links, remind } = await demo();
    const card = app.card('Elvin Məmmədov');
    // Each form must come down to 994 and the nine digits after it. In "(055) 765-43-21" the
    // leading 0 gives way to 994, in "00994 70…" the 00 goes, and in "+994 (0)77…" the bracketed 0
    // is dropped, giving 994771112233.
    const forms: [typed: string, digits: string][] = [
      ['0501234567', '994501234567'],
      ['050 123 45 67', '994501234567'],
      ['+994 50 123 45 67', '994501234567'],
      ['99450 123 45 67', '994501234567'],
      ['(055) 765-43-21', '994557654321'],
      ['00994 70 999 88 77', '994709998877'],
      ['+994 (0)77 111 22 33', '994771112233'],
    ];
    let first = true;
    for (const [typed, digits] of forms) {
      await card.open();
      await card.quick('edit');
      await app.dialog.saveCustomer({ phone: typed });
      // Waits for the card to show the new number, so the tap below cannot use the one from the
      // round before.
      await expect.poll(() => card.meta.textContent()).toContain(typed);
      await card.open();
      await remind.onCard(card.root).click();
      if (first) {
        await remind.choose('WhatsApp');
        first = false;
      } else {
        expect(await remind.question.count()).toBe(0);
      }
      await expect.poll(() => links.last()).toEqual({ url: waLink(digits, ELVIN), how: 'window' });
    }
    // The first four forms give the same link, so last() alone cannot tell a new opening from the
    // previous one. The count proves that every tap opened exactly one.
    expect(links.opened).toHaveLength(forms.length);
    // A tab of its own: the ledger stays where the owner left it.
    expect(await links.windowCalls(app.page)).toEqual(forms.map(() => '_blank noopener'));
    expect(await app.card('Elvin Məmmədov').isOpen()).toBe(true);
    expect(app.errors).toEqual([]);
  });

  // The first column is only the title. A null phone leaves the demo customer's number alone,
  // while an empty string is a real value to store, which is why the test compares with null and
  // not for truthiness.
  test.each([
    ['a number no message reaches', 'Elvin Məmmədov', '050 12', 'Telefon nömrəsi düzgün deyil'],
    ['a foreign number without "+"', 'Elvin Məmmədov', '79123456789', 'Telefon nömrəsi düzgün deyil'],
    ['no number', 'Elvin Məmmədov', '', 'Telefon nömrəsi yoxdur'],
    ['nothing owed', 'Leyla Quliyeva', null, 'Borc yoxdur'],
  ])(
    '%s: the greyed-out button says why in words when tapped, on the card and the detail screen',
    async (_n, name, phone, reason) => {
      const { app, links, remind } = await demo();
      if (phone !== null) {
        // A number from before the dialog refused such numbers: old ledgers and backups hold them.
        await app.hook(
          (z, [who, typed]) => {
            z.S.customers.find((c: any) => c.name === who).phone = typed;
            // The number is written straight into the state, past the dialog that would redraw, so
            // the screen has to be redrawn by hand.
            z.renderAll();
          },
          [name, phone],
        );
      }
      const card = app.card(name);
      await card.open();
      const button = remind.onCard(card.root);
      await expect.poll(() => button.getAttribute('aria-disabled')).toBe('true');
      expect(await button.getAttribute('title')).toBe(reason);
      // Playwright waits for an aria-disabled button to be enabled; a finger does not.
      await button.click({ force: true });
      await expect.poll(() => app.toast.textContent()).toBe(reason);
      // The toast must be gone before the detail screen is tried. Both buttons give the same
      // words, and a toast left from the card would pass for the answer of the second tap.
      await expect.poll(() => app.toast.count()).toBe(0);
      await card.openProfile();
      await expect.poll(() => remind.onDetail.getAttribute('aria-disabled')).toBe('true');
      await remind.onDetail.click({ force: true });
      await expect.poll(() => app.toast.textContent()).toBe(reason);
      expect(await remind.question.count()).toBe(0);
      expect(links.opened).toEqual([]);
      expect(app.errors).toEqual([]);
    },
  );

  // Debt goes from 0 to 12,50 and back to 0. The locator is made once and used throughout, and an
  // enabled button must carry neither attribute, hence null and not "false".
  test('a debt enables the button in place; paying it all disables it again', async () => {
    const { app, remind } = await demo();
    const card = app.card('Leyla Quliyeva');
    const button = remind.onCard(card.root);
    await card.startEntry('borc', '12,5');
    await card.submit();
    await expect.poll(() => button.getAttribute('aria-disabled')).toBeNull();
    expect(await button.getAttribute('title')).toBeNull();
    await card.startEntry('odenis', '12,5');
    await card.submit();
    await expect.poll(() => button.getAttribute('title')).toBe('Borc yoxdur');
    expect(await button.getAttribute('aria-disabled')).toBe('true');
  });

  test('SMS from the detail screen; the choice shows in settings and changes there', async () => {
    const { app, links, remind } = await demo();
    await app.card('Rəşad Hüseynov').open();
    await app.card('Rəşad Hüseynov').openProfile();
    await remind.onDetail.click();
    await remind.choose('SMS');
    const text = reminderOf('Demo Mağaza', 'Rəşad Hüseynov', '260,00', '12.07.2026');
    // The SMS link wants the plus sign before the number, while waLink is given bare digits. The
    // text is percent-encoded because it holds blanks and letters outside ASCII.
    const sms = `sms:+994709998877?body=${encodeURIComponent(text)}`;
    await expect.poll(() => links.last()).toEqual({ url: sms, how: 'navigation' });
    // The page stays on the customer's screen.
    expect(await app.detail.name.textContent()).toBe('Rəşad Hüseynov');
    await remind.onDetail.click();
    // The second tap opens the very same link, so only the growing count shows that it did
    // anything.
    await expect.poll(() => links.opened.length).toBe(2);
    expect(await remind.question.count()).toBe(0);

    await app.openTab('settings');
    await expect.poll(() => remind.settingValue.textContent()).toBe('SMS');
    await remind.changeInSettings('WhatsApp');
    await expect.poll(() => remind.settingValue.textContent()).toBe('WhatsApp');
    await app.openTab('customers');
    await app.card('Rəşad Hüseynov').open();
    await remind.onCard(app.card('Rəşad Hüseynov').root).click();
    // The customer and the text are unchanged, so the different link can only come from the choice
    // made in settings.
    await expect.poll(() => links.last()).toEqual({ url: waLink('994709998877', text), how: 'window' });
    expect(app.errors).toEqual([]);
  });

  test('in the phone app, WhatsApp opens through the browser bridge and SMS through the system', async () => {
    const { app, links, remind } = await demo({ phone: true });
    const card = app.card('Tural İsmayılov');
    await card.open();
    await remind.onCard(card.root).click();
    await remind.choose('WhatsApp');
    const text = reminderOf('Demo Mağaza', 'Tural İsmayılov', '210,00', '12.07.2026');
    await expect.poll(() => links.last()).toEqual({ url: waLink('994771112233', text), how: 'window' });
    // Capacitor's browser plugin opens its window by target alone; the browser's own tab asks for
    // "noopener" as well.
    expect(await links.windowCalls(app.page)).toEqual(['_blank']);

    await app.openTab('settings');
    // The choice is already stored by now, so the question would not come up again; settings is
    // the way to change it.
    await remind.changeInSettings('SMS');
    await app.openTab('customers');
    await card.open();
    await remind.onCard(card.root).click();
    await expect
      .poll(() => links.last())
      .toEqual({ url: `sms:+994771112233?body=${encodeURIComponent(text)}`, how: 'navigation' });
    expect(app.errors).toEqual([]);
  });

  // demo() is not used here, so nothing closes this page after the test but the finally block, and
  // the clock is the real one.
  test("a signed-in owner's choice survives a reload", async () => {
    const d = await Device.start(e2e.browser, e2e.site.url);
    try {
      const links = await OutsideLinks.watch(d.page);
      const remind = new Reminder(d.page);
      await d.open();
      await d.signIn('nigar@test.az', 'Nigar');
      await d.nameShop('Nigar & Qızlar');
      const app = new AppPage(d.page);
      await app.newCustomer();
      await app.dialog.saveCustomer({ name: 'Aygün Qasımova', phone: '051 777 88 99', limit: '300' });
      const card = app.card('Aygün Qasımova');
      await card.startEntry('borc', '40');
      await card.submit();
      // The button stays greyed out while nothing is owed, so the debt has to be on the card
      // before the tap.
      await expect.poll(() => card.balance.textContent()).toBe('40,00 ₼');
      await remind.onCard(card.root).click();
      await remind.choose('SMS');
      // The British form is day, month, year with leading zeros: 12/07/2026 becomes 12.07.2026,
      // the form the reminder uses.
      const day = new Date().toLocaleDateString('en-GB').replaceAll('/', '.');
      // The "&" in the shop name is the point of choosing it: unencoded it would end the body
      // parameter, so it must arrive as %26.
      const sms = `sms:+994517778899?body=${encodeURIComponent(reminderOf('Nigar & Qızlar', 'Aygün Qasımova', '40,00', day))}`;
      await expect.poll(() => links.last()).toEqual({ url: sms, how: 'navigation' });

      await d.page.reload();
      await card.open();
      await remind.onCard(card.root).click();
      // The watcher keeps its list across the reload, so the link from before it counts as the
      // first and this tap as the second.
      await expect.poll(() => links.opened.length).toBe(2);
      expect(links.last()).toEqual({ url: sms, how: 'navigation' });
      expect(await remind.question.count()).toBe(0);
      expect(d.errors).toEqual([]);
    } finally {
      await d.close();
    }
  });
});
