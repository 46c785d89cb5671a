import { S } from './state.ts';
import type { Customer } from './types.ts';
import { fmtSigned } from './money.ts';
import { round2, td } from './values.ts';

/** A calendar month as text YYYY-MM. */
export type MonthKey = string;

/** One month's debts and payments, and how many entries made them. */
export interface MonthStats {
  borc: number;
  odenis: number;
  count: number;
}

export const MONTHS = [
  'Yanvar',
  'Fevral',
  'Mart',
  'Aprel',
  'May',
  'İyun',
  'İyul',
  'Avqust',
  'Sentyabr',
  'Oktyabr',
  'Noyabr',
  'Dekabr',
] as const;

/** The month of today's local date. */
export const ymNow = (): MonthKey => td().slice(0, 7);

/** The month's name, a blank and the year: "2026-03" is "Mart 2026". */
export function ymLbl(key: MonthKey): string {
  const [year = '', month = ''] = key.split('-');
  return `${MONTHS[Number(month) - 1] ?? month} ${year}`;
}

/**
 * The twelve calendar months that end with `now`, oldest first. Stepped on the month number, not on
 * a Date: going back a month from March 31 with setMonth lands on March 3 (no February 31) and would
 * name March twice.
 */
export function last12(now: MonthKey = ymNow()): MonthKey[] {
  let year = Number(now.slice(0, 4));
  let month = Number(now.slice(5, 7));
  const out: MonthKey[] = [];
  for (let i = 0; i < 12; i++) {
    out.unshift(`${year}-${String(month).padStart(2, '0')}`);
    month--;
    if (month === 0) {
      month = 12;
      year--;
    }
  }
  return out;
}

/**
 * Debts, payments and entry counts by month over the active customers' live entries; the trash and
 * voided entries count nowhere. The sums are rounded to cents, so that 0.1 + 0.2 of debts and 0.3
 * of payments compare as equal instead of leaving a residue that prints as "-0,00".
 */
export function mStats(customers: readonly Customer[] = S.customers): Map<MonthKey, MonthStats> {
  const out = new Map<MonthKey, MonthStats>();
  for (const c of customers) {
    for (const t of c.transactions ?? []) {
      if (t.voided) continue;
      const key = String(t.date ?? '').slice(0, 7);
      let m = out.get(key);
      if (!m) out.set(key, (m = { borc: 0, odenis: 0, count: 0 }));
      if (t.type === 'borc') m.borc += t.amount;
      else m.odenis += t.amount;
      m.count++;
    }
  }
  for (const m of out.values()) {
    m.borc = round2(m.borc);
    m.odenis = round2(m.odenis);
  }
  return out;
}

/** What the month left in the till: payments minus debts, to the cent. */
export const monthNet = (m: MonthStats | undefined): number => (m ? round2(m.odenis - m.borc) : 0);

/** A net with its sign, "+6,00 ₼" and "−6,00 ₼"; an even month, "0,00 ₼", has none. */
export function fmtNet(net: number): string {
  return `${fmtSigned(round2(net))} ₼`;
}
