/**
 * A PDF of text and lines in one embedded TrueType font. The 14 fonts every PDF reader carries
 * have no ə and no ₼, so the font goes into the file, cut down to the glyphs the pages draw. Text
 * is written as glyph numbers (Identity-H) with a map back to the characters, so a reader's search
 * and copy give the text that was drawn, and nothing of the text is ever read as PDF syntax.
 */
import { zlibSync } from 'fflate';
import type { TrueTypeFont } from './ttf.ts';

/** A4 portrait, in points. */
export const PAGE = { width: 595.28, height: 841.89 } as const;

/** 0 black to 1 white. */
export type Gray = number;

export interface TextRun {
  x: number;
  /** The baseline. */
  y: number;
  size: number;
  text: string;
  bold?: boolean;
  gray?: Gray;
}

export interface Rule {
  x1: number;
  y1: number;
  x2: number;
  y2: number;
  width: number;
  gray?: Gray;
}

export interface PageDrawing {
  texts: TextRun[];
  rules: Rule[];
}

// eslint-disable-next-line no-control-regex -- control characters are what the pattern is for
const CONTROLS = /[\u0000-\u001F\u007F-\u009F\u2028\u2029]/g;

/**
 * The characters as drawn: composed (a typed "s" with a separate cedilla becomes the font's "ş"),
 * with tabs, line breaks and other controls as spaces.
 */
export const drawable = (text: string): string => text.normalize('NFC').replace(CONTROLS, ' ');

/** The width of the text at that size, in points. */
export function textWidth(font: TrueTypeFont, text: string, size: number): number {
  let units = 0;
  for (const ch of drawable(text)) units += font.advance(font.glyphOf(ch.codePointAt(0)!));
  return (units * size) / 1000;
}

const num = (n: number): string => String(Math.round(n * 100) / 100);
const hex4 = (n: number): string => n.toString(16).toUpperCase().padStart(4, '0');

/** Text outside the font's glyphs (a document's title, say) as a PDF text string: UTF-16 in hex. */
function textString(text: string): string {
  let out = '<FEFF';
  for (let i = 0; i < text.length; i++) out += hex4(text.charCodeAt(i));
  return `${out}>`;
}

interface Used {
  /** The first character each glyph drew, for the map back to text. */
  chars: Map<number, string>;
}

function glyphHex(font: TrueTypeFont, text: string, used: Used): string {
  let out = '';
  for (const ch of drawable(text)) {
    const g = font.glyphOf(ch.codePointAt(0)!);
    if (!used.chars.has(g)) used.chars.set(g, ch);
    out += hex4(g);
  }
  return out;
}

const grayOps = (g: Gray): string => `${num(g)} g ${num(g)} G`;

function pageContent(font: TrueTypeFont, page: PageDrawing, used: Used): string {
  const ops: string[] = [];
  for (const r of page.rules) {
    ops.push(
      `${grayOps(r.gray ?? 0)} ${num(r.width)} w ${num(r.x1)} ${num(r.y1)} m ${num(r.x2)} ${num(r.y2)} l S`,
    );
  }
  for (const t of page.texts) {
    const glyphs = glyphHex(font, t.text, used);
    if (!glyphs) continue;
    // Bold by stroking the outlines as well as filling them: one font file serves both weights.
    const weight = t.bold ? `2 Tr ${num(t.size * 0.035)} w` : '0 Tr';
    ops.push(
      `BT ${grayOps(t.gray ?? 0)} ${weight} /F1 ${num(t.size)} Tf 1 0 0 1 ${num(t.x)} ${num(t.y)} Tm <${glyphs}> Tj ET`,
    );
  }
  return ops.join('\n');
}

function toUnicode(used: Used): string {
  const entries = [...used.chars].filter(([g]) => g !== 0).sort((a, b) => a[0] - b[0]);
  const blocks: string[] = [];
  for (let i = 0; i < entries.length; i += 100) {
    const part = entries.slice(i, i + 100);
    const lines = part.map(([g, ch]) => {
      let utf16 = '';
      for (let k = 0; k < ch.length; k++) utf16 += hex4(ch.charCodeAt(k));
      return `<${hex4(g)}> <${utf16}>`;
    });
    blocks.push(`${part.length} beginbfchar\n${lines.join('\n')}\nendbfchar`);
  }
  return [
    '/CIDInit /ProcSet findresource begin',
    '12 dict begin',
    'begincmap',
    '/CIDSystemInfo << /Registry (Adobe) /Ordering (UCS) /Supplement 0 >> def',
    '/CMapName /Adobe-Identity-UCS def',
    '/CMapType 2 def',
    '1 begincodespacerange',
    '<0000> <FFFF>',
    'endcodespacerange',
    ...blocks,
    'endcmap',
    'CMapName currentdict /CMap defineresource pop',
    'end',
    'end',
  ].join('\n');
}

/** PDF's date form, D:YYYYMMDDHHmmSSZ, in UTC. */
const pdfDate = (d: Date): string => `D:${d.toISOString().replace(/[-:T]/g, '').slice(0, 14)}Z`;

const latin1 = (s: string): Uint8Array => Uint8Array.from(s, (c) => c.charCodeAt(0) & 0xff);

/** The document: its pages in order, titled for the reader's window and the file's properties. */
export function writePdf(
  font: TrueTypeFont,
  pages: readonly PageDrawing[],
  info: { title: string; created: Date },
): Uint8Array<ArrayBuffer> {
  const used: Used = { chars: new Map() };
  const contents = pages.map((p) => pageContent(font, p, used));
  const glyphs = [...used.chars.keys()].sort((a, b) => a - b);
  const fontFile = font.subset(glyphs);
  const name = '/ZELVEA+NotoSans-Regular';
  const { ascent, descent, capHeight, box } = font.metrics;

  // Objects by number: 1 catalog, 2 page tree, 3-7 the font, 8 info, then a page and its content each.
  const objects: (string | { dict: string; data: Uint8Array })[] = [];
  const stream = (dict: string, data: Uint8Array): { dict: string; data: Uint8Array } => {
    const packed = zlibSync(data, { level: 9 });
    return { dict: `<< ${dict} /Length ${packed.length} /Filter /FlateDecode >>`, data: packed };
  };
  const pageIds = pages.map((_, i) => 9 + i * 2);
  objects[1] = '<< /Type /Catalog /Pages 2 0 R >>';
  objects[2] = `<< /Type /Pages /Kids [${pageIds.map((id) => `${id} 0 R`).join(' ')}] /Count ${pages.length} >>`;
  objects[3] = `<< /Type /Font /Subtype /Type0 /BaseFont ${name} /Encoding /Identity-H /DescendantFonts [4 0 R] /ToUnicode 7 0 R >>`;
  const widths = glyphs.map((g) => `${g} [${font.advance(g)}]`).join(' ');
  objects[4] = `<< /Type /Font /Subtype /CIDFontType2 /BaseFont ${name} /CIDSystemInfo << /Registry (Adobe) /Ordering (Identity) /Supplement 0 >> /FontDescriptor 5 0 R /DW ${font.advance(0)} /W [${widths}] /CIDToGIDMap /Identity >>`;
  objects[5] = `<< /Type /FontDescriptor /FontName ${name} /Flags 4 /FontBBox [${box.join(' ')}] /ItalicAngle 0 /Ascent ${ascent} /Descent ${descent} /CapHeight ${capHeight} /StemV 80 /FontFile2 6 0 R >>`;
  objects[6] = stream(`/Length1 ${fontFile.length}`, fontFile);
  objects[7] = stream('', latin1(toUnicode(used)));
  objects[8] = `<< /Title ${textString(info.title)} /Producer ${textString('Zelvə')} /CreationDate (${pdfDate(info.created)}) >>`;
  contents.forEach((content, i) => {
    objects[pageIds[i]!] =
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${PAGE.width} ${PAGE.height}] /Resources << /Font << /F1 3 0 R >> >> /Contents ${pageIds[i]! + 1} 0 R >>`;
    objects[pageIds[i]! + 1] = stream('', latin1(content));
  });

  const chunks: Uint8Array[] = [];
  let size = 0;
  const put = (part: Uint8Array | string): void => {
    const bytes = typeof part === 'string' ? latin1(part) : part;
    chunks.push(bytes);
    size += bytes.length;
  };
  // The second line's bytes above 127 tell transfer programs that the file is binary.
  put('%PDF-1.7\n%\xE2\xE3\xCF\xD3\n');
  const offsets: number[] = [];
  for (let id = 1; id < objects.length; id++) {
    offsets[id] = size;
    const o = objects[id]!;
    if (typeof o === 'string') put(`${id} 0 obj\n${o}\nendobj\n`);
    else {
      put(`${id} 0 obj\n${o.dict}\nstream\n`);
      put(o.data);
      put('\nendstream\nendobj\n');
    }
  }
  const xref = size;
  const rows = offsets.slice(1).map((at) => `${String(at).padStart(10, '0')} 00000 n \n`);
  put(`xref\n0 ${objects.length}\n0000000000 65535 f \n${rows.join('')}`);
  const id = hex4(glyphs.length) + hex4(size & 0xffff) + hex4(info.created.getTime() & 0xffff) + '5A4C5645';
  put(
    `trailer\n<< /Size ${objects.length} /Root 1 0 R /Info 8 0 R /ID [<${id}> <${id}>] >>\nstartxref\n${xref}\n%%EOF\n`,
  );

  const out = new Uint8Array(size);
  let p = 0;
  for (const c of chunks) {
    out.set(c, p);
    p += c.length;
  }
  return out;
}
