import type { Backend } from '../client.ts';
import { isTempId } from '../../core/ids.ts';
import type { Id } from '../../core/types.ts';
import { noteLacking, writable } from '../columns.ts';
import { outbox } from './outbox.ts';
import { aliasOf, keyAliasOf, remapTempId } from './remap.ts';
import { withTimeout } from '../timeout.ts';

/**
 * How a backend call ended: stored; refused by the backend (counts toward the attempt limit);
 * unreachable (no answer, or none in time: says nothing about the operation itself); blocked,
 * because it names a customer the backend does not know yet; or held, because what it writes
 * waits for columns the backend lacks (a project not yet migrated), which is no refusal either.
 */
export type Outcome = 'ok' | 'refused' | 'unreachable' | 'blocked' | 'held';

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

/**
 * An error answer that says nothing about the operation itself: the backend or a proxy in front
 * of it is down, busy or out of time (5xx, 429, 408), the session needs renewing (401), or the
 * answer is not the backend's JSON error at all (a captive portal's or a proxy's page). Only a
 * definite refusal (another 4xx with the backend's error code: a constraint, a policy) counts
 * toward the attempt limit; an hour of outage must never give up a shop's entries.
 */
export function isBackendDown(res: { error: unknown; status?: number }): boolean {
  if (!res.error) return false;
  const status = res.status ?? 0;
  if (status === 0 || status >= 500 || status === 408 || status === 429 || status === 401) return true;
  if (status < 400) return true;
  const code = (res.error as { code?: unknown }).code;
  return typeof code !== 'string' || code === '';
}

/** Awaits a call under the time limit; a call that never answers reads as unreachable. */
export async function guarded<T extends Answer>(
  call: PromiseLike<T>,
  label: string,
): Promise<T | 'unreachable'> {
  try {
    const res = await withTimeout(call, label);
    return isBackendDown(res) ? 'unreachable' : res;
  } catch {
    return 'unreachable';
  }
}

export const outcomeOf = (res: Answer | 'unreachable' | 'held'): Outcome =>
  res === 'unreachable' || res === 'held' ? res : res.error ? 'refused' : 'ok';

/**
 * Sends a write of `data` without the columns the backend lacks; one refused for naming a column it
 * lacks (learned from this answer, or from another call's while this one was on its way) goes again
 * without it. "held" when nothing of `data` is left to send.
 */
export async function writeWithout<T extends Answer>(
  table: string,
  data: Record<string, unknown>,
  send: (data: Record<string, unknown>) => PromiseLike<T>,
  label: string,
): Promise<T | 'unreachable' | 'held'> {
  let refused: T | null = null;
  let sent = Infinity;
  for (;;) {
    const now = writable(table, data);
    const columns = Object.keys(now).length;
    if (columns === 0) return 'held';
    // Nothing more is left out than in the write refused: that refusal stands.
    if (refused && columns >= sent) return refused;
    sent = columns;
    const res = await guarded(send(now), label);
    if (res === 'unreachable' || !res.error || !noteLacking(table, res.error)) return res;
    refused = res;
  }
}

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
    const res = await writeWithout(
      table,
      row,
      (r): PromiseLike<Answer> =>
        wantRow ? client.from(table).insert(r).select() : client.from(table).insert(r),
      label,
    );
    return {
      outcome: outcomeOf(res),
      row: typeof res === 'string' ? undefined : (res.data as Row[] | null)?.[0],
    };
  }
  const res = await writeWithout(
    table,
    row,
    (r): PromiseLike<Answer> => {
      const up = client.from(table).upsert(r, { onConflict: 'owner_id,client_key', ignoreDuplicates: true });
      return wantRow ? up.select() : up;
    },
    label,
  );
  const outcome = outcomeOf(res);
  if (outcome !== 'ok' || !wantRow || typeof res === 'string') return { outcome };
  const made = (res.data as Row[] | null)?.[0];
  if (made) return { outcome, row: made };
  const found = await guarded(client.from(table).select('*').eq('client_key', key).maybeSingle(), label);
  if (found === 'unreachable') return { outcome: 'unreachable' };
  return { outcome: found.error ? 'refused' : 'ok', row: (found.data as Row | null) ?? undefined };
}

/** True while the customer's own insert still waits somewhere: in the queue or in the registry. */
export function insertWaits(tempId: string, ckey: string | undefined): boolean {
  const { queue, registry } = outbox();
  if (registry[tempId]) return true;
  if (ckey && Object.values(registry).some((e) => e.data.client_key === ckey)) return true;
  return queue.some(
    (o) =>
      o.table === 'customers' &&
      o.action === 'insert' &&
      (o.tempId === tempId || (!!ckey && o.data.client_key === ckey)),
  );
}

/**
 * The backend id of the customer an operation names. Its device key decides where it is known:
 * a temporary id is looked up by it if need be. Blocked while the customer's insert still waits;
 * a customer whose insert waits nowhere and that the backend does not know can never be found,
 * and that counts as a refusal, so the operation is given up and shown instead of waiting for ever.
 */
export async function resolveCustomerId(
  client: Backend,
  id: Id,
  ckey: string | undefined,
): Promise<Id | 'blocked' | 'unreachable' | 'refused'> {
  const byKey = ckey ? keyAliasOf(ckey) : undefined;
  if (byKey !== undefined) return byKey;
  if (!isTempId(id)) return id;
  const known = aliasOf(String(id));
  if (known !== undefined) return known;
  if (!ckey) return insertWaits(String(id), ckey) ? 'blocked' : 'refused';
  const res = await guarded(
    client.from('customers').select('id').eq('client_key', ckey).maybeSingle(),
    'cust lookup',
  );
  if (res === 'unreachable') return 'unreachable';
  const found = (res.data as Row | null)?.id;
  if (res.error || found === undefined) return insertWaits(String(id), ckey) ? 'blocked' : 'refused';
  remapTempId(String(id), found, ckey);
  return found;
}
