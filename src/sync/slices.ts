/**
 * Long work on the page's one thread, cut into slices that give the page back in between, so a
 * tap or a key press never waits behind a reload or a start-up of a large ledger. A slice ends when
 * it has run `SLICE_MS`; small ledgers never yield at all.
 */
export const SLICE_MS = 8;

type Yield = () => Promise<void>;

const viaScheduler = (): Yield | null => {
  const s = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  return typeof s?.yield === 'function' ? () => s.yield!() : null;
};

/** Gives the page back for a moment: Chromium's scheduler.yield keeps our place in the queue. */
let giveBack: Yield = viaScheduler() ?? (() => new Promise<void>((ok) => setTimeout(ok, 0)));

/** Swaps how a slice gives the page back; for tests. Null restores the default. */
export function useYield(y: Yield | null): void {
  giveBack = y ?? viaScheduler() ?? (() => new Promise<void>((ok) => setTimeout(ok, 0)));
}

let budget = SLICE_MS;

/** Sets how long a slice runs; 0 gives the page back after every item. For tests; null restores it. */
export function useSliceBudget(ms: number | null): void {
  budget = ms ?? SLICE_MS;
}

/** A clock of the current slice: `due()` says when to give the page back, `pause()` does it. */
export function slicer(budgetMs = budget): { due(): boolean; pause(): Promise<void> } {
  let start = performance.now();
  return {
    due: () => performance.now() - start >= budgetMs,
    async pause() {
      await giveBack();
      start = performance.now();
    },
  };
}
