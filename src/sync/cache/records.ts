// The ledger cache is kept as records: one per customer (its CachedCustomer text) and one for the
// shop (its name, its phone and the order of both lists). A save writes only the records whose content
// changed since this tab last wrote or read them, all in one transaction, so one entry costs one
// customer's record and a closed page never leaves half a save behind. This file is the layout of
// those records: their keys, how another tab's newer record is merged, and how they are put back
// together into the two lists.
import type { LedgerRecord, RecordChange } from '../../platform/store.ts';
import { list, loose, parse, type Loose } from './customer.ts';

export const STATE_CACHE_KEY = 'zlv_app_state_v1';

/** The first form of the device cache: one text per user under this key. */
export const legacyKey = (userId: string): string => `${STATE_CACHE_KEY}:${userId}`;

export interface LedgerCache {
  shopName?: unknown;
  customers?: unknown;
  deleted?: unknown;
}

/** The key of the shop's record. */
export const SHOP_RECORD = '~shop';

/** The key of the record of the backend change number the other records are up to date with. */
export const CURSOR_RECORD = '~cursor';

export interface ShopRecord {
  shopName: unknown;
  /** Only when the owner gave one: records written before there was a shop phone read the same. */
  shopPhone?: unknown;
  customers: string[];
  deleted: string[];
}

/**
 * The shop's record as a save writes it and an open takes it in: both must make the same one, or
 * every start would see the shop as changed and write it again.
 */
export const shopRecord = (shopName: string, shopPhone: string, keys: string[][]): ShopRecord => ({
  shopName,
  ...(shopPhone ? { shopPhone } : {}),
  customers: keys[0]!,
  deleted: keys[1]!,
});

/** The record key of a customer: its device key, which survives the rename from a temporary id. */
export const recordKey = (c: { key?: unknown; id?: unknown }): string =>
  typeof c.key === 'string' && c.key ? `c:${c.key}` : `i:${String(c.id)}`;

/**
 * Another tab wrote this record after this tab last saw it. Nothing that tab stored is written over
 * with less: a removal leaves its record in place, the shop's lists keep its customers, and a
 * customer keeps the entries only that tab had, with its voids.
 */
export function mergeWithNewer(change: RecordChange, stored: LedgerRecord | undefined): string | null {
  if (change.text === null) return null;
  const theirs = stored ? parse(stored.text) : null;
  if (!theirs) return change.text;
  const ours = parse(change.text)!;
  if (change.key === SHOP_RECORD) {
    const have = new Set([...list(ours.customers), ...list(ours.deleted)]);
    for (const name of ['customers', 'deleted'] as const) {
      const extra = list(theirs[name]).filter((k) => typeof k === 'string' && !have.has(k));
      ours[name] = [...list(ours[name]), ...extra];
    }
    return JSON.stringify(ours);
  }
  const txs = list(ours.transactions).map(loose);
  const byKey = new Map(txs.filter((t) => typeof t.key === 'string').map((t) => [t.key as string, t]));
  const byId = new Map(txs.map((t) => [String(t.id), t]));
  for (const t of list(theirs.transactions).map(loose)) {
    const mine = (typeof t.key === 'string' ? byKey.get(t.key) : undefined) ?? byId.get(String(t.id));
    if (!mine) txs.push(t);
    else if (t.voided === true) mine.voided = true;
  }
  ours.transactions = txs;
  return JSON.stringify(ours);
}

/**
 * The stored records of a read cache, parsed one by one, in the order of the two lists. `parsed`
 * gives the record of a key already parsed (a start parses them in slices first), or undefined.
 */
export function assemble(
  records: Map<string, LedgerRecord>,
  parsed: (key: string) => Loose | null | undefined = () => undefined,
): { shopName: unknown; shopPhone: unknown; rows: Loose[][]; keys: string[][] } | null {
  const shopText = records.get(SHOP_RECORD);
  if (!shopText) return null;
  const shop = parse(shopText.text) ?? {};
  const rows: Loose[][] = [[], []];
  const keys: string[][] = [[], []];
  const placed = new Set<string>([SHOP_RECORD, CURSOR_RECORD]);
  // The shop's lists give the order; which list a customer lies in is told by its own record, which
  // is saved with every change of it. Two tabs may save the two at different moments (one trashes
  // a customer, the other voids an entry of the copy it still shows active): the shop's lists then
  // say one thing and the customer's record the other.
  const take = (key: string): void => {
    const r = records.get(key);
    if (!r || placed.has(key)) return;
    placed.add(key);
    const had = parsed(key);
    const row = had === undefined ? parse(r.text) : had;
    // A record that cannot be read costs its one customer, never the whole ledger.
    if (!row) return;
    const at = typeof row.deletedAt === 'string' && row.deletedAt ? 1 : 0;
    rows[at]!.push(row);
    keys[at]!.push(key);
  };
  for (const k of [...list(shop.customers), ...list(shop.deleted)]) if (typeof k === 'string') take(k);
  // Customers another tab added after this list was written.
  for (const k of records.keys()) take(k);
  return { shopName: shop.shopName, shopPhone: shop.shopPhone, rows, keys };
}
