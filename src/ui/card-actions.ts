import { html } from '../core/html.ts';
import type { Customer } from '../core/types.ts';
import { fC } from '../core/values.ts';
import { deleteCustomer } from '../ops/customers.ts';
import { setFormSlot, submitForm } from './card-form.ts';
import {
  cardOf,
  stopObserving,
  toggleCard,
  updateCardStats,
  updateQaBtns,
  updateSummaryStats,
} from './card-panel.ts';
import { mAdd } from './customer-dialogs.ts';
import { mConfirm } from './dialog.ts';
import { remindCustomer } from './remind.ts';
import { renderAll } from './frame.ts';
import { confirmVoid } from './tx-rows.ts';
import { toast } from './toast.ts';
import { rekeyView, UI } from './view.ts';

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
}

/** After a void: the detail screen of that customer is drawn again, a card is updated in place. */
export function afterVoid(custId: string): void {
  if (UI.sel !== null && String(UI.sel) === custId) {
    renderAll();
    return;
  }
  updateCardStats(custId);
  updateSummaryStats();
}

function confirmDelete(c: Customer): void {
  mConfirm('Müştərini Sil', html`<b>${c.name}</b> silinsin?`, 'Bəli, Sil', () => {
    deleteCustomer(c);
    UI.expanded.delete(String(c.id));
    UI.activeForm.delete(String(c.id));
    toast('Silindi');
    renderAll();
  });
}

function quickAction(id: string, key: string | undefined): void {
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
      return;
    }
  }
}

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
    case 'qa':
      quickAction(id, el.dataset.qa);
      break;
    case 'submit':
      submitForm(id);
      break;
    case 'cancel':
      UI.activeForm.delete(id);
      setFormSlot(id, null);
      updateQaBtns(id, null);
      break;
    case 'profile':
      openDetail(id);
      break;
    case 'void':
      confirmVoid(el, afterVoid);
      break;
    default:
      return false;
  }
  e.stopPropagation();
  return true;
}

/** Enter in either field of an inline form acts as its submit button. */
export function onCardKeydown(e: KeyboardEvent): void {
  if (e.key !== 'Enter') return;
  const field = (e.target as Element).closest?.('.ef input');
  const id = field?.closest<HTMLElement>('.cc')?.dataset.id;
  if (!id) return;
  e.preventDefault();
  submitForm(id);
}

/** Wires every void button under `root` (the detail screen's history) to the void confirmation. */
export function bindTxDeletes(root: HTMLElement): void {
  root.addEventListener('click', (e) => {
    const btn = (e.target as Element).closest<HTMLElement>('[data-action="void"]');
    if (!btn || !root.contains(btn)) return;
    e.stopPropagation();
    confirmVoid(btn, afterVoid);
  });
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
