/**
 * The few parts of a TrueType font that a PDF needs: which glyph draws a character, how wide each
 * glyph is, the font's box and heights, and a copy of the font cut down to the glyphs one document
 * draws (the rest left empty, so glyph numbers stay as they are and the PDF can name them directly).
 */

export interface TrueTypeFont {
  /** The glyph that draws the character, 0 (the font's "missing" box) when it has none. */
  glyphOf(codePoint: number): number;
  /** The glyph's advance, in thousandths of the type size. */
  advance(glyph: number): number;
  /** Ascent, descent (negative), cap height and box [xMin yMin xMax yMax], in thousandths. */
  metrics: { ascent: number; descent: number; capHeight: number; box: [number, number, number, number] };
  /** The font file holding only these glyphs (and the parts of composite ones), glyph 0 always. */
  subset(glyphs: Iterable<number>): Uint8Array<ArrayBuffer>;
}

interface TableRecord {
  offset: number;
  length: number;
}

/** A font file that cannot be read; the bundled font would have to be broken for this to happen. */
const broken = (why: string): Error => new Error(`font: ${why}`);

function tables(view: DataView): Map<string, TableRecord> {
  const count = view.getUint16(4);
  const out = new Map<string, TableRecord>();
  for (let i = 0; i < count; i++) {
    const at = 12 + i * 16;
    const tag = String.fromCharCode(...[0, 1, 2, 3].map((k) => view.getUint8(at + k)));
    out.set(tag, { offset: view.getUint32(at + 8), length: view.getUint32(at + 12) });
  }
  return out;
}

/** Character-to-glyph lookup from the Unicode cmap subtable: format 12 when there is one, else 4. */
function readCmap(view: DataView, at: number): Map<number, number> {
  const count = view.getUint16(at + 2);
  let best: { format: number; offset: number } | null = null;
  for (let i = 0; i < count; i++) {
    const rec = at + 4 + i * 8;
    const [platform, encoding] = [view.getUint16(rec), view.getUint16(rec + 2)];
    const offset = at + view.getUint32(rec + 4);
    const unicode = platform === 0 || (platform === 3 && (encoding === 1 || encoding === 10));
    if (!unicode) continue;
    const format = view.getUint16(offset);
    if ((format === 12 || format === 4) && (!best || format > best.format)) best = { format, offset };
  }
  if (!best) throw broken('no Unicode character map');
  const map = new Map<number, number>();
  const { format, offset } = best;
  if (format === 12) {
    const groups = view.getUint32(offset + 12);
    for (let g = 0; g < groups; g++) {
      const rec = offset + 16 + g * 12;
      const [start, end, glyph] = [view.getUint32(rec), view.getUint32(rec + 4), view.getUint32(rec + 8)];
      for (let c = start; c <= end; c++) map.set(c, glyph + c - start);
    }
    return map;
  }
  const segments = view.getUint16(offset + 6) / 2;
  const ends = offset + 14;
  const starts = ends + segments * 2 + 2;
  const deltas = starts + segments * 2;
  const ranges = deltas + segments * 2;
  for (let s = 0; s < segments; s++) {
    const [start, end] = [view.getUint16(starts + s * 2), view.getUint16(ends + s * 2)];
    const delta = view.getInt16(deltas + s * 2);
    const range = view.getUint16(ranges + s * 2);
    for (let c = start; c <= end && c !== 0xffff; c++) {
      let glyph: number;
      if (range === 0) glyph = (c + delta) & 0xffff;
      else {
        const raw = view.getUint16(ranges + s * 2 + range + (c - start) * 2);
        glyph = raw === 0 ? 0 : (raw + delta) & 0xffff;
      }
      if (glyph !== 0) map.set(c, glyph);
    }
  }
  return map;
}

/** The glyphs a composite glyph is built from (its components), which must come along with it. */
function components(view: DataView, at: number, length: number): number[] {
  if (length < 10 || view.getInt16(at) >= 0) return [];
  const out: number[] = [];
  let p = at + 10;
  for (;;) {
    const flags = view.getUint16(p);
    out.push(view.getUint16(p + 2));
    p += 4 + (flags & 0x0001 ? 4 : 2);
    if (flags & 0x0008) p += 2;
    else if (flags & 0x0040) p += 4;
    else if (flags & 0x0080) p += 8;
    if (!(flags & 0x0020)) return out;
  }
}

const checksum = (bytes: Uint8Array): number => {
  const padded = new Uint8Array((bytes.length + 3) & ~3);
  padded.set(bytes);
  const view = new DataView(padded.buffer);
  let sum = 0;
  for (let i = 0; i < padded.length; i += 4) sum = (sum + view.getUint32(i)) >>> 0;
  return sum;
};

/** A font file of these tables, each at a four-byte boundary, with the checksums readers verify. */
function writeFont(parts: Map<string, Uint8Array>): Uint8Array<ArrayBuffer> {
  const tags = [...parts.keys()].sort();
  const n = tags.length;
  let size = 12 + n * 16;
  const offsets = tags.map((tag) => {
    const at = size;
    size += (parts.get(tag)!.length + 3) & ~3;
    return at;
  });
  const out = new Uint8Array(size);
  const view = new DataView(out.buffer);
  const power = 2 ** Math.floor(Math.log2(n));
  view.setUint32(0, 0x00010000);
  view.setUint16(4, n);
  view.setUint16(6, power * 16);
  view.setUint16(8, Math.log2(power));
  view.setUint16(10, n * 16 - power * 16);
  tags.forEach((tag, i) => {
    const data = parts.get(tag)!;
    const rec = 12 + i * 16;
    for (let k = 0; k < 4; k++) view.setUint8(rec + k, tag.charCodeAt(k));
    view.setUint32(rec + 4, checksum(data));
    view.setUint32(rec + 8, offsets[i]!);
    view.setUint32(rec + 12, data.length);
    out.set(data, offsets[i]!);
  });
  const head = offsets[tags.indexOf('head')]!;
  view.setUint32(head + 8, (0xb1b0afba - checksum(out)) >>> 0);
  return out;
}

/** Reads a TrueType (glyf-outline) font file. */
export function readTrueType(bytes: Uint8Array): TrueTypeFont {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (view.getUint32(0) !== 0x00010000) throw broken('not a TrueType font');
  const t = tables(view);
  const need = (tag: string): TableRecord => {
    const r = t.get(tag);
    if (!r) throw broken(`no ${tag} table`);
    return r;
  };
  const [head, hhea, maxp, hmtx, loca, glyf] = ['head', 'hhea', 'maxp', 'hmtx', 'loca', 'glyf'].map(need) as [
    TableRecord,
    TableRecord,
    TableRecord,
    TableRecord,
    TableRecord,
    TableRecord,
  ];
  const unitsPerEm = view.getUint16(head.offset + 18);
  const scale = (v: number): number => Math.round((v * 1000) / unitsPerEm);
  const longLoca = view.getInt16(head.offset + 50) === 1;
  const glyphCount = view.getUint16(maxp.offset + 4);
  const metricCount = view.getUint16(hhea.offset + 34);
  const cmap = readCmap(view, need('cmap').offset);
  const glyphAt = (g: number): [number, number] => {
    const start = longLoca ? view.getUint32(loca.offset + g * 4) : view.getUint16(loca.offset + g * 2) * 2;
    const end = longLoca
      ? view.getUint32(loca.offset + (g + 1) * 4)
      : view.getUint16(loca.offset + (g + 1) * 2) * 2;
    return [glyf.offset + start, end - start];
  };
  const os2 = t.get('OS/2');
  const capHeight =
    os2 && view.getUint16(os2.offset) >= 2 ? view.getInt16(os2.offset + 88) : view.getInt16(hhea.offset + 4);
  const rawTable = (r: TableRecord): Uint8Array => bytes.subarray(r.offset, r.offset + r.length);

  return {
    glyphOf: (c) => cmap.get(c) ?? 0,
    advance: (g) => {
      const i = Math.min(g, metricCount - 1);
      return scale(view.getUint16(hmtx.offset + i * 4));
    },
    metrics: {
      ascent: scale(view.getInt16(hhea.offset + 4)),
      descent: scale(view.getInt16(hhea.offset + 6)),
      capHeight: scale(capHeight),
      box: [36, 38, 40, 42].map((o) => scale(view.getInt16(head.offset + o))) as [
        number,
        number,
        number,
        number,
      ],
    },
    subset(glyphs) {
      const keep = new Set<number>();
      const todo = [0, ...glyphs];
      while (todo.length) {
        const g = todo.pop()!;
        if (g < 0 || g >= glyphCount || keep.has(g)) continue;
        keep.add(g);
        const [at, length] = glyphAt(g);
        for (const part of components(view, at, length)) if (!keep.has(part)) todo.push(part);
      }
      let glyfSize = 0;
      for (const g of keep) glyfSize += (glyphAt(g)[1] + 3) & ~3;
      const newGlyf = new Uint8Array(glyfSize);
      const newLoca = new Uint8Array((glyphCount + 1) * 4);
      const locaView = new DataView(newLoca.buffer);
      let p = 0;
      for (let g = 0; g < glyphCount; g++) {
        locaView.setUint32(g * 4, p);
        if (!keep.has(g)) continue;
        const [at, length] = glyphAt(g);
        newGlyf.set(bytes.subarray(at, at + length), p);
        p += (length + 3) & ~3;
      }
      locaView.setUint32(glyphCount * 4, p);
      // A copy by construction: a Node Buffer's slice() would be a view, and the edits below would
      // land in the source font.
      const newHead = new Uint8Array(rawTable(head));
      const headView = new DataView(newHead.buffer);
      headView.setUint32(8, 0);
      headView.setInt16(50, 1);
      const parts = new Map<string, Uint8Array>();
      for (const [tag, r] of t) if (tag !== 'DSIG') parts.set(tag, rawTable(r));
      parts.set('head', newHead);
      parts.set('loca', newLoca);
      parts.set('glyf', newGlyf);
      return writeFont(parts);
    },
  };
}
