// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { resetLedger, S, setMe } from '../../core/state.ts';
import type { Customer } from '../../core/types.ts';
import { BAD_PHONE_TEXT, FOCUS_DELAY_MS, mAdd } from './customer-dialogs.ts';
import { mShop } from '../quiet/shop-dialog.ts';
import { renderAll } from '../frame.ts';
import { mountPage } from '../../../tests/support/page.ts';
import { resetView } from '../shared/view.ts';

/**
 * Drives the customer and shop-name dialogs in a simulated page: a test opens a dialog, sets input
 * values, clicks save, then reads the ledger state, the overlay, the marks and the toast. Nothing
 * is mocked but the timeouts, so a click runs through the field checks and the duplicate question
 * down to the ledger operation and the redraw. Ledger, view and page are shared module state, so
 * they are rebuilt before each test, with the page mounted ahead of the first draw. The dialogs
 * reuse the same button ids, so a selector means whichever dialog is open at that moment.
 */
const $ = <T extends HTMLElement = HTMLInputElement>(sel: string): T => document.querySelector<T>(sel)!;
/**
 * Assigning a value from script fires no input event. That is enough for save, which reads the
 * fields when clicked, but a test about what happens while typing has to dispatch the event
 * itself.
 */
const fill = (id: string, text: string): void => void ($(`#${id}`).value = text);
/**
 * Reads the err class on the wrapper, not the input. Ids come back in document order, so expected
 * lists follow the form's layout, not the order in which save set the marks.
 */
const marked = (): string[] =>
  [...document.querySelectorAll('.fld.err input')].map((el) => (el as HTMLInputElement).id);
/**
 * A hidden box counts as no error, because save hides it without clearing its text and the old
 * words may still be inside. A closed dialog, which has no box, gives null too.
 */
const error = (): string | null => {
  const box = document.querySelector<HTMLElement>('#mf-err');
  return !box || box.hidden ? null : box.textContent;
};

/** A phone the reminder can send to. */
const PH = '050 123 45 67';

/**
 * Builds a fresh object on each call, since an edit changes the customer in place and a shared one
 * would carry changes into the next test. The tags in the name must show up as plain characters
 * wherever it is drawn.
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
  // Only the timeouts are faked, so the focus delay moves by hand while Date stays real.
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
  // The third column decides the outcome: null means the save goes through, leaving one customer
  // and a hidden overlay; a text means nothing is stored and the dialog stays open. Blanks count
  // as empty because save trims before it checks.
  test.each<[string, [string, string, string], string | null, string[]]>([
    ['all empty', ['', '', ''], 'Ad Soyad, Telefon, Limit', ['in-n', 'in-ph', 'in-l']],
    ['a name of blanks only', ['   ', PH, '10'], 'Ad Soyad', ['in-n']],
    ['no phone', ['Əli', ' ', '10'], 'Telefon', ['in-ph']],
    ['no name and no limit', ['', PH, ''], 'Ad Soyad, Limit', ['in-n', 'in-l']],
    ['a limit of 0.5', ['Əli', PH, '0.5'], null, []],
    ['a limit of 99,9', ['Əli', PH, '99,9'], null, []],
  ])('%s', (_case, [name, phone, limit], missing, marks) => {
    mAdd();
    fill('in-n', name);
    fill('in-ph', phone);
    fill('in-l', limit);
    $('#m-sv').click();
    // With null the && yields null itself, which is what error() returns when no error shows, so
    // one assertion serves both outcomes.
    expect(error()).toBe(missing && `Bütün xanaları doldurun: ${missing}`);
    expect(marked()).toEqual(marks);
    expect(S.customers).toHaveLength(missing ? 0 : 1);
    expect($<HTMLElement>('#ov').hidden).toBe(!missing);
  });

  const limitMessage = (): string | null => document.getElementById('in-l-msg')?.textContent ?? null;

  // A comma starts the decimals, while a dot before three digits, a space or a no-break space
  // groups thousands: "1.000" is 1000 and "1.000,5" is 1000.5.
  test.each([
    ['99,9', 99.9],
    ['1 000', 1000],
    ['1\u00a0000', 1000],
    ['1.000', 1000],
    ['1.000,00', 1000],
    ['1.000,5', 1000.5],
  ])('a limit typed as %j is saved as %d', (limit, want) => {
    mAdd();
    fill('in-n', 'Əli');
    fill('in-ph', PH);
    fill('in-l', limit);
    $('#m-sv').click();
    expect(S.customers.map((c) => c.limit)).toEqual([want]);
    expect($<HTMLElement>('#ov').hidden).toBe(true);
  });

  // Three separate reasons: not above zero, not readable as a number, too many decimals. Number()
  // would take "1e3" and "Infinity", yet both are refused here. "0,001" is told about its
  // decimals, not about zero.
  test.each([
    ['0', 'Limit 0-dan böyük olmalıdır'],
    ['-5', 'Limit 0-dan böyük olmalıdır'],
    ['abc', 'Rəqəmlə yazın, məs. 1 250,40'],
    ['1e3', 'Rəqəmlə yazın, məs. 1 250,40'],
    ['Infinity', 'Rəqəmlə yazın, məs. 1 250,40'],
    ['12,345', 'Vergüldən sonra ən çox 2 rəqəm yazılır, məs. 12,35'],
    ['0,001', 'Vergüldən sonra ən çox 2 rəqəm yazılır, məs. 12,35'],
  ])('a limit of %j that cannot be one says why beside the field, not as a missing field', (limit, why) => {
    mAdd();
    fill('in-n', 'Əli');
    fill('in-ph', PH);
    fill('in-l', limit);
    $('#m-sv').click();
    expect(limitMessage()).toBe(why);
    const field = $('#in-l');
    expect(field.getAttribute('aria-invalid')).toBe('true');
    expect(field.getAttribute('aria-describedby')).toBe('in-l-msg');
    expect(marked()).toEqual(['in-l']);
    // The shared box stays hidden because an unreadable limit adds no label to the missing list.
    // Save marks the field, then returns at the null amount after the box check.
    expect(error()).toBeNull();
    expect(S.customers).toHaveLength(0);
    expect($<HTMLElement>('#ov').hidden).toBe(false);

    // Typing again takes the word away; a readable limit then saves.
    field.value = '100';
    // The message is cleared by the input event, not by the new value, so the event is sent by
    // hand.
    field.dispatchEvent(new Event('input', { bubbles: true }));
    expect([limitMessage(), field.hasAttribute('aria-invalid')]).toEqual([null, false]);
    $('#m-sv').click();
    expect(S.customers.map((c) => c.limit)).toEqual([100]);
  });

  test('an unreadable limit and a missing name: both are told', () => {
    mAdd();
    fill('in-ph', PH);
    fill('in-l', '1,2,3');
    // Save reads the limit before it looks at the missing list, so the message beside the field
    // appears even though the empty name already stops the save.
    $('#m-sv').click();
    expect(error()).toBe('Bütün xanaları doldurun: Ad Soyad');
    expect(limitMessage()).toBe('Rəqəmlə yazın, məs. 1 250,40');
    expect(marked()).toEqual(['in-n', 'in-l']);
  });

  test('correcting after a failed attempt clears the marks, saves trimmed values, redraws and toasts', () => {
    mAdd();
    expect($('#m-title').textContent).toBe('Yeni Müştəri');
    expect($('#m-sv').textContent).toBe('Əlavə Et');
    // A first click on the empty form marks three fields; the next save has to remove those marks
    // before checking again.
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
    // The list draws i elements of its own, with the over class or an inline style. Any other one
    // would have come from the tags in the name.
    expect(document.querySelector('#cl i:not(.over):not([style])')).toBeNull();
  });

  test('the name field takes the focus 60 ms after opening', () => {
    mAdd();
    // Stops at 59 ms, where the focus must not have moved yet; the single millisecond below then
    // reaches the 60.
    vi.advanceTimersByTime(FOCUS_DELAY_MS - 1);
    expect(document.activeElement?.id).not.toBe('in-n');
    vi.advanceTimersByTime(1);
    expect(document.activeElement?.id).toBe('in-n');
  });

  test('a field the owner went to before then keeps the focus', () => {
    mAdd();
    // The focus moves before the timer fires. The delayed focus must then leave it alone, or the
    // caret would jump away from someone already typing.
    $('#in-ph').focus();
    vi.advanceTimersByTime(FOCUS_DELAY_MS);
    expect(document.activeElement?.id).toBe('in-ph');
  });

  test('closing with the cross saves nothing and shows no toast', () => {
    mAdd();
    // The fields are filled with valid values, so the empty ledger can only come from closing, not
    // from a refused save.
    fill('in-n', 'Əli');
    fill('in-ph', PH);
    fill('in-l', '10');
    $('#mcl').click();
    expect(S.customers).toHaveLength(0);
    expect($('#toast').textContent).toBe('');
  });
});

/**
 * The dialog listens on its box rather than on the inputs, so the event must bubble to be heard.
 * The repeat flag imitates the further keydowns of a key held down.
 */
const enter = (id: string, repeat = false): void =>
  void $(`#${id}`).dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, repeat }));

describe('a phone no reminder could reach', () => {
  test.each([['12 34 567'], ['abc'], ['050 12'], ['79123456789']])(
    '%j is refused with the reason, in the new and the edit dialog',
    (typed) => {
      mAdd();
      fill('in-n', 'Əli');
      fill('in-ph', typed);
      fill('in-l', '10');
      $('#m-sv').click();
      // The phone is filled in, so it is marked without a label and the reason stands alone, with
      // no line about missing fields.
      expect(error()).toBe(BAD_PHONE_TEXT);
      expect(marked()).toEqual(['in-ph']);
      expect($('#in-ph').getAttribute('aria-invalid')).toBe('true');
      expect(S.customers).toHaveLength(0);

      const c = rasim(200);
      S.customers = [c];
      mAdd(c);
      // The typed number differs from the stored 0551234567, so the exception for a number left as
      // it was does not apply and the edit is refused too.
      fill('in-ph', typed);
      $('#m-sv').click();
      expect(error()).toBe(BAD_PHONE_TEXT);
      expect(c.phone).toBe('0551234567');
      expect($('#ov').hidden).toBe(false);
    },
  );

  test('a number stored before the check, left as it was, lets the rest of an edit be saved', () => {
    const c = { ...rasim(200), phone: '12 34 567' };
    S.customers = [c];
    mAdd(c);
    // Only the limit changes. Save compares the trimmed phone with the stored one, finds them
    // equal and lets the unreachable number pass.
    fill('in-l', '300');
    $('#m-sv').click();
    expect([c.phone, c.limit, $('#ov').hidden]).toEqual(['12 34 567', 300, true]);
    mAdd(c);
    // One digit changed is enough to lose that exception: the number now counts as newly typed and
    // must be reachable.
    fill('in-ph', '12 34 568');
    $('#m-sv').click();
    expect(error()).toBe(BAD_PHONE_TEXT);
    expect(c.phone).toBe('12 34 567');
  });

  test('is named after what is missing; a corrected number is saved as typed', () => {
    mAdd();
    fill('in-ph', 'abc');
    fill('in-l', '10');
    $('#m-sv').click();
    // Both problems share one box, the missing fields on the first line and the phone reason on
    // the second, joined by a line break.
    expect(error()).toBe(`Bütün xanaları doldurun: Ad Soyad\n${BAD_PHONE_TEXT}`);
    expect(marked()).toEqual(['in-n', 'in-ph']);
    fill('in-n', 'Əli');
    fill('in-ph', '+994 (0)50 123-45-67');
    $('#m-sv').click();
    expect(S.customers.map((c) => c.phone)).toEqual(['+994 (0)50 123-45-67']);
    // Closing removes the fields from the page. The helper's non-null mark exists only for the
    // type checker, so a failed lookup still gives null here.
    expect($('#in-ph')).toBeNull();
  });
});

describe('Enter in the new-customer dialog', () => {
  // The promise date is in the list because the key handler covers any input in the box. The first
  // Enter meets empty fields and must give the button's error; the second saves.
  test.each([['in-n'], ['in-ph'], ['in-l'], ['in-pd']])('in %s saves as the button does', (id) => {
    mAdd();
    enter(id);
    expect(error()).toBe('Bütün xanaları doldurun: Ad Soyad, Telefon, Limit');
    fill('in-n', 'Əli');
    fill('in-ph', PH);
    fill('in-l', '10');
    enter(id);
    expect(S.customers.map((c) => c.name)).toEqual(['Əli']);
    expect($('#ov').hidden).toBe(true);
    expect($('#toast').textContent).toBe('Müştəri əlavə edildi');
  });

  test("a held key's repeats save nothing", () => {
    mAdd();
    fill('in-n', 'Əli');
    fill('in-ph', PH);
    fill('in-l', '10');
    // All fields are valid, so a repeat that reached save would add a customer at once.
    enter('in-l', true);
    expect(S.customers).toHaveLength(0);
    expect(error()).toBeNull();
  });
});

describe('a customer who may be on the books already', () => {
  // The stored number is in the international form, so the cases below can type the same number in
  // local or shortened form and still expect a match.
  const elvin = (): Customer => ({
    ...rasim(100),
    id: 'e',
    name: 'Elvin Məmmədov',
    phone: '+994 50 123 45 67',
  });

  // Ends right after the save click, so the caller finds either the duplicate question or, with no
  // match, a stored customer. The limit and the promise date are fixed because later assertions
  // look for them.
  function addTyped(name: string, phone: string): void {
    mAdd();
    fill('in-n', name);
    fill('in-ph', phone);
    fill('in-l', '75');
    $('#in-pd').value = '2026-08-01';
    $('#m-sv').click();
  }

  // Names match despite case, extra spaces and "e" written for "ə"; numbers match across their
  // written forms. The question quotes the stored name and number, not the typed ones.
  test.each<[string, string, string, boolean, string]>([
    [
      'the same name',
      ' elvin  MƏMMƏDOV',
      '070 111 22 33',
      false,
      '"Elvin Məmmədov" adlı müştəri artıq var. Yenə də əlavə edilsin?',
    ],
    [
      'the number in another form',
      'Vüsal',
      '0501234567',
      false,
      '"+994 50 123 45 67" nömrəli müştəri (Elvin Məmmədov) artıq var. Yenə də əlavə edilsin?',
    ],
    [
      'both, of one customer',
      'Elvin Məmmədov',
      '50 123 45 67',
      false,
      '"Elvin Məmmədov" adlı, "+994 50 123 45 67" nömrəli müştəri artıq var. Yenə də əlavə edilsin?',
    ],
    [
      'a customer in the trash',
      'Elvin Memmedov',
      '070 111 22 33',
      true,
      '"Elvin Məmmədov" adlı müştəri Silinmişlərdə artıq var. Yenə də əlavə edilsin?',
    ],
  ])('%s: asked once; yes adds the second', (_n, name, phone, trashed, question) => {
    // A trashed customer goes into the deleted list alone, so the active list starts empty and
    // holds only the new customer after a yes.
    if (trashed) S.deleted = [{ ...elvin(), deletedAt: '2026-07-01' }];
    else S.customers = [elvin()];
    addTyped(name, phone);
    expect($('#m-title').textContent).toBe('Təkrar Müştəri');
    expect(document.querySelector('#ov .mtxt')!.textContent).toBe(question);
    expect(S.customers).toHaveLength(trashed ? 0 : 1);
    // The same id now belongs to the question's yes button, since the question has replaced the
    // form.
    $('#m-sv').click();
    // Only the outer blanks are cut. " elvin  MƏMMƏDOV" is stored with its capitals and its double
    // space inside, although the comparison ignored both.
    expect(S.customers.map((c) => c.name)).toEqual([...(trashed ? [] : ['Elvin Məmmədov']), name.trim()]);
    expect(S.customers.at(-1)!.promised).toBe('2026-08-01');
    expect($('#ov').hidden).toBe(true);
    expect($('#toast').textContent).toBe('Müştəri əlavə edildi');
  });

  test.each([['#mc2'], ['#mcl']])('%s returns to the dialog with everything typed', (control) => {
    S.customers = [elvin()];
    addTyped('Elvin Məmmədov', '070 111 22 33');
    expect($('#mc2').textContent).toBe('Geri');
    // Both controls lead to the callback that reopens the form from the draft. The draft holds the
    // raw field texts, taken before the question replaced the inputs.
    $(control).click();
    expect($('#m-title').textContent).toBe('Yeni Müştəri');
    expect([$('#in-n').value, $('#in-ph').value, $('#in-l').value, $('#in-pd').value]).toEqual([
      'Elvin Məmmədov',
      '070 111 22 33',
      '75',
      '2026-08-01',
    ]);
    expect(S.customers).toHaveLength(1);
    // Saved again unchanged, it asks again; changed, it adds without a word.
    $('#m-sv').click();
    expect($('#m-title').textContent).toBe('Təkrar Müştəri');
    $('#mc2').click();
    fill('in-n', 'Elvin Həsənov');
    $('#m-sv').click();
    expect(S.customers.map((c) => c.name)).toEqual(['Elvin Məmmədov', 'Elvin Həsənov']);
  });

  test('editing a customer asks nothing about the others', () => {
    const other = { ...elvin(), id: 'o', name: 'Başqa', phone: '070 111 22 33' };
    S.customers = [elvin(), other];
    // The edit branch updates the customer and returns before the duplicate check, so taking over
    // another customer's name raises no question.
    mAdd(other);
    fill('in-n', 'Elvin Məmmədov');
    $('#m-sv').click();
    expect(other.name).toBe('Elvin Məmmədov');
    expect($('#ov').hidden).toBe(true);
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
    expect(c.limit).toBe(250);
    expect($('#toast').textContent).toBe('Yeniləndi');
  });

  // The stored 0 is shown as an empty field, so an unchanged save takes the missing-field path
  // instead of the message about a limit above zero.
  test('a limit of 0 shows an empty field, and saving it unchanged reports "Limit"', () => {
    const c = rasim(0);
    S.customers = [c];
    mAdd(c);
    expect($('#in-l').value).toBe('');
    $('#m-sv').click();
    expect(error()).toBe('Bütün xanaları doldurun: Limit');
  });
});

describe('the shop-name dialog', () => {
  test('a name of blanks changes nothing and leaves it open; a name renames the shop everywhere', () => {
    S.shopName = 'Köhnə';
    mShop();
    // Well past the 60 ms of the customer dialog, so a delayed focus of that length would have
    // shown by now; this dialog leaves its field alone.
    vi.advanceTimersByTime(200);
    expect(document.activeElement?.id).not.toBe('in-sn');
    expect($('#in-sn').value).toBe('Köhnə');
    fill('in-sn', '   ');
    $('#m-sv').click();
    // Blanks trim to nothing: the old name stays, the dialog remains open and no toast appears.
    expect([S.shopName, $('#ov').hidden, $('#toast').textContent]).toEqual(['Köhnə', false, '']);
    fill('in-sn', ' Yeni <b>Market</b> ');
    $('#m-sv').click();
    expect(S.shopName).toBe('Yeni <b>Market</b>');
    expect($('#toast').textContent).toBe('Ad yeniləndi');
    expect($('#brand-text').textContent).toBe('Yeni <b>Market</b>');
    expect($('#main .ph-t').textContent).toBe('Yeni <b>Market</b>');
  });
});
