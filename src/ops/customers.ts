import { isTempId, newClientKey, newTempId } from '../core/ids.ts';
import { isDemo, me, S } from '../core/state.ts';
import type { Customer, Id } from '../core/types.ts';
import { td } from '../core/values.ts';
import { scheduleBackup } from '../sync/change-hook.ts';
import { sb } from '../sync/client.ts';
import { sendOrQueue } from '../sync/flush.ts';
import { dropQueued, queueOp, removeQueued, type PendingOp } from '../sync/queue.ts';
import { clearTempCust, saveTempCust } from '../sync/registry.ts';
import { rememberAlias } from '../sync/remap.ts';
import { guarded, insertOnce } from '../sync/send.ts';
import { view } from '../sync/view-hooks.ts';
import { ckeyOf, isDirect, ownerId } from './path.ts';

/** Temporary ids of customers whose direct insert has been sent and not yet answered. */
const insertsOutstanding = new Set<string>();
export const isCustomerInsertOutstanding = (tempId: string): boolean => insertsOutstanding.has(tempId);

const byKey = (key: string | undefined): Customer | undefined =>
  key ? (S.customers.find((c) => c.key === key) ?? S.deleted.find((c) => c.key === key)) : undefined;

/** Adds a customer under a temporary id; the backend id follows when its insert is stored. */
export function addCustomer(name: string, phone: string, limit: number): void {
  const tempId = newTempId();
  const key = newClientKey();
  const c: Customer = { id: tempId, key, name, phone, limit, debt: 0, deletedAt: null, transactions: [] };
  S.customers.push(c);
  if (isDemo()) return;
  scheduleBackup();

  const row = { owner_id: ownerId(), name, phone, debt_limit: limit, debt: 0, client_key: key };
  const client = sb;
  if (isDirect() && client) {
    saveTempCust(tempId, row);
    insertsOutstanding.add(tempId);
    void insertOnce(client, 'customers', row, 'cust insert', true).then(({ outcome, row: stored }) => {
      insertsOutstanding.delete(tempId);
      // Not stored: the registry keeps it, and its flush sends it later.
      if (outcome === 'ok' && stored?.id !== undefined) onCustomerStored(c, tempId, stored.id, row.owner_id);
    });
    return;
  }
  if (me) saveTempCust(tempId, row);
  queueOp({ table: 'customers', action: 'insert', tempId, data: row });
}

/** The new customer's stored row came back: move everything over to its backend id. */
function onCustomerStored(c: Customer, tempId: string, newId: Id, owner: string | null): void {
  // A reload may have replaced the record meanwhile; the device key finds the one in memory now.
  const live = byKey(c.key) ?? c;
  if (String(live.id) === tempId) {
    view.rekeyCustomer(tempId, String(newId));
    live.id = newId;
  }
  rememberAlias(tempId, newId);

  // Entries recorded while the insert was on its way go out now under the new id, written ahead
  // like every direct write, and before the registry entry that also holds them is removed.
  const entries = live._pendingSync ?? [];
  delete live._pendingSync;
  const send = me?.id === owner ? sendOrQueue : queueOp;
  for (const p of entries) {
    const row = {
      customer_id: newId,
      owner_id: owner,
      type: p.type,
      amount: p.amount,
      note: p.note,
      tx_date: p.tx_date,
      ...(p.client_key ? { client_key: p.client_key } : {}),
      ...(p.voided ? { voided: true } : {}),
    };
    send({ table: 'transactions', action: 'insert', data: row, _owner: owner });
  }
  if (entries.length > 0)
    send({ table: 'customers', action: 'update', id: newId, data: { debt: live.debt }, _owner: owner });
  clearTempCust(tempId);
  view.redrawCustomersIfShown();
}

/** Sends or queues a change of the customer's own columns. */
function sendCustomerChange(c: Customer, data: Record<string, unknown>): void {
  const op: PendingOp = { table: 'customers', action: 'update', id: c.id, data, ...ckeyOf(c) };
  if (isDirect() && !isTempId(c.id)) {
    sendOrQueue(op);
    return;
  }
  // A customer the backend does not know yet is named by its temporary id and device key; the
  // flush sends the change once the customer has its backend id.
  if (me) queueOp(op);
}

export function updateCustomer(c: Customer, name: string, phone: string, limit: number): void {
  c.name = name;
  c.phone = phone;
  c.limit = limit;
  if (isDemo()) return;
  scheduleBackup();
  sendCustomerChange(c, { name, phone, debt_limit: limit });
}

/** Moves the customer to the trash; nothing is removed from the backend. */
export function deleteCustomer(c: Customer): void {
  const day = td();
  c.deletedAt = day;
  S.deleted.push(c);
  S.customers = S.customers.filter((x) => String(x.id) !== String(c.id));
  if (isDemo()) return;
  scheduleBackup();
  sendCustomerChange(c, { deleted_at: day });
}

export function restoreCustomer(c: Customer): void {
  c.deletedAt = null;
  S.deleted = S.deleted.filter((x) => x !== c);
  S.customers.push(c);
  if (isDemo()) return;
  scheduleBackup();
  sendCustomerChange(c, { deleted_at: null });
}

/** Renames the shop; the only operation that tells the owner when the backend did not store it. */
export function updateShopName(name: string): void {
  S.shopName = name;
  if (me) me.shopName = name;
  if (isDemo()) return;
  scheduleBackup();
  const user = me;
  if (!user) return;
  // The shop has one column to change: a newer name makes every older queued one moot.
  dropQueued((o) => o.table === 'shops' && o._owner === user.id);
  const op: PendingOp = { table: 'shops', action: 'update', id: user.id, data: { shop_name: name } };
  queueOp(op);
  const client = sb;
  if (!isDirect() || !client) return;
  const call = client.from('shops').update({ shop_name: name }).eq('id', user.id).select();
  void guarded(call, 'shop update').then((res) => {
    if (res === 'unreachable') return;
    if (res.error) view.toast(`Xəta: yadda saxlanmadı — ${res.error.message}`);
    else if (!(res.data as unknown[] | null)?.length) view.toast('Xəbərdarlıq: dəyişiklik bazaya yazılmadı');
    else removeQueued(op._qid!);
  });
}

export function resetCustomerOps(): void {
  insertsOutstanding.clear();
}
