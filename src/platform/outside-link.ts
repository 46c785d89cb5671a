/**
 * Hands a link to what opens it outside the app: a WhatsApp chat (https://wa.me/…) or the SMS app
 * (sms:…). Called straight from a tap: a browser opens a new window or an app only within the tap's
 * user gesture, so nothing here waits before it opens.
 */
import { hasInAppBrowser, openInAppBrowser } from './phone.ts';
import { openInSystemBrowser } from './system-browser.ts';

export function openOutside(url: string): void {
  const web = /^https:/i.test(url);
  try {
    if (web && hasInAppBrowser()) {
      // The phone app's web view cannot leave for another site itself; its browser bridge opens
      // the chat, and the system browser takes over when the bridge fails.
      openInAppBrowser(url).catch(() => openInSystemBrowser(url));
    } else if (web) {
      // A tab of its own, so the ledger stays open where the owner left it.
      window.open(url, '_blank', 'noopener');
    } else {
      // sms: and other app schemes: the browser, and the phone app's web view (which hands every
      // address it does not serve to the system), pass the navigation to the app that owns the
      // scheme and keep the page. The browser bridge's Custom Tab cannot: it is pinned to the
      // browser's package, which owns no sms: handler.
      window.location.href = url;
    }
  } catch {
    // nothing else can open it
  }
}
