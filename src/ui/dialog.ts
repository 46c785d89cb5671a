import { html, type Html } from '../core/html.ts';
import { ICON_X } from './icons.ts';

/** While true, a click on the dimmed area leaves the dialog open (the first-time shop name). */
export let MODAL_BLOCKING = false;

export function setModalBlocking(on: boolean): void {
  MODAL_BLOCKING = on;
}

let dialogOpen = false;

export const isDialogOpen = (): boolean => dialogOpen;

const overlay = (): HTMLElement => document.getElementById('ov')!;

/** A dialog box: the title row with its close button `mcl`, then the body. */
export function shell(title: string, body: Html): Html {
  return html`<div class="mbox" role="dialog" aria-modal="true" aria-labelledby="m-title">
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
  ov.hidden = false;
  dialogOpen = true;
  document.body.classList.add('m-open');
}

/** Hides the overlay and discards the dialog in it. */
export function closeM(): void {
  const ov = overlay();
  ov.hidden = true;
  ov.replaceChildren();
  dialogOpen = false;
  document.body.classList.remove('m-open');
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
 * The confirmation dialog. `message` may hold bold parts, built with `html` so user text stays
 * plain. The dialog closes before either action runs, so an action may open another dialog.
 */
export function mConfirm(
  title: string,
  message: Html,
  confirmLabel: string,
  onConfirm: () => void,
  onCancel?: () => void,
): void {
  const box = showDialog(
    title,
    html`<p class="mtxt">${message}</p>
      <div class="mrow">
        <button type="button" id="mc2" class="btn btn-out">Ləğv Et</button>
        <button type="button" id="m-sv" class="btn btn-main">${confirmLabel}</button>
      </div>`,
  );
  box.querySelector('#mc2')!.addEventListener('click', () => {
    closeM();
    onCancel?.();
  });
  box.querySelector('#m-sv')!.addEventListener('click', () => {
    closeM();
    onConfirm();
  });
}
