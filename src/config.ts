/**
 * The backend project's address and public client key, fixed when the app is built
 * (`VITE_SUPABASE_URL` and `VITE_SUPABASE_ANON_KEY`, or the same without `VITE_`). An unset value keeps its template marker, and
 * the sign-in screen then says the app is not configured.
 */
export const SUPABASE_URL: string =
  import.meta.env.VITE_SUPABASE_URL || import.meta.env.SUPABASE_URL || 'https://YOUR_PROJECT.supabase.co';
export const SUPABASE_ANON_KEY: string =
  import.meta.env.VITE_SUPABASE_ANON_KEY || import.meta.env.SUPABASE_ANON_KEY || 'YOUR_ANON_KEY';

/**
 * Filled in with an address the client can use. A malformed address (a typo in
 * VITE_SUPABASE_URL) counts as unset: the client would throw while the page starts, before the
 * demo button is wired, and leave a page on which nothing works.
 */
export function isConfigured(url: string = SUPABASE_URL, key: string = SUPABASE_ANON_KEY): boolean {
  if (url.includes('YOUR_PROJECT') || key.includes('YOUR_ANON') || key.trim() === '') return false;
  try {
    const { protocol, hostname } = new URL(url);
    return (protocol === 'https:' || protocol === 'http:') && hostname !== '';
  } catch {
    return false;
  }
}

export const CONFIGURED = isConfigured();
