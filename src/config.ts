/**
 * The backend project's address and public client key, fixed when the app is built
 * (`VITE_SUPABASE_URL` and `VITE_SUPABASE_ANON_KEY`, or the same without `VITE_`). An unset value keeps its template marker, and
 * the sign-in screen then says the app is not configured.
 */
export const SUPABASE_URL: string =
  import.meta.env.VITE_SUPABASE_URL || import.meta.env.SUPABASE_URL || 'https://YOUR_PROJECT.supabase.co';
export const SUPABASE_ANON_KEY: string =
  import.meta.env.VITE_SUPABASE_ANON_KEY || import.meta.env.SUPABASE_ANON_KEY || 'YOUR_ANON_KEY';

export function isConfigured(url: string = SUPABASE_URL, key: string = SUPABASE_ANON_KEY): boolean {
  return !url.includes('YOUR_PROJECT') && !key.includes('YOUR_ANON');
}

export const CONFIGURED = isConfigured();
