/*
 * Asks for a customer's name, phone, limit and promised day in one dialog that serves both adding
 * and editing. Given a customer, it fills the fields from that record and saving updates it;
 * without one, saving adds a new customer. The save handler reads the fields afresh at each press
 * and leaves the dialog open while a required field is empty or the limit is unreadable. Otherwise
 * it stores the values, shows a toast, closes the dialog and redraws, in that order.
 */
import { html } from '../core/html.ts';
import type { Customer } from '../core/types.ts';
import { isDay } from '../core/promise.ts';
import { addCustomer, updateCustomer } from '../ops/customers.ts';
import { readAmountField } from './amount-field.ts';
import { closeM, focusSoon, mFld, showDialog } from './dialog.ts';
import { renderAll } from './redraw.ts';
import { promiseField } from './promise.ts';
import { toast } from './toast.ts';

export const FOCUS_DELAY_MS = 60;

const fieldOf = (box: HTMLElement, id: string): HTMLInputElement =>
  box.querySelector<HTMLInputElement>(`#${id}`)!;

/** The new-customer dialog, or the edit dialog of `c`. */
export function mAdd(c?: Customer): void {
  const edit = !!c;
  const box = showDialog(
    edit ? 'Müştərini Düzəlt' : 'Yeni Müştəri',
    html`${mFld('in-n', 'Ad Soyad', 'Məs: Əli Məmmədov', c?.name)}
      ${mFld('in-ph', 'Telefon (WhatsApp)', 'Məs: 0501234567', c?.phone, 'tel')}
      ${mFld('in-l', 'Zelvə Limiti (₼)', 'Məs: 100', c?.limit, 'decimal')} ${promiseField(c)}
      <div id="mf-err" role="alert" hidden></div>
      <button type="button" id="m-sv" class="btn btn-main">${edit ? 'Yadda Saxla' : 'Əlavə Et'}</button>`,
  );
  const [name, phone, limit] = ['in-n', 'in-ph', 'in-l'].map((id) => fieldOf(box, id)) as [
    HTMLInputElement,
    HTMLInputElement,
    HTMLInputElement,
  ];
  const promised = fieldOf(box, 'in-pd');
  focusSoon(box, name, FOCUS_DELAY_MS);

  box.querySelector('#m-sv')!.addEventListener('click', () => {
    const n = name.value.trim();
    const ph = phone.value.trim();
    const limitText = limit.value.trim();
    // An empty limit is a missing field; one typed but unreadable says why beside it instead.
    const lim = readAmountField(limit, 'Limit', limit, { empty: false });
    for (const f of [name, phone, limit]) f.closest('.fld')?.classList.remove('err');
    const missing: string[] = [];
    const mark = (f: HTMLInputElement, label: string): void => {
      f.closest('.fld')?.classList.add('err');
      missing.push(label);
    };
    if (!n) mark(name, 'Ad Soyad');
    if (!ph) mark(phone, 'Telefon');
    if (limitText === '') mark(limit, 'Limit');
    else if (lim === null) limit.closest('.fld')?.classList.add('err');
    const err = box.querySelector<HTMLElement>('#mf-err')!;
    // The summary names empty fields only: with no phone and a limit of "abc" it lists Telefon
    // alone, and the limit field is just marked.
    if (missing.length > 0) {
      err.textContent = `Bütün xanaları doldurun: ${missing.join(', ')}`;
      err.hidden = false;
      return;
    }
    err.hidden = true;
    // No field is empty at this point, so a null limit means typed text that could not be read;
    // nothing is stored and the dialog stays open.
    if (lim === null) return;
    // Optional: an empty (or half-typed) field is no promise.
    const day = isDay(promised.value) ? promised.value : null;
    if (c) {
      updateCustomer(c, n, ph, lim, day);
      toast('Yeniləndi');
    } else {
      addCustomer(n, ph, lim, day);
      toast('Müştəri əlavə edildi');
    }
    closeM();
    renderAll();
  });
}
