import { isTempId } from '../core/ids.ts';
import type { Customer } from '../core/types.ts';
import { recalcDebt } from '../core/values.ts';
import { layQueuedWork } from './overlay.ts';
import { customersWithPendingFields } from './pending.ts';
import { keyAliasOf, remapTempId } from './remap.ts';

/**
 * Lays the work still on its way to the backend over a fresh load, so that a reload never takes
 * from memory or screen what the owner recorded here: customers and entries the backend does not
 * have yet are kept, voids made here stay (a void is one-way), and a customer whose own fields
 * have a change waiting keeps the values the owner gave them.
 */
export function keepLocalWork(
  loaded: { active: Customer[]; trash: Customer[] },
  memory: { active: Customer[]; trash: Customer[] },
  userId: string,
): { active: Customer[]; trash: Customer[] } {
  const active = [...loaded.active];
  const trash = [...loaded.trash];
  const byKey = new Map<string, Customer>();
  const byId = new Map<string, Customer>();
  for (const c of [...active, ...trash]) {
    if (c.key) byKey.set(c.key, c);
    byId.set(String(c.id), c);
  }
  const pendingFields = customersWithPendingFields(userId);

  for (const m of [...memory.active, ...memory.trash]) {
    const r = (m.key ? byKey.get(m.key) : undefined) ?? (isTempId(m.id) ? undefined : byId.get(String(m.id)));
    if (!r) {
      // Made here and not stored yet, or stored after the load read the backend (its id came in
      // this run); a backend customer the load no longer has for any other reason is let go.
      if (isTempId(m.id) || (m.key && keyAliasOf(m.key) !== undefined))
        (m.deletedAt ? trash : active).push(m);
      continue;
    }
    if (r === m) continue;
    if (isTempId(m.id)) {
      remapTempId(String(m.id), r.id, m.key);
    }
    const rowsByKey = new Map(r.transactions.filter((t) => t.key).map((t) => [t.key!, t]));
    const rowsById = new Map(r.transactions.map((t) => [String(t.id), t]));
    for (const t of m.transactions) {
      const stored =
        (t.key ? rowsByKey.get(t.key) : undefined) ??
        (isTempId(t.id) ? undefined : rowsById.get(String(t.id)));
      if (stored) {
        if (t.voided) stored.voided = true;
      } else if (isTempId(t.id)) {
        r.transactions.push({ ...t });
      }
    }
    if (m._pendingSync?.length) r._pendingSync = m._pendingSync;
    const waiting = pendingFields.has(String(m.id)) || (!!m.key && pendingFields.has(m.key));
    if (waiting) {
      r.name = m.name;
      r.phone = m.phone;
      r.limit = m.limit;
      if ((m.deletedAt ?? null) !== (r.deletedAt ?? null)) {
        const from = r.deletedAt ? trash : active;
        from.splice(from.indexOf(r), 1);
        r.deletedAt = m.deletedAt;
        (r.deletedAt ? trash : active).push(r);
      }
    }
    recalcDebt(r);
  }
  const next = { active, trash };
  layQueuedWork(next, userId);
  return next;
}
