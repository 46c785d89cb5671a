/**
 * What this run's last reload found at the backend, for the one question only a reload can answer:
 * is this owner's ledger really empty there, or only slow to come? A restore from the backup offered
 * on a ledger whose first reload was still on its way added every customer again under new device
 * keys, doubling the ledger at the backend.
 */
let last: { owner: string; customers: number } | null = null;

/** A reload read the owner's rows: `customers` of them, active and in the trash. */
export function noteReload(owner: string, customers: number): void {
  last = { owner, customers };
}

/** True when this run's last reload that read the backend for `owner` found no customer at all. */
export const reloadFoundNone = (owner: string): boolean => last?.owner === owner && last.customers === 0;

/** Forgets the reloads of this run; for tests. */
export function resetReloads(): void {
  last = null;
  lists = null;
  awaited = null;
}

/**
 * Whether this run has read the owner's lists from the backend: the indicator says "Sinxron" only
 * after a read, never for a ledger that is only the device's copy or that a refused read left as
 * it was (an empty ledger shown as in sync while the backend held 200 customers).
 */
let lists: { owner: string; read: boolean } | null = null;

/** A reload laid the owner's lists as the backend has them. */
export function noteListsRead(owner: string): void {
  lists = { owner, read: true };
  if (awaited === owner) awaited = null;
}

/** A reload's read was refused: the lists on screen are not the backend's. */
export function noteListsUnread(owner: string): void {
  lists = { owner, read: false };
}

/** The lists were replaced from the device: nothing is known of the backend's until the next read. */
export function forgetListsRead(): void {
  lists = null;
  awaited = null;
}

/**
 * The owner whose ledger was opened with nothing of it on the device (a new phone, a first
 * sign-in): until a read lays the backend's lists, their emptiness is not the shop's, and the
 * screen must not say "Müştəri yoxdur" while the shop's years are still arriving.
 */
let awaited: string | null = null;

/** The owner's lists are empty only because nothing has been read yet. */
export function awaitFirstRead(owner: string): void {
  awaited = owner;
}

/** True while the owner's lists wait for their first read (see `awaitFirstRead`). */
export const firstReadAwaited = (owner: string): boolean => awaited === owner;

/** "read", "failed" (the last read was refused) or "unknown" (none in this run since they were laid). */
export const listsState = (owner: string): 'read' | 'failed' | 'unknown' =>
  lists?.owner !== owner ? 'unknown' : lists.read ? 'read' : 'failed';
