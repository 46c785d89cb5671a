/**
 * One holder at a time across every tab of the app in this browser (Web Locks). Where the browser
 * has none, this page alone is guarded.
 */
const chains = new Map<string, Promise<unknown>>();

/** Runs `fn` holding the named lock, waiting for it while another tab holds it. */
export async function withLock<T>(name: string, fn: () => Promise<T>): Promise<T> {
  const locks = (globalThis.navigator as Navigator | undefined)?.locks;
  if (locks?.request) return locks.request(name, () => fn());
  const before = chains.get(name) ?? Promise.resolve();
  const run = before.then(
    () => fn(),
    () => fn(),
  );
  const tail = run.then(
    () => undefined,
    () => undefined,
  );
  chains.set(name, tail);
  try {
    return await run;
  } finally {
    if (chains.get(name) === tail) chains.delete(name);
  }
}

/** Forgets every lock this page holds; for tests that restart the app while a holder still waits. */
export function resetLocks(): void {
  chains.clear();
}

/**
 * Asks for the named lock and holds it until the function given back is called; `onHeld` runs once
 * it is this page's. Without Web Locks this page holds it at once. Calling the function while still
 * waiting withdraws the request.
 */
export function claimLock(name: string, onHeld: () => void): () => void {
  const locks = (globalThis.navigator as Navigator | undefined)?.locks;
  if (!locks?.request) {
    onHeld();
    return () => undefined;
  }
  const asked = new AbortController();
  let letGo = (): void => undefined;
  const held = new Promise<void>((ok) => (letGo = ok));
  void locks
    .request(name, { signal: asked.signal }, () => {
      onHeld();
      return held;
    })
    .catch(() => undefined);
  return () => {
    asked.abort();
    letGo();
  };
}
