// The backend client's maker, with Supabase's auth and REST clients: loaded on its own, after the
// page's own script (see loadClient).
import { AuthClient } from '@supabase/auth-js';
import { PostgrestClient } from '@supabase/postgrest-js';
import { readSmall, removeSmall, writeSmall } from '../platform/store.ts';
import type { Backend, SessionPlace } from './client.ts';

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
