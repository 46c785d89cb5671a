/*
 * Drives the app in a browser on its demo ledger and checks the customers screen: figures,
 * filters, sorting, search mode and the dialog for a new customer. The browser and server are
 * shared by the tests, while `app` is replaced before each one by a newly opened page that has
 * entered the demo, so the changes a test makes to the ledger start from the same five customers,
 * d1 to d5. Results of an action are mostly polled, because the screen may follow a click or key a
 * moment later; plain expectations then read what has already settled.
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
  // A test whose own expectations hold still fails here if the page collected an error on the way.
  expect(app.errors).toEqual([]);
  await app.page.close();
});

describe('demo ledger on the customers screen', () => {
  test('the demo button opens the frame on the sample ledger', async () => {
    await expect.poll(() => app.locator('#auth-screen').isHidden()).toBe(true);
    expect(await app.locator('#brand-text').textContent()).toBe('Demo Mağaza');
    expect(await app.locator('#s-user').textContent()).toBe('demo@zelve.az (test rejimi)');
    expect(await app.locator('#sync-label').textContent()).toBe('Demo (saxlanmır)');
    expect(await app.locator('#sync-pill').getAttribute('data-state')).toBe('off');
    expect(await app.pageTitle()).toBe('Demo Mağaza');

    // These five balances are the base for the rest of the block: 145 + 115 + 260 + 0 + 210 gives
    // the total of 730 below. No two are equal, so sorting by balance has one right answer.
    const balances = await Promise.all(['d1', 'd2', 'd3', 'd4', 'd5'].map((id) => app.balanceOf(id)));
    expect(balances).toEqual([145, 115, 260, 0, 210]);
    expect(await app.total.textContent()).toBe('730,00 ₼');
    expect(await app.locator('.tot-n').textContent()).toBe('5 müştəri');
    // Largest balance first by default.
    expect(await app.listedIds()).toEqual(['d3', 'd5', 'd1', 'd2', 'd4']);
  });

  test('small labels are capitalised by Azerbaijani rules', async () => {
    // innerText gives the text after CSS has changed its case, where textContent would give it as
    // written. In Azerbaijani i becomes İ and ı becomes I, so "Müştərilər" must read MÜŞTƏRİLƏR;
    // the default rules would give a plain I.
    expect(await app.locator('.tot .lbl').innerText()).toBe('CƏMİ BORC');
    expect(await app.locator('.secrow .lbl').innerText()).toBe('MÜŞTƏRİLƏR (5)');
    expect(await app.filterCard('low').locator('.lbl').innerText()).toBe('ETİBARLI');
  });

  test.each(['d3', 'd5'])(
    'over-limit customer %s has the over-limit look, a full red bar and the note',
    async (id) => {
      await expect.poll(() => app.locator(`#cc-${id}`).getAttribute('class')).toContain('over');
      // The pattern is tied to the end of the line, so the note has to come last, after the
      // separator.
      expect(await app.locator(`#cc-${id} .cc-meta`).textContent()).toMatch(/ · limit aşıldı$/);
      // The bar stops at 100% however far the balance is past the limit, so it never outgrows its
      // track.
      expect(await app.locator(`#cc-${id} .bar i`).getAttribute('style')).toBe('width:100%');
    },
  );

  test('a customer under the limit has a partial bar and no note; one owing nothing has no rating', async () => {
    // d1 owes 145, and 72.5% is that balance as a share of a limit of 200. The half percent shows
    // that the width is not rounded to a whole number.
    expect(await app.locator('#cc-d1 .bar i').getAttribute('style')).toBe('width:72.5%');
    expect(await app.locator('#cc-d1').getAttribute('class')).not.toContain('over');
    expect(await app.locator('#cc-d4 .cc-risk').innerHTML()).toBe('');
  });

  test('filter cards count every customer and narrow the list; a second click turns one off', async () => {
    const counts = await Promise.all(
      (['high', 'mid', 'low', 'over'] as const).map(async (f) =>
        Number(await app.filterCard(f).locator('.fc-n').textContent()),
      ),
    );
    // The three ratings add up to 1 + 2 + 1 = 4, not 5, because d4 owes nothing and has no rating.
    // "over" is counted apart from them: d3 is both high and over, d5 both mid and over.
    expect(counts).toEqual([1, 2, 1, 2]);
    expect(await app.filterCard('over').locator('.fc-sub').textContent()).toBe('Diqqət');

    await app.filter('over');
    await expect.poll(() => app.listedIds()).toEqual(['d3', 'd5']);
    expect(await app.filterCard('over').getAttribute('aria-pressed')).toBe('true');
    // The section label still counts every active customer.
    expect(await app.locator('.secrow .lbl').textContent()).toBe('Müştərilər (5)');

    // A rating narrows the over-limit filter instead of replacing it: of d3 and d5 only d5 is
    // rated mid. Clicking mid again removes just that part, and d3 returns.
    await app.filter('mid');
    await expect.poll(() => app.listedIds()).toEqual(['d5']);
    await app.filter('mid');
    await expect.poll(() => app.listedIds()).toEqual(['d3', 'd5']);
    expect(await app.filterCard('mid').getAttribute('aria-pressed')).toBe('false');

    // "over" has to be switched off first, since d1 is under its limit and low together with over
    // would match nobody.
    await app.filter('over');
    await app.filter('low');
    await expect.poll(() => app.listedIds()).toEqual(['d1']);
    // Ratings exclude one another, so high takes the place of low without a click to turn low off.
    await app.filter('high');
    await expect.poll(() => app.listedIds()).toEqual(['d3']);
    expect(await app.filterCard('low').getAttribute('aria-pressed')).toBe('false');
  });

  test('the sort toggle flips between largest and smallest first', async () => {
    expect(await app.locator('#f-sort').innerText()).toBe('Azalan');
    await app.toggleSort();
    await expect.poll(() => app.listedIds()).toEqual(['d4', 'd2', 'd1', 'd5', 'd3']);
    expect(await app.locator('#f-sort').innerText()).toBe('Artan');
    await app.toggleSort();
    await expect.poll(() => app.listedIds()).toEqual(['d3', 'd5', 'd1', 'd2', 'd4']);
  });

  test('a filter that matches nobody shows the no-result text, an empty ledger its own', async () => {
    await app.hook((z) => {
      // d1 is the only customer rated low, so removing it leaves that filter with no match while
      // four customers remain.
      z.S.customers = z.S.customers.filter((c: any) => c.id !== 'd1');
      z.renderAll();
    });
    await app.filter('low');
    await expect.poll(() => app.locator('#cl .empty').textContent()).toBe('Heç nə tapılmadı');
    // Turns the filter off before the ledger is emptied, so the next text is due to having no
    // customers and not to a filter without matches.
    await app.filter('low');
    await app.hook((z) => {
      z.S.customers = [];
      z.renderAll();
    });
    await expect.poll(() => app.locator('#cl .empty').textContent()).toBe('Müştəri yoxdur');
    expect(await app.total.textContent()).toBe('0,00 ₼');
  });

  test('names, phones and notes with markup are shown as plain text', async () => {
    const evil = '<img src=x onerror=alert(1)>';
    await app.hook((z, text: string) => {
      const c = z.S.customers[0];
      c.name = text;
      c.phone = text;
      c.transactions[0].note = text;
      z.S.shopName = text;
      z.renderAll();
    }, evil);
    // No img element may exist and the text must equal the input exactly. Together they show that
    // the markup was neither interpreted nor stripped.
    expect(await app.locator('#main img').count()).toBe(0);
    expect(await app.locator('#cc-d1 .cc-name').textContent()).toBe(evil);
    expect(await app.locator('#brand-text').textContent()).toBe(evil);
    expect(await app.pageTitle()).toBe(evil);
  });
});

describe('search mode', () => {
  test('the first letter typed hides the summary; typing lists by name and keeps the focus and caret', async () => {
    await app.search.focus();
    await app.page.keyboard.type('e');
    // A count of zero means that the summary is taken out of the page, not just hidden by a style.
    await expect.poll(() => app.summary.count()).toBe(0);
    expect(await app.locator('.secrow .lbl').textContent()).toBe('');
    expect(await app.activeId()).toBe('si');
    // Empties the box, so the loop below starts from no text.
    await app.page.keyboard.press('Backspace');

    for (const [typed, ids] of [
      ['e', ['d3', 'd1', 'd2', 'd4']],
      ['ey', ['d3', 'd4']],
    ] as const) {
      // Only the last character is typed, because the box still holds the earlier ones: "e" first,
      // then "y" to make "ey".
      await app.page.keyboard.type(typed.at(-1)!);
      await expect.poll(() => app.listedIds()).toEqual(ids);
      // Redrawing the list while someone types could replace the input or move its caret. Focus,
      // caret position and value are read in one call, so they describe the same moment.
      const caret = await app.search.evaluate((el: HTMLInputElement) => [
        document.activeElement === el,
        el.selectionStart,
        el.value,
      ]);
      expect(caret).toEqual([true, typed.length, typed]);
    }

    await app.page.keyboard.type('xyz');
    await expect.poll(() => app.locator('#cl .empty').textContent()).toBe('Heç nə tapılmadı');
    expect(await app.activeId()).toBe('si');
  });

  test('the search text is not trimmed, and a small i finds the capital İ as the capital does', async () => {
    // JavaScript's default lower case of İ is an i followed by a combining dot, so a plain
    // comparison would not find "is" in "İsmayılov". The match depends on folding the case by
    // Azerbaijani rules.
    await app.typeSearch('is');
    await expect.poll(() => app.listedNames()).toEqual(['Tural İsmayılov']);
    await app.search.fill('');
    await app.search.pressSequentially('İs');
    await expect.poll(() => app.listedNames()).toEqual(['Tural İsmayılov']);
    await app.search.fill('');
    await app.search.pressSequentially('n ');
    // Only "Elvin Məmmədov" holds "n "; "Günay" and "Hüseynov" hold an n without the blank.
    await expect.poll(() => app.listedIds()).toEqual(['d1']);
  });

  test('the clear button empties the text and keeps search mode and the focus', async () => {
    await app.typeSearch('Leyla');
    await expect.poll(() => app.listedIds()).toEqual(['d4']);
    // Clearing differs from leaving the box: all five customers return, but the caret stays in the
    // box and the summary stays away.
    await app.clearSearch();
    await expect.poll(() => app.listedIds()).toHaveLength(5);
    expect(await app.locator('#s-clear').isHidden()).toBe(true);
    expect(await app.activeId()).toBe('si');
    expect(await app.summary.count()).toBe(0);
  });

  test('leaving the emptied box brings the summary back', async () => {
    await app.typeSearch('Ley');
    await expect.poll(() => app.summary.count()).toBe(0);
    await app.search.fill('');
    await app.search.blur();
    await expect.poll(() => app.summary.count(), { timeout: 1000 }).toBe(1);
    // The redraw that brings the summary back must not pull the focus into the search box again.
    expect(await app.activeId()).not.toBe('si');
  });

  test('a click outside the kept areas ends search mode and empties the text; a card click does not', async () => {
    await app.typeSearch('ə');
    // "Elvin Məmmədov" contains ə, so d1 is among the results and can be clicked.
    await app.locator('#cc-d1 .cc-name').click();
    expect(await app.search.inputValue()).toBe('ə');
    expect(await app.summary.count()).toBe(0);

    await app.locator('#main .ph').click();
    await expect.poll(() => app.summary.count()).toBe(1);
    expect(await app.search.inputValue()).toBe('');
    expect(await app.cards.count()).toBe(5);
  });

  test('the search text survives a tab change, and a click on the other screen ends it', async () => {
    await app.typeSearch('Elv');
    await app.dismissKeyboard(); // the bottom bar is hidden while the keyboard is up
    await app.openTab('report');
    await expect.poll(() => app.pageTitle()).toBe('Hesabat Paneli');
    await app.openTab('customers');
    await expect.poll(() => app.search.inputValue()).toBe('Elv');
    // The kept text still filters the list; it is not merely shown in the box.
    expect(await app.listedIds()).toEqual(['d1']);

    await app.openTab('trash');
    // The click lands on the trash screen, yet it ends the search of the customers screen, as the
    // way back shows.
    await app.locator('#main .ph').click();
    await app.openTab('customers');
    await expect.poll(() => app.summary.count()).toBe(1);
    expect(await app.search.inputValue()).toBe('');
  });
});

describe('adding a customer', () => {
  /** Types the new customer's fields key by key, as on a phone, and taps "Əlavə Et". */
  async function typeCustomer(name: string, phone: string, limit: string): Promise<void> {
    // The name is typed without a locator, so the keys go to whatever holds the focus. This relies
    // on the dialog opening with the caret in the name field.
    await app.newCustomer();
    await app.page.keyboard.type(name);
    await app.locator('#in-ph').pressSequentially(phone);
    await app.locator('#in-l').pressSequentially(limit);
    await app.dialog.confirm();
  }

  // The refused values have seven digits, none and five, so both a number that is too short and
  // plain letters are covered.
  test.each(['12 34 567', 'abc', '050 12'])(
    'the phone %j is refused with the reason; written as a number, it is saved as typed',
    async (typed) => {
      await typeCustomer('Nigar Səfərova', typed, '100');
      await expect
        .poll(() => app.dialog.error.textContent())
        .toBe('Telefon nömrəsi düzgün deyil. Belə yazın: 050 123 45 67 və ya +994 50 123 45 67');
      expect(await app.dialog.marked()).toEqual(['in-ph']);
      expect(await app.locator('#in-ph').getAttribute('aria-invalid')).toBe('true');
      expect(await app.cards.count()).toBe(5);

      // The dialog is still open after the refusal and keeps the name and limit, so only the phone
      // is typed again.
      await app.locator('#in-ph').fill('');
      await app.locator('#in-ph').pressSequentially('(070) 555-66-77');
      await app.dialog.confirm();
      await expect.poll(() => app.toast.textContent()).toBe('Müştəri əlavə edildi');
      // The brackets and dashes survive: the number is checked as a phone but shown as it was
      // written.
      await expect.poll(() => app.card('Nigar Səfərova').meta.textContent()).toBe('(070) 555-66-77');
    },
  );

  test('a name already on the books is asked about once; "Geri" keeps what was typed, "Bəli, Əlavə Et" adds it', async () => {
    // Differs from the customer on the books in case and by a doubled space, and must still count
    // as the same name. The phone is a new one, so the question can only come from the name.
    await typeCustomer('elvin  məmmədov', '070 555 66 77', '80');
    await app.dialog.waitFor('Təkrar Müştəri');
    expect(await app.dialog.message.textContent()).toBe(
      '"Elvin Məmmədov" adlı müştəri artıq var. Yenə də əlavə edilsin?',
    );
    await app.locator('#ov #mc2').click();
    await app.dialog.waitFor('Yeni Müştəri');
    const typed = await Promise.all(['#in-n', '#in-ph', '#in-l'].map((f) => app.locator(f).inputValue()));
    expect(typed).toEqual(['elvin  məmmədov', '070 555 66 77', '80']);
    expect(await app.cards.count()).toBe(5);

    // Going back is no consent, so saving again asks again; the confirmation after it is what adds
    // the customer.
    await app.dialog.confirm();
    await app.dialog.waitFor('Təkrar Müştəri');
    await app.dialog.confirm();
    await expect.poll(() => app.toast.textContent()).toBe('Müştəri əlavə edildi');
    await expect
      .poll(async () => (await app.listedNames()).filter((n) => /elvin/i.test(n)))
      .toEqual(['Elvin Məmmədov', 'elvin  məmmədov']);
  });

  test('a number already on the books, in another of its forms, names who has it', async () => {
    // +994 stands in place of the leading 0, so this is 050 123 45 67, the number the question
    // gives as 0501234567. The name is new, which leaves the phone as the only match.
    await typeCustomer('Vüsal Kərimov', '+994 50 123 45 67', '80');
    await app.dialog.waitFor('Təkrar Müştəri');
    expect(await app.dialog.message.textContent()).toBe(
      '"0501234567" nömrəli müştəri (Elvin Məmmədov) artıq var. Yenə də əlavə edilsin?',
    );
    // The cross, too, goes back to the dialog with everything typed.
    await app.dialog.close();
    await app.dialog.waitFor('Yeni Müştəri');
    expect(await app.locator('#in-ph').inputValue()).toBe('+994 50 123 45 67');
    await app.dialog.close();
    expect(await app.cards.count()).toBe(5);
  });

  test('a customer in the trash is named as being there', async () => {
    const leyla = app.card('Leyla Quliyeva');
    await leyla.open();
    await leyla.quick('del');
    await app.dialog.confirm();
    // The deletion has to show before the same name is entered; otherwise the question could still
    // be about an active customer.
    await expect.poll(() => app.cards.count()).toBe(4);
    await typeCustomer('Leyla Quliyeva', '070 555 66 77', '80');
    await app.dialog.waitFor('Təkrar Müştəri');
    expect(await app.dialog.message.textContent()).toBe(
      '"Leyla Quliyeva" adlı müştəri Silinmişlərdə artıq var. Yenə də əlavə edilsin?',
    );
  });
});
