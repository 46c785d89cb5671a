import type { Customer, Transaction } from '../../core/types.ts';
import { slicer } from '../slices.ts';

/**
 * `a` of memory holds what `b` of a read does. A read without the entry's device key says nothing
 * of it (a stored entry's key never changes): memory's key is kept.
 */
const sameEntry = (a: Transaction, b: Transaction): boolean =>
  a.id === b.id &&
  a.type === b.type &&
  a.amount === b.amount &&
  a.date === b.date &&
  (a.note ?? '') === (b.note ?? '') &&
  (a.voided === true) === (b.voided === true) &&
  (b.key === undefined || a.key === b.key) &&
  (a.replaces ?? null) === (b.replaces ?? null);

/**
 * True when memory's customer holds exactly what the backend's row does, with nothing of its own on
 * the way (no entry waiting to be sent, no unsent void or edit, which would all show as a
 * difference here).
 */
export function sameAsRow(memory: Customer, row: Customer): boolean {
  if (
    memory.id !== row.id ||
    memory.name !== row.name ||
    memory.phone !== row.phone ||
    memory.limit !== row.limit ||
    memory.debt !== row.debt ||
    (memory.deletedAt ?? null) !== (row.deletedAt ?? null) ||
    (memory.key ?? null) !== (row.key ?? null) ||
    (memory.promised || null) !== (row.promised || null) ||
    (memory.remindedOn || null) !== (row.remindedOn || null) ||
    (memory._pendingSync?.length ?? 0) > 0
  ) {
    return false;
  }
  const a = memory.transactions;
  const b = row.transactions;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (!sameEntry(a[i]!, b[i]!)) return false;
  return true;
}

/**
 * A whole reload's rows as customers, with memory's own customer in place of each row that holds
 * just what memory has, made in slices. A reconnect that reads the whole ledger again then changes
 * only the customers that really changed: the device cache hashes and writes only those, and the
 * debt list makes only their blocks again (at 5,000 customers hashing every one of them again took
 * half a second of the page's thread). Each row is let go once it is made, and each customer made
 * for a row that did not change is let go at once, so they die young instead of filling the heap
 * that the collector then marks in one long pause.
 */
export async function mapKeepingUnchanged<R>(
  rows: (R | undefined)[],
  map: (row: R) => Customer,
  memory: readonly Customer[],
): Promise<Customer[]> {
  const byId = new Map<unknown, Customer>();
  for (const m of memory) byId.set(m.id, m);
  const clock = slicer();
  const out = new Array<Customer>(rows.length);
  for (let i = 0; i < rows.length; i++) {
    const c = map(rows[i]!);
    rows[i] = undefined;
    const m = byId.get(c.id);
    if (m && sameAsRow(m, c)) out[i] = m;
    else {
      if (m) keepKnownKeys(c, m);
      out[i] = c;
    }
    if (clock.due() && i + 1 < rows.length) await clock.pause();
  }
  return out;
}

/**
 * Gives the entries of `row` read without their device keys the keys memory's `m` knows for the
 * same ids: a stored entry's key never changes, and what this device knew of it stays known.
 */
function keepKnownKeys(row: Customer, m: Customer): void {
  let known: Map<string, string> | null = null;
  for (const t of row.transactions) {
    if (t.key !== undefined) continue;
    known ??= new Map(m.transactions.filter((x) => x.key).map((x) => [String(x.id), x.key!]));
    const key = known.get(String(t.id));
    if (key !== undefined) t.key = key;
  }
}
