/** The question before a customer goes to the trash, from the card and from the detail screen. */
import { html, type Html } from '../../core/html.ts';
import type { Customer } from '../../core/types.ts';
import { fmt } from '../../core/values.ts';
import { mConfirm } from './dialog.ts';

/** The customer's name, and what they still owe when they owe anything: that money leaves the screens with them. */
export function deleteMessage(c: Customer): Html {
  return c.debt > 0
    ? html`<b>${c.name}</b> silinsin? Müştərinin hələ <b>${fmt(c.debt)} ₼</b> borcu var.`
    : html`<b>${c.name}</b> silinsin?`;
}

export function confirmDeleteCustomer(c: Customer, onConfirm: () => void): void {
  mConfirm('Müştərini Sil', deleteMessage(c), 'Bəli, Sil', onConfirm);
}
