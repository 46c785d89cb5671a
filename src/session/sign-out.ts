/*
 * Ending the session on the device, whatever the backend answers.
 *
 * The auth client's own sign-out asks the backend first, and on a network error or a 5xx it gives
 * the error back and keeps the session in storage: the next start then reopened the signed-out
 * owner's ledger without a sign-in, and the client announced SIGNED_IN again whenever the tab came
 * back into view. So the session is taken out of storage here, at once; the tokens needed to end it
 * at the backend are kept apart and sent to the logout endpoint when it can be reached (now, at the
 * next start, when the connection returns).
 */
import { readSmall, removeSmall, writeSmall } from '../platform/store.ts';
import type { Backend, SessionPlace } from '../sync/client.ts';

/** Sessions signed out on this device that the backend has not yet ended. */
export const SIGNED_OUT_KEY = 'zlv_signed_out_sessions';

interface Tokens {
  access_token: string;
  refresh_token: string;
}

const isTokens = (v: unknown): v is Tokens =>
  !!v && typeof (v as Tokens).access_token === 'string' && typeof (v as Tokens).refresh_token === 'string';

function readWaiting(): Tokens[] {
  try {
    const list: unknown = JSON.parse(readSmall(SIGNED_OUT_KEY) ?? '[]');
    return Array.isArray(list) ? list.filter(isTokens) : [];
  } catch {
    return [];
  }
}

function writeWaiting(list: Tokens[]): void {
  if (list.length === 0) removeSmall(SIGNED_OUT_KEY);
  else writeSmall(SIGNED_OUT_KEY, JSON.stringify(list));
}

/** Takes the stored session out of storage; gives its tokens, or null when none was stored. */
function takeStoredSession(place: SessionPlace): Tokens | null {
  let tokens: Tokens | null = null;
  try {
    const stored: unknown = JSON.parse(place.storage.getItem(place.storageKey) ?? 'null');
    if (isTokens(stored)) tokens = { access_token: stored.access_token, refresh_token: stored.refresh_token };
  } catch {
    // a value that is not a session is removed all the same
  }
  for (const suffix of ['', '-user', '-code-verifier']) place.storage.removeItem(place.storageKey + suffix);
  return tokens;
}

/**
 * Signs the device out: no session stays in storage, whether or not the backend can be reached.
 * The backend is told later when it cannot be now.
 */
export function endSessionOnDevice(client: Backend): void {
  const place = client.session;
  if (place) {
    const tokens = takeStoredSession(place);
    if (tokens) writeWaiting([...readWaiting(), tokens]);
  }
  // With the session gone the client's own sign-out makes no call: it tells this tab's listeners
  // and the other tabs SIGNED_OUT. A refresh under way at this moment finds storage emptied under
  // it and discards its new tokens (the client's commit guard).
  void client.auth.signOut({ scope: 'local' }).catch(() => undefined);
  void endSignedOutSessions(client);
}

type Outcome = 'ended' | Tokens;

/** A backend that is down answers 5xx, 429, 408, or a page that is not its JSON (a captive portal). */
const fromBackend = (res: Response): boolean =>
  res.status < 500 &&
  res.status !== 429 &&
  res.status !== 408 &&
  (res.status === 204 || (res.headers.get('content-type') ?? '').includes('json'));

async function drained(res: Response): Promise<Response> {
  await res.arrayBuffer().catch(() => undefined);
  return res;
}

/** Ends one session at the backend: 'ended' when nothing is left to end, else the tokens to try later. */
async function endAtBackend(place: SessionPlace, tokens: Tokens): Promise<Outcome> {
  const logout = async (accessToken: string): Promise<Response> =>
    drained(
      await place.fetch(`${place.authUrl}/logout?scope=local`, {
        method: 'POST',
        headers: { apikey: place.anonKey, Authorization: `Bearer ${accessToken}` },
      }),
    );
  try {
    const first = await logout(tokens.access_token);
    if (!fromBackend(first)) return tokens;
    if (first.status !== 401 && first.status !== 403) return 'ended';
    // The access token ran out while the device was offline: a refresh token that still works gets
    // a new one, to end the session with; one that no longer works has nothing left to end.
    const refreshed = await place.fetch(`${place.authUrl}/token?grant_type=refresh_token`, {
      method: 'POST',
      headers: {
        apikey: place.anonKey,
        Authorization: `Bearer ${place.anonKey}`,
        'Content-Type': 'application/json',
      },
      body: JSON.stringify({ refresh_token: tokens.refresh_token }),
    });
    if (!fromBackend(refreshed) || !refreshed.ok) {
      await drained(refreshed);
      return fromBackend(refreshed) ? 'ended' : tokens;
    }
    const fresh: unknown = await refreshed.json();
    if (!isTokens(fresh)) return 'ended';
    const last = await logout(fresh.access_token);
    return fromBackend(last)
      ? 'ended'
      : { access_token: fresh.access_token, refresh_token: fresh.refresh_token };
  } catch {
    return tokens;
  }
}

let ending: Promise<void> | null = null;

/** Ends at the backend the sessions signed out on this device, as far as it can be reached now. */
export function endSignedOutSessions(client: Backend | null): Promise<void> {
  const place = client?.session;
  if (!place) return Promise.resolve();
  if (ending) return ending;
  ending = (async () => {
    const tried = new Set<string>();
    for (;;) {
      // Read each time: a sign-out meanwhile (in this tab or another) adds a session.
      const tokens = readWaiting().find((t) => !tried.has(t.refresh_token));
      if (!tokens) return;
      tried.add(tokens.refresh_token);
      const outcome = await endAtBackend(place, tokens);
      const rest = readWaiting().filter((t) => t.refresh_token !== tokens.refresh_token);
      writeWaiting(outcome === 'ended' ? rest : [...rest, outcome]);
      if (outcome !== 'ended') return; // the backend cannot be reached now; the others wait with it
    }
  })().finally(() => {
    ending = null;
  });
  return ending;
}
