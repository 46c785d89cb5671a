/** The browser's offline worker service: registration of the worker script beside the page. */

/** Registers "sw.js" (relative to the page) where offline workers exist; any failure is ignored. */
export function registerOfflineWorker(nav: Navigator | undefined = globalThis.navigator): void {
  try {
    if (!nav || !('serviceWorker' in nav)) return;
    nav.serviceWorker.register('sw.js').catch(() => undefined);
  } catch {
    // the page works without offline support
  }
}
