import { isDemo, ledgerOwner, S } from '../core/state.ts';
import type { Customer, Id, Transaction } from '../core/types.ts';
import { td, toNumber } from '../core/values.ts';
import { preloadBig, readBig, readSmall, removeSmall, writeBig, writeSmall } from '../platform/store.ts';

export const STATE_CACHE_KEY = 'zlv_app_state_v1';
export const AUTH_CACHE_KEY = 'zlv_auth_user_v1';

/** Each user's ledger cache has a key of its own, so a second user on the device never sees it. */
const stateKey = (userId: string): string => `${STATE_CACHE_KEY}:${userId}`;

export interface CachedTransaction {
  id: Id;
  type: string;
  amount: number;
  date: string;
  note: string;
  voided: boolean;
  key?: string;
}

export interface CachedCustomer {
  id: Id;
  name: string;
  phone: string;
  limit: number;
  debt: number;
  deletedAt: string | null;
  transactions: CachedTransaction[];
  key?: string;
}

export interface LedgerCache {
  shopName?: unknown;
  customers?: unknown;
  deleted?: unknown;
}

export interface AuthCache {
  id: string;
  email: string;
}

export function _custToCache(c: Customer): CachedCustomer {
  return {
    id: c.id,
    name: c.name,
    phone: c.phone,
    limit: toNumber(c.limit),
    debt: toNumber(c.debt),
    deletedAt: c.deletedAt ?? null,
    transactions: (c.transactions ?? []).map((t): CachedTransaction => ({
      id: t.id,
      type: t.type,
      amount: toNumber(t.amount),
      date: t.date,
      note: t.note || '',
      voided: t.voided === true,
      ...(t.key ? { key: t.key } : {}),
    })),
    ...(c.key ? { key: c.key } : {}),
  };
}

type Loose = Record<string, unknown>;
const loose = (v: unknown): Loose => (v && typeof v === 'object' ? (v as Loose) : {});
const text = (v: unknown): string =>
  typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v);

/** A cached record back as a Customer with balance 0; the reader runs recalcDebt. */
export function _cacheToCust(raw: unknown): Customer {
  const o = loose(raw);
  const txs = Array.isArray(o.transactions) ? o.transactions : [];
  return {
    id: o.id as Id,
    name: text(o.name) || '—',
    phone: text(o.phone),
    limit: toNumber(o.limit),
    debt: 0,
    deletedAt: typeof o.deletedAt === 'string' && o.deletedAt ? o.deletedAt : null,
    transactions: txs.map((raw): Transaction => {
      const t = loose(raw);
      return {
        id: t.id as Id,
        type: t.type === 'odenis' ? 'odenis' : 'borc',
        amount: toNumber(t.amount),
        date: text(t.date) || td(),
        note: text(t.note),
        voided: t.voided === true,
        ...(typeof t.key === 'string' ? { key: t.key } : {}),
      };
    }),
    ...(typeof o.key === 'string' ? { key: o.key } : {}),
  };
}

/** Writes the ledger cache of the user whose ledger is in memory; nothing before one was opened. */
export function saveLocalState(): void {
  if (!ledgerOwner || isDemo() || ledgerOwner === 'demo') return;
  const text = JSON.stringify({
    shopName: S.shopName,
    customers: (S.customers ?? []).map(_custToCache),
    deleted: (S.deleted ?? []).map(_custToCache),
  });
  writeBig(stateKey(ledgerOwner), text);
}

/** Loads a user's ledger cache from the device into memory, so that loadLocalState can read it. */
export function preloadLocalState(userId: string): Promise<void> {
  return preloadBig(stateKey(userId));
}

/** That user's ledger cache, or null when absent, unreadable or not loaded. Its shape is not checked. */
export function loadLocalState(userId: string): LedgerCache | null {
  const text = readBig(stateKey(userId));
  if (!text) return null;
  try {
    const v: unknown = JSON.parse(text);
    return v && typeof v === 'object' ? (v as LedgerCache) : null;
  } catch {
    return null;
  }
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
