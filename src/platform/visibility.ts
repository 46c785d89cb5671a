/** Whether the page is in front of the owner, and when they come back to it. */

let forced: boolean | null = null;

/** Fixes the answer for tests (null: the page's again). */
export function forceVisible(value: boolean | null): void {
  forced = value;
}

export function isVisible(): boolean {
  if (forced !== null) return forced;
  try {
    return typeof document === 'undefined' || document.visibilityState !== 'hidden';
  } catch {
    return true;
  }
}

/** Calls `back` when the owner returns to the page (it is shown, or its window takes the focus) and `away` when it is hidden. */
export function onVisibilityChange(back: () => void, away: () => void): () => void {
  if (typeof window === 'undefined' || typeof document === 'undefined') return () => undefined;
  const changed = (): void => (isVisible() ? back() : away());
  document.addEventListener('visibilitychange', changed);
  window.addEventListener('focus', back);
  return () => {
    document.removeEventListener('visibilitychange', changed);
    window.removeEventListener('focus', back);
  };
}
