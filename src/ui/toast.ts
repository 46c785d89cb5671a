export const TOAST_MS = 2000;

let hideTimer: ReturnType<typeof setTimeout> | undefined;

/** Shows a one-line message; a new one replaces the shown one at once and gets its own full time. */
export function toast(text: string): void {
  const el = document.getElementById('toast');
  if (!el) return;
  clearTimeout(hideTimer);
  el.textContent = text;
  el.classList.add('show');
  hideTimer = setTimeout(() => el.classList.remove('show'), TOAST_MS);
}
