/** The platform's online flag and its connection events. */

let forced: boolean | null = null;

/** Fixes the flag for tests (null: the platform's again). */
export function forceOnline(value: boolean | null): void {
  forced = value;
}

export function isOnline(): boolean {
  if (forced !== null) return forced;
  try {
    return navigator.onLine !== false;
  } catch {
    return true;
  }
}

/** True inside the desktop shell; any error while looking counts as not. */
export function isDesktopShell(): boolean {
  try {
    const w = window as any;
    if (typeof w.__TAURI_INTERNALS__?.invoke === 'function') return true;
    if (w.__TAURI__) return true;
    if (location.hostname === 'tauri.localhost') return true;
    return location.protocol === 'tauri:' || location.protocol === 'asset:';
  } catch {
    return false;
  }
}

/**
 * The desktop shell's webview reports offline at all times, so inside it the flag is made to read
 * true for the rest of the run: on the shared definition first, then on the one instance.
 */
export function installDesktopOnlineOverride(): void {
  if (!isDesktopShell()) return;
  const always = { get: () => true, configurable: true };
  try {
    Object.defineProperty(Navigator.prototype, 'onLine', always);
    if (navigator.onLine === true) return;
  } catch {
    // try the instance next
  }
  try {
    Object.defineProperty(navigator, 'onLine', always);
  } catch {
    // the flag stays as the platform reports it
  }
}

export function onConnectionChange(online: () => void, offline: () => void): void {
  if (typeof window === 'undefined') return; // tests of the session code run without a page
  window.addEventListener('online', online);
  window.addEventListener('offline', offline);
}
