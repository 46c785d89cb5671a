/**
 * The phone app's bridge (Capacitor). Its plugins are reached through the bridge's global object,
 * which the native app injects, so the web build carries no plugin code.
 */

interface Listener {
  remove?: () => void;
}
interface CapacitorGlobal {
  isNativePlatform?: () => boolean;
  Plugins?: {
    App?: {
      addListener(event: 'appUrlOpen', fn: (e: { url?: string }) => void): Promise<Listener> | Listener;
    };
    Browser?: { open(o: { url: string }): Promise<void>; close(): Promise<void> };
  };
}

const cap = (): CapacitorGlobal | undefined => {
  try {
    return (window as any).Capacitor as CapacitorGlobal | undefined;
  } catch {
    return undefined;
  }
};

export function isNativePhone(): boolean {
  try {
    return cap()?.isNativePlatform?.() === true;
  } catch {
    return false;
  }
}

export const hasAppLinks = (): boolean => isNativePhone() && !!cap()?.Plugins?.App;
export const hasInAppBrowser = (): boolean => !!cap()?.Plugins?.Browser;

/** Calls `fn` with the address of every app link that opens the app. */
export async function listenAppLinks(fn: (url: string) => void): Promise<void> {
  const app = cap()?.Plugins?.App;
  if (!app) throw new Error('app links are not available');
  await app.addListener('appUrlOpen', (e) => fn(typeof e?.url === 'string' ? e.url : ''));
}

export async function openInAppBrowser(url: string): Promise<void> {
  const browser = cap()?.Plugins?.Browser;
  if (!browser) throw new Error('no in-app browser');
  await browser.open({ url });
}

export async function closeInAppBrowser(): Promise<void> {
  await cap()?.Plugins?.Browser?.close();
}
