import { isTempId, newTempId } from '../../core/ids.ts';
import { recalcDebt } from '../../core/values.ts';
import { me, S } from '../../core/state.ts';
import type { Id } from '../../core/types.ts';
import { withLock } from '../../platform/locks.ts';
import { isOnline } from '../../platform/online.ts';
import { scheduleBackup } from '../cache/change-hook.ts';
import { sb, type Backend } from '../client.ts';
import { onOutboxChange, outbox, outboxSettled, refreshOutbox } from './outbox.ts';
import {
  deadLetter,
  keepQueued,
  MAX_OP_ATTEMPTS,
  noteIdle,
  readQueue,
  readQueued,
  removeQueued,
  type PendingOp,
} from './queue.ts';
import { handOverTempCust, readRegistry } from './registry.ts';
import { anyLacking } from '../columns.ts';
import { keepHeldColumns, keepHeldCustomerColumns, waitsForColumns } from './held.ts';
import { remapTempId } from './remap.ts';
import { prepare } from './batch.ts';
import { batchesTaken, batchRound, forgetSlow, pruneSlow, resetBatches, wasSlow } from './batch-round.ts';
import { makesRow } from './order.ts';
import {
  guarded,
  insertOnce,
  insertWaits,
  outcomeOf,
  resolveCustomerId,
  writeWithout,
  type Outcome,
} from './send.ts';
import { withTimeout } from '../timeout.ts';
import { listsState } from '../reloads.ts';
import { view, type SyncState } from '../view-hooks.ts';

/** One flush across every tab of this browser: the queue is shared, two senders would double it. */
export const FLUSH_LOCK = 'zlv-flush';

let running = false;
/** Asked for while running: one more round follows, so nothing asked for waits for the timer. */
let again = false;

// A backend that is down is not hammered: after each round that could not reach it, the timer's
// rounds pause for longer (up to half a minute). The online event and a new write still try at
// once, and any answer the backend gives ends the pause.
const BACKOFF_MAX_MS = 30_000;
let downStreak = 0;
let downUntil = 0;

function markReached(reached: boolean): void {
  if (reached) {
    downStreak = 0;
    downUntil = 0;
    return;
  }
  downStreak++;
  downUntil = Date.now() + Math.min(BACKOFF_MAX_MS, 1000 * 2 ** downStreak);
}

/** The backend answered a call (a reload, say): what waits goes out at the timer's next round. */
export function backendAnswered(): void {
  markReached(true);
}

/** True while the timer's rounds hold back for a backend that did not answer. */
export const isBackingOff = (): boolean => Date.now() < downUntil;

/**
 * The row an operation writes; a later operation on the same row waits while an earlier one is
 * kept. A customer is named by its device key where there is one, since its id changes from the
 * temporary one to the backend's while writes are queued.
 */
function rowOf(op: PendingOp): string | null {
  if (op.table === 'customers') {
    if (op.action === 'insert') return `c:${op.data.client_key ?? op.tempId}`;
    return `c:${op.ckey ?? op.id}`;
  }
  if (op.table === 'transactions') {
    // A correction is the insert of the entry in the replaced one's place: later writes of it wait.
    if (makesRow(op)) return `t:${op.data.client_key ?? op._qid}`;
    return `t:${op.key && (op.id === undefined || isTempId(op.id)) ? op.key : op.id}`;
  }
  return `${op.table}:${op.id}`;
}

/** True when the client's session is this user's: nothing of one user goes out under another's. */
async function sessionIs(client: Backend, userId: string): Promise<boolean> {
  try {
    const { data } = await withTimeout(client.auth.getSession(), 'session');
    return data.session?.user?.id === userId;
  } catch {
    return false;
  }
}

type Target = Id | Exclude<Outcome, 'ok'>;
const isOutcome = (id: Target): id is Exclude<Outcome, 'ok'> =>
  id === 'blocked' || id === 'unreachable' || id === 'refused' || id === 'held';

async function update(
  client: Backend,
  table: string,
  data: Record<string, unknown>,
  id: Target,
  label: string,
): Promise<Outcome> {
  if (isOutcome(id)) return id;
  return outcomeOf(await writeWithout(table, data, (d) => client.from(table).update(d).eq('id', id), label));
}

async function remove(client: Backend, table: string, id: Target, label: string): Promise<Outcome> {
  if (isOutcome(id)) return id;
  return outcomeOf(await guarded(client.from(table).delete().eq('id', id), label));
}

export async function sendOp(client: Backend, op: PendingOp, userId: string): Promise<Outcome> {
  const data = { ...op.data };
  if ((op.table === 'customers' || op.table === 'transactions') && op.action === 'insert' && !data.owner_id) {
    data.owner_id = userId;
  }
  const customer = (): Promise<Target> =>
    op.id === undefined ? Promise.resolve('refused') : resolveCustomerId(client, op.id, op.ckey);

  switch (`${op.table} ${op.action}`) {
    case 'customers insert': {
      const r = await insertOnce(client, 'customers', data, 'cust insert', true);
      if (r.outcome === 'ok' && r.row?.id !== undefined && op.tempId) {
        const ckey = typeof data.client_key === 'string' ? data.client_key : undefined;
        customerStored(op.tempId, r.row.id, ckey);
      }
      return r.outcome;
    }
    case 'customers update':
      return update(client, 'customers', data, await customer(), 'cust update');
    case 'customers delete':
      return remove(client, 'customers', await customer(), 'cust delete');
    case 'transactions insert': {
      const cid = await resolveCustomerId(client, data.customer_id as Id, op.ckey);
      if (isOutcome(cid)) return cid;
      data.customer_id = cid;
      return (await insertOnce(client, 'transactions', data, 'tx insert', false)).outcome;
    }
    case 'transactions update':
      return updateEntry(client, op, data);
    case 'transactions correct': {
      // A backend without the batch's correction: the new entry, then the old one's void, each sent
      // again until both have landed (the insert meets its device key). The backend counts both for
      // the moment between the two, never neither; it keeps no link to the entry replaced.
      const cid = await resolveCustomerId(client, data.customer_id as Id, op.ckey);
      if (isOutcome(cid)) return cid;
      const row = {
        ...data,
        customer_id: cid,
        ...(op.id !== undefined && !isTempId(op.id) ? { replaces_id: op.id } : {}),
      };
      const made = await insertOnce(client, 'transactions', row, 'tx correct', false);
      if (made.outcome !== 'ok') return made.outcome;
      return updateEntry(client, op, { voided: true });
    }
    case 'transactions delete':
      return remove(client, 'transactions', op.id ?? 'refused', 'tx delete');
    default:
      if (op.table === 'shops') return renameShop(client, op, data, userId);
      return 'refused';
  }
}

/** An update of an entry, by its backend id, or by its device key while the id is not known here. */
async function updateEntry(client: Backend, op: PendingOp, data: Record<string, unknown>): Promise<Outcome> {
  if (op.key && (op.id === undefined || isTempId(op.id))) {
    // An update that finds no row is not done, since the insert may not have landed yet: it waits
    // while the insert waits.
    const res = await guarded(
      client.from('transactions').update(data).eq('client_key', op.key).select('id'),
      'tx update',
    );
    if (res === 'unreachable' || res.error) return outcomeOf(res);
    if ((res.data as unknown[] | null)?.length) return 'ok';
    return entryWaits(op.key) ? 'blocked' : 'refused';
  }
  return update(client, 'transactions', data, op.id ?? 'refused', 'tx update');
}

/**
 * The shop's new name or phone. A change the backend refuses is not stored: the owner is told on its
 * first try, and it stays queued. One that changes no row (no shop row yet) warns on its first try
 * and is tried once more, then let go: the sign-in makes the row with the name the owner gives. A
 * phone for a backend without the column waits, untold, until the backend has it.
 */
async function renameShop(
  client: Backend,
  op: PendingOp,
  data: Record<string, unknown>,
  userId: string,
): Promise<Outcome> {
  const res = await writeWithout(
    'shops',
    data,
    (d) =>
      client
        .from('shops')
        .update(d)
        .eq('id', op.id ?? userId)
        .select('id'),
    'shop update',
  );
  if (res === 'unreachable' || res === 'held') return res;
  const first = (op._attempts ?? 0) === 0;
  if (res.error) {
    if (first) view.toast(`Xəta: yadda saxlanmadı — ${res.error.message}`);
    return 'refused';
  }
  if ((res.data as unknown[] | null)?.length || !first) return 'ok';
  view.toast('Xəbərdarlıq: dəyişiklik bazaya yazılmadı');
  return 'refused';
}

/** True while the entry with this device key still waits to be inserted, in the queue or the registry. */
function entryWaits(key: string): boolean {
  if (readQueue().some((o) => o.table === 'transactions' && makesRow(o) && o.data.client_key === key)) {
    return true;
  }
  return Object.values(readRegistry()).some((e) => e.txs.some((t) => t.client_key === key));
}

/**
 * A customer made on this device is stored: it takes its backend id everywhere, and the entries its
 * registry entry held are queued under that id, in one step.
 */
export function customerStored(tempId: string, realId: Id, ckey: string | undefined): void {
  remapTempId(tempId, realId, ckey);
  const c = [...S.customers, ...S.deleted].find((x) => String(x.id) === String(realId));
  if (c) {
    delete c._pendingSync;
    // Entries the registry holds that this tab's memory lacks (recorded before a restart) show
    // until the next reload brings their stored rows.
    for (const tx of readRegistry()[tempId]?.txs ?? []) {
      if (tx.client_key && c.transactions.some((t) => t.key === tx.client_key)) continue;
      const { type, amount, note, tx_date: date, client_key: key, voided, replaces } = tx;
      c.transactions.push({
        id: newTempId(),
        type,
        amount,
        note,
        date,
        ...(key ? { key } : {}),
        voided: !!voided,
        ...(replaces ? { replaces } : {}),
      });
    }
    recalcDebt(c);
  }
  keepHeldCustomerColumns(tempId, realId, ckey);
  handOverTempCust(tempId, realId);
  // The cache must learn the backend id too: a page opened from it (another tab, the next start)
  // would otherwise send the customer's writes under the temporary id and look it up again.
  scheduleBackup();
}

/** Sends the signed-in user's pending operations in order; completes when done. */
export async function flushQueue(opts: { timer?: boolean } = {}): Promise<void> {
  const client = sb;
  const user = me;
  if (!client || !isOnline() || !user || user.id === 'demo') return;
  if (opts.timer && isBackingOff()) return;
  if (running) {
    again = true;
    return;
  }
  if (!readQueue().some((o) => o._owner === user.id)) return;
  running = true;
  const waiting = new Set(readQueue().flatMap((o) => (o._owner === user.id && o._qid ? [o._qid] : [])));
  try {
    do {
      again = false;
      await withLock(FLUSH_LOCK, () => flushHeld(client, user.id));
    } while (again && me === user && sb === client && isOnline());
  } finally {
    running = false;
  }
  const still = new Set([...readQueue(), ...outbox().dead].map((o) => o._qid));
  if ([...waiting].some((q) => !still.has(q))) for (const fn of afterSent) fn();
}

const afterSent: (() => void)[] = [];

/** Runs `fn` after each flush that stored something at the backend. */
export function onSent(fn: () => void): void {
  afterSent.push(fn);
}

/** True while what the operation needs (its customer's or its entry's insert) still waits to go out. */
function needsWait(op: PendingOp): boolean {
  if (op.table === 'transactions' && op.action === 'update') return !!op.key && entryWaits(op.key);
  if (op.table === 'transactions' && op.action === 'correct' && op.key && entryWaits(op.key)) return true;
  const customer = op.table === 'transactions' ? op.data.customer_id : op.id;
  return insertWaits(String(customer), op.ckey);
}

/** True when something of the user's still waits to go out. */
export function userHasWork(userId: string): boolean {
  return (
    readQueue().some((o) => o._owner === userId && !waitsForColumns(o)) ||
    Object.values(readRegistry()).some((e) => e._owner === userId)
  );
}

/** The user whose round's outcome the indicator shows; null while a round runs. */
let outcomeShownFor: string | null = null;
/** The user a round of sending runs for, if one does. */
let roundFor: string | null = null;
/** The user whose last round ended with work left (refused, blocked, or no answer). */
let leftWorkFor: string | null = null;

/**
 * What the indicator says of the user's ledger: "Sinxron" only once this run's backend answers have
 * shown that nothing waits and the lists were read; "Oflayn" without a connection, when a round
 * could not send what waits, or when a read was refused; "Sinxronlaşır…" until it is known.
 */
function syncStateOf(userId: string): SyncState {
  if (!isOnline()) return 'off';
  if (userHasWork(userId)) return roundFor !== userId && leftWorkFor === userId ? 'off' : 'sync';
  const lists = listsState(userId);
  return lists === 'read' ? 'on' : lists === 'failed' ? 'off' : 'sync';
}

/**
 * The indicator after a round or a reload. A round of a user no longer signed in (a reload that
 * ends after a sign-in as someone else) shows nothing.
 */
export function showRoundOutcome(userId: string): void {
  if (me?.id !== userId) return;
  view.setSyncPill(syncStateOf(userId));
  outcomeShownFor = userId;
}

/** A round of sending has ended: what it left decides the indicator. */
export function showRoundEnd(userId: string): void {
  if (roundFor === userId) roundFor = null;
  leftWorkFor = userHasWork(userId) ? userId : leftWorkFor === userId ? null : leftWorkFor;
  showRoundOutcome(userId);
}

/** The indicator for the ledger just shown: what this run knows of it, "Sinxronlaşır…" until then. */
export function showSyncState(): void {
  if (me) showRoundOutcome(me.id);
  else view.setSyncPill(isOnline() ? 'sync' : 'off');
}

/** The indicator while a round runs. */
export function showSyncing(): void {
  outcomeShownFor = null;
  roundFor = me?.id ?? null;
  view.setSyncPill('sync');
}

// Another tab records or sends work of this user after this tab's round: the indicator follows, so
// it never says "Sinxron" while that work waits, nor stays "off" once another tab has sent it.
onOutboxChange(() => {
  if (outcomeShownFor !== null && me?.id === outcomeShownFor) showRoundOutcome(outcomeShownFor);
});

async function flushHeld(client: Backend, userId: string): Promise<void> {
  // Another tab may have sent or added operations while this one waited for the lock.
  await refreshOutbox();
  if (!readQueue().some((o) => o._owner === userId) || !(await sessionIs(client, userId))) return;
  showSyncing();
  const tried = new Set<string>();
  const keptRows = new Set<string>();
  // Sent operations leave the queue in batches: one rewrite per batch instead of one per operation.
  // Should the app stop before a batch is written, those operations go again: inserts meet their
  // device keys, and updates land again in their order.
  const sent: string[] = [];
  const dropSent = (): void => {
    removeQueued(...sent);
    sent.length = 0;
  };
  let reached = true;
  /** False when the round stopped before it had looked at every operation (another user signed in). */
  let whole = true;
  /** Whether the backend answered anything but a deadline this round. */
  let answered = false;
  /** Whether a write waited this round for its customer's or its entry's insert. */
  let blocked = false;
  /** The outcome of one operation; false when the round must stop (no connection). */
  const settle = (qid: string, row: string | null, outcome: Outcome): boolean => {
    if (outcome !== 'unreachable') answered = true;
    if (outcome === 'ok') {
      // Sent without the columns the backend lacks: those wait on in the queue.
      if (anyLacking()) {
        const op = readQueued(qid);
        if (op) keepHeldColumns(op);
      }
      sent.push(qid);
      // A slow insert went behind the writes that need it: those go again at once.
      if (forgetSlow(qid) && blocked) again = true;
      return true;
    }
    // The backend said it lacks a column the operation writes: it goes again at once without it.
    if (outcome === 'held') again = true;
    if (outcome === 'blocked') blocked = true;
    keepQueued(qid, outcome === 'refused', userId);
    // Later writes to the row wait too, even behind a blocked one: its customer may get its
    // backend id while this round runs, and the later write must not land first.
    if (row) keptRows.add(row);
    // Without a connection every later call would wait out its own time limit for nothing.
    if (outcome === 'unreachable') reached = false;
    return outcome !== 'unreachable';
  };
  const batches = batchRound({
    client,
    keptRows,
    settle,
    skipped: (row) => void (row && keptRows.add(row)),
    alone: (op) => sendOp(client, op, userId),
    stored(op, id) {
      if (!op.tempId) return;
      customerStored(op.tempId, id, typeof op.data.client_key === 'string' ? op.data.client_key : undefined);
    },
    dropSent,
    tooSlow(qid, row) {
      keepQueued(qid, false, userId);
      if (row) keptRows.add(row);
    },
  });
  /** Held back to the round's second pass: what ran past the deadline alone before, and its rows. */
  const deferred = new Set<string>();
  const deferredRows = new Set<string>();
  let late = false;
  round: for (;;) {
    // What this tab changed goes into the shared outbox first. A customer's handover made here a
    // moment ago turns its registry entry into queued inserts; until it has committed, this tab
    // sees them as its own copy of the registry makes them, which may still lack an entry another
    // tab added to that customer meanwhile: sent from that copy, such an entry would be lost.
    await outboxSettled();
    // Operations queued while the round runs (a direct write, another tab) go out in it too.
    const next = readQueue().filter(
      (o) => o._owner === userId && o._qid && !tried.has(o._qid) && (late || !deferred.has(o._qid)),
    );
    if (next.length === 0) {
      if (late || deferred.size === 0) break;
      late = true;
      continue;
    }
    for (const { _qid } of next) {
      if (me?.id !== userId) {
        whole = false;
        break round;
      }
      const qid = _qid!;
      const op = readQueued(qid);
      const row = op ? rowOf(op) : null;
      // A write that ran past the deadline alone goes after the others, and the later writes to
      // its row with it. Other rows keep no order with it: a write that needs it (an entry of its
      // customer) is answered "blocked" and waits.
      if (op && !late && (wasSlow(qid) || (row && deferredRows.has(row)))) {
        deferred.add(qid);
        if (row) deferredRows.add(row);
        continue;
      }
      tried.add(qid);
      if (!op) continue;
      if (row && keptRows.has(row)) continue;
      // Nothing of it can go until the backend has its columns; it holds up no other write.
      if (waitsForColumns(op)) continue;
      if ((op._attempts ?? 0) + 1 > MAX_OP_ATTEMPTS) {
        giveUp(op);
        continue;
      }
      const prep = batchesTaken() ? prepare(op, userId, row, () => needsWait(op)) : null;
      if (prep) {
        if (!(await batches.add(qid, op, row, prep))) break round;
        continue;
      }
      // It goes alone, after what was batched before it.
      if (!(await batches.send())) break round;
      if (row && keptRows.has(row)) continue;
      if (!settle(qid, row, await sendOp(client, op, userId))) break round;
      if (sent.length >= 25) dropSent();
    }
    if (!(await batches.send())) break;
  }
  dropSent();
  pruneSlow(new Set(readQueue().map((o) => o._qid)));
  // Deadlines and nothing else: as from a backend that is down, the timer's rounds hold back.
  const progressed = reached && (answered || !batches.deadlined);
  markReached(progressed);
  // What the backend answered for and still waits has not moved this round; once that has gone on
  // for rounds, the owner sees it counted as stuck (see unsent.ts) rather than waiting in silence.
  if (progressed && whole) {
    noteIdle(
      readQueue()
        .filter((o) => o._owner === userId && tried.has(o._qid ?? '') && !waitsForColumns(o))
        .map((o) => o._qid!),
    );
  }
  showRoundEnd(userId);
  scheduleBackup();
  // The lock goes to the next tab only once this round's changes are in the shared outbox: that
  // tab would otherwise send again what this one sent, after a later write to the same row.
  await outboxSettled();
}

/** An operation refused too often leaves the queue for the dead letters, and the owner is told. */
function giveUp(op: PendingOp): void {
  deadLetter(op);
  view.toast(DEAD_LETTER_TOAST);
  view.deadLettersChanged();
}

export const DEAD_LETTER_TOAST = 'Xəta: bir dəyişiklik bazaya yazıla bilmədi. Parametrlərə baxın';

/** Forgets the running mark and the back-off; for tests that restart the app. */
export function resetFlush(): void {
  running = false;
  outcomeShownFor = null;
  roundFor = null;
  leftWorkFor = null;
  again = false;
  resetBatches();
  downStreak = 0;
  downUntil = 0;
}
