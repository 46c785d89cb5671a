/*
 * Writes PDFs with the bundled font and checks them from outside, in two ways: reading the text
 * and title back, and rendering the page to compare its pixels with text drawn straight from the
 * font file. The font is parsed once and, like the fixed creation date, shared by the tests.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { drawText, inkMismatch, readPdf, renderPage } from '../../../tests/support/pdf-reader.ts';
import { readTrueType } from './ttf.ts';
import { PAGE, writePdf } from './writer.ts';

const FONT_FILE = join(import.meta.dirname, 'NotoSans-Regular.ttf');
const font = readTrueType(readFileSync(FONT_FILE));
const CREATED = new Date('2027-01-05T10:00:00Z');

/** Every letter of the Azerbaijani alphabet, both cases, the manat, the minus and a Cyrillic name. */
const LINES = [
  'Aa Bb Cc Çç Dd Ee Əə Ff Gg Ğğ Hh Xx Iı İi Jj Kk Qq Ll Mm',
  'Nn Oo Öö Pp Rr Ss Şş Tt Uu Üü Vv Yy Zz ₼ 1 234,50 −20,00 +5',
  'Гүлшән Алиева — «Ərzaq» № 5 (İsmayıllı) \\ 100%',
];

describe('text in the PDF', () => {
  test('reads back as the characters drawn, PDF syntax in it included', async () => {
    const texts = LINES.map((text, i) => ({ x: 40, y: 800 - i * 30, size: 12, text }));
    const pdf = await readPdf(
      writePdf(font, [{ texts, rules: [] }], { title: 'Gülşən (x) \\ ₼', created: CREATED }),
    );
    // The title goes in as UTF-16 hex, not as glyph numbers, so its parentheses and backslash need
    // no escaping.
    expect(pdf.title).toBe('Gülşən (x) \\ ₼');
    expect(pdf.pages[0]!.lines).toEqual(LINES.map((l) => [l]));
  });

  test('looks as the font itself draws those characters: each glyph is the one its character map names', async () => {
    const size = { width: 620, height: 40 * LINES.length };
    const texts = LINES.map((text, i) => ({ x: 10, y: PAGE.height - 30 - i * 40, size: 18, text }));
    // The page dictionary is left uncompressed, so its MediaBox can be replaced as text; latin1
    // keeps one character per byte, so the packed streams survive the round trip.
    const bytes = writePdf(font, [{ texts, rules: [] }], { title: '', created: CREATED });
    // The page cut down to the lines, so both pictures are the same size.
    const cut = Buffer.from(
      Buffer.from(bytes)
        .toString('latin1')
        .replace(
          /\/MediaBox \[[^\]]*\]/,
          `/MediaBox [0 ${PAGE.height - size.height} ${size.width} ${PAGE.height}]`,
        ),
      'latin1',
    );
    const rendered = await renderPage(cut);
    for (const [i, text] of LINES.entries()) {
      const band = {
        ...rendered,
        height: 40,
        values: rendered.values.subarray(i * 40 * size.width, (i + 1) * 40 * size.width),
      };
      const drawn = await drawText(
        FONT_FILE,
        text,
        { x: 10, baseline: 30, size: 18 },
        { width: size.width, height: 40 },
      );
      expect(inkMismatch(band, drawn), text).toBeLessThan(0.01);
    }
  });

  test('a character the font lacks is drawn as its missing-glyph box, and the rest still reads', async () => {
    const pdf = await readPdf(
      writePdf(font, [{ texts: [{ x: 40, y: 800, size: 12, text: 'Çay 🍵 2' }], rules: [] }], {
        title: '',
        created: CREATED,
      }),
    );
    // Glyph 0 is left out of the map back to text, so what the reader puts there is not fixed.
    expect(pdf.pages[0]!.lines[0]!.join('')).toMatch(/^Çay .{1,2} 2$/u);
  });

  test('tabs, line breaks and other controls in a note are drawn as spaces; a letter typed with a separate accent is composed', async () => {
    const pdf = await readPdf(
      writePdf(font, [{ texts: [{ x: 40, y: 800, size: 12, text: 'un\t2 kq\nşəkər s\u0327' }], rules: [] }], {
        title: '',
        created: CREATED,
      }),
    );
    expect(pdf.pages[0]!.lines).toEqual([['un 2 kq şəkər ş']]);
  });
});
