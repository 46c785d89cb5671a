// A pull in pages: each answer within the server's answer bound, every row above the cursor
// given exactly once across the pages, even when one batch (one change number) spans several.
import { describe, expect, test } from 'vitest';
import { BACKENDS, signedIn, stored, useTestServer, type SignedIn } from './testing/servers.ts';

/**
 * Handed to the server as maxAnswerBytes and compared with UTF-8 byte counts, not string lengths.
 * ledger() has to write more than twice this much, or the size check in the first test fails.
 */
const MAX_ANSWER = 20_000;

interface Page {
  clock: number;
  floor: number;
  more?: true;
  after?: string;
  customers: { id: number; name: string; [k: string]: unknown }[];
  transactions: { id: number; note: string; [k: string]: unknown }[];
  deleted: { table: string; id: number }[];
}

describe.each(BACKENDS)('a pull in pages on %s', (backend) => {
  const ctx = useTestServer(backend, { maxAnswerBytes: MAX_ANSWER });
  // Raised before each sign-in, so no two sign-ins in this block share an email and each ledger
  // starts with an owner that has no rows.
  let n = 0;

  /** One call as the app makes it, with the bytes of its answer as they came. */
  async function call(who: SignedIn, args: Record<string, unknown>): Promise<{ page: Page; bytes: number }> {
    const res = await fetch(`${ctx.server.url}/rest/v1/rpc/changes_since`, {
      method: 'POST',
      headers: {
        apikey: ctx.server.anonKey,
        authorization: `Bearer ${who.session.access_token}`,
        'content-type': 'application/json',
      },
      body: JSON.stringify(args),
    });
    // A response body can be read once, so the text is kept for three uses: the error message, the
    // parse and the byte count. Letters such as "ş" take two bytes, so the string's length would
    // undercount.
    const text = await res.text();
    if (res.status !== 200) throw new Error(`changes_since answered ${res.status}: ${text}`);
    return { page: JSON.parse(text) as Page, bytes: Buffer.byteLength(text) };
  }

  /** Every page from `since`, as a paging client asks for them. */
  async function pullAll(who: SignedIn, since: number, after = '') {
    const pages: { page: Page; bytes: number }[] = [];
    // The loop has no condition: it ends at the first page without `more`, or by a throw. Each
    // round replaces `at` with the position the last page gave, so the pages chain from one clock
    // to the next.
    for (let at = { since, after }; ;) {
      const got = await call(who, at);
      pages.push(got);
      if (!got.page.more) return pages;
      // Equal is allowed because a page that ends inside a batch can move on by `after` alone; a
      // clock that went back would give rows again.
      expect(got.page.clock).toBeGreaterThanOrEqual(at.since);
      at = { since: got.page.clock, after: got.page.after ?? '' };
    }
  }

  async function apply(who: SignedIn, ops: unknown[]): Promise<void> {
    const { data, error } = await who.sb.rpc('apply_ops', { ops });
    if (error) throw new Error(`apply_ops failed: ${error.message}`);
    // A refused operation comes back as ok: false inside a successful answer, so a missing error
    // alone does not show that the rows were written.
    expect((data as { ok: boolean }[]).every((r) => r.ok)).toBe(true);
  }

  /**
   * About 48 KB of changes: one batch of a customer and 120 entries (one change number, past two
   * pages), six small batches, a rename and two deletions.
   */
  async function ledger(): Promise<SignedIn> {
    const who = await signedIn(ctx.server, `pages${++n}@example.com`);
    // The padding gives the ledger its size: 120 + 24 entries of 300 characters make 43,200 bytes
    // of notes before any other field is counted.
    const note = (i: number) => `Qeyd ${i} `.padEnd(300, 'x');
    // One call, so the customer and its entries share a change number. The entries name the
    // customer by key because its id does not exist until the batch runs.
    await apply(who, [
      { op: 'insert', table: 'customers', row: { owner_id: who.userId, name: 'Aynur', client_key: 'c-a' } },
      ...Array.from({ length: 120 }, (_, i) => ({
        op: 'insert',
        table: 'transactions',
        customer_key: 'c-a',
        row: {
          owner_id: who.userId,
          type: 'borc',
          amount: i + 1,
          tx_date: '2026-12-01',
          note: note(i),
          client_key: `a${i}`,
        },
      })),
    ]);
    for (let b = 0; b < 6; b++) {
      await apply(who, [
        {
          op: 'insert',
          table: 'customers',
          row: { owner_id: who.userId, name: `Müştəri ${b}`, client_key: `c${b}` },
        },
        ...Array.from({ length: 4 }, (_, i) => ({
          op: 'insert',
          table: 'transactions',
          customer_key: `c${b}`,
          row: {
            owner_id: who.userId,
            type: 'borc',
            amount: 1,
            tx_date: '2026-12-02',
            note: note(b * 10 + i),
            client_key: `b${b}-${i}`,
          },
        })),
      ]);
    }
    // Moves the customer to a later change number than its entries have. A page holding those
    // entries must then bring the customer along early, which the first test checks.
    await who.sb.from('customers').update({ name: 'Aynur xanım' }).eq('client_key', 'c-a');
    // One entry comes from the large batch and one from a small one, leaving 142 entries and two
    // delete records.
    await who.sb.from('transactions').delete().in('client_key', ['a3', 'b2-1']);
    return who;
  }

  // The expected values, read straight from the tables. The casts to int matter: a bigint can
  // reach JavaScript as a string, which would not equal the number in the JSON answer.
  const rowsNow = (who: SignedIn) =>
    Promise.all([
      stored(ctx.server, 'select id::int, name from public.customers where owner_id = $1::uuid order by id', [
        who.userId,
      ]),
      stored(ctx.server, 'select id::int from public.transactions where owner_id = $1::uuid order by id', [
        who.userId,
      ]),
      stored(
        ctx.server,
        'select row_id::int as id from public.sync_deleted where owner_id = $1::uuid order by 1',
        [who.userId],
      ),
    ]);

  test('a pull of many pages gives every row once, each answer within the bound, through a batch that spans pages', async () => {
    const who = await ledger();
    const [customers, entries, deleted] = await rowsNow(who);
    const pages = await pullAll(who, 0);
    const changeSet = pages.reduce((sum, p) => sum + p.bytes, 0);
    // Two pages of at most 20,000 bytes hold at most 40,000, so a larger sum forces the three
    // pages expected next.
    expect(changeSet).toBeGreaterThan(2 * MAX_ANSWER);
    expect(pages.length).toBeGreaterThanOrEqual(3);
    for (const p of pages) expect(p.bytes).toBeLessThanOrEqual(MAX_ANSWER);
    // A page that ends inside a batch says where in it: the batch of 120 entries spans pages.
    expect(pages.some((p) => p.page.after)).toBe(true);
    const entriesGiven = pages.flatMap((p) => p.page.transactions.map((t) => t.id));
    // Compared without sorting or removing repeats: ids and change numbers rise together here,
    // since no surviving entry was changed later. A repeated, missing or misplaced entry fails.
    expect(entriesGiven).toEqual(entries.map((r) => r.id));
    expect(pages.flatMap((p) => p.page.deleted.map((d) => d.id)).sort((a, b) => a - b)).toEqual(
      deleted.map((r) => r.id),
    );
    // Customers come in their own page, and also ahead of it in a page whose entries name them.
    const customersGiven = new Map(
      pages.flatMap((p) => p.page.customers.map((c) => [c.id, c.name] as const)),
    );
    // The Map folds customers given more than once, and a later page's name replaces an earlier
    // one, so the stored names must be the last ones given.
    expect([...customersGiven].sort((a, b) => a[0] - b[0])).toEqual(customers.map((r) => [r.id, r.name]));
    for (const [i, p] of pages.entries()) {
      // The slice includes page i itself: a client that applies pages in order must know an
      // entry's customer by the end of the page that brings the entry.
      const known = new Set(pages.slice(0, i + 1).flatMap((q) => q.page.customers.map((c) => c.id)));
      for (const t of p.page.transactions) expect(known.has(t.customer_id as number)).toBe(true);
    }
    // The last page's clock is the owner's clock: a pull from it finds nothing.
    const last = pages.at(-1)!.page;
    expect(await call(who, { since: last.clock, after: '' })).toMatchObject({
      page: { clock: last.clock, customers: [], transactions: [], deleted: [] },
    });
  });

  test('a pull cut short after a page resumes from the clock it kept and misses nothing written meanwhile', async () => {
    const who = await ledger();
    const first = (await call(who, { since: 0, after: '' })).page;
    expect(first.more).toBe(true);
    // Meanwhile: an entry already given is changed, one not yet given is deleted, one is added.
    const given = first.transactions[0]!.id;
    await who.sb.from('transactions').update({ note: 'dəyişdi' }).eq('id', given);
    // The last entry of the last batch. More than 35,000 bytes of notes come before it, so the
    // first page of 20,000 cannot have reached it.
    await who.sb.from('transactions').delete().eq('client_key', 'b5-3');
    await apply(who, [
      {
        op: 'insert',
        table: 'transactions',
        customer_key: 'c0',
        row: {
          owner_id: who.userId,
          type: 'odenis',
          amount: 1,
          tx_date: '2026-12-03',
          note: 'son',
          client_key: 'late',
        },
      },
    ]);
    // A device stores only the clock: it resumes from there, without the page's position.
    const rest = await pullAll(who, first.clock);
    const [, entries] = await rowsNow(who);
    const seen = new Map<number, string>();
    // Pages are replayed in the order they came, so the second copy of the changed entry
    // overwrites the first. Reversed, the old note would win.
    for (const p of [first, ...rest.map((r) => r.page)])
      for (const t of p.transactions) seen.set(t.id, t.note);
    const gone = new Set(rest.flatMap((r) => r.page.deleted.map((d) => d.id)));
    expect([...seen.keys()].filter((id) => !gone.has(id)).sort((a, b) => a - b)).toEqual(
      entries.map((r) => r.id),
    );
    expect(seen.get(given)).toBe('dəyişdi');
    expect([...seen.values()]).toContain('son');
  });

  test('an older app that names only the cursor gets pages ending between change numbers, its clock covering each', async () => {
    const who = await signedIn(ctx.server, `pages${++n}@example.com`);
    const note = 'y'.repeat(300);
    // Twelve batches of six 300-byte notes make 21,600 bytes, past one answer, while a single
    // batch of about 1,800 fits easily and never needs splitting.
    for (let b = 0; b < 12; b++) {
      await apply(who, [
        {
          op: 'insert',
          table: 'customers',
          row: { owner_id: who.userId, name: `M${b}`, client_key: `c${b}` },
        },
        ...Array.from({ length: 6 }, (_, i) => ({
          op: 'insert',
          table: 'transactions',
          customer_key: `c${b}`,
          row: {
            owner_id: who.userId,
            type: 'borc',
            amount: 1,
            tx_date: '2026-12-02',
            note,
            client_key: `${b}-${i}`,
          },
        })),
      ]);
    }
    const numbers = await stored(
      ctx.server,
      'select id::int, change_no::int from public.transactions where owner_id = $1::uuid order by id',
      [who.userId],
    );
    const given: number[] = [];
    let since = 0;
    // The limit stops a clock that never settles from looping forever. Twelve batches need at most
    // twelve steps and one repeat if each step covers a batch.
    for (let round = 0; round < 20; round++) {
      const { page, bytes } = await call(who, { since });
      expect(bytes).toBeLessThanOrEqual(MAX_ANSWER);
      given.push(...page.transactions.map((t) => t.id));
      // Every row numbered up to the clock has come, in this page or before.
      for (const r of numbers) if (Number(r.change_no) <= page.clock) expect(given).toContain(r.id);
      // This client ignores `more`, so a clock that did not move is its sign that nothing is left.
      if (page.clock === since) break;
      since = page.clock;
    }
    expect([...new Set(given)].sort((a, b) => a - b)).toEqual(numbers.map((r) => r.id));
    // The comparison through a Set would hide repeats; the length shows that the 72 entries came
    // once each.
    expect(given).toHaveLength(numbers.length);
  });

  // The largest bigint is 9223372036854775807, which the digits after the dot in the third case
  // exceed.
  test.each([
    ['a row of another kind', '7.1'],
    ['no row', 'x'],
    ['a number past bigint', '1.99999999999999999999'],
  ])('a page position naming %s is refused with a 400', async (_, after) => {
    const who = await signedIn(ctx.server, `pages${++n}@example.com`);
    const res = await who.sb.rpc('changes_since', { since: 0, after });
    expect(res.status).toBe(400);
    // 22023 is Postgres's invalid_parameter_value. A bare cast would fail with 22P02 for text or
    // 22003 for a number out of range, so the position has to be checked as an argument.
    expect(res.error?.code).toBe('22023');
  });
});
