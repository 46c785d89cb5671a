import { S } from '../core/state.ts';
import type { Id } from '../core/types.ts';
import { renameInQueue } from './queue.ts';

/** Temporary ids whose backend id this run has learned. */
const aliases = new Map<string, Id>();

export const aliasOf = (tempId: string): Id | undefined => aliases.get(tempId);

export function rememberAlias(tempId: string, realId: Id): void {
  aliases.set(tempId, realId);
  renameInQueue(tempId, realId);
}

/** Gives the active customer that has the temporary id its backend id. */
export function remapTempId(tempId: string, realId: Id): void {
  const c = S.customers.find((x) => String(x.id) === tempId);
  if (c) c.id = realId;
  rememberAlias(tempId, realId);
}

export function resetAliases(): void {
  aliases.clear();
}
