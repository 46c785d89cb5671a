// Saving the ledger cache: what this tab knows is stored, and the writes of what changed since.
import { isDemo, ledgerOwner, S } from '../../core/state.ts';
import type { Customer } from '../../core/types.ts';
import {
  bigStore,
  queueBigWrite,
  storeEpoch,
  type RecordChange,
  type Resolve,
} from '../../platform/store.ts';
import { fingerprint, outlineHolds, outlineOf, sameOutline, shopPrint, type Outline } from './fingerprint.ts';
import { CURSOR_RECORD, mergeWithNewer, recordKey, SHOP_RECORD, shopRecord } from './records.ts';
import { _custToCache } from './customer.ts';
import { cursorFor } from './cursor.ts';
import { slicer } from '../slices.ts';

export interface Known {
  rev: string;
  /** The fingerprint of what is stored; unknown for a while after the ledger was opened. */
  print?: number;
  /** The outline of the customer in memory whose content is what is stored. */
  outline?: Outline;
  /** The cursor record's stored text. */
  text?: string;
}

/** What this tab knows is stored for the ledger's owner: each record's write mark and content. */
let known: { epoch: number; owner: string; records: Map<string, Known> } | null = null;

const knownFor = (owner: string) => (known?.epoch === storeEpoch() && known.owner === owner ? known : null);

/** The cursor record of a cache that no cursor covers. */
export const NO_CURSOR = '{"clock":null}';

/**
 * Set once another tab's save is found to have landed since this tab last read or wrote the cache:
 * this tab no longer knows what every record holds (it writes only the records it changed), so the
 * records it leaves alone may be older than its cursor. From then on it stores no cursor, until it
 * has written or read the whole cache again.
 */
let mixed: { epoch: number; owner: string } | null = null;

/**
 * Takes what a ledger just opened from the device holds as what is stored: `records` by key, or
 * null when what was read is not known to be stored (the first save then writes the whole ledger).
 * The fingerprints of `opened` are learnt a while later.
 */
export function knowOpened(
  epoch: number,
  owner: string,
  records: Map<string, Known> | null,
  opened: [string, Customer][],
): void {
  known = records ? { epoch, owner, records } : null;
  mixed = null;
  if (opened.length > 0) void learnPrints(owner, opened);
}

/** Writes the ledger cache of the user whose ledger is in memory; nothing before one was opened. */
export function saveLocalState(): void {
  if (!ledgerOwner || isDemo() || ledgerOwner === 'demo') return;
  const owner = ledgerOwner;
  void queueBigWrite(() => writeLedger(owner));
}

/** From this many customers a save gives the page back before it starts. */
const OWN_TASK_FROM = 1000;

async function writeLedger(owner: string): Promise<void> {
  // The ledger in memory is someone else's by now (a sign-in while earlier writes were landing).
  if (ledgerOwner !== owner || isDemo()) return;
  // A large ledger's save starts in a task of its own: it is asked for at the end of a reload or
  // of an entry, in the task that has just drawn the screen.
  if ((S.customers?.length ?? 0) + (S.deleted?.length ?? 0) >= OWN_TASK_FROM) {
    await slicer().pause();
    if (ledgerOwner !== owner || isDemo()) return;
  }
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
  // The lists as they are now; a customer added while the save runs is the next save's. The cursor
  // stored is the one these very lists are up to date with, taken in the same moment: a reload laid
  // while the save runs is the next save's, with its cursor.
  const claim = S.customers && S.deleted ? cursorFor(owner, S.customers, S.deleted) : null;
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
  const shop = shopRecord(S.shopName, S.shopPhone, keys);
  const print = shopPrint(shop);
  const was = records.get(SHOP_RECORD);
  if (replace || was?.print !== print) {
    changes.push({ key: SHOP_RECORD, base: was?.rev ?? '', text: JSON.stringify(shop) });
    wrote.set(SHOP_RECORD, { rev: '', print });
  }
  for (const [key, k] of records) {
    if (key !== SHOP_RECORD && key !== CURSOR_RECORD && !seen.has(key)) {
      changes.push({ key, base: k.rev, text: null });
    }
  }
  // Every save writes the cursor record, last, in the same transaction as the rows: so a save of
  // another tab always shows in it, and a cursor never lands without the rows it covers.
  const isMixed = !replace && mixed?.epoch === epoch && mixed.owner === owner;
  const cursorText = claim && !isMixed ? JSON.stringify(claim) : NO_CURSOR;
  const wasCursor = records.get(CURSOR_RECORD);
  if (changes.length === 0 && wasCursor?.text === cursorText) return;
  changes.push({ key: CURSOR_RECORD, base: wasCursor?.rev ?? '', text: cursorText });
  wrote.set(CURSOR_RECORD, { rev: '', text: cursorText });
  // Asked only when another tab wrote the record since this tab last saw it: that tab has saved.
  let othersSaved = false;
  const resolve: Resolve = (change, stored) => {
    othersSaved = true;
    if (change.key !== CURSOR_RECORD) return mergeWithNewer(change, stored);
    wrote.set(CURSOR_RECORD, { rev: '', text: NO_CURSOR });
    return NO_CURSOR;
  };

  let written: Map<string, string>;
  try {
    written = await store.commit(owner, changes, resolve, replace);
  } catch {
    // The previous cache stays whole; what this save held is written by the next one.
    if (othersSaved) mixed = { epoch, owner };
    return;
  }
  // A save of the whole ledger leaves nothing of another tab's behind.
  if (othersSaved) mixed = { epoch, owner };
  else if (replace && mixed?.owner === owner) mixed = null;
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
    if (k.print === undefined && k.outline && outlineHolds(k.outline, c)) k.print = fingerprint(c);
    if (clock.due()) await clock.pause();
  }
}
