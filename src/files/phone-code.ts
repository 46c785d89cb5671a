export { backupDebts } from './backup.ts';
export { askToRestore, checkRestoreOffer } from './restore.ts';
export { restoreOffer } from './offer.ts';
