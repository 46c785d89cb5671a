/**
 * Columns that migrations added after the first schema, which the app can do without. A hosted
 * project migrated after the app was deployed lacks them for a while: the app read every customer
 * with `promised_date`, had each read refused (42703) and showed an empty ledger over 200
 * customers. Such a column is left out of reads and writes once the backend has said it lacks it,
 * for the rest of the run, and what it would hold waits in the queue (held.ts), which the device
 * lays over every read until the backend has the column.
 */
const OPTIONAL: Record<string, readonly string[]> = {
  customers: ['promised_date', 'reminded_on', 'entry_columns'],
  // The number the shop gives in its reminders.
  shops: ['shop_phone'],
  // The link of a correction to the entry it replaces; such a backend takes no `correct` either.
  transactions: ['replaces_id'],
};

/** "table.column" of the optional columns this run's backend has said it lacks. */
const lacking = new Set<string>();

export const backendLacks = (table: string, column: string): boolean => lacking.has(`${table}.${column}`);

/** True once the backend has said it lacks any optional column. */
export const anyLacking = (): boolean => lacking.size > 0;

/** Of `columns` of `table`, the ones the backend has not said it lacks. */
export function readableColumns(table: string, columns: readonly string[]): string[] {
  return columns.filter((c) => !backendLacks(table, c));
}

/**
 * Notes the optional column an error answer says the backend lacks: PostgREST answers 42703
 * ("column customers.promised_date does not exist") for a read and PGRST204 ("Could not find the
 * 'promised_date' column of 'customers' in the schema cache") for a write, and the batch function
 * 42703 for one operation. "new" when it names one not noted before (the call is worth making
 * again without it), "known" for one noted already, null when the error is about something else.
 */
export function noteLacking(table: string, error: unknown): 'new' | 'known' | null {
  if (!error || typeof error !== 'object') return null;
  const { code, message } = error as { code?: unknown; message?: unknown };
  if ((code !== '42703' && code !== 'PGRST204') || typeof message !== 'string') return null;
  const named = (OPTIONAL[table] ?? []).find((c) => new RegExp(`\\b${c}\\b`).test(message));
  if (!named) return null;
  if (backendLacks(table, named)) return 'known';
  lacking.add(`${table}.${named}`);
  return 'new';
}

/**
 * True when a batch's answer says the backend has no `correct` operation (a project not yet
 * migrated to corrections): noted as lacking the correction's link, so corrections go out as an
 * insert and a void from then on (see sendOp), for the rest of the run.
 */
export function noteLacksCorrections(r: { ok?: boolean; code?: unknown; message?: unknown }): boolean {
  if (r.ok || r.code !== '22023' || typeof r.message !== 'string') return false;
  if (!/unknown operation: correct\b/.test(r.message)) return false;
  lacking.add('transactions.replaces_id');
  return true;
}

/** `data` without the columns the backend lacks (the same object when it names none of them). */
export function writable(table: string, data: Record<string, unknown>): Record<string, unknown> {
  if (lacking.size === 0 || !Object.keys(data).some((c) => backendLacks(table, c))) return data;
  return Object.fromEntries(Object.entries(data).filter(([c]) => !backendLacks(table, c)));
}

/** The part of `data` the backend cannot take yet: its columns the backend lacks. */
export function heldBack(table: string, data: Record<string, unknown>): Record<string, unknown> {
  if (lacking.size === 0) return {};
  return Object.fromEntries(Object.entries(data).filter(([c]) => backendLacks(table, c)));
}

/** True when every column of `data` waits for the backend to have it: nothing of it can go now. */
export function whollyHeldBack(table: string, data: Record<string, unknown>): boolean {
  const cols = Object.keys(data);
  return lacking.size > 0 && cols.length > 0 && cols.every((c) => backendLacks(table, c));
}

/** Forgets what the backend lacks; for tests that restart the app. */
export function resetColumns(): void {
  lacking.clear();
}
