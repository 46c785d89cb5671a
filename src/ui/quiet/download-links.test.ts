// @vitest-environment happy-dom
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { bindDownloadLinks, MISSING_NOTE, MISSING_TOAST, type DownloadDeps } from './download-links.ts';

const ANDROID_UA =
  'Mozilla/5.0 (Linux; Android 14; SM-A546B) AppleWebKit/537.36 Chrome/131 Mobile Safari/537.36';
const IPHONE_UA = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148';

// Fresh links for each test drop the listeners, the `data-missing` mark and the note that an
// earlier test left on the old elements.
beforeEach(() => {
  document.body.innerHTML = `
    <a id="apk-btn" href="apk/tervinal-zelve.apk" download>Android Endir</a>
    <a id="exe-btn" href="exe/TervinalZelve-setup.exe" download>Windows Endir</a>`;
});

/**
 * Stands for an ordinary browser unless a test overrides it; `over` is spread last so its entries
 * win. The spies are new on each call, so call counts do not carry over between tests.
 */
function deps(over: Partial<DownloadDeps> = {}): DownloadDeps {
  return {
    isNativePhone: () => false,
    hasInAppBrowser: () => true,
    openInAppBrowser: vi.fn(async () => undefined),
    openInSystemBrowser: vi.fn(),
    userAgent: () => ANDROID_UA,
    toast: vi.fn(),
    ...over,
  };
}

/** Clicks a link; true when its default (the download) would go ahead. */
function click(id: string): boolean {
  // The event must be cancelable: otherwise `preventDefault` would do nothing and this helper
  // would return true for every click.
  const e = new MouseEvent('click', { bubbles: true, cancelable: true });
  document.getElementById(id)!.dispatchEvent(e);
  return !e.defaultPrevented;
}

describe('the Android link', () => {
  test('outside the phone app both links download', async () => {
    const d = deps();
    bindDownloadLinks(document, d);
    expect([click('apk-btn'), click('exe-btn')]).toEqual([true, true]);
    expect(d.openInAppBrowser).not.toHaveBeenCalled();
    expect(d.openInSystemBrowser).not.toHaveBeenCalled();
  });

  // The capitals row pins the case-insensitive match on the user agent. The iPhone row has the
  // in-app browser available and still expects the system one, so both conditions are needed for
  // the in-app route.
  test.each([
    ['Android with the in-app browser', ANDROID_UA, true, 'in-app'],
    ['ANDROID in capitals', ANDROID_UA.toUpperCase(), true, 'in-app'],
    ['Android without the in-app browser', ANDROID_UA, false, 'system'],
    ['an iPhone', IPHONE_UA, true, 'system'],
  ])('inside the phone app on %s it opens the package in the %s browser', async (_n, ua, plugin, where) => {
    const d = deps({ isNativePhone: () => true, userAgent: () => ua, hasInAppBrowser: () => plugin });
    bindDownloadLinks(document, d);
    expect(click('apk-btn')).toBe(false);
    // The `href` property gives the resolved absolute address, which is what the handler passes
    // on; the attribute holds only the relative path, so the pattern below checks just the end.
    const url = (document.getElementById('apk-btn') as HTMLAnchorElement).href;
    expect(url).toMatch(/\/apk\/tervinal-zelve\.apk$/);
    if (where === 'in-app') {
      expect(d.openInAppBrowser).toHaveBeenCalledWith(url);
      expect(d.openInSystemBrowser).not.toHaveBeenCalled();
    } else {
      expect(d.openInSystemBrowser).toHaveBeenCalledWith(url);
      expect(d.openInAppBrowser).not.toHaveBeenCalled();
    }
  });

  test('inside the phone app the Windows link keeps its default', async () => {
    bindDownloadLinks(document, deps({ isNativePhone: () => true }));
    expect(click('exe-btn')).toBe(true);
  });
});

describe('a download the build does not carry', () => {
  test('the link says so and a tap explains it instead of downloading, in a browser or the phone app', () => {
    // The mark has to be set before binding, because `bindDownloadLinks` reads it once per link.
    // An empty value is enough, since the code only compares it with undefined.
    document.getElementById('apk-btn')!.setAttribute('data-missing', '');
    // As a phone app, an unmarked Android link would open a browser here, so this also shows that
    // the missing check comes first.
    const d = deps({ isNativePhone: () => true });
    bindDownloadLinks(document, d);
    const apk = document.getElementById('apk-btn')!;
    expect(apk.querySelector('.dl-miss')?.textContent).toBe(MISSING_NOTE);
    expect(click('apk-btn')).toBe(false);
    expect(d.toast).toHaveBeenCalledWith(MISSING_TOAST);
    expect(d.openInAppBrowser).not.toHaveBeenCalled();
    const exe = document.getElementById('exe-btn')!;
    // The mark counts per link: the unmarked one gets no note and keeps its download.
    expect(exe.querySelector('.dl-miss')).toBeNull();
    expect(click('exe-btn')).toBe(true);
  });
});
