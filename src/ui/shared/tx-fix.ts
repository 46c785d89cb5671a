// The correction of an entry: its amount, day and note, opened from the entry's row on a card or
// the detail screen. Saved, it is one change (the old entry voided, the new one in its place).
import { html } from '../../core/html.ts';
import { daysSince, fC, td } from '../../core/values.ts';
import { correctTransaction } from '../../ops/transactions.ts';
import { readAmountField } from './amount-field.ts';
import { closeM, focusSoon, mFld, showDialog } from './dialog.ts';
import { toast } from './toast.ts';

/** The amount as the owner types it: a decimal comma, no grouping ("1250,4"). */
const typed = (n: number): string => String(n).replace('.', ',');

/**
 * Opens the correction of the entry a row's "Düzəliş" button names; `after(custId)` runs once it is
 * saved (the caller redraws what shows it). A button without both ids, or an entry no longer live,
 * opens nothing.
 */
export function mFix(button: HTMLElement, after: (custId: string) => void): void {
  const txId = button.dataset.tx;
  const custId = button.dataset.cid;
  const t = fC(custId)?.transactions.find((x) => String(x.id) === txId);
  if (!txId || !custId || !t || t.voided) return;
  const today = td();
  const box = showDialog(
    'Düzəliş',
    html`${mFld('in-a', 'Məbləğ (₼)', '0,00', typed(t.amount), 'decimal')}
      ${mFld('in-nt', 'Qeyd', 'İstəyə görə', t.note)}
      <label class="fld">
        <span class="lbl">Tarix</span>
        <input id="in-dt" type="date" value="${t.date}" max="${t.date > today ? t.date : today}" required />
      </label>
      <button type="button" id="m-sv" class="btn btn-main">Yadda Saxla</button>`,
  );
  const amountEl = box.querySelector<HTMLInputElement>('#in-a')!;
  const noteEl = box.querySelector<HTMLInputElement>('#in-nt')!;
  const dateEl = box.querySelector<HTMLInputElement>('#in-dt')!;
  focusSoon(box, amountEl, 60);
  dateEl.addEventListener('input', () => dateEl.closest('.fld')?.classList.remove('err'));
  const save = (): void => {
    const amount = readAmountField(amountEl, 'Məbləğ', amountEl);
    if (amount === null) {
      amountEl.focus();
      return;
    }
    // An emptied day, or one after today that the entry did not have already.
    const date = dateEl.value;
    if (!(daysSince(date) >= 0) && date !== t.date) {
      dateEl.closest('.fld')?.classList.add('err');
      dateEl.focus();
      return;
    }
    const changed = correctTransaction(custId, txId, { amount, date, note: noteEl.value.trim() });
    closeM();
    if (!changed) return;
    toast('Düzəliş edildi');
    after(custId);
  };
  box.querySelector('#m-sv')!.addEventListener('click', save);
  for (const f of [amountEl, noteEl, dateEl]) {
    f.addEventListener('keydown', (e) => {
      if (e.key === 'Enter') save();
    });
  }
}
