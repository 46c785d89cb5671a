/** The day a customer promised to pay by, and when that promise is overdue. */
import type { Customer } from './types.ts';
import { daysSince, td } from './values.ts';

/** True for a calendar day written YYYY-MM-DD (not "2026-02-30", not a day and a time). */
export const isDay = (v: unknown): v is string => typeof v === 'string' && Number.isFinite(daysSince(v));

/**
 * Overdue: the promised day is before today and money is still owed. On the day itself the
 * customer still has time; paid off (or paid ahead), nothing is overdue, whatever the day.
 */
export function isPromiseOverdue(c: Pick<Customer, 'promised' | 'debt'>, today: string = td()): boolean {
  const day = c.promised;
  return !!day && isDay(day) && day < today && c.debt > 0;
}

/** Whole days since the promised day; 0 or less while it has not passed, NaN without one. */
export const daysPastPromise = (c: Pick<Customer, 'promised'>): number => daysSince(c.promised ?? '');
