import './promise.css';
import { html, type Html } from '../../core/html.ts';
import { daysPastPromise, isDay, isPromiseOverdue } from '../../core/promise.ts';
import type { Customer } from '../../core/types.ts';
import { dayText } from '../../core/values.ts';
import { setPromisedDate } from '../../ops/customers.ts';
import { closeM, showDialog } from '../shared/dialog.ts';
import { renderAll } from '../shared/redraw.ts';
import { ICON_CALENDAR } from '../shared/icons.ts';
import { toast } from '../shared/toast.ts';

export const PROMISE_LABEL = 'Ödəmə vədi';

/**
 * The promise's part of a card's meta line: the day, in the debt colour once it has passed. The
 * blank before the dot stays outside the part, where the line may break.
 */
export function promiseMeta(c: Customer, lead: boolean): Html {
  if (!isDay(c.promised)) return html``;
  const late = isPromiseOverdue(c);
  const day = dayText(c.promised);
  return html`${lead && ' '}<span class="cc-pd">${lead && '· '}${late ? html`<span class="dt">vəd keçib: ${day}</span>` : `vəd: ${day}`}</span>`;
}

/** The date field of the customer dialog: optional, any day (a promise may be recorded late). */
export function promiseField(c?: Customer): Html {
  return html`<label class="fld">
    <span class="lbl">${PROMISE_LABEL}</span>
    <input id="in-pd" type="date" value="${isDay(c?.promised) ? c.promised : ''}" />
  </label>`;
}

/** The detail screen's row: the promised day, how long ago it passed, and the button that sets it. */
export function promiseDetailHtml(c: Customer): Html {
  const day = isDay(c.promised) ? c.promised : null;
  const late = isPromiseOverdue(c);
  return html`<section class="dpd${late ? ' late' : ''}" id="dpd">
    ${ICON_CALENDAR}
    <div class="dpd-t">
      ${
        day
          ? html`<span>${PROMISE_LABEL}: <b>${dayText(day)}</b></span>${
              late && html`<span class="dpd-late">Vəddən ${daysPastPromise(c)} gün keçib</span>`
            }`
          : html`<span class="dpd-none">${PROMISE_LABEL} yoxdur</span>`
      }
    </div>
    <button type="button" id="btn-pd" class="btn btn-out btn-sm">${day ? 'Dəyiş' : 'Təyin Et'}</button>
  </section>`;
}

/** The dialog that sets or clears the customer's promised day. */
export function mPromise(c: Customer): void {
  const had = isDay(c.promised);
  const box = showDialog(
    PROMISE_LABEL,
    html`${promiseField(c)}
      <button type="button" id="m-sv" class="btn btn-main">Yadda Saxla</button>
      ${had && html`<button type="button" id="m-pd-clear" class="btn btn-out pd-clear">Vədi Sil</button>`}`,
  );
  const field = box.querySelector<HTMLInputElement>('#in-pd')!;
  field.addEventListener('input', () => field.closest('.fld')?.classList.remove('err'));
  const done = (day: string | null, message: string): void => {
    setPromisedDate(c, day);
    toast(message);
    closeM();
    renderAll();
  };
  const save = (): void => {
    // An emptied or half-typed field gives no day: the field is marked and nothing changes.
    if (!isDay(field.value)) {
      field.closest('.fld')?.classList.add('err');
      field.focus();
      return;
    }
    done(field.value, 'Vəd yadda saxlandı');
  };
  box.querySelector('#m-sv')!.addEventListener('click', save);
  field.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') save();
  });
  box.querySelector('#m-pd-clear')?.addEventListener('click', () => done(null, 'Vəd silindi'));
}
