import type { LedgerState, SessionUser } from './types.ts';

/** The one ledger in memory. Replaced field by field so every module keeps the same reference. */
export const S: LedgerState = { shopName: 'Zelvə', customers: [], deleted: [] };

/** The signed-in user, or null. "demo" is the id of demo mode. */
export let me: SessionUser | null = null;

export function setMe(user: SessionUser | null): void {
  me = user;
}

export const isDemo = (): boolean => me?.id === 'demo';

/** Back to the start values; for start-up and tests. */
export function resetLedger(): void {
  S.shopName = 'Zelvə';
  S.customers = [];
  S.deleted = [];
  me = null;
}
