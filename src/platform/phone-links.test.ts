// @vitest-environment happy-dom
import { AppWeb } from '@capacitor/app/dist/esm/web.js';
import { afterEach, expect, test } from 'vitest';
import { hasAppLinks, hasInAppBrowser, isNativePhone, listenAppLinks, usePhonePlugins } from './phone.ts';
import { lookUpPhoneFiles, phoneFiles } from './phone-files.ts';
import { shareSheet } from './share.ts';

// Takes the plugins set by a test away again, so the plain-browser expectations do not depend on
// test order.
afterEach(() => usePhonePlugins(null));

test('a plain browser has no phone bridge: no plugin is loaded', async () => {
  expect(isNativePhone()).toBe(false);
  expect(hasAppLinks()).toBe(false);
  expect(hasInAppBrowser()).toBe(false);
  // Without a bridge on the window the lookup returns before its import, so `phoneFiles()` stays
  // null.
  await lookUpPhoneFiles();
  expect(phoneFiles()).toBeNull();
  expect(await shareSheet()).toBeNull();
  // Listening without a bridge must reject, so a caller can tell it from a listener that simply
  // hears nothing.
  await expect(listenAppLinks(() => undefined)).rejects.toThrow();
});

test('every app link reaches the handler with its address; one without an address as ""', async () => {
  // The plugin's real web class, so the handler is registered through its own listener code.
  const app = new AppWeb();
  usePhonePlugins({ app, browser: null });
  const seen: string[] = [];
  await listenAppLinks((url) => seen.push(url));
  // The App plugin's own listener list, fed as the native side feeds it.
  (app as any).notifyListeners('appUrlOpen', { url: 'com.zelve.app://auth-callback#access_token=A' });
  // An event without an address still reaches the handler, as an empty string instead of
  // undefined.
  (app as any).notifyListeners('appUrlOpen', {});
  expect(seen).toEqual(['com.zelve.app://auth-callback#access_token=A', '']);
});
