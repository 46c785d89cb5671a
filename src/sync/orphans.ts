/*
 * Replays the registry's unsent customers of the signed-in user against the backend. For each one
 * the customer row goes first, because its entries must name the id the backend returns; then the
 * entries go one at a time in recorded order, and the customer in memory is brought along. A
 * record leaves the registry after its last entry is accepted, so a partly sent one is replayed
 * whole by a later call. `running` is shared by the module: a call made during a pass returns at
 * once.
 */
import { me, S } from '../core/state.ts';
import type { Customer, Id } from '../core/types.ts';
import { recalcDebt } from '../core/values.ts';
import { isOnline } from '../platform/online.ts';
import { sb } from './client.ts';
import { clearTempCust, readRegistry } from './registry.ts';
import { remapTempId } from './remap.ts';
import { insertOnce } from './send.ts';
import { view } from './view-hooks.ts';

let running = false;

const findActive = (id: Id): Customer | undefined => S.customers.find((c) => String(c.id) === String(id));

/**
 * Sends the customers made on this device whose own insert did not go through, with the entries
 * recorded for them meanwhile. Every row carries its device key, so a customer or entry that did
 * arrive before is not stored twice, and an entry the customer already holds in memory is not
 * appended again.
 */
export async function flushOrphanedTempCusts(): Promise<void> {
  const client = sb;
  const user = me;
  if (!client || !user || user.id === 'demo' || !isOnline() || running) return;
  const ours = Object.entries(readRegistry()).filter(([, e]) => e._owner === user.id);
  if (ours.length === 0) return;
  running = true;
  view.setSyncPill('sync');
  try {
    for (const [tempId, entry] of ours) {
      // Each send awaits, so the session may have changed since the last customer; the rest then
      // wait for their own user.
      if (me?.id !== user.id) break;
      const data = { ...entry.data, owner_id: entry.data.owner_id || user.id };
      const made = await insertOnce(client, 'customers', data, 'cust orphan insert', true);
      const realId = made.row?.id;
      if (made.outcome !== 'ok' || realId === undefined) continue;
      // The rename must come before the lookup by `realId`. A customer not in `S.customers` leaves
      // `local` undefined: its entries are still sent, but nothing is laid in memory.
      if (findActive(tempId)) remapTempId(tempId, realId);
      const local = findActive(realId);

      let allSent = true;
      for (let i = 0; i < entry.txs.length; i++) {
        const tx = entry.txs[i]!;
        const row: Record<string, unknown> = {
          customer_id: realId,
          owner_id: user.id,
          type: tx.type,
          amount: tx.amount,
          note: tx.note,
          tx_date: tx.tx_date,
          ...(tx.client_key ? { client_key: tx.client_key } : {}),
          ...(tx.voided ? { voided: true } : {}),
        };
        const sent = await insertOnce(client, 'transactions', row, 'tx orphan insert', false);
        if (sent.outcome !== 'ok') {
          // With three entries and the second refused, the third is not tried and the record
          // stays.
          allSent = false;
          break;
        }
        if (!local) continue;
        if (tx.client_key && local.transactions.some((t) => t.key === tx.client_key)) {
          local._pendingSync = local._pendingSync?.filter((p) => p.client_key !== tx.client_key);
          continue;
        }
        // The index keeps the ids apart when two entries are appended within one millisecond.
        local.transactions.push({
          id: `tmp_${Date.now()}_${i}`,
          type: tx.type,
          amount: tx.amount,
          note: tx.note,
          date: tx.tx_date,
          voided: tx.voided === true,
          ...(tx.client_key ? { key: tx.client_key } : {}),
        });
        recalcDebt(local);
      }
      if (local) view.redrawCustomersIfShown();
      if (allSent) {
        clearTempCust(tempId);
        if (local && local._pendingSync?.length === 0) delete local._pendingSync;
      }
    }
  } finally {
    running = false;
    view.setSyncPill(isOnline() ? 'on' : 'off');
  }
}

export function resetOrphans(): void {
  running = false;
}
