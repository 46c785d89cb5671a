import type { PendingOp } from '../../core/types.ts';

/**
 * The order of the stored queue: a write to a row never stands before the insert that makes the
 * row. Each tab appends to its own copy of the queue and the copies meet in the shared value in the
 * order their commits land, so a tab that already shows another tab's entry (read from the device
 * cache, or recorded there a moment ago) can queue a void of it while the entry's insert is still
 * on its way from the other tab: the void lands in the shared queue first. Sent in that order, the
 * void found no row, was kept as early, and held the insert behind it for every round after.
 */

const keyOf = (v: unknown): string | undefined => (typeof v === 'string' && v ? v : undefined);

/** True for an operation that makes a row: an insert, or a correction (which inserts the entry in its place). */
export const makesRow = (op: PendingOp): boolean =>
  op.action === 'insert' || (op.table === 'transactions' && op.action === 'correct');

/** True when `op` needs `ins` to have landed first: it writes to the row `ins` makes, or names the customer `ins` makes. */
export function needsInsert(op: PendingOp, ins: PendingOp): boolean {
  if (op === ins || !makesRow(ins) || op._owner !== ins._owner) return false;
  if (ins.table === 'transactions') {
    const key = keyOf(ins.data.client_key);
    // A correction names the entry it replaces by `key` too, as an update does.
    return !!key && op.table === 'transactions' && op.action !== 'insert' && op.key === key;
  }
  if (ins.table !== 'customers') return false;
  const key = keyOf(ins.data.client_key);
  // The device key names the customer whichever id the operation was made under; an operation of
  // an older app without one names it by the temporary id alone.
  const names = (id: unknown, ckey: string | undefined): boolean =>
    key && ckey ? ckey === key : ins.tempId !== undefined && String(id) === ins.tempId;
  if (op.table === 'customers') return op.action !== 'insert' && names(op.id, op.ckey);
  if (op.table === 'transactions') return makesRow(op) && names(op.data.customer_id, op.ckey);
  return false;
}

/**
 * Moves the operations queued before the insert at `at` that need it to just after it, in their
 * own order: the changes of the row it makes, the entries of the customer it makes, and in turn
 * the changes of those entries.
 */
export function placeAfterInsert(queue: PendingOp[], at: number): void {
  const ins = queue[at];
  if (!ins || !makesRow(ins)) return;
  const moved = new Set<PendingOp>();
  const inserts = [ins];
  for (let grew = true; grew;) {
    grew = false;
    for (let i = 0; i < at; i++) {
      const o = queue[i]!;
      if (moved.has(o) || !inserts.some((x) => needsInsert(o, x))) continue;
      moved.add(o);
      if (makesRow(o)) inserts.push(o);
      grew = true;
    }
  }
  if (moved.size === 0) return;
  const before = queue.slice(0, at);
  const after = queue.slice(at + 1);
  queue.length = 0;
  queue.push(...before.filter((o) => !moved.has(o)), ins, ...before.filter((o) => moved.has(o)), ...after);
}

/**
 * A kept operation that stands before an insert it needs (a queue stored by an older app, in the
 * order its commits landed) goes behind that insert, so the next round sends the insert first.
 */
export function mendOrder(queue: PendingOp[], op: PendingOp): void {
  const from = queue.indexOf(op);
  if (from < 0) return;
  for (let j = queue.length - 1; j > from; j--) {
    if (needsInsert(op, queue[j]!)) {
      placeAfterInsert(queue, j);
      return;
    }
  }
}
