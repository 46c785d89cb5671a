import { isTempId, newClientKey, newTempId } from '../core/ids.ts';
import { isDemo } from '../core/state.ts';
import type { Customer, Id, PendingEntry, TxType } from '../core/types.ts';
import { html } from '../core/html.ts';
import { fC, fmt, recalcDebt, round2, td } from '../core/values.ts';
import { scheduleBackup } from '../sync/change-hook.ts';
import { sb } from '../sync/client.ts';
import { queueOp, type PendingOp } from '../sync/queue.ts';
import { addTempCustTx, readRegistry, voidTempCustTx } from '../sync/registry.ts';
import { sendOrQueue } from '../sync/flush.ts';
import { view } from '../sync/view-hooks.ts';
import { isCustomerInsertOutstanding } from './customers.ts';
import { ckeyOf, isDirect, ledgerUser, ownerId } from './path.ts';

/**
 * Queues the customer's balance as it is when this runs. A late failure can come after a sign-out,
 * so the owner is the one of the operation, taken when it started.
 */
function queueBalance(c: Customer, owner: string | null = ledgerUser()): void {
  queueOp({
    table: 'customers',
    action: 'update',
    id: c.id,
    data: { debt: c.debt },
    ...ckeyOf(c),
    _owner: owner,
  });
}

/** Sends the customer's balance now; its outcome is not looked at (loads never read it). */
function sendBalance(c: Customer): void {
  if (!sb || isTempId(c.id)) return;
  void sb
    .from('customers')
    .update({ debt: c.debt })
    .eq('id', c.id)
    .then(
      () => undefined,
      () => undefined,
    );
}

/** Adds a debt or payment after the limit check; `onDone(added)` runs once the attempt has an outcome. */
export function tryAddTransaction(
  custId: Id,
  type: TxType,
  amount: number,
  note: string,
  onDone: (added: boolean) => void,
): void {
  const c = fC(custId);
  if (!c) {
    onDone(false);
    return;
  }
  const amt = round2(amount);
  if (type !== 'borc') {
    addTransaction(custId, type, amt, note);
    onDone(true);
    return;
  }
  const next = round2(c.debt + amt);
  if (next > c.limit) {
    const [excess, total, limit] = [fmt(round2(next - c.limit)), fmt(next), fmt(c.limit)];
    const message = html`<b>${c.name}</b> üçün bu borc limiti <b>${excess} ₼</b> aşır. Yeni borc <b>${total} ₼</b> (limit: ${limit} ₼) olacaq. Davam edilsin?`;
    view.confirm(
      'Limit Aşımı',
      message,
      'Davam Et',
      () => {
        addTransaction(custId, type, amt, note);
        onDone(true);
      },
      () => onDone(false),
    );
    return;
  }
  addTransaction(custId, type, amt, note);
  onDone(true);
}

/** Appends the entry and sends or queues it; only tryAddTransaction calls it. */
export function addTransaction(custId: Id, type: TxType, amount: number, note: string): void {
  const c = fC(custId);
  if (!c) return;
  const date = td();
  const key = newClientKey();
  c.transactions.push({ id: newTempId(), type, amount, date, note, key });
  recalcDebt(c);
  if (isDemo()) return;
  scheduleBackup();

  const row = { customer_id: c.id, owner_id: ownerId(), type, amount, note, tx_date: date, client_key: key };
  const client = sb;
  if (!isDirect() || !client) {
    queueOp({ table: 'transactions', action: 'insert', data: row, ...ckeyOf(c) });
    queueBalance(c);
    return;
  }
  if (isTempId(c.id)) {
    const entry: PendingEntry = { type, amount, note, tx_date: date, client_key: key };
    const tempId = String(c.id);
    // Sent with the customer: by its own insert when that answers, else by the registry's flush.
    if (isCustomerInsertOutstanding(tempId) || readRegistry()[tempId]) {
      (c._pendingSync ??= []).push(entry);
      addTempCustTx(tempId, entry);
    } else {
      // Neither will send it (the customer's insert waits in the queue): the queue does.
      queueOp({ table: 'transactions', action: 'insert', data: row, ...ckeyOf(c) });
      queueBalance(c);
    }
    return;
  }
  const owner = ledgerUser();
  sendOrQueue({ table: 'transactions', action: 'insert', data: row }, (outcome) => {
    if (outcome !== 'ok') queueBalance(c, owner);
  });
  sendBalance(c);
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

  // An entry still waiting to go out with its customer is simply sent already voided.
  let waiting = false;
  if (t.key && isTempId(c.id)) {
    for (const p of c._pendingSync ?? []) {
      if (p.client_key === t.key) {
        p.voided = true;
        waiting = true;
      }
    }
    if (voidTempCustTx(String(c.id), t.key)) waiting = true;
  }

  const byId = !isTempId(t.id);
  const voidOp = (): PendingOp =>
    byId
      ? { table: 'transactions', action: 'update', id: t.id, data: { voided: true } }
      : { table: 'transactions', action: 'update', key: t.key!, data: { voided: true } };
  const mustVoidRow = byId || (!!t.key && !waiting);
  if (isDirect() && !isTempId(c.id)) {
    if (mustVoidRow) {
      const owner = ledgerUser();
      sendOrQueue(voidOp(), (outcome) => {
        if (outcome !== 'ok') queueBalance(c, owner);
      });
    }
    sendBalance(c);
    return;
  }
  if (mustVoidRow) queueOp(voidOp());
  queueBalance(c);
}
