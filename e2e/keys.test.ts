/*
 * Works through the sample ledger almost wholly by keyboard and checks where the focus lands after
 * each step. `Keys` presses and types, `focused` turns the active element into a comparable string
 * such as `row:d5`, and `AppPage` reads what the screen shows. The tests share `app` and `keys`:
 * each one must fill them, through `demoByKeys` or by itself, before using the helpers, because
 * `afterEach` reads `app` too. Polling is used where the page may answer later; a plain `expect`
 * right after a poll states what must already hold by then.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { E2E_PLAIN_DIST } from './backend.ts';
import { focused, Keys } from './keys-pages.ts';
import { AppPage, DEMO_TODAY, NARROW, WIDE } from './pages.ts';
import { browserAndSites } from './suite.ts';

const e2e = browserAndSites({ server: E2E_PLAIN_DIST });
let app: AppPage;
let keys: Keys;

// Runs after each test, so an error the page collected fails a test whose own checks passed. The
// errors are read before the page is closed.
afterEach(async () => {
  expect(app.errors).toEqual([]);
  await app.page.close();
});

// The sample ledger, largest balance first: Rəşad d3, Tural d5, Elvin d1, Günay d2, Leyla d4.
const LISTED = ['d3', 'd5', 'd1', 'd2', 'd4'];

/** The sample ledger opened from the sign-in screen by keyboard alone. */
async function demoByKeys(viewport = WIDE): Promise<void> {
  // Opens a new page for the calling test and replaces both shared variables, so no focus, filter
  // or ledger change carries over from the test before.
  app = await AppPage.open(e2e.browser, e2e.server.url, viewport);
  keys = new Keys(app.page);
  await app.locator('#demo-btn').waitFor();
  // `tabTo` throws after 40 presses, so a demo button that Tab can't reach fails here and not in
  // some later step.
  await keys.tabTo('#demo-btn');
  await keys.press('Enter');
  // The first card shows that the ledger is drawn. Without this wait the next Tab could still move
  // through the sign-in screen.
  await app.cards.first().waitFor();
}

/**
 * Gives the name of the focused element, not a yes or no: `#si`, `row:d5`, or `body` when nothing
 * holds the focus.
 */
const isFocused = () => focused(app.page);
/**
 * Gives the attribute's text, so callers compare with the strings 'true' and 'false', not with
 * booleans.
 */
const expanded = (id: string) => app.locator(`#cc-${id} .cc-row`).getAttribute('aria-expanded');

describe('the daily loop without a mouse', () => {
  test('Tab reaches the search box, the filters and every card in list order, each once', async () => {
    await demoByKeys();
    // Fixes the starting point: the stops are counted from the control just before the search box,
    // so the first Tab after this must give `#si`.
    await keys.tabTo('#s-logout');
    // The clear button is hidden while the box is empty; the cards follow in the order shown.
    const stops = await keys.tabStops(9 + LISTED.length);
    // The 14 stops asked for are 8 fixed controls, the 5 rows of `LISTED` and a final `body`. That
    // last one proves no further control follows the last card. A control added to the page
    // changes both this list and the 9 in the count.
    expect(stops).toEqual([
      '#si',
      '#card-risk-high',
      '#card-risk-mid',
      '#card-risk-low',
      '#f-over',
      '#f-late',
      '#f-sort',
      '#add-btn',
      ...LISTED.map((id) => `row:${id}`),
      'body',
    ]);
    expect(await app.summary.count()).toBe(1);
  });

  test('find, open, record a debt, void it, open the detail screen and come back', async () => {
    await demoByKeys();
    await keys.tabTo('#si');
    await keys.type('tural');
    await expect.poll(() => app.listedIds()).toEqual(['d5']);
    // Filtering redraws the list while the owner is typing; the box must keep the focus through it
    // or the next letters would be lost.
    expect(await isFocused()).toBe('#si');

    const tural = app.card('Tural İsmayılov');
    await keys.tabTo('row:d5');
    expect(await expanded('d5')).toBe('false');
    await keys.press('Enter');
    await expect.poll(() => expanded('d5')).toBe('true');
    // Matches the panel only once its style attribute holds no height, so the Tab that follows
    // doesn't run while the panel is still being sized.
    await tural.root.locator('.cc-panel:not([style*="height"])').waitFor();

    // The quick actions come next; Enter on "Borc" opens the form with the caret in the amount.
    expect(await keys.tabStops(1)).toEqual(['qa-borc:d5']);
    await keys.press('Enter');
    await expect.poll(() => isFocused()).toBe('#fa-d5');
    await keys.type('25');
    // Leaves the amount for the note; Enter is then pressed in the note field, so this also covers
    // submitting the form from its second field.
    await keys.press('Tab');
    expect(await isFocused()).toBe('#fn-d5');
    await keys.type('Çörək');
    await keys.press('Enter');
    // Tural owes more than his limit already: the question comes first, and is answered by keys too.
    await app.dialog.waitFor('Limit Aşımı');
    await keys.tabTo('#m-sv');
    await keys.press('Enter');
    await expect.poll(() => app.toast.textContent()).toBe('Borc əlavə edildi');
    // 210 owed before plus the 25 just entered gives 235.
    await expect.poll(() => tural.balance.textContent()).toBe('235,00 ₼');
    // The form has gone; the keyboard goes on from the button that opened it.
    await expect.poll(() => tural.form.count()).toBe(0);
    expect(await isFocused()).toBe('qa-borc:d5');

    // Void the entry just made: the first of the recent ones, behind the confirmation.
    await keys.tabTo('void:d5');
    await keys.press('Enter');
    await app.dialog.waitFor('Əməliyyatı Sil');
    await keys.tabTo('#m-sv');
    await keys.press('Enter');
    // Reads the message apart from the whole toast, which here also holds the "Geri al" button and
    // its label.
    await expect.poll(() => app.toastMessage.textContent()).toBe('Əməliyyat silindi');
    // Voiding takes the 25 off again: 235 - 25 = 210.
    await expect.poll(() => tural.balance.textContent()).toBe('210,00 ₼');
    // The voided entry stays in the card's list with a mark; it isn't removed. The undo test
    // relies on the same count going back to 0.
    await expect.poll(() => tural.root.locator('.tx-void').count()).toBe(1);
    // The dialog gave the focus back to the card it came from, whose void button went with the entry.
    await expect.poll(() => isFocused()).toBe('row:d5');

    await keys.tabTo('profile:d5');
    await keys.press('Enter');
    await expect.poll(() => app.detail.name.textContent()).toBe('Tural İsmayılov');
    await keys.tabTo('#btn-bk', { back: true });
    await keys.press('Enter');
    await expect.poll(() => isFocused()).toBe('row:d5');
    // Coming back must restore the search as well as the focus: the text is still in the box and
    // the list is still narrowed to the one match.
    expect(await app.search.inputValue()).toBe('tural');
    expect(await app.listedIds()).toEqual(['d5']);
  });

  test('"Geri al" after a void is reached by Tab and taken back by Enter; the focus goes back, not to the page start', async () => {
    await demoByKeys();
    const tural = app.card('Tural İsmayılov');
    // Kept as shown text, so the check after the undo compares with whatever the card said before
    // the void.
    const before = await tural.balance.textContent();
    await keys.tabTo('row:d5');
    await keys.press('Enter');
    await tural.root.locator('.cc-panel:not([style*="height"])').waitFor();
    await keys.tabTo('void:d5');
    await keys.press('Enter');
    await app.dialog.waitFor('Əməliyyatı Sil');
    await keys.tabTo('#m-sv');
    await keys.press('Enter');
    await expect.poll(() => app.toastMessage.textContent()).toBe('Əməliyyat silindi');
    await expect.poll(() => tural.root.locator('.tx-void').count()).toBe(1);

    // The toast is the page's last stop; once it goes, the focus returns to the stop Tab left for
    // it (the last card's row), not to the page's start.
    await keys.tabTo('toast-act');
    await keys.press('Enter');
    await expect.poll(() => tural.root.locator('.tx-void').count()).toBe(0);
    await expect.poll(() => tural.balance.textContent()).toBe(before);
    await expect.poll(() => isFocused()).toBe('row:d4');
  });

  test('Space opens and closes a card too, and a held key does not flap it', async () => {
    await demoByKeys(NARROW);
    await keys.tabTo('row:d3');
    // Uses `down` and not `press`, so that the key is still held when the repeat event below is
    // sent.
    await app.page.keyboard.down(' ');
    await expect.poll(() => expanded('d3')).toBe('true');
    // Auto-repeat of a held key: Chromium sends it as keydown events with `repeat` set.
    await app.locator('#cc-d3 .cc-row').dispatchEvent('keydown', { key: ' ', repeat: true, bubbles: true });
    await app.page.keyboard.up(' ');
    // Checked after the release too: neither the repeat nor the key going up may close the card
    // again.
    expect(await expanded('d3')).toBe('true');
    await keys.press(' ');
    await expect.poll(() => expanded('d3')).toBe('false');
    // `aria-expanded` can change before the panel has left the page, so its removal is awaited
    // separately.
    await expect.poll(() => app.locator('#cc-d3 .cc-panel').count()).toBe(0);
    expect(await isFocused()).toBe('row:d3');
  });
});

describe('Enter answers', () => {
  test('in the new-customer dialog it saves, as the button does, with the same checks', async () => {
    await demoByKeys();
    await keys.tabTo('#add-btn');
    await keys.press('Enter');
    await expect.poll(() => isFocused()).toBe('#in-n');
    await keys.press('Enter');
    await expect
      .poll(() => app.dialog.error.textContent())
      .toBe('Bütün xanaları doldurun: Ad Soyad, Telefon, Limit');
    // Typed with no move of the focus, so the refused save must have left the caret in the name
    // field. The two Tabs below then lead to the phone and the limit.
    await keys.type('Nigar Səfərova');
    await keys.press('Tab');
    await keys.type('070 555 66 77');
    await keys.press('Tab');
    await keys.type('150');
    await keys.press('Enter');
    await expect.poll(() => app.toast.textContent()).toBe('Müştəri əlavə edildi');
    expect(await app.dialog.isOpen()).toBe(false);
    // The list runs from the largest balance down, and the new customer was given no debt, so the
    // name comes last.
    expect(await app.listedNames()).toEqual([
      'Rəşad Hüseynov',
      'Tural İsmayılov',
      'Elvin Məmmədov',
      'Günay Əliyeva',
      'Leyla Quliyeva',
      'Nigar Səfərova',
    ]);
  });

  test('a question with its main button, which has the focus; the Enter that raised it answers nothing', async () => {
    await demoByKeys();
    // The limit question, from the card's form.
    await keys.tabTo('row:d5');
    await keys.press('Enter');
    await keys.tabTo('qa-borc:d5');
    await keys.press('Enter');
    await expect.poll(() => isFocused()).toBe('#fa-d5');
    await keys.type('25');
    await keys.press('Enter');
    await app.dialog.waitFor('Limit Aşımı');
    await expect.poll(() => isFocused()).toBe('#m-sv');
    // Still 210 while the question is open: the Enter that submitted the form has neither recorded
    // the 25 nor answered the question.
    expect(await app.balanceOf('d5')).toBe(210);
    await keys.press('Enter');
    await expect.poll(() => app.balanceOf('d5')).toBe(235);
    expect(await app.dialog.isOpen()).toBe(false);

    // The overpayment question, from the detail screen's dialog.
    await keys.tabTo('profile:d5');
    await keys.press('Enter');
    await expect.poll(() => app.detail.name.textContent()).toBe('Tural İsmayılov');
    await keys.tabTo('#btn-p');
    await keys.press('Enter');
    await expect.poll(() => isFocused()).toBe('#in-a');
    // More than the 235 now owed, which is what raises the overpayment question.
    await keys.type('300');
    await keys.press('Enter');
    await app.dialog.waitFor('Artıq Ödəniş');
    await expect.poll(() => isFocused()).toBe('#m-sv');
    expect(await app.detail.figure.textContent()).toBe('235,00 ₼');
    // A held key's repeats answer nothing either.
    await app.locator('#ov #m-sv').dispatchEvent('keydown', { key: 'Enter', repeat: true, bubbles: true });
    expect(await app.dialog.isOpen()).toBe(true);
    await keys.press('Enter');
    // 235 - 300 = -65. The figure shows the amount without a sign, and the label checked next
    // tells that it is an advance and not a debt.
    await expect.poll(() => app.detail.figure.textContent()).toBe('65,00 ₼');
    await expect.poll(() => app.locator('.dh .lbl').textContent()).toBe('Avans');
    expect(await app.dialog.isOpen()).toBe(false);
  });
});

describe('Escape, in each place', () => {
  test.each([
    ['wide', WIDE],
    ['narrow', NARROW],
  ])(
    'closes the inline form, then the card, the focus going back to what opened each (%s)',
    async (_n, vp) => {
      await demoByKeys(vp);
      await keys.tabTo('row:d5');
      await keys.press('Enter');
      await keys.tabTo('qa-odenis:d5');
      await keys.press('Enter');
      await expect.poll(() => isFocused()).toBe('#fa-d5');
      await keys.type('12,5');

      // Each Escape closes one layer, the innermost first. After this one the form is gone but the
      // card must still be open, and the typed 12,5 must not have been recorded.
      await keys.press('Escape');
      await expect.poll(() => app.card('Tural İsmayılov').form.count()).toBe(0);
      expect(await isFocused()).toBe('qa-odenis:d5');
      expect(await expanded('d5')).toBe('true');
      expect(await app.balanceOf('d5')).toBe(210);

      await keys.press('Escape');
      await expect.poll(() => expanded('d5')).toBe('false');
      await expect.poll(() => app.locator('#cc-d5 .cc-panel').count()).toBe(0);
      expect(await isFocused()).toBe('row:d5');
    },
  );

  test('closes a dialog as its cross does, and the focus returns to its opener', async () => {
    await demoByKeys();
    await keys.tabTo('#add-btn');
    await keys.press('Enter');
    await app.dialog.waitFor('Yeni Müştəri');
    await expect.poll(() => isFocused()).toBe('#in-n');
    await keys.type('Nigar');
    await keys.press('Escape');
    await expect.poll(() => app.dialog.isOpen()).toBe(false);
    expect(await isFocused()).toBe('#add-btn');
    // A saved customer would be listed under exactly the typed text, which is what this compares.
    expect(await app.listedNames()).not.toContain('Nigar');

    // A confirmation: Escape is "no", as the cross is.
    await keys.tabTo('row:d1');
    await keys.press('Enter');
    await keys.tabTo('qa-del:d1');
    await keys.press('Enter');
    await app.dialog.waitFor('Müştərini Sil');
    await keys.press('Escape');
    await expect.poll(() => app.dialog.isOpen()).toBe(false);
    expect(await isFocused()).toBe('qa-del:d1');
    expect(await app.listedIds()).toEqual(LISTED);
  });

  test("closes the detail screen's dialog, then leaves the screen for the list", async () => {
    await demoByKeys();
    await keys.tabTo('row:d2');
    await keys.press('Enter');
    await keys.tabTo('profile:d2');
    await keys.press('Enter');
    await expect.poll(() => app.detail.name.textContent()).toBe('Günay Əliyeva');
    await keys.tabTo('#btn-d');
    await keys.press('Enter');
    await expect.poll(() => isFocused()).toBe('#in-a');
    // The first Escape belongs to the dialog alone; if it also reached the screen behind, `#btn-d`
    // could not have the focus afterwards.
    await keys.press('Escape');
    await expect.poll(() => app.dialog.isOpen()).toBe(false);
    expect(await isFocused()).toBe('#btn-d');

    await keys.press('Escape');
    await expect.poll(() => isFocused()).toBe('row:d2');
    expect(await app.listedIds()).toEqual(LISTED);
  });
});

describe('a dialog keeps the focus', () => {
  test('Tab and Shift+Tab go round its controls and never reach the page behind it', async () => {
    await demoByKeys();
    await keys.tabTo('#add-btn');
    await keys.press('Enter');
    await expect.poll(() => isFocused()).toBe('#in-n');
    // Starts at the control after `#in-n`, because that one already has the focus, and ends with
    // it. Two full laps therefore finish on `#in-n`, from where the three backward stops are
    // counted.
    const ring = ['#in-ph', '#in-l', '#in-pd', '#m-sv', '#mcl', '#in-n'];
    expect(await keys.tabStops(ring.length * 2)).toEqual([...ring, ...ring]);
    expect(await keys.tabStops(3, true)).toEqual(['#mcl', '#m-sv', '#in-pd']);
    // Nor can anything behind it be reached some other way than Tab.
    expect(await app.locator('#app').evaluate((el) => (el as HTMLElement).inert)).toBe(true);
    await keys.press('Escape');
    // Read without polling: the page must be usable again as soon as the Escape has been handled.
    expect(await app.locator('#app').evaluate((el) => (el as HTMLElement).inert)).toBe(false);
  });

  test('a confirmation takes the focus into its box, so Tab starts inside it', async () => {
    await demoByKeys();
    await keys.tabTo('row:d4');
    await keys.press('Enter');
    await keys.tabTo('void:d4');
    await keys.press('Enter');
    await app.dialog.waitFor('Əməliyyatı Sil');
    // Three controls and then the first again: the fourth stop shows that Tab wraps inside the
    // box.
    expect(await keys.tabStops(4)).toEqual(['#mcl', '#mc2', '#m-sv', '#mcl']);
  });
});

describe('the search box', () => {
  test('focusing it and leaving it empty redraw nothing: the focus stays where Tab put it', async () => {
    // Builds the page by hand instead of calling `demoByKeys`, because the clock has to be
    // installed before the page loads for its timers to run on it.
    const page = await e2e.browser.newPage({ viewport: WIDE });
    // The page's timers run on a clock this test moves, so "later" needs no waiting here.
    await page.clock.install({ time: DEMO_TODAY });
    app = new AppPage(page);
    keys = new Keys(page);
    await page.goto(e2e.server.url);
    await app.enterDemo();
    // Marks every element now under `#main`. A redraw makes new elements that lack the mark, so
    // `redrawn` counts the replaced ones even when they look the same.
    await app.page.evaluate(() => {
      for (const el of document.querySelectorAll('#main *')) (el as any).__kept = true;
    });
    const redrawn = () =>
      app.page.evaluate(
        () => [...document.querySelectorAll('#main *')].filter((el) => !(el as any).__kept).length,
      );
    await keys.tabTo('#si');
    await keys.press('Tab');
    expect(await isFocused()).toBe('#card-risk-high');
    // The box decides 120 ms after it loses the focus: well past that.
    await app.page.clock.runFor(1000);
    expect(await isFocused()).toBe('#card-risk-high');
    expect(await redrawn()).toBe(0);
    expect(await app.summary.count()).toBe(1);
  });
});

describe('names for a screen reader', () => {
  test('the sync indicator and the toast are announced, and card rows say whether they are open', async () => {
    await demoByKeys();
    expect(await app.page.getByRole('status', { name: 'Sinxronizasiya: Demo (saxlanmır)' }).count()).toBe(1);
    expect(await app.locator('#toast').getAttribute('role')).toBe('status');
    const row = app.page.getByRole('button', { name: /Tural İsmayılov/, expanded: false });
    expect(await row.count()).toBe(1);
    // Focused directly, since the subject here is what is announced and not the way to the row.
    await row.focus();
    await keys.press('Enter');
    // Needs a new locator: `row` is looked up afresh at each use and asks for a closed card, so it
    // would no longer match the opened one.
    await expect
      .poll(() => app.page.getByRole('button', { name: /Tural İsmayılov/, expanded: true }).count())
      .toBe(1);
  });
});
