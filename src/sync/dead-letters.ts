import { readSmall } from '../platform/store.ts';
import { DEAD_KEY, type PendingOp } from './queue.ts';

/**
 * The operations the backend refused for good that this user's ledger queued, oldest first. Another
 * user's are never shown. Only reads: a stored value that is not a list reads as none here, and is
 * set aside by the queue code the next time it writes one.
 */
export function readDeadOps(userId: string | null | undefined): PendingOp[] {
  if (!userId) return [];
  let list: unknown;
  try {
    list = JSON.parse(readSmall(DEAD_KEY) ?? '[]');
  } catch {
    return [];
  }
  if (!Array.isArray(list)) return [];
  return list.filter(
    (op): op is PendingOp => !!op && typeof op === 'object' && (op as PendingOp)._owner === userId,
  );
}
