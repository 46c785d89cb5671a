/*
 * Drives the built app in Chromium to check how typed amounts are read, shown back and refused.
 * Every test but the last starts with demoIn, which opens the demo in its own browser context and
 * leaves the page in the shared `app`, where afterEach finds it to check for errors and close it.
 * The tests type into the card form, the detail dialog or the new-customer dialog and compare the
 * formatted text that results. The last one runs on the site build with a signed-in account
 * through runOnDevice; it leaves `app` null, so the shared clean-up passes over it.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { E2E_DIST, E2E_PLAIN_DIST } from './backend.ts';
import { runOnDevice } from './device.ts';
import { AppPage, DEMO_TODAY, NARROW } from './pages.ts';
import { browserAndSites } from './suite.ts';

// Amounts typed key by key, as on a phone's decimal keypad: Chromium's number fields drop a
// typed comma, whatever the browser's language, so "12,5" once became 125.

const e2e = browserAndSites({ server: E2E_PLAIN_DIST, site: E2E_DIST });
/**
 * Set by demoIn for afterEach. The tests' own `const app` hides this variable but holds the same
 * object.
 */
let app: AppPage | null = null;

// The reset to null matters for a test that opens no demo: without it, the page of an earlier test
// would be checked and closed a second time.
afterEach(async () => {
  if (!app) return;
  expect(app.errors).toEqual([]);
  await app.page.context().close();
  app = null;
});

/**
 * The clock is fixed before the page loads, so the app's first look at the date already gives the
 * demo day that the expected rows carry.
 */
async function demoIn(locale: string): Promise<AppPage> {
  const context = await e2e.browser.newContext({ viewport: NARROW, locale });
  const page = await context.newPage();
  await page.clock.setFixedTime(DEMO_TODAY);
  await page.goto(e2e.server.url);
  const opened = new AppPage(page);
  // Stored before the demo is entered, so afterEach still has the page when entering fails.
  app = opened;
  await opened.enterDemo();
  return opened;
}

// Both locales expect the same text: neither the reading of the comma nor the 12,50 ₼ format may
// follow the browser's language.
describe.each(['az-AZ', 'en-US'])('amounts typed with a comma (%s)', (locale) => {
  test('the card form records "12,5" as 12,50 ₼', async () => {
    const app = await demoIn(locale);
    const leyla = app.card('Leyla Quliyeva');
    await leyla.open();
    await leyla.quick('borc');
    await leyla.amountField.click();
    await leyla.amountField.pressSequentially('12,5');
    // Looked at before Enter, so a comma lost in the field shows up apart from one misread on
    // saving.
    await expect.poll(() => leyla.amountField.inputValue()).toBe('12,5');
    await leyla.amountField.press('Enter');

    await expect.poll(() => app.toast.textContent()).toBe('Borc əlavə edildi');
    // Leyla starts at 0,00 ₼, so the balance, the newest entry and the badge all come to the one
    // amount typed. This poll waits for the redraw; the two reads after it can then be taken once.
    await expect.poll(() => leyla.balance.textContent()).toBe('12,50 ₼');
    expect(await leyla.recentAmounts.first().textContent()).toBe('+12,50 ₼');
    expect(await leyla.badge.textContent()).toBe('+12,50 ₼');
  });

  test('the debt dialog of the detail screen records "12,5" as 12,50 ₼', async () => {
    const app = await demoIn(locale);
    const leyla = app.card('Leyla Quliyeva');
    await leyla.open();
    await leyla.openProfile();
    const detail = app.detail;
    await expect.poll(() => detail.figure.textContent()).toBe('0,00 ₼');
    await detail.act('debt');
    // The keyboard types into whatever has the focus, so the first keys would go astray if they
    // were sent before the dialog's amount field has it.
    await app.page.waitForFunction(() => document.activeElement?.id === 'in-a');
    await app.page.keyboard.type('12,5');
    await app.page.keyboard.press('Tab');
    await app.page.keyboard.type('Çörək');
    await app.page.keyboard.press('Enter');

    await expect.poll(() => detail.figure.textContent()).toBe('12,50 ₼');
    expect(await detail.rows.first().locator('.tx-a').textContent()).toBe('+12,50 ₼');
    expect(await detail.rows.first().locator('.tx-d').textContent()).toBe('2026-07-12 · Çörək');
  });

  test('the new-customer dialog takes a limit of "99,9" as 99,90 ₼', async () => {
    const app = await demoIn(locale);
    await app.newCustomer();
    // The dialog is filled without a click: the name field has the focus once it opens, and Tab
    // leads on to the phone and then the limit.
    const kb = app.page.keyboard;
    await kb.type('Kamran Əsədov');
    await kb.press('Tab');
    await kb.type('0504445566');
    await kb.press('Tab');
    await kb.type('99,9');
    // The field keeps the text as typed; the second decimal appears on the card, where 99,9
    // becomes 99,90.
    await expect.poll(() => app.locator('#in-l').inputValue()).toBe('99,9');
    await app.dialog.confirm();

    await expect.poll(() => app.toast.textContent()).toBe('Müştəri əlavə edildi');
    await expect
      .poll(() => app.card('Kamran Əsədov').root.locator('.cc-lim').textContent())
      .toBe('/ 99,90 ₼');
  });
});

test('the amount fields are text fields with the decimal keypad and a comma in the placeholder', async () => {
  const app = await demoIn('az-AZ');
  const leyla = app.card('Leyla Quliyeva');
  await leyla.open();
  await leyla.quick('odenis');
  // Reads the element's live properties, so the answer is what the browser applies and not just
  // what the markup says.
  const kinds = (sel: string) =>
    app.page.locator(sel).evaluate((el: HTMLInputElement) => [el.type, el.inputMode]);
  // Matched by the start of the id, because the customer's id follows "fa-".
  await expect.poll(() => kinds('#cl .ef input[id^="fa-"]')).toEqual(['text', 'decimal']);
  expect(await leyla.amountField.getAttribute('placeholder')).toBe('0,00');
  await app.newCustomer();
  expect(await kinds('#in-l')).toEqual(['text', 'decimal']);
});

describe('amounts with thousands, as owners type them and as the app shows them', () => {
  // Both a space and a dot may group the thousands, and the comma starts the decimals. %j puts the
  // typed text in quotes in the test's name.
  test.each(['1 250,40', '1.250,40'])('the card form records %j as 1.250,40 ₼', async (typed) => {
    const app = await demoIn('az-AZ');
    const leyla = app.card('Leyla Quliyeva');
    await leyla.open();
    await leyla.quick('borc');
    await leyla.amountField.click();
    await leyla.amountField.pressSequentially(typed);
    await leyla.amountField.press('Enter');
    // The amount is past Leyla's limit, so nothing is recorded until this warning is confirmed.
    await app.dialog.waitFor('Limit Aşımı');
    await app.dialog.confirm();

    await expect.poll(() => leyla.balance.textContent()).toBe('1.250,40 ₼');
    expect(await leyla.recentAmounts.first().textContent()).toBe('+1.250,40 ₼');
  });

  // A dot followed by three digits groups thousands: "1.000" is a thousand, not one.
  test.each(['1 000', '1.000', '1.000,00'])(
    'the new-customer dialog takes a limit of %j as 1.000,00 ₼',
    async (typed) => {
      const app = await demoIn('az-AZ');
      await app.newCustomer();
      const kb = app.page.keyboard;
      await kb.type('Kamran Əsədov');
      await kb.press('Tab');
      await kb.type('0504445566');
      await kb.press('Tab');
      await kb.type(typed);
      await app.dialog.confirm();

      await expect.poll(() => app.toast.textContent()).toBe('Müştəri əlavə edildi');
      await expect
        .poll(() => app.card('Kamran Əsədov').root.locator('.cc-lim').textContent())
        .toBe('/ 1.000,00 ₼');
    },
  );
});

describe('an amount that cannot be read says so', () => {
  // Three different refusals: "abc" is no number, "0" is read but is not above zero, and "12,345"
  // has three digits after the comma, which is not taken for twelve thousand.
  test.each([
    ['abc', 'Rəqəmlə yazın, məs. 1 250,40'],
    ['0', 'Məbləğ 0-dan böyük olmalıdır'],
    ['12,345', 'Vergüldən sonra ən çox 2 rəqəm yazılır, məs. 12,35'],
  ])('the card form, given %j, records nothing and marks the field with the reason', async (typed, why) => {
    const app = await demoIn('az-AZ');
    const leyla = app.card('Leyla Quliyeva');
    await leyla.open();
    await leyla.quick('borc');
    await leyla.amountField.click();
    await leyla.amountField.pressSequentially(typed);
    await leyla.amountField.press('Enter');

    await expect.poll(() => leyla.amountMessage.textContent()).toBe(why);
    expect(await leyla.amountMessage.isVisible()).toBe(true);
    expect(await leyla.amountField.getAttribute('aria-invalid')).toBe('true');
    // A screen reader reads the reason with the field.
    const described = await leyla.amountField.getAttribute('aria-describedby');
    // Looks the message up by the id the field itself names, so the link between the two is tested
    // along with the wording.
    expect(await app.locator(`#${described}`).textContent()).toBe(why);
    expect(await app.activeId()).toMatch(/^fa-/);
    expect(await leyla.balance.textContent()).toBe('0,00 ₼');
    // Still the payment the demo came with, so no entry was added. The sign is U+2212, the true
    // minus, and a plain hyphen would not match.
    expect(await leyla.recentAmounts.first().textContent()).toBe('\u221240,00 ₼');

    // Typing again takes the word away; a readable amount then records.
    await leyla.amountField.press('Backspace');
    await expect.poll(() => leyla.amountMessage.count()).toBe(0);
    expect(await leyla.amountField.getAttribute('aria-invalid')).toBeNull();
    // Backspace took one character, so "12,34" is left of "12,345"; typing 5 after it would bring
    // the refused amount back.
    await leyla.amountField.fill('');
    await leyla.amountField.pressSequentially('5');
    await leyla.amountField.press('Enter');
    await expect.poll(() => leyla.balance.textContent()).toBe('5,00 ₼');
  });

  test('a filled limit that cannot be read is told beside the field, not as a field left empty', async () => {
    const app = await demoIn('az-AZ');
    await app.newCustomer();
    const kb = app.page.keyboard;
    await kb.type('Kamran Əsədov');
    await kb.press('Tab');
    await kb.type('0504445566');
    await kb.press('Tab');
    // JavaScript's Number would read this as 1000, but the field must refuse it.
    await kb.type('1e3');
    await app.dialog.confirm();

    const message = app.dialog.fieldMessage('in-l');
    await expect.poll(() => message.textContent()).toBe('Rəqəmlə yazın, məs. 1 250,40');
    expect(await app.locator('#in-l').getAttribute('aria-invalid')).toBe('true');
    // The dialog's common error line is for fields left empty, so it stays hidden while the limit
    // has its own message.
    expect(await app.dialog.error.isHidden()).toBe(true);
    expect(await app.dialog.marked()).toEqual(['in-l']);
    expect(await app.dialog.isOpen()).toBe(true);
    // The demo has five customers, so none was added.
    expect(await app.cards.count()).toBe(5);
  });
});

describe('a customer in credit', () => {
  test('reads as a credit on the card and apart from what the others owe in the summary', async () => {
    const app = await demoIn('az-AZ');
    expect(await app.total.textContent()).toBe('730,00 ₼');
    // The credit line is absent, not just empty, while no customer is in credit.
    expect(await app.locator('#stat-credit').count()).toBe(0);
    const leyla = app.card('Leyla Quliyeva');
    await leyla.open();
    await leyla.quick('odenis');
    await leyla.amountField.click();
    // Larger than the 730,00 ₼ the others owe, so a total that set the credit against the debts
    // would show: 730,00 − 757,10 is −27,10.
    await leyla.amountField.pressSequentially('757,10');
    await leyla.amountField.press('Enter');
    await app.dialog.waitFor('Artıq Ödəniş');
    await app.dialog.confirm();

    // On the balance the word "Avans" stands in place of a minus, while the entry and the badge
    // below keep theirs.
    await expect.poll(() => leyla.balance.textContent()).toBe('Avans: 757,10 ₼');
    await expect.poll(() => app.locator('#stat-credit').textContent()).toBe('Avans: 757,10 ₼');
    expect(await app.total.textContent()).toBe('730,00 ₼');
    expect(await leyla.recentAmounts.first().textContent()).toBe('\u2212757,10 ₼');
    expect(await leyla.badge.textContent()).toBe('\u2212757,10 ₼');

    await app.openTab('settings');
    await expect.poll(() => app.locator('#st-debt').textContent()).toBe('730,00 ₼');
    expect(await app.locator('#st-credit').textContent()).toBe('757,10 ₼');
  });
});

test('"Limit Aşan" stops counting a customer as soon as she pays more than she owes, right after a reload', async () => {
  await runOnDevice(e2e.browser, e2e.site.url, async (d) => {
    await d.open();
    await d.signIn('sebine@test.az', 'Səbinə');
    await d.nameShop('Səbinə Market');
    const page = new AppPage(d.page);
    await page.newCustomer();
    const kb = d.page.keyboard;
    await kb.type('Nərmin Quliyeva');
    await kb.press('Tab');
    await kb.type('0501112233');
    await kb.press('Tab');
    await kb.type('100');
    await page.dialog.confirm();
    const nermin = page.card('Nərmin Quliyeva');
    // 150 against a limit of 100 brings up the warning and, once confirmed, puts her in the "over"
    // count.
    await nermin.startEntry('borc', '150');
    await nermin.submit();
    await page.dialog.waitFor('Limit Aşımı');
    await page.dialog.confirm();
    await expect.poll(() => nermin.balance.textContent()).toBe('150,00 ₼');
    // The reload must not overtake the storing of the entry, or the summary could be drawn without
    // the 150.
    await d.waitUntilCached('150');

    // The owner comes back to the app: the summary is drawn whole and counts her.
    await d.page.reload();
    const over = page.filterCard('over');
    await expect.poll(() => over.locator('.fc-n').textContent()).toBe('1');
    await nermin.startEntry('odenis', '200');
    await nermin.submit();
    await page.dialog.waitFor('Artıq Ödəniş');
    await page.dialog.confirm();

    await expect.poll(() => page.toast.textContent()).toBe('Ödəniş qeyd edildi');
    // 150 − 200 leaves her 50,00 in credit, so the count falls from 1 to 0 and the total owed is
    // 0,00, not −50,00.
    await expect.poll(() => over.locator('.fc-n').textContent()).toBe('0');
    expect(await over.locator('.fc-sub').textContent()).toBe('Yaxşıdır');
    expect(await nermin.balance.textContent()).toBe('Avans: 50,00 ₼');
    expect(await page.total.textContent()).toBe('0,00 ₼');
    expect(await page.locator('#stat-credit').textContent()).toBe('Avans: 50,00 ₼');
  });
});
