import { corrections } from '../../core/corrections.ts';
import { html, type Html } from '../../core/html.ts';
import type { Customer, Id, Transaction } from '../../core/types.ts';
import { dayText, fmt, MINUS } from '../../core/values.ts';
import { deleteTransaction } from '../../ops/transactions.ts';
import { mConfirm } from './dialog.ts';
import { ICON_CHECK, ICON_PENCIL, ICON_PLUS, ICON_TRASH } from './icons.ts';
import { toast, type ToastAction } from './toast.ts';
import { mFix } from './tx-fix.ts';

/**
 * How a row writes its entry's date: the day first ("05.01.2027"), as the owner reads dates, or as
 * stored ("2027-01-05"), the form the detail screen's history keeps.
 */
export type RowDate = 'day-first' | 'stored';

const button = (action: 'fix' | 'void', t: Transaction, custId: Id, label: string, icon: Html): Html =>
  html`<button
    type="button"
    class="tx-${action === 'fix' ? 'fix' : 'del'}"
    data-action="${action}"
    data-tx="${String(t.id)}"
    data-cid="${String(custId)}"
    aria-label="${label}"
    title="${label}"
  >
    ${icon}
  </button>`;

/**
 * One entry of a card's recent list or the detail history: the type line, the date and note, the
 * amount with "+" or the minus sign of every amount, and, unless it is voided already, its
 * correction and void buttons. A correction (`was`, the entry it replaced) is tagged "düzəliş" and
 * shows the old figure struck above the new one, and the old day when it changed.
 */
export function txRowHtml(t: Transaction, custId: Id, date: RowDate = 'day-first', was?: Transaction): Html {
  const debt = t.type === 'borc';
  const voided = t.voided === true;
  const cls = `tx ${debt ? 'tx-borc' : 'tx-odenis'}${voided ? ' tx-void' : ''}${was ? ' tx-fixed' : ''}`;
  const day = (d: string): string => (date === 'stored' ? d : dayText(d));
  const sign = debt ? '+' : MINUS;
  const acts =
    !voided &&
    html`${button('fix', t, custId, 'Düzəliş', ICON_PENCIL)}${button('void', t, custId, 'Əməliyyatı sil', ICON_TRASH)}`;
  const tag = voided
    ? html`<span class="tx-tag lbl">silinib</span>`
    : was && html`<span class="tx-tag lbl tx-fix-tag">düzəliş</span>`;
  const oldDay = was && was.date !== t.date && html`<s class="tx-was-d">${day(was.date)}</s> `;
  const oldAmount = was && html`<s class="tx-was">${sign}${fmt(was.amount)} ₼</s>`;
  // prettier-ignore
  return html`<div class="${cls}"><div class="tx-l"><div class="tx-t">${debt ? ICON_PLUS : ICON_CHECK}<span class="tx-k">${debt ? 'Borc' : 'Ödəniş'}</span>${tag}</div><div class="tx-d">${oldDay}${day(t.date)}${t.note && ` · ${t.note}`}</div></div><div class="tx-r"><span class="tx-a">${oldAmount}<span>${sign}${fmt(t.amount)} ₼</span></span>${acts}</div></div>`;
}

/**
 * The rows of the newest `count` entries, newest first, voided ones included; a correction stands
 * in one row for itself and the entry it replaced.
 */
export function newestRowsHtml(c: Customer, date: RowDate = 'day-first', count = Infinity): Html[] {
  const { replaced, folded } = corrections(c.transactions);
  const out: Html[] = [];
  for (let i = c.transactions.length - 1; i >= 0 && out.length < count; i--) {
    const t = c.transactions[i]!;
    if (!folded.has(t)) out.push(txRowHtml(t, c.id, date, replaced.get(t)));
  }
  return out;
}

/** How many rows the customer's entries make: a correction and the entry it replaced are one. */
export const rowCount = (c: Customer): number =>
  c.transactions.length - corrections(c.transactions).folded.size;

/** The toast after a change that can be taken back: "Geri al" for a few seconds. */
export function undoToast(text: string, undo: () => void): void {
  const action: ToastAction = { label: 'Geri al', run: undo };
  toast(text, action);
}

/**
 * Asks before voiding the entry a void button names; `after` runs once it is voided, and again if
 * the owner takes the void back from its toast (the caller redraws what shows it). A button
 * without both ids does nothing.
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
      const undo = deleteTransaction(custId, txId);
      if (undo) {
        undoToast('Əməliyyat silindi', () => {
          undo();
          after(custId);
        });
      } else toast('Əməliyyat silindi');
      after(custId);
    },
  );
}

/**
 * Wires every void and correction button under `root` (the detail screen's history) to the void
 * confirmation and the correction dialog; `after` redraws what shows the customer.
 */
export function bindEntryButtons(root: HTMLElement, after: (custId: string) => void): void {
  root.addEventListener('click', (e) => {
    const btn = (e.target as Element).closest<HTMLElement>('[data-action="void"], [data-action="fix"]');
    if (!btn || !root.contains(btn)) return;
    e.stopPropagation();
    if (btn.dataset.action === 'fix') mFix(btn, after);
    else confirmVoid(btn, after);
  });
}
