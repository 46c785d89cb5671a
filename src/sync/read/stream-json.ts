import { slicer } from '../slices.ts';

/**
 * Reads a JSON array answer element by element as it arrives, in slices that give the page back;
 * `arrived` hears how many elements have come after each piece.
 * A shop's reload is one array of some 17 MB: `response.text()` and `JSON.parse` of it block
 * Chromium's main thread for a quarter of a second or more, while a chunk of it decodes in well
 * under a millisecond and one customer's element parses in less. Rejects, like `JSON.parse`, when
 * the text is not one whole JSON array of objects.
 */
/** How much of the body is decoded and scanned between two looks at the slice's clock. */
const PIECE_BYTES = 64 * 1024;

export async function readJsonArray(res: Response, arrived?: (count: number) => void): Promise<unknown[]> {
  if (!res.body) return wholeArray(await res.text());
  const reader = res.body.getReader();
  const decoder = new TextDecoder();
  const items: unknown[] = [];
  const clock = slicer();
  // The text of the element under way from its first character, and how much of it was scanned.
  let carry = '';
  let depth = 0;
  let inString = false;
  let escaped = false;
  let closed = false;
  const pieces: Uint8Array[] = [];
  let done = false;
  for (;;) {
    if (pieces.length === 0 && !done) {
      const next = await reader.read();
      done = next.done;
      // A body that is already all there comes as one chunk of megabytes: it is decoded in pieces.
      if (next.value)
        for (let at = 0; at < next.value.length; at += PIECE_BYTES)
          pieces.push(next.value.subarray(at, at + PIECE_BYTES));
    }
    const piece = pieces.shift();
    const last = done && pieces.length === 0;
    const text =
      carry +
      (piece ? decoder.decode(piece, { stream: !last }) : '') +
      (last && !piece ? decoder.decode() : '');
    let start = carry ? 0 : -1;
    for (let i = carry.length; i < text.length; i++) {
      const ch = text.charCodeAt(i);
      if (inString) {
        if (escaped) escaped = false;
        else if (ch === 0x5c) escaped = true;
        else if (ch === 0x22) inString = false;
        continue;
      }
      if (depth === 1 && ch !== 0x7b && ch !== 0x5d && ch !== 0x2c && ch > 0x20) {
        throw new SyntaxError('the answer is not an array of objects');
      }
      if (closed && ch > 0x20) throw new SyntaxError('text after the answer');
      switch (ch) {
        case 0x22:
          inString = true;
          break;
        case 0x5b:
        case 0x7b:
          if (depth === 0 && ch !== 0x5b) throw new SyntaxError('the answer is not an array');
          depth++;
          if (depth === 2) start = i;
          break;
        case 0x5d:
        case 0x7d:
          depth--;
          if (depth === 1) {
            items.push(JSON.parse(text.slice(start, i + 1)));
            start = -1;
          } else if (depth === 0) closed = true;
          break;
        default:
          if (depth === 0 && ch > 0x20) throw new SyntaxError('the answer is not an array');
      }
    }
    carry = start >= 0 ? text.slice(start) : '';
    arrived?.(items.length);
    if (last) break;
    if (clock.due()) await clock.pause();
  }
  if (!closed || carry) throw new SyntaxError('the answer ended early');
  return items;
}

function wholeArray(text: string): unknown[] {
  const v: unknown = JSON.parse(text);
  if (!Array.isArray(v)) throw new SyntaxError('the answer is not an array');
  return v;
}
