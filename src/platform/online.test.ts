// @vitest-environment happy-dom
import { afterEach, expect, test } from 'vitest';
import { installDesktopOnlineOverride, isOnline } from './online.ts';

/**
 * `configurable` lets the override redefine the flag and lets the cleanup delete it.
 */
const offline = { get: () => false, configurable: true };

afterEach(() => {
  delete (window as any).__TAURI_INTERNALS__;
  delete (Navigator.prototype as any).onLine;
  // The override may land on the prototype or on the instance, so both are cleared; a leftover
  // would decide the next case.
  delete (navigator as any).onLine;
});

test.each([
  ['inside the desktop shell the flag reads true for good', true, true],
  ['in a plain browser it stays as the platform reports it', false, false],
])('%s', (_name, inShell, online) => {
  Object.defineProperty(Navigator.prototype, 'onLine', offline);
  // A callable `invoke` is enough for `isDesktopShell` to answer true.
  if (inShell) (window as any).__TAURI_INTERNALS__ = { invoke: () => undefined };
  installDesktopOnlineOverride();
  expect(navigator.onLine).toBe(online);
  expect(isOnline()).toBe(online);
});
