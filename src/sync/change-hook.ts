import { isDemo } from '../core/state.ts';
import { saveLocalState } from './cache.ts';

/** A burst of changes within this window costs one write of the whole cache. */
export const BACKUP_DELAY_MS = 400;

let pending = false;

/** The change hook: every change of the ledger calls it; one run 400 ms after the first call stores them all. */
export function scheduleBackup(): void {
  if (isDemo() || pending) return;
  pending = true;
  setTimeout(() => {
    pending = false;
    if (isDemo()) return;
    saveLocalState();
  }, BACKUP_DELAY_MS);
}

/** Forgets a pending run; for tests. */
export function resetChangeHook(): void {
  pending = false;
}
