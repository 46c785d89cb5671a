import { html, type Html } from '../../core/html.ts';
import type { Id } from '../../core/types.ts';
import { fC } from '../../core/values.ts';
import { tryAddTransaction } from '../../ops/transactions.ts';
import { readAmountField } from '../shared/amount-field.ts';
import { formSlotHtml, LOOK } from './card-form-html.ts';
import { cardOf, updateCardStats, updateQaBtns, updateSummaryStats } from './card-panel.ts';
import { animateHeight, cancelLane, later, nextFrame } from './lanes.ts';
import { CARD_CURVE, dur, showCardDelta } from '../shared/motion.ts';
import { toast } from '../shared/toast.ts';
import { currentViewId, UI, type FormType } from '../shared/view.ts';

export type { FormType };

const FORM_OPEN_MS = 350;
const FORM_OPEN_END_MS = 380;
const FORM_CLOSE_MS = 300;
const SWITCH_OUT_MS = 150;
const SWITCH_FOCUS_MS = 200;

/** The form for an active customer, or nothing. */
export function buildFormHtml(id: Id, type: FormType): Html {
  const c = fC(id);
  return c ? formSlotHtml(c, type) : html``;
}

export const getFormSlot = (id: Id): HTMLElement | null => document.getElementById(`form-slot-${String(id)}`);

const shownForm = (slot: HTMLElement): HTMLElement | null =>
  slot.dataset.closing ? null : slot.querySelector<HTMLElement>('.ef');

/** Opens, switches or closes the card's inline form; nothing when the card is not shown. */
export function setFormSlot(id: string, type: FormType | null): void {
  const slot = getFormSlot(id);
  if (!slot) return;
  cancelLane(slot);
  for (const a of slot.getAnimations?.() ?? []) a.cancel();
  if (!type) {
    closeForm(slot);
    return;
  }
  const markup = buildFormHtml(id, type).s;
  if (!markup) return;
  const shown = shownForm(slot);
  if (shown && shown.dataset.type !== type) {
    switchForm(slot, id, markup);
    return;
  }
  openForm(slot, shown ? null : markup);
}

function closeForm(slot: HTMLElement): void {
  if (!slot.firstElementChild) return;
  // The form is going: a second tap on its submit button must not record the entry again.
  slot.dataset.closing = '1';
  slot.inert = true;
  // Measured at the next frame, when the frame has laid the card out anyway: a forced layout here
  // would lay out the whole list of a long ledger once more for every entry.
  nextFrame(slot, () => {
    const from = slot.getBoundingClientRect().height;
    slot.style.height = '0px';
    slot.style.opacity = '0';
    const timing = { duration: dur(FORM_CLOSE_MS), easing: CARD_CURVE };
    for (const a of [
      slot.animate([{ height: `${from}px` }, { height: '0px' }], timing),
      slot.animate([{ opacity: 1 }, { opacity: 0 }], { duration: dur(200) }),
    ]) {
      // A later action cancels it, which rejects this promise: nobody waits on it.
      a.finished.catch(() => undefined);
    }
    later(slot, dur(FORM_CLOSE_MS), () => {
      slot.replaceChildren();
      slot.removeAttribute('style');
      delete slot.dataset.closing;
      slot.inert = false;
    });
  });
}

function switchForm(slot: HTMLElement, id: string, markup: string): void {
  slot.style.transition = `opacity ${dur(SWITCH_OUT_MS)}ms linear`;
  slot.style.opacity = '0';
  later(slot, dur(SWITCH_OUT_MS), () => {
    slot.innerHTML = markup;
    slot.style.height = '';
    nextFrame(slot, () => {
      slot.style.transition = `opacity ${dur(180)}ms linear`;
      slot.style.opacity = '1';
    });
    later(slot, dur(SWITCH_FOCUS_MS), () => {
      slot.removeAttribute('style');
      document.getElementById(`fa-${id}`)?.focus();
    });
  });
}

/** From nothing, or from a close still under way (its form and values are kept); takes no focus. */
function openForm(slot: HTMLElement, markup: string | null): void {
  if (markup !== null) {
    const empty = !slot.firstElementChild;
    slot.innerHTML = markup;
    if (empty) {
      slot.style.transition = 'none';
      slot.style.height = '0px';
      slot.style.opacity = '0';
    }
  }
  delete slot.dataset.closing;
  slot.inert = false;
  nextFrame(slot, () => {
    const full = slot.scrollHeight;
    nextFrame(slot, () => {
      animateHeight(slot, full, dur(FORM_OPEN_MS), CARD_CURVE, `, opacity ${dur(250)}ms linear`);
      slot.style.opacity = '1';
      later(slot, dur(FORM_OPEN_END_MS), () => slot.removeAttribute('style'));
    });
  });
}

/** The submit button or Enter: records the entry after the limit question, then updates in place. */
export function submitForm(id: string): void {
  const slot = getFormSlot(id);
  const form = slot && shownForm(slot);
  const type = form?.dataset.type as FormType | undefined;
  const amountEl = document.getElementById(`fa-${id}`) as HTMLInputElement | null;
  if (!form || !type || !amountEl) return;
  const amount = readAmountField(amountEl, 'Məbləğ', form.querySelector('.ef-row') ?? amountEl);
  if (amount === null) {
    amountEl.focus();
    return;
  }
  const note = (document.getElementById(`fn-${id}`) as HTMLInputElement | null)?.value.trim() ?? '';
  tryAddTransaction(id, type, amount, note, (added) => {
    // The customer may have received its backend id while the limit question was open.
    const now = currentViewId(id);
    // The form goes; a keyboard working in it goes on from the button that opened it.
    const card = cardOf(now);
    const active = document.activeElement;
    const refocus = !!card && (card.contains(active) || active === document.body || active === null);
    UI.activeForm.delete(now);
    if (added) toast(LOOK[type].done);
    updateCardStats(now);
    updateSummaryStats();
    if (added) showCardDelta(cardOf(now), amount, type === 'borc');
    setFormSlot(now, null);
    updateQaBtns(now, null);
    if (refocus) card?.querySelector<HTMLElement>(`.qa[data-qa="${type}"]`)?.focus();
  });
}
