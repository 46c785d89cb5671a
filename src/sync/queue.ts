import { newClientKey } from '../core/ids.ts';
import { ledgerOwner, me } from '../core/state.ts';
import type { Id } from '../core/types.ts';
import { readSmall } from '../platform/store.ts';
import { readStored, writeStored } from './stored.ts';

export const QKEY = 'zlv_pending_ops';
/** Operations the backend refused too often: kept for a person to look at, never sent again. */
export const DEAD_KEY = 'zlv_dead_ops';
export const MAX_OP_ATTEMPTS = 50;

export interface PendingOp {
  table: string;
  action: string;
  /** The row to update or delete; for "shops" the user's id. */
  id?: Id;
  /** Customer inserts: the temporary id of the customer in memory. */
  tempId?: string;
  data: Record<string, unknown>;
  /** How many times the backend refused it. */
  _attempts?: number;
  /** The user whose ledger queued it; only that user's session sends it. */
  _owner?: string | null;
  /** Names the operation across tabs and restarts. */
  _qid?: string;
  /** A transaction update aimed at the row with this device key, for an entry whose id is not known. */
  key?: string;
  /** The device key of the customer the operation names (in `id` or `data.customer_id`). */
  ckey?: string;
}

export const readQueue = (): PendingOp[] => readStored<PendingOp[]>(QKEY, 'list');

/** Every change is a fresh read and write of the stored list: no tab writes it from a stale copy. */
function changeQueue(fn: (q: PendingOp[]) => PendingOp[] | void): void {
  const q = readQueue();
  writeStored(QKEY, fn(q) ?? q);
}

/** Appends an operation to the stored queue. */
export function queueOp(op: PendingOp | null | undefined): void {
  if (!op) return;
  op._attempts ??= 0;
  op._qid ??= newClientKey();
  if (op._owner === undefined) op._owner = me?.id ?? ledgerOwner;
  changeQueue((q) => void q.push(op));
}

export function dropQueued(match: (op: PendingOp) => boolean): void {
  changeQueue((q) => q.filter((o) => !match(o)));
}

export function removeQueued(qid: string): void {
  changeQueue((q) => q.filter((o) => o._qid !== qid));
}

export function replaceQueued(op: PendingOp): void {
  changeQueue((q) => q.map((o) => (o._qid === op._qid ? op : o)));
}

// The last text read and its parse: a flush looks up each operation afresh (another write may have
// renamed or dropped it), and parsing the whole queue for every one of them grows with its square.
let lastText: string | null = null;
let lastParsed: PendingOp[] = [];

/** One stored operation as it is now, or undefined when it has left the queue. */
export function readQueued(qid: string): PendingOp | undefined {
  const text = readSmall(QKEY);
  if (text !== lastText) {
    lastText = text;
    lastParsed = readQueue();
  }
  const op = lastParsed.find((o) => o._qid === qid);
  return op ? (JSON.parse(JSON.stringify(op)) as PendingOp) : undefined;
}

/** Once a customer has its backend id, queued operations that name its temporary id name that id. */
export function renameInQueue(tempId: string, realId: Id): void {
  const q = readQueue();
  let changed = false;
  for (const op of q) {
    if (op.table === 'customers' && String(op.id) === tempId) {
      op.id = realId;
      changed = true;
    }
    if (op.table === 'transactions' && String(op.data?.customer_id) === tempId) {
      op.data.customer_id = realId;
      changed = true;
    }
  }
  if (changed) writeStored(QKEY, q);
}

export function deadLetter(op: PendingOp): void {
  console.warn('[zelve] op silindi (max cəhddən sonra):', op);
  const dead = readStored<PendingOp[]>(DEAD_KEY, 'list');
  dead.push(op);
  writeStored(DEAD_KEY, dead);
  removeQueued(op._qid ?? '');
}
