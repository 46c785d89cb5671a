import type { Customer } from '../../core/types.ts';
import { toNumber } from '../../core/values.ts';

/** The columns of a `customers` row that memory keeps, as either read brings them. */
export interface CustomerColumns {
  name: string;
  phone?: string | null;
  debt_limit: number | string | null;
  deleted_at: string | null;
  client_key?: unknown;
  promised_date?: string | null;
  reminded_on?: string | null;
}

export type CustomerFields = Pick<
  Customer,
  'name' | 'phone' | 'limit' | 'deletedAt' | 'key' | 'promised' | 'remindedOn'
>;

/**
 * A row's own fields as memory holds them, the same whichever read brought the row. A customer
 * changed elsewhere came from a pull with `phone: ""` and `promised: null`, and from a whole read
 * with `phone: null` and no `promised`: the two shapes of one customer compared as changed (a save
 * and a redraw on every reload), and a null phone reached the screens. The phone is text, empty
 * when none, and `promised` (and `remindedOn`) is there only when a day is given, as the device
 * cache keeps it.
 */
export function customerFields(row: CustomerColumns): CustomerFields {
  return {
    name: row.name,
    phone: row.phone ?? '',
    limit: toNumber(row.debt_limit),
    deletedAt: row.deleted_at ?? null,
    ...(typeof row.client_key === 'string' ? { key: row.client_key } : {}),
    ...(typeof row.promised_date === 'string' && row.promised_date ? { promised: row.promised_date } : {}),
    ...(typeof row.reminded_on === 'string' && row.reminded_on ? { remindedOn: row.reminded_on } : {}),
  };
}
