import { ledgerOwner, me } from '../../core/state.ts';
import type { Id, PendingEntry } from '../../core/types.ts';
import { change, outbox, type PendingOp, type Registry } from './outbox.ts';

export { TCUST_KEY, type Registry, type TempCustomerEntry } from './outbox.ts';

/** The temporary-customer registry as this tab sees it. */
export const readRegistry = (): Registry => outbox().registry;

export function saveTempCust(tempId: string, custData: Record<string, unknown>): void {
  change({ k: 'regSave', tempId, entry: { data: custData, txs: [], _owner: me?.id ?? ledgerOwner } });
}

/**
 * Appends an entry to the customer's registry entry. Should the customer have been handed over to
 * the queue meanwhile (its backend id came), `otherwise` is queued instead, in the same step.
 */
export function addTempCustTx(tempId: string, txData: PendingEntry, otherwise?: PendingOp): void {
  change({ k: 'regTx', tempId, tx: txData, ...(otherwise ? { otherwise } : {}) });
}

export function clearTempCust(tempId: string): void {
  change({ k: 'regClear', tempId });
}

/**
 * Marks a not yet sent entry voided wherever it waits in the registry (its customer may have its
 * backend id in memory already); when the registry no longer holds it (it was handed over to the
 * queue or sent), `otherwise` (a void by device key) is queued instead, in the same step.
 */
export function voidTempCustTx(clientKey: string, otherwise?: PendingOp): void {
  change({ k: 'regVoid', key: clientKey, ...(otherwise ? { otherwise } : {}) });
}

/**
 * A correction of the entry with this device key: while that entry waits in the registry, the
 * correction waits beside it (the entry marked voided); otherwise `otherwise` (the correction as one
 * queued operation) is queued instead, in the same step.
 */
export function correctTempCustTx(clientKey: string, tx: PendingEntry, otherwise: PendingOp): void {
  change({ k: 'regCorrect', key: clientKey, tx, otherwise });
}

/**
 * The customer has its backend id: in one step, its registry entry leaves and the entries it held
 * are queued as inserts under that id, so none is lost or sent twice whatever runs meanwhile.
 */
export function handOverTempCust(tempId: string, realId: Id): void {
  change({ k: 'handover', tempId, realId });
}
