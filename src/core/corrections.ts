import type { Transaction } from './types.ts';

/**
 * Corrections of entries. A wrong amount or day is set right by voiding the entry and recording a
 * new one in its place that names it (`replaces`); the balance, the risk rating and the report
 * count the new entry like any other, and the lists show the two as one row: the correction, with
 * the old figure struck.
 */

/** How a correction names the entry it replaces: its device key, or its id for an entry without one. */
export const refOf = (t: Transaction): string => t.key ?? String(t.id);

export interface Corrections {
  /** Each correction with the entry it replaces. */
  replaced: Map<Transaction, Transaction>;
  /** The voided entries a correction stands for, which the lists leave out. */
  folded: Set<Transaction>;
}

const NONE: Corrections = { replaced: new Map(), folded: new Set() };

/** The corrections among `txs`, each matched to the entry it names. */
export function corrections(txs: readonly Transaction[]): Corrections {
  if (!txs.some((t) => t.replaces !== undefined)) return NONE;
  const byRef = new Map<string, Transaction>();
  for (const t of txs) {
    byRef.set(String(t.id), t);
    if (t.key) byRef.set(t.key, t);
  }
  const out: Corrections = { replaced: new Map(), folded: new Set() };
  for (const t of txs) {
    if (t.replaces === undefined) continue;
    const old = byRef.get(t.replaces);
    if (!old || old === t) continue;
    out.replaced.set(t, old);
    // An entry that still counts is never hidden, whatever names it.
    if (old.voided) out.folded.add(old);
  }
  return out;
}

/** The entries as the lists show them: every one, less the voided ones a correction stands for. */
export function shownEntries(txs: readonly Transaction[]): Transaction[] {
  const { folded } = corrections(txs);
  return folded.size === 0 ? [...txs] : txs.filter((t) => !folded.has(t));
}
