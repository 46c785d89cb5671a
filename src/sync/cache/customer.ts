// A customer as the device cache holds it, and back; with the readers of loosely typed stored JSON.
import type { Customer, Id, Transaction } from '../../core/types.ts';
import { td, toNumber } from '../../core/values.ts';

export interface CachedTransaction {
  id: Id;
  type: string;
  amount: number;
  date: string;
  note: string;
  voided: boolean;
  key?: string;
  /** A correction: the entry it replaces (see `Transaction.replaces`); records from before read the same. */
  replaces?: string;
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
  /** Only when a promise is given: records written before there were promises read the same. */
  promised?: string;
  /** Only once a reminder was opened, as `promised`. */
  remindedOn?: string;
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
      ...(t.replaces ? { replaces: t.replaces } : {}),
    })),
    ...(c.key ? { key: c.key } : {}),
    ...(c.promised ? { promised: c.promised } : {}),
    ...(c.remindedOn ? { remindedOn: c.remindedOn } : {}),
  };
}

export type Loose = Record<string, unknown>;
export const loose = (v: unknown): Loose => (v && typeof v === 'object' ? (v as Loose) : {});
const text = (v: unknown): string =>
  typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v);

/** True when a parsed cached entry already has exactly the shape `_cacheToCust` would give it. */
function isWellFormedEntry(t: Loose): t is Loose & Transaction {
  let n = 6;
  if (typeof t.key === 'string') n++;
  else if ('key' in t) return false;
  if (typeof t.replaces === 'string' && t.replaces) n++;
  else if ('replaces' in t) return false;
  return (
    Object.keys(t).length === n &&
    (t.type === 'borc' || t.type === 'odenis') &&
    typeof t.amount === 'number' &&
    Number.isFinite(t.amount) &&
    typeof t.date === 'string' &&
    t.date !== '' &&
    typeof t.note === 'string' &&
    typeof t.voided === 'boolean' &&
    (typeof t.id === 'number' || typeof t.id === 'string')
  );
}

const promisedOf = (o: Loose): { promised?: string; remindedOn?: string } => ({
  ...(typeof o.promised === 'string' && o.promised ? { promised: o.promised } : {}),
  ...(typeof o.remindedOn === 'string' && o.remindedOn ? { remindedOn: o.remindedOn } : {}),
});

/** A cached record back as a Customer with balance 0; the reader runs recalcDebt. */
export function _cacheToCust(raw: unknown): Customer {
  const o = loose(raw);
  const txs = Array.isArray(o.transactions) ? o.transactions : [];
  // A cache this app wrote reads back as it stands: its entries are taken over, not copied, so a
  // start-up with 100 000 entries makes no second 100 000 objects.
  const wellFormed = txs.every((t) => t && typeof t === 'object' && isWellFormedEntry(t as Loose));
  return {
    id: o.id as Id,
    name: text(o.name) || '—',
    phone: text(o.phone),
    limit: toNumber(o.limit),
    debt: 0,
    deletedAt: typeof o.deletedAt === 'string' && o.deletedAt ? o.deletedAt : null,
    transactions: wellFormed
      ? (txs as Transaction[])
      : txs.map((raw): Transaction => {
          const t = loose(raw);
          return {
            id: t.id as Id,
            type: t.type === 'odenis' ? 'odenis' : 'borc',
            amount: toNumber(t.amount),
            date: text(t.date) || td(),
            note: text(t.note),
            voided: t.voided === true,
            ...(typeof t.key === 'string' ? { key: t.key } : {}),
            ...(typeof t.replaces === 'string' && t.replaces ? { replaces: t.replaces } : {}),
          };
        }),
    ...(typeof o.key === 'string' ? { key: o.key } : {}),
    ...promisedOf(o),
  };
}

export const parse = (text: string): Loose | null => {
  try {
    const v: unknown = JSON.parse(text);
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Loose) : null;
  } catch {
    return null;
  }
};

export const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
