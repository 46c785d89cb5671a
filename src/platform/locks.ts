/**
 * One holder at a time across every tab of the app in this browser (Web Locks). Where the browser
 * has none, this tab alone is guarded.
 */
const held = new Set<string>();

/** Runs `fn` holding the named lock, or returns false at once when someone else holds it. */
export async function withLockIfFree(name: string, fn: () => Promise<void>): Promise<boolean> {
  const locks = (globalThis.navigator as Navigator | undefined)?.locks;
  if (locks?.request) {
    return locks.request(name, { ifAvailable: true }, async (lock) => {
      if (!lock) return false;
      await fn();
      return true;
    });
  }
  if (held.has(name)) return false;
  held.add(name);
  try {
    await fn();
    return true;
  } finally {
    held.delete(name);
  }
}

/** Forgets every lock this tab holds; for tests that restart the app while a holder still waits. */
export function resetLocks(): void {
  held.clear();
}
