/**
 * The statement in words, as the screen, the shared text and the PDF all read it: the same labels,
 * dates and signed amounts in each.
 */
import type { DateRange, Statement, StatementRow } from '../../core/statement.ts';
import type { Customer } from '../../core/types.ts';
import { fmtSigned } from '../../core/money.ts';
import { dayText, fmt } from '../../core/values.ts';
import type { SheetRow, StatementSheet } from '../../files/pdf/statement-pdf.ts';

export const STATEMENT_TITLE = 'Hesab Çıxarışı';

export const money = (n: number): string => `${fmt(n)} ₼`;
export const signedMoney = (n: number): string => `${fmtSigned(n)} ₼`;
export const kindOf = (row: StatementRow): string => (row.tx.type === 'borc' ? 'Borc' : 'Ödəniş');

export const ends = (r: DateRange): [string, string] => [
  r.from ? dayText(r.from) : 'Əvvəldən',
  r.to ? dayText(r.to) : 'bu günə qədər',
];

/** The range in words: "Hamısı" for all dates, an open end as "Əvvəldən" or "bu günə qədər". */
export function periodText(r: DateRange): string {
  return !r.from && !r.to ? 'Hamısı' : ends(r).join(' – ');
}

/** The replaced entry's amount as it moved the balance, struck beside a correction's. */
export const wasSigned = (row: StatementRow): number | null =>
  row.replaced ? (row.replaced.type === 'borc' ? row.replaced.amount : -row.replaced.amount) : null;

/** The four sums of a statement, named as the screen, the text and the PDF show them. */
export const statementSums = (st: Statement): [string, string][] => [
  ['İlkin qalıq', money(st.opening)],
  ['Borc', signedMoney(st.debts)],
  ['Ödəniş', signedMoney(-st.payments)],
  ['Son qalıq', money(st.closing)],
];

/** The heads of the statement's table. */
export const STATEMENT_COLUMNS = ['Tarix', 'Əməliyyat', 'Məbləğ', 'Qalıq'] as const;

/** What a statement without rows says: the customer has no entries, or none in the range. */
export const noRowsText = (c: Customer): string =>
  c.transactions.length === 0 ? 'Hələ əməliyyat yoxdur' : 'Bu dövrdə əməliyyat yoxdur';

/** The customer, phone, period and day lines of the text and the PDF. */
function statementFacts(c: Customer, st: Statement, today: string): [string, string][] {
  const facts: [string, string][] = [['Müştəri', c.name]];
  if (c.phone) facts.push(['Telefon', c.phone]);
  facts.push(['Dövr', periodText(st.range)], ['Tarix', dayText(today)]);
  return facts;
}

/** The statement as plain text, for the share sheet: the header lines, one line per entry, the sums. */
export function statementText(shop: string, c: Customer, st: Statement, today: string): string {
  const [opening, ...rest] = statementSums(st).map(([label, value]) => `${label}: ${value}`);
  const lines = [
    STATEMENT_TITLE.toLocaleUpperCase('az'),
    `Mağaza: ${shop}`,
    ...statementFacts(c, st, today).map(([label, value]) => `${label}: ${value}`),
    '',
    opening!,
  ];
  for (const row of st.rows) {
    const parts = [dayText(row.tx.date), `${kindOf(row)} ${signedMoney(row.signed)}`];
    const was = wasSigned(row);
    if (was !== null) parts.push(`düzəliş (əvvəl ${signedMoney(was)})`);
    parts.push(row.balance === null ? 'silinib' : `Qalıq: ${money(row.balance)}`);
    if (row.tx.note) parts.push(row.tx.note);
    lines.push(parts.join(' · '));
  }
  lines.push('', ...rest, '');
  return lines.join('\n');
}

const sheetRow = (row: StatementRow): SheetRow => {
  const was = wasSigned(row);
  const voided = row.balance === null;
  return {
    date: dayText(row.tx.date),
    kind: kindOf(row),
    tag: voided ? 'silinib' : row.replaced ? 'düzəliş' : '',
    note: row.tx.note ?? '',
    was: was === null ? '' : signedMoney(was),
    amount: signedMoney(row.signed),
    balance: row.balance === null ? '' : money(row.balance),
    voided,
  };
};

/** The statement as the PDF draws it: the screen's words and figures, every one as plain text. */
export function statementSheet(shop: string, c: Customer, st: Statement, today: string): StatementSheet {
  return {
    docTitle: `${STATEMENT_TITLE} · ${c.name}`,
    title: STATEMENT_TITLE,
    shop,
    facts: statementFacts(c, st, today),
    sums: statementSums(st),
    columns: [...STATEMENT_COLUMNS],
    rows: st.rows.map(sheetRow),
    empty: noRowsText(c),
  };
}

/**
 * The PDF's file name on that day. The customer's name is in it for whoever receives the file, as
 * letters and digits only: a name is the owner's text, and a "/" or ".." in it must not move the
 * file out of the folder it is shared from.
 */
export function statementFileName(name: string, day: string): string {
  const words = name.normalize('NFC').match(/[\p{L}\p{N}]+/gu) ?? [];
  const part = words.join('-').slice(0, 40).replace(/-$/, '');
  return `hesab-cixarisi-${part ? `${part}-` : ''}${day}.pdf`;
}
