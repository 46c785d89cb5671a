/**
 * The phone app's app links (`@capacitor/app`) and in-app browser (`@capacitor/browser`). Each
 * plugin package is imported on first use, so the web build carries none of it.
 */
import { hasNativePlugin, isNativePhone } from './capacitor.ts';

export { isNativePhone };

/** The slice of the in-app browser that sign-in uses. */
export interface InAppBrowser {
  open(options: { url: string }): Promise<void>;
  close(): Promise<void>;
}

/** The slice of the app plugin that app links use. */
export interface AppLinks {
  addListener(event: 'appUrlOpen', fn: (e: { url?: string }) => void): Promise<unknown>;
}

let browserOverride: InAppBrowser | null | undefined;
let appOverride: AppLinks | null | undefined;

/** Puts fakes or the vendors' web implementations in place of the native plugins; for tests. */
export function usePhonePlugins(
  plugins: { browser?: InAppBrowser | null; app?: AppLinks | null } | null,
): void {
  browserOverride = plugins ? plugins.browser : undefined;
  appOverride = plugins ? plugins.app : undefined;
}

async function browserPlugin(): Promise<InAppBrowser | null> {
  if (browserOverride !== undefined) return browserOverride;
  if (!hasNativePlugin('Browser')) return null;
  const { Browser } = await import('@capacitor/browser');
  // Wrapped: a plugin proxy answers every property, `then` too, so returning it from an async
  // function would make the await call a "then" method that no plugin has.
  return { open: (o) => Browser.open(o), close: () => Browser.close() };
}

async function appPlugin(): Promise<AppLinks | null> {
  if (appOverride !== undefined) return appOverride;
  if (!hasNativePlugin('App')) return null;
  const { App } = await import('@capacitor/app');
  return { addListener: (event, fn) => App.addListener(event, fn) };
}

export const hasAppLinks = (): boolean =>
  appOverride !== undefined ? !!appOverride : hasNativePlugin('App');
export const hasInAppBrowser = (): boolean =>
  browserOverride !== undefined ? !!browserOverride : hasNativePlugin('Browser');

/** Calls `fn` with the address of every app link that opens the app. */
export async function listenAppLinks(fn: (url: string) => void): Promise<void> {
  const app = await appPlugin();
  if (!app) throw new Error('app links are not available');
  await app.addListener('appUrlOpen', (e) => fn(typeof e?.url === 'string' ? e.url : ''));
}

export async function openInAppBrowser(url: string): Promise<void> {
  const browser = await browserPlugin();
  if (!browser) throw new Error('no in-app browser');
  await browser.open({ url });
}

export async function closeInAppBrowser(): Promise<void> {
  await (await browserPlugin())?.close();
}
