import { me } from '../core/state.ts';
import type { Customer } from '../core/types.ts';
import { isOnline } from '../platform/online.ts';
import { sb } from '../sync/client.ts';
import { flushQueue } from '../sync/send/flush.ts';
import { queueOp, type PendingOp } from '../sync/send/outbox.ts';

/** The direct path: a client, a signed-in user and a connection, tested when the operation runs. */
export const isDirect = (): boolean => !!sb && !!me && isOnline();

/** The owner put into rows and operations: the signed-in user, or none. */
export const ownerId = (): string | null => me?.id ?? null;

/**
 * The customer's device key, carried by every operation on the customer: it finds the backend id of
 * a temporary one, and it keeps writes to one customer in order whichever id named it.
 */
export const ckeyOf = (c: Customer): { ckey: string } | Record<string, never> =>
  c.key ? { ckey: c.key } : {};

/**
 * The direct path, written ahead: the operation is stored in the queue first and then sent at once
 * by a flush, so a crash, a lost answer or a reload while it is on its way loses nothing, and every
 * write to a row reaches it in the order it was made, whichever tab made it.
 */
export function sendOrQueue(op: PendingOp): void {
  queueOp(op);
  void flushQueue();
}
