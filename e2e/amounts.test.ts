/*
 * Checks that an amount typed with a decimal comma keeps its value in the card form, the debt
 * dialog and the limit field, under an Azerbaijani and an English browser locale. demoIn opens a
 * page in the sample ledger and leaves it in the shared variable, where the hook after each test
 * finds it to check its errors and close its context. A last test pins the field type and keypad
 * that this depends on.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { E2E_PLAIN_DIST } from './backend.ts';
import { AppPage, DEMO_TODAY, NARROW } from './pages.ts';
import { browserAndSites } from './suite.ts';

// Amounts typed key by key, as on a phone's decimal keypad: Chromium's number fields drop a
// typed comma, whatever the browser's language, so "12,5" once became 125.

const e2e = browserAndSites({ server: E2E_PLAIN_DIST });
/**
 * Set by demoIn and read by afterEach, so a test here has to go through demoIn; otherwise the hook
 * would look at the page of the test before.
 */
let app: AppPage;

afterEach(async () => {
  expect(app.errors).toEqual([]);
  await app.page.context().close();
});

async function demoIn(locale: string): Promise<AppPage> {
  const context = await e2e.browser.newContext({ viewport: NARROW, locale });
  const page = await context.newPage();
  await page.clock.setFixedTime(DEMO_TODAY);
  await page.goto(e2e.server.url);
  app = new AppPage(page);
  await app.enterDemo();
  return app;
}

describe.each(['az-AZ', 'en-US'])('amounts typed with a comma (%s)', (locale) => {
  test('the card form records "12,5" as 12,50 ₼', async () => {
    await demoIn(locale);
    const leyla = app.card('Leyla Quliyeva');
    await leyla.open();
    await leyla.quick('borc');
    await leyla.amountField.click();
    // Sent key by key, because fill would set the value in one go and pass by the handling of a
    // typed comma.
    await leyla.amountField.pressSequentially('12,5');
    await expect.poll(() => leyla.amountField.inputValue()).toBe('12,5');
    await leyla.amountField.press('Enter');

    await expect.poll(() => app.toast.textContent()).toBe('Borc əlavə edildi');
    // Leyla starts at 0,00 ₼, so the balance equals this one entry; a lost comma would show as
    // 125,00 ₼.
    await expect.poll(() => leyla.balance.textContent()).toBe('12,50 ₼');
    expect(await leyla.recentAmounts.first().textContent()).toBe('+12,50 ₼');
    expect(await leyla.badge.textContent()).toBe('+12,50 ₼');
  });

  test('the debt dialog of the detail screen records "12,5" as 12,50 ₼', async () => {
    await demoIn(locale);
    const leyla = app.card('Leyla Quliyeva');
    await leyla.open();
    await leyla.openProfile();
    const detail = app.detail;
    await expect.poll(() => detail.figure.textContent()).toBe('0,00 ₼');
    await detail.act('debt');
    // The keyboard types into whatever has the focus, so the first key must wait until the dialog
    // has put it in the amount field.
    await app.page.waitForFunction(() => document.activeElement?.id === 'in-a');
    await app.page.keyboard.type('12,5');
    await app.page.keyboard.press('Tab');
    await app.page.keyboard.type('Çörək');
    await app.page.keyboard.press('Enter');

    await expect.poll(() => detail.figure.textContent()).toBe('12,50 ₼');
    expect(await detail.rows.first().locator('.tx-a').textContent()).toBe('+12,50 ₼');
    // The day comes from the clock fixed in demoIn, not from the machine's date.
    expect(await detail.rows.first().locator('.tx-d').textContent()).toBe('2026-07-12 · Çörək');
  });

  test('the new-customer dialog takes a limit of "99,9" as 99,90 ₼', async () => {
    await demoIn(locale);
    await app.newCustomer();
    const kb = app.page.keyboard;
    // No field is clicked: this relies on the dialog starting in the name field and on the Tab
    // order name, phone, limit.
    await kb.type('Kamran Əsədov');
    await kb.press('Tab');
    await kb.type('0504445566');
    await kb.press('Tab');
    await kb.type('99,9');
    await expect.poll(() => app.locator('#in-l').inputValue()).toBe('99,9');
    await app.dialog.confirm();

    await expect.poll(() => app.toast.textContent()).toBe('Müştəri əlavə edildi');
    await expect
      .poll(() => app.card('Kamran Əsədov').root.locator('.cc-lim').textContent())
      .toBe('/ 99,90 ₼');
  });
});

test('the amount fields are text fields with the decimal keypad', async () => {
  await demoIn('az-AZ');
  const leyla = app.card('Leyla Quliyeva');
  await leyla.open();
  await leyla.quick('odenis');
  const kinds = (sel: string) =>
    app.page.locator(sel).evaluate((el: HTMLInputElement) => [el.type, el.inputMode]);
  await expect.poll(() => kinds('#cl .ef input[id^="fa-"]')).toEqual(['text', 'decimal']);
  await app.newCustomer();
  expect(await kinds('#in-l')).toEqual(['text', 'decimal']);
});
