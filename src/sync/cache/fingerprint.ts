// What a save compares to tell which customers changed: a fingerprint of a record's content, and
// an outline that is cheaper still.
import type { Customer, Transaction } from '../../core/types.ts';
import { toNumber } from '../../core/values.ts';
import type { ShopRecord } from './records.ts';

// A 53-bit fingerprint of what a customer's record holds, so a save can tell changed customers
// without writing every one of them out as text first. Two independent 32-bit mixes.
const f64 = new Float64Array(1);
const u32 = new Uint32Array(f64.buffer);
let h1 = 0;
let h2 = 0;
const mixInt = (x: number): void => {
  h1 = Math.imul(h1 ^ x, 0x01000193);
  h2 = Math.imul(h2 ^ x, 0x5bd1e995);
  h2 ^= h2 >>> 15;
};
const mixNum = (n: number): void => {
  f64[0] = n;
  mixInt(u32[0]!);
  mixInt(u32[1]!);
};
const mixStr = (v: unknown): void => {
  const s = typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v);
  mixInt(s.length);
  for (let i = 0; i < s.length; i++) mixInt(s.charCodeAt(i));
};
const mixId = (v: unknown): void => {
  if (typeof v === 'number') {
    mixInt(1);
    mixNum(v);
  } else {
    mixInt(2);
    mixStr(v);
  }
};
const settle = (): number => (h1 >>> 0) * 2097152 + ((h2 >>> 0) >>> 11);

/** The fingerprint of `_custToCache(c)`, computed from the customer as it is. */
export function fingerprint(c: Customer): number {
  h1 = 0x811c9dc5;
  h2 = 0x9747b28c;
  mixId(c.id);
  mixStr(c.name);
  mixStr(c.phone);
  mixNum(toNumber(c.limit));
  mixNum(toNumber(c.debt));
  mixStr(c.deletedAt ?? '\u0000');
  mixStr(c.key ?? '\u0000');
  // Mixed only when given, so the prints of customers without a promise stay what they were.
  if (c.promised) {
    mixInt(3);
    mixStr(c.promised);
  }
  if (c.remindedOn) {
    mixInt(13);
    mixStr(c.remindedOn);
  }
  const txs = c.transactions ?? [];
  mixInt(txs.length);
  for (const t of txs) {
    mixId(t.id);
    mixStr(t.type);
    mixNum(toNumber(t.amount));
    mixStr(t.date);
    mixStr(t.note || '');
    mixInt(t.voided === true ? 7 : 5);
    mixStr(t.key ?? '\u0000');
    // Mixed only when given, so the prints of entries that correct nothing stay what they were.
    if (t.replaces) {
      mixInt(11);
      mixStr(t.replaces);
    }
  }
  return settle();
}

/** The fingerprint of the shop record. */
export function shopPrint(shop: ShopRecord): number {
  h1 = 0x811c9dc5;
  h2 = 0x9747b28c;
  mixStr(shop.shopName);
  // Mixed only when given, so the print of a shop without a phone stays what it was.
  if (typeof shop.shopPhone === 'string' && shop.shopPhone) {
    mixInt(17);
    mixStr(shop.shopPhone);
  }
  for (const list of [shop.customers, shop.deleted]) {
    mixInt(list.length);
    for (const k of list) mixStr(k);
  }
  return settle();
}

/**
 * A customer's outline, taken without reading its entries' texts: the entry list itself, its
 * length, last entry and voids, and the customer's own fields. The operations change a customer
 * by pushing an entry, voiding one, or setting its fields, and each of those moves the outline; a
 * reload makes new objects, which moves it too, and the fingerprint then tells a real change.
 */
export interface Outline {
  txs: Transaction[];
  n: number;
  voids: number;
  last: Transaction | undefined;
  id: unknown;
  name: unknown;
  phone: unknown;
  limit: unknown;
  debt: unknown;
  deletedAt: unknown;
  key: unknown;
  promised: unknown;
  remindedOn: unknown;
}

export function outlineOf(c: Customer): Outline {
  const txs = c.transactions ?? [];
  let voids = 0;
  for (const t of txs) if (t.voided === true) voids++;
  return {
    txs,
    n: txs.length,
    voids,
    last: txs[txs.length - 1],
    id: c.id,
    name: c.name,
    phone: c.phone,
    limit: c.limit,
    debt: c.debt,
    deletedAt: c.deletedAt,
    key: c.key,
    promised: c.promised,
    remindedOn: c.remindedOn,
  };
}

/**
 * `sameOutline(o, outlineOf(c))` without making the outline: every keystroke asks for the rating
 * of every listed customer, and making 5,000 outlines a key had cost a cheap phone some 20 ms.
 */
export function outlineHolds(o: Outline, c: Customer): boolean {
  const txs = c.transactions;
  const n = txs?.length ?? 0;
  if (
    !(txs === undefined ? o.n === 0 : o.txs === txs) ||
    o.n !== n ||
    o.last !== txs?.[n - 1] ||
    o.id !== c.id ||
    o.name !== c.name ||
    o.phone !== c.phone ||
    o.limit !== c.limit ||
    o.debt !== c.debt ||
    o.deletedAt !== c.deletedAt ||
    o.key !== c.key ||
    o.promised !== c.promised ||
    o.remindedOn !== c.remindedOn
  )
    return false;
  let voids = 0;
  for (let i = 0; i < n; i++) if (txs![i]!.voided === true) voids++;
  return voids === o.voids;
}

export const sameOutline = (a: Outline, b: Outline): boolean =>
  a.txs === b.txs &&
  a.n === b.n &&
  a.voids === b.voids &&
  a.last === b.last &&
  a.id === b.id &&
  a.name === b.name &&
  a.phone === b.phone &&
  a.limit === b.limit &&
  a.debt === b.debt &&
  a.deletedAt === b.deletedAt &&
  a.key === b.key &&
  a.promised === b.promised &&
  a.remindedOn === b.remindedOn;
