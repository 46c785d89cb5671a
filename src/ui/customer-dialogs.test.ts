// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { resetLedger, S, setMe } from '../core/state.ts';
import type { Customer } from '../core/types.ts';
import { FOCUS_DELAY_MS, mAdd } from './customer-dialogs.ts';
import { mShop } from './shop-dialog.ts';
import { renderAll } from './frame.ts';
import { mountPage } from '../../tests/support/page.ts';
import { resetView } from './view.ts';

/**
 * The type defaults to an input so that `.value` needs no type argument. A selector that matches
 * nothing still returns null behind the `!`, and the test then fails at the first property read.
 */
const $ = <T extends HTMLElement = HTMLInputElement>(sel: string): T => document.querySelector<T>(sel)!;
const fill = (id: string, text: string): void => void ($(`#${id}`).value = text);
/**
 * The ids come back in document order, so an expected list must name the fields as the form shows
 * them: name, phone, limit.
 */
const marked = (): string[] =>
  [...document.querySelectorAll('.fld.err input')].map((el) => (el as HTMLInputElement).id);
/**
 * A hidden box counts as no error even if it still holds the text of an earlier attempt.
 */
const error = (): string | null => {
  const box = document.querySelector<HTMLElement>('#mf-err');
  return !box || box.hidden ? null : box.textContent;
};

/**
 * Each call builds a new object, so a test may let the dialog change it without touching the next
 * test. The tags in the name show whether it is handled as text.
 */
const rasim = (limit: number): Customer => ({
  id: 7,
  name: 'Rasim <b>Əliyev</b>',
  phone: '0551234567',
  limit,
  debt: 0,
  deletedAt: null,
  transactions: [],
});

beforeEach(() => {
  // Only the timeout functions are faked, so delayed focus moves when a test advances the clock,
  // while promises keep running by themselves.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  resetLedger();
  resetView();
  setMe({ id: 'demo', email: 'demo@zelve.az', shopName: 'Demo' });
  mountPage();
  (document.getElementById('app') as HTMLElement).hidden = false;
  renderAll();
});
afterEach(() => vi.useRealTimers());

describe('the new-customer dialog', () => {
  // Each row gives the case name, the name, phone and limit typed, the labels expected in the
  // message, and the ids of the marked inputs. Null labels mean that the form must save: "99,9"
  // passes with its decimal comma, while "1.000,5" is refused for having two separators.
  test.each<[string, [string, string, string], string | null, string[]]>([
    ['all empty', ['', '', ''], 'Ad Soyad, Telefon, Limit', ['in-n', 'in-ph', 'in-l']],
    ['a name of blanks only', ['   ', '050', '10'], 'Ad Soyad', ['in-n']],
    ['no phone', ['Əli', ' ', '10'], 'Telefon', ['in-ph']],
    ['a limit of 0', ['Əli', '050', '0'], 'Limit', ['in-l']],
    ['a negative limit', ['Əli', '050', '-5'], 'Limit', ['in-l']],
    ['no name and no limit', ['', '050', ''], 'Ad Soyad, Limit', ['in-n', 'in-l']],
    ['a limit of 0.5', ['Əli', '050', '0.5'], null, []],
    ['a limit of 99,9', ['Əli', '050', '99,9'], null, []],
    ['a limit with an exponent', ['Əli', '050', '1e3'], 'Limit', ['in-l']],
    ['a limit of Infinity', ['Əli', '050', 'Infinity'], 'Limit', ['in-l']],
    ['a limit with two separators', ['Əli', '050', '1.000,5'], 'Limit', ['in-l']],
  ])('%s', (_case, [name, phone, limit], missing, marks) => {
    mAdd();
    fill('in-n', name);
    fill('in-ph', phone);
    fill('in-l', limit);
    $('#m-sv').click();
    // For a null `missing` the `&&` yields null, which is what `error()` returns for a hidden box,
    // so one line covers both outcomes.
    expect(error()).toBe(missing && `Bütün xanaları doldurun: ${missing}`);
    expect(marked()).toEqual(marks);
    expect(S.customers).toHaveLength(missing ? 0 : 1);
    expect($<HTMLElement>('#ov').hidden).toBe(!missing);
  });

  test('correcting after a failed attempt clears the marks, saves trimmed values, redraws and toasts', () => {
    mAdd();
    expect($('#m-title').textContent).toBe('Yeni Müştəri');
    expect($('#m-sv').textContent).toBe('Əlavə Et');
    // Saving the empty form fails and leaves the dialog open, so the lines below fill the same
    // inputs for a second attempt.
    $('#m-sv').click();
    fill('in-n', '  Aysel <i>Quliyeva</i> ');
    fill('in-ph', ' 0701112233 ');
    fill('in-l', '150');
    $('#m-sv').click();
    expect(S.customers.map((c) => [c.name, c.phone, c.limit])).toEqual([
      ['Aysel <i>Quliyeva</i>', '0701112233', 150],
    ]);
    expect($('#ov').hidden).toBe(true);
    expect($('#toast').textContent).toBe('Müştəri əlavə edildi');
    expect(document.querySelector('#cl .cc-name')!.textContent).toBe('Aysel <i>Quliyeva</i>');
    // The bar's own `<i>` has a style attribute and is left out by the selector. An `<i>` without
    // one would mean that the name had been parsed as markup.
    expect(document.querySelector('#cl i:not(.over):not([style])')).toBeNull();
  });

  test('the name field takes the focus 60 ms after opening', () => {
    mAdd();
    // At 59 ms the focus must still be elsewhere; the one further millisecond below brings it to
    // the name field.
    vi.advanceTimersByTime(FOCUS_DELAY_MS - 1);
    expect(document.activeElement?.id).not.toBe('in-n');
    vi.advanceTimersByTime(1);
    expect(document.activeElement?.id).toBe('in-n');
  });

  test('a field the owner went to before then keeps the focus', () => {
    mAdd();
    $('#in-ph').focus();
    vi.advanceTimersByTime(FOCUS_DELAY_MS);
    expect(document.activeElement?.id).toBe('in-ph');
  });

  test('closing with the cross saves nothing and shows no toast', () => {
    mAdd();
    // All three values would pass the checks, so an empty customer list can only come from closing
    // without a save.
    fill('in-n', 'Əli');
    fill('in-ph', '050');
    fill('in-l', '10');
    $('#mcl').click();
    expect(S.customers).toHaveLength(0);
    expect($('#toast').textContent).toBe('');
  });
});

describe('the edit dialog', () => {
  test('shows the customer as plain text and saves the changes', () => {
    const c = rasim(200);
    S.customers = [c];
    mAdd(c);
    expect($('#m-title').textContent).toBe('Müştərini Düzəlt');
    expect($('#m-sv').textContent).toBe('Yadda Saxla');
    expect([$('#in-n').value, $('#in-ph').value, $('#in-l').value]).toEqual([c.name, '0551234567', '200']);
    fill('in-l', '250');
    $('#m-sv').click();
    // `c` is the very object held in the state, so this also requires the edit to change the
    // customer in place.
    expect(c.limit).toBe(250);
    expect($('#toast').textContent).toBe('Yeniləndi');
  });

  test('a limit of 0 shows an empty field, and saving it unchanged reports "Limit"', () => {
    const c = rasim(0);
    S.customers = [c];
    mAdd(c);
    expect($('#in-l').value).toBe('');
    // Name and phone are already filled from the customer, which leaves the limit as the one label
    // reported.
    $('#m-sv').click();
    expect(error()).toBe('Bütün xanaları doldurun: Limit');
  });
});

describe('the shop-name dialog', () => {
  test('a name of blanks changes nothing and leaves it open; a name renames the shop everywhere', () => {
    S.shopName = 'Köhnə';
    mShop();
    // 200 ms is well past the 60 ms after which the customer dialog focuses its first field; here
    // the input must stay unfocused.
    vi.advanceTimersByTime(200);
    expect(document.activeElement?.id).not.toBe('in-sn');
    expect($('#in-sn').value).toBe('Köhnə');
    fill('in-sn', '   ');
    $('#m-sv').click();
    expect([S.shopName, $('#ov').hidden, $('#toast').textContent]).toEqual(['Köhnə', false, '']);
    fill('in-sn', ' Yeni <b>Market</b> ');
    $('#m-sv').click();
    expect(S.shopName).toBe('Yeni <b>Market</b>');
    expect($('#toast').textContent).toBe('Ad yeniləndi');
    // The brand text and the page heading are separate elements, and both must show the new name
    // with its tags as literal text.
    expect($('#brand-text').textContent).toBe('Yeni <b>Market</b>');
    expect($('#main .ph-t').textContent).toBe('Yeni <b>Market</b>');
  });
});
