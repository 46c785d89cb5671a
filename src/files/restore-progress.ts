/*
 * A restore from the backup adds its customers one by one and lets the screen draw in between; a
 * sign-out or a closed app can cut it short. Before, the change hook's backup write then replaced
 * the file with the part restored so far (3 customers of 6, and no way back to the rest), and the
 * device counted as restored. Now the restore keeps its position in the local store, the backup of
 * that owner is not written while it is unfinished, and the next run goes on from there.
 */
import { readSmall, removeSmall, writeSmall } from '../platform/store.ts';

export const RESTORE_PROGRESS_KEY = 'zlv_restore_progress';

export interface RestoreProgress {
  /** The owner whose ledger the restore fills. */
  owner: string;
  /** The signature key of the backup file's text: the position holds for that file only. */
  file: number;
  /** How many of the file's customers are restored, with all their entries. */
  done: number;
}

export function readRestoreProgress(): RestoreProgress | null {
  try {
    const p = JSON.parse(readSmall(RESTORE_PROGRESS_KEY) ?? 'null') as Partial<RestoreProgress> | null;
    if (!p || typeof p.owner !== 'string' || typeof p.file !== 'number' || typeof p.done !== 'number') {
      return null;
    }
    return { owner: p.owner, file: p.file, done: p.done };
  } catch {
    return null;
  }
}

/** Stores the position; false when the store refused it (the restore must then stop). */
export const writeRestoreProgress = (p: RestoreProgress): boolean =>
  writeSmall(RESTORE_PROGRESS_KEY, JSON.stringify(p));

export function clearRestoreProgress(): void {
  removeSmall(RESTORE_PROGRESS_KEY);
}

/** True while a restore into this owner's ledger is unfinished: their backup file is held as it is. */
export const restoreUnfinished = (owner: string): boolean => readRestoreProgress()?.owner === owner;
