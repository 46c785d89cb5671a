/** Sends the payment reminder: asks once how, then opens the message ready to send in that app. */
import { html } from '../../core/html.ts';
import { intlPhone } from '../../core/phone.ts';
import { remindBlock, type RemindVia } from '../../core/reminder.ts';
import { reminderLink, reminderText } from '../../core/reminder-message.ts';
import { S } from '../../core/state.ts';
import type { Customer } from '../../core/types.ts';
import { td } from '../../core/values.ts';
import { markReminded } from '../../ops/customers.ts';
import { openOutside } from '../../platform/outside-link.ts';
import { closeM, showDialog } from '../shared/dialog.ts';
import { isVia, rememberedVia, rememberVia, VIA_NAME } from './remind-way.ts';

/**
 * Opens the customer's reminder in that app and notes the day on the customer; a customer without
 * debt or number gets none (false).
 */
export function sendReminder(c: Customer, via: RemindVia): boolean {
  const number = intlPhone(c.phone);
  if (remindBlock(c) !== null || number === null) return false;
  const today = td();
  openOutside(reminderLink(via, number, reminderText({ name: S.shopName, phone: S.shopPhone }, c, today)));
  markReminded(c, today);
  return true;
}

/** Asks how reminders go out, keeps the answer on the device, then runs `then` with it. */
export function mRemindVia(then?: (via: RemindVia) => void): void {
  const current = rememberedVia();
  const box = showDialog(
    'Xatırlatma',
    html`<p class="mtxt">Xatırlatma necə göndərilsin? Seçim yadda qalır, Parametrlərdə dəyişmək olar.</p>
      <div class="mrow">
        ${(['whatsapp', 'sms'] as const).map(
          (via) =>
            html`<button
              type="button"
              class="btn ${via === current ? 'btn-main' : 'btn-out'} rv-${via}"
              data-via="${via}"
              aria-pressed="${via === current ? 'true' : 'false'}"
            >
              ${VIA_NAME[via]}
            </button>`,
        )}
      </div>`,
  );
  box.querySelector('.mrow')!.addEventListener('click', (e) => {
    const via = (e.target as Element).closest<HTMLElement>('[data-via]')?.dataset.via;
    if (!isVia(via)) return;
    rememberVia(via);
    closeM();
    then?.(via);
  });
}

/** Straight to the chosen app, or the question first. */
export function remindCustomer(c: Customer): void {
  const via = rememberedVia();
  if (via) sendReminder(c, via);
  else mRemindVia((chosen) => void sendReminder(c, chosen));
}
