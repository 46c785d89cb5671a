import { isTempId, newClientKey, newTempId } from '../core/ids.ts';
import { isDemo, me, S } from '../core/state.ts';
import type { Customer } from '../core/types.ts';
import { td } from '../core/values.ts';
import { scheduleBackup } from '../sync/cache/change-hook.ts';
import { sb } from '../sync/client.ts';
import { customerStored, flushQueue } from '../sync/send/flush.ts';
import { queueOp, type PendingOp } from '../sync/send/outbox.ts';
import { dropShopWrites, takeBack } from '../sync/send/queue.ts';
import { saveTempCust } from '../sync/send/registry.ts';
import { insertOnce } from '../sync/send/send.ts';
import { view } from '../sync/view-hooks.ts';
import { ckeyOf, isDirect, ownerId, sendOrQueue } from './path.ts';

/** Temporary ids of customers whose direct insert has been sent and not yet answered. */
const insertsOutstanding = new Set<string>();
export const isCustomerInsertOutstanding = (tempId: string): boolean => insertsOutstanding.has(tempId);

/**
 * Adds a customer under a temporary id; the backend id follows when its insert is stored.
 * `promised` is the day the customer promised to pay by, if any; `remindedOn` the last day a
 * reminder was opened (a restored customer's).
 */
export function addCustomer(
  name: string,
  phone: string,
  limit: number,
  promised: string | null = null,
  remindedOn: string | null = null,
): void {
  const tempId = newTempId();
  const key = newClientKey();
  const c: Customer = { id: tempId, key, name, phone, limit, debt: 0, deletedAt: null, transactions: [] };
  if (promised) c.promised = promised;
  if (remindedOn) c.remindedOn = remindedOn;
  S.customers.push(c);
  if (isDemo()) return;
  scheduleBackup();

  // The column is named only when a day is given: a customer without a promise is stored the same
  // way by a backend whose schema has not been brought up to date yet.
  const row = {
    owner_id: ownerId(),
    name,
    phone,
    debt_limit: limit,
    debt: 0,
    client_key: key,
    ...(promised ? { promised_date: promised } : {}),
    ...(remindedOn ? { reminded_on: remindedOn } : {}),
  };
  const client = sb;
  if (isDirect() && client) {
    // The registry holds it until it is stored; should this insert not get through, the registry's
    // flush sends it later, and a lost answer meets the device key there.
    saveTempCust(tempId, row);
    insertsOutstanding.add(tempId);
    void insertOnce(client, 'customers', row, 'cust insert', true).then(({ outcome, row: stored }) => {
      insertsOutstanding.delete(tempId);
      if (outcome !== 'ok' || stored?.id === undefined) return;
      // Whatever happened meanwhile (a reload, a sign-out and in, the registry's flush), the
      // registry entry, not this run's memory, holds the entries to send.
      customerStored(tempId, stored.id, key);
      void flushQueue();
      view.customerChanged(String(stored.id));
    });
    return;
  }
  if (me) saveTempCust(tempId, row);
  queueOp({ table: 'customers', action: 'insert', tempId, data: row });
}

const customerChange = (c: Customer, data: Record<string, unknown>): PendingOp => ({
  table: 'customers',
  action: 'update',
  id: c.id,
  data,
  ...ckeyOf(c),
});

/** Sends or queues a change of the customer's own columns; gives the queued operation's name, if any. */
function sendCustomerChange(c: Customer, data: Record<string, unknown>): string | undefined {
  const op = customerChange(c, data);
  if (isDirect() && !isTempId(c.id)) {
    sendOrQueue(op);
    return op._qid;
  }
  // A customer the backend does not know yet is named by its temporary id and device key; the
  // flush sends the change once the customer has its backend id.
  if (me) queueOp(op);
  return op._qid;
}

/**
 * Changes the customer's name, phone and limit, and the promised day when `promised` is given
 * (none clears it); left out, the promise stays as it is.
 */
export function updateCustomer(
  c: Customer,
  name: string,
  phone: string,
  limit: number,
  promised?: string | null,
): void {
  c.name = name;
  c.phone = phone;
  c.limit = limit;
  const data: Record<string, unknown> = { name, phone, debt_limit: limit };
  if (promised !== undefined && (promised || null) !== (c.promised || null)) {
    c.promised = promised || null;
    data.promised_date = c.promised;
  }
  if (isDemo()) return;
  scheduleBackup();
  sendCustomerChange(c, data);
}

/** Sets the day the customer promised to pay by, or clears it with none. */
export function setPromisedDate(c: Customer, promised: string | null): void {
  if ((promised || null) === (c.promised || null)) return;
  c.promised = promised || null;
  if (isDemo()) return;
  scheduleBackup();
  sendCustomerChange(c, { promised_date: c.promised });
}

/** Notes that a reminder was opened for the customer today; once a day is enough. */
export function markReminded(c: Customer, day: string = td()): void {
  if (c.remindedOn === day) return;
  c.remindedOn = day;
  if (isDemo()) return;
  scheduleBackup();
  sendCustomerChange(c, { reminded_on: day });
}

function removeWhere(list: Customer[], match: (c: Customer) => boolean): void {
  for (let i = list.length - 1; i >= 0; i--) if (match(list[i]!)) list.splice(i, 1);
}

/**
 * Moves the customer to the trash; nothing is removed from the backend. Gives what undoes it: the
 * customer back in its place, and, while the deletion still waits to be sent, no trace of it at the
 * backend.
 */
export function deleteCustomer(c: Customer): () => void {
  const day = td();
  const at = S.customers.indexOf(c);
  c.deletedAt = day;
  S.deleted.push(c);
  // In place: the lists stay the ones the last reload laid (see `loadAll`'s cursor).
  removeWhere(S.customers, (x) => String(x.id) === String(c.id));
  if (isDemo()) return () => restoreCustomer(c, { at });
  scheduleBackup();
  const qid = sendCustomerChange(c, { deleted_at: day });
  return () => restoreCustomer(c, { at, undoing: qid ?? null });
}

/**
 * Brings the customer back from the trash, at the end of the list, or at `at` when undoing its
 * deletion (`undoing`: the deletion's queued operation, which leaves without a trace while it still
 * waits; null when none was queued).
 */
export function restoreCustomer(c0: Customer, undo?: { at: number; undoing?: string | null }): void {
  const c = S.deleted.includes(c0)
    ? c0
    : S.deleted.find((x) => (c0.key ? x.key === c0.key : String(x.id) === String(c0.id)));
  if (!c) return;
  c.deletedAt = null;
  removeWhere(S.deleted, (x) => x === c);
  if (undo && undo.at >= 0 && undo.at <= S.customers.length) S.customers.splice(undo.at, 0, c);
  else S.customers.push(c);
  if (isDemo()) return;
  scheduleBackup();
  if (undo?.undoing === undefined) {
    sendCustomerChange(c, { deleted_at: null });
    return;
  }
  if (undo.undoing === null) return;
  takeBack(undo.undoing, undefined, customerChange(c, { deleted_at: null }));
  if (isDirect()) void flushQueue();
}

/**
 * Renames the shop; the only operation that tells the owner when the backend did not store it (the
 * flush tells, see `sendOp`). It goes out through the flush like every direct write: two renames
 * sent side by side could land in the other order and leave the older name stored.
 */
export function updateShopName(name: string): void {
  S.shopName = name;
  if (me) me.shopName = name;
  if (isDemo()) return;
  scheduleBackup();
  const user = me;
  if (!user) return;
  sendShopChange(user.id, 'shop_name', name);
}

/**
 * Sets the number the shop gives in its reminders ("" for none), stored with the shop's row like
 * its name, and told the same way when the backend does not store it.
 */
export function updateShopPhone(phone: string): void {
  S.shopPhone = phone;
  if (isDemo()) return;
  scheduleBackup();
  const user = me;
  if (!user) return;
  sendShopChange(user.id, 'shop_phone', phone || null);
}

function sendShopChange(owner: string, column: 'shop_name' | 'shop_phone', value: string | null): void {
  // A newer value of the column makes every older queued one moot; the other column's stays.
  dropShopWrites(owner, column);
  const op: PendingOp = { table: 'shops', action: 'update', id: owner, data: { [column]: value } };
  if (isDirect() && sb) sendOrQueue(op);
  else queueOp(op);
}

export function resetCustomerOps(): void {
  insertsOutstanding.clear();
}
