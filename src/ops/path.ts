import { isTempId } from '../core/ids.ts';
import { ledgerOwner, me } from '../core/state.ts';
import type { Customer } from '../core/types.ts';
import { isOnline } from '../platform/online.ts';
import { sb } from '../sync/client.ts';

/** The direct path: a client, a signed-in user and a connection, tested when the operation runs. */
export const isDirect = (): boolean => !!sb && !!me && isOnline();

/** The owner put into rows and operations: the signed-in user, or none. */
export const ownerId = (): string | null => me?.id ?? null;

/** Whose ledger an operation belongs to, also when nobody is signed in. */
export const ledgerUser = (): string | null => me?.id ?? ledgerOwner;

/** The customer's device key, for operations that name it by a temporary id. */
export const ckeyOf = (c: Customer): { ckey: string } | Record<string, never> =>
  isTempId(c.id) && c.key ? { ckey: c.key } : {};
