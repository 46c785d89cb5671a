import type { Backend } from './client.ts';
import { isTempId } from '../core/ids.ts';
import type { Id } from '../core/types.ts';
import { aliasOf, remapTempId } from './remap.ts';
import { withTimeout } from './timeout.ts';

/**
 * How a backend call ended: stored; refused by the backend (counts toward the attempt limit);
 * unreachable (no answer, or none in time: says nothing about the operation itself); or blocked,
 * because it names a customer the backend does not know yet.
 */
export type Outcome = 'ok' | 'refused' | 'unreachable' | 'blocked';

export interface Answer {
  error: { message: string } | null;
  status?: number;
  data?: unknown;
}

/**
 * The client turns a request that never got an answer into an error result with status 0; that is
 * a failure of the call itself, not an answer from the backend.
 */
export function failedOutright(res: { error: unknown; status?: number }): boolean {
  return !!res.error && res.status === 0;
}

/** Awaits a call under the time limit; a call that never answers reads as unreachable. */
export async function guarded<T extends Answer>(
  call: PromiseLike<T>,
  label: string,
): Promise<T | 'unreachable'> {
  try {
    const res = await withTimeout(call, label);
    return failedOutright(res) ? 'unreachable' : res;
  } catch {
    return 'unreachable';
  }
}

export const outcomeOf = (res: Answer | 'unreachable'): Outcome =>
  res === 'unreachable' ? 'unreachable' : res.error ? 'refused' : 'ok';

type Row = Record<string, unknown> & { id?: Id };

/**
 * Inserts a row at most once: with its device key, a second send is ignored by the backend, and
 * the row is then found by that key when the caller needs it.
 */
export async function insertOnce(
  client: Backend,
  table: 'customers' | 'transactions',
  row: Record<string, unknown>,
  label: string,
  wantRow: boolean,
): Promise<{ outcome: Outcome; row?: Row }> {
  const key = typeof row.client_key === 'string' ? row.client_key : null;
  if (!key) {
    const plain: PromiseLike<Answer> = wantRow
      ? client.from(table).insert(row).select()
      : client.from(table).insert(row);
    const res = await guarded(plain, label);
    return {
      outcome: outcomeOf(res),
      row: res === 'unreachable' ? undefined : (res.data as Row[] | null)?.[0],
    };
  }
  const up = client.from(table).upsert(row, { onConflict: 'owner_id,client_key', ignoreDuplicates: true });
  const call: PromiseLike<Answer> = wantRow ? up.select() : up;
  const res = await guarded(call, label);
  const outcome = outcomeOf(res);
  if (outcome !== 'ok' || !wantRow || res === 'unreachable') return { outcome };
  const made = (res.data as Row[] | null)?.[0];
  if (made) return { outcome, row: made };
  const found = await guarded(client.from(table).select('*').eq('client_key', key).maybeSingle(), label);
  if (found === 'unreachable') return { outcome: 'unreachable' };
  return { outcome: found.error ? 'refused' : 'ok', row: (found.data as Row | null) ?? undefined };
}

/** The backend id of a customer named by a temporary id, looked up by its device key if need be. */
export async function resolveCustomerId(
  client: Backend,
  id: Id,
  ckey: string | undefined,
): Promise<Id | 'blocked' | 'unreachable'> {
  if (!isTempId(id)) return id;
  const known = aliasOf(String(id));
  if (known !== undefined) return known;
  if (!ckey) return 'blocked';
  const res = await guarded(
    client.from('customers').select('id').eq('client_key', ckey).maybeSingle(),
    'cust lookup',
  );
  if (res === 'unreachable') return 'unreachable';
  const found = (res.data as Row | null)?.id;
  if (res.error || found === undefined) return 'blocked';
  remapTempId(String(id), found);
  return found;
}
