import { html } from '../core/html.ts';
import { isDay } from '../core/promise.ts';
import { isDemo, ledgerOwner, me, S } from '../core/state.ts';
import type { Customer, Id, TxType } from '../core/types.ts';
import { td, toNumber } from '../core/values.ts';
import { addCustomer, updateShopName, updateShopPhone } from '../ops/customers.ts';
import { addTransaction, correctTransaction, deleteTransaction } from '../ops/transactions.ts';
import { phoneFiles } from '../platform/phone-files.ts';
import { readSmall, writeSmall } from '../platform/store.ts';
import { readQueue } from '../sync/send/queue.ts';
import { reloadFoundNone } from '../sync/reloads.ts';
import { view } from '../sync/view-hooks.ts';
import { backupDebts, backupOwner, backupWritesDone, BK_FILE } from './backup.ts';
import { clearRestoreProgress, readRestoreProgress, writeRestoreProgress } from './restore-progress.ts';
import { signatureKey } from './signature.ts';
import { setRestoreOffer, type RestoreOffer } from './offer.ts';

export { restoreOffer, type RestoreOffer } from './offer.ts';

export const RESTORED_KEY = 'zlv_restored_once';
/** The backup is written again this long after a restore. */
export const RESTORE_BACKUP_DELAY_MS = 1000;
/** How long a restore works before it lets the screen draw and answer. */
let sliceMs = 40;

/** Sets the restore's work slice; for tests (0: it yields before every customer). */
export function setRestoreSlice(ms: number): void {
  sliceMs = ms;
}

interface RestoredEntry {
  type: TxType;
  amount: number;
  date: string;
  note: string;
  voided: boolean;
  /** A correction: the position of the entry it replaced, an earlier one of the same list. */
  replaces: number | null;
}
interface RestoredCustomer {
  name: string;
  phone: string;
  limit: number;
  entries: RestoredEntry[];
  promised: string | null;
  remindedOn: string | null;
}
interface ReadBackup {
  shopName: string;
  shopPhone: string;
  customers: RestoredCustomer[];
}

type Loose = Record<string, unknown>;
const text = (v: unknown): string =>
  typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v);

/** The file's ledger in the shape the restore needs; null when it is not a backup. */
function parseBackup(raw: string): ReadBackup | null {
  let v: unknown;
  try {
    v = JSON.parse(raw);
  } catch {
    return null;
  }
  if (!v || typeof v !== 'object' || !Array.isArray((v as Loose).customers)) return null;
  const file = v as Loose;
  return {
    shopName: text(file.shopName),
    // Files written before there was a shop phone have none.
    shopPhone: text(file.shopPhone).trim(),
    customers: (file.customers as unknown[]).map((raw): RestoredCustomer => {
      const c = (raw && typeof raw === 'object' ? raw : {}) as Loose;
      return {
        name: text(c.name) || '—',
        phone: text(c.phone),
        limit: toNumber(c.limit),
        entries: (Array.isArray(c.transactions) ? c.transactions : []).map((raw, j): RestoredEntry => {
          const t = (raw && typeof raw === 'object' ? raw : {}) as Loose;
          const r = t.replaces;
          return {
            type: t.type === 'odenis' ? 'odenis' : 'borc',
            amount: toNumber(t.amount),
            date: text(t.date) || td(),
            note: text(t.note),
            voided: t.voided === true,
            // Only an earlier entry can have been replaced; anything else is no link.
            replaces: typeof r === 'number' && Number.isInteger(r) && r >= 0 && r < j ? r : null,
          };
        }),
        // A file written before there were promises has no such member: no promise.
        promised: isDay(c.promised) ? c.promised : null,
        remindedOn: isDay(c.remindedOn) ? c.remindedOn : null,
      };
    }),
  };
}

interface RestorePlan {
  file: ReadBackup;
  /** The file's signature key, which its restore position is kept under. */
  key: number;
  /** The customer to start from: 0, or where a restore of this file cut short stopped. */
  from: number;
}

/**
 * What a restore would do now, or null when it cannot run: it needs the phone's files, a device
 * that has not restored before, the signed-in owner's own ledger in memory with a backup that this
 * owner wrote, and either an empty active list and queue or a restore of this very file to go on
 * with.
 */
async function restorePlan(): Promise<RestorePlan | null> {
  if (!phoneFiles() || readSmall(RESTORED_KEY) === '1') return null;
  const user = me;
  if (!user || isDemo() || ledgerOwner !== user.id) return null;
  const progress = readRestoreProgress();
  // A backup write under way names no owner until it ends (see backupDebts): read after it.
  await backupWritesDone();
  const fileOwner = await backupOwner();
  if (fileOwner !== user.id) {
    // The backup an unfinished restore was reading now holds another owner's ledger: nothing is
    // left to go on with, and this owner's own backup need not wait for it any more. (An owner file
    // that cannot be read now says nothing either way.)
    if (fileOwner !== null && progress?.owner === user.id) clearRestoreProgress();
    return null;
  }
  const raw = await readBackupText();
  const file = raw === null ? null : parseBackup(raw);
  // Looked at after the reads: the owner may have added a customer or signed out meanwhile.
  if (!file || me?.id !== user.id || ledgerOwner !== user.id) return null;
  const key = signatureKey(raw!);
  if (progress?.owner === user.id) {
    // Customers it restored are in the ledger (or on their way to the backend) already: the rest
    // follows, and the queue or the list need not be empty.
    if (progress.file === key) return { file, key, from: Math.min(progress.done, file.customers.length) };
    clearRestoreProgress(); // another file than the one it was reading: nothing to go on with
  }
  if (S.customers.length > 0 || readQueue().length > 0) return null;
  return { file, key, from: 0 };
}

async function readBackupText(): Promise<string | null> {
  const files = phoneFiles();
  if (!files) return null;
  try {
    return (await files.read(BK_FILE)) || null;
  } catch {
    return null;
  }
}

let restoring = false;

/**
 * Brings the backup file back into an empty ledger, or goes on with a restore of it that was cut
 * short; true when the ledger now holds the whole file. The customers and entries go through the
 * ordinary operations, so they reach the backend (or its queue) with their device keys and survive
 * the next reload, instead of living on this device only until then.
 */
export async function restoreFromBackup(): Promise<boolean> {
  if (restoring) return false;
  restoring = true;
  try {
    return await restoreRun();
  } catch {
    return false;
  } finally {
    restoring = false;
  }
}

async function restoreRun(): Promise<boolean> {
  const plan = await restorePlan();
  if (!plan) return false;
  const { file, key } = plan;
  const owner = ledgerOwner!;
  // The position is stored before the first customer and after each one, in the same step as its
  // operations: whenever the restore stops, the next run neither skips a customer nor adds one twice.
  if (!writeRestoreProgress({ owner, file: key, done: plan.from })) return false;
  if (plan.from === 0 && file.shopName && file.shopName !== S.shopName) updateShopName(file.shopName);
  if (plan.from === 0 && file.shopPhone && !S.shopPhone) updateShopPhone(file.shopPhone);
  let slice = Date.now();
  for (let i = plan.from; i < file.customers.length; i++) {
    if (Date.now() - slice >= sliceMs) {
      // Every entry is one queued or sent operation, some milliseconds each on a phone: a ledger
      // of thousands would hold the screen for longer than Android lets an app stop answering.
      view.toast(`Bərpa edilir: ${i}/${file.customers.length} müştəri`);
      await new Promise((ok) => setTimeout(ok, 0));
      // A sign-out or another owner's ledger meanwhile: nothing more goes into it.
      if (!me || me.id !== owner || ledgerOwner !== owner) return false;
      slice = Date.now();
    }
    const rc = file.customers[i]!;
    addCustomer(rc.name, rc.phone, rc.limit, rc.promised, rc.remindedOn);
    const c = S.customers[S.customers.length - 1]!;
    restoreEntries(c, rc.entries);
    if (!writeRestoreProgress({ owner, file: key, done: i + 1 })) return false;
  }
  // Marked only now that the whole file is in: a device restores at most once.
  if (!writeSmall(RESTORED_KEY, '1')) return false;
  clearRestoreProgress();
  view.renderAll();
  setTimeout(() => void backupDebts(), RESTORE_BACKUP_DELAY_MS);
  return true;
}

/**
 * The file's entries of one customer through the ordinary operations. An entry a later one corrects
 * is restored live, and the correction then voids it and takes its place, as it was made.
 */
function restoreEntries(c: Customer, entries: RestoredEntry[]): void {
  const corrected = new Set(entries.map((e) => e.replaces).filter((r) => r !== null));
  const ids: (Id | null)[] = [];
  const live = (at: number | null): Id | null => {
    const id = at === null ? null : (ids[at] ?? null);
    return id !== null && c.transactions.some((t) => t.id === id && !t.voided) ? id : null;
  };
  entries.forEach((e, j) => {
    const old = live(e.replaces);
    // An amount that reads as nothing (unreadable, zero, below zero) carries no money, and the
    // backend refuses it: sent, it would only wait in the queue until it is given up. The entry
    // it was to correct is voided as the file has it.
    if (!(e.amount > 0)) {
      ids.push(null);
      if (old !== null) deleteTransaction(c.id, old);
      return;
    }
    const lastId = (): Id => c.transactions[c.transactions.length - 1]!.id;
    let id: Id;
    if (old === null) {
      addTransaction(c.id, e.type, e.amount, e.note, e.date);
      id = lastId();
    } else if (correctTransaction(c.id, old, { amount: e.amount, date: e.date, note: e.note })) id = lastId();
    // A correction to the very same figures is that entry itself.
    else id = old;
    ids.push(id);
    if (e.voided && !corrected.has(j)) deleteTransaction(c.id, id);
  });
}

let asked = false;

/**
 * Looks whether this owner's backup could fill the ledger, and keeps the offer for the settings
 * screen: a ledger wholly empty (no active customer and none in the trash) at the backend too, as a
 * reload of this run read it (one whose reload is still on its way, a slow link past its time
 * limit, is not offered), or a restore of this backup that was cut short. The first time in a run
 * it also asks the owner; the restore runs only on their yes.
 */
export async function checkRestoreOffer(ask = true): Promise<RestoreOffer | null> {
  setRestoreOffer(null);
  const user = me;
  if (!user) return null;
  const plan = await restorePlan();
  if (!plan || plan.from >= plan.file.customers.length) return null;
  if (plan.from === 0 && (!reloadFoundNone(user.id) || S.deleted.length > 0)) return null;
  const offer: RestoreOffer = {
    shopName: plan.file.shopName || S.shopName,
    customers: plan.file.customers.length - plan.from,
    resumed: plan.from > 0,
  };
  setRestoreOffer(offer);
  if (ask && !asked) {
    asked = true;
    askToRestore(offer);
  }
  return offer;
}

/** The confirmation; also the settings screen's restore button. */
export function askToRestore(found: RestoreOffer): void {
  view.confirm(
    'Yedəkdən bərpa',
    found.resumed
      ? html`Bu cihazda <b>${found.shopName}</b> üçün yedəkdən bərpa yarımçıq qalıb. Qalan ${found.customers} müştəri bərpa edilsin?`
      : html`Bu cihazda <b>${found.shopName}</b> üçün yedək nüsxə var: ${found.customers} müştəri. Bərpa edilsin?`,
    'Bərpa Et',
    () => void runRestore(),
  );
}

async function runRestore(): Promise<void> {
  const done = await restoreFromBackup();
  setRestoreOffer(null);
  view.toast(done ? 'Yedəkdən bərpa edildi' : 'Bərpa alınmadı');
  view.renderAll();
}

/** Forgets the offer and the question; for tests. */
export function resetRestoreOffer(): void {
  setRestoreOffer(null);
  asked = false;
}
