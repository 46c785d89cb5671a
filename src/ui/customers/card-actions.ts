import type { Customer } from '../../core/types.ts';
import { fC } from '../../core/values.ts';
import { deleteCustomer } from '../../ops/customers.ts';
import { setFormSlot, submitForm } from './card-form.ts';
import {
  cardOf,
  stopObserving,
  toggleCard,
  updateCardStats,
  updateQaBtns,
  updateSummaryStats,
} from './card-panel.ts';
import { mAdd } from '../detail/customer-dialogs.ts';
import { confirmDeleteCustomer } from '../shared/delete-question.ts';
import { remindCustomer } from '../detail/remind.ts';
import { renderAll } from '../shared/redraw.ts';
import { confirmVoid, undoToast } from '../shared/tx-rows.ts';
import { mFix } from '../shared/tx-fix.ts';
import { rekeyView, UI } from '../shared/view.ts';

/** Opens the customer's detail screen, at its top. */
export function openDetail(id: string): void {
  // Leaving the list takes the open cards without a form out of the band for good.
  for (const open of [...UI.expanded]) {
    if (!UI.activeForm.has(open)) UI.expanded.delete(open);
  }
  stopObserving();
  UI.sel = id;
  renderAll();
  window.scrollTo(0, 0);
  // The control that opened it went with the list: a screen reader starts at the customer's name.
  document.querySelector<HTMLElement>('#main .dhd .ph-t')?.focus({ preventScroll: true });
}

/** After a void: the detail screen of that customer is drawn again, a card is updated in place. */
function afterVoid(custId: string): void {
  if (UI.sel !== null && String(UI.sel) === custId) {
    renderAll();
    return;
  }
  updateCardStats(custId);
  updateSummaryStats();
}

function confirmDelete(c: Customer): void {
  confirmDeleteCustomer(c, () => {
    const undo = deleteCustomer(c);
    UI.expanded.delete(String(c.id));
    UI.activeForm.delete(String(c.id));
    undoToast('Silindi', () => {
      undo();
      renderAll();
    });
    renderAll();
  });
}

/** Closes the card's inline form as its cancel button does. */
function cancelForm(id: string): void {
  UI.activeForm.delete(id);
  setFormSlot(id, null);
  updateQaBtns(id, null);
}

function quickAction(id: string, key: string | undefined, byKeyboard: boolean): void {
  const c = fC(id);
  if (!c) return;
  switch (key) {
    case 'edit':
      mAdd(c);
      return;
    case 'del':
      confirmDelete(c);
      return;
    case 'remind':
      remindCustomer(c);
      return;
    case 'borc':
    case 'odenis': {
      const next = UI.activeForm.get(id) === key ? null : key;
      if (next) UI.activeForm.set(id, next);
      else UI.activeForm.delete(id);
      updateQaBtns(id, next);
      setFormSlot(id, next);
      // A key pressed on the button goes on into the amount; a tap leaves the phone's keyboard down.
      if (next && byKeyboard) focusAmount(id);
      return;
    }
  }
}

/** The quick action that Enter or Space was last pressed on: its click comes from the keyboard. */
let keyedQuick: Element | null = null;

/**
 * The list's one click handler for everything inside a card. Returns whether it handled the click;
 * handled clicks are consumed, so they reach neither the card row nor the search rule.
 */
export function onCardClick(e: MouseEvent): boolean {
  const target = e.target as Element;
  const card = target.closest<HTMLElement>('.cc');
  const id = card?.dataset.id;
  if (!card || !id) return false;
  if (target.closest('.ef input')) {
    e.stopPropagation();
    return true;
  }
  const el = target.closest<HTMLElement>('[data-action]');
  switch (el?.dataset.action) {
    case 'toggle':
      toggleCard(id);
      return true;
    case 'qa': {
      const byKeyboard = keyedQuick === el;
      keyedQuick = null;
      quickAction(id, el.dataset.qa, byKeyboard);
      break;
    }
    case 'submit':
      submitForm(id);
      break;
    case 'cancel': {
      const type = UI.activeForm.get(id);
      const refocus = card.contains(document.activeElement);
      cancelForm(id);
      if (refocus && type) focusQuick(card, type);
      break;
    }
    case 'profile':
      openDetail(id);
      break;
    case 'void':
      confirmVoid(el, afterVoid);
      break;
    case 'fix':
      mFix(el, afterVoid);
      break;
    default:
      return false;
  }
  e.stopPropagation();
  return true;
}

function focusAmount(id: string): void {
  // The form is still growing from nothing: scrolling to the field would move it inside its slot.
  document.getElementById(`fa-${id}`)?.focus({ preventScroll: true });
}

function focusQuick(card: HTMLElement, type: string): void {
  card.querySelector<HTMLElement>(`.qa[data-qa="${type}"]`)?.focus();
}

/**
 * The keys of a card: Enter or Space on its row opens or closes it, Enter in either field of an
 * inline form acts as its submit button, and Escape closes the form, then the card, with the focus
 * going back to what opened each.
 */
export function onCardKeydown(e: KeyboardEvent): void {
  const target = e.target as Element;
  const card = target.closest?.<HTMLElement>('.cc');
  const id = card?.dataset.id;
  if (!card || !id) return;
  if (e.key === 'Escape') {
    const type = UI.activeForm.get(id);
    if (type) {
      cancelForm(id);
      focusQuick(card, type);
    } else if (UI.expanded.has(id)) {
      card.querySelector<HTMLElement>('.cc-row')?.focus();
      toggleCard(id);
    } else return;
    e.preventDefault();
    e.stopPropagation();
    return;
  }
  if (e.key !== 'Enter' && e.key !== ' ') return;
  keyedQuick = target.closest('.qa');
  if (target.matches('.cc-row')) {
    // Space would scroll the window; a held key would open and close the card again and again.
    e.preventDefault();
    if (!e.repeat) toggleCard(id);
    return;
  }
  if (e.key !== 'Enter' || !target.closest('.ef input')) return;
  e.preventDefault();
  submitForm(id);
}

/** One customer changed in the background (entries arrived, its backend id came): its card in place. */
export function refreshCardInPlace(id: string): void {
  updateCardStats(id);
  updateSummaryStats();
}

/**
 * A temporary id became a backend id: the view state follows, and the card and detail screen on
 * show take the new id in place, so an open card keeps its form, typed values and focus.
 */
export function rekeyOnScreen(oldId: string, id: string): void {
  rekeyView(oldId, id);
  if (oldId === id) return;
  const card = cardOf(oldId);
  if (card) renameIds(card, oldId, id);
  const detail = document.querySelector<HTMLElement>(`#main > .scr-detail[data-id="${CSS.escape(oldId)}"]`);
  if (detail) renameIds(detail, oldId, id);
}

function renameIds(root: HTMLElement, oldId: string, id: string): void {
  const swap = (v: string): string =>
    v === oldId ? id : v.endsWith(`-${oldId}`) ? v.slice(0, -oldId.length) + id : v;
  for (const el of [root, ...root.querySelectorAll<HTMLElement>('[id], [data-id], [data-cid]')]) {
    if (el.id) el.id = swap(el.id);
    if (el.dataset.id) el.dataset.id = swap(el.dataset.id);
    if (el.dataset.cid) el.dataset.cid = swap(el.dataset.cid);
  }
}
