// A read goes from the database to its client a page at a time, through a cursor: no piece of
// the way (the embedded database's heap, its thread, the server's) ever holds the answer's text
// whole. One reload of 24 MB built as a single value grew PGlite's WebAssembly heap by 200 MB,
// which WebAssembly never gives back, and left 47 MB strings on both threads for the collector.
import type { Param, Tx } from '../db.ts';

/** Rows of the first page; later pages take as many as make about PAGE_BYTES at the last page's size. */
const FIRST_PAGE_ROWS = 16;
export const PAGE_BYTES = 512 * 1024;
const MAX_PAGE_ROWS = 4096;

export interface ReadCount {
  /** Elements of the answer. */
  n: number;
  /** Bytes of the answer's whole text. */
  bytes: number;
  /** The count of all matching rows, when asked. */
  total?: number;
}

const OPEN = Buffer.from('[');
const CLOSE = Buffer.from(']');

/**
 * Runs `sql` (see readSql) as a cursor in `tx` and hands `take` the answer's text in pieces, "["
 * and the elements joined by ", " and "]", as json_agg writes a list of JSON values. Past
 * `maxBytes` the rest is only counted (the caller refuses the answer). `signal` may end the read
 * between pages.
 */
export async function readInPieces(
  tx: Tx,
  sql: string,
  params: readonly Param[],
  /** Asked for the count of all matching rows: the statement that counts them. */
  count: { sql: string; params: readonly Param[] } | null,
  maxBytes: number,
  take: (piece: Buffer) => Promise<void>,
  signal?: AbortSignal,
): Promise<ReadCount> {
  await tx.query(`declare answer no scroll cursor for ${sql}`, params);
  let n = 0;
  let bytes = OPEN.length;
  let total: number | undefined;
  await take(OPEN);
  for (let rows = FIRST_PAGE_ROWS; ;) {
    signal?.throwIfAborted();
    // The number is ours, never the client's.
    const page = await tx.query(`fetch ${rows} from answer`);
    if (count && page[0]) total = Number(page[0].total);
    const lengths = page.map((row) => Number(row.b));
    const size = lengths.reduce((sum, b, i) => sum + b + (n + i > 0 ? 2 : 0), 0);
    const kept = bytes + size <= maxBytes;
    if (kept && size > 0) {
      const piece = Buffer.allocUnsafe(size);
      let at = 0;
      page.forEach((row, i) => {
        if (n + i > 0) at += piece.write(', ', at);
        at += piece.write(String(row.r), at);
      });
      await take(piece);
    }
    n += page.length;
    bytes += size;
    if (page.length < rows) break;
    // Sized by the page just read, growing at most fourfold: a few short rows first do not make
    // the next page thousands of long ones.
    rows = Math.max(1, Math.min(MAX_PAGE_ROWS, rows * 4, Math.floor(PAGE_BYTES / Math.max(1, size / rows))));
  }
  bytes += CLOSE.length;
  if (bytes <= maxBytes) await take(CLOSE);
  if (count && total === undefined) {
    // No row carried it: counted on its own.
    const [row] = await tx.query(count.sql, count.params);
    total = Number(row?.total ?? 0);
  }
  return { n, bytes, ...(total === undefined ? {} : { total }) };
}
