// The figures a customer card shows, shared by the card's markup, the in-place refresh of a shown
// card and the list's over-limit filter.
import '../shared/money.css';
import { html, type Html } from '../../core/html.ts';
import type { Customer } from '../../core/types.ts';
import { isCredit } from '../../core/money.ts';
import { fmt, round2 } from '../../core/values.ts';
import { promiseMeta } from '../detail/promise.ts';

export const isOver = (c: Customer): boolean => c.debt > c.limit;

/**
 * How much of its width the bar fills, 0-100. Nothing owed (a zero or negative balance) leaves it
 * empty, whatever the limit; a positive balance on no limit is over it and fills it all.
 */
export function barPct(c: Customer): number {
  if (!(c.debt > 0)) return 0;
  if (!(c.limit > 0)) return 100;
  return round2(Math.min((c.debt / c.limit) * 100, 100));
}

/**
 * The line under the name: the phone, then the over-limit note, then the promised day. Each part
 * is kept whole and the line breaks only at the blank before a part's "·", so a part that does not
 * fit starts the next line, flush.
 */
export function metaLine(c: Customer, over = isOver(c)): Html {
  const phone = c.phone || '';
  return html`${phone && html`<span class="cc-ph">${phone}</span>`}${over && html`${phone && ' '}<span class="cc-ov">${phone && '· '}<span class="dt">limit aşıldı</span></span>`}${promiseMeta(c, !!phone || over)}`;
}

/**
 * The card's balance: what is owed, or a credit read as one ("Avans: 757,10 ₼"), never as a debt
 * below zero.
 */
export function balanceHtml(debt: number): Html {
  return isCredit(debt) ? html`<span class="cc-av">Avans: </span>${fmt(-debt)} ₼` : html`${fmt(debt)} ₼`;
}

/** The class of the card's balance figure: `credit` while the customer has paid ahead. */
export const balanceClass = (debt: number): string => (isCredit(debt) ? 'cc-amt credit' : 'cc-amt');
