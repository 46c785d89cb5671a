import { html } from '../core/html.ts';
import { isDemo, ledgerOwner, me, S } from '../core/state.ts';
import type { TxType } from '../core/types.ts';
import { td, toNumber } from '../core/values.ts';
import { addCustomer, updateShopName } from '../ops/customers.ts';
import { addTransaction, deleteTransaction } from '../ops/transactions.ts';
import { phoneFiles } from '../platform/phone-files.ts';
import { readSmall, writeSmall } from '../platform/store.ts';
import { readQueue } from '../sync/queue.ts';
import { reloadFoundNone } from '../sync/reloads.ts';
import { view } from '../sync/view-hooks.ts';
import { backupDebts, backupOwner, BK_FILE } from './backup.ts';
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
}
interface RestoredCustomer {
  name: string;
  phone: string;
  limit: number;
  entries: RestoredEntry[];
}
interface ReadBackup {
  shopName: string;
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
    customers: (file.customers as unknown[]).map((raw): RestoredCustomer => {
      const c = (raw && typeof raw === 'object' ? raw : {}) as Loose;
      return {
        name: text(c.name) || '—',
        phone: text(c.phone),
        limit: toNumber(c.limit),
        entries: (Array.isArray(c.transactions) ? c.transactions : []).map((raw): RestoredEntry => {
          const t = (raw && typeof raw === 'object' ? raw : {}) as Loose;
          return {
            type: t.type === 'odenis' ? 'odenis' : 'borc',
            amount: toNumber(t.amount),
            date: text(t.date) || td(),
            note: text(t.note),
            voided: t.voided === true,
          };
        }),
      };
    }),
  };
}

/**
 * Why a restore cannot run now, or null when it can: it needs the phone's files, an empty active
 * list, an empty queue, a device that has not restored before, and the signed-in owner's own ledger
 * in memory with a backup that this owner wrote.
 */
async function restoreRefusal(): Promise<string | null> {
  if (!phoneFiles()) return 'no files';
  if (S.customers.length > 0) return 'not empty';
  if (readQueue().length > 0) return 'queued';
  if (readSmall(RESTORED_KEY) === '1') return 'restored before';
  const user = me;
  if (!user || isDemo() || ledgerOwner !== user.id) return 'no owner';
  if ((await backupOwner()) !== user.id) return 'another owner';
  return null;
}

async function readBackup(): Promise<ReadBackup | null> {
  const files = phoneFiles();
  if (!files) return null;
  try {
    const raw = await files.read(BK_FILE);
    return raw ? parseBackup(raw) : null;
  } catch {
    return null;
  }
}

/**
 * Brings the backup file back into an empty ledger; true when it did. The customers and entries go
 * through the ordinary operations, so they reach the backend (or its queue) with their device keys
 * and survive the next reload, instead of living on this device only until then.
 */
export async function restoreFromBackup(): Promise<boolean> {
  try {
    if ((await restoreRefusal()) !== null) return false;
    const file = await readBackup();
    // Looked at again after the reads: the owner may have added a customer or signed out meanwhile.
    if (!file || (await restoreRefusal()) !== null) return false;

    // Marked first: a restore cut short half-way must not be run again on top of what it sent.
    if (!writeSmall(RESTORED_KEY, '1')) return false;
    if (file.shopName && file.shopName !== S.shopName) updateShopName(file.shopName);
    const owner = ledgerOwner;
    let slice = Date.now();
    for (const [i, rc] of file.customers.entries()) {
      if (Date.now() - slice >= sliceMs) {
        // Every entry is one queued or sent operation, some milliseconds each on a phone: a ledger
        // of thousands would hold the screen for longer than Android lets an app stop answering.
        view.toast(`Bərpa edilir: ${i}/${file.customers.length} müştəri`);
        await new Promise((ok) => setTimeout(ok, 0));
        // A sign-out or another owner's ledger meanwhile: nothing more goes into it.
        if (!me || me.id !== owner || ledgerOwner !== owner) return false;
        slice = Date.now();
      }
      addCustomer(rc.name, rc.phone, rc.limit);
      const c = S.customers[S.customers.length - 1]!;
      for (const e of rc.entries) {
        addTransaction(c.id, e.type, e.amount, e.note, e.date);
        if (e.voided) deleteTransaction(c.id, c.transactions[c.transactions.length - 1]!.id);
      }
    }
    view.renderAll();
    setTimeout(() => void backupDebts(), RESTORE_BACKUP_DELAY_MS);
    return true;
  } catch {
    return false;
  }
}

let asked = false;

/**
 * Looks whether this owner's backup could fill the ledger, which is then wholly empty (no active
 * customer and none in the trash) at the backend too: a reload of this run read it so. An empty
 * ledger whose reload is still on its way (a slow link, past its time limit) is not offered. Keeps
 * the offer for the settings screen. The first time in a run it also asks the owner; the restore
 * runs only on their yes.
 */
export async function checkRestoreOffer(ask = true): Promise<RestoreOffer | null> {
  setRestoreOffer(null);
  if (!me || !reloadFoundNone(me.id)) return null;
  if (S.deleted.length > 0 || (await restoreRefusal()) !== null) return null;
  const file = await readBackup();
  if (!file || file.customers.length === 0 || S.customers.length > 0 || S.deleted.length > 0) return null;
  const offer = { shopName: file.shopName || S.shopName, customers: file.customers.length };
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
    html`Bu cihazda <b>${found.shopName}</b> üçün yedək nüsxə var: ${found.customers} müştəri. Bərpa edilsin?`,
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
