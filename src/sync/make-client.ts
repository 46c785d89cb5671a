// The backend client's maker, with Supabase's auth and REST clients: loaded on its own, after the
// page's own script (see loadClient).
import { AuthClient, type GoTrueClient } from '@supabase/auth-js';
import { PostgrestClient } from '@supabase/postgrest-js';
import { readSmall, removeSmall, writeSmall } from '../platform/store.ts';

/**
 * The backend client: Supabase's own auth and REST clients, the two parts of its full client that
 * the app uses. The full client also carries realtime, storage and functions, twice the download.
 * Defined beside the code that makes it: client.ts loads this file, so the type living there would
 * close an import circle.
 */
export interface Backend {
  auth: GoTrueClient;
  from: PostgrestClient['from'];
  /** Calls a database function (batches of operations, changes since a cursor). */
  rpc?: PostgrestClient['rpc'];
  /** Where the auth client keeps the session; sign-out removes it there itself (made by makeClient). */
  session?: SessionPlace;
}

/** The auth client's session on the device, and the auth service to end it at later. */
export interface SessionPlace {
  storage: {
    getItem(key: string): string | null;
    setItem(key: string, value: string): void;
    removeItem(key: string): void;
  };
  storageKey: string;
  authUrl: string;
  anonKey: string;
  fetch: typeof fetch;
}

/** The session lives in the device's small store (localStorage in a browser), under the client's own key. */
const deviceSessionStore: SessionPlace['storage'] = {
  getItem: (key) => readSmall(key),
  setItem: (key, value) => void writeSmall(key, value),
  removeItem: (key) => removeSmall(key),
};

/** Creates the client, keeping the session where the full client would keep it. */
export function makeClient(
  url: string,
  key: string,
  fetchImpl: typeof fetch = (...a) => fetch(...a),
): Backend {
  const base = url.replace(/\/+$/, '');
  const session: SessionPlace = {
    storage: deviceSessionStore,
    storageKey: `sb-${new URL(base).hostname.split('.')[0]}-auth-token`,
    authUrl: `${base}/auth/v1`,
    anonKey: key,
    fetch: fetchImpl,
  };
  const auth = new AuthClient({
    url: session.authUrl,
    headers: { Authorization: `Bearer ${key}`, apikey: key },
    storage: session.storage,
    storageKey: session.storageKey,
    flowType: 'implicit',
    detectSessionInUrl: true,
    persistSession: true,
    autoRefreshToken: true,
    fetch: fetchImpl,
  });
  // Every table request goes out under the session's token, or the public key without one.
  const withSession: typeof fetch = async (input, init) => {
    const { data } = await auth.getSession();
    const headers = new Headers(init?.headers);
    if (!headers.has('apikey')) headers.set('apikey', key);
    headers.set('Authorization', `Bearer ${data.session?.access_token ?? key}`);
    return fetchImpl(input, { ...init, headers });
  };
  const rest = new PostgrestClient(`${base}/rest/v1`, { headers: { apikey: key }, fetch: withSession });
  return {
    auth,
    from: (table: string) => rest.from(table),
    rpc: ((fn: string, args?: object, opts?: object) => rest.rpc(fn, args, opts)) as PostgrestClient['rpc'],
    session,
  } as Backend;
}
