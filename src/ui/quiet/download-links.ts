/**
 * The two native-build links of the sign-in screen. In a browser both simply download. Inside the
 * phone app the Android link opens the package in a browser instead, since the app's web view
 * cannot install a download. Where the build carries no file under a link's address (the build
 * marks such a link), the link says so and a tap explains it, instead of downloading a 404 page
 * under the package's name.
 */
import { hasInAppBrowser, isNativePhone, openInAppBrowser } from '../../platform/phone.ts';
import { openInSystemBrowser, userAgentText } from '../../platform/system-browser.ts';
import { toast } from '../shared/toast.ts';

export const DOWNLOAD_IDS = ['apk-btn', 'exe-btn'] as const;
export const MISSING_NOTE = 'bu serverdə yoxdur';
export const MISSING_TOAST = 'Bu fayl bu serverdə yoxdur';

export interface DownloadDeps {
  isNativePhone: () => boolean;
  hasInAppBrowser: () => boolean;
  openInAppBrowser: (url: string) => Promise<void>;
  openInSystemBrowser: (url: string) => void;
  userAgent: () => string;
  toast: (text: string) => void;
}

const defaults: DownloadDeps = {
  isNativePhone,
  hasInAppBrowser,
  openInAppBrowser,
  openInSystemBrowser,
  userAgent: userAgentText,
  toast,
};

/** Says on the link that the build carries no file under its address (marked `data-missing`). */
function showMissing(link: HTMLAnchorElement): void {
  if (link.querySelector('.dl-miss')) return;
  const note = link.ownerDocument.createElement('span');
  note.className = 'dl-miss';
  note.textContent = MISSING_NOTE;
  link.append(note);
}

/** The Android link's click inside the phone app. */
function onAndroidClick(e: MouseEvent, link: HTMLAnchorElement, deps: DownloadDeps): void {
  if (!deps.isNativePhone()) return;
  e.preventDefault();
  if (/android/i.test(deps.userAgent()) && deps.hasInAppBrowser()) {
    deps.openInAppBrowser(link.href).catch(() => deps.openInSystemBrowser(link.href));
  } else {
    deps.openInSystemBrowser(link.href);
  }
}

/** Wires both links of the sign-in screen. */
export function bindDownloadLinks(doc: Document = document, deps: DownloadDeps = defaults): void {
  const links = DOWNLOAD_IDS.map((id) => doc.getElementById(id)).filter(
    (el): el is HTMLAnchorElement => el?.tagName === 'A',
  );
  for (const link of links) {
    const missing = link.dataset.missing !== undefined;
    if (missing) showMissing(link);
    link.addEventListener('click', (e) => {
      if (missing) {
        e.preventDefault();
        deps.toast(MISSING_TOAST);
        return;
      }
      if (link.id === 'apk-btn') onAndroidClick(e, link, deps);
    });
  }
}
