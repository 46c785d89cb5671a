import { createClient, type SupabaseClient } from '@supabase/supabase-js';

/** The one backend client of the run, or null when the app is not configured. */
export let sb: SupabaseClient | null = null;

export function setClient(client: SupabaseClient | null): void {
  sb = client;
}

/** Creates the client; the session lives in the page's storage as the client keeps it. */
export function makeClient(url: string, key: string, fetchImpl?: typeof fetch): SupabaseClient {
  return createClient(url, key, {
    auth: { flowType: 'implicit', detectSessionInUrl: true, persistSession: true, autoRefreshToken: true },
    ...(fetchImpl ? { global: { fetch: fetchImpl } } : {}),
  });
}
