export const TOAST_MS = 2000;
/** How long a toast that offers to undo stays: long enough to read it and reach its button. */
export const UNDO_MS = 5000;

/** A button in the toast: "Geri al" after a void or a deletion. */
export interface ToastAction {
  label: string;
  run: () => void;
}

let hideTimer: ReturnType<typeof setTimeout> | undefined;
/** What had the focus before the keyboard reached the toast's button; it gets it back. */
let cameFrom: Element | null = null;
const watched = new WeakSet<HTMLElement>();

/** Puts the focus back where it came from, or on what took that element's place in a redraw. */
function focusBack(): void {
  const from = cameFrom;
  cameFrom = null;
  const target = from?.isConnected ? from : from?.id ? document.getElementById(from.id) : null;
  if (target instanceof HTMLElement) target.focus();
}

/** Hides the toast; a focus inside it goes back to the page rather than being dropped. */
function hide(el: HTMLElement, refocus = true): void {
  const focused = el.contains(document.activeElement);
  el.classList.remove('show', 'has-act');
  el.replaceChildren();
  if (focused && refocus) focusBack();
}

/**
 * A toast whose button has the focus stays while it has it (someone reading it with the keyboard
 * or a screen reader is still deciding), and goes its full time after the focus leaves.
 */
function watch(el: HTMLElement): void {
  if (watched.has(el)) return;
  watched.add(el);
  el.addEventListener('focusin', (e) => {
    const from = e.relatedTarget;
    if (from instanceof Element && !el.contains(from)) cameFrom = from;
    clearTimeout(hideTimer);
  });
  el.addEventListener('focusout', (e) => {
    const to = e.relatedTarget;
    if (to instanceof Node && el.contains(to)) return;
    if (!el.classList.contains('has-act')) return;
    cameFrom = null;
    clearTimeout(hideTimer);
    hideTimer = setTimeout(() => hide(el), UNDO_MS);
  });
}

/**
 * Shows a one-line message; a new one replaces the shown one at once and gets its own full time.
 * With `action`, the message carries its button for `UNDO_MS`; the toast is a live region, so a
 * screen reader reads both, and the focus is left where it is (Tab reaches the button).
 */
export function toast(text: string, action?: ToastAction): void {
  const el = document.getElementById('toast');
  if (!el) return;
  watch(el);
  clearTimeout(hideTimer);
  // A message taking the place of one whose button had the focus gives the focus back first.
  if (el.contains(document.activeElement)) hide(el);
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
        const focused = el.contains(document.activeElement);
        hide(el, false);
        action.run();
        // After the undo has redrawn what it put back, so the focus lands on the row drawn anew.
        if (focused) focusBack();
      },
      { once: true },
    );
    el.append(button);
  }
  el.classList.add('show');
  hideTimer = setTimeout(() => hide(el), action ? UNDO_MS : TOAST_MS);
}
