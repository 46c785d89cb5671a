import type { Id } from '../../core/types.ts';
import { change, outbox, type PendingOp } from './outbox.ts';

export { DEAD_KEY, QKEY, queueOp, type PendingOp } from './outbox.ts';
export const MAX_OP_ATTEMPTS = 50;
/**
 * Rounds the backend answered without an operation leaving the queue, after which the owner is
 * shown it as stuck: a write that waits for ever behind something (an insert that never lands, an
 * order gone wrong) must never wait in silence.
 */
export const STUCK_ROUNDS = 5;

/** True when the operation, or the customer's registry entry, has not moved for `STUCK_ROUNDS` rounds. */
export const isStuck = (waiting: { _idle?: number }): boolean => (waiting._idle ?? 0) >= STUCK_ROUNDS;

/** The pending operations as this tab sees them, oldest first. */
export const readQueue = (): PendingOp[] => outbox().queue;

/** The operations given up after too many refusals. */
export const readDeadOps = (): PendingOp[] => outbox().dead;

/** One stored operation as it is now, or undefined when it has left the queue. */
export function readQueued(qid: string): PendingOp | undefined {
  const op = outbox().queue.find((o) => o._qid === qid);
  return op ? structuredClone(op) : undefined;
}

/** Sent operations leave the queue. */
export function removeQueued(...qids: string[]): void {
  if (qids.length > 0) change({ k: 'sent', qids });
}

/** A send that did not store the operation: a refusal counts toward the limit, no answer does not. */
export function keepQueued(qid: string, refused: boolean, owner: string): void {
  change({ k: 'kept', qid, refused, owner });
}

/**
 * The backend answered a round and these operations (and these customers' registry entries) are
 * still waiting: each counts one more round without moving.
 */
export function noteIdle(qids: string[], tempIds: string[] = []): void {
  if (qids.length > 0 || tempIds.length > 0) change({ k: 'idle', qids, tempIds });
}

/** A newer value of a shop's column (its name, its phone) makes every older queued one moot. */
export function dropShopWrites(owner: string, column: string): void {
  change({ k: 'dropShop', owner, column });
}

/**
 * The value of a shop's column the queue still waits to send for this owner, if any: the device's
 * own change, newer than what the backend's shop row says until it has gone out.
 */
export function queuedShopValue(owner: string, column: string): { value: unknown } | undefined {
  let found: { value: unknown } | undefined;
  for (const o of outbox().queue) {
    if (o.table === 'shops' && o._owner === owner && column in o.data) found = { value: o.data[column] };
  }
  return found;
}

/** Once a customer has its backend id, queued operations that name its temporary id name that id. */
export function renameInQueue(tempId: string, realId: Id, ckey?: string): void {
  change({ k: 'rename', tempId, realId, ...(ckey ? { ckey } : {}) });
}

/**
 * Takes back a write the owner undid: the operation `qid` (or, with `key`, the void of an entry not
 * sent yet) leaves without a trace while it still waits; once it may have gone out, `otherwise`,
 * the write that puts the row back, is queued instead. One step, whichever tab sends meanwhile.
 */
export function takeBack(qid: string | undefined, key: string | undefined, otherwise: PendingOp): void {
  change({ k: 'undo', ...(qid ? { qid } : {}), ...(key ? { key } : {}), otherwise });
}

/** Gives up an operation: it moves to the dead letters, kept on the device for the owner to see. */
export function deadLetter(op: PendingOp): void {
  console.warn('[zelve] op silindi (max cəhddən sonra):', op);
  change({ k: 'giveUp', qid: op._qid ?? '' });
}
