import { waitsForColumns } from './held.ts';
import { outbox, type OutboxState, type PendingOp } from './outbox.ts';
import { isStuck } from './queue.ts';

/**
 * A balance write queued by an older app (the backend keeps the balance from the entries now): it
 * goes out with the entry it followed, and is no change of the owner's own.
 */
const isBalanceOnly = (op: PendingOp): boolean =>
  op.table === 'customers' &&
  op.action === 'update' &&
  Object.keys(op.data ?? {}).length > 0 &&
  Object.keys(op.data).every((k) => k === 'debt');

/**
 * How many of the user's changes wait to be sent, counted as the owner made them: each entry, each
 * void, each new customer, each edit of a customer or of the shop's name. A customer made offline
 * waits both in the queue (its insert) and in the registry (with the entries recorded while its
 * insert was on its way): it counts once.
 */
export function countUnsent(
  s: Readonly<OutboxState>,
  userId: string,
  only: (waiting: { _idle?: number }) => boolean = () => true,
): number {
  // A change the backend has no column for yet waits on the device, as nothing else can: it is not
  // shown as work to send, which the owner could only watch waiting for ever.
  const queued = s.queue.filter((op) => op._owner === userId && !isBalanceOnly(op) && !waitsForColumns(op));
  const insertsQueued = new Set<string>();
  for (const op of queued) {
    if (op.table !== 'customers' || op.action !== 'insert') continue;
    if (op.tempId) insertsQueued.add(`t:${op.tempId}`);
    if (typeof op.data.client_key === 'string') insertsQueued.add(`k:${op.data.client_key}`);
  }
  let n = queued.filter(only).length;
  for (const [tempId, entry] of Object.entries(s.registry)) {
    if (entry._owner !== userId || !only(entry)) continue;
    const key = entry.data.client_key;
    const queuedToo =
      insertsQueued.has(`t:${tempId}`) || (typeof key === 'string' && insertsQueued.has(`k:${key}`));
    n += (queuedToo ? 0 : 1) + entry.txs.length;
  }
  return n;
}

/**
 * How many of the user's waiting changes have not moved for rounds while the backend answered,
 * counted as `countUnsent` counts them.
 */
export const countStuck = (s: Readonly<OutboxState>, userId: string): number =>
  countUnsent(s, userId, isStuck);

/** How many of the user's operations were given up after too many refusals. */
export const countGivenUp = (s: Readonly<OutboxState>, userId: string): number =>
  s.dead.filter((op) => op._owner === userId).length;

/** The user's changes waiting to be sent, as this tab sees the outbox now. */
export const unsentCount = (userId: string): number => countUnsent(outbox(), userId);

/** The user's waiting changes that are stuck, as this tab sees the outbox now. */
export const stuckCount = (userId: string): number => countStuck(outbox(), userId);

/** The user's operations given up, as this tab sees the outbox now. */
export const givenUpCount = (userId: string): number => countGivenUp(outbox(), userId);
