import type { Customer } from '../core/types.ts';

/**
 * One cell of a sheet, by what it holds: user text stays text (a phone keeps its leading zero, a
 * name starting with "=" is never a formula), money is a number shown with two decimals, a day is a
 * date. Null leaves the cell empty.
 */
export type Cell = { text: string } | { amount: number } | { day: string } | null;

export interface Sheet {
  name: string;
  /** Column widths, in characters. */
  widths: readonly number[];
  header: readonly string[];
  rows: Cell[][];
}

export const CUSTOMER_HEADER = [
  'Müştəri ID',
  'Müştəri',
  'Telefon',
  'Limit',
  'Balans',
  'Ödəmə vədi',
  'Son xatırlatma',
  'Silinib',
  'Silinmə tarixi',
] as const;

export const ENTRY_HEADER = ['Müştəri ID', 'Müştəri', 'Tarix', 'Növ', 'Məbləğ', 'Qeyd', 'Silinib'] as const;

const text = (t: string): Cell => (t === '' ? null : { text: t });
const day = (d: string | null | undefined): Cell => (d ? { day: d } : null);
const YES: Cell = { text: 'bəli' };

/**
 * The ledger as two sheets: every customer (active ones first, then those in the trash, marked),
 * and every entry of each in the order recorded, voided ones marked. The customer's id is in both,
 * so two customers of one name stay apart.
 */
export function ledgerSheets(customers: readonly Customer[], deleted: readonly Customer[]): Sheet[] {
  const all = [...customers.map((c) => [c, false] as const), ...deleted.map((c) => [c, true] as const)];
  return [
    {
      name: 'Müştərilər',
      widths: [18, 28, 18, 12, 12, 13, 15, 9, 14],
      header: CUSTOMER_HEADER,
      rows: all.map(([c, trashed]) => [
        { text: String(c.id) },
        text(c.name),
        text(c.phone),
        { amount: c.limit },
        { amount: c.debt },
        day(c.promised),
        day(c.remindedOn),
        trashed ? YES : null,
        trashed ? day(c.deletedAt) : null,
      ]),
    },
    {
      name: 'Əməliyyatlar',
      widths: [18, 28, 12, 10, 12, 36, 9],
      header: ENTRY_HEADER,
      rows: all.flatMap(([c]) =>
        c.transactions.map((t): Cell[] => [
          { text: String(c.id) },
          text(c.name),
          day(t.date),
          { text: t.type === 'borc' ? 'Borc' : 'Ödəniş' },
          { amount: t.amount },
          text(t.note),
          t.voided ? YES : null,
        ]),
      ),
    },
  ];
}
