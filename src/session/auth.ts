import { setMe } from '../core/state.ts';
import { isNativePhone, openInAppBrowser } from '../platform/phone.ts';
import { clearAuthCache } from '../sync/cache/auth.ts';
import { clientReady, hasClient, sb } from '../sync/client.ts';
import { view } from '../sync/view-hooks.ts';
import { APP_CALLBACK, markSignInPending } from './app-link.ts';
import { endCompletions } from './guard.ts';
import { endSessionOnDevice } from './sign-out.ts';

/** The Google button: the provider's page in the phone's in-app browser, or this page goes there. */
export async function doGoogleLogin(): Promise<void> {
  // A tap in the moment after start-up waits for the client's code, which is on its way.
  const client = await clientReady();
  if (!client) return;
  if (isNativePhone()) {
    markSignInPending();
    const { data, error } = await client.auth.signInWithOAuth({
      provider: 'google',
      options: { redirectTo: APP_CALLBACK, skipBrowserRedirect: true },
    });
    if (error) {
      view.showAuthMsg(error.message, false);
      return;
    }
    if (data?.url) await openInAppBrowser(data.url).catch(() => undefined);
    return;
  }
  await client.auth.signInWithOAuth({
    provider: 'google',
    options: { redirectTo: location.origin + location.pathname },
  });
}

/** Signed out: the device's data stays, it belongs to the user who wrote it. */
export function enterSignedOut(): void {
  endCompletions();
  setMe(null);
  clearAuthCache();
  view.showSignIn();
}

/** Sign-out: the session leaves the device at once, the backend is told when it can be reached. */
export function doLogout(): void {
  if (sb) endSessionOnDevice(sb);
  // Signed out from the cached ledger before the client's code is in: the session is taken out of
  // storage as soon as it is, before the client's own start-up reads it (that waits for a lock).
  else if (hasClient()) void clientReady().then((client) => client && endSessionOnDevice(client));
  enterSignedOut();
}
