// Reading a user's ledger cache from the device (converting its older forms) and opening it.
import { recalcDebt } from '../../core/values.ts';
import type { Customer } from '../../core/types.ts';
import {
  bigStore,
  bigWritesDone,
  readSmall,
  removeSmall,
  storeEpoch,
  type BigStore,
  type LedgerRecord,
  type RecordChange,
} from '../../platform/store.ts';
import { loadAuthCache } from './auth.ts';
import { outlineOf, shopPrint } from './fingerprint.ts';
import {
  assemble,
  CURSOR_RECORD,
  legacyKey,
  recordKey,
  SHOP_RECORD,
  shopRecord,
  STATE_CACHE_KEY,
  type LedgerCache,
  type ShopRecord,
} from './records.ts';
import { knowOpened, type Known } from './save.ts';
import { _cacheToCust, list, loose, parse, type Loose } from './customer.ts';
import { slicer } from '../slices.ts';
import { parseStoredCursor, type StoredCursor } from './cursor.ts';

/** The records read from the device for a user, until the ledger is opened from them. */
let read: { epoch: number; owner: string; records: Map<string, LedgerRecord>; stored: boolean } | null = null;

/**
 * Reads a user's ledger cache from the device, so that it can be opened at once. The older forms
 * are converted on the way: the first per-user text, and a single "zlv_app_state_v1" text, which
 * belongs to the user the auth cache remembered before this sign-in (`rememberedUser`).
 */
export async function preloadLocalState(
  userId: string,
  rememberedUser: string | null = loadAuthCache()?.id ?? null,
): Promise<void> {
  await bigWritesDone();
  const store = bigStore();
  const epoch = storeEpoch();
  let records: Map<string, LedgerRecord>;
  try {
    records = await store.readAll(userId);
  } catch {
    records = new Map();
  }
  let stored = true;
  if (!records.has(SHOP_RECORD)) {
    const converted = await convertOlderCache(store, userId, rememberedUser === userId);
    if (converted) ({ records, stored } = converted);
  }
  read = { epoch, owner: userId, records, stored };
}

/** Drops the user's cache read that is no longer to be opened. */
export function forgetLocalState(userId: string): void {
  if (read?.owner === userId) read = null;
}

/** True when the user's cache has been read and not yet opened. */
export const isLocalStateLoaded = (userId: string): boolean =>
  read?.epoch === storeEpoch() && read.owner === userId;

async function convertOlderCache(
  store: BigStore,
  userId: string,
  remembered: boolean,
): Promise<{ records: Map<string, LedgerRecord>; stored: boolean } | null> {
  let text = await store.readLegacy(legacyKey(userId)).catch(() => null);
  let forget = (): Promise<void> => store.removeLegacy(legacyKey(userId));
  if (!text && remembered) {
    text = readSmall(STATE_CACHE_KEY);
    forget = async () => removeSmall(STATE_CACHE_KEY);
  }
  const old = text ? parse(text) : null;
  if (!old) return null;
  const changes: RecordChange[] = [];
  const seen = new Set<string>();
  const keysOf = (rows: unknown): string[] =>
    list(rows).map((raw) => {
      const c = loose(raw);
      let key = recordKey(c);
      for (let n = 2; seen.has(key); n++) key = `${recordKey(c)}#${n}`;
      seen.add(key);
      changes.push({ key, base: '', text: JSON.stringify(raw) });
      return key;
    });
  const shop: ShopRecord = {
    shopName: old.shopName,
    customers: keysOf(old.customers),
    deleted: keysOf(old.deleted),
  };
  changes.push({ key: SHOP_RECORD, base: '', text: JSON.stringify(shop) });
  const records = new Map<string, LedgerRecord>();
  try {
    const written = await store.commit(userId, changes, (c) => c.text, true);
    for (const c of changes) records.set(c.key, { rev: written.get(c.key) ?? '', text: c.text! });
    await forget().catch(() => undefined);
    return { records, stored: true };
  } catch {
    // Not converted this time: the older text stays, this run opens from what was read, and its
    // first save writes the whole ledger.
    for (const c of changes) records.set(c.key, { rev: '', text: c.text! });
    return { records, stored: false };
  }
}

/** That user's ledger cache as read by `preloadLocalState`, or null when absent or not read. */
export function loadLocalState(userId: string): LedgerCache | null {
  if (!read || !isLocalStateLoaded(userId)) return null;
  const got = assemble(read.records);
  return got ? { shopName: got.shopName, customers: got.rows[0], deleted: got.rows[1] } : null;
}

export interface OpenedCache {
  shopName: string;
  /** The number the shop gives in its reminders; "" when none. */
  shopPhone: string;
  customers: Customer[];
  deleted: Customer[];
  /** The backend change number these lists are up to date with, when the cache holds one for them. */
  cursor: StoredCursor | null;
}

/** The time a write mark was made at (see `newRev`), or NaN. */
const revTime = (rev: string): number => parseInt(rev.split('.')[0] ?? '', 36);

/**
 * The stored cursor, when it covers every record read: each save writes it last, in the same
 * transaction as its rows, so a record written later than it was written by a save that did not
 * (an older app in another tab), and one that could not be read is a customer missing from the lists.
 */
function storedCursor(
  owner: string,
  records: Map<string, LedgerRecord>,
  opened: number,
  stored: boolean,
  latest: number,
): StoredCursor | null {
  const record = records.get(CURSOR_RECORD);
  const cursor = stored ? parseStoredCursor(record?.text, owner) : null;
  if (!cursor || !record) return null;
  // The shop's record and the cursor's are not customers.
  if (opened !== records.size - 2) return null;
  return latest <= revTime(record.rev) ? cursor : null;
}

/** Numbers the opens: one overtaken by a later open (another user's sign-in) leaves it be. */
let opens = 0;

/**
 * Opens the user's read cache as the ledger's two lists (balances recomputed), or null when there
 * is none or a later open overtook this one. The texts read are let go: the ledger in memory is
 * the only copy from here on. The records are parsed and laid in slices that give the page back:
 * a shop's 5,000 records in one go had held a slow phone's page for a third of a second.
 */
export async function openLocalState(userId: string): Promise<OpenedCache | null> {
  if (!read || !isLocalStateLoaded(userId)) return null;
  const { epoch, records, stored } = read;
  read = null;
  const ticket = ++opens;
  const clock = slicer();
  const parsed = new Map<string, Loose | null>();
  // The time of the latest write mark of any record; NaN when one is unreadable.
  let latest = -Infinity;
  for (const [key, r] of records) {
    const at = revTime(r.rev);
    latest = at > latest || Number.isNaN(at) ? at : latest;
    if (key === SHOP_RECORD || key === CURSOR_RECORD) continue;
    parsed.set(key, parse(r.text));
    // The text is let go as soon as it is parsed: a shop's 17 MB of them had stayed in the heap
    // beside the ledger until the open ended, and the collector's pauses grew with them.
    records.set(key, { rev: r.rev, text: '' });
    if (clock.due()) {
      await clock.pause();
      if (ticket !== opens) return null;
    }
  }
  const got = assemble(records, (key) => parsed.get(key));
  parsed.clear();
  const mine = new Map<string, Known>();
  // What was read but could not be stored as records is not known to be there: the first save
  // then writes the whole ledger.
  const known = stored ? mine : null;
  // Records this tab does not open (unreadable ones) are known by their mark alone: a save
  // replaces or removes them.
  for (const [key, r] of records) mine.set(key, { rev: r.rev });
  if (!got) {
    knowOpened(epoch, userId, known, []);
    return null;
  }
  const opened: [string, Customer][] = [];
  const lists: Customer[][] = [];
  for (const [i, rows] of got.rows.entries()) {
    const list: Customer[] = [];
    lists.push(list);
    for (const [j, row] of rows.entries()) {
      const c = _cacheToCust(row);
      recalcDebt(c);
      const key = got.keys[i]![j]!;
      mine.set(key, { rev: records.get(key)!.rev, outline: outlineOf(c) });
      opened.push([key, c]);
      list.push(c);
      if (clock.due()) {
        await clock.pause();
        if (ticket !== opens) return null;
      }
    }
  }
  const shopName = typeof got.shopName === 'string' && got.shopName ? got.shopName : 'Mağaza';
  const shopPhone = typeof got.shopPhone === 'string' ? got.shopPhone : '';
  const shop = shopRecord(shopName, shopPhone, got.keys);
  mine.set(SHOP_RECORD, { rev: records.get(SHOP_RECORD)!.rev, print: shopPrint(shop) });
  // The screen is drawn from the lists in a task of its own, not after the rest of a slice.
  if (opened.length > 0 && clock.due()) {
    await clock.pause();
    if (ticket !== opens) return null;
  }
  knowOpened(epoch, userId, known, opened);
  const cursor = storedCursor(userId, records, opened.length, stored, latest);
  return { shopName, shopPhone, customers: lists[0]!, deleted: lists[1]!, cursor };
}
