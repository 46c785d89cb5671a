import type { LedgerState, SessionUser } from './types.ts';

/** The one ledger in memory. Replaced field by field so every module keeps the same reference. */
export const S: LedgerState = { shopName: 'Zelvə', shopPhone: '', customers: [], deleted: [] };

/** The signed-in user, or null. "demo" is the id of demo mode. */
export let me: SessionUser | null = null;

export function setMe(user: SessionUser | null): void {
  me = user;
}

export const isDemo = (): boolean => me?.id === 'demo';

/**
 * Whose ledger is in `S`: the user it was opened for (from the cache or the backend), "demo", or
 * null before any ledger was opened in this run. Sign-out keeps it: the ledger still in memory is
 * the signed-out user's, and nothing may store it as anyone else's.
 */
export let ledgerOwner: string | null = null;

export function setLedgerOwner(id: string | null): void {
  ledgerOwner = id;
}

/** Back to the start values; for start-up and tests. */
export function resetLedger(): void {
  S.shopName = 'Zelvə';
  S.shopPhone = '';
  S.customers = [];
  S.deleted = [];
  me = null;
  ledgerOwner = null;
}
