import { isTempId, newClientKey, newTempId } from '../core/ids.ts';
import { isDemo, S } from '../core/state.ts';
import type { Customer, Id, PendingEntry, TxType } from '../core/types.ts';
import { html, type Html } from '../core/html.ts';
import { fC, fmt, recalcDebt, round2, td } from '../core/values.ts';
import { scheduleBackup } from '../sync/change-hook.ts';
import { prepareOp, queueOp, type PendingOp } from '../sync/queue.ts';
import { addTempCustTx, readRegistry, voidTempCustTx } from '../sync/registry.ts';
import { flushQueue, sendOrQueue } from '../sync/flush.ts';
import { view } from '../sync/view-hooks.ts';
import { isCustomerInsertOutstanding } from './customers.ts';
import { ckeyOf, isDirect, ownerId } from './path.ts';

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

  const row = { customer_id: c.id, owner_id: ownerId(), type, amount, note, tx_date: date, client_key: key };
  const insert: PendingOp = { table: 'transactions', action: 'insert', data: row, ...ckeyOf(c) };
  // The backend keeps the balance from the entries by itself: no balance is sent.
  if (!isDirect()) {
    queueOp(insert);
    return;
  }
  if (isTempId(c.id)) {
    const tempId = String(c.id);
    const entry: PendingEntry = { type, amount, note, tx_date: date, client_key: key };
    // Sent with the customer once it has its backend id. Should that have happened already (in
    // another tab, or by a flush), the insert is queued under the temporary id instead, in the same
    // step, and the customer's device key finds the customer when it goes out.
    if (isCustomerInsertOutstanding(tempId) || readRegistry()[tempId]) (c._pendingSync ??= []).push(entry);
    addTempCustTx(tempId, entry, insert);
    return;
  }
  sendOrQueue(insert);
}

/** Voids one entry of the customer; voiding is one-way. */
export function deleteTransaction(custId: Id, txId: Id): void {
  const c = fC(custId);
  if (!c) return;
  const t = c.transactions.find((x) => String(x.id) === String(txId));
  if (!t || t.voided) return;
  t.voided = true;
  recalcDebt(c);
  if (isDemo()) return;
  scheduleBackup();

  for (const p of c._pendingSync ?? []) if (p.client_key === t.key) p.voided = true;
  if (isTempId(t.id) && t.key) {
    // Not stored under an id we know: if it still waits with its customer in the registry, it goes
    // out already voided; otherwise the void aims at its device key. One step decides which.
    const byKey: PendingOp = { table: 'transactions', action: 'update', key: t.key, data: { voided: true } };
    if (isDirect() && !isTempId(c.id)) {
      voidTempCustTx(t.key, prepareOp(byKey));
      void flushQueue();
      return;
    }
    voidTempCustTx(t.key, byKey);
    return;
  }
  // An entry from before device keys: nothing can name its stored row.
  if (isTempId(t.id)) return;
  const voidOp: PendingOp = { table: 'transactions', action: 'update', id: t.id, data: { voided: true } };
  if (isDirect() && !isTempId(c.id)) {
    sendOrQueue(voidOp);
    return;
  }
  queueOp(voidOp);
}
