import { html } from '../../core/html.ts';
import type { Customer } from '../../core/types.ts';
import { isDay } from '../../core/promise.ts';
import { isUnreachablePhone } from '../../core/reminder.ts';
import { addCustomer, updateCustomer } from '../../ops/customers.ts';
import { readAmountField } from '../shared/amount-field.ts';
import { closeM, focusSoon, mFld, showDialog } from '../shared/dialog.ts';
import { addUnlessDuplicate } from './duplicate-question.ts';
import { renderAll } from '../shared/redraw.ts';
import { promiseField } from './promise.ts';
import { toast } from '../shared/toast.ts';

export const FOCUS_DELAY_MS = 60;

const fieldOf = (box: HTMLElement, id: string): HTMLInputElement =>
  box.querySelector<HTMLInputElement>(`#${id}`)!;

/** What the owner typed into the new-customer dialog, kept while a question is asked. */
export interface CustomerDraft {
  name: string;
  phone: string;
  limit: string;
  promised: string;
}

/** The reason shown for a phone no reminder could reach; how to write one follows it. */
export const BAD_PHONE_TEXT =
  'Telefon nömrəsi düzgün deyil. Belə yazın: 050 123 45 67 və ya +994 50 123 45 67';

/**
 * The new-customer dialog (with what was typed before, when it comes back from a question), or
 * the edit dialog of `c`.
 */
export function mAdd(c?: Customer, draft?: CustomerDraft): void {
  const edit = !!c;
  const box = showDialog(
    edit ? 'Müştərini Düzəlt' : 'Yeni Müştəri',
    html`${mFld('in-n', 'Ad Soyad', 'Məs: Əli Məmmədov', draft?.name ?? c?.name)}
      ${mFld('in-ph', 'Telefon (WhatsApp)', 'Məs: 0501234567', draft?.phone ?? c?.phone, 'tel')}
      ${mFld('in-l', 'Zelvə Limiti (₼)', 'Məs: 100', draft?.limit ?? c?.limit, 'decimal')} ${promiseField(c)}
      <div id="mf-err" role="alert" hidden></div>
      <button type="button" id="m-sv" class="btn btn-main">${edit ? 'Yadda Saxla' : 'Əlavə Et'}</button>`,
  );
  const [name, phone, limit] = ['in-n', 'in-ph', 'in-l'].map((id) => fieldOf(box, id)) as [
    HTMLInputElement,
    HTMLInputElement,
    HTMLInputElement,
  ];
  const promised = fieldOf(box, 'in-pd');
  if (draft) promised.value = draft.promised;
  focusSoon(box, name, FOCUS_DELAY_MS);

  const save = (): void => {
    const n = name.value.trim();
    const ph = phone.value.trim();
    const limitText = limit.value.trim();
    // An empty limit is a missing field; one typed but unreadable says why beside it instead.
    const lim = readAmountField(limit, 'Limit', limit, { empty: false });
    for (const f of [name, phone, limit]) f.closest('.fld')?.classList.remove('err');
    for (const f of [name, phone]) f.removeAttribute('aria-invalid');
    const missing: string[] = [];
    const mark = (f: HTMLInputElement, label?: string): void => {
      f.closest('.fld')?.classList.add('err');
      f.setAttribute('aria-invalid', 'true');
      if (label) missing.push(label);
    };
    if (!n) mark(name, 'Ad Soyad');
    if (!ph) mark(phone, 'Telefon');
    if (limitText === '') mark(limit, 'Limit');
    else if (lim === null) limit.closest('.fld')?.classList.add('err');
    // Saved as typed, but only a number the reminder can send to: "12 34 567" or "abc" would
    // leave "Xatırlat" greyed out for good. A number stored before this check, left as it was,
    // does not stop an edit of the name or the limit: the owner may not know the right one.
    const badPhone = isUnreachablePhone(ph) && !(c && ph === String(c.phone ?? '').trim());
    if (badPhone) mark(phone);
    const err = box.querySelector<HTMLElement>('#mf-err')!;
    if (missing.length > 0 || badPhone) {
      const lines = missing.length > 0 ? [`Bütün xanaları doldurun: ${missing.join(', ')}`] : [];
      if (badPhone) lines.push(BAD_PHONE_TEXT);
      err.textContent = lines.join('\n');
      err.hidden = false;
      return;
    }
    err.hidden = true;
    if (lim === null) return;
    // Optional: an empty (or half-typed) field is no promise.
    const day = isDay(promised.value) ? promised.value : null;
    if (c) {
      updateCustomer(c, n, ph, lim, day);
      toast('Yeniləndi');
      closeM();
      renderAll();
      return;
    }
    const typed: CustomerDraft = {
      name: name.value,
      phone: phone.value,
      limit: limit.value,
      promised: promised.value,
    };
    addUnlessDuplicate(
      n,
      ph,
      () => {
        addCustomer(n, ph, lim, day);
        toast('Müştəri əlavə edildi');
        closeM();
        renderAll();
      },
      () => mAdd(undefined, typed),
    );
  };
  box.querySelector('#m-sv')!.addEventListener('click', save);
  // Enter in any field saves, as in the card's entry form; a held key saves once.
  box.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter' || !(e.target instanceof HTMLInputElement)) return;
    e.preventDefault();
    if (!e.repeat) save();
  });
}
