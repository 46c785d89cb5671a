// Who was signed in last on this device, so a start-up can open their cached ledger at once.
import { readSmall, removeSmall, writeSmall } from '../../platform/store.ts';

export const AUTH_CACHE_KEY = 'zlv_auth_user_v1';

export interface AuthCache {
  id: string;
  email: string;
}

export function saveAuthCache(user: { id?: string | null; email?: string | null } | null | undefined): void {
  if (!user?.id) return;
  writeSmall(AUTH_CACHE_KEY, JSON.stringify({ id: user.id, email: user.email || '' }));
}

export function loadAuthCache(): AuthCache | null {
  const text = readSmall(AUTH_CACHE_KEY);
  if (!text) return null;
  try {
    const v = JSON.parse(text);
    return v && typeof v.id === 'string' && v.id
      ? { id: v.id, email: typeof v.email === 'string' ? v.email : '' }
      : null;
  } catch {
    return null;
  }
}

export function clearAuthCache(): void {
  removeSmall(AUTH_CACHE_KEY);
}
