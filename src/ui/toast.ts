export const TOAST_MS = 2000;
/** How long a toast that offers to undo stays: long enough to read it and reach its button. */
export const UNDO_MS = 5000;

/** A button in the toast: "Geri al" after a void or a deletion. */
export interface ToastAction {
  label: string;
  run: () => void;
}

let hideTimer: ReturnType<typeof setTimeout> | undefined;

function hide(el: HTMLElement): void {
  el.classList.remove('show', 'has-act');
  el.replaceChildren();
}

/**
 * Shows a one-line message; a new one replaces the shown one at once and gets its own full time.
 * With `action`, the message carries its button for `UNDO_MS`; the toast is a live region, so a
 * screen reader reads both, and the focus is left where it is (Tab reaches the button).
 */
export function toast(text: string, action?: ToastAction): void {
  const el = document.getElementById('toast');
  if (!el) return;
  clearTimeout(hideTimer);
  el.classList.toggle('has-act', !!action);
  if (!action) el.textContent = text;
  else {
    const line = document.createElement('span');
    line.className = 'toast-t';
    line.textContent = text;
    el.replaceChildren(line);
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'toast-act';
    button.textContent = action.label;
    button.addEventListener(
      'click',
      () => {
        clearTimeout(hideTimer);
        hide(el);
        action.run();
      },
      { once: true },
    );
    el.append(button);
  }
  el.classList.add('show');
  hideTimer = setTimeout(() => hide(el), action ? UNDO_MS : TOAST_MS);
}
