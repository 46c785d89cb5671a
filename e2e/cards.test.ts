/*
 * Checks the customer cards of the demo: entries made on a card, opening and closing, voids, and
 * the dialogs that add, edit and delete customers. Each test first calls demo(), which opens a
 * page and puts it in the shared `app`; the small helpers and afterEach read it from there. The
 * tests act through the page objects and compare the text shown, and the expected figures follow
 * from the demo's opening balances, such as 145,00 ₼ for Elvin and 730,00 ₼ in total. Changes that
 * come with a redraw or an animation are polled for, and the plain reads that follow rely on that
 * wait.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { E2E_PLAIN_DIST } from './backend.ts';
import { AppPage, money, NARROW, WIDE } from './pages.ts';
import { browserAndSites } from './suite.ts';

const e2e = browserAndSites({ server: E2E_PLAIN_DIST });
/**
 * Has no value until demo() has run, and afterEach reads it without a check, so a new test must
 * call demo() before anything else.
 */
let app: AppPage;

/**
 * Put into the page as markup, this would become an img element whose failed load runs the
 * handler. The tests therefore compare the literal text and count img elements.
 */
const EVIL = '<img src=x onerror=alert(1)>';

afterEach(async () => {
  expect(app.errors).toEqual([]);
  await app.page.close();
});

/**
 * Sets the shared `app` as well as returning it; the tests here use the shared one.
 */
async function demo(viewport = NARROW): Promise<AppPage> {
  app = await AppPage.open(e2e.browser, e2e.server.url, viewport);
  await app.enterDemo();
  return app;
}

/** Tags every card and the search box, so a later check can tell whether any was drawn anew. */
const tagElements = (): Promise<void> =>
  app.page.evaluate(() => {
    // The mark is a property of the DOM node, not an attribute. A node replaced by another with
    // the same id and markup loses it, which comparing HTML would not reveal.
    for (const el of document.querySelectorAll('#cl .cc, #si')) (el as any).__kept = true;
  });
/**
 * Gives the ids of the elements without the mark; an empty list means that the cards and the
 * search box are still the same nodes.
 */
const untagged = (): Promise<string[]> =>
  app.page.evaluate(() =>
    [...document.querySelectorAll('#cl .cc, #si')].filter((el) => !(el as any).__kept).map((el) => el.id),
  );
const scrollY = (): Promise<number> => app.page.evaluate(() => window.scrollY);

describe('inline entries on a card', () => {
  test.each([
    ['narrow', NARROW],
    ['wide', WIDE],
  ])(
    'a payment that brings a customer under the limit updates the card in place (%s)',
    async (_name, viewport) => {
      await demo(viewport);
      const tural = app.card('Tural İsmayılov');
      await tural.startEntry('odenis', '20', 'Nağd');
      // Taken once the form is filled in, because opening a card scrolls the page. From here on,
      // only the effect of submitting is measured.
      const top = await scrollY();
      await tagElements();
      await tural.pressEnter();

      await expect.poll(() => app.toast.textContent()).toBe('Ödəniş qeyd edildi');
      // 210,00 − 20,00 is 190,00, and the total falls by the same 20,00, from 730,00 to 710,00.
      // Against the limit of 200,00 the bar stands at 190 / 200 = 95%, so the "over" class must go
      // too.
      expect(await tural.balance.textContent()).toBe('190,00 ₼');
      expect(await tural.badge.textContent()).toBe('\u221220,00 ₼');
      expect(await tural.badge.getAttribute('class')).toContain('cc-delta-pay');
      expect(await tural.root.getAttribute('class')).not.toContain('over');
      // The phone number alone: a customer past the limit has " · limit aşıldı" after it.
      expect(await tural.meta.textContent()).toBe('0771112233');
      expect(await tural.fill.getAttribute('style')).toContain('width: 95%');
      expect(await tural.recentAmounts.first().textContent()).toBe('\u221220,00 ₼');
      expect(await app.total.textContent()).toBe('710,00 ₼');
      await expect.poll(() => tural.form.count()).toBe(0);
      expect(await tural.root.locator('.qa.on').count()).toBe(0);
      // The card was updated and no node replaced, which also keeps the search box and its text as
      // they are.
      expect(await untagged()).toEqual([]);
      expect(await scrollY()).toBe(top);
      // The badge goes after 1.2 s and its fade.
      await expect.poll(() => tural.badge.count(), { timeout: 3000 }).toBe(0);
    },
  );

  test('an entry in search mode keeps the search text and the list', async () => {
    await demo();
    await app.typeSearch('Rəşad');
    await expect.poll(() => app.listedIds()).toEqual(['d3']);
    const resad = app.card('Rəşad Hüseynov');
    await resad.startEntry('odenis', '10');
    await resad.pressEnter();
    // 260,00 − 10,00. The list is checked again afterwards, since an entry must not bring back the
    // customers the search left out.
    await expect.poll(() => resad.balance.textContent()).toBe('250,00 ₼');
    expect(await app.search.inputValue()).toBe('Rəşad');
    expect(await app.listedIds()).toEqual(['d3']);
    // The fourth entry brings the link to all of them.
    expect(await resad.allEntriesLink.textContent()).toBe('Bütün 4 əməliyyata bax →');
    // The card still lists three entries; the fourth is reached through the link.
    expect(await resad.recentAmounts.count()).toBe(3);

    await resad.allEntriesLink.click();
    await expect.poll(() => app.detail.rows.count()).toBe(4);
    // The detail screen starts at its top, wherever the list was scrolled to.
    expect(await scrollY()).toBe(0);
    expect(await app.detail.name.textContent()).toBe('Rəşad Hüseynov');
  });

  test('a debt past the limit: declined nothing changes and the form closes; closed with the cross the form keeps its amount', async () => {
    await demo();
    const elvin = app.card('Elvin Məmmədov');
    // 145,00 + 60,00 is 205,00, which is 5,00 past the limit of 200,00; the warning names all
    // three figures.
    await elvin.startEntry('borc', '60', 'Un');
    await elvin.submit();
    await app.dialog.waitFor('Limit Aşımı');
    expect(await app.dialog.message.textContent()).toBe(
      'Elvin Məmmədov üçün bu borc limiti 5,00 ₼ aşır. Yeni borc 205,00 ₼ (limit: 200,00 ₼) olacaq. Davam edilsin?',
    );
    // Cancelling gives up the entry and closes the form. The cross, used further down, only leaves
    // the warning and returns to the form with its amount.
    await app.dialog.cancel();
    await expect.poll(() => elvin.form.count()).toBe(0);
    expect(await elvin.balance.textContent()).toBe('145,00 ₼');
    expect(await elvin.badge.count()).toBe(0);
    expect(await app.locator('#toast').getAttribute('class')).not.toContain('show');

    await elvin.startEntry('borc', '60');
    await elvin.pressEnter();
    await app.dialog.waitFor('Limit Aşımı');
    await app.dialog.close();
    expect(await app.dialog.isOpen()).toBe(false);
    expect(await elvin.amountField.inputValue()).toBe('60');
    expect(await elvin.balance.textContent()).toBe('145,00 ₼');

    // The form that survived the cross is submitted again without retyping, so the amount it kept
    // is also the one recorded.
    await elvin.submit();
    await app.dialog.confirm();
    await expect.poll(() => elvin.balance.textContent()).toBe('205,00 ₼');
    expect(await elvin.badge.textContent()).toBe('+60,00 ₼');
    expect(await elvin.meta.textContent()).toBe('0501234567 · limit aşıldı');
    expect(await elvin.root.getAttribute('class')).toContain('over');
  });

  test('an empty or zero amount keeps the form open with the focus in the amount field', async () => {
    await demo();
    const leyla = app.card('Leyla Quliyeva');
    await leyla.startEntry('borc', '', 'x');
    // One form serves all three amounts: each refusal has to leave it open and usable for the
    // next. The note is filled in, so the amount is what is refused.
    for (const amount of ['', '0', '-4']) {
      await leyla.amountField.fill(amount);
      await leyla.pressEnter();
      await expect.poll(() => app.activeId()).toMatch(/^fa-/);
      expect(await leyla.form.count()).toBe(1);
    }
    expect(await app.dialog.isOpen()).toBe(false);
  });

  test('switching from the debt form to the payment form focuses the new amount field', async () => {
    await demo();
    const gunay = app.card('Günay Əliyeva');
    await gunay.open();
    await gunay.quick('borc');
    await gunay.form.waitFor();
    // Opening the first form does not move the focus to the amount. The check below therefore
    // can't pass on a focus that was there before the switch.
    expect(await app.activeId()).not.toMatch(/^fa-/);
    await gunay.quick('odenis');
    await expect.poll(() => gunay.form.getAttribute('data-type')).toBe('odenis');
    // "fa-" and the customer's id, d2 for Günay.
    await expect.poll(() => app.activeId()).toBe('fa-d2');
    expect(await gunay.root.locator('.qa.on').getAttribute('data-qa')).toBe('odenis');
  });
});

describe('opening and closing cards', () => {
  test('one card open at a time, and fast taps on a row or on the quick actions leave it consistent', async () => {
    await demo();
    const elvin = app.card('Elvin Məmmədov');
    const gunay = app.card('Günay Əliyeva');
    await elvin.open();
    await gunay.open();
    // A closing card keeps its panel until the animation ends, so the panel's removal is what
    // shows that it has closed.
    await expect.poll(() => elvin.root.locator('.cc-panel').count()).toBe(0);
    expect(await elvin.isOpen()).toBe(false);

    // Closed and opened again: open, its panel at rest.
    await gunay.root.locator('.cc-row').dblclick();
    // While the panel is moving it has an inline height; a panel without one has finished opening.
    await gunay.root.locator('.cc-panel:not([style*="height"])').waitFor();
    expect(await gunay.isOpen()).toBe(true);

    // Closed, opened, closed.
    await gunay.root.locator('.cc-row').click({ clickCount: 3 });
    await expect.poll(() => app.locator('.cc-panel').count()).toBe(0);
    expect(await app.locator('#cl .cc.open').count()).toBe(0);

    await gunay.root.locator('.cc-row').click();
    await gunay.root.locator('.cc-panel:not([style*="height"])').waitFor();

    // Four quick taps with no wait for the form between them. Whatever the earlier ones leave half
    // done, the last tap decides: one debt form and one lit button.
    await gunay.root.locator('.qa-borc').dblclick();
    await gunay.root.locator('.qa-odenis').click();
    await gunay.root.locator('.qa-borc').click();
    await expect.poll(() => gunay.form.getAttribute('data-type')).toBe('borc');
    // The slot's style attribute is gone once its animation is over, so the counts below are of a
    // form at rest.
    await expect.poll(() => gunay.root.locator('.form-slot').getAttribute('style')).toBe(null);
    expect(await gunay.form.count()).toBe(1);
    expect(await gunay.root.locator('.qa.on').count()).toBe(1);
    expect(await app.locator('#cl .cc.open').count()).toBe(1);
  });

  test('opening a card below an open one centres it where it ends up once the other has closed', async () => {
    await demo();
    // The second and third of five: on the phone's compact list the page ends too soon under the
    // fourth for its centre to reach the window's.
    const tural = app.card('Tural İsmayılov');
    const elvin = app.card('Elvin Məmmədov');
    await tural.open();
    await elvin.tapRow();
    // Distance in pixels between the card's centre and the window's, above or below alike. A card
    // 200 high with its top at 310 in a window 800 high gives |310 + 100 − 400| = 10, which passes
    // the bound of 30.
    const offCentre = () =>
      elvin.root.evaluate((el) => {
        const r = el.getBoundingClientRect();
        return Math.abs(r.top + r.height / 2 - window.innerHeight / 2);
      });
    // Tural's card stands above, and its closing moves Elvin's up. Measured earlier, the distance
    // would belong to a place the card doesn't keep.
    await expect.poll(() => tural.root.locator('.cc-panel').count()).toBe(0);
    await expect.poll(offCentre).toBeLessThan(30);
    expect(await elvin.isOpen()).toBe(true);
  });

  test('a card scrolled out of the middle band closes without a form and stays open with one', async () => {
    await demo({ width: 390, height: 560 });
    // The fourth card: at the top of the page it stands below the window's middle band.
    const gunay = app.card('Günay Əliyeva');
    await gunay.open();
    await app.page.mouse.wheel(0, -2000);
    await expect.poll(() => gunay.isOpen()).toBe(false);

    await gunay.startEntry('borc', '5');
    await app.page.mouse.wheel(0, -2000);
    // Waits until the scroll has really reached the top; before that, an open card would say
    // nothing about the rule.
    await app.page.waitForFunction(() => window.scrollY === 0);
    await expect.poll(() => gunay.isOpen(), { timeout: 1500 }).toBe(true);
    // The amount is still there, so the form was neither closed nor drawn anew by the scroll.
    expect(await gunay.amountField.inputValue()).toBe('5');
  });

  test('back from the detail screen: a card without a form is closed, one with a form is open with empty fields', async () => {
    await demo();
    const leyla = app.card('Leyla Quliyeva');
    await leyla.open();
    await leyla.openProfile();
    await app.detail.back();
    await expect.poll(() => leyla.root.count()).toBe(1);
    expect(await leyla.isOpen()).toBe(false);

    await leyla.startEntry('odenis', '3');
    await leyla.allEntriesLink.click();
    await app.detail.back();
    await expect.poll(() => leyla.isOpen()).toBe(true);
    expect(await leyla.form.getAttribute('data-type')).toBe('odenis');
    // The open card and the kind of form outlast the visit to the detail screen; the typed 3 does
    // not.
    expect(await leyla.amountField.inputValue()).toBe('');
  });
});

describe('voids', () => {
  test('voiding on a card strikes the row, drops its button, and lowers the balance and the total', async () => {
    await demo();
    const elvin = app.card('Elvin Məmmədov');
    await elvin.open();
    // Row 0 is the newest entry, a debt of 25,00: voiding it takes the balance from 145,00 to
    // 120,00 and the total from 730,00 to 705,00.
    await elvin.voidEntry(0);
    await app.dialog.waitFor('Əməliyyatı Sil');
    expect(await app.dialog.message.textContent()).toBe(
      'Bu əməliyyat silinsin? Məbləğ borcdan geri çıxılacaq, əməliyyat üzərindən xətt çəkiləcək.',
    );
    await app.dialog.confirm();
    await expect.poll(() => elvin.balance.textContent()).toBe('120,00 ₼');
    const row = elvin.root.locator('.cc-recent .tx').first();
    expect(await row.getAttribute('class')).toContain('tx-void');
    // innerText gives the text as rendered, with any change of case made by the stylesheet;
    // textContent would give it as written in the markup.
    expect(await row.locator('.tx-tag').innerText()).toBe('SİLİNİB');
    expect(await row.locator('.tx-del').count()).toBe(0);
    expect(await app.total.textContent()).toBe('705,00 ₼');
    expect(await app.toastMessage.textContent()).toBe('Əməliyyat silindi');
  });

  test('voiding on the detail screen draws it again; a dialog entry raises the figure with a rising label', async () => {
    await demo();
    const elvin = app.card('Elvin Məmmədov');
    await elvin.open();
    await elvin.openProfile();
    const detail = app.detail;
    expect(await detail.figure.textContent()).toBe('145,00 ₼');
    // The second row is a payment of 50,00, so voiding it raises the debt from 145,00 to 195,00.
    await detail.voidRow(1);
    await app.dialog.confirm();
    await expect.poll(() => detail.figure.textContent()).toBe('195,00 ₼');
    expect(await detail.rows.nth(1).getAttribute('class')).toContain('tx-void');
    expect(await detail.rows.nth(1).locator('.tx-del').count()).toBe(0);

    // 195,00 − 15,00 gives the 180 expected below, so the voided payment no longer counts.
    await detail.enter('odenis', '15', 'Kart');
    await expect.poll(() => app.toast.textContent()).toBe('Ödəniş qeyd edildi');
    expect(await detail.flyLabel.textContent()).toBe('\u221215,00 ₼');
    expect(money((await detail.figure.textContent()) ?? '')).toBe(180);
    expect(await detail.rows.first().locator('.tx-d').textContent()).toBe('2026-07-12 · Kart');
    // The rising label takes itself away; it has to be gone before the last check, which reads its
    // absence as a sign that nothing was entered.
    await expect.poll(() => detail.flyLabel.count(), { timeout: 2000 }).toBe(0);

    // 180,00 + 30,00 is 210,00, past the limit of 200,00, so the warning comes first and
    // cancelling it leaves the figure alone.
    await detail.enter('borc', '30');
    await app.dialog.waitFor('Limit Aşımı');
    await app.dialog.cancel();
    expect(await app.dialog.isOpen()).toBe(false);
    expect(await detail.figure.textContent()).toBe('180,00 ₼');
    expect(await detail.flyLabel.count()).toBe(0);
  });
});

describe('customer dialogs', () => {
  test('the new-customer dialog names what is missing in order and marks it; corrected, it adds the customer', async () => {
    await demo();
    await app.newCustomer();
    await app.dialog.waitFor('Yeni Müştəri');
    expect(await app.activeId()).toBe('in-n');
    await app.dialog.confirm();
    expect(await app.dialog.error.textContent()).toBe('Bütün xanaları doldurun: Ad Soyad, Telefon, Limit');
    expect(await app.dialog.marked()).toEqual(['in-n', 'in-ph', 'in-l']);
    // A limit typed but not above 0 is not missing: the field itself says why.
    await app.dialog.saveCustomer({ name: '  ', phone: '055 123 45 67', limit: '0' });
    // A name of blanks counts as missing. The limit has left this list but is still marked, as it
    // has a message of its own.
    expect(await app.dialog.error.textContent()).toBe('Bütün xanaları doldurun: Ad Soyad');
    expect(await app.locator('#in-l-msg').textContent()).toBe('Limit 0-dan böyük olmalıdır');
    expect(await app.dialog.marked()).toEqual(['in-n', 'in-l']);
    // No phone is given here: the one typed in the step before is still in the open dialog. The
    // limit also shows that a dot is accepted and that less than one manat is enough.
    await app.dialog.saveCustomer({ name: 'Səbinə Kərimova', limit: '0.5' });
    await expect.poll(() => app.dialog.isOpen()).toBe(false);
    expect(await app.toast.textContent()).toBe('Müştəri əlavə edildi');
    expect(await app.card('Səbinə Kərimova').root.count()).toBe(1);
    expect(await app.locator('.tot-n').textContent()).toBe('6 müştəri');
  });

  test('markup in a name, phone and note entered through the screens shows literally everywhere', async () => {
    await demo();
    await app.newCustomer();
    // The low limit makes the debt of 20 below exceed it, so the name also passes through the
    // warning's text.
    await app.dialog.saveCustomer({ name: EVIL, phone: '055 123 45 67', limit: '10' });
    const card = app.card(EVIL);
    await card.root.waitFor();
    // The dialog takes only a number a reminder can reach; a phone with markup comes from old data.
    await app.hook((z, phone) => {
      z.S.customers.at(-1).phone = phone;
      // Changing the state does not redraw the screen by itself, so the new phone shows only after
      // this call.
      z.renderAll();
    }, `<b>${EVIL}</b>`);
    // textContent equals the whole string only if the browser took it as text; parsed as markup,
    // the img would leave nothing to read.
    expect(await card.root.locator('.cc-name').textContent()).toBe(EVIL);
    expect(await card.meta.textContent()).toBe(`<b>${EVIL}</b>`);

    await card.startEntry('borc', '20', EVIL);
    expect(await card.form.locator('.ef-ban').textContent()).toBe(`BORC ƏLAVƏ EDİLİR — ${EVIL}`);
    await card.submit();
    await app.dialog.waitFor('Limit Aşımı');
    expect(await app.dialog.message.textContent()).toContain(`${EVIL} üçün bu borc`);
    expect(await app.locator('#ov img').count()).toBe(0);
    await app.dialog.confirm();
    // A card writes the date as 12.07.2026, the detail screen as 2026-07-12; the note follows it
    // unchanged on both.
    await expect.poll(() => card.root.locator('.tx-d').first().textContent()).toBe(`12.07.2026 · ${EVIL}`);

    await card.quick('edit');
    await app.dialog.waitFor('Müştərini Düzəlt');
    // The fields must hold the raw value. A name escaped here would be saved back with the escapes
    // in it.
    expect(await app.locator('#in-n').inputValue()).toBe(EVIL);
    expect(await app.locator('#in-ph').inputValue()).toBe(`<b>${EVIL}</b>`);
    await app.dialog.close();

    await card.quick('del');
    await app.dialog.waitFor('Müştərini Sil');
    expect(await app.dialog.message.textContent()).toBe(
      `${EVIL} silinsin? Müştərinin hələ 20,00 ₼ borcu var.`,
    );
    // One b may belong to the dialog's own text, so the check looks for a b within a b, which
    // markup from the data could bring.
    expect(await app.locator('#ov img, #ov b b').count()).toBe(0);
    await app.dialog.close();

    await card.openProfile();
    await expect.poll(() => app.detail.name.textContent()).toBe(EVIL);
    expect(await app.locator('.dhd-meta').textContent()).toBe(`1 əməliyyat · <b>${EVIL}</b>`);
    expect(await app.detail.rows.first().locator('.tx-d').textContent()).toBe(`2026-07-12 · ${EVIL}`);
    // The same question from the other screen. It was closed on the card and is confirmed here, so
    // the customer is deleted just once, at the end.
    await app.detail.act('delete');
    expect(await app.dialog.message.textContent()).toBe(
      `${EVIL} silinsin? Müştərinin hələ 20,00 ₼ borcu var.`,
    );
    expect(await app.locator('#main img, #ov img').count()).toBe(0);
    await app.dialog.confirm();
    await expect.poll(() => app.toastMessage.textContent()).toBe('Silindi');
    expect(await app.card(EVIL).root.count()).toBe(0);
  });

  test('editing from a card keeps it open and redraws it with the new name', async () => {
    await demo();
    const leyla = app.card('Leyla Quliyeva');
    await leyla.open();
    await leyla.quick('edit');
    await app.dialog.saveCustomer({ name: 'Leyla Həsənova' });
    await expect.poll(() => app.toast.textContent()).toBe('Yeniləndi');
    // Cards are looked up by the customer's name, so the renamed one needs a new lookup.
    const renamed = app.card('Leyla Həsənova');
    expect(await renamed.isOpen()).toBe(true);
  });
});
