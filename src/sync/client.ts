import { AuthClient, type GoTrueClient } from '@supabase/auth-js';
import { PostgrestClient } from '@supabase/postgrest-js';

/**
 * The backend client: Supabase's own auth and REST clients, the two parts of its full client that
 * the app uses. The full client also carries realtime, storage and functions, twice the download.
 */
export interface Backend {
  auth: GoTrueClient;
  from: PostgrestClient['from'];
}

/** The one backend client of the run, or null when the app is not configured. */
export let sb: Backend | null = null;

export function setClient(client: Backend | null): void {
  sb = client;
}

/** Creates the client, keeping the session where the full client would keep it. */
export function makeClient(
  url: string,
  key: string,
  fetchImpl: typeof fetch = (...a) => fetch(...a),
): Backend {
  const base = url.replace(/\/+$/, '');
  const auth = new AuthClient({
    url: `${base}/auth/v1`,
    headers: { Authorization: `Bearer ${key}`, apikey: key },
    storageKey: `sb-${new URL(base).hostname.split('.')[0]}-auth-token`,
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
  return { auth, from: (table: string) => rest.from(table) } as Backend;
}
