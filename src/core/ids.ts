import type { Id } from './types.ts';

/** A temporary id: the backend does not know the record under it. */
export const isTempId = (id: Id | null | undefined): boolean => String(id ?? '').startsWith('tmp_');

/**
 * "tmp_", the time in milliseconds and a random part. Two tabs (or devices) make ids in the same
 * millisecond: with the time alone, three entries of one customer were once stored under another
 * customer made in the other tab at that moment.
 */
export function newTempId(now: number = Date.now()): string {
  const bytes = new Uint8Array(6);
  globalThis.crypto.getRandomValues(bytes);
  return `tmp_${now}_${[...bytes].map((b) => b.toString(36).padStart(2, '0')).join('')}`;
}

/**
 * A key made on the device for every row it inserts. The backend keeps it unique per owner, so an
 * insert that is sent again (after an answer was lost) never makes a second row.
 */
export function newClientKey(): string {
  const c = globalThis.crypto;
  if (c?.randomUUID) return c.randomUUID();
  const bytes = new Uint8Array(16);
  c.getRandomValues(bytes);
  return [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
}
