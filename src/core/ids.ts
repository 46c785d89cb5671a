import type { Id } from './types.ts';

/** A temporary id: the backend does not know the record under it. */
export const isTempId = (id: Id | null | undefined): boolean => String(id ?? '').startsWith('tmp_');

let lastMs = 0;

/**
 * "tmp_" and the time in milliseconds. Two records made within one millisecond would share an id,
 * so the time is pushed on by one where needed.
 */
export function newTempId(now: number = Date.now()): string {
  lastMs = Math.max(now, lastMs + 1);
  return `tmp_${lastMs}`;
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
