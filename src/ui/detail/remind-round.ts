/**
 * "Hamısına xatırlat": a round of the customers whose promised day has passed, one at a time. A
 * link opens one message in the other app, so each customer's reminder is a tap of its own; the
 * round shows who has been reminded today (on any device) and steps on after each one.
 */
import './remind-round.css';
import { html, type Html } from '../../core/html.ts';
import { daysPastPromise, isDay } from '../../core/promise.ts';
import { remindBlock } from '../../core/reminder.ts';
import { S } from '../../core/state.ts';
import type { Customer } from '../../core/types.ts';
import { dayText, fmt, td } from '../../core/values.ts';
import { ICON_BELL, ICON_CHECK } from '../shared/icons.ts';
import { closeM, showDialog } from '../shared/dialog.ts';
import { mRemindVia, sendReminder } from './remind-send.ts';
import { rememberedVia, ROUND_LABEL } from './remind-way.ts';
import { PROMISE_LABEL } from './promise.ts';

const REMINDED_TODAY = 'Bu gün xatırladılıb';

/** Who the round names: the device key where there is one, which survives a customer's new id. */
interface Member {
  id: string;
  key?: string;
}

/** The customer of a member as memory holds it now (a reload makes new records), or undefined. */
const customerOf = (m: Member): Customer | undefined =>
  (m.key ? S.customers.find((c) => c.key === m.key) : undefined) ??
  S.customers.find((c) => String(c.id) === m.id);

const remindedToday = (c: Customer | undefined, today: string): boolean => c?.remindedOn === today;

function stepHtml(members: readonly Member[], at: number, today: string): Html {
  const c = customerOf(members[at]!);
  const done = members.filter((m) => remindedToday(customerOf(m), today)).length;
  const head = html`<p class="rr-pos" id="rr-pos">
    <span>${at + 1} / ${members.length}</span><span>Bu gün xatırladılan: ${done}</span>
  </p>`;
  const nav = html`<div class="mrow rr-nav">
    <button type="button" id="rr-prev" class="btn btn-out" ${at === 0 && html`disabled`}>Əvvəlki</button>
    <button type="button" id="rr-next" class="btn btn-out">
      ${at === members.length - 1 ? 'Bitir' : 'Növbəti'}
    </button>
  </div>`;
  if (!c) {
    return html`${head}
      <p class="mtxt rr-gone">Bu müştəri artıq siyahıda yoxdur.</p>
      ${nav}`;
  }
  const reminded = remindedToday(c, today);
  const blocked = remindBlock(c);
  const promised = isDay(c.promised) ? c.promised : null;
  const late = promised ? daysPastPromise(c) : 0;
  return html`${head}
    <section class="rr-who${reminded ? ' rr-done' : ''}" id="rr-who">
      <div class="rr-name" id="rr-name">${c.name}</div>
      <div class="rr-line">Borc: <b class="dt">${fmt(c.debt)} ₼</b></div>
      ${
        promised &&
        html`<div class="rr-line">
        ${PROMISE_LABEL}: <b>${dayText(promised)}</b>${late > 0 && html` · <span class="dt">${late} gün keçib</span>`}
      </div>`
      }
      ${reminded && html`<div class="rr-mark" id="rr-mark">${ICON_CHECK}<span>${REMINDED_TODAY}</span></div>`}
    </section>
    ${
      blocked
        ? html`<p class="rr-block" id="rr-block" role="status">${blocked}</p>`
        : html`<button type="button" id="rr-send" class="btn btn-main rr-send">
          ${ICON_BELL}<span>${reminded ? 'Yenə xatırlat' : 'Xatırlat'}</span>
        </button>`
    }
    ${nav}`;
}

function endHtml(members: readonly Member[], today: string): Html {
  const done = members.filter((m) => remindedToday(customerOf(m), today)).length;
  return html`<p class="mtxt rr-end" id="rr-end">
      Siyahının sonu. Bu gün ${done} / ${members.length} müştəriyə xatırladılıb.
    </p>
    <div class="mrow rr-nav">
      <button type="button" id="rr-prev" class="btn btn-out">Əvvəlki</button>
      <button type="button" id="rr-close" class="btn btn-main">Bağla</button>
    </div>`;
}

/** Opens the round over `list` (the overdue customers as the screen lists them), asking the way first. */
export function remindRound(list: readonly Customer[]): void {
  if (list.length === 0) return;
  const members = list.map((c): Member => ({ id: String(c.id), ...(c.key ? { key: c.key } : {}) }));
  const via = rememberedVia();
  if (via) openRound(members);
  else mRemindVia(() => openRound(members));
}

function openRound(members: readonly Member[]): void {
  const today = td();
  // The first not reminded today: a round broken off goes on where it was left.
  const first = members.findIndex((m) => !remindedToday(customerOf(m), today));
  let at = first < 0 ? 0 : first;
  const box = showDialog(ROUND_LABEL, html`<div class="rr" id="rr" aria-live="polite"></div>`);
  box.classList.add('mbox-rr');
  const body = box.querySelector<HTMLElement>('#rr')!;
  const draw = (focus: string | null): void => {
    const day = td();
    body.innerHTML = (at < members.length ? stepHtml(members, at, day) : endHtml(members, day)).s;
    const target =
      (focus && body.querySelector<HTMLElement>(`#${focus}:not([disabled])`)) ||
      body.querySelector<HTMLElement>('#rr-send, #rr-close, #rr-next');
    target?.focus({ preventScroll: true });
  };
  body.addEventListener('click', (e) => {
    const id = (e.target as Element).closest<HTMLElement>('button')?.id;
    switch (id) {
      case 'rr-send': {
        const c = customerOf(members[at]!);
        const way = rememberedVia();
        // Opened within the tap itself: a browser lets a page open another app only from a tap.
        if (!c || !way || !sendReminder(c, way)) return;
        at++;
        draw('rr-send');
        break;
      }
      case 'rr-prev':
        at = Math.max(0, at - 1);
        draw('rr-prev');
        break;
      case 'rr-next':
        at++;
        draw('rr-next');
        break;
      case 'rr-close':
        closeM();
        break;
    }
  });
  draw(null);
}
