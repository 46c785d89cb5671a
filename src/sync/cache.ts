import { isDemo, ledgerOwner, S } from '../core/state.ts';
import type { Customer, Id, Transaction } from '../core/types.ts';
import { td, toNumber } from '../core/values.ts';
import {
  bigStore,
  bigWritesDone,
  queueBigWrite,
  storeEpoch,
  readSmall,
  removeSmall,
  writeSmall,
  type BigStore,
  type LedgerRecord,
  type RecordChange,
} from '../platform/store.ts';
import { recalcDebt } from '../core/values.ts';
import { slicer } from './slices.ts';

export const STATE_CACHE_KEY = 'zlv_app_state_v1';
export const AUTH_CACHE_KEY = 'zlv_auth_user_v1';

/** The first form of the device cache: one text per user under this key. */
const legacyKey = (userId: string): string => `${STATE_CACHE_KEY}:${userId}`;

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
  /** Only when a promise is given: records written before there were promises read the same. */
  promised?: string;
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
    ...(c.promised ? { promised: c.promised } : {}),
  };
}

type Loose = Record<string, unknown>;
const loose = (v: unknown): Loose => (v && typeof v === 'object' ? (v as Loose) : {});
const text = (v: unknown): string =>
  typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v);

/** True when a parsed cached entry already has exactly the shape `_cacheToCust` would give it. */
function isWellFormedEntry(t: Loose): t is Loose & Transaction {
  let n = 6;
  if (typeof t.key === 'string') n++;
  else if ('key' in t) return false;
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

const promisedOf = (o: Loose): { promised?: string } =>
  typeof o.promised === 'string' && o.promised ? { promised: o.promised } : {};

/** A cached record back as a Customer with balance 0; the reader runs recalcDebt. */
export function _cacheToCust(raw: unknown): Customer {
  const o = loose(raw);
  const txs = Array.isArray(o.transactions) ? o.transactions : [];
  // A cache this app wrote reads back as it stands: its entries are taken over, not copied, so a
  // start-up with 100 000 entries makes no second 100 000 objects.
  if (txs.every((t) => t && typeof t === 'object' && isWellFormedEntry(t as Loose))) {
    return {
      id: o.id as Id,
      name: text(o.name) || '—',
      phone: text(o.phone),
      limit: toNumber(o.limit),
      debt: 0,
      deletedAt: typeof o.deletedAt === 'string' && o.deletedAt ? o.deletedAt : null,
      transactions: txs as Transaction[],
      ...(typeof o.key === 'string' ? { key: o.key } : {}),
      ...promisedOf(o),
    };
  }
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
    ...promisedOf(o),
  };
}

/**
 * The ledger cache is kept as records: one per customer (its CachedCustomer text) and one for the
 * shop (its name and the order of both lists). A save writes only the records whose content
 * changed since this tab last wrote or read them, all in one transaction, so one entry costs one
 * customer's record and a closed page never leaves half a save behind.
 */
const SHOP_RECORD = '~shop';

interface ShopRecord {
  shopName: unknown;
  customers: string[];
  deleted: string[];
}

/** The record key of a customer: its device key, which survives the rename from a temporary id. */
const recordKey = (c: { key?: unknown; id?: unknown }): string =>
  typeof c.key === 'string' && c.key ? `c:${c.key}` : `i:${String(c.id)}`;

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
  }
  return settle();
}

function shopPrint(shop: ShopRecord): number {
  h1 = 0x811c9dc5;
  h2 = 0x9747b28c;
  mixStr(shop.shopName);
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
interface Outline {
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
}

function outlineOf(c: Customer): Outline {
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
  };
}

const sameOutline = (a: Outline, b: Outline): boolean =>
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
  a.promised === b.promised;

interface Known {
  rev: string;
  /** The fingerprint of what is stored; unknown for a while after the ledger was opened. */
  print?: number;
  /** The outline of the customer in memory whose content is what is stored. */
  outline?: Outline;
}

/** What this tab knows is stored for the ledger's owner: each record's write mark and content. */
let known: { epoch: number; owner: string; records: Map<string, Known> } | null = null;
/** The records read from the device for a user, until the ledger is opened from them. */
let read: { epoch: number; owner: string; records: Map<string, LedgerRecord>; stored: boolean } | null = null;

const knownFor = (owner: string) => (known?.epoch === storeEpoch() && known.owner === owner ? known : null);

/** Writes the ledger cache of the user whose ledger is in memory; nothing before one was opened. */
export function saveLocalState(): void {
  if (!ledgerOwner || isDemo() || ledgerOwner === 'demo') return;
  const owner = ledgerOwner;
  void queueBigWrite(() => writeLedger(owner));
}

async function writeLedger(owner: string): Promise<void> {
  // The ledger in memory is someone else's by now (a sign-in while earlier writes were landing).
  if (ledgerOwner !== owner || isDemo()) return;
  const store = bigStore();
  const epoch = storeEpoch();
  const base = knownFor(owner);
  // Without a record of what is stored (the cache could not be read), the whole ledger is written.
  const replace = !base;
  const records = base?.records ?? new Map<string, Known>();
  const changes: RecordChange[] = [];
  const wrote = new Map<string, Known>();
  const seen = new Set<string>();
  const clock = slicer();
  // The lists as they are now; a customer added while the save runs is the next save's.
  const lists = [[...(S.customers ?? [])], [...(S.deleted ?? [])]];
  const keys: string[][] = [];
  for (const list of lists) {
    const out: string[] = [];
    keys.push(out);
    for (const c of list) {
      if (clock.due()) {
        await clock.pause();
        if (ledgerOwner !== owner || storeEpoch() !== epoch) return;
      }
      let key = recordKey(c);
      for (let n = 2; seen.has(key); n++) key = `${recordKey(c)}#${n}`;
      seen.add(key);
      out.push(key);
      const was = records.get(key);
      const outline = outlineOf(c);
      if (!replace && was?.outline && sameOutline(was.outline, outline)) continue;
      const print = fingerprint(c);
      if (!replace && was?.print === print) {
        was.outline = outline;
        continue;
      }
      changes.push({ key, base: was?.rev ?? '', text: JSON.stringify(_custToCache(c)) });
      wrote.set(key, { rev: '', print, outline });
    }
  }
  const shop: ShopRecord = { shopName: S.shopName, customers: keys[0]!, deleted: keys[1]! };
  const print = shopPrint(shop);
  const was = records.get(SHOP_RECORD);
  if (replace || was?.print !== print) {
    changes.push({ key: SHOP_RECORD, base: was?.rev ?? '', text: JSON.stringify(shop) });
    wrote.set(SHOP_RECORD, { rev: '', print });
  }
  for (const [key, k] of records) {
    if (key !== SHOP_RECORD && !seen.has(key)) changes.push({ key, base: k.rev, text: null });
  }
  if (changes.length === 0) return;

  let written: Map<string, string>;
  try {
    written = await store.commit(owner, changes, mergeWithNewer, replace);
  } catch {
    // The previous cache stays whole; what this save held is written by the next one.
    return;
  }
  const now =
    known?.epoch === epoch && known.owner === owner && !replace
      ? known
      : (known = { epoch, owner, records: new Map() });
  for (const c of changes) {
    const rev = written.get(c.key);
    if (rev) now.records.set(c.key, { ...wrote.get(c.key)!, rev });
    else now.records.delete(c.key);
  }
}

const LEARN_AFTER_MS = 1500;

/**
 * Learns the fingerprints of the records just opened, in slices after the first screen is drawn,
 * so that a reload that brings the same rows back rewrites nothing. A customer changed meanwhile
 * is skipped: its record is written by the next save anyway.
 */
async function learnPrints(owner: string, opened: [string, Customer][]): Promise<void> {
  const clock = slicer();
  // After the first screen and the start-up's own work: this is only for the next reload.
  await new Promise((ok) => setTimeout(ok, LEARN_AFTER_MS));
  for (const [key, c] of opened) {
    const k = knownFor(owner)?.records.get(key);
    if (!k) return;
    if (k.print === undefined && k.outline && sameOutline(k.outline, outlineOf(c))) k.print = fingerprint(c);
    if (clock.due()) await clock.pause();
  }
}

const parse = (text: string): Loose | null => {
  try {
    const v: unknown = JSON.parse(text);
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Loose) : null;
  } catch {
    return null;
  }
};

/**
 * Another tab wrote this record after this tab last saw it. Nothing that tab stored is written over
 * with less: a removal leaves its record in place, the shop's lists keep its customers, and a
 * customer keeps the entries only that tab had, with its voids.
 */
function mergeWithNewer(change: RecordChange, stored: LedgerRecord | undefined): string | null {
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

const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);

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

/** The stored records of a read cache, parsed one by one, in the order of the two lists. */
function assemble(
  records: Map<string, LedgerRecord>,
): { shopName: unknown; rows: Loose[][]; keys: string[][] } | null {
  const shopText = records.get(SHOP_RECORD);
  if (!shopText) return null;
  const shop = parse(shopText.text) ?? {};
  const rows: Loose[][] = [[], []];
  const keys: string[][] = [[], []];
  const placed = new Set<string>([SHOP_RECORD]);
  const take = (key: string, into: number | null): void => {
    const r = records.get(key);
    if (!r || placed.has(key)) return;
    placed.add(key);
    const row = parse(r.text);
    // A record that cannot be read costs its one customer, never the whole ledger.
    if (!row) return;
    const at = into ?? (typeof row.deletedAt === 'string' && row.deletedAt ? 1 : 0);
    rows[at]!.push(row);
    keys[at]!.push(key);
  };
  for (const k of list(shop.customers)) if (typeof k === 'string') take(k, 0);
  for (const k of list(shop.deleted)) if (typeof k === 'string') take(k, 1);
  // Customers another tab added after this list was written.
  for (const k of records.keys()) take(k, null);
  return { shopName: shop.shopName, rows, keys };
}

/** That user's ledger cache as read by `preloadLocalState`, or null when absent or not read. */
export function loadLocalState(userId: string): LedgerCache | null {
  if (!read || !isLocalStateLoaded(userId)) return null;
  const got = assemble(read.records);
  return got ? { shopName: got.shopName, customers: got.rows[0], deleted: got.rows[1] } : null;
}

export interface OpenedCache {
  shopName: string;
  customers: Customer[];
  deleted: Customer[];
}

/**
 * Opens the user's read cache as the ledger's two lists (balances recomputed), or null when there
 * is none. The texts read are let go: the ledger in memory is the only copy from here on.
 */
export function openLocalState(userId: string): OpenedCache | null {
  if (!read || !isLocalStateLoaded(userId)) return null;
  const { epoch, records, stored } = read;
  read = null;
  const got = assemble(records);
  const mine = new Map<string, Known>();
  // What was read but could not be stored as records is not known to be there: the first save
  // then writes the whole ledger.
  known = stored ? { epoch, owner: userId, records: mine } : null;
  // Records this tab does not open (unreadable ones) are known by their mark alone: a save
  // replaces or removes them.
  for (const [key, r] of records) mine.set(key, { rev: r.rev });
  if (!got) return null;
  const opened: [string, Customer][] = [];
  const lists = got.rows.map((rows, i) =>
    rows.map((row, j) => {
      const c = _cacheToCust(row);
      recalcDebt(c);
      const key = got.keys[i]![j]!;
      mine.set(key, { rev: records.get(key)!.rev, outline: outlineOf(c) });
      opened.push([key, c]);
      return c;
    }),
  );
  const shopName = typeof got.shopName === 'string' && got.shopName ? got.shopName : 'Mağaza';
  const shop: ShopRecord = { shopName, customers: got.keys[0]!, deleted: got.keys[1]! };
  mine.set(SHOP_RECORD, { rev: records.get(SHOP_RECORD)!.rev, print: shopPrint(shop) });
  void learnPrints(userId, opened);
  return { shopName, customers: lists[0]!, deleted: lists[1]! };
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
