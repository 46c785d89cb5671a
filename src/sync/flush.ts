import { isTempId } from '../core/ids.ts';
import { me } from '../core/state.ts';
import type { Id } from '../core/types.ts';
import { withLockIfFree } from '../platform/locks.ts';
import { isOnline } from '../platform/online.ts';
import { scheduleBackup } from './change-hook.ts';
import { sb, type Backend } from './client.ts';
import {
  deadLetter,
  dropQueued,
  MAX_OP_ATTEMPTS,
  readQueue,
  queueOp,
  readQueued,
  removeQueued,
  replaceQueued,
  type PendingOp,
} from './queue.ts';
import { remapTempId } from './remap.ts';
import { guarded, insertOnce, outcomeOf, resolveCustomerId, type Outcome } from './send.ts';
import { withTimeout } from './timeout.ts';
import { view } from './view-hooks.ts';

/** One flush across every tab of this browser: the queue is shared, two senders would double it. */
export const FLUSH_LOCK = 'zlv-flush';

let running = false;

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
    if (op.action === 'insert') return `t:${op.data.client_key ?? op._qid}`;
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

async function update(
  client: Backend,
  table: string,
  data: Record<string, unknown>,
  id: Id | 'blocked' | 'unreachable',
  label: string,
): Promise<Outcome> {
  if (id === 'blocked' || id === 'unreachable') return id;
  return outcomeOf(await guarded(client.from(table).update(data).eq('id', id), label));
}

async function remove(
  client: Backend,
  table: string,
  id: Id | 'blocked' | 'unreachable',
  label: string,
): Promise<Outcome> {
  if (id === 'blocked' || id === 'unreachable') return id;
  return outcomeOf(await guarded(client.from(table).delete().eq('id', id), label));
}

export async function sendOp(client: Backend, op: PendingOp, userId: string): Promise<Outcome> {
  const data = { ...op.data };
  if ((op.table === 'customers' || op.table === 'transactions') && op.action === 'insert' && !data.owner_id) {
    data.owner_id = userId;
  }
  const customer = (): Promise<Id | 'blocked' | 'unreachable'> =>
    op.id === undefined ? Promise.resolve('blocked') : resolveCustomerId(client, op.id, op.ckey);

  switch (`${op.table} ${op.action}`) {
    case 'customers insert': {
      const r = await insertOnce(client, 'customers', data, 'cust insert', true);
      if (r.outcome === 'ok' && r.row?.id !== undefined && op.tempId) remapTempId(op.tempId, r.row.id);
      return r.outcome;
    }
    case 'customers update':
      return update(client, 'customers', data, await customer(), 'cust update');
    case 'customers delete':
      return remove(client, 'customers', await customer(), 'cust delete');
    case 'transactions insert': {
      const cid = await resolveCustomerId(client, data.customer_id as Id, op.ckey);
      if (cid === 'blocked' || cid === 'unreachable') return cid;
      data.customer_id = cid;
      return (await insertOnce(client, 'transactions', data, 'tx insert', false)).outcome;
    }
    case 'transactions update': {
      if (op.key && (op.id === undefined || isTempId(op.id))) {
        // The entry's id is not known here: aim at its device key, and count an update that found
        // no row as not done, since the insert may not have landed yet.
        const res = await guarded(
          client.from('transactions').update(data).eq('client_key', op.key).select('id'),
          'tx update',
        );
        if (res === 'unreachable' || res.error) return outcomeOf(res);
        return (res.data as unknown[] | null)?.length ? 'ok' : 'refused';
      }
      return update(client, 'transactions', data, op.id ?? 'blocked', 'tx update');
    }
    case 'transactions delete':
      return remove(client, 'transactions', op.id ?? 'blocked', 'tx delete');
    default:
      if (op.table === 'shops') return update(client, 'shops', data, op.id ?? userId, 'shop update');
      return 'refused';
  }
}

/** Applies a send's outcome to the stored operation: gone when stored, counted when refused. */
function settle(qid: string, outcome: Outcome, userId: string): void {
  if (outcome === 'ok') {
    removeQueued(qid);
    return;
  }
  const fresh = readQueued(qid);
  if (!fresh) return;
  if (fresh.action === 'insert' && !fresh.data.owner_id) fresh.data.owner_id = userId;
  if (outcome === 'refused') fresh._attempts = (fresh._attempts ?? 0) + 1;
  replaceQueued(fresh);
}

/**
 * The direct path, written ahead: the operation is stored in the queue first and then sent at once,
 * so a crash, a lost answer or a reload while it is on its way loses nothing; the flush sends it
 * if this send does not get through. It waits for the flush instead when an earlier operation on
 * the same row is still queued, so that writes reach the row in the order they were made.
 */
export function sendOrQueue(op: PendingOp, onOutcome?: (outcome: Outcome) => void): void {
  queueOp(op);
  const client = sb;
  const user = me;
  if (!client || !user || user.id === 'demo' || !isOnline()) return;
  const row = rowOf(op);
  const q = readQueue();
  const at = q.findIndex((o) => o._qid === op._qid);
  if (row && q.slice(0, at).some((o) => o._owner === user.id && rowOf(o) === row)) return;
  void (async () => {
    const outcome = (await sessionIs(client, user.id)) ? await sendOp(client, op, user.id) : 'unreachable';
    settle(op._qid!, outcome, user.id);
    onOutcome?.(outcome);
  })();
}

/** Sends the signed-in user's pending operations in order; completes when done. */
export async function flushQueue(): Promise<void> {
  const client = sb;
  const user = me;
  if (!client || !isOnline() || running || !user || user.id === 'demo') return;
  if (!readQueue().some((o) => o._owner === user.id)) return;
  running = true;
  try {
    await withLockIfFree(FLUSH_LOCK, () => flushHeld(client, user.id));
  } finally {
    running = false;
  }
}

async function flushHeld(client: Backend, userId: string): Promise<void> {
  // Another tab may have sent them while this one asked for the lock.
  const ours = readQueue().filter((o) => o._owner === userId && o._qid);
  if (ours.length === 0 || !(await sessionIs(client, userId))) return;
  view.setSyncPill('sync');
  const keptRows = new Set<string>();
  // Sent operations leave the queue in batches: one rewrite per batch instead of one per operation.
  // Should the app stop before a batch is written, those operations go again: inserts meet their
  // device keys, and updates land again in their order.
  const sent = new Set<string>();
  const dropSent = (): void => {
    if (sent.size === 0) return;
    dropQueued((o) => sent.has(o._qid ?? ''));
    sent.clear();
  };
  for (const { _qid } of ours) {
    if (me?.id !== userId) break;
    const op = readQueued(_qid!);
    if (!op) continue;
    const row = rowOf(op);
    if (row && keptRows.has(row)) continue;
    if ((op._attempts ?? 0) + 1 > MAX_OP_ATTEMPTS) {
      deadLetter(op);
      continue;
    }
    const outcome = await sendOp(client, op, userId);
    if (outcome === 'ok') {
      sent.add(_qid!);
      if (sent.size >= 25) dropSent();
      continue;
    }
    settle(_qid!, outcome, userId);
    if (row) keptRows.add(row);
    // Without a connection every later call would wait out its own time limit for nothing.
    if (outcome === 'unreachable') break;
  }
  dropSent();
  const left = readQueue().some((o) => o._owner === userId);
  view.setSyncPill(left || !isOnline() ? 'off' : 'on');
  scheduleBackup();
}

/** Forgets the running mark; for tests that restart the app. */
export function resetFlush(): void {
  running = false;
}
