import { isTempId } from '../../core/ids.ts';
import type { Id } from '../../core/types.ts';
import type { Backend } from '../client.ts';
import type { PendingOp } from './outbox.ts';
import { backendLacks, noteLacking, noteLacksCorrections, writable } from '../columns.ts';
import { aliasOf, keyAliasOf } from './remap.ts';
import { isBackendDown, type Outcome } from './send.ts';
import { withTimeout } from '../timeout.ts';

/**
 * Sending many operations in one request. On a phone's link every request costs a round trip
 * (300 ms and more), and a day of entries recorded offline went out one request each: a minute and
 * more. The backend's `apply_ops` applies a batch in order, each operation on its own (a refusal
 * takes nothing else with it), and answers each one's outcome.
 */

/** Operations per request at most: well within the backend's 1,000. */
export const BATCH_MAX = 200;
/**
 * Bytes of one request's operations at most: half the backend's 1 MiB body. 200 entries with
 * 6,000-character notes came to 1.2 MB, and the backend refused the batch (413).
 */
export const BATCH_MAX_BYTES = 512 * 1024;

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

/**
 * How a batch call ended: each operation's answer; unreachable; not understood (send alone); past
 * the backend's statement deadline ("deadline"); or a body larger than the backend takes ("too
 * large"). `apply_ops` runs in one transaction, so nothing of a batch that ran out of time or was
 * refused whole has landed: a smaller batch can carry the same operations again.
 */
export type BatchAnswer =
  { results: BatchResult[] } | 'unreachable' | 'unsupported' | 'deadline' | 'too large';

/** PostgreSQL's code for a statement cancelled at `statement_timeout`. */
const STATEMENT_TIMEOUT = '57014';

/** Sends one batch; a backend without `apply_ops`, or an answer of another shape, is "unsupported". */
export async function sendBatch(client: Backend, ops: Prepared[]): Promise<BatchAnswer> {
  if (!client.rpc) return 'unsupported';
  let res: { data: unknown; error: { message: string; code?: unknown } | null; status: number };
  try {
    res = await withTimeout(
      client.rpc('apply_ops', { ops: ops.map((p) => p.body) }) as PromiseLike<typeof res>,
      'batch',
    );
  } catch {
    return 'unreachable';
  }
  // Told apart from a backend that is down: the same batch sent again would only meet them again.
  // The deadline is the backend's own answer (504 with its code); a gateway's 504 page is an outage.
  if (res.error?.code === STATEMENT_TIMEOUT) return 'deadline';
  if (res.error && res.status === 413) return 'too large';
  if (isBackendDown(res)) return 'unreachable';
  if (res.error || !Array.isArray(res.data) || res.data.length !== ops.length) return 'unsupported';
  return { results: res.data as BatchResult[] };
}

/** Bytes an operation adds to a batch's body, as sent (UTF-8), with its comma. */
export function bodyBytes(p: Prepared): number {
  const text = JSON.stringify(p.body);
  let n = text.length + 1;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    // Two bytes from U+0080 (ə, ş, ğ: two), three from U+0800; a surrogate pair is four in all.
    if (c >= 0x80) n += c >= 0x800 && (c < 0xd800 || c > 0xdfff) ? 2 : 1;
  }
  return n;
}

// How much the next batch may hold. A batch past the backend's statement deadline (answered 504)
// was sent again whole every round, for ever; one past its body limit turned batching off for the
// page's life. Either now halves the size the next batch may have, down to one operation, and each
// batch that lands doubles it again, though within one round not past the size a refusal left: a
// size that timed out costs one deadline a round at most. A new round may try larger again.
const FULL = { ops: BATCH_MAX, bytes: BATCH_MAX_BYTES };
let size = { ...FULL };
let ceiling = { ...FULL };

/** True when an operation of `bytes` still fits a batch of `count` operations and `total` bytes. */
export const fitsBatch = (count: number, total: number, bytes: number): boolean =>
  count === 0 || (count < size.ops && total + bytes <= size.bytes);

/** How many of `items`, from the front, the next batch may hold: one at least. */
export function batchFront(items: readonly { bytes: number }[]): number {
  let n = 0;
  let total = 0;
  while (n < items.length && fitsBatch(n, total, items[n]!.bytes)) total += items[n++]!.bytes;
  return n;
}

/** A batch of `count` operations and `bytes` bytes was too much for the backend: the next is half. */
export function batchTooMuch(answer: 'deadline' | 'too large', count: number, bytes: number): void {
  size.ops = Math.max(1, Math.ceil(count / 2));
  if (answer === 'too large') size.bytes = Math.max(1, Math.floor(bytes / 2));
  ceiling = { ops: Math.min(ceiling.ops, size.ops), bytes: Math.min(ceiling.bytes, size.bytes) };
}

/** A batch landed: the next may be twice as large, up to this round's ceiling. */
export function batchLanded(): void {
  size = { ops: Math.min(ceiling.ops, size.ops * 2), bytes: Math.min(ceiling.bytes, size.bytes * 2) };
}

/** A round of sending begins: it may grow its batches back to the full size. */
export function newBatchRound(): void {
  ceiling = { ...FULL };
}

/** Forgets what the backend could not take; for tests that restart the app. */
export function resetBatchSize(): void {
  size = { ...FULL };
  ceiling = { ...FULL };
}
