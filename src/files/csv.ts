import type { Customer } from '../core/types.ts';

/**
 * The byte-order mark: Excel reads a CSV file without it in the system's legacy code page, and
 * "ə", "ş", "ğ" then come out as "É™", "ÅŸ", "ÄŸ".
 */
export const BOM = '\uFEFF';

export const CSV_HEADER = [
  'Növ',
  'Müştəri ID',
  'Müştəri',
  'Telefon',
  'Limit',
  'Balans',
  'Silinmə tarixi',
  'Tarix',
  'Məbləğ',
  'Qeyd',
  'Silinib',
] as const;

/**
 * Text a spreadsheet would run as a formula starts with one of these (a tab or a carriage return
 * first hides the sign from a quick look): "=HYPERLINK(…)" in a customer's name would otherwise be a
 * live link, and "+994 50 …" a failed sum. The apostrophe keeps the cell as text.
 */
const FORMULA_START = /^[=+\-@\t\r]/;

/** A text cell that no spreadsheet runs as a formula. */
export function textCell(text: string): string {
  return FORMULA_START.test(text) ? `'${text}` : text;
}

/**
 * A money cell: a dot before exactly two decimals, whatever the locale; never "-0.00". The ledger
 * keeps amounts in whole cents already, so toFixed, which rounds the double as stored, is exact.
 */
export function amountCell(n: number): string {
  const text = n.toFixed(2);
  return text === '-0.00' ? '0.00' : text;
}

/** Quoted as RFC 4180 says: only a field with a comma, a quote or a line break, quotes doubled. */
export function quoteField(field: string): string {
  return /[",\r\n]/.test(field) ? `"${field.replace(/"/g, '""')}"` : field;
}

/** One record: fields joined by commas, ended by CRLF. */
const record = (fields: readonly string[]): string => `${fields.map(quoteField).join(',')}\r\n`;

const entryKind = (type: string): string => (type === 'borc' ? 'borc' : 'ödəniş');

/**
 * Every customer with every entry in one table: a "müştəri" row per customer, active ones first and
 * then those in the trash, each followed by its entries as recorded, voided ones marked. The type
 * column lets a spreadsheet filter either table out of it.
 */
export function buildLedgerCsv(customers: readonly Customer[], deleted: readonly Customer[]): string {
  let out = BOM + record(CSV_HEADER);
  for (const c of [...customers, ...deleted]) {
    const id = textCell(String(c.id));
    const name = textCell(c.name);
    out += record([
      'müştəri',
      id,
      name,
      textCell(c.phone),
      amountCell(c.limit),
      amountCell(c.debt),
      textCell(c.deletedAt ?? ''),
      '',
      '',
      '',
      '',
    ]);
    for (const t of c.transactions) {
      out += record([
        entryKind(t.type),
        id,
        name,
        '',
        '',
        '',
        '',
        textCell(t.date),
        amountCell(t.amount),
        textCell(t.note),
        t.voided ? 'bəli' : '',
      ]);
    }
  }
  return out;
}
