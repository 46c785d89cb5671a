import { readSmall, removeSmall, writeSmall } from '../../platform/store.ts';

/**
 * Reads a stored JSON list or object. A value that is not valid JSON (or not of the expected shape)
 * is set aside under "<key>_corrupt_<time>" instead of being overwritten, so nothing in it is lost
 * for good, and the key then reads as empty so that new values are stored again.
 */
export function readStored<T>(key: string, shape: 'list' | 'object'): T {
  const empty = (shape === 'list' ? [] : {}) as T;
  const text = readSmall(key);
  if (text === null || text === '') return empty;
  try {
    const v: unknown = JSON.parse(text);
    const ok = shape === 'list' ? Array.isArray(v) : !!v && typeof v === 'object' && !Array.isArray(v);
    if (ok) return v as T;
  } catch {
    // set aside below
  }
  if (writeSmall(`${key}_corrupt_${Date.now()}`, text)) removeSmall(key);
  return empty;
}

export function writeStored(key: string, value: unknown): boolean {
  return writeSmall(key, JSON.stringify(value));
}
