import { html, type Html } from '../../core/html.ts';
import { ICON_X } from './icons.ts';

/** While true, a click on the dimmed area leaves the dialog open (the first-time shop name). */
export let MODAL_BLOCKING = false;

export function setModalBlocking(on: boolean): void {
  MODAL_BLOCKING = on;
}

let dialogOpen = false;

export const isDialogOpen = (): boolean => dialogOpen;

const overlay = (): HTMLElement => document.getElementById('ov')!;

/**
 * What had the focus when the dialog opened, which gets it back when the dialog closes; with what
 * finds its place again when a save has drawn it anew: its id, its card, its place in the screen.
 */
interface Opener {
  el: HTMLElement;
  cardId: string | null;
  place: number;
}
let opener: Opener | null = null;

const inMain = (): HTMLElement[] => {
  const main = document.getElementById('main');
  return main ? focusablesIn(main) : [];
};

function openerOf(el: HTMLElement): Opener {
  const cardId = el.closest<HTMLElement>('.cc')?.id ?? null;
  // Counted only when nothing else can find it again: the list holds a row per customer.
  const place = el.id || cardId ? -1 : inMain().indexOf(el);
  return { el, cardId, place };
}

/** The page behind the dimmed area: out of reach of Tab, clicks and screen readers while a dialog is up. */
function setBackgroundInert(on: boolean): void {
  for (const id of ['app', 'auth-screen']) {
    const el = document.getElementById(id);
    if (el) el.inert = on;
  }
}

const FOCUSABLE = 'button, input, select, textarea, a[href], [tabindex]:not([tabindex="-1"])';

function focusablesIn(box: Element): HTMLElement[] {
  return [...box.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (el) => !(el as HTMLButtonElement).disabled && el.getClientRects().length > 0,
  );
}

/** Escape acts as the box's cross; Tab and Shift+Tab go round the box's controls and never leave it. */
function onOverlayKeydown(e: KeyboardEvent): void {
  const box = overlay().firstElementChild;
  if (!box) return;
  if (e.key === 'Escape') {
    e.preventDefault();
    box.querySelector<HTMLElement>('#mcl')?.click();
    return;
  }
  if (e.key !== 'Tab') return;
  const all = focusablesIn(box);
  if (all.length === 0) {
    e.preventDefault();
    return;
  }
  const first = all[0]!;
  const last = all[all.length - 1]!;
  const at = document.activeElement;
  const inside = at instanceof Node && box.contains(at) && at !== box;
  if (e.shiftKey && (!inside || at === first)) {
    e.preventDefault();
    last.focus();
  } else if (!e.shiftKey && (!inside || at === last)) {
    e.preventDefault();
    first.focus();
  }
}

/** Where the focus goes back to: the opener, or what took its place when the screen was drawn anew. */
function stillShown({ el, cardId, place }: Opener): HTMLElement | null {
  if (el.isConnected) return el;
  const same = el.id ? document.getElementById(el.id) : null;
  if (same) return same;
  const row = cardId ? document.getElementById(cardId)?.querySelector<HTMLElement>('.cc-row') : null;
  if (row) return row;
  if (place < 0) return null;
  const all = inMain();
  return all[Math.min(place, all.length - 1)] ?? null;
}

function giveFocusBack(back: Opener | null): void {
  if (!back) return;
  const lost = (): boolean => document.activeElement === null || document.activeElement === document.body;
  if (back.el.isConnected && lost()) back.el.focus({ preventScroll: true });
  // The action that follows a confirmation may redraw the screen under the focus.
  queueMicrotask(() => {
    if (dialogOpen || !lost()) return;
    stillShown(back)?.focus({ preventScroll: true });
  });
}

/**
 * Puts the focus into `field` of the dialog `box` once its opening has settled (`ms` later),
 * unless the owner has gone to a field of it meanwhile: what they type next would land here.
 */
export function focusSoon(box: HTMLElement, field: HTMLElement, ms: number): void {
  setTimeout(() => {
    const at = document.activeElement;
    const inField = at instanceof HTMLElement && at !== box && box.contains(at);
    if (field.isConnected && !inField) field.focus();
  }, ms);
}

/** A dialog box: the title row with its close button `mcl`, then the body. */
export function shell(title: string, body: Html): Html {
  return html`<div class="mbox" role="dialog" aria-modal="true" aria-labelledby="m-title" tabindex="-1">
    <div class="mhd">
      <h2 id="m-title">${title}</h2>
      <button type="button" id="mcl" class="icon-btn" aria-label="Bağla">${ICON_X}</button>
    </div>
    ${body}
  </div>`;
}

/**
 * What a field takes. An amount is a text field with the decimal keypad, never type="number":
 * Chromium drops a typed decimal comma there, so "12,5" would arrive as 125.
 */
export type FieldKind = 'text' | 'tel' | 'decimal';

/** A labelled single-line field; a missing value or one that reads as false (0 too) starts empty. */
export function mFld(
  name: string,
  label: string,
  placeholder: string,
  value?: string | number | null,
  kind: FieldKind = 'text',
): Html {
  const inputMode = kind === 'text' ? false : kind;
  return html`<label class="fld">
    <span class="lbl">${label}</span>
    <input
      id="${name}"
      type="${kind === 'tel' ? 'tel' : 'text'}"
      placeholder="${placeholder}"
      value="${value || ''}"
      ${inputMode && html`inputmode="${inputMode}"`}
      autocomplete="off"
    />
  </label>`;
}

// Only the dimmed area itself: a click inside the box also reaches the overlay.
function onOverlayClick(e: MouseEvent): void {
  if (e.target === e.currentTarget && !MODAL_BLOCKING) closeM();
}

/** Shows the overlay and sets the dialog-open state. */
export function openM(): void {
  const ov = overlay();
  // A handler property, not a listener: opening again never adds a second one.
  ov.onclick = onOverlayClick;
  ov.onkeydown = onOverlayKeydown;
  if (!dialogOpen) {
    const at = document.activeElement;
    opener = at instanceof HTMLElement && at !== document.body && !ov.contains(at) ? openerOf(at) : null;
  }
  ov.hidden = false;
  dialogOpen = true;
  setBackgroundInert(true);
  document.body.classList.add('m-open');
  // The box takes the focus until its opener puts it into a field, so Tab starts inside it.
  const box = ov.firstElementChild;
  if (box instanceof HTMLElement && !box.contains(document.activeElement)) box.focus({ preventScroll: true });
}

/** Hides the overlay and discards the dialog in it. */
export function closeM(): void {
  const ov = overlay();
  ov.hidden = true;
  ov.replaceChildren();
  const wasOpen = dialogOpen;
  dialogOpen = false;
  setBackgroundInert(false);
  document.body.classList.remove('m-open');
  const back = opener;
  opener = null;
  if (wasOpen) giveFocusBack(back);
}

/** Wires the close button of the dialog just built. */
export function afterShell(): void {
  document.getElementById('mcl')?.addEventListener('click', closeM);
}

/**
 * Opens a dialog in the fixed order every opener follows: not blocking, the box replaces any
 * dialog shown, `openM`, `afterShell`. The caller wires the body's own controls afterwards.
 */
export function showDialog(title: string, body: Html): HTMLElement {
  setModalBlocking(false);
  const ov = overlay();
  ov.innerHTML = shell(title, body).s;
  openM();
  afterShell();
  return ov.firstElementChild as HTMLElement;
}

/**
 * Enter on a dialog's main button presses it once per press, and only for a press made in the
 * dialog: the Enter that submitted a form and opened this question ends (its keypress, its held
 * repeats) at the button that now has the focus, and must not answer it unread.
 */
export function pressOnFreshEnter(button: HTMLElement): void {
  button.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter') return;
    e.preventDefault();
    if (!e.repeat) button.click();
  });
  // Chromium presses a button on the keypress of Enter: one whose keydown went elsewhere is dropped.
  button.addEventListener('keypress', (e) => {
    if (e.key === 'Enter') e.preventDefault();
  });
}

/**
 * The confirmation dialog. `message` may hold bold parts, built with `html` so user text stays
 * plain. The dialog closes before either action runs, so an action may open another dialog. The
 * main button takes the focus, so Enter answers with it (and Tab reaches "Ləğv Et" next to it).
 */
export function mConfirm(
  title: string,
  message: Html,
  confirmLabel: string,
  onConfirm: () => void,
  onCancel?: () => void,
  cancelLabel = 'Ləğv Et',
): void {
  const box = showDialog(
    title,
    html`<p class="mtxt">${message}</p>
      <div class="mrow">
        <button type="button" id="mc2" class="btn btn-out">${cancelLabel}</button>
        <button type="button" id="m-sv" class="btn btn-main">${confirmLabel}</button>
      </div>`,
  );
  box.querySelector('#mc2')!.addEventListener('click', () => {
    closeM();
    onCancel?.();
  });
  const primary = box.querySelector<HTMLElement>('#m-sv')!;
  primary.addEventListener('click', () => {
    closeM();
    onConfirm();
  });
  pressOnFreshEnter(primary);
  primary.focus({ preventScroll: true });
}
