import { S } from '../../core/state.ts';
import type { Id } from '../../core/types.ts';
import { renameInQueue } from './queue.ts';
import { view } from '../view-hooks.ts';

/** Temporary ids whose backend id this run has learned. */
const aliases = new Map<string, Id>();

/** Backend ids learned this run, by the customer's device key. */
const keyAliases = new Map<string, Id>();

export const aliasOf = (tempId: string): Id | undefined => aliases.get(tempId);
export const keyAliasOf = (ckey: string): Id | undefined => keyAliases.get(ckey);

/**
 * Gives the customer that has the temporary id its backend id, with whatever the screens hold open
 * for it, and renames the queued operations that name it; a customer moved to the trash while its
 * insert was on its way is renamed there. Every path that learns a backend id comes here, so the
 * view is re-keyed exactly once, by whichever comes first. With the device key given, only that
 * customer is renamed.
 */
export function remapTempId(tempId: string, realId: Id, ckey?: string): void {
  const c = [...S.customers, ...S.deleted].find(
    (x) => String(x.id) === tempId && (!ckey || !x.key || x.key === ckey),
  );
  if (c) {
    view.rekeyCustomer(tempId, String(realId));
    c.id = realId;
  }
  if (ckey) keyAliases.set(ckey, realId);
  if (aliases.get(tempId) === realId) return;
  aliases.set(tempId, realId);
  renameInQueue(tempId, realId, ckey);
}

export function resetAliases(): void {
  aliases.clear();
  keyAliases.clear();
}
