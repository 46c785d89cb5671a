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
}
