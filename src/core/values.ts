import { S } from './state.ts';
import type { Customer, Id } from './types.ts';

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** Today's local calendar date, YYYY-MM-DD. The core's only clock read. */
export function td(): string {
  const d = new Date();
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

/**
 * A stored day, "2027-01-05", as the owner reads it: "05.01.2027", the day first, as dates are
 * written in Azerbaijan. A text that is no such day is shown as it is. Files and stored values
 * keep the stored form.
 */
export function dayText(date: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  return m ? `${m[3]}.${m[2]}.${m[1]}` : date;
}

const DAY_MS = 86_400_000;

/** Local midnight of a YYYY-MM-DD text, or null when the text is no calendar date. */
function localMidnight(text: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const t = new Date(y, mo - 1, d);
  // new Date rolls 2026-02-30 over into March; such a text is not a date.
  if (t.getFullYear() !== y || t.getMonth() !== mo - 1 || t.getDate() !== d) return null;
  return t.getTime();
}

/**
 * Whole days from a date to today; negative for a later date, NaN when the text is not a date.
 * Rounding makes the 23- and 25-hour days of a daylight-saving change count as one day each.
 */
export function daysSince(date: string): number {
  const from = localMidnight(String(date ?? ''));
  const today = localMidnight(td());
  if (from === null || today === null) return NaN;
  return Math.round((today - from) / DAY_MS);
}

/**
 * Rounds to cents. The added 2^-52 lifts values such as 1.005 and 0.145, whose doubles sit a hair
 * below the half, so they round up as a person expects; Math.round sends halves toward +infinity.
 */
export function round2(n: number): number {
  return Math.round((n + Number.EPSILON) * 100) / 100;
}

/** The balance from the customer's non-voided transactions: debts add, anything else subtracts. */
export function computeDebt(c: Pick<Customer, 'transactions'>): number {
  let total = 0;
  for (const t of c.transactions ?? []) {
    if (t.voided) continue;
    total += t.type === 'borc' ? t.amount : -t.amount;
  }
  return round2(total);
}

/** A stored or received value as a number; 0 when it is none or not a number. */
export function toNumber(v: unknown): number {
  const n = Number(v ?? 0);
  return Number.isFinite(n) ? n : 0;
}

/** Stores the computed balance into the customer and returns it. */
export function recalcDebt(c: Customer): number {
  c.debt = computeDebt(c);
  return c.debt;
}

/** The active customer with this id (compared as text); customers in the trash are not found. */
export function fC(id: Id | null | undefined): Customer | undefined {
  if (id === null || id === undefined) return undefined;
  const key = String(id);
  return S.customers.find((c) => String(c.id) === key);
}

/**
 * The minus of every amount on screen and in the device files. One sign for all: the card showed
 * the hyphen "-757,10" while the badge beside it wrote "−2.000,00".
 */
export const MINUS = '\u2212';

/**
 * Amount in the az-AZ form, e.g. 1.234,00 and −40,00 (with `MINUS`). Written by hand because a
 * phone's browser may lack the az locale data, and Intl would then fall back to another format.
 */
export function fmt(n: number | null | undefined): string {
  const v = typeof n === 'number' && Number.isFinite(n) ? n : 0;
  // toFixed rounds the exact decimal value of the double, ties away from zero on the magnitude,
  // which is what Intl's default rounding gives.
  const [whole = '0', frac = '00'] = Math.abs(v).toFixed(2).split('.');
  const grouped = whole.replace(/\B(?=(\d{3})+(?!\d))/g, '.');
  const negative = v < 0 && (whole !== '0' || frac !== '00');
  return `${negative ? MINUS : ''}${grouped},${frac}`;
}

/** Up to two initials for the avatar; upper-cased without locale rules (i becomes I). */
export function ini(name: string | null | undefined): string {
  const firsts = String(name ?? '')
    .trim()
    .split(/\s+/)
    .filter(Boolean)
    .map((w) => [...w][0])
    .join('')
    .toUpperCase();
  return [...firsts].slice(0, 2).join('');
}

const ENTITIES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Text made safe to place in markup as plain text; none gives "". */
export function esc(text: unknown): string {
  if (text === null || text === undefined) return '';
  return String(text).replace(/[&<>"']/g, (ch) => ENTITIES[ch] ?? ch);
}

/** Capitals by Azerbaijani rules: i becomes İ (ı becomes I by the default mapping). */
export function upperAz(text: string): string {
  return text.replace(/i/g, 'İ').toUpperCase();
}
