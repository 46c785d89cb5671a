/*
 * Draws statements to PDF bytes and reads them back through a separate reader, so the checks rest
 * on what the finished file says rather than on the drawing code's own state. Ledger entries go
 * through `buildStatement`, then `statementSheet`, then `drawStatement`, and `readPdf` returns
 * pages of lines, each line a list of text pieces. The last PDF test looks below the text, at the
 * font tables, to see which glyphs a subset keeps. The file names are checked apart from the
 * drawing, as plain strings. The parsed font and the creation time are shared by the PDF tests.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, test } from 'vitest';
import { buildStatement } from '../../core/statement.ts';
import { customer } from '../../../tests/support/ledger-fixture.ts';
import { readPdf } from '../../../tests/support/pdf-reader.ts';
import { drawStatement } from '../../files/pdf/statement-pdf.ts';
import { readTrueType } from '../../files/pdf/ttf.ts';
import { statementFileName, statementSheet } from './statement-text.ts';

const font = readTrueType(readFileSync(new URL('../../files/pdf/NotoSans-Regular.ttf', import.meta.url)));
const CREATED = new Date('2027-01-05T10:00:00Z');
/**
 * U+2212, the minus sign that the amounts print; an ASCII hyphen here would fail the comparisons
 * though it looks much the same.
 */
const MINUS = '\u2212';

/** Every Azerbaijani letter that Latin-1 lacks, the manat, and text that PDF syntax would read. */
function gulsen() {
  // The 15,35 debt is listed after later dates, so a right running balance also proves the
  // sorting. A fifth value of `true` makes an entry voided.
  const c = customer('7', 'Gülşən Əliyeva (İsmayıllı) \\ ÇÖÜĞIŞ', '050 123 45 67', 500, [
    ['borc', 120, '2026-06-20', 'ağ çörək, şəkər, göyərti <b>ı</b>'],
    ['borc', 30, '2026-06-25', 'səhv) Tj (x', true],
    ['odenis', 20.5, '2026-07-08', '%PDF endobj'],
    ['borc', 15.35, '2026-06-10', ''],
    ['borc', 12, '2026-07-10', 'Ərzaq'],
  ]);
  // The 12,00 debt of 2026-07-10 corrected to 14,00.
  const [old] = c.transactions.slice(-1);
  // A correction is two entries: the old one voided and a new one that names it in `replaces`.
  // `7t4` must be the id of the last entry seeded above, or the new row would have no struck
  // amount to show.
  old!.voided = true;
  c.transactions.push({
    id: '7t9',
    type: 'borc',
    amount: 14,
    date: '2026-07-10',
    note: 'Ərzaq',
    replaces: '7t4',
  });
  return c;
}

describe('the statement PDF, read back by another program', () => {
  // The debts add up to 15,35 + 120 + 14 = 149,35: the voided 30 and the replaced 12 are left out.
  // Less the payment of 20,50 that leaves 128,85, which the last row's balance must equal too.
  test('holds the screen’s words and figures: who, the period, the sums, every row with its balance, the marks', async () => {
    const c = gulsen();
    const st = buildStatement(c.transactions, { from: '', to: '' });
    const pdf = await readPdf(
      drawStatement(font, statementSheet('Günəş Market', c, st, '2027-01-05'), CREATED),
    );

    expect(pdf.title).toBe('Hesab Çıxarışı · Gülşən Əliyeva (İsmayıllı) \\ ÇÖÜĞIŞ');
    expect(pdf.pages).toHaveLength(1);
    expect(pdf.pages[0]!.width).toBeCloseTo(595.28);
    // Pieces of bare whitespace are spacing, not words, and would break the comparison of whole
    // lines.
    const lines = pdf.pages[0]!.lines.map((l) => l.filter((piece) => piece.trim() !== ''));
    // The voided debt has no balance piece, and the next row counts on from 135,35. The replaced
    // 12,00 has no row of its own.
    expect(lines).toEqual([
      ['Hesab Çıxarışı'],
      ['Günəş Market'],
      ['Müştəri', 'Gülşən Əliyeva (İsmayıllı) \\ ÇÖÜĞIŞ'],
      ['Telefon', '050 123 45 67'],
      ['Dövr', 'Hamısı'],
      ['Tarix', '05.01.2027'],
      ['İlkin qalıq', 'Borc', 'Ödəniş', 'Son qalıq'],
      ['0,00 ₼', '+149,35 ₼', `${MINUS}20,50 ₼`, '128,85 ₼'],
      ['Tarix', 'Əməliyyat', 'Məbləğ', 'Qalıq'],
      ['10.06.2026', 'Borc', '+15,35 ₼', '15,35 ₼'],
      ['20.06.2026', 'Borc', '+120,00 ₼', '135,35 ₼'],
      ['ağ çörək, şəkər, göyərti <b>ı</b>'],
      ['25.06.2026', 'Borc · silinib', '+30,00 ₼'],
      ['səhv) Tj (x'],
      ['08.07.2026', 'Ödəniş', `${MINUS}20,50 ₼`, '114,85 ₼'],
      ['%PDF endobj'],
      ['10.07.2026', 'Borc · düzəliş', '+14,00 ₼', '128,85 ₼'],
      // The correction's note, and under the new figure the replaced one, struck.
      ['Ərzaq', '+12,00 ₼'],
    ]);
  });

  test('a range with no entries says so, and a customer without a phone has no phone line', async () => {
    const c = customer('8', 'Rəşad', '', 0, [['borc', 5, '2026-05-20', '']]);
    // The only debt is from May, before the range, so it is no row but makes up the opening and
    // closing sums of 5,00.
    const st = buildStatement(c.transactions, { from: '2026-07-01', to: '2026-07-31' });
    const pdf = await readPdf(drawStatement(font, statementSheet('Dükan', c, st, '2027-01-05'), CREATED));
    const lines = pdf.pages[0]!.lines.map((l) => l.filter((piece) => piece.trim() !== ''));
    // The first two lines, title and shop, are skipped. The customer does have an entry, so the
    // text speaks of the period, and no table heads stand above it.
    expect(lines.slice(2)).toEqual([
      ['Müştəri', 'Rəşad'],
      ['Dövr', '01.07.2026 – 31.07.2026'],
      ['Tarix', '05.01.2027'],
      ['İlkin qalıq', 'Borc', 'Ödəniş', 'Son qalıq'],
      ['5,00 ₼', '0,00 ₼', '0,00 ₼', '5,00 ₼'],
      ['Bu dövrdə əməliyyat yoxdur'],
    ]);
  });

  test('a long ledger goes on over pages: every entry once and in order, a long note whole, heads and page numbers on each', async () => {
    const note = Array.from({ length: 400 }, (_, i) => `söz${i}`).join(' ');
    // The days run 1 to 28 and start over, so entries 0, 28, 56 and 84 share 2026-07-01 and the
    // list is out of date order. Entry 40 alone carries the long note.
    const entries = Array.from(
      { length: 90 },
      (_, i) =>
        ['borc', 1, `2026-07-${String((i % 28) + 1).padStart(2, '0')}`, i === 40 ? note : ''] as [
          string,
          number,
          string,
          string,
        ],
    );
    const c = customer('9', 'Səbinə', '', 0, entries);
    // Dates as typed in any order: the statement sorts them, so the check follows its order.
    const st = buildStatement(c.transactions, { from: '', to: '' });
    const bytes = drawStatement(font, statementSheet('Dükan', c, st, '2027-01-05'), CREATED);
    const pdf = await readPdf(bytes);
    const n = pdf.pages.length;
    expect(n).toBeGreaterThan(2);

    const rows: string[] = [];
    const noteWords: string[] = [];
    pdf.pages.forEach((page, i) => {
      const lines = page.lines.map((l) => l.filter((piece) => piece.trim() !== ''));
      // The page number is the last line of a page, the first page included; the repeated heads
      // begin with the second.
      expect(lines.at(-1)).toEqual([`${i + 1} / ${n}`]);
      if (i > 0) {
        expect(lines[0]).toEqual(['Hesab Çıxarışı · Səbinə']);
        expect(lines[1]).toEqual(['Tarix', 'Əməliyyat', 'Məbləğ', 'Qalıq']);
      }
      for (const l of lines) {
        // An entry row is a date with three more pieces: kind, amount and balance. The period's
        // "Tarix" line starts with its label, so it is not taken for one. A line of one piece
        // starting with "söz" is a wrapped part of the note.
        if (/^\d\d\.\d\d\.\d{4}$/.test(l[0]!) && l.length === 4) rows.push(`${l[0]} ${l[3]}`);
        else if (l.length === 1 && l[0]!.startsWith('söz')) noteWords.push(...l[0]!.split(' '));
      }
    });
    // Each debt is 1, so the balances are the whole numbers 1 to 90 and ",00" can be added as
    // text. A row lost, doubled or moved at a page break shows up here.
    expect(rows).toEqual(st.rows.map((r) => `${r.tx.date.split('-').reverse().join('.')} ${r.balance},00 ₼`));
    // Joining the wrapped lines with single spaces gives back the note only if no word was
    // dropped, repeated or split.
    expect(noteWords.join(' ')).toBe(note);
  });

  test('the file carries only the glyphs it draws, outlines whole, so a one-page statement stays small', () => {
    const c = gulsen();
    const bytes = drawStatement(
      font,
      statementSheet('Günəş Market', c, buildStatement(c.transactions, { from: '', to: '' }), '2027-01-05'),
      CREATED,
    );
    // The font alone is 55 kB; a statement that embedded all of it would be well over this.
    expect(bytes.length).toBeLessThan(20_000);
    // Only "ş" is asked for, so whatever else has an outline was added by `subset` itself.
    const sub = font.subset([font.glyphOf('ş'.codePointAt(0)!)]);
    const drawn = outlinedGlyphs(sub);
    // "ş" is built of "s" and a cedilla in this font: both must come with it.
    expect(drawn.size).toBeGreaterThan(1);
    // The glyph numbers come from the full font and are looked up in the subset, so this also
    // holds `subset` to keeping the original numbering.
    expect(drawn).toContain(font.glyphOf('ş'.codePointAt(0)!));
    expect(drawn).toContain(font.glyphOf('s'.codePointAt(0)!));
    expect(drawn).not.toContain(font.glyphOf('a'.codePointAt(0)!));
  });
});

/** The glyphs that have an outline in a font file, read from its own index (loca) here. */
function outlinedGlyphs(file: Uint8Array): Set<number> {
  // The array may be a view into a larger buffer, so its own offset and length are passed on; the
  // bare buffer could start at other bytes.
  const view = new DataView(file.buffer, file.byteOffset, file.byteLength);
  const tables = new Map<string, number>();
  // A TrueType file opens with a 12-byte header, its table count at byte 4, then one 16-byte
  // record per table: the name in the first four bytes, the table's position at byte 8.
  for (let i = 0; i < view.getUint16(4); i++) {
    const at = 12 + i * 16;
    tables.set(String.fromCharCode(...file.subarray(at, at + 4)), view.getUint32(at + 8));
  }
  // `head` says how `loca` stores its offsets: 1 means 32-bit byte offsets, otherwise 16-bit
  // values holding half the offset, hence the doubling below.
  const long = view.getInt16(tables.get('head')! + 50) === 1;
  const count = view.getUint16(tables.get('maxp')! + 4);
  const loca = tables.get('loca')!;
  const at = (g: number): number => (long ? view.getUint32(loca + g * 4) : view.getUint16(loca + g * 2) * 2);
  const out = new Set<number>();
  // `loca` has one entry more than there are glyphs, so `g + 1` is in range for the last glyph
  // too. Two equal neighbours mean a glyph without an outline: offsets 100 and 100 are skipped,
  // 100 and 160 are kept.
  for (let g = 0; g < count; g++) if (at(g + 1) > at(g)) out.add(g);
  return out;
}

describe('statementFileName', () => {
  // Runs of letters and digits are joined by "-", so slashes, dots and colons vanish. A name with
  // none of them, such as "—", drops out together with its hyphen, and 60 letters are cut to 40.
  test.each([
    ['Gülşən Əliyeva', 'hesab-cixarisi-Gülşən-Əliyeva-2027-01-05.pdf'],
    ['../../etc/passwd', 'hesab-cixarisi-etc-passwd-2027-01-05.pdf'],
    ['a/b\\c:d', 'hesab-cixarisi-a-b-c-d-2027-01-05.pdf'],
    ['—', 'hesab-cixarisi-2027-01-05.pdf'],
    ['', 'hesab-cixarisi-2027-01-05.pdf'],
    ['Ə'.repeat(60), `hesab-cixarisi-${'Ə'.repeat(40)}-2027-01-05.pdf`],
  ])('%j gives %j', (name, file) => {
    expect(statementFileName(name, '2027-01-05')).toBe(file);
  });
});
