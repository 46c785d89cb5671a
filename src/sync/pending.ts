import { waitsForColumns } from './held.ts';
import { readQueue } from './queue.ts';

/**
 * Ids and device keys of the customers whose own fields (name, phone, limit, trash) have a change
 * waiting in the queue. Direct writes wait there too until their answer comes.
 */
export function customersWithPendingFields(userId: string): Set<string> {
  const out = new Set<string>();
  for (const op of readQueue()) {
    // A change only the backend's missing columns can hold keeps its own field (see load.ts),
    // not the customer's every field over changes made elsewhere, for as long as it waits.
    if (op._owner !== userId || op.table !== 'customers' || waitsForColumns(op)) continue;
    if (op.action === 'insert') {
      if (op.tempId) out.add(op.tempId);
      if (typeof op.data.client_key === 'string') out.add(op.data.client_key);
    } else if (Object.keys(op.data).some((col) => col !== 'debt')) {
      if (op.id !== undefined) out.add(String(op.id));
      if (op.ckey) out.add(op.ckey);
    }
  }
  return out;
}
