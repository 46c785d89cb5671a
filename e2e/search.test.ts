/*
 * Checks what the customer search finds in the demo ledger for names typed without Azerbaijani
 * letters and phone numbers typed in different forms. Each test gets a fresh page already in the
 * demo, types into the search box and polls the listed names until they match. Page errors are
 * collected along the way and fail the test at its end.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { E2E_PLAIN_DIST } from './backend.ts';
import { AppPage } from './pages.ts';
import { browserAndSites } from './suite.ts';

const e2e = browserAndSites({ server: E2E_PLAIN_DIST });
let app: AppPage;

beforeEach(async () => {
  app = await AppPage.open(e2e.browser, e2e.server.url);
  await app.enterDemo();
});
afterEach(async () => {
  expect(app.errors).toEqual([]);
  await app.page.close();
});

// The sample ledger, largest balance first: Rəşad Hüseynov 0709998877, Tural İsmayılov 0771112233,
// Elvin Məmmədov 0501234567, Günay Əliyeva 0557654321, Leyla Quliyeva 0512223344.
describe('a search that forgives', () => {
  // The names are compared in order, so a match also has to keep the list's sorting. For "ə" four
  // customers are expected, as it folds to e and only Tural İsmayılov has neither letter.
  // "memmedov " finds nobody because no blank follows the surname.
  test.each<[string, string, string[]]>([
    ['a small i finds the capital İ', 'ismay', ['Tural İsmayılov']],
    ['ı typed as i', 'ismayilov', ['Tural İsmayılov']],
    ['capitals typed fold by Azerbaijani rules', 'İSMAYILOV', ['Tural İsmayılov']],
    ['ə typed as e', 'eliyeva', ['Günay Əliyeva']],
    ['ü typed as u', 'gunay', ['Günay Əliyeva']],
    ['ş and ü typed plain', 'resad huseynov', ['Rəşad Hüseynov']],
    ['ə typed finds e too', 'ə', ['Rəşad Hüseynov', 'Elvin Məmmədov', 'Günay Əliyeva', 'Leyla Quliyeva']],
    ['the text is still not trimmed', 'memmedov ', []],
    ['digits find the phone as written', '0709', ['Rəşad Hüseynov']],
    ['digits with blanks', '055 765', ['Günay Əliyeva']],
    ['digits in the international form', '+994 51', ['Leyla Quliyeva']],
    ['digits anywhere in the number', '1122', ['Tural İsmayılov']],
  ])('%s: %j', async (_n, typed, names) => {
    await app.typeSearch(typed);
    await expect.poll(() => app.listedNames()).toEqual(names);
    // Typing redraws the list only: the box keeps the focus and the text as typed.
    expect(await app.activeId()).toBe('si');
    expect(await app.search.inputValue()).toBe(typed);
  });

  test('a number typed in any of its forms finds the customer whichever form it was stored in', async () => {
    const forms = ['0501234567', '+994 50 1234567', '994501234567', '50 123 45 67'];
    // Three stored forms times four typed ones give twelve searches, all for the same customer.
    for (const stored of ['+994 50 1234567', '050 123 45 67', '994501234567']) {
      // The phone is changed in the state without a redraw; the typing that follows redraws the
      // list.
      await app.hook((z, phone) => {
        z.S.customers.find((c: any) => c.id === 'd1').phone = phone;
      }, stored);
      for (const typed of forms) {
        await app.search.fill('');
        await app.typeSearch(typed);
        // The message names the typed and stored pair, since a failure in the loop would not
        // otherwise show which one broke.
        await expect
          .poll(() => app.listedNames(), { message: `${typed} → ${stored}` })
          .toEqual(['Elvin Məmmədov']);
      }
    }
  });

  test('a search of nothing found says so, and the names show as they are', async () => {
    await app.typeSearch('0000');
    await expect.poll(() => app.locator('#cl .empty').textContent()).toBe('Heç nə tapılmadı');
    await app.search.fill('');
    // Folding covers letters that look alike, not ones that sound alike: g does not find q, so
    // "guliyev" finds nobody and "quliyev" does.
    await app.search.pressSequentially('guliyev');
    await expect.poll(() => app.listedNames()).toEqual([]);
    await app.search.fill('');
    await app.search.pressSequentially('quliyev');
    await expect.poll(() => app.listedNames()).toEqual(['Leyla Quliyeva']);
  });
});
