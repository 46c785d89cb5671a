import { corrections } from './corrections.ts';
import type { Transaction } from './types.ts';
import { round2 } from './values.ts';

/** A span of calendar days, YYYY-MM-DD, both ends included; an empty end is open. */
export interface DateRange {
  from: string;
  to: string;
}

export interface StatementRow {
  tx: Transaction;
  /** The amount as it moves the balance: positive for a debt, negative for a payment. */
  signed: number;
  /** The balance after this entry; null for a voided entry, which moves nothing. */
  balance: number | null;
  /** For a correction, the entry it replaced, which has no row of its own. */
  replaced?: Transaction;
}

export interface Statement {
  /** The range as applied: ends swapped when they came in the wrong order. */
  range: DateRange;
  /** The balance from every live entry dated before the range. */
  opening: number;
  /** The entries of the range, oldest date first; voided ones among them, counted nowhere. */
  rows: StatementRow[];
  /** Sums of the live debts and payments within the range. */
  debts: number;
  payments: number;
  /** The opening balance moved by every live entry of the range. */
  closing: number;
}

/** A debt raises the balance; any other type is a payment, as the balance itself counts it. */
const signedAmount = (t: Transaction): number => (t.type === 'borc' ? t.amount : -t.amount);

/**
 * One customer's statement for a range of days. Entries are taken in date order, and entries of one
 * day in the order they were recorded: an entry can be recorded later with an earlier date, and a
 * running balance in recording order would then jump back and forth. Dates compare as text, which
 * for YYYY-MM-DD is calendar order.
 */
export function buildStatement(transactions: readonly Transaction[], range: DateRange): Statement {
  let { from, to } = range;
  if (from && to && from > to) [from, to] = [to, from];
  // A correction stands for the voided entry it replaced: one row, at the new entry's date.
  const { replaced, folded } = corrections(transactions);
  // Array sort is stable: entries of one day keep their recorded order.
  const dated = transactions
    .filter((t) => !folded.has(t))
    .sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0));
  let opening = 0;
  let balance = 0;
  let debts = 0;
  let payments = 0;
  const rows: StatementRow[] = [];
  for (const tx of dated) {
    if (to && tx.date > to) continue;
    const signed = signedAmount(tx);
    if (from && tx.date < from) {
      if (!tx.voided) opening = round2(opening + signed);
      continue;
    }
    if (rows.length === 0) balance = opening;
    const was = replaced.get(tx);
    const link = was ? { replaced: was } : {};
    if (tx.voided) {
      rows.push({ tx, signed, balance: null, ...link });
      continue;
    }
    balance = round2(balance + signed);
    if (signed >= 0) debts = round2(debts + signed);
    else payments = round2(payments - signed);
    rows.push({ tx, signed, balance, ...link });
  }
  const closing = round2(opening + debts - payments);
  return { range: { from, to }, opening, rows, debts, payments, closing };
}
