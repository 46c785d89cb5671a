import { isDemo, ledgerOwner, S } from '../core/state.ts';
import { corrections } from '../core/corrections.ts';
import type { Customer, Transaction } from '../core/types.ts';
import { toNumber } from '../core/values.ts';
import { phoneFiles } from '../platform/phone-files.ts';
import { restoreUnfinished } from './restore-progress.ts';
import { ledgerSignature } from './signature.ts';

export const BK_FILE = 'zelve-borc-yedek.json';
export const BK_DIR = 'DATA';
/**
 * The user id of whoever's ledger the backup holds, in a file of its own beside it: the backup's
 * own format carries no owner, and a second person signing in on the phone must not get the first
 * one's ledger. It lives in the data folder, not the local store, because the restore is for the
 * day the web view's storage is gone while the data folder is not.
 */
export const BK_OWNER_FILE = 'zelve-borc-yedek.owner';

export interface BackupTransaction {
  type: string;
  amount: number;
  date: string;
  note: string | null;
  voided: boolean;
  /**
   * A correction: the position (from 0) in this list of the entry it replaced. Written only for a
   * correction; files written before there were corrections read the same.
   */
  replaces?: number;
}

export interface BackupCustomer {
  name: string;
  phone: string | null;
  debt: number;
  limit: number;
  transactions: BackupTransaction[];
  /**
   * The day the customer promised to pay by, null when none. Always written, last; files written
   * before there were promises end without it.
   */
  promised?: string | null;
  /**
   * The last day a reminder was opened; written after `promised`, only once there was one, so the
   * files of owners who never remind read as they did.
   */
  remindedOn?: string;
}

export interface BackupSnapshot {
  updatedAt: string;
  shopName: string;
  /** The number the shop gives in its reminders; written only when the owner gave one. */
  shopPhone?: string;
  customers: BackupCustomer[];
}

const backupCustomer = (c: Customer): BackupCustomer => ({
  name: c.name,
  phone: c.phone || null,
  debt: toNumber(c.debt),
  limit: toNumber(c.limit),
  transactions: backupEntries(c.transactions ?? []),
  promised: c.promised || null,
  ...(c.remindedOn ? { remindedOn: c.remindedOn } : {}),
});

/** The entries as the file holds them: the file has no ids, so a correction names its entry by position. */
function backupEntries(txs: readonly Transaction[]): BackupTransaction[] {
  const { replaced } = corrections(txs);
  const at = replaced.size > 0 ? new Map(txs.map((t, i) => [t, i])) : null;
  return txs.map((t) => {
    const was = replaced.get(t);
    return {
      type: t.type,
      amount: toNumber(t.amount),
      date: t.date,
      note: t.note || null,
      voided: t.voided === true,
      ...(was && at ? { replaces: at.get(was)! } : {}),
    };
  });
}

/** The active ledger as the backup file holds it: members in their order, no ids, no trash. */
export function _backupSnapshot(now: Date = new Date()): BackupSnapshot {
  return {
    updatedAt: now.toISOString(),
    shopName: S.shopName,
    ...(S.shopPhone ? { shopPhone: S.shopPhone } : {}),
    customers: S.customers.map(backupCustomer),
  };
}

/** The file's text: two-space JSON, letters unescaped, no line break at the end. */
export const backupText = (snap: BackupSnapshot): string => JSON.stringify(snap, null, 2);

/** The key of the last write in this run; 0 at every start. */
let lastKey = 0;
/** The owner that the owner file names, as far as this run knows; null when not known. */
let ownerOnFile: string | null = null;
let writes: Promise<void> = Promise.resolve();

/**
 * Writes the backup file when the ledger's signature changed since the last write; never fails
 * outward. Nothing is written before a ledger was opened in this run, in demo mode, for a ledger
 * with no customer at all (the empty start of a new device or account: writing it would replace the
 * one copy a restore could bring back), or while a restore into this ledger is unfinished.
 */
export function backupDebts(): Promise<void> {
  const files = phoneFiles();
  const owner = ledgerOwner;
  if (!files || !owner || owner === 'demo' || isDemo()) return Promise.resolve();
  if (S.customers.length === 0 && S.deleted.length === 0) return Promise.resolve();
  // The file holds the rest of a restore cut short; it is written again once the restore is done.
  if (restoreUnfinished(owner)) return Promise.resolve();
  const snap = _backupSnapshot();
  const key = ledgerSignature(snap.shopName, S.customers);
  if (key === lastKey) return Promise.resolve();
  // Recorded before the write: a write that fails is not tried again until the ledger changes.
  lastKey = key;
  const text = backupText(snap);
  // Writes go one after another, so the owner file always ends naming the ledger written last.
  const write = async (): Promise<void> => {
    try {
      if (ownerOnFile !== owner) {
        // Unknown while the backup changes hands: a write cut short leaves no owner, never a wrong one.
        await files.write(BK_OWNER_FILE, '');
        ownerOnFile = null;
      }
      await files.write(BK_FILE, text);
      if (ownerOnFile !== owner) {
        await files.write(BK_OWNER_FILE, owner);
        ownerOnFile = owner;
      }
    } catch {
      // the previous file stays; the same signature is not written again in this run
    }
  };
  writes = writes.then(write, write);
  return writes;
}

/** Resolves once the backup writes asked for so far have ended. */
export const backupWritesDone = (): Promise<void> => writes;

/** The owner named beside the backup file, or null when none can be read. */
export async function backupOwner(): Promise<string | null> {
  const files = phoneFiles();
  if (!files) return null;
  try {
    return (await files.read(BK_OWNER_FILE)) || null;
  } catch {
    return null;
  }
}

/** Forgets the last write; for tests. */
export function resetBackup(): void {
  lastKey = 0;
  ownerOnFile = null;
  writes = Promise.resolve();
}
