// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { resetLedger, S, setMe } from '../../core/state.ts';
import type { Customer, Transaction } from '../../core/types.ts';
import { recalcDebt } from '../../core/values.ts';
import { setViewHooks } from '../../sync/view-hooks.ts';
import { refreshCardInPlace, rekeyOnScreen } from './card-actions.ts';
import { toggleCard } from './card-panel.ts';
import { refreshCustList } from './customers.ts';
import { mConfirm } from '../shared/dialog.ts';
import { renderAll } from '../frame.ts';
import { mountPage } from '../../../tests/support/page.ts';
import { resetView, UI } from '../shared/view.ts';

/**
 * Would become an img element if a name or note were ever inserted as markup. The tests that use
 * it expect the exact characters as text and no img in the page.
 */
const EVIL = '<img src=x onerror=alert(1)>';

/**
 * The date is fixed eleven days before the faked clock, so an entry recorded during a test can be
 * told from these by its date.
 */
const tx = (id: string, type: 'borc' | 'odenis', amount: number, note = ''): Transaction => ({
  id,
  type,
  amount,
  date: '2026-07-01',
  note,
});

/**
 * The debt is worked out from the entries and not passed in, so a fixture's balance cannot
 * disagree with its history: 60 + 30 - 10 gives customer a 80.
 */
function customer(id: string, name: string, limit: number, txs: Transaction[]): Customer {
  const c: Customer = { id, name, phone: '0501112233', limit, debt: 0, deletedAt: null, transactions: txs };
  recalcDebt(c);
  return c;
}

/**
 * Gives null when nothing matches, which lets a test assert that an element is absent.
 */
const $ = <T extends HTMLElement = HTMLElement>(sel: string): T | null => document.querySelector<T>(sel);
/**
 * Looks the card up at each call, so after a full redraw it returns the new element; a test that
 * must prove a node was kept has to hold on to the old one.
 */
const card = (id: string): HTMLElement => document.getElementById(`cc-${id}`)!;
const click = (sel: string): void => $(sel)!.click();
/**
 * Longer than the form slot's nominal timers: a switch takes 150 + 200 ms, an opening 380 ms after
 * two frames, a close 300 ms after one. Assertions made before it see the state in mid-animation.
 */
const settle = (): void => void vi.advanceTimersByTime(1000);

/**
 * Setting the value from script fires no event, so the input event is sent by hand for whatever
 * listens to typing. The text replaces what was in the field.
 */
function type(sel: string, text: string): void {
  const el = $<HTMLInputElement>(sel)!;
  el.value = text;
  el.dispatchEvent(new Event('input', { bubbles: true }));
}

beforeEach(() => {
  // The form's animations chain frames and timeouts, so both are faked together and one advance of
  // the clock runs them through.
  vi.useFakeTimers({
    toFake: ['Date', 'setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'],
  });
  // Months count from zero, so 6 is July: entries recorded in a test show the date 12.07.2026.
  vi.setSystemTime(new Date(2026, 6, 12, 10));
  // The ledger and the view state live in modules and outlast a test, so both are emptied before
  // the next fixture is built.
  resetLedger();
  resetView();
  setMe({ id: 'demo', email: 'demo@zelve.az', shopName: 'Demo' });
  // With the real dialog as the confirm hook, a question raised through it appears in the page,
  // where a test can press its buttons.
  setViewHooks({ confirm: mConfirm });
  // The starting balances are 80 of 100, 70 of 50 (the one customer over the limit) and 0 of 500,
  // 150 in total. The figures expected further down are worked out from these.
  S.customers = [
    customer('a', 'Anar', 100, [tx('t1', 'borc', 60), tx('t2', 'borc', 30), tx('t3', 'odenis', 10, EVIL)]),
    customer('b', 'Bəxtiyar', 50, [tx('t4', 'borc', 70)]),
    customer('c', 'Cavid', 500, []),
  ];
  // The page skeleton has to be in place before the first draw, which fills it.
  mountPage();
  (document.getElementById('app') as HTMLElement).hidden = false;
  renderAll();
});
afterEach(() => vi.useRealTimers());

describe('opening and closing cards', () => {
  test('one open card at a time; the panel shows quick actions, the three newest entries and the profile link', () => {
    click('#cc-a .cc-row');
    settle();
    expect(card('a').classList.contains('open')).toBe(true);
    expect([...card('a').querySelectorAll('.qa')].map((b) => b.textContent)).toEqual([
      'Borc',
      'Ödəniş',
      'Düzəlt',
      'Sil',
      'Xatırlat',
    ]);
    // The three entries share one date, so newest first means last in the array first. The sign of
    // a payment is the real minus character U+2212, not a hyphen.
    expect([...card('a').querySelectorAll('.tx-a')].map((el) => el.textContent)).toEqual([
      '\u221210,00 ₼',
      '+30,00 ₼',
      '+60,00 ₼',
    ]);
    expect(card('a').querySelector('.tx-d')!.textContent).toBe(`01.07.2026 · ${EVIL}`);
    expect(card('a').querySelector('img')).toBeNull();
    // Three entries fit in the recent list, so there is no link to the full history; a fourth
    // entry brings it up, as the payment test below shows.
    expect(card('a').querySelector('.cc-all')).toBeNull();
    expect(card('a').querySelector('.cc-prof')!.textContent).toBe('Tam profil');

    click('#cc-b .cc-row');
    settle();
    // Opening the second card closes the first, and after the animation its panel is gone from the
    // document, not merely hidden.
    expect([...UI.expanded]).toEqual(['b']);
    expect(card('a').classList.contains('open')).toBe(false);
    expect(card('a').querySelector('.cc-panel')).toBeNull();
    expect(card('c').querySelector('.cc-panel')).toBeNull();
  });

  test('a customer without entries shows the empty text', () => {
    toggleCard('c');
    // The heading and the message run together because textContent puts no space between
    // neighbouring elements.
    expect(card('c').querySelector('.cc-recent')!.textContent).toBe('Son əməliyyatlarHələ əməliyyat yoxdur');
  });

  test.each([2, 3, 4, 5])('%i fast taps on a row leave the card as the last tap left it', (taps) => {
    for (let i = 0; i < taps; i++) {
      // Taps 40 ms apart are meant to land while the previous opening or closing is still running,
      // so each one has to take over from an unfinished animation.
      click('#cc-a .cc-row');
      vi.advanceTimersByTime(40);
    }
    settle();
    // The card starts closed, so an odd number of taps leaves it open: three taps go open, closed,
    // open.
    const open = taps % 2 === 1;
    expect(UI.expanded.has('a')).toBe(open);
    expect(card('a').classList.contains('open')).toBe(open);
    expect(card('a').querySelector('.cc-panel') !== null).toBe(open);
    // A height left over from the animation would hold the panel at that size when its content
    // grows, so the inline value has to be cleared.
    if (open) expect(card('a').querySelector<HTMLElement>('.cc-panel')!.style.height).toBe('');
  });

  test('tapping the row of a card with a form removes the form at once', () => {
    toggleCard('a');
    settle();
    click('#cc-a .qa-borc');
    settle();
    expect($('#fa-a')).not.toBeNull();
    click('#cc-a .cc-row');
    // Checked before the clock moves: the form has to go with the tap itself, while the card may
    // still be closing.
    expect($('#fa-a')).toBeNull();
    expect(UI.activeForm.size).toBe(0);
    settle();
    expect(card('a').classList.contains('open')).toBe(false);
  });
});

describe('quick actions and the inline form', () => {
  // Runs after the outer setup, so every test in this group starts with a freshly drawn page and
  // the first card open and at rest.
  beforeEach(() => {
    toggleCard('a');
    settle();
  });

  test('the debt form opens without taking the focus; switching fades to the payment form and focuses it; the same action closes it', () => {
    click('#cc-a .qa-borc');
    settle();
    expect($('.ef')!.dataset.type).toBe('borc');
    expect($('.ef-ban')!.textContent).toBe('BORC ƏLAVƏ EDİLİR — Anar');
    // A click from script with no key press before it counts as a tap, and a tap that opens the
    // form from an empty slot leaves the focus alone.
    expect(document.activeElement?.id).not.toBe('fa-a');
    expect($('#cc-a .qa-borc')!.classList.contains('on')).toBe(true);

    click('#cc-a .qa-odenis');
    settle();
    expect($('.ef')!.dataset.type).toBe('odenis');
    expect($('#fs-a')!.textContent).toBe('Ödənişi Qeyd Et');
    // Changing the type takes the other path: the old form fades out, the new markup replaces it,
    // and the amount field is focused 200 ms after that.
    expect(document.activeElement?.id).toBe('fa-a');
    expect([...card('a').querySelectorAll('.qa.on')].map((b) => (b as HTMLElement).dataset.qa)).toEqual([
      'odenis',
    ]);
    expect(UI.activeForm.get('a')).toBe('odenis');

    // Pressing the action whose form is already open turns it off: the entry in the view state is
    // dropped and the slot is emptied once the close has run.
    click('#cc-a .qa-odenis');
    settle();
    expect($('#form-slot-a')!.children).toHaveLength(0);
    expect(card('a').querySelectorAll('.qa.on')).toHaveLength(0);
  });

  test('fast taps on the quick actions leave one form of the last type, or none', () => {
    // The fifth tap repeats odenis and so closes the form; the sixth opens borc while that close
    // is still under way. With 30 ms between taps, steps left waiting by earlier taps must not run
    // later and undo the last one.
    for (const qa of ['borc', 'odenis', 'borc', 'odenis', 'odenis', 'borc']) {
      click(`#cc-a .qa-${qa}`);
      vi.advanceTimersByTime(30);
    }
    settle();
    expect(card('a').querySelectorAll('.ef')).toHaveLength(1);
    expect($('.ef')!.dataset.type).toBe('borc');
    expect(UI.activeForm.get('a')).toBe('borc');
    // The opening ends by removing the style attribute, so a leftover height or opacity here would
    // mean that an interrupted step had the last word.
    expect($<HTMLElement>('#form-slot-a')!.getAttribute('style')).toBeNull();

    // The debt form is open at this point, so three more taps close it, open it and close it
    // again.
    click('#cc-a .qa-borc');
    vi.advanceTimersByTime(30);
    click('#cc-a .qa-borc');
    vi.advanceTimersByTime(30);
    click('#cc-a .qa-borc');
    settle();
    expect(card('a').querySelectorAll('.ef')).toHaveLength(0);
    expect(UI.activeForm.has('a')).toBe(false);
  });

  // The expected messages separate three causes: text that is not a plain decimal number, more
  // than two decimals, and zero or less. Forms such as 1e3, 0x10 and Infinity, which JavaScript's
  // Number would accept, have to count as unreadable.
  const UNREADABLE = 'Rəqəmlə yazın, məs. 1 250,40';
  const DECIMALS = 'Vergüldən sonra ən çox 2 rəqəm yazılır, məs. 12,35';
  const NOT_POSITIVE = 'Məbləğ 0-dan böyük olmalıdır';
  test.each([
    ['', 'Məbləği yazın'],
    ['0', NOT_POSITIVE],
    ['-5', NOT_POSITIVE],
    ['abc', UNREADABLE],
    ['1e3', UNREADABLE],
    ['0x10', UNREADABLE],
    ['Infinity', UNREADABLE],
    ['1,2,3', UNREADABLE],
    ['12,345', DECIMALS],
    ['0,001', DECIMALS],
  ])('the amount %j records nothing and says why beside the field, which keeps the focus', (text, why) => {
    click('#cc-a .qa-borc');
    settle();
    type('#fa-a', text);
    // Enter is sent from the note field, so the assertion that follows proves that the focus is
    // moved to the amount and did not just stay there. The event has to bubble to reach the key
    // handler, which works from the enclosing card.
    $('#fn-a')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    const field = $<HTMLInputElement>('#fa-a')!;
    expect(document.activeElement).toBe(field);
    expect(S.customers[0]!.transactions).toHaveLength(3);
    // An unreadable amount is answered inside the card, so the dialog overlay must stay closed.
    expect($('#ov')!.hidden).toBe(true);
    expect(field.getAttribute('aria-invalid')).toBe('true');
    const message = document.getElementById(field.getAttribute('aria-describedby') ?? '');
    expect(message?.textContent).toBe(why);
    // The message has to sit inside the form so that it disappears together with it.
    expect(card('a').querySelector('.ef')!.contains(message)).toBe(true);

    // The next keystroke takes the word away; a readable amount then records.
    type('#fa-a', '1.250,40');
    // The dot groups thousands and the comma marks decimals, so this text is read as 1250.4. On
    // top of the 80 already owed it passes the limit of 100, hence the question confirmed below.
    expect([field.hasAttribute('aria-invalid'), card('a').querySelector('.amt-msg')]).toEqual([false, null]);
    click('#fs-a');
    click('#m-sv'); // past the limit: confirmed
    expect(S.customers[0]!.transactions.at(-1)?.amount).toBe(1250.4);
  });

  test('a payment updates the card in place: balance, bar, recent list, badge, the total; the form closes', () => {
    click('#cc-a .qa-odenis');
    settle();
    const others = [card('b'), card('c')];
    // Held from before the payment: finding the same element afterwards proves that the figure was
    // rewritten and the card not rebuilt.
    const amt = card('a').querySelector('.cc-amt');
    type('#fa-a', '25');
    type('#fn-a', '  nağd  ');
    click('#fs-a');
    expect(card('a').querySelector('.cc-amt')).toBe(amt);
    // 80 - 25 leaves 55, which fills 55% of the bar on a limit of 100 and brings the total to 55 +
    // 70 = 125. None of this waits for the clock; only the closing of the form does.
    expect(amt!.textContent).toBe('55,00 ₼');
    expect(card('a').querySelector<HTMLElement>('.bar > i')!.style.width).toBe('55%');
    expect(card('a').querySelector('.tx-a')!.textContent).toBe('\u221225,00 ₼');
    // The note was typed with blanks around it, and submitting trims them.
    expect(card('a').querySelector('.tx-d')!.textContent).toBe('12.07.2026 · nağd');
    expect(card('a').querySelector('.cc-all')!.textContent).toBe('Bütün 4 əməliyyata bax →');
    expect(card('a').querySelector('.cc-delta')!.textContent).toBe('\u221225,00 ₼');
    expect($('#stat-total-debt')!.textContent).toBe('125,00 ₼');
    expect($('#toast')!.textContent).toBe('Ödəniş qeyd edildi');
    expect([card('b'), card('c')]).toEqual(others);
    settle();
    expect($('#form-slot-a')!.children).toHaveLength(0);
    expect(card('a').querySelectorAll('.qa.on')).toHaveLength(0);
    expect(UI.activeForm.size).toBe(0);
  });

  // Closing marks the slot at once, and submitting ignores a form in a slot so marked. The second
  // tap comes straight after the first and the third 100 ms into the close; 80 + 5 stays under the
  // limit, so no question steps in.
  test('a second tap on submit while the form closes records nothing more', () => {
    click('#cc-a .qa-borc');
    settle();
    type('#fa-a', '5');
    click('#fs-a');
    click('#fs-a');
    vi.advanceTimersByTime(100);
    click('#fs-a');
    settle();
    expect(S.customers[0]!.transactions).toHaveLength(4);
  });

  test('a debt past the limit asks first: confirmed it is recorded with the over-limit look, declined nothing changes', () => {
    click('#cc-a .qa-borc');
    settle();
    type('#fa-a', '40');
    click('#fs-a');
    expect($('#m-title')!.textContent).toBe('Limit Aşımı');
    // Declining still runs the callback of the submit, with nothing added: the form closes, but no
    // toast or floating amount is shown.
    click('#mc2');
    expect(S.customers[0]!.debt).toBe(80);
    expect($('#toast')!.textContent).toBe('');
    expect(card('a').querySelector('.cc-delta')).toBeNull();
    settle();
    expect($('#form-slot-a')!.children).toHaveLength(0);

    click('#cc-a .qa-borc');
    settle();
    type('#fa-a', '40');
    click('#fs-a');
    click('#m-sv');
    // 80 + 40 = 120 is past the limit of 100, so the card, still in place, takes on the over-limit
    // class and the note beside the phone.
    expect(S.customers[0]!.debt).toBe(120);
    expect(card('a').classList.contains('over')).toBe(true);
    expect(card('a').querySelector('.cc-meta')!.textContent).toBe('0501112233 · limit aşıldı');
    expect($('#toast')!.textContent).toBe('Borc əlavə edildi');
    expect(card('a').querySelector('.cc-delta')!.textContent).toBe('+40,00 ₼');
  });

  test('a payment larger than the balance asks first: declined nothing changes, confirmed it is recorded below zero', () => {
    click('#cc-a .qa-odenis');
    settle();
    type('#fa-a', '80,5');
    click('#fs-a');
    expect([$('#m-title')!.textContent, $('#m-sv')!.textContent]).toEqual(['Artıq Ödəniş', 'Davam Et']);
    // The excess is the payment less the balance: 80.50 - 80 = 0.50.
    expect($('#ov .mtxt')!.textContent).toContain('borcdan 0,50 ₼ çoxdur. Davam edilsin?');
    click('#mc2');
    expect(S.customers[0]!.debt).toBe(80);
    expect($('#toast')!.textContent).toBe('');
    expect(card('a').querySelector('.cc-delta')).toBeNull();
    settle();
    expect($('#form-slot-a')!.children).toHaveLength(0);

    click('#cc-a .qa-odenis');
    settle();
    type('#fa-a', '80,5');
    click('#fs-a');
    click('#m-sv');
    expect(S.customers[0]!.debt).toBe(-0.5);
    // A credit reads as one, never as a debt below zero.
    expect(card('a').querySelector('.cc-amt')!.textContent).toBe('Avans: 0,50 ₼');
    expect(card('a').querySelector('.cc-amt')!.classList.contains('credit')).toBe(true);
    expect($('#toast')!.textContent).toBe('Ödəniş qeyd edildi');
    // The floating figure is the amount paid, not the credit of 0.50 that results from it.
    expect(card('a').querySelector('.cc-delta')!.textContent).toBe('\u221280,50 ₼');
  });

  test('closing the limit question with its cross leaves the form open with its amount', () => {
    click('#cc-a .qa-borc');
    settle();
    type('#fa-a', '40');
    click('#fs-a');
    // Unlike the decline button, the cross must not run the callback at all, since the callback
    // closes the form whatever the answer was.
    click('#mcl');
    settle();
    expect($<HTMLInputElement>('#fa-a')!.value).toBe('40');
    expect(UI.activeForm.get('a')).toBe('borc');
    expect(S.customers[0]!.transactions).toHaveLength(3);
  });

  test('the cancel link closes the form and unmarks the action', () => {
    click('#cc-a .qa-borc');
    settle();
    click('#fc-a');
    settle();
    expect($('#form-slot-a')!.children).toHaveLength(0);
    expect(UI.activeForm.size).toBe(0);
    expect(card('a').querySelectorAll('.qa.on')).toHaveLength(0);
    // Cancelling ends the form only; the card around it stays open.
    expect(UI.expanded.has('a')).toBe(true);
  });

  test('a redraw keeps the open card and its form, built anew with empty fields', () => {
    click('#cc-a .qa-borc');
    settle();
    type('#fa-a', '12');
    // Which card and form are open is kept in the view state and drawn again, while typed text
    // lives only in the replaced fields and is lost.
    renderAll();
    expect(card('a').classList.contains('open')).toBe(true);
    expect($<HTMLInputElement>('#fa-a')!.value).toBe('');
    refreshCustList();
    expect($('#cc-a .ef')).not.toBeNull();
    expect($('#cc-a .qa-borc')!.classList.contains('on')).toBe(true);
  });
});

describe('the summary follows every entry and void in place', () => {
  // Reads the figures afresh at each call, so whole snapshots can be compared. The credit is null
  // when its element is absent, which is the expected state while nobody has paid ahead.
  const summary = () => ({
    total: $('#stat-total-debt')!.textContent,
    credit: $('#stat-credit')?.textContent ?? null,
    over: [$('#f-over .fc-n')!.textContent, $('#f-over .fc-sub')!.textContent],
    mid: $('#card-risk-mid .fc-n')!.textContent,
  });

  test('a payment past the balance of an over-limit customer: she leaves "Limit Aşan", her credit shows apart; a void brings it all back', () => {
    // Bəxtiyar owes 70 on a limit of 50; the whole screen is not drawn again by anything below.
    const before = { total: '150,00 ₼', credit: null, over: ['1', 'Diqqət'], mid: '2' };
    expect(summary()).toEqual(before);
    const overCard = $('#f-over');
    toggleCard('b');
    settle();
    click('#cc-b .qa-odenis');
    settle();
    type('#fa-b', '100');
    click('#fs-b');
    click('#m-sv'); // more than she owes: confirmed
    // 70 - 100 = -30. The total then counts the 80 still owed by the first customer and is not
    // lowered to 50; the credit of 30 is shown in its own place.
    expect(S.customers[1]!.debt).toBe(-30);
    expect(summary()).toEqual({
      total: '80,00 ₼',
      credit: 'Avans: 30,00 ₼',
      over: ['0', 'Yaxşıdır'],
      mid: '1',
    });
    // The same element as before the payment, so the summary was updated where it stands and not
    // drawn again.
    expect($('#f-over')).toBe(overCard);

    // The first delete button belongs to the newest entry, the payment of 100 just recorded;
    // voiding it takes the balance back to 70 and removes the credit element.
    card('b').querySelector<HTMLElement>('.tx-del')!.click();
    click('#m-sv');
    expect(summary()).toEqual(before);
  });

  test('the over-limit filter card, pressed, stays pressed while its count changes', () => {
    click('#f-over');
    toggleCard('b');
    settle();
    click('#cc-b .qa-odenis');
    settle();
    type('#fa-b', '30');
    click('#fs-b');
    // 70 - 30 = 40 is within the limit of 50, so the count falls from 1 to 0.
    expect($('#f-over .fc-n')!.textContent).toBe('0');
    // The whole class string is compared, so the update can neither drop the pressed state nor add
    // another class.
    expect($('#f-over')!.className).toBe('fc fc-debt on');
  });
});

describe('voids and deletes from a card', () => {
  test('a void strikes the row through with the tag, drops its button and lowers the balance in place', () => {
    toggleCard('a');
    settle();
    // A function, because the update may replace the rows and a held element would then be stale.
    // Index 1 is the debt of 30: newest first, it follows the payment, and a voided entry keeps
    // its place.
    const row = () => card('a').querySelectorAll('.tx')[1]!;
    // Kept from before the void so that the undo can be checked against the exact starting texts.
    const [balance, total] = [
      card('a').querySelector('.cc-amt')!.textContent,
      $('#stat-total-debt')!.textContent,
    ];
    row().querySelector<HTMLElement>('.tx-del')!.click();
    expect($('#m-title')!.textContent).toBe('Əməliyyatı Sil');
    expect($('.mtxt')!.textContent).toBe(
      'Bu əməliyyat silinsin? Məbləğ borcdan geri çıxılacaq, əməliyyat üzərindən xətt çəkiləcək.',
    );
    click('#m-sv');
    expect(row().className).toContain('tx-void');
    expect(row().querySelector('.tx-tag')!.textContent).toBe('silinib');
    expect(row().querySelector('.tx-del')).toBeNull();
    // Taking the debt of 30 out of the sum leaves 80 - 30 = 50 on the card and 150 - 30 = 120 in
    // the total.
    expect(card('a').querySelector('.cc-amt')!.textContent).toBe('50,00 ₼');
    expect($('#stat-total-debt')!.textContent).toBe('120,00 ₼');
    expect($('#toast .toast-t')!.textContent).toBe('Əməliyyat silindi');
    // "Geri al" in the toast puts the entry back exactly, in place.
    expect($('#toast .toast-act')!.textContent).toBe('Geri al');
    click('#toast .toast-act');
    expect(row().className).not.toContain('tx-void');
    expect(row().querySelector('.tx-del')).not.toBeNull();
    expect([card('a').querySelector('.cc-amt')!.textContent, $('#stat-total-debt')!.textContent]).toEqual([
      balance,
      total,
    ]);
    // The offer to undo goes away once it has been used, so it cannot be applied twice.
    expect($('#toast .toast-act')).toBeNull();
  });

  test('a payment that brings the customer under the limit removes the over-limit look at once', () => {
    toggleCard('b');
    settle();
    click('#cc-b .qa-odenis');
    settle();
    // Confirms the starting state, so that the checks after the payment show a real change.
    expect(card('b').classList.contains('over')).toBe(true);
    type('#fa-b', '30');
    click('#fs-b');
    expect(card('b').classList.contains('over')).toBe(false);
    // The look has three parts that must go together: the class on the card, the note after the
    // phone and the class on the bar.
    expect(card('b').querySelector('.cc-meta')!.textContent).toBe('0501112233');
    expect(card('b').querySelector('.bar > i')!.classList.contains('over')).toBe(false);
  });

  test('deleting asks with the name as plain text and moves the customer to the trash', () => {
    S.customers[2]!.name = EVIL;
    // The cards were already drawn with the old name, so the change shows only after a redraw.
    renderAll();
    toggleCard('c');
    click('#cc-c .qa-del');
    expect($('.mtxt')!.textContent).toBe(`${EVIL} silinsin?`);
    expect($('.mtxt img')).toBeNull();
    click('#m-sv');
    expect(S.deleted.map((c) => c.id)).toEqual(['c']);
    expect(document.getElementById('cc-c')).toBeNull();
    // The view state must forget a deleted customer too, or its id would stay behind as an open
    // card.
    expect(UI.expanded.size).toBe(0);
    expect($('#toast .toast-t')!.textContent).toBe('Silindi');
    // Taken back, the customer is where it was, out of the trash.
    click('#toast .toast-act');
    expect(S.customers.map((c) => c.id)).toEqual(['a', 'b', 'c']);
    expect(S.deleted).toEqual([]);
    expect(document.getElementById('cc-c')).not.toBeNull();
  });

  test('deleting a customer who owes money names the amount in the question', () => {
    toggleCard('a');
    click('#cc-a .qa-del');
    // The balance of 80 adds the second sentence; the customer deleted in the test above owes
    // nothing and gets the bare question.
    expect($('.mtxt')!.textContent).toBe('Anar silinsin? Müştərinin hələ 80,00 ₼ borcu var.');
    expect($('.mtxt b:last-child')!.textContent).toBe('80,00 ₼');
  });
});

describe('a customer that receives its backend id', () => {
  test('keeps its open card, its form, typed values and focus; the card takes the new id in place', () => {
    // Ids are written into the markup when a card is drawn, so the page is drawn again to give
    // this card its temporary one.
    S.customers[2]!.id = 'tmp_1_x';
    renderAll();
    toggleCard('tmp_1_x');
    settle();
    click('#cc-tmp_1_x .qa-borc');
    settle();
    type('#fa-tmp_1_x', '7');
    // Opening the form by a tap takes no focus, so it is set here to have something that the
    // change of id could lose.
    $<HTMLInputElement>('#fa-tmp_1_x')!.focus();
    const before = card('tmp_1_x');

    // The view is moved first, since the card is found by its old id and its fields are renamed in
    // place: fa-tmp_1_x becomes fa-42. Only then can the refresh find the card under the new id.
    rekeyOnScreen('tmp_1_x', '42');
    // The record gets a number while the view state is keyed by strings, so lookups have to treat
    // 42 and "42" as the same customer.
    S.customers[2]!.id = 42;
    refreshCardInPlace('42');

    expect(card('42')).toBe(before);
    expect(before.dataset.id).toBe('42');
    expect([...UI.expanded, ...UI.activeForm.keys()]).toEqual(['42', '42']);
    expect($<HTMLInputElement>('#fa-42')!.value).toBe('7');
    expect(document.activeElement?.id).toBe('fa-42');
    // The submit button takes its id from the card around it, so this press also proves that the
    // renamed card leads to the right record.
    click('#fs-42');
    expect(S.customers[2]!.transactions.map((t) => t.amount)).toEqual([7]);
    expect(card('42').querySelector('.cc-amt')!.textContent).toBe('7,00 ₼');
  });

  test('its backend id arriving while the limit question is open: "Davam Et" records the debt, closes the form and shows the balance', () => {
    const cavid = S.customers[2]!;
    cavid.id = 'tmp_1_x';
    // A limit of 10 makes the debt of 25 raise the question, which holds the submit open while the
    // id changes.
    cavid.limit = 10;
    renderAll();
    toggleCard('tmp_1_x');
    settle();
    click('#cc-tmp_1_x .qa-borc');
    settle();
    type('#fa-tmp_1_x', '25');
    click('#fs-tmp_1_x');
    expect([$('#m-title')!.textContent, $('#m-sv')!.textContent]).toEqual(['Limit Aşımı', 'Davam Et']);

    // What the sync does when the customer's insert comes back: the view first, then the record.
    rekeyOnScreen('tmp_1_x', '42');
    cavid.id = 42;
    // The waiting callback was created with the temporary id and has to translate it to the
    // current one. Without that it would look for a card that no longer exists, and the form would
    // stay open with the old balance.
    click('#m-sv');
    settle();

    expect(cavid.transactions.map((t) => t.amount)).toEqual([25]);
    expect($('#toast')!.textContent).toBe('Borc əlavə edildi');
    expect(card('42').querySelector('.cc-amt')!.textContent).toBe('25,00 ₼');
    expect(card('42').classList.contains('over')).toBe(true);
    expect(card('42').querySelector('.cc-delta')!.textContent).toBe('+25,00 ₼');
    expect(card('42').querySelectorAll('.ef')).toHaveLength(0);
    expect(card('42').querySelectorAll('.qa.on')).toHaveLength(0);
    expect(UI.activeForm.size).toBe(0);
    expect(UI.expanded.has('42')).toBe(true);
  });
});
