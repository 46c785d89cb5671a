/**
 * The phone's share of the device files, loaded only inside the phone app: the web build has no
 * backup file, so it need not carry the backup and restore code.
 */
import { phoneFiles } from '../platform/phone-files.ts';

type PhoneFileCode = typeof import('./phone-code.ts');

const load = (): Promise<PhoneFileCode> | null => (phoneFiles() ? import('./phone-code.ts') : null);

/** After each stored change: the backup write, and on a wholly empty ledger the restore offer. */
export function afterChangeOnPhone(): void {
  void load()?.then((m) => {
    void m.backupDebts();
    void m.checkRestoreOffer();
  });
}

export const BACKUP_INTERVAL_MS = 30_000;

/** The 30-second backup timer, from start-up; it writes only where the phone's files are. */
export function startPhoneBackupTimer(): void {
  setInterval(() => void load()?.then((m) => m.backupDebts()), BACKUP_INTERVAL_MS);
}

/** The settings screen's restore button. */
export function offerRestore(): void {
  void load()?.then((m) => {
    const offer = m.restoreOffer();
    if (offer) m.askToRestore(offer);
  });
}
