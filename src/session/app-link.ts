import { hasInAppBrowser, closeInAppBrowser } from '../platform/phone.ts';
import { readSmall, removeSmall, writeSmall } from '../platform/store.ts';
import { clientReady } from '../sync/client.ts';
import { view } from '../sync/view-hooks.ts';

export const APP_CALLBACK = 'com.zelve.app://auth-callback';

/** How long a sign-in started in the phone app waits for its callback link. */
const PENDING_SIGN_IN_MS = 10 * 60_000;
/**
 * Kept on the device, not in memory: the phone may stop the app while the owner signs in at the
 * provider, and the callback link then starts it afresh.
 */
export const SIGN_IN_PENDING_KEY = 'zlv_sign_in_pending_until';

/** Notes that this app has just sent the owner to the provider and expects one callback link. */
export function markSignInPending(now = Date.now()): void {
  writeSmall(SIGN_IN_PENDING_KEY, String(now + PENDING_SIGN_IN_MS));
}

/** Takes the pending mark: true once per sign-in that is still pending. */
function takePendingSignIn(now = Date.now()): boolean {
  const until = Number(readSmall(SIGN_IN_PENDING_KEY));
  removeSmall(SIGN_IN_PENDING_KEY);
  return Number.isFinite(until) && now < until;
}

/**
 * The parameters of a callback link: the fragment when it is not empty, otherwise the query.
 * The fragment runs from the first "#" to a second one; the query from the first "?" to a second
 * one, then up to its first "#".
 */
export function callbackParams(url: string): URLSearchParams {
  const hash = url.indexOf('#');
  const fragment = hash >= 0 ? url.slice(hash + 1).split('#')[0]! : '';
  const q = url.indexOf('?');
  const query =
    q >= 0
      ? url
          .slice(q + 1)
          .split('?')[0]!
          .split('#')[0]!
      : '';
  return new URLSearchParams(fragment || query);
}

/**
 * Turns a callback link into a session. Tokens are used only for a sign-in this app started and
 * that is still pending: a link that arrives unasked could otherwise sign the shop into an account
 * of somebody else's choosing.
 */
export async function handleAppLink(url: string): Promise<void> {
  if (!url.includes('auth-callback')) return;
  try {
    const p = callbackParams(url);
    const access = p.get('access_token');
    const refresh = p.get('refresh_token');
    if (access && refresh) {
      // The callback link may be what started the app: its client's code may still be loading.
      const client = await clientReady();
      if (client && takePendingSignIn()) {
        const { error } = await client.auth.setSession({ access_token: access, refresh_token: refresh });
        if (error) view.showAuthMsg(error.message, false);
      }
    } else {
      takePendingSignIn();
      const err = p.get('error_description') || p.get('error');
      if (err) view.showAuthMsg(err, false);
    }
  } catch {
    view.showAuthMsg('Giriş zamanı xəta baş verdi', false);
  }
  if (hasInAppBrowser()) await closeInAppBrowser().catch(() => undefined);
}
