/**
 * "Xatırlat": a payment reminder to the customer over WhatsApp or SMS, as the owner chose once on
 * this device. The buttons are drawn with the screens; what sends the reminder is loaded on first
 * use (see remind-send.ts), so a first visit downloads none of it.
 */
import './remind.css';
import { html, type Html } from '../../core/html.ts';
import { remindBlock } from '../../core/reminder.ts';
import type { Customer } from '../../core/types.ts';
import { ICON_BELL } from '../shared/icons.ts';
import { rememberedVia, ROUND_LABEL, VIA_NAME } from './remind-way.ts';
import { toast } from '../shared/toast.ts';

export const REMIND_LABEL = 'Xatırlat';

type Sender = typeof import('./remind-send.ts');
let sender: Sender | null = null;
let loading: Promise<Sender> | null = null;

/**
 * The sending code, loaded once. A tap that finds it loaded opens the other app within the tap
 * itself; the first tap waits for it, which a browser still counts as part of the tap (Chromium
 * keeps a tap's activation for some seconds).
 */
function withSender(fn: (s: Sender) => void): void {
  if (sender) {
    fn(sender);
    return;
  }
  loading ??= import('./remind-send.ts').then((m) => (sender = m));
  loading.then(fn, () => {
    // A failed download (offline before the chunk was ever stored) may succeed on the next tap.
    loading = null;
  });
}

/** Loads the sending code on the press of a reminder button, so the click that follows finds it. */
export function bindRemindPreload(root: HTMLElement): void {
  root.addEventListener('pointerdown', (e) => {
    if ((e.target as Element).closest?.('.qa-remind, #btn-rm')?.matches(':not([aria-disabled])'))
      withSender(() => undefined);
  });
}

/**
 * The tap on "Xatırlat": straight to the chosen app, or the question first. When no reminder can
 * go, the tap says why in words: a phone shows no tooltip.
 */
export function remindCustomer(c: Customer): void {
  const reason = remindBlock(c);
  if (reason !== null) {
    toast(reason);
    return;
  }
  withSender((s) => s.remindCustomer(c));
}

/**
 * The greyed-out look and its reason, when no reminder can go. Marked disabled for screen readers
 * but not with `disabled`, which would swallow the tap that shows the reason.
 */
const blockAttrs = (c: Customer): Html | false => {
  const reason = remindBlock(c);
  return reason !== null && html` aria-disabled="true" title="${reason}"`;
};

/** The card's quick action. */
export function remindQaHtml(c: Customer): Html {
  // prettier-ignore
  return html`<button type="button" class="qa qa-remind" data-action="qa" data-qa="remind"${blockAttrs(c)}>${ICON_BELL}<span>${REMIND_LABEL}</span></button>`;
}

/** The detail screen's button. */
export function remindDetailHtml(c: Customer): Html {
  return html`<button type="button" id="btn-rm" class="da da-remind"${blockAttrs(c)}>
    ${ICON_BELL}<span>${REMIND_LABEL}</span>
  </button>`;
}

/** The button of the "Vədi Keçən" filter that starts a round of reminders to the overdue. */
export function remindAllHtml(): Html {
  // prettier-ignore
  return html`<div class="remind-all-row"><button type="button" id="remind-all" class="remind-all" data-action="remind-all">${ICON_BELL}<span>${ROUND_LABEL}</span></button></div>`;
}

type Round = typeof import('./remind-round.ts');
let round: Promise<Round> | null = null;

/**
 * Starts the round over the customers listed. Its code is loaded on first use; every tap in it that
 * opens a message comes after it is in, within the tap itself.
 */
export function remindOverdue(list: readonly Customer[]): void {
  round ??= import('./remind-round.ts');
  round.then(
    (m) => m.remindRound(list),
    () => {
      round = null;
    },
  );
}

/** The settings row that shows and changes the way reminders go out. */
export function rRemindSetting(): Html {
  const via = rememberedVia();
  return html`<div class="set-row">
    <div class="set-who">
      <div class="lbl">Xatırlatma üsulu</div>
      <div class="set-v" id="set-remind">${via ? VIA_NAME[via] : 'Seçilməyib'}</div>
    </div>
    <button type="button" id="remind-via-btn" class="btn btn-out btn-sm">Dəyiş</button>
  </div>`;
}

/** Wires the row of `rRemindSetting`. */
export function bindRemindSetting(root: HTMLElement): void {
  root.querySelector('#remind-via-btn')?.addEventListener('click', () =>
    withSender((s) =>
      s.mRemindVia((via) => {
        const shown = document.getElementById('set-remind');
        if (shown) shown.textContent = VIA_NAME[via];
      }),
    ),
  );
}
