import { newTempId } from '../../core/ids.ts';
import type { Customer, Id } from '../../core/types.ts';
import { recalcDebt, toNumber } from '../../core/values.ts';
import { outbox, type PendingOp } from '../send/outbox.ts';

interface Lists {
  active: Customer[];
  trash: Customer[];
}

/**
 * Lays the user's work that still waits in the outbox over a ledger read from the cache or the
 * backend. The cache is written a moment after each change, so a page reloaded within that moment
 * reads a ledger without the last customer or entry; the outbox has them (it is written at once),
 * and without this they would be missing from the screen until a reload after they were sent.
 * Entries are matched by their device keys, so nothing the ledger already holds is added twice.
 *
 * `sentSince` are the operations sent since the ledger was read (a reload's read on its way while
 * they were confirmed): their changes of a customer's fields and their voids are laid first, so
 * the rows read before them do not undo them.
 */
export function layQueuedWork(lists: Lists, userId: string, sentSince: readonly PendingOp[] = []): void {
  const { queue, registry } = outbox();
  const touched = new Set<Customer>();
  const find = (id: unknown, ckey: unknown): Customer | undefined => {
    const all = [...lists.active, ...lists.trash];
    return (
      (typeof ckey === 'string' ? all.find((c) => c.key === ckey) : undefined) ??
      all.find((c) => String(c.id) === String(id))
    );
  };
  const made = (tempId: string, data: Record<string, unknown>): void => {
    if (find(tempId, data.client_key)) return;
    lists.active.push({
      id: tempId,
      name: String(data.name ?? ''),
      phone: String(data.phone ?? ''),
      limit: toNumber(data.debt_limit),
      debt: 0,
      deletedAt: null,
      transactions: [],
      ...(promisedIn(data) ? { promised: promisedIn(data) } : {}),
      ...(remindedIn(data) ? { remindedOn: remindedIn(data) } : {}),
      ...(typeof data.client_key === 'string' ? { key: data.client_key } : {}),
    });
  };
  const entry = (c: Customer | undefined, row: Record<string, unknown>, replaces?: string): void => {
    const key = row.client_key;
    if (!c || typeof key !== 'string' || c.transactions.some((t) => t.key === key)) return;
    c.transactions.push({
      id: newTempId(),
      type: String(row.type),
      amount: toNumber(row.amount),
      date: String(row.tx_date),
      note: String(row.note ?? ''),
      key,
      ...(row.voided === true ? { voided: true } : {}),
      ...(replaces ? { replaces } : {}),
    });
    touched.add(c);
  };

  for (const [tempId, e] of Object.entries(registry)) {
    if (e._owner !== userId) continue;
    made(tempId, e.data);
    const c = find(tempId, e.data.client_key);
    for (const tx of e.txs) entry(c, { ...tx }, tx.replaces);
  }
  /** A void (`to` true) or its undoing (false) of the entry the operation names. */
  const voided = (op: PendingOp, to = true): void => {
    for (const c of [...lists.active, ...lists.trash]) {
      const t = c.transactions.find((x) => (op.key ? x.key === op.key : sameId(x.id, op.id)));
      if (t && (t.voided === true) !== to) {
        t.voided = to;
        touched.add(c);
      }
    }
  };
  const isVoid = (op: PendingOp): boolean =>
    op.table === 'transactions' && op.action === 'update' && typeof op.data.voided === 'boolean';
  // Inserts sent meanwhile need nothing here: memory keeps what the read lacks (see rebase.ts).
  for (const op of sentSince) {
    if (op._owner !== userId) continue;
    if (op.table === 'customers' && op.action === 'update') fields(find(op.id, op.ckey), op, lists);
    else if (isVoid(op)) voided(op, op.data.voided === true);
    // A correction sent meanwhile: the rows read before it still count the entry it replaced.
    else if (op.table === 'transactions' && op.action === 'correct') voided(op);
  }
  const own = queue.filter((op) => op._owner === userId);
  for (const op of own) {
    if (op.table === 'customers' && op.action === 'insert' && op.tempId) made(op.tempId, op.data);
    else if (op.table === 'customers' && op.action === 'update') fields(find(op.id, op.ckey), op, lists);
    else if (op.table === 'transactions' && op.action === 'insert')
      entry(find(op.data.customer_id, op.ckey), op.data);
    else if (isVoid(op)) voided(op, op.data.voided === true);
    else if (op.table === 'transactions' && op.action === 'correct') {
      voided(op);
      entry(find(op.data.customer_id, op.ckey), op.data, op.key ?? String(op.id));
    }
  }
  for (const c of touched) recalcDebt(c);
}

/** The promised day a row or a change carries; none for an empty one. */
const promisedIn = (d: Record<string, unknown>): string | null =>
  typeof d.promised_date === 'string' && d.promised_date ? d.promised_date : null;

/** The last reminded day a row or a change carries; none for an empty one. */
const remindedIn = (d: Record<string, unknown>): string | null =>
  typeof d.reminded_on === 'string' && d.reminded_on ? d.reminded_on : null;

const sameId = (a: Id, b: Id | undefined): boolean => b !== undefined && String(a) === String(b);

/** A waiting change of the customer's own columns; the queue holds them in the order they were made. */
function fields(c: Customer | undefined, op: PendingOp, lists: Lists): void {
  if (!c) return;
  const d = op.data;
  if (typeof d.name === 'string') c.name = d.name;
  if (typeof d.phone === 'string') c.phone = d.phone;
  if ('debt_limit' in d) c.limit = toNumber(d.debt_limit);
  if ('promised_date' in d) c.promised = promisedIn(d);
  if ('reminded_on' in d) c.remindedOn = remindedIn(d);
  if (!('deleted_at' in d)) return;
  c.deletedAt = typeof d.deleted_at === 'string' && d.deleted_at ? d.deleted_at : null;
  placeByTrash(c, lists);
}

/**
 * Puts the customer in the one list its own `deletedAt` names, taking it out of wherever else it
 * is. That field alone says where a customer lies: a list read from elsewhere (a cache whose shop
 * record and customer record were saved by different tabs) may hold it in the other one.
 */
export function placeByTrash(c: Customer, lists: Lists): void {
  const [into, other] = c.deletedAt ? [lists.trash, lists.active] : [lists.active, lists.trash];
  for (let at = other.indexOf(c); at >= 0; at = other.indexOf(c)) other.splice(at, 1);
  const first = into.indexOf(c);
  if (first < 0) into.push(c);
  else for (let at = into.lastIndexOf(c); at > first; at = into.lastIndexOf(c)) into.splice(at, 1);
}
