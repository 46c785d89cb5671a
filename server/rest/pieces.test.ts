// A read comes out of the database in pages, and the pages joined are, byte for byte, the list
// json_agg makes of the same elements in one statement.
import { beforeAll, describe, expect, test } from 'vitest';
import type { Param } from '../db.ts';
import { BACKENDS, signedIn, stored, useTestServer } from '../testing/servers.ts';
import { PAGE_BYTES, readInPieces } from './pieces.ts';
import { parseQuery, tableOf } from './query.ts';
import { Params, readSql, totalSql } from './sql.ts';

describe.each(BACKENDS)('a read in pages on %s', (backend) => {
  const ctx = useTestServer(backend);
  let owner = '';

  beforeAll(async () => {
    owner = (await signedIn(ctx.server, `pages-${backend}@example.com`)).userId;
    const ids = (
      await stored(
        ctx.server,
        `insert into public.customers (owner_id, name, phone, client_key)
         select $1::uuid, 'Müştəri Əliyeva ' || g, '050' || g, 'c' || g from generate_series(1, 400) g
         returning id::int`,
        [owner],
      )
    ).map((r) => Number(r.id));
    // Notes of every length, in letters of two bytes, and one customer with far more entries than
    // the rest: elements of very different sizes.
    await stored(
      ctx.server,
      `insert into public.transactions (owner_id, customer_id, type, amount, note, tx_date, client_key)
       select $1::uuid, case when i % 3 = 0 then ($2::int[])[1] else ($2::int[])[1 + i % 400] end, 'borc',
              i * 0.25, repeat('ə', i % 300), date '2026-01-01' + i % 90, 'e' || i
       from generate_series(1, 12000) i`,
      [owner, `{${ids.join(',')}}`],
    );
  }, 60_000);

  /** The read of `query` on `table` as the server runs it, with every piece it handed on. */
  async function read(
    table: string,
    query: string,
    count: boolean,
    maxBytes = 2 ** 30,
    signal?: AbortSignal,
  ) {
    const node = parseQuery(tableOf(table), new URLSearchParams(query));
    const params = new Params();
    const sql = readSql(node, params, count, maxBytes);
    const counted = new Params();
    const countSql = count ? { sql: totalSql(node, counted), params: counted.values } : null;
    const pieces: Buffer[] = [];
    const got = await ctx.server.db.transaction((tx) =>
      readInPieces(
        tx,
        sql,
        params.values,
        countSql,
        maxBytes,
        async (p) => void pieces.push(Buffer.from(p)),
        signal,
      ),
    );
    // The same elements through json_agg in one statement, and their count.
    const whole = new Params();
    const elements = readSql(node, whole, false);
    const [ref] = await stored(
      ctx.server,
      `select coalesce(json_agg(x.r::json), '[]'::json)::text as body, count(*)::int as n,
              coalesce(max(octet_length(x.r)), 0)::int as longest
       from (${elements}) x`,
      whole.values as Param[],
    );
    const all = new Params();
    const [total] = count ? await stored(ctx.server, totalSql(node, all), all.values as Param[]) : [];
    return {
      got,
      pieces,
      body: String(ref?.body),
      n: Number(ref?.n),
      longest: Number(ref?.longest),
      total: Number(total?.total),
    };
  }

  test.each([
    ['the whole ledger with its entries', 'customers', 'select=*,transactions(*)&order=id', false],
    [
      'some columns, sorted down, a page of them',
      'customers',
      'select=id,name&order=name.desc&limit=7&offset=3',
      true,
    ],
    ['entries in their order', 'transactions', 'select=id,note,amount&order=id', true],
    ['nothing found', 'customers', 'select=*&name=eq.Heç kim', false],
    ['past the end, with the count', 'customers', 'select=*&order=id&offset=100000', true],
  ])(
    '%s: the pages joined are the whole list, its length, its rows and its count',
    async (_name, table, query, count) => {
      const owned = `${query}&owner_id=eq.${owner}`;
      const { got, pieces, body, n, longest, total } = await read(table, owned, count);
      expect(Buffer.concat(pieces).toString('utf8')).toBe(body);
      expect(got).toEqual({ n, bytes: Buffer.byteLength(body), ...(count ? { total } : {}) });
      // Never in one piece: each page about PAGE_BYTES, a long element making its page longer.
      for (const p of pieces) expect(p.length).toBeLessThanOrEqual(2 * PAGE_BYTES + longest);
      if (Buffer.byteLength(body) > 4 * PAGE_BYTES) expect(pieces.length).toBeGreaterThan(4);
    },
  );

  test('past the bound, the rest is only counted: nothing past it is handed on, and its length is exact', async () => {
    const query = `select=*,transactions(*)&order=id&owner_id=eq.${owner}`;
    const whole = await read('customers', query, false);
    const bound = Math.floor(whole.got.bytes / 3);
    const { got, pieces } = await read('customers', query, false, bound);
    expect(got.bytes).toBe(whole.got.bytes);
    expect(Buffer.concat(pieces).length).toBeLessThanOrEqual(bound);
    // The first customer's element alone passes a bound this small: its text never leaves the database.
    const tiny = await read('customers', query, false, 100);
    expect(tiny.got.bytes).toBe(whole.got.bytes);
    expect(Buffer.concat(tiny.pieces).toString()).toBe('[');
  });

  test('a read whose client has gone stops at the next page', async () => {
    const gone = new AbortController();
    const reason = new Error('gone');
    let pages = 0;
    const node = parseQuery(tableOf('transactions'), new URLSearchParams(`select=*&owner_id=eq.${owner}`));
    const params = new Params();
    const sql = readSql(node, params, false);
    const reading = ctx.server.db.transaction((tx) =>
      readInPieces(
        tx,
        sql,
        params.values,
        null,
        2 ** 30,
        async () => {
          if (++pages === 2) gone.abort(reason);
        },
        gone.signal,
      ),
    );
    await expect(reading).rejects.toBe(reason);
    // "[" and the first page.
    expect(pages).toBe(2);
  });
});
