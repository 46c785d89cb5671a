import { isTempId } from '../core/ids.ts';
import type { Id } from '../core/types.ts';
import type { Backend } from './client.ts';
import type { PendingOp } from './outbox.ts';
import { backendLacks, noteLacking, noteLacksCorrections, writable } from './columns.ts';
import { aliasOf, keyAliasOf } from './remap.ts';
import { guarded, type Outcome } from './send.ts';

/**
 * Sending many operations in one request. On a phone's link every request costs a round trip
 * (300 ms and more), and a day of entries recorded offline went out one request each: a minute and
 * more. The backend's `apply_ops` applies a batch in order, each operation on its own (a refusal
 * takes nothing else with it), and answers each one's outcome.
 */

/** Operations per request: well within the backend's 1,000 rows and 1 MiB. */
export const BATCH_MAX = 200;

/** One operation as `apply_ops` takes it. */
interface BatchOp {
  op: 'insert' | 'update' | 'correct';
  table: 'customers' | 'transactions';
  row?: Record<string, unknown>;
  customer_key?: string;
  id?: Id;
  key?: string;
  set?: Record<string, unknown>;
  tag?: string;
}

/** What `apply_ops` answers for one operation. */
interface BatchResult {
  ok?: boolean;
  id?: Id;
  count?: number;
  missing?: 'customer' | 'row';
  skipped?: boolean;
  code?: string;
  message?: string;
}

/** An operation made ready for a batch, with how to read its answer. */
export interface Prepared {
  body: BatchOp;
  /** The outcome of its answer; `stored` gets the new row's id of a customer insert. */
  outcome(r: BatchResult, stored: (id: Id) => void): Outcome | 'skipped';
}

/** The customer an operation names: its backend id where known here, else its device key. */
function customerRef(id: Id | undefined, ckey: string | undefined): { id: Id } | { key: string } | null {
  const byKey = ckey ? keyAliasOf(ckey) : undefined;
  if (byKey !== undefined) return { id: byKey };
  if (id !== undefined && !isTempId(id)) return { id };
  const known = id !== undefined ? aliasOf(String(id)) : undefined;
  if (known !== undefined) return { id: known };
  return ckey ? { key: ckey } : null;
}

/**
 * A refusal for a column the backend lacks (a project not yet migrated) is no refusal of the
 * operation: it waits, not counted, and goes again without that column.
 */
const plainFor =
  (table: string) =>
  (r: BatchResult): Outcome =>
    r.ok ? 'ok' : noteLacking(table, r) ? 'held' : 'refused';

/**
 * `op` ready for a batch, or null when it goes out alone (the shop's name, whose refusal the owner
 * is told of; deletes, which the app no longer makes). `waits(op)` says whether what the operation
 * needs (its customer's insert, its entry's insert) still waits to go out: then a miss is "blocked",
 * otherwise a refusal that counts.
 */
export function prepare(
  op: PendingOp,
  userId: string,
  tag: string | null,
  waits: () => boolean,
): Prepared | null {
  const t = tag ? { tag } : {};
  const plain = plainFor(op.table);
  const missed = (r: BatchResult): Outcome | 'skipped' => {
    if (r.skipped) return 'skipped';
    if (r.missing) return waits() ? 'blocked' : 'refused';
    return plain(r);
  };
  const data = writable(op.table, op.data);
  switch (`${op.table} ${op.action}`) {
    case 'customers insert': {
      const row = { ...data, owner_id: data.owner_id || userId };
      return {
        body: { op: 'insert', table: 'customers', row, ...t },
        outcome(r, stored) {
          if (r.skipped) return 'skipped';
          if (r.ok && r.id !== undefined) stored(r.id);
          return plain(r);
        },
      };
    }
    case 'customers update': {
      const ref = customerRef(op.id, op.ckey);
      if (!ref) return null;
      return {
        body: { op: 'update', table: 'customers', ...ref, set: data, ...t },
        outcome: byIdOrKey(ref, missed),
      };
    }
    case 'transactions insert': {
      const ref = customerRef(op.data.customer_id as Id | undefined, op.ckey);
      if (!ref) return null;
      const row: Record<string, unknown> = { ...data, owner_id: data.owner_id || userId };
      if ('key' in ref) delete row.customer_id;
      else row.customer_id = ref.id;
      return {
        body: {
          op: 'insert',
          table: 'transactions',
          row,
          ...('key' in ref ? { customer_key: ref.key } : {}),
          ...t,
        },
        outcome: missed,
      };
    }
    case 'transactions update': {
      const ref = entryRef(op);
      if (!ref) return null;
      return {
        body: { op: 'update', table: 'transactions', ...ref, set: data, ...t },
        outcome: byIdOrKey(ref, missed),
      };
    }
    case 'transactions correct': {
      const ref = entryRef(op);
      // A backend without corrections takes it alone, as an insert and a void (see sendOp).
      if (!ref || backendLacks('transactions', 'replaces_id')) return null;
      // The new entry is the customer's of the entry it replaces: the backend takes it from there.
      const row: Record<string, unknown> = { ...data, owner_id: data.owner_id || userId };
      delete row.customer_id;
      return {
        body: { op: 'correct', table: 'transactions', ...ref, row, ...t },
        // Said to lack the operation, it waits uncounted and goes again alone at once.
        outcome: (r) => (noteLacksCorrections(r) ? 'held' : missed(r)),
      };
    }
    default:
      return null;
  }
}

/** The entry an update or a correction names: its backend id where known, else its device key. */
function entryRef(op: PendingOp): { id: Id } | { key: string } | null {
  if (op.key && (op.id === undefined || isTempId(op.id))) return { key: op.key };
  return op.id === undefined ? null : { id: op.id };
}

/**
 * An update aimed at a backend id that matches no row changes nothing and is done, as a single
 * update is; one aimed at a device key that matches none may only be early (its insert waits).
 */
function byIdOrKey(
  ref: { id: Id } | { key: string },
  missed: (r: BatchResult) => Outcome | 'skipped',
): Prepared['outcome'] {
  return (r) => ('id' in ref && r.missing === 'row' ? 'ok' : missed(r));
}

/** How a batch call ended: each operation's answer, unreachable, or not understood (send alone). */
export type BatchAnswer = { results: BatchResult[] } | 'unreachable' | 'unsupported';

/** Sends one batch; a backend without `apply_ops`, or an answer of another shape, is "unsupported". */
export async function sendBatch(client: Backend, ops: Prepared[]): Promise<BatchAnswer> {
  if (!client.rpc) return 'unsupported';
  const res = await guarded(
    client.rpc('apply_ops', { ops: ops.map((p) => p.body) }) as PromiseLike<{
      data: unknown;
      error: { message: string } | null;
      status: number;
    }>,
    'batch',
  );
  if (res === 'unreachable') return 'unreachable';
  if (res.error || !Array.isArray(res.data) || res.data.length !== ops.length) return 'unsupported';
  return { results: res.data as BatchResult[] };
}
