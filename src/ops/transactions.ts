import { isTempId, newClientKey, newTempId } from '../core/ids.ts';
import { isDemo, S } from '../core/state.ts';
import type { Customer, Id, PendingEntry, Transaction, TxType } from '../core/types.ts';
import { html, type Html } from '../core/html.ts';
import { fC, fmt, recalcDebt, round2, td } from '../core/values.ts';
import { scheduleBackup } from '../sync/cache/change-hook.ts';
import { refOf } from '../core/corrections.ts';
import { queueOp, type PendingOp } from '../sync/send/outbox.ts';
import { takeBack } from '../sync/send/queue.ts';
import { addTempCustTx, correctTempCustTx, readRegistry, voidTempCustTx } from '../sync/send/registry.ts';
import { flushQueue } from '../sync/send/flush.ts';
import { view } from '../sync/view-hooks.ts';
import { isCustomerInsertOutstanding } from './customers.ts';
import { ckeyOf, isDirect, ownerId, sendOrQueue } from './path.ts';

/**
 * The customer record as it is now: a reload or a sign-in may have replaced the one a dialog was
 * opened for, and a rename may have given it its backend id meanwhile.
 */
function current(c: Customer): Customer | undefined {
  if (S.customers.includes(c)) return c;
  return c.key ? S.customers.find((x) => x.key === c.key) : fC(c.id);
}

/**
 * Adds a debt or payment after its question, when it needs one (a debt past the limit, a payment
 * larger than the balance); `onDone(added)` runs once the attempt has an outcome. `date` is the
 * entry's day: today unless the owner gives an earlier one.
 */
export function tryAddTransaction(
  custId: Id,
  type: TxType,
  amount: number,
  note: string,
  onDone: (added: boolean) => void,
  date: string = td(),
): void {
  const c = fC(custId);
  if (!c) {
    onDone(false);
    return;
  }
  const amt = round2(amount);
  const add = (): void => {
    const live = current(c);
    if (live) addTo(live, type, amt, note, date);
    onDone(!!live);
  };
  const question = type === 'borc' ? limitQuestion(c, amt) : overpaymentQuestion(c, amt);
  if (question) {
    view.confirm(question.title, question.message, 'Davam Et', add, () => onDone(false));
    return;
  }
  add();
}

interface Question {
  title: string;
  message: Html;
}

/** A debt that would take the balance past the limit (strictly) is asked about. */
function limitQuestion(c: Customer, amt: number): Question | null {
  const next = round2(c.debt + amt);
  if (!(next > c.limit)) return null;
  const [excess, total, limit] = [fmt(round2(next - c.limit)), fmt(next), fmt(c.limit)];
  return {
    title: 'Limit Aşımı',
    message: html`<b>${c.name}</b> üçün bu borc limiti <b>${excess} ₼</b> aşır. Yeni borc <b>${total} ₼</b> (limit: ${limit} ₼) olacaq. Davam edilsin?`,
  };
}

/**
 * A payment larger than what the customer owes is asked about, as a debt past the limit is: a
 * slip of a finger (500 for 50) would otherwise leave the customer in credit without a word. A
 * customer who owes nothing (or is in credit already) owes nothing to pay off, so the whole payment
 * is the excess.
 */
function overpaymentQuestion(c: Customer, amt: number): Question | null {
  const owed = Math.max(c.debt, 0);
  if (!(amt > owed)) return null;
  return {
    title: 'Artıq Ödəniş',
    message: html`<b>${c.name}</b> üçün bu ödəniş borcdan <b>${fmt(round2(amt - owed))} ₼</b> çoxdur. Davam edilsin?`,
  };
}

/** Appends the entry and sends or queues it; tryAddTransaction and the restore from a backup call it. */
export function addTransaction(
  custId: Id,
  type: TxType,
  amount: number,
  note: string,
  date: string = td(),
): void {
  const c = fC(custId);
  if (c) addTo(c, type, amount, note, date);
}

function addTo(c: Customer, type: TxType, amount: number, note: string, date: string = td()): void {
  const key = newClientKey();
  c.transactions.push({ id: newTempId(), type, amount, date, note, key });
  recalcDebt(c);
  if (isDemo()) return;
  scheduleBackup();

  sendEntry(c, { type, amount, note, tx_date: date, client_key: key });
}

/** The row of a new entry of `c`, as it is inserted. */
const rowOf = (c: Customer, e: PendingEntry): Record<string, unknown> => ({
  customer_id: c.id,
  owner_id: ownerId(),
  type: e.type,
  amount: e.amount,
  note: e.note,
  tx_date: e.tx_date,
  client_key: e.client_key,
});

/** Sends or queues the insert of a new entry of `c`. */
function sendEntry(c: Customer, entry: PendingEntry): void {
  const insert: PendingOp = { table: 'transactions', action: 'insert', data: rowOf(c, entry), ...ckeyOf(c) };
  // The backend keeps the balance from the entries by itself: no balance is sent.
  if (!isDirect()) {
    queueOp(insert);
    return;
  }
  if (isTempId(c.id)) {
    const tempId = String(c.id);
    // Sent with the customer once it has its backend id. Should that have happened already (in
    // another tab, or by a flush), the insert is queued under the temporary id instead, in the same
    // step, and the customer's device key finds the customer when it goes out.
    if (isCustomerInsertOutstanding(tempId) || readRegistry()[tempId]) (c._pendingSync ??= []).push(entry);
    addTempCustTx(tempId, entry, insert);
    return;
  }
  sendOrQueue(insert);
}

/** Puts back what a void took: `undo()` of `deleteTransaction`. */
export type Undo = () => void;

/**
 * Voids one entry of the customer. Gives what undoes it (the entry back exactly as it was: while
 * the void still waits to be sent it leaves no trace at the backend), or null when nothing changed.
 */
export function deleteTransaction(custId: Id, txId: Id): Undo | null {
  const c = fC(custId);
  if (!c) return null;
  const t = c.transactions.find((x) => String(x.id) === String(txId));
  if (!t || t.voided) return null;
  t.voided = true;
  recalcDebt(c);
  if (isDemo()) return () => unvoid(c, t, null);
  scheduleBackup();

  for (const p of c._pendingSync ?? []) if (p.client_key === t.key) p.voided = true;
  if (isTempId(t.id) && t.key) {
    // Not stored under an id we know: if it still waits with its customer in the registry, it goes
    // out already voided; otherwise the void aims at its device key. One step decides which.
    const byKey: PendingOp = { table: 'transactions', action: 'update', key: t.key, data: { voided: true } };
    voidTempCustTx(t.key, byKey);
    if (isDirect() && !isTempId(c.id)) void flushQueue();
    return () => unvoid(c, t, { qid: byKey._qid, key: t.key });
  }
  // An entry from before device keys: nothing can name its stored row.
  if (isTempId(t.id)) return () => unvoid(c, t, null);
  const voidOp: PendingOp = {
    table: 'transactions',
    action: 'update',
    id: t.id,
    // Names the entry for the outbox as its undoing does, whichever of the two it was made under.
    ...(t.key ? { key: t.key } : {}),
    data: { voided: true },
  };
  if (isDirect() && !isTempId(c.id)) sendOrQueue(voidOp);
  else queueOp(voidOp);
  return () => unvoid(c, t, { qid: voidOp._qid });
}

/**
 * Undoes a void: the entry counts again. A void still waiting leaves the queue (or the entry waiting
 * with its customer loses its void flag); one that may have gone out is undone by a write that
 * clears the flag, queued like any other. `sent` is null for a void that was never sent.
 */
function unvoid(c0: Customer, t0: Transaction, sent: { qid?: string; key?: string } | null): void {
  // A reload may have replaced the record meanwhile, and another tab moved the customer to the trash.
  const both = [...S.customers, ...S.deleted];
  const c = both.includes(c0)
    ? c0
    : both.find((x) => (c0.key ? x.key === c0.key : String(x.id) === String(c0.id)));
  const t = c?.transactions.find(
    (x) => x === t0 || (t0.key ? x.key === t0.key : String(x.id) === String(t0.id)),
  );
  if (!c || !t?.voided) return;
  t.voided = false;
  recalcDebt(c);
  if (isDemo()) return;
  scheduleBackup();
  for (const p of c._pendingSync ?? []) if (p.client_key === t.key) delete p.voided;
  if (!sent) return;
  const back: PendingOp = {
    table: 'transactions',
    action: 'update',
    ...(isTempId(t.id) ? {} : { id: t.id }),
    ...(t.key ? { key: t.key } : {}),
    data: { voided: false },
  };
  takeBack(sent.qid, sent.key, back);
  if (isDirect()) void flushQueue();
}

/** What a correction sets: the entry's amount, day and note. */
export interface EntryFix {
  amount: number;
  date: string;
  note: string;
}

/**
 * Corrects an entry as one change: it is voided and a new entry with `fix` takes its place, naming
 * it, so the lists show the correction with the old figure struck. Goes to the backend as one
 * operation (both or neither). False when nothing changed (no such live entry, or the same values).
 */
export function correctTransaction(custId: Id, txId: Id, fix: EntryFix): boolean {
  const c = fC(custId);
  const old = c?.transactions.find((x) => String(x.id) === String(txId));
  if (!c || !old || old.voided) return false;
  const amount = round2(fix.amount);
  if (amount === old.amount && fix.date === old.date && fix.note === (old.note ?? '')) return false;
  const key = newClientKey();
  old.voided = true;
  c.transactions.push({
    id: newTempId(),
    type: old.type,
    amount,
    date: fix.date,
    note: fix.note,
    key,
    replaces: refOf(old),
  });
  recalcDebt(c);
  if (isDemo()) return true;
  scheduleBackup();

  const entry: PendingEntry = {
    type: old.type,
    amount,
    note: fix.note,
    tx_date: fix.date,
    client_key: key,
    ...(old.key ? { replaces: old.key } : {}),
  };
  const pending = old.key ? c._pendingSync?.find((p) => p.client_key === old.key) : undefined;
  if (pending) {
    pending.voided = true;
    c._pendingSync!.push(entry);
  }
  // An entry from before device keys: nothing names its stored row, so the new one goes out alone.
  if (!old.key && isTempId(old.id)) {
    sendEntry(c, entry);
    return true;
  }
  const op: PendingOp = {
    table: 'transactions',
    action: 'correct',
    ...(isTempId(old.id) ? {} : { id: old.id }),
    ...(old.key ? { key: old.key } : {}),
    data: rowOf(c, entry),
    ...ckeyOf(c),
  };
  // While the entry waits with its customer in the registry, the correction waits beside it;
  // otherwise it is queued as one operation. One step decides which.
  if (old.key) correctTempCustTx(old.key, entry, op);
  else queueOp(op);
  if (isDirect() && !isTempId(c.id)) void flushQueue();
  return true;
}
