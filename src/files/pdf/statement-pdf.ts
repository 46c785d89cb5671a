/**
 * A customer's statement as an A4 PDF, laid out as the statement screen reads: the heading, who
 * and which days, the four sums, then one row per entry with the balance after it. Every text
 * comes in ready to show; names and notes are drawn as the characters they are.
 */
import { phoneFiles } from '../../platform/phone-files.ts';
import type { TrueTypeFont } from './ttf.ts';
import { PAGE, textWidth, writePdf, type PageDrawing, type TextRun } from './writer.ts';
import { statementFont } from './font.ts';

export interface SheetRow {
  date: string;
  /** "Borc" or "Ödəniş". */
  kind: string;
  /** "silinib", "düzəliş" or empty. */
  tag: string;
  note: string;
  /** For a correction, the replaced entry's amount, drawn struck; otherwise empty. */
  was: string;
  amount: string;
  /** Empty for a voided entry, which moves nothing. */
  balance: string;
  voided: boolean;
}

export interface StatementSheet {
  /** The document's title, for the reader's window. */
  docTitle: string;
  title: string;
  shop: string;
  /** Label and value: the customer, the phone, the period, the day. */
  facts: [string, string][];
  /** Label and value: opening balance, debts, payments, closing balance. */
  sums: [string, string][];
  columns: [string, string, string, string];
  rows: SheetRow[];
  /** Shown in place of the table when no entry falls in the range. */
  empty: string;
}

const MARGIN = 40;
const WIDTH = PAGE.width - 2 * MARGIN;
const TOP = PAGE.height - MARGIN;
/** The lowest baseline a row may reach; the page number sits below it. */
const BOTTOM = MARGIN + 22;
const MUTED = 0.4;
const FAINT = 0.8;

const BODY = 9.5;
const SMALL = 8.5;
const LINE = 13;
const SMALL_LINE = 11.5;

/** Columns: the day at the left edge, the amount and the balance right-aligned at their ends. */
const COL = {
  date: MARGIN,
  kind: MARGIN + 64,
  amountEnd: MARGIN + WIDTH - 100,
  balanceEnd: MARGIN + WIDTH,
};
const KIND_WIDTH = COL.amountEnd - 112 - COL.kind;

/** The text broken into lines no wider than `width`, at spaces, and inside a word only when it must. */
export function wrap(font: TrueTypeFont, text: string, size: number, width: number): string[] {
  const lines: string[] = [];
  let line = '';
  const fits = (s: string): boolean => textWidth(font, s, size) <= width;
  for (const word of text.split(/\s+/).filter(Boolean)) {
    const joined = line ? `${line} ${word}` : word;
    if (fits(joined)) {
      line = joined;
      continue;
    }
    if (line) lines.push(line);
    line = '';
    for (const ch of word) {
      if (line && !fits(line + ch)) {
        lines.push(line);
        line = '';
      }
      line += ch;
    }
  }
  if (line) lines.push(line);
  return lines.length ? lines : [''];
}

/** The pages drawn so far, the one being drawn and the baseline reached on it. */
interface Pages {
  pages: PageDrawing[];
  y: number;
  text(run: TextRun): void;
  rule(x1: number, x2: number, y: number, width?: number, gray?: number): void;
  next(): void;
}

// A plain object, not a class: class fields would pull a helper into a chunk that the first visit
// shares with this one.
function newPages(): Pages {
  const out: Pages = {
    pages: [{ texts: [], rules: [] }],
    y: TOP,
    text: (run) => void out.pages.at(-1)!.texts.push(run),
    rule: (x1, x2, y, width = 0.5, gray = FAINT) =>
      void out.pages.at(-1)!.rules.push({ x1, y1: y, x2, y2: y, width, gray }),
    next: () => {
      out.pages.push({ texts: [], rules: [] });
      out.y = TOP;
    },
  };
  return out;
}

function rightAligned(
  font: TrueTypeFont,
  out: Pages,
  text: string,
  end: number,
  run: Omit<TextRun, 'x' | 'text'>,
): number {
  const w = textWidth(font, text, run.size);
  out.text({ ...run, x: end - w, text });
  return w;
}

function heading(font: TrueTypeFont, out: Pages, sheet: StatementSheet): void {
  out.y -= 18;
  out.text({ x: MARGIN, y: out.y, size: 18, text: sheet.title, bold: true });
  for (const line of wrap(font, sheet.shop, 11, WIDTH)) {
    out.y -= 16;
    out.text({ x: MARGIN, y: out.y, size: 11, text: line, gray: MUTED });
  }
  out.y -= 12;
  out.rule(MARGIN, MARGIN + WIDTH, out.y, 0.8, 0);
  out.y -= 6;
  for (const [label, value] of sheet.facts) {
    const lines = wrap(font, value, 10.5, WIDTH - 80);
    out.y -= 15;
    out.text({ x: MARGIN, y: out.y, size: SMALL, text: label, gray: MUTED });
    lines.forEach((line, i) => {
      if (i) out.y -= 14;
      out.text({ x: MARGIN + 80, y: out.y, size: 10.5, text: line });
    });
  }
  out.y -= 14;
  out.rule(MARGIN, MARGIN + WIDTH, out.y);
  const cell = WIDTH / sheet.sums.length;
  sheet.sums.forEach(([label, value], i) => {
    const x = MARGIN + i * cell;
    out.text({ x, y: out.y - 14, size: SMALL, text: label, gray: MUTED });
    out.text({ x, y: out.y - 30, size: 11.5, text: value, bold: true });
  });
  out.y -= 40;
  out.rule(MARGIN, MARGIN + WIDTH, out.y);
}

function tableHead(font: TrueTypeFont, out: Pages, columns: StatementSheet['columns']): void {
  out.y -= 18;
  const run = { y: out.y, size: SMALL, gray: MUTED };
  out.text({ ...run, x: COL.date, text: columns[0] });
  out.text({ ...run, x: COL.kind, text: columns[1] });
  rightAligned(font, out, columns[2], COL.amountEnd, run);
  rightAligned(font, out, columns[3], COL.balanceEnd, run);
  out.y -= 6;
  out.rule(MARGIN, MARGIN + WIDTH, out.y, 0.6, 0.6);
}

/** A new page, which says whose statement it continues, with the column heads again. */
function continuation(font: TrueTypeFont, out: Pages, sheet: StatementSheet): void {
  out.next();
  out.y += SMALL_LINE - SMALL;
  for (const line of wrap(font, sheet.docTitle, SMALL, WIDTH)) {
    out.y -= SMALL_LINE;
    out.text({ x: MARGIN, y: out.y, size: SMALL, text: line, gray: MUTED });
  }
  tableHead(font, out, sheet.columns);
}

function row(font: TrueTypeFont, out: Pages, r: SheetRow, sheet: StatementSheet): void {
  const notes = r.note ? wrap(font, r.note, SMALL, KIND_WIDTH) : [];
  // The entry's line, its struck old amount and the start of its note stay on one page; a long
  // note goes on over the next.
  const together = LINE + Math.max(r.was ? 1 : 0, Math.min(notes.length, 2)) * SMALL_LINE + 7;
  if (out.y - together < BOTTOM) continuation(font, out, sheet);
  const ink = r.voided ? MUTED : 0;
  const first = out.y - LINE;
  out.text({ x: COL.date, y: first, size: BODY, text: r.date, gray: ink });
  out.text({ x: COL.kind, y: first, size: BODY, text: r.tag ? `${r.kind} · ${r.tag}` : r.kind, gray: ink });
  const amountWidth = rightAligned(font, out, r.amount, COL.amountEnd, { y: first, size: BODY, gray: ink });
  // A voided entry moves nothing: its amount is struck, as on the screen.
  if (r.voided) out.rule(COL.amountEnd - amountWidth, COL.amountEnd, first + BODY * 0.3, 0.7, ink);
  if (r.balance) rightAligned(font, out, r.balance, COL.balanceEnd, { y: first, size: BODY });
  let y = first;
  if (r.was) {
    const w = rightAligned(font, out, r.was, COL.amountEnd, { y: y - SMALL_LINE, size: SMALL, gray: MUTED });
    out.rule(COL.amountEnd - w, COL.amountEnd, y - SMALL_LINE + SMALL * 0.3, 0.7, MUTED);
  }
  for (const line of notes) {
    if (y - SMALL_LINE < BOTTOM) {
      continuation(font, out, sheet);
      y = out.y - 4;
    }
    y -= SMALL_LINE;
    out.text({ x: COL.kind, y, size: SMALL, text: line, gray: MUTED });
  }
  if (r.was) y = Math.min(y, first - SMALL_LINE);
  out.y = y - 7;
  out.rule(MARGIN, MARGIN + WIDTH, out.y + 2);
}

/** The statement's pages, drawn in this font. */
export function layOut(font: TrueTypeFont, sheet: StatementSheet): PageDrawing[] {
  const out = newPages();
  heading(font, out, sheet);
  if (sheet.rows.length === 0) {
    out.y -= 24;
    out.text({ x: MARGIN, y: out.y, size: 10.5, text: sheet.empty, gray: MUTED });
  } else {
    tableHead(font, out, sheet.columns);
    for (const r of sheet.rows) row(font, out, r, sheet);
  }
  const pages = out.pages;
  if (pages.length > 1) {
    pages.forEach((p, i) => {
      const text = `${i + 1} / ${pages.length}`;
      p.texts.push({
        x: MARGIN + WIDTH - textWidth(font, text, SMALL),
        y: MARGIN,
        size: SMALL,
        text,
        gray: MUTED,
      });
    });
  }
  return pages;
}

/** The statement as the bytes of a PDF file, in this font. */
export const drawStatement = (
  font: TrueTypeFont,
  sheet: StatementSheet,
  created: Date,
): Uint8Array<ArrayBuffer> => writePdf(font, layOut(font, sheet), { title: sheet.docTitle, created });

/** The statement as the bytes of a PDF file, in the app's own font (loaded on the first call). */
export async function statementPdf(
  sheet: StatementSheet,
  created = new Date(),
): Promise<Uint8Array<ArrayBuffer>> {
  return drawStatement(await statementFont(), sheet, created);
}

/**
 * Writes the statement's PDF where the phone's share sheet can hand it to another app, and gives
 * the file's address; rejects when the phone has no such folder or the write fails.
 */
export async function writeStatementPdf(sheet: StatementSheet, fileName: string): Promise<string> {
  const files = phoneFiles();
  if (!files?.writeForSharing) throw new Error('no shareable folder');
  return files.writeForSharing(fileName, await statementPdf(sheet));
}
