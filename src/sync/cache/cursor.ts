import type { Customer } from '../../core/types.ts';

/**
 * The backend's change number that the lists in memory are up to date with. It holds only for the
 * very lists it was taken with: lists made anew elsewhere (a sign-in, a sign-out, demo mode, a
 * restore) are not covered by it, and are read whole.
 */
export interface Cursor {
  owner: string;
  clock: number;
  active: Customer[];
  trash: Customer[];
  /** How many operations had been given up when the lists were last read whole. */
  dead: number;
  /** Read back from the device cache: the outbox is looked at afresh before it is first used. */
  stored?: boolean;
}

/** What of a cursor is stored with the ledger cache, beside the rows it covers. */
export interface StoredCursor {
  owner: string;
  clock: number;
  dead: number;
}

let current: Cursor | null = null;

export const currentCursor = (): Cursor | null => current;

export function setCursor(c: Cursor | null): void {
  current = c;
}

/** The cursor of `owner` if it covers exactly these lists, as it is stored beside them. */
export function cursorFor(owner: string, active: Customer[], trash: Customer[]): StoredCursor | null {
  const c = current;
  if (!c || c.owner !== owner || c.active !== active || c.trash !== trash) return null;
  return { owner, clock: c.clock, dead: c.dead };
}

/** Reads a stored cursor record's text; null for anything that is not one of `owner`'s. */
export function parseStoredCursor(text: string | undefined, owner: string): StoredCursor | null {
  if (!text) return null;
  try {
    const v = JSON.parse(text) as Partial<StoredCursor> | null;
    if (
      v &&
      v.owner === owner &&
      Number.isSafeInteger(v.clock) &&
      (v.clock as number) >= 0 &&
      Number.isSafeInteger(v.dead)
    ) {
      return { owner, clock: v.clock as number, dead: v.dead as number };
    }
  } catch {
    // not one
  }
  return null;
}
