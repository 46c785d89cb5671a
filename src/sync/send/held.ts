import type { Id } from '../../core/types.ts';
import { heldBack, whollyHeldBack } from '../columns.ts';
import { queueOp, type PendingOp } from './outbox.ts';
import { readQueue } from './queue.ts';
import { readRegistry } from './registry.ts';

/**
 * What a write sent without the columns the backend lacks leaves behind: those columns wait in the
 * queue as an update of the same row, sent once the backend has them (the next run after its
 * migration). A later write of the row that sets the same column makes the older value moot, so
 * only the columns no later write sets are kept; none of them is then written by any other queued
 * operation, so the order between this update and the others of the row does not matter.
 */

/** True for an operation nothing of which the backend can take yet: it waits, and is no work now. */
export const waitsForColumns = (op: PendingOp): boolean =>
  op.action === 'update' && whollyHeldBack(op.table, op.data ?? {});

const namesCustomer = (o: PendingOp, ids: readonly string[], ckey: string | undefined): boolean =>
  o.table === 'customers' &&
  o.action === 'update' &&
  ((!!ckey && o.ckey === ckey) || (o.id !== undefined && ids.includes(String(o.id))));

/** Queues `held` for the row `op` names, without the columns a later queued write sets. */
function keep(
  op: Omit<PendingOp, 'data'>,
  held: Record<string, unknown>,
  later: readonly PendingOp[],
  sameRow: (o: PendingOp) => boolean,
): void {
  const cols = Object.keys(held).filter((c) => !later.some((o) => sameRow(o) && c in o.data));
  if (cols.length === 0) return;
  queueOp({ ...op, data: Object.fromEntries(cols.map((c) => [c, held[c]])), _attempts: 0 });
}

/** `op` (an update) has been stored without its columns the backend lacks: they wait on. */
export function keepHeldColumns(op: PendingOp): void {
  if (op.action !== 'update' || (op.table !== 'customers' && op.table !== 'shops')) return;
  const held = heldBack(op.table, op.data);
  if (Object.keys(held).length === 0) return;
  const queue = readQueue();
  const at = queue.findIndex((o) => o._qid === op._qid);
  const ids = op.id === undefined ? [] : [String(op.id)];
  // The shop has one row: any later queued write of the owner's shop is of that row.
  const sameRow =
    op.table === 'shops'
      ? (o: PendingOp): boolean => o.table === 'shops' && o._owner === op._owner
      : (o: PendingOp): boolean => namesCustomer(o, ids, op.ckey);
  keep(
    {
      table: op.table,
      action: 'update',
      ...(op.id !== undefined ? { id: op.id } : {}),
      ...(op.ckey ? { ckey: op.ckey } : {}),
      _owner: op._owner ?? null,
    },
    held,
    at < 0 ? [] : queue.slice(at + 1),
    sameRow,
  );
}

/**
 * A customer made on this device is stored without the columns the backend lacks (its promised
 * day, say): they wait as an update of the stored row. Every queued update of the customer is
 * later than its insert.
 */
export function keepHeldCustomerColumns(tempId: string, realId: Id, ckey: string | undefined): void {
  const queued = readQueue().find(
    (o) =>
      o.table === 'customers' &&
      o.action === 'insert' &&
      (o.tempId === tempId || (!!ckey && o.data.client_key === ckey)),
  );
  const entry = readRegistry()[tempId];
  const source = queued?.data ?? entry?.data;
  if (!source) return;
  const held = heldBack('customers', source);
  if (Object.keys(held).length === 0) return;
  const ids = [tempId, String(realId)];
  keep(
    {
      table: 'customers',
      action: 'update',
      id: realId,
      ...(ckey ? { ckey } : {}),
      _owner: queued?._owner ?? entry?._owner ?? null,
    },
    held,
    readQueue(),
    (o) => namesCustomer(o, ids, ckey),
  );
}
