// A whole read leaves the entries' device keys out: each is a random text made on the device that
// recorded the entry, and as the one column of a shop's years of entries that barely compresses,
// the keys of 250,000 entries were 6 MB of a first read's 8.4 MB. The reload needs a stored
// entry's key only to recognise work of this device still on its way (an entry whose insert
// landed while its answer was lost, a void or a correction aimed at a key): the keys of just those
// entries are asked for after the whole read, by key, a few dozen to a request.
import { isTempId } from '../../core/ids.ts';
import type { Customer, PendingEntry } from '../../core/types.ts';
import type { Backend } from '../client.ts';
import { outbox, type PendingOp } from '../send/outbox.ts';
import { failedOutright } from '../send/send.ts';

/** Keys per request: some 1.9 KB of address, well under what proxies in front of a backend take. */
const KEYS_PER_READ = 50;
/** Requests on their way at once. */
const READS_AT_ONCE = 4;
/** The longest key the backend stores (its check on the column): a longer one names no row. */
const MAX_KEY_LENGTH = 200;

/**
 * The device keys this device may still have to match with stored rows: of the entries in memory
 * not known to be stored (and the entries they correct), of the owner's work in the outbox, and of
 * the operations sent while the read was on its way (`sentSince`).
 */
export function awaitedEntryKeys(
  memory: readonly Customer[],
  userId: string,
  sentSince: readonly PendingOp[] = [],
): string[] {
  const keys = new Set<string>();
  const add = (k: unknown): void => {
    if (typeof k === 'string' && k.length > 0 && k.length <= MAX_KEY_LENGTH) keys.add(k);
  };
  const addEntry = (e: PendingEntry): void => {
    add(e.client_key);
    add(e.replaces);
  };
  for (const c of memory) {
    for (const t of c.transactions) {
      if (!isTempId(t.id)) continue;
      add(t.key);
      add(t.replaces);
    }
    for (const e of c._pendingSync ?? []) addEntry(e);
  }
  const { queue, registry } = outbox();
  const addOp = (op: PendingOp): void => {
    if (op._owner !== userId || op.table !== 'transactions') return;
    add(op.key);
    add(op.data.client_key);
    add(op.data.replaces);
  };
  for (const op of queue) addOp(op);
  for (const op of sentSince) addOp(op);
  for (const e of Object.values(registry)) if (e._owner === userId) e.txs.forEach(addEntry);
  return [...keys];
}

/**
 * The stored entries of `keys` as id to key, read in requests of a few dozen keys; null when the
 * backend answered one of them with an error, and throws when one got no answer, so that a reload
 * never lays a read whose keys it could not check.
 */
export async function readEntryKeys(
  client: Backend,
  owner: string,
  keys: readonly string[],
): Promise<Map<string, string> | null> {
  const found = new Map<string, string>();
  const chunks: string[][] = [];
  for (let at = 0; at < keys.length; at += KEYS_PER_READ) chunks.push(keys.slice(at, at + KEYS_PER_READ));
  let refused = false;
  const next = async (): Promise<void> => {
    for (let chunk = chunks.shift(); chunk && !refused; chunk = chunks.shift()) {
      const res = await client
        .from('transactions')
        .select('id,client_key')
        .eq('owner_id', owner)
        .in('client_key', chunk);
      if (failedOutright(res)) throw new Error(res.error!.message);
      if (res.error || !Array.isArray(res.data)) {
        refused = true;
        return;
      }
      for (const row of res.data as { id: unknown; client_key: unknown }[]) {
        if (typeof row.client_key === 'string') found.set(String(row.id), row.client_key);
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(READS_AT_ONCE, chunks.length) }, next));
  return refused ? null : found;
}
