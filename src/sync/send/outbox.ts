import { newClientKey } from '../../core/ids.ts';
import { ledgerOwner, me } from '../../core/state.ts';
import type { Id, PendingEntry, PendingOp } from '../../core/types.ts';
import {
  defaultSharedStore,
  holdForLife,
  liveTabLocks,
  tabChannel,
  type SharedStore,
  type TabChannel,
} from '../../platform/shared-store.ts';
import { readSmall, removeSmall, smallKeys, writeSmall } from '../../platform/store.ts';
import { makesRow, mendOrder, placeAfterInsert } from './order.ts';
import { readStored, writeStored } from './stored.ts';

export type { PendingOp } from '../../core/types.ts';

/**
 * The outbox: the pending operations, the temporary-customer registry and the operations given up,
 * shared by every tab of the app. It alone changes them.
 *
 * Every change is a small record (push an operation, settle one, rename a customer, ...), applied
 * at once to this tab's copy and then, in order, to the shared value in one IndexedDB transaction
 * (see platform/shared-store.ts for why not localStorage). Until that transaction has committed, the
 * change waits in this tab's journal in localStorage, which only this tab writes: a tab that is
 * closed or reloaded in between loses nothing, since the next start applies its journal. Each
 * change has an id, and the shared value remembers the ids it has applied, so a change applied
 * twice (by its tab and by a start that adopted its journal) counts once.
 *
 * The stored queue, registry and dead letters are also written to their localStorage keys as this
 * tab sees them, for whoever reads those keys; the shared value is the one that counts.
 */

export const QKEY = 'zlv_pending_ops';
export const TCUST_KEY = 'zlv_temp_custs';
/** Operations the backend refused too often: kept for a person to look at, never sent again. */
export const DEAD_KEY = 'zlv_dead_ops';
const JOURNAL_PREFIX = 'zlv_outbox_journal_';
const TAB_LOCK_PREFIX = 'zlv-tab-';
/** Applied change ids kept: far more than can ever wait in a journal. */
const APPLIED_KEPT = 5000;
/** Operations taken back that are remembered: far more than a round can have on its way. */
const CANCELLED_KEPT = 200;

/** What is needed to create a customer made on this device later, with its entries meanwhile. */
export interface TempCustomerEntry {
  data: Record<string, unknown>;
  txs: PendingEntry[];
  /** The user whose ledger recorded it; only that user's session sends it. */
  _owner?: string | null;
  /** Rounds in which the backend answered and the customer's insert still did not go through. */
  _idle?: number;
}

export type Registry = Record<string, TempCustomerEntry>;

/** An operation taken back before it was known to be sent (see the change "undo"). */
export interface Cancelled {
  qid: string;
  /** What puts the row back, should the operation turn out to have gone out after all. */
  undo: PendingOp;
  /** Writes of the same columns of the row that stood before it in the queue when it was taken back. */
  ahead?: string[];
}

export interface OutboxState {
  queue: PendingOp[];
  registry: Registry;
  dead: PendingOp[];
  /** Ids of the changes applied, newest last. */
  applied: string[];
  /** Operations taken back from the queue, newest last; absent in values older apps stored. */
  cancelled?: Cancelled[];
}

/** A customer's handover: its registry entry's entries become queued inserts under its backend id. */
interface Handover {
  k: 'handover';
  tempId: string;
  realId: Id;
  /** Older apps sent the customer's balance after its entries; the backend keeps it by itself. */
  debt?: number;
}

export type ChangeBody =
  | { k: 'push'; op: PendingOp }
  | { k: 'sent'; qids: string[] }
  | { k: 'kept'; qid: string; refused: boolean; owner: string }
  | { k: 'giveUp'; qid: string }
  | { k: 'idle'; qids: string[]; tempIds?: string[] }
  | { k: 'rename'; tempId: string; realId: Id; ckey?: string }
  | { k: 'dropShop'; owner: string; column?: string }
  | { k: 'regSave'; tempId: string; entry: TempCustomerEntry }
  | { k: 'regTx'; tempId: string; tx: PendingEntry; otherwise?: PendingOp }
  | { k: 'regVoid'; key: string; otherwise?: PendingOp }
  | { k: 'regCorrect'; key: string; tx: PendingEntry; otherwise: PendingOp }
  | { k: 'undo'; qid?: string; key?: string; otherwise: PendingOp }
  | { k: 'regClear'; tempId: string }
  | Handover;

export type Change = ChangeBody & { cid: string };

function pushOp(s: OutboxState, op: PendingOp): void {
  if (s.queue.some((o) => o._qid === op._qid)) return;
  s.queue.push(op);
  // Another tab's change of the row this insert makes may have landed first: it goes behind.
  if (makesRow(op)) placeAfterInsert(s.queue, s.queue.length - 1);
}

/**
 * Remembers a cancelled operation, which stood at `at` in the queue; a round that had it on its way
 * puts the row back when it answers.
 */
function remember(s: OutboxState, qid: string, undo: PendingOp, at: number): void {
  const list = (s.cancelled ??= []);
  const ahead = s.queue
    .slice(0, at)
    .filter((o) => rewrites(o, undo))
    .map((o) => o._qid ?? '');
  list.push({ qid, undo: structuredClone(undo), ...(ahead.length > 0 ? { ahead } : {}) });
  if (list.length > CANCELLED_KEPT) list.splice(0, list.length - CANCELLED_KEPT);
}

/** True when `a` and `b` write one row: a customer by its device key or id, an entry by its key or id. */
function sameRow(a: PendingOp, b: PendingOp): boolean {
  if (a.table !== b.table) return false;
  const byId = a.id !== undefined && b.id !== undefined && String(a.id) === String(b.id);
  if (a.table === 'customers') return (!!a.ckey && a.ckey === b.ckey) || byId;
  return (!!a.key && a.key === b.key) || byId;
}

/** The columns `op` writes in the row it names; a correction voids the entry it replaces. */
const writes = (op: PendingOp): string[] =>
  op.action === 'correct' ? ['voided'] : op.action === 'update' ? Object.keys(op.data ?? {}) : [];

/** True when `op` writes every column `undo` puts back, in its row. */
const rewrites = (op: PendingOp, undo: PendingOp): boolean =>
  sameRow(op, undo) && Object.keys(undo.data ?? {}).every((c) => writes(op).includes(c));

/**
 * A round answered for an operation that was taken back meanwhile: it was on its way, and may have
 * landed, so what puts the row back is queued after all, unless a later write of the same columns
 * of that row waits (a correction, a void made again): that one sets them last, as the owner did.
 */
function settledAfterUndo(s: OutboxState, qid: string, queued: readonly PendingOp[] = s.queue): void {
  const at = s.cancelled?.findIndex((x) => x.qid === qid) ?? -1;
  if (at < 0) return;
  const [gone] = s.cancelled!.splice(at, 1);
  const { undo, ahead = [] } = gone!;
  // What the round sent with it counts too: a write behind it in the same batch landed after it.
  const later = queued.some((o) => o._qid !== qid && !ahead.includes(o._qid ?? '') && rewrites(o, undo));
  if (!later) pushOp(s, structuredClone(undo));
}

/**
 * Takes a write back. Still waiting and not on its way (no round has it), it leaves without a
 * trace: the queued operation, or the void flag of an entry not sent yet. Otherwise `otherwise`,
 * the write that puts the row back, is queued like any other.
 */
function undo(s: OutboxState, c: { qid?: string; key?: string; otherwise: PendingOp }): void {
  const at = c.qid ? s.queue.findIndex((o) => o._qid === c.qid) : -1;
  if (at >= 0) {
    remember(s, c.qid!, c.otherwise, at);
    s.queue.splice(at, 1);
    return;
  }
  if (!c.key) {
    pushOp(s, structuredClone(c.otherwise));
    return;
  }
  let found = false;
  for (const e of Object.values(s.registry)) {
    for (const t of e.txs) {
      if (t.client_key !== c.key || !t.voided) continue;
      delete t.voided;
      found = true;
    }
  }
  s.queue.forEach((o, at) => {
    if (!makesRow(o) || o.table !== 'transactions' || o.data.client_key !== c.key || o.data.voided !== true)
      return;
    delete o.data.voided;
    // That insert may be on its way already, voided.
    remember(s, o._qid ?? '', c.otherwise, at);
    found = true;
  });
  if (!found) pushOp(s, structuredClone(c.otherwise));
}

/** The registry's entries: a correction of one not sent yet waits beside it, as it will be sent. */
function correctInRegistry(s: OutboxState, c: { key: string; tx: PendingEntry; otherwise: PendingOp }): void {
  for (const e of Object.values(s.registry)) {
    const old = e.txs.find((t) => t.client_key === c.key);
    if (!old) continue;
    old.voided = true;
    e.txs.push(structuredClone(c.tx));
    return;
  }
  pushOp(s, structuredClone(c.otherwise));
}

function renames(op: PendingOp, ckey: string | undefined): boolean {
  // With the customer's device key known, only that customer's operations are renamed.
  return !ckey || !op.ckey || op.ckey === ckey;
}

// The applied ids of a state as a set, so a burst of changes (a restore of thousands of entries)
// does not search the list once per change.
const appliedSets = new WeakMap<OutboxState, Set<string>>();

/** Applies one change to `s` in place; a change applied before is skipped. */
export function applyChange(s: OutboxState, c: Change): void {
  let applied = appliedSets.get(s);
  if (!applied || applied.size !== s.applied.length) {
    applied = new Set(s.applied);
    appliedSets.set(s, applied);
  }
  if (applied.has(c.cid)) return;
  s.applied.push(c.cid);
  applied.add(c.cid);
  if (s.applied.length > APPLIED_KEPT) {
    for (const gone of s.applied.splice(0, s.applied.length - APPLIED_KEPT)) applied.delete(gone);
  }
  switch (c.k) {
    case 'push':
      pushOp(s, structuredClone(c.op));
      return;
    case 'sent': {
      const gone = new Set(c.qids);
      const before = s.queue;
      s.queue = s.queue.filter((o) => !gone.has(o._qid ?? ''));
      if (s.cancelled?.length) for (const qid of c.qids) settledAfterUndo(s, qid, before);
      return;
    }
    case 'kept': {
      const op = s.queue.find((o) => o._qid === c.qid);
      // Taken back while on its way: no answer says it did not land.
      if (!op) return settledAfterUndo(s, c.qid);
      if (makesRow(op) && (op.table === 'customers' || op.table === 'transactions')) {
        op.data.owner_id ||= c.owner;
      }
      if (c.refused) op._attempts = (op._attempts ?? 0) + 1;
      mendOrder(s.queue, op);
      return;
    }
    case 'giveUp': {
      const at = s.queue.findIndex((o) => o._qid === c.qid);
      if (at < 0) return;
      s.dead.push(...s.queue.splice(at, 1));
      return;
    }
    case 'idle': {
      const idle = new Set(c.qids);
      for (const op of s.queue) if (idle.has(op._qid ?? '')) op._idle = (op._idle ?? 0) + 1;
      for (const tempId of c.tempIds ?? []) {
        const entry = s.registry[tempId];
        if (entry) entry._idle = (entry._idle ?? 0) + 1;
      }
      return;
    }
    case 'rename':
      for (const op of s.queue) {
        if (!renames(op, c.ckey)) continue;
        if (op.table === 'customers' && op.action !== 'insert' && String(op.id) === c.tempId)
          op.id = c.realId;
        if (op.table === 'transactions' && String(op.data?.customer_id) === c.tempId) {
          op.data.customer_id = c.realId;
        }
      }
      return;
    case 'dropShop': {
      // Only the column a newer write sets: a queued rename stays when the phone changes.
      const column = c.column;
      const mine = (o: PendingOp): boolean => o.table === 'shops' && o._owner === c.owner;
      if (column === undefined) {
        s.queue = s.queue.filter((o) => !mine(o));
        return;
      }
      for (const o of s.queue) if (mine(o) && column in o.data) delete o.data[column];
      s.queue = s.queue.filter((o) => !mine(o) || Object.keys(o.data).length > 0);
      return;
    }
    case 'regSave':
      s.registry[c.tempId] = structuredClone(c.entry);
      return;
    case 'regTx': {
      const entry = s.registry[c.tempId];
      if (entry) entry.txs.push(structuredClone(c.tx));
      // Its customer has been handed over meanwhile: the entry goes through the queue instead.
      else if (c.otherwise) pushOp(s, structuredClone(c.otherwise));
      return;
    }
    case 'regVoid': {
      const txs = Object.values(s.registry).flatMap((e) => e.txs.filter((t) => t.client_key === c.key));
      for (const t of txs) t.voided = true;
      if (txs.length === 0 && c.otherwise) pushOp(s, structuredClone(c.otherwise));
      return;
    }
    case 'regCorrect':
      correctInRegistry(s, c);
      return;
    case 'undo':
      undo(s, c);
      return;
    case 'regClear':
      delete s.registry[c.tempId];
      return;
    case 'handover':
      handOver(s, c);
      return;
    default:
      throw new Error(`unknown outbox change ${(c as { k: string }).k}`);
  }
}

function handOver(s: OutboxState, c: Change & Handover): void {
  const entry = s.registry[c.tempId];
  if (!entry) return;
  delete s.registry[c.tempId];
  const owner = entry._owner ?? null;
  const ckey = typeof entry.data.client_key === 'string' ? { ckey: entry.data.client_key } : {};
  entry.txs.forEach((tx, i) => {
    pushOp(s, {
      table: 'transactions',
      // A correction goes out as one: the void of the entry it names and its own insert.
      action: tx.replaces ? 'correct' : 'insert',
      ...(tx.replaces ? { key: tx.replaces } : {}),
      data: {
        customer_id: c.realId,
        owner_id: entry.data.owner_id || owner,
        type: tx.type,
        amount: tx.amount,
        note: tx.note,
        tx_date: tx.tx_date,
        ...(tx.client_key ? { client_key: tx.client_key } : {}),
        ...(tx.voided ? { voided: true } : {}),
      },
      ...ckey,
      _attempts: 0,
      _owner: owner,
      // Named by the entry's own key where it has one, so that an entry is the same operation in
      // every tab's copy, whichever other entries that copy held.
      _qid: `${c.cid}:${tx.client_key ?? i}`,
    });
  });
}

// ---- this tab's side ----

let shared: SharedStore<OutboxState> = defaultSharedStore<OutboxState>('zelve-outbox', 'outbox');
let tabId = newClientKey();
let mirror: OutboxState = fromLocalKeys();
let pending: Change[] = [];
let committing: Promise<void> | null = null;
let channel: TabChannel | null = null;
let retryTimer: ReturnType<typeof setTimeout> | null = null;
const listeners: (() => void)[] = [];
/** Bumped by a restart in tests: a commit of the stopped instance must not touch the new one. */
let life = 0;

function fromLocalKeys(): OutboxState {
  return {
    queue: readStored<PendingOp[]>(QKEY, 'list'),
    registry: readStored<Registry>(TCUST_KEY, 'object'),
    dead: readStored<PendingOp[]>(DEAD_KEY, 'list'),
    applied: [],
    cancelled: [],
  };
}

// The journal: one localStorage key per change not yet committed, "<prefix><tab>_<sequence>",
// written once and removed once its change has committed. A tab reads another tab's keys from its
// own cached copy, which can lag behind; with one key per change a lagging read can only miss a
// change (taken in later), never remove one it did not see.
let journalSeq = 0;
/** The journal key of each change this tab holds, its own or taken in. */
const journalKeys = new Map<string, string>();

function journalAdd(c: Change): void {
  const key = `${JOURNAL_PREFIX}${tabId}_${String(++journalSeq).padStart(9, '0')}`;
  journalKeys.set(c.cid, key);
  writeStored(key, c);
}

function journalDrop(done: Change[]): void {
  for (const c of done) {
    const key = journalKeys.get(c.cid);
    if (key) removeSmall(key);
    journalKeys.delete(c.cid);
  }
}

let written = { queue: '', registry: '', dead: '' };
let localKeysDue = false;

/** Writes the localStorage keys once at the end of this task, however many changes it made. */
function writeLocalKeysSoon(): void {
  if (localKeysDue) return;
  localKeysDue = true;
  queueMicrotask(() => {
    localKeysDue = false;
    writeLocalKeys();
  });
}

function writeLocalKeys(): void {
  const now = {
    queue: JSON.stringify(mirror.queue),
    registry: JSON.stringify(mirror.registry),
    dead: JSON.stringify(mirror.dead),
  };
  if (now.queue !== written.queue) writeSmall(QKEY, now.queue);
  if (now.registry !== written.registry) writeSmall(TCUST_KEY, now.registry);
  if (now.dead !== written.dead && (mirror.dead.length > 0 || readSmall(DEAD_KEY) !== null)) {
    writeSmall(DEAD_KEY, now.dead);
  }
  written = now;
}

// ---- operations leaving the queue ----

/** What a reload watching the outbox has seen stored since it began. */
export interface Departures {
  /** Operations that left the queue as sent, in order. */
  ops: PendingOp[];
  /** Device keys of customers whose insert left the queue or the registry as stored. */
  customers: Set<string>;
}

const watchers = new Set<Departures>();

/**
 * Collects what leaves this tab's view of the outbox as stored from now on (by this tab or another)
 * until `stop`. A reload watches while its read is on its way: a write confirmed meanwhile may be
 * missing from the rows it read, and must not be undone by them.
 */
export function watchDepartures(): { seen: Readonly<Departures>; stop(): void } {
  const seen: Departures = { ops: [], customers: new Set() };
  watchers.add(seen);
  return { seen, stop: () => void watchers.delete(seen) };
}

/** Changes the view through `fn`, telling the watchers what left it as stored. */
function changeMirror(fn: () => void): void {
  if (watchers.size === 0) {
    fn();
    return;
  }
  const queue = mirror.queue;
  const registry = Object.entries(mirror.registry);
  fn();
  // An operation given up or taken back is not stored: only the ones sent count.
  const still = new Set([...mirror.queue, ...mirror.dead].map((o) => o._qid));
  for (const x of mirror.cancelled ?? []) still.add(x.qid);
  const gone = queue.filter((o) => !still.has(o._qid));
  const keys = [
    ...gone.filter((o) => o.table === 'customers' && o.action === 'insert').map((o) => o.data.client_key),
    ...registry.filter(([tempId]) => !(tempId in mirror.registry)).map(([, e]) => e.data.client_key),
  ].filter((k): k is string => typeof k === 'string');
  for (const w of watchers) {
    w.ops.push(...gone);
    for (const k of keys) w.customers.add(k);
  }
}

/** The shared value as this tab sees it: the last committed one with this tab's own changes on top. */
function rebuild(committed: OutboxState): void {
  changeMirror(() => {
    mirror = structuredClone(committed);
    for (const c of pending) applyChange(mirror, c);
  });
  writeLocalKeysSoon();
  for (const fn of listeners) fn();
}

/** The first transaction finds no shared value yet: it starts from what the older app kept in localStorage. */
const orStart = (s: OutboxState | undefined): OutboxState => s ?? fromLocalKeys();

function commitSoon(): void {
  if (committing || pending.length === 0) return;
  const born = life;
  committing = (async () => {
    while (pending.length > 0 && born === life) {
      const batch = pending.slice();
      let committed: OutboxState;
      try {
        committed = await shared.transact((s) => {
          const next = orStart(s);
          for (const c of batch) applyChange(next, c);
          return next;
        });
      } catch {
        if (born !== life) return;
        // The journal keeps the changes; try again a little later.
        retryTimer = setTimeout(() => {
          retryTimer = null;
          commitSoon();
        }, 1000);
        return;
      }
      if (born !== life) return;
      pending = pending.filter((c) => !batch.includes(c));
      journalDrop(batch);
      rebuild(committed);
      channel?.post();
    }
  })().finally(() => {
    if (born !== life) return;
    committing = null;
    // A change taken in between the loop's last check and this point would wait otherwise.
    if (pending.length > 0 && !retryTimer) commitSoon();
  });
}

/** Fills in what every stored operation carries, in place: its count, its name and its owner. */
function prepare(op: PendingOp): void {
  op._attempts ??= 0;
  op._qid ??= newClientKey();
  if (op._owner === undefined) op._owner = me?.id ?? ledgerOwner;
}

/**
 * Records a change: this tab sees it at once; every tab once it has committed. Every operation
 * enters the outbox here, whichever change brings it (an append, a registry step that falls back on
 * the queue, an undo), and is prepared here before the journal keeps it; the caller's own record is
 * named too, so that it can take the operation back by its `_qid`.
 */
export function change(body: ChangeBody): void {
  if (body.k === 'push') prepare(body.op);
  else if ('otherwise' in body && body.otherwise) prepare(body.otherwise);
  const c = { ...body, cid: newClientKey() } as Change;
  pending.push(c);
  journalAdd(c);
  if (c.k === 'sent' || c.k === 'handover') changeMirror(() => applyChange(mirror, c));
  else applyChange(mirror, c);
  writeLocalKeysSoon();
  commitSoon();
  tellSoon();
}

let telling = false;
/**
 * This tab's own change reaches the listeners once the step that made it is over (an entry is
 * recorded whole before the indicator looks), not only after its commit: until then the indicator
 * could say "Sinxron" beside the entry just recorded.
 */
function tellSoon(): void {
  if (telling) return;
  telling = true;
  queueMicrotask(() => {
    telling = false;
    for (const fn of listeners) fn();
  });
}

/** Appends an operation to the queue. */
export function queueOp(op: PendingOp | null | undefined): void {
  if (op) change({ k: 'push', op });
}

/** The outbox as this tab sees it now. */
export const outbox = (): Readonly<OutboxState> => mirror;

/**
 * Reads the shared value afresh, with the other tabs' committed changes, after taking in the
 * journals of tabs that stopped meanwhile (a page being reloaded may still have looked alive when
 * this one started).
 */
export async function refreshOutbox(): Promise<void> {
  const born = life;
  await adoptJournals();
  if (born !== life) return;
  try {
    const committed = await shared.transact(orStart);
    if (born === life) rebuild(committed);
  } catch {
    // keep this tab's view
  }
}

/** Resolves when every change made so far in this tab has committed (or failed to, for now). */
export async function outboxSettled(): Promise<void> {
  while (committing) await committing;
}

/** Runs `fn` after every change of this tab's view: its own, and those from a commit or another tab. */
export function onOutboxChange(fn: () => void): void {
  listeners.push(fn);
}

/**
 * Takes in the journals left by tabs that stopped before their changes committed (a reload, a
 * closed tab, a crash). A live tab's journal is left to it; where that cannot be told, taking one in
 * is still safe, since a change counts once.
 */
async function adoptJournals(): Promise<void> {
  const own = `${JOURNAL_PREFIX}${tabId}_`;
  const live = await liveTabLocks(TAB_LOCK_PREFIX);
  const adopted: Change[] = [];
  // Sorted, a tab's changes come in the order they were made.
  for (const key of smallKeys(JOURNAL_PREFIX).sort()) {
    if (key.startsWith(own)) continue;
    const tab = key.slice(JOURNAL_PREFIX.length, key.lastIndexOf('_'));
    if (live?.has(TAB_LOCK_PREFIX + tab)) continue;
    const c = readStored<Change>(key, 'object');
    if (typeof c.cid !== 'string' || journalKeys.has(c.cid)) continue;
    journalKeys.set(c.cid, key);
    adopted.push(c);
  }
  if (adopted.length === 0) return;
  pending = [...adopted, ...pending];
  changeMirror(() => {
    for (const c of adopted) applyChange(mirror, c);
  });
  writeLocalKeysSoon();
  commitSoon();
}

/** Starts this tab's side: its life lock, the other tabs' news, and any journal left behind. */
export function startOutbox(): Promise<void> {
  holdForLife(TAB_LOCK_PREFIX + tabId);
  channel?.close();
  channel = tabChannel('zlv-outbox', () => void refreshOutbox());
  return refreshOutbox();
}

/**
 * A fresh start of this tab's side on `store` (tests): what was not committed stays in the
 * journal, as it would on a closed page.
 */
export function resetOutbox(store: SharedStore<OutboxState>): Promise<void> {
  life++;
  if (retryTimer) clearTimeout(retryTimer);
  retryTimer = null;
  channel?.close();
  channel = null;
  shared = store;
  tabId = newClientKey();
  pending = [];
  journalKeys.clear();
  committing = null;
  written = { queue: '', registry: '', dead: '' };
  mirror = fromLocalKeys();
  return adoptJournals();
}
