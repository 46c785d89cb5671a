import { isDemo } from '../../core/state.ts';
import { saveLocalState } from './save.ts';

/** A burst of changes within this window costs one write of the whole cache. */
export const BACKUP_DELAY_MS = 400;

let pending: ReturnType<typeof setTimeout> | null = null;
const afterSave: (() => void)[] = [];

/** Runs `fn` after each run of the hook has stored the cache: the device files follow from there. */
export function onChangeStored(fn: () => void): void {
  afterSave.push(fn);
}

/** The change hook: every change of the ledger calls it; one run 400 ms after the first call stores them all. */
export function scheduleBackup(): void {
  if (isDemo() || pending) return;
  pending = setTimeout(storeChangesNow, BACKUP_DELAY_MS);
}

/** True while a run of the hook waits for its moment. */
export const changesWaiting = (): boolean => pending !== null;

/** Runs the change hook now, taking a run that waits with it. */
export function storeChangesNow(): void {
  if (pending) clearTimeout(pending);
  pending = null;
  if (isDemo()) return;
  saveLocalState();
  for (const fn of afterSave) {
    try {
      fn();
    } catch {
      // a device file's failure never stops the others
    }
  }
}

/** Forgets a pending run and stops its timer, so it cannot store into the next test's stores; for tests. */
export function resetChangeHook(): void {
  if (pending) clearTimeout(pending);
  pending = null;
}
