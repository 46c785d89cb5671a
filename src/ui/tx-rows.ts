import { html, type Html } from '../core/html.ts';
import type { Customer, Id, Transaction } from '../core/types.ts';
import { dayText, fmt, MINUS } from '../core/values.ts';
import { deleteTransaction } from '../ops/transactions.ts';
import { mConfirm } from './dialog.ts';
import { ICON_CHECK, ICON_PLUS, ICON_TRASH } from './icons.ts';
import { toast } from './toast.ts';

/**
 * How a row writes its entry's date: the day first ("05.01.2027"), as the owner reads dates, or as
 * stored ("2027-01-05"), the form the detail screen's history keeps.
 */
export type RowDate = 'day-first' | 'stored';

/**
 * One entry of a card's recent list or the detail history: the type line, the date and note, the
 * amount with "+" or the minus sign of every amount, and a void button unless it is voided already.
 */
export function txRowHtml(t: Transaction, custId: Id, date: RowDate = 'day-first'): Html {
  const debt = t.type === 'borc';
  const voided = t.voided === true;
  const cls = `tx ${debt ? 'tx-borc' : 'tx-odenis'}${voided ? ' tx-void' : ''}`;
  const del =
    !voided &&
    html`<button
      type="button"
      class="tx-del"
      data-action="void"
      data-tx="${String(t.id)}"
      data-cid="${String(custId)}"
      aria-label="Əməliyyatı sil"
    >
      ${ICON_TRASH}
    </button>`;
  // prettier-ignore
  return html`<div class="${cls}"><div class="tx-l"><div class="tx-t">${debt ? ICON_PLUS : ICON_CHECK}<span class="tx-k">${debt ? 'Borc' : 'Ödəniş'}</span>${voided && html`<span class="tx-tag lbl">silinib</span>`}</div><div class="tx-d">${date === 'stored' ? t.date : dayText(t.date)}${t.note && ` · ${t.note}`}</div></div><div class="tx-r"><span class="tx-a">${debt ? '+' : MINUS}${fmt(t.amount)} ₼</span>${del}</div></div>`;
}

/** The newest entries first, voided ones included. */
export const newestFirst = (c: Customer, count = Infinity): Transaction[] =>
  c.transactions.slice(Math.max(0, c.transactions.length - count)).reverse();

/**
 * Asks before voiding the entry a void button names; `after` runs once it is voided (the caller
 * redraws what shows it). A button without both ids does nothing.
 */
export function confirmVoid(button: HTMLElement, after: (custId: string) => void): void {
  const txId = button.dataset.tx;
  const custId = button.dataset.cid;
  if (!txId || !custId) return;
  mConfirm(
    'Əməliyyatı Sil',
    html`Bu əməliyyat silinsin? Məbləğ borcdan geri çıxılacaq, əməliyyat üzərindən xətt çəkiləcək.`,
    'Bəli, Sil',
    () => {
      deleteTransaction(custId, txId);
      toast('Əməliyyat silindi');
      after(custId);
    },
  );
}
