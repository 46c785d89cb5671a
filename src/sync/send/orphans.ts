import { me } from '../../core/state.ts';
import { isOnline } from '../../platform/online.ts';
import { sb } from '../client.ts';
import { customerStored, showRoundEnd, showSyncing } from './flush.ts';
import { noteIdle } from './queue.ts';
import { readRegistry } from './registry.ts';
import { insertOnce } from './send.ts';
import { view } from '../view-hooks.ts';

let running = false;

/**
 * Sends the customers made on this device whose own insert did not go through. The customer's row
 * carries its device key, so one that did arrive before is found instead of stored twice; once it
 * has its backend id, the entries recorded for it are handed over to the queue in one step
 * (`customerStored`), so an entry or a void made while this runs is never dropped. Resolves true
 * when it handed over any customer, whose entries the next flush then sends.
 */
export async function flushOrphanedTempCusts(): Promise<boolean> {
  const client = sb;
  const user = me;
  if (!client || !user || user.id === 'demo' || !isOnline() || running) return false;
  const ours = Object.entries(readRegistry()).filter(([, e]) => e._owner === user.id);
  if (ours.length === 0) return false;
  running = true;
  let handed = false;
  /** Entries the backend answered for whose customer still did not go through. */
  const idle: string[] = [];
  let whole = true;
  showSyncing();
  try {
    for (const [tempId, entry] of ours) {
      if (me?.id !== user.id) {
        whole = false;
        break;
      }
      // Sent meanwhile by its own insert or by another tab.
      if (!readRegistry()[tempId]) continue;
      const data: Record<string, unknown> = { ...entry.data, owner_id: entry.data.owner_id || user.id };
      const made = await insertOnce(client, 'customers', data, 'cust orphan insert', true);
      const realId = made.row?.id;
      if (made.outcome === 'unreachable') {
        whole = false;
        break;
      }
      if (made.outcome !== 'ok' || realId === undefined) {
        idle.push(tempId);
        continue;
      }
      const ckey = typeof data.client_key === 'string' ? data.client_key : undefined;
      customerStored(tempId, realId, ckey);
      handed = true;
      view.customerChanged(String(realId));
    }
    if (whole) noteIdle([], idle);
  } finally {
    running = false;
    showRoundEnd(user.id);
  }
  return handed;
}

export function resetOrphans(): void {
  running = false;
}
