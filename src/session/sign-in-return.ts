import type { GoTrueClient } from '@supabase/auth-js';
import { view } from '../sync/view-hooks.ts';

type ReturnReader = Pick<GoTrueClient, 'initialize'>;

/** Parameters a sign-in page sends back in the query (the fragment goes whole). */
const RETURN_PARAMS = ['error', 'error_code', 'error_description'];

/**
 * The page has come back from the sign-in page: once the auth client has read what it sent,
 * a refusal or a cancel is shown on the sign-in screen (as plain text), and the address bar is
 * left without the fragment or the error. The client itself leaves a bare "#" after a sign-in
 * and the whole error after a cancel, which a reload or a bookmark would carry along. The address
 * is read at once: the auth client may still be loading, and it changes the address itself.
 */
export async function settleSignInReturn(
  auth: ReturnReader | PromiseLike<ReturnReader | null>,
  loc: Pick<Location, 'href'> = window.location,
  history: Pick<History, 'state' | 'replaceState'> = window.history,
): Promise<void> {
  const before = new URL(loc.href);
  const returned = loc.href.includes('#') || RETURN_PARAMS.some((p) => before.searchParams.has(p));
  const reader = await auth;
  if (!reader) return;
  const { error } = await reader.initialize();
  if (error && returned) view.showAuthMsg(error.message, false);
  if (!returned) return;
  const clean = new URL(loc.href);
  clean.hash = '';
  for (const p of RETURN_PARAMS) clean.searchParams.delete(p);
  // An empty hash still prints as "#" in href; the path and query alone leave none.
  history.replaceState(history.state, '', `${clean.pathname}${clean.search}`);
}
