// What the ledger's balances add up to, and how a balance reads. A payment may pass what is owed, so
// a customer can be in credit; a credit is money the shop holds for the customer, never a debt that
// makes the others' debts look smaller: one overpayment of 757,10 ₼ had shown the shop's total as
// −611,40 ₼ while four customers owed 145,70 ₼.
import type { Customer } from './types.ts';
import { fmt, MINUS, round2 } from './values.ts';

/** What the customers owe and what the shop holds for them. */
export interface LedgerTotals {
  /** The sum of the positive balances. */
  owed: number;
  /** The sum of the credits (negative balances), as a positive amount. */
  credit: number;
  /** Customers whose balance is greater than their limit. */
  over: number;
}

export function ledgerTotals(customers: readonly Pick<Customer, 'debt' | 'limit'>[]): LedgerTotals {
  let owed = 0;
  let credit = 0;
  let over = 0;
  for (const c of customers) {
    if (c.debt > 0) owed += c.debt;
    else if (c.debt < 0) credit -= c.debt;
    if (c.debt > c.limit) over++;
  }
  return { owed: round2(owed), credit: round2(credit), over };
}

/** A balance below zero, to the cent: the customer has paid ahead. */
export const isCredit = (debt: number): boolean => round2(debt) < 0;

/** A balance as the owner reads it: "150,00 ₼" owed, "Avans: 757,10 ₼" for a credit. */
export function balanceText(debt: number): string {
  return isCredit(debt) ? `Avans: ${fmt(-debt)} ₼` : `${fmt(debt)} ₼`;
}

/** An amount with its sign, "+12,50", "−6,00"; a zero, "0,00", has none. */
export function fmtSigned(n: number): string {
  const text = fmt(n);
  return text === '0,00' || text.startsWith(MINUS) ? text : `+${text}`;
}
