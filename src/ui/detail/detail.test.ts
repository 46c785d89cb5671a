// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { resetLedger, S, setMe } from '../../core/state.ts';
import type { Customer, Transaction } from '../../core/types.ts';
import { recalcDebt } from '../../core/values.ts';
import { setViewHooks } from '../../sync/view-hooks.ts';
import { usageShare } from './detail.ts';
import { mConfirm } from '../shared/dialog.ts';
import { renderAll, setTab } from '../frame.ts';
import { mountPage } from '../../../tests/support/page.ts';
import { resetView, UI } from '../shared/view.ts';

/**
 * Exercises the customer detail screen and its entry dialogs by clicking through a simulated page
 * and comparing the drawn texts with the ledger. A test builds a customer from a list of
 * transactions, whose balance is computed rather than given, selects it and redraws; clicks on the
 * rows and buttons then change the same shared state. Ledger, view, page and confirm hook are set
 * up anew before each test. The clock stands still on 12 July 2026, so default dates and date
 * limits have fixed answers.
 */
const EVIL = '<img src=x onerror=alert(1)>';

/**
 * Amounts are given as positive figures; the type carries the direction, with "borc" raising the
 * balance and "odenis" lowering it.
 */
const tx = (
  id: string,
  type: string,
  amount: number,
  date: string,
  note = '',
  voided = false,
): Transaction => ({
  id,
  type,
  amount,
  date,
  note,
  voided,
});

/**
 * The debt starts at 0 and is then worked out from the transactions, so the two cannot disagree.
 * Pass an empty phone to get a heading without one.
 */
function customer(id: string, limit: number, txs: Transaction[], phone = '0501234567'): Customer {
  const c: Customer = { id, name: `Ad ${id}`, phone, limit, debt: 0, deletedAt: null, transactions: txs };
  recalcDebt(c);
  return c;
}

const $ = <T extends HTMLElement = HTMLElement>(sel: string): T => document.querySelector<T>(sel)!;
const texts = (sel: string): string[] =>
  [...document.querySelectorAll(sel)].map((el) => el.textContent ?? '');

/**
 * Replaces the whole customer list with this one. The selection must be set before the draw,
 * because it is what makes renderAll show the detail screen instead of the list.
 */
function show(c: Customer): void {
  S.customers = [c];
  UI.sel = c.id;
  renderAll();
}

beforeEach(() => {
  // Date is faked along with the timeouts because the entry dialog takes today as its default and
  // its latest day.
  vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
  // Months count from 0 in this constructor, so 6 is July; the hour is local time.
  vi.setSystemTime(new Date(2026, 6, 12, 10));
  resetLedger();
  resetView();
  setMe({ id: 'demo', email: 'demo@zelve.az', shopName: 'Demo' });
  // Makes mConfirm the confirm hook, so a question asked through it opens as a real dialog whose
  // buttons the tests can click.
  setViewHooks({ confirm: mConfirm });
  mountPage();
  (document.getElementById('app') as HTMLElement).hidden = false;
});
afterEach(() => vi.useRealTimers());

describe('the detail screen', () => {
  test('a customer over the limit: debt look, the real use with the bar full, the excess, the rating line and no tab marked', () => {
    // 1262 against a limit of 200 is 631% used and 1062 too much. The text shows the true share
    // while the bar's width stops at 100%.
    show(customer('a', 200, [tx('1', 'borc', 1262, '2026-06-01')]));
    expect($('.dh').className).toContain('over');
    expect($('#dh-a').textContent).toBe('1.262,00 ₼');
    expect($('.dh-l').textContent).toBe('Limit: 200,00 ₼ · 631% istifadə');
    expect($<HTMLElement>('.dh-bar > i').style.width).toBe('100%');
    expect($('.dh-over').textContent).toBe(' Limit 1.062,00 ₼ aşılıb');
    // Only the shape of the line is checked, not the number of days.
    expect($('.dh-days').textContent).toMatch(/^\d+ gündür ödəniş edilməyib$/);
    expect($('.dhd-meta').textContent).toBe('1 əməliyyat · 0501234567');
    expect(document.querySelectorAll('#sidebar .on, #bnav .on')).toHaveLength(0);
  });

  // 25 of 200 is 12.5%, shown as 13%. A balance of -25 would give a negative share and is shown as
  // 0%.
  test.each<[string, number, number, string]>([
    ['a part', 50, 200, '25%'],
    ['a half rounded up', 25, 200, '13%'],
    ['a credit, which uses none of it', -25, 200, '0%'],
  ])('the usage line for %s', (_case, debt, limit, pct) => {
    // The sign of the wanted balance picks the entry type, since a credit can only come from a
    // payment: -25 becomes a payment of 25.
    show(customer('a', limit, [tx('1', debt > 0 ? 'borc' : 'odenis', Math.abs(debt), '2026-07-01')]));
    // Turns 200 into "200,00". This shortcut adds no thousands dot, so it matches the screen's
    // format only for limits below 1000.
    expect($('.dh-l').textContent).toBe(`Limit: ${limit.toFixed(2).replace('.', ',')} ₼ · ${pct} istifadə`);
    expect($('.dh').className).not.toContain('over');
  });

  // Dividing by a zero limit would give Infinity for a debt of 5 and NaN for no debt, so both need
  // a set answer: 100 and 0.
  test('a zero limit: a positive balance uses it all, none uses none', () => {
    expect(usageShare(customer('a', 0, [tx('1', 'borc', 5, '2026-07-01')]))).toBe(100);
    expect(usageShare(customer('a', 0, []))).toBe(0);
  });

  test('the history: latest recorded first whatever the dates, "+" and the minus sign, voided rows struck and without a control', () => {
    show(
      customer(
        'a',
        500,
        [
          tx('1', 'borc', 100, '2026-07-10'),
          tx('2', 'odenis', 40, '2026-07-11', EVIL),
          tx('3', 'borc', 10, '2026-05-01', '', true),
        ],
        '',
      ),
    );
    // Rows run against the order of recording, not by date: the entry of 1 May was recorded last
    // and stands first. The payment carries the true minus sign, U+2212, not a hyphen.
    expect(texts('.dhist .tx-a')).toEqual(['+10,00 ₼', '\u221240,00 ₼', '+100,00 ₼']);
    expect(texts('.dhist .tx-d')).toEqual(['2026-05-01', `2026-07-11 · ${EVIL}`, '2026-07-10']);
    // The tags in the note must arrive as text; an img element here would mean the note had been
    // parsed as markup.
    expect(document.querySelector('.dhist img')).toBeNull();
    const voided = document.querySelectorAll('.dhist .tx')[0]!;
    expect(voided.className).toContain('tx-void');
    expect(voided.querySelector('.tx-tag')!.textContent).toBe('silinib');
    expect(voided.querySelector('.tx-del')).toBeNull();
    expect(document.querySelectorAll('.dhist .tx-del')).toHaveLength(2);
    // The voided entry still counts among the three. With an empty phone the separator dot
    // disappears as well.
    expect($('.dhd-meta').textContent).toBe('3 əməliyyat');
  });

  test('without entries: the empty text; a customer that is gone: "Tapılmadı" alone', () => {
    show(customer('a', 100, []));
    expect($('.tx-none').textContent).toBe('Hələ əməliyyat yoxdur');
    // An id that matches no customer, as when the selected one has gone from the list; the screen
    // then has no back button either.
    UI.sel = 'gone';
    renderAll();
    expect($('#main').textContent!.trim()).toBe('Tapılmadı');
    expect(document.getElementById('btn-bk')).toBeNull();
  });

  test('a void from the history asks, then draws the screen again with the row struck and the balance lowered', () => {
    show(customer('a', 500, [tx('1', 'borc', 100, '2026-07-10'), tx('2', 'borc', 30, '2026-07-11')]));
    // The first control belongs to the newest row, the entry of 30, so the balance falls from 130
    // to 100.
    $('.dhist .tx-del').click();
    $('#m-sv').click();
    expect($('#dh-a').textContent).toBe('100,00 ₼');
    expect(document.querySelectorAll('.dhist .tx-void')).toHaveLength(1);
    expect($('#toast .toast-t').textContent).toBe('Əməliyyat silindi');
    // The toast's action undoes the void, which brings the 30 back and unstrikes the row.
    $('#toast .toast-act').click();
    expect($('#dh-a').textContent).toBe('130,00 ₼');
    expect(document.querySelectorAll('.dhist .tx-void')).toHaveLength(0);
  });

  test('an entry corrected from its row: one row tagged "düzəliş" with the old figure struck, the balance follows', () => {
    show(customer('a', 500, [tx('1', 'borc', 100, '2026-07-10', 'un'), tx('2', 'borc', 30, '2026-07-11')]));
    // Index 1 is the older entry of 100, because the newest row comes first.
    document.querySelectorAll<HTMLElement>('.dhist .tx-fix')[1]!.click();
    expect($('#m-title').textContent).toBe('Düzəliş');
    expect([$<HTMLInputElement>('#in-a').value, $<HTMLInputElement>('#in-nt').value]).toEqual(['100', 'un']);
    expect($<HTMLInputElement>('#in-dt').value).toBe('2026-07-10');
    $<HTMLInputElement>('#in-a').value = '90,5';
    $<HTMLInputElement>('#in-dt').value = '2026-07-09';
    $('#m-sv').click();
    // The corrected 90.5 replaces the 100, and with the other entry of 30 the balance is 120.5.
    expect($('#dh-a').textContent).toBe('120,50 ₼');
    expect($('#toast').textContent).toBe('Düzəliş edildi');
    // Two rows, not three: the correction stands for the entry it replaced.
    expect(texts('.dhist .tx .tx-k')).toEqual(['Borc', 'Borc']);
    const fixed = $('.dhist .tx-fixed');
    expect(fixed.querySelector('.tx-tag')!.textContent).toBe('düzəliş');
    expect(fixed.querySelector('s.tx-was')!.textContent).toBe('+100,00 ₼');
    expect(fixed.querySelector('s.tx-was-d')!.textContent).toBe('2026-07-10');
    // The struck old figure sits inside the amount cell, so the cell's text runs both figures
    // together.
    expect(fixed.querySelector('.tx-a')!.textContent).toBe('+100,00 ₼+90,50 ₼');
    expect($('.dhd-meta').textContent).toContain('2 əməliyyat');
    // Saved with nothing changed, it records nothing.
    fixed.querySelector<HTMLElement>('.tx-fix')!.click();
    $('#m-sv').click();
    // Three transactions stand behind two rows: the replaced entry stays in the ledger beside its
    // correction and the untouched one. A fourth would mean the unchanged save had recorded
    // something.
    expect(S.customers[0]!.transactions).toHaveLength(3);
  });

  test('the back button and a tab lead away, keeping the search text', () => {
    UI.q = 'Ad';
    show(customer('a', 100, []));
    $('#btn-bk').click();
    expect(UI.sel).toBeNull();
    expect(document.getElementById('cl')).not.toBeNull();
    UI.sel = 'a';
    renderAll();
    // Choosing a tab clears the selection just as the back button does, and neither touches the
    // search text.
    setTab('customers');
    expect(UI.sel).toBeNull();
    expect(UI.q).toBe('Ad');
  });

  test('deleting from here returns to the list with "Silindi", the customer in the trash', () => {
    show(customer('a', 100, []));
    $('#btn-r').click();
    expect($('.mtxt').textContent).toBe('Ad a silinsin?');
    $('#m-sv').click();
    // The selection is cleared with the deletion; otherwise the next draw would look for a
    // customer who is no longer in the list.
    expect([UI.sel, S.deleted.length, $('#toast .toast-t').textContent]).toEqual([null, 1, 'Silindi']);
    expect(document.getElementById('cl')).not.toBeNull();
    $('#toast .toast-act').click();
    expect([S.customers.length, S.deleted.length]).toEqual([1, 0]);
    expect(document.getElementById('cc-a')).not.toBeNull();
  });

  // Only a positive balance adds the second sentence. Debt and payment of 20 cancel out, a lone
  // payment of 15 leaves a credit, and a voided 50 counts for nothing, so those three get the
  // short question.
  test.each<[string, Transaction[], string]>([
    [
      'owing money, the question names how much',
      [tx('t1', 'borc', 1234.5, '2026-07-01')],
      'Ad a silinsin? Müştərinin hələ 1.234,50 ₼ borcu var.',
    ],
    [
      'owing nothing, only the name',
      [tx('t1', 'borc', 20, '2026-07-01'), tx('t2', 'odenis', 20, '2026-07-02')],
      'Ad a silinsin?',
    ],
    ['in credit, owing nothing', [tx('t1', 'odenis', 15, '2026-07-01')], 'Ad a silinsin?'],
    ['a voided debt is not owed', [tx('t1', 'borc', 50, '2026-07-01', '', true)], 'Ad a silinsin?'],
  ])('deleting a customer %s', (_n, txs, question) => {
    show(customer('a', 100, txs));
    $('#btn-r').click();
    expect($('.mtxt').textContent).toBe(question);
  });
});

describe('the debt and payment dialog', () => {
  // An empty amount gets its own message beside the field, unlike an empty limit in the customer
  // dialog, which is listed as missing in a shared box.
  test.each([
    ['', 'Məbləği yazın'],
    ['0', 'Məbləğ 0-dan böyük olmalıdır'],
    ['-3', 'Məbləğ 0-dan böyük olmalıdır'],
  ])('the amount %j leaves it open, changes nothing and says why', (amount, why) => {
    show(customer('a', 100, []));
    $('#btn-d').click();
    $<HTMLInputElement>('#in-a').value = amount;
    $('#m-sv').click();
    expect($('#ov').hidden).toBe(false);
    expect(S.customers[0]!.transactions).toHaveLength(0);
    expect($('#in-a-msg').textContent).toBe(why);
    expect($('#in-a').getAttribute('aria-invalid')).toBe('true');
    expect(document.activeElement?.id).toBe('in-a');
  });

  // A payment is never compared with the limit, so nothing but the reading can stop it.
  test.each(['1e9', 'Infinity', '0x10', '1.234,505', '12,345', '1,234.50'])(
    'a payment of %j is unreadable: the dialog stays open, nothing is recorded, the field says so',
    (amount) => {
      show(customer('a', 100, [tx('1', 'borc', 80, '2026-07-01')]));
      $('#btn-p').click();
      $<HTMLInputElement>('#in-a').value = amount;
      $('#m-sv').click();
      expect($('#m-title').textContent).toBe('Ödəniş Qeyd Et');
      // The one transaction is the opening debt of 80, so the payment was not recorded.
      expect(S.customers[0]!.transactions).toHaveLength(1);
      expect($('#in-a').getAttribute('aria-describedby')).toBe('in-a-msg');
      expect($('#in-a-msg').textContent).not.toBe('');
    },
  );

  test('a payment typed in the display form, "1.234,50", is recorded as 1.234,50 ₼', () => {
    show(customer('a', 2000, [tx('1', 'borc', 1500, '2026-07-01')]));
    $('#btn-p').click();
    $<HTMLInputElement>('#in-a').value = '1.234,50';
    $('#m-sv').click();
    expect($('#ov').hidden).toBe(true);
    // 1500 less 1234.5 leaves 265.5; had the dot been read as a decimal point, the balance would
    // be far higher.
    expect(S.customers[0]!.debt).toBe(265.5);
  });

  test('the note field, gone to before the amount takes the focus, keeps it', () => {
    show(customer('a', 100, [tx('1', 'borc', 80, '2026-07-01')]));
    $('#btn-p').click();
    $('#in-nt').focus();
    vi.advanceTimersByTime(60);
    expect(document.activeElement?.id).toBe('in-nt');
  });

  test('a payment: its own texts, the focus at 60 ms, recorded with the trimmed note, toast and redraw', () => {
    show(customer('a', 100, [tx('1', 'borc', 80, '2026-07-01')]));
    $('#btn-p').click();
    expect([$('#m-title').textContent, $('#m-sv').textContent]).toEqual([
      'Ödəniş Qeyd Et',
      'Ödənişi Qeyd Et',
    ]);
    // The amount takes the focus only when the delay runs out, so the clock is moved before the
    // check.
    vi.advanceTimersByTime(60);
    expect(document.activeElement?.id).toBe('in-a');
    $<HTMLInputElement>('#in-a').value = '30';
    $<HTMLInputElement>('#in-nt').value = '  nağd ';
    $('#m-sv').click();
    expect($('#ov').hidden).toBe(true);
    expect($('#toast').textContent).toBe('Ödəniş qeyd edildi');
    expect($('#dh-a').textContent).toBe('50,00 ₼');
    // The date was left untouched, so it is the fake clock's today, and the note has lost its
    // outer blanks.
    expect(texts('.dhist .tx-d')[0]).toBe('2026-07-12 · nağd');
    expect(document.querySelector('.fly')!.textContent).toBe('\u221230,00 ₼');
  });

  test('a debt past the limit, declined: the dialog closes, no toast, no label, the balance stays', () => {
    show(customer('a', 100, [tx('1', 'borc', 80, '2026-07-01')]));
    $('#btn-d').click();
    $<HTMLInputElement>('#in-a').value = '30';
    // 80 plus 30 makes 110, past the limit of 100, so the question takes the place of the entry
    // dialog.
    $('#m-sv').click();
    expect($('#m-title').textContent).toBe('Limit Aşımı');
    // Declining closes everything; it does not lead back to the entry dialog with the typed
    // amount.
    $('#mc2').click();
    expect($('#ov').hidden).toBe(true);
    expect($('#toast').textContent).toBe('');
    expect(document.querySelector('.fly')).toBeNull();
    expect($('#dh-a').textContent).toBe('80,00 ₼');
  });
});

describe('the entry’s date in the dialog', () => {
  // The limit of 1000 and the opening debt of 80 leave room for the small amounts used below, so
  // neither the limit question nor the overpayment question gets in the way.
  const open = (type: 'borc' | 'odenis' = 'borc'): void => {
    show(customer('a', 1000, [tx('1', 'borc', 80, '2026-07-01')]));
    $(type === 'borc' ? '#btn-d' : '#btn-p').click();
  };
  const dateField = (): HTMLInputElement => $<HTMLInputElement>('#in-dt');

  test('a labelled date field, today by default, no later day offered', () => {
    open();
    const field = dateField();
    expect(field.closest('label')?.querySelector('.lbl')?.textContent).toBe('Tarix');
    expect([field.type, field.value, field.max]).toEqual(['date', '2026-07-12', '2026-07-12']);
  });

  test('an earlier day is the entry’s date, shown in the history', () => {
    open();
    $<HTMLInputElement>('#in-a').value = '12,5';
    dateField().value = '2026-05-03';
    $('#m-sv').click();
    expect($('#ov').hidden).toBe(true);
    expect(S.customers[0]!.transactions.at(-1)).toMatchObject({ amount: 12.5, date: '2026-05-03' });
    // The new entry stands first although its date is the earliest, since the history goes by the
    // order of recording.
    expect(texts('.dhist .tx-d')[0]).toBe('2026-05-03');
  });

  test.each([
    ['tomorrow', '2026-07-13'],
    ['a later year', '2027-01-01'],
    ['an emptied field', ''],
  ])('%s: nothing is recorded, the dialog stays with the caret in the date, marked', (_name, date) => {
    open();
    // Lets the delayed focus reach the amount first, so finding the caret in the date afterwards
    // shows that the refused save moved it there.
    vi.advanceTimersByTime(60);
    $<HTMLInputElement>('#in-a').value = '5';
    // The field's max does not stop a value set from script, so tomorrow reaches save and has to
    // be refused there.
    dateField().value = date;
    $('#m-sv').click();
    expect($('#m-title').textContent).toBe('Borc Əlavə Et');
    expect(S.customers[0]!.transactions).toHaveLength(1);
    expect(document.activeElement?.id).toBe('in-dt');
    expect(dateField().closest('.fld')?.classList.contains('err')).toBe(true);

    // Mended, it goes through, and the mark goes with the typing.
    dateField().value = '2026-07-12';
    // This event does not bubble, so it reaches a listener on the field itself but not a bubbling
    // one on the dialog around it.
    dateField().dispatchEvent(new Event('input'));
    expect(dateField().closest('.fld')?.classList.contains('err')).toBe(false);
    $('#m-sv').click();
    expect(S.customers[0]!.transactions.at(-1)).toMatchObject({ amount: 5, date: '2026-07-12' });
  });

  test('Enter in the date field submits, as in the other two', () => {
    open('odenis');
    $<HTMLInputElement>('#in-a').value = '20';
    dateField().value = '2026-07-10';
    // Sent without bubbling as well, so the date field must handle the key itself. The payment of
    // 20 stays below the debt of 80 and raises no question.
    dateField().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    expect(S.customers[0]!.transactions.at(-1)).toMatchObject({
      type: 'odenis',
      amount: 20,
      date: '2026-07-10',
    });
  });
});

describe('a payment larger than the balance, from the dialog', () => {
  test('asks once in place of the dialog; "Davam Et" records it on its day, and the balance shows as a credit', () => {
    show(customer('a', 100, [tx('1', 'borc', 80, '2026-07-01')]));
    // The name is changed after the first draw, so the screen is drawn again before the dialog
    // opens.
    S.customers[0]!.name = EVIL;
    renderAll();
    $('#btn-p').click();
    $<HTMLInputElement>('#in-a').value = '95';
    $<HTMLInputElement>('#in-dt').value = '2026-07-05';
    $('#m-sv').click();
    expect($('#m-title').textContent).toBe('Artıq Ödəniş');
    // Compared as markup to tell the two sources apart: the bold tags come from the question
    // itself, while the tags in the name must be escaped. The excess is 95 less 80.
    expect($('#ov .mtxt').innerHTML).toBe(
      '<b>&lt;img src=x onerror=alert(1)&gt;</b> üçün bu ödəniş borcdan <b>15,00 ₼</b> çoxdur. Davam edilsin?',
    );
    expect(texts('#ov button').slice(-2)).toEqual(['Ləğv Et', 'Davam Et']);
    $('#m-sv').click();
    expect($('#ov').hidden).toBe(true);
    expect($('#toast').textContent).toBe('Ödəniş qeyd edildi');
    // The balance is now -15, shown without a sign; the label and the credit class tell that it is
    // in the customer's favour.
    expect([$('.dh > .lbl').textContent, $('#dh-a').textContent]).toEqual(['Avans', '15,00 ₼']);
    expect($('.dh').className).toContain('credit');
    expect(S.customers[0]!.transactions.at(-1)).toMatchObject({
      type: 'odenis',
      amount: 95,
      date: '2026-07-05',
    });
  });

  test('declined: the dialog closes, nothing recorded, no toast', () => {
    show(customer('a', 100, [tx('1', 'borc', 80, '2026-07-01')]));
    $('#btn-p').click();
    // One hundredth above the debt of 80 is already enough to raise the question.
    $<HTMLInputElement>('#in-a').value = '80,01';
    $('#m-sv').click();
    expect($('#m-title').textContent).toBe('Artıq Ödəniş');
    $('#mc2').click();
    expect($('#ov').hidden).toBe(true);
    expect($('#toast').textContent).toBe('');
    expect($('#dh-a').textContent).toBe('80,00 ₼');
  });
});
