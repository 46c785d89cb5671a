import { ledgerOwner, me } from '../core/state.ts';
import type { PendingEntry } from '../core/types.ts';
import { readStored, writeStored } from './stored.ts';

export const TCUST_KEY = 'zlv_temp_custs';

/** What is needed to create a customer made on this device later, with its entries meanwhile. */
export interface TempCustomerEntry {
  data: Record<string, unknown>;
  txs: PendingEntry[];
  /** The user whose ledger recorded it; only that user's session sends it. */
  _owner?: string | null;
}

export type Registry = Record<string, TempCustomerEntry>;

export const readRegistry = (): Registry => readStored<Registry>(TCUST_KEY, 'object');

/** Changes the registry by a fresh read and write, so a change made by another tab is never lost. */
function change(fn: (r: Registry) => void): void {
  const r = readRegistry();
  fn(r);
  writeStored(TCUST_KEY, r);
}

export function saveTempCust(tempId: string, custData: Record<string, unknown>): void {
  change((r) => {
    r[tempId] = { data: custData, txs: [], _owner: me?.id ?? ledgerOwner };
  });
}

export function addTempCustTx(tempId: string, txData: PendingEntry): void {
  if (!readRegistry()[tempId]) return;
  change((r) => r[tempId]?.txs.push(txData));
}

export function clearTempCust(tempId: string): void {
  if (!(tempId in readRegistry())) return;
  change((r) => void delete r[tempId]);
}

/** Marks a not yet sent entry voided, wherever it waits; true when one was found. */
export function voidTempCustTx(tempId: string, clientKey: string): boolean {
  let found = false;
  change((r) => {
    for (const tx of r[tempId]?.txs ?? []) {
      if (tx.client_key === clientKey) {
        tx.voided = true;
        found = true;
      }
    }
  });
  return found;
}
