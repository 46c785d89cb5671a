import { isTempId } from '../../core/ids.ts';
import type { Customer, Transaction } from '../../core/types.ts';
import { recalcDebt } from '../../core/values.ts';
import { outbox, type Departures } from '../send/outbox.ts';
import { layQueuedWork, placeByTrash } from './overlay.ts';
import { keyAliasOf, remapTempId } from '../send/remap.ts';
import { slicer } from '../slices.ts';

type Lists = { active: Customer[]; trash: Customer[] };

/**
 * The device keys of the new entries the backend refused for good. The owner is asked to enter
 * them again from the refused list; kept in memory as well, each would count twice on this device.
 */
function givenUpEntryKeys(): Set<string> {
  const keys = new Set<string>();
  for (const op of outbox().dead) {
    const key = op.data?.client_key;
    if (
      op.table === 'transactions' &&
      (op.action === 'insert' || op.action === 'correct') &&
      typeof key === 'string'
    )
      keys.add(key);
  }
  return keys;
}

/**
 * The laying of local work over one fresh load, one memory customer at a time. Laying a customer
 * again (it changed after its turn) adds only what is new: a rename, a customer kept and an entry
 * copied happen once.
 */
function layer(loaded: Lists, storedSince: ReadonlySet<string> = new Set()) {
  const active = [...loaded.active];
  const trash = [...loaded.trash];
  const byKey = new Map<string, Customer>();
  const byId = new Map<string, Customer>();
  for (const c of [...active, ...trash]) {
    if (c.key) byKey.set(c.key, c);
    byId.set(String(c.id), c);
  }
  const renamed = new Set<Customer>();
  const copies = new Map<Transaction, Transaction>();
  const givenUp = givenUpEntryKeys();

  function lay(m: Customer): void {
    const r = (m.key ? byKey.get(m.key) : undefined) ?? (isTempId(m.id) ? undefined : byId.get(String(m.id)));
    if (!r) {
      // Made here and not stored yet, or stored after the load read the backend (its id came in
      // this run, or its insert left the outbox while the read was on its way); a backend customer
      // the load no longer has for any other reason is let go.
      const storedLate = !!m.key && (keyAliasOf(m.key) !== undefined || storedSince.has(m.key));
      if (!isTempId(m.id) && !storedLate) return;
      // Moved to or from the trash after its turn, it moves with it.
      placeByTrash(m, { active, trash });
      return;
    }
    if (r === m) return;
    if (isTempId(m.id) && !renamed.has(m)) {
      renamed.add(m);
      remapTempId(String(m.id), r.id, m.key);
    }
    // The rows of the fresh customer by key and id, made only when an entry of memory needs them:
    // most customers hold nothing that waits and no void.
    let rowsByKey: Map<string, Transaction> | null = null;
    let rowsById: Map<string, Transaction> | null = null;
    for (const t of m.transactions) {
      const copy = copies.get(t);
      if (copy) {
        // Memory is the one copy of an entry not stored yet: a void, or its undoing, follows it.
        if (t.voided) copy.voided = true;
        else delete copy.voided;
        continue;
      }
      if (!isTempId(t.id)) continue;
      rowsByKey ??= new Map(r.transactions.filter((x) => x.key).map((x) => [x.key!, x]));
      rowsById ??= new Map(r.transactions.map((x) => [String(x.id), x]));
      const stored =
        (t.key ? rowsByKey.get(t.key) : undefined) ??
        (isTempId(t.id) ? undefined : rowsById.get(String(t.id)));
      // A stored entry is as the backend has it: a void made here that has not reached it waits in
      // the outbox (or was sent while the read was on its way), and `layQueuedWork` lays it. Laid
      // from memory, a void undone on another device (or given up here) stayed for good.
      if (!stored && isTempId(t.id) && !(t.key && givenUp.has(t.key))) {
        const c = { ...t };
        r.transactions.push(c);
        copies.set(t, c);
      }
    }
    if (m._pendingSync?.length) r._pendingSync = m._pendingSync;
    // The customer's own fields are the backend's: only the changes still queued here cover them,
    // field by field, when `layQueuedWork` lays the queue over the result. Memory's copy of every
    // field (for a customer whose insert was queued, say) would hide a rename or a trash made on
    // another device, and with the cursor moved past that row, for good.
    recalcDebt(r);
  }

  return {
    lay,
    result: (): Lists => ({ active, trash }),
  };
}

/**
 * Lays the work still on its way to the backend over a fresh load, so that a reload never takes
 * from memory or screen what the owner recorded here: customers and entries the backend does not
 * have yet are kept, voids made here stay (a void is one-way), and the fields a queued edit of a
 * customer changes keep the values the owner gave them; its other fields are the backend's.
 */
export function keepLocalWork(loaded: Lists, memory: Lists, userId: string): Lists {
  const l = layer(loaded);
  for (const m of [...memory.active, ...memory.trash]) l.lay(m);
  const next = l.result();
  layQueuedWork(next, userId);
  return next;
}

/** What of a memory customer the laying reads; a change of it after its turn means laying it again. */
interface Outline {
  id: unknown;
  txs: Transaction[];
  n: number;
  voids: number;
  name: unknown;
  phone: unknown;
  limit: unknown;
  promised: unknown;
  remindedOn: unknown;
  deletedAt: unknown;
  pending: unknown;
  sent: number;
  sentVoids: number;
}

// Taken for every customer twice in a reload, and the second time for all of them in the task that
// lays the result: fields side by side, no text made of them.
function outline(m: Customer): Outline {
  let voids = 0;
  for (const t of m.transactions) if (t.voided) voids++;
  let sentVoids = 0;
  for (const p of m._pendingSync ?? []) if (p.voided) sentVoids++;
  return {
    id: m.id,
    txs: m.transactions,
    n: m.transactions.length,
    voids,
    name: m.name,
    phone: m.phone,
    limit: m.limit,
    promised: m.promised ?? '',
    remindedOn: m.remindedOn ?? '',
    deletedAt: m.deletedAt ?? '',
    pending: m._pendingSync,
    sent: m._pendingSync?.length ?? 0,
    sentVoids,
  };
}

const sameOutline = (a: Outline, b: Outline): boolean =>
  a.id === b.id &&
  a.txs === b.txs &&
  a.n === b.n &&
  a.voids === b.voids &&
  a.name === b.name &&
  a.phone === b.phone &&
  a.limit === b.limit &&
  a.promised === b.promised &&
  a.remindedOn === b.remindedOn &&
  a.deletedAt === b.deletedAt &&
  a.pending === b.pending &&
  a.sent === b.sent &&
  a.sentVoids === b.sentVoids;

/**
 * `keepLocalWork` in slices that give the page back, for a reload of a large ledger. The owner can
 * work meanwhile: a customer added to memory, or changed after its turn, is laid over at the end
 * in one go, and `done` gets the lists in that same task, so nothing recorded in between is lost.
 * Stops, and calls nothing, when `wanted` turns false (another user signed in). `storedSince` is what
 * was stored since the load read the backend: those customers are kept, and those writes laid over.
 */
export async function keepLocalWorkInSlices(
  loaded: Lists,
  memory: () => Lists,
  userId: string,
  wanted: () => boolean,
  done: (next: Lists) => void,
  storedSince: Readonly<Departures> = { ops: [], customers: new Set() },
): Promise<void> {
  const l = layer(loaded, storedSince.customers);
  const seen = new Map<Customer, Outline>();
  const clock = slicer();
  const first = memory();
  let paused = false;
  for (const m of [...first.active, ...first.trash]) {
    l.lay(m);
    seen.set(m, outline(m));
    if (clock.due()) {
      await clock.pause();
      paused = true;
      if (!wanted()) return;
    }
  }
  // The last pass looks at every customer and the screen is drawn after it, in one task: that task
  // starts afresh rather than after the rest of a slice.
  if (paused) {
    await clock.pause();
    if (!wanted()) return;
  }
  const now = memory();
  for (const m of [...now.active, ...now.trash]) {
    const was = seen.get(m);
    if (was === undefined || !sameOutline(was, outline(m))) l.lay(m);
  }
  if (!wanted()) return;
  const next = l.result();
  layQueuedWork(next, userId, storedSince.ops);
  done(next);
}
