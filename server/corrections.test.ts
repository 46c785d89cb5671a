// Correcting an entry through the batch (apply_ops' `correct`): the entry is voided and the new one
// takes its place with a link to it, both or neither; the balance follows, both rows carry change
// numbers, and a correction sent again after a lost answer makes no second row.
import { beforeEach, describe, expect, test } from 'vitest';
import { BACKENDS, signedIn, stored, useTestServer, type SignedIn } from './testing/servers.ts';

type Op = Record<string, unknown>;
type Result = Record<string, unknown>;

/**
 * Throws when the call as a whole fails. A single refused operation does not throw: it comes back
 * as `ok: false` at its own place in the results, which follow the order of `ops`.
 */
async function apply(who: SignedIn, ops: unknown): Promise<Result[]> {
  const { data, error } = await who.sb.rpc('apply_ops', { ops });
  if (error) throw new Error(`apply_ops failed: ${error.code} ${error.message}`);
  return data as Result[];
}

interface Pulled {
  clock: number;
  transactions: Record<string, unknown>[];
}

describe.each(BACKENDS)('corrections on %s', (backend) => {
  const ctx = useTestServer(backend);
  let a: SignedIn;
  let n = 0;

  beforeEach(async () => {
    // A new owner for each test, so the keys `c1` and `t1` can be reused and the balance and
    // change numbers start afresh. `n` is never reset, which keeps the addresses distinct.
    a = await signedIn(ctx.server, `correct${++n}@example.com`);
  });

  const customerOp = (key: string): Op => ({
    op: 'insert',
    table: 'customers',
    row: { owner_id: a.userId, name: 'Aynur', phone: null, debt_limit: 500, debt: 0, client_key: key },
  });
  // The entry finds its customer by the key `c1`, not by an id, so a batch can insert both before
  // the device knows any id; `customerOp('c1')` has to come first.
  const entryOp = (key: string, amount: number): Op => ({
    op: 'insert',
    table: 'transactions',
    tag: `t:${key}`,
    customer_key: 'c1',
    row: { owner_id: a.userId, type: 'borc', amount, note: 'çörək', tx_date: '2026-12-20', client_key: key },
  });
  // `old` names the entry to replace by its id or by its device key, while `key` belongs to the
  // new one. The row names no customer, since the replacement stays with the one the old entry
  // had. `amount` is `unknown` so that a test can send a value that is no number.
  const correction = (old: { id: number } | { key: string }, key: string, amount: unknown): Op => ({
    op: 'correct',
    table: 'transactions',
    tag: `t:${key}`,
    ...old,
    row: { owner_id: a.userId, type: 'borc', amount, note: 'düz', tx_date: '2026-12-18', client_key: key },
  });

  // Reads the tables through `stored` rather than the API, so the checks do not rest on the calls
  // under test. Amounts are taken as text, which keeps both decimals (`50.00`), and ids as
  // integers, to compare with those in the results.
  const state = async () => {
    const [customer] = await stored(
      ctx.server,
      'select debt::text from public.customers where owner_id = $1::uuid',
      [a.userId],
    );
    // Ordered by id, so a replacement comes after the entry it replaces; the expectations below
    // rely on that.
    const entries = await stored(
      ctx.server,
      `select id::int as id, amount::text, tx_date::text as day, note, voided, replaces_id::int as replaces,
              client_key, change_no::int as no
         from public.transactions where owner_id = $1::uuid order by id`,
      [a.userId],
    );
    const [clock] = await stored(
      ctx.server,
      'select last::int as last from public.sync_clock where owner_id = $1::uuid',
      [a.userId],
    );
    return { debt: customer?.debt, entries, clock: clock?.last as number };
  };

  test('a correction by id voids the entry, adds its replacement with the link, and moves the balance', async () => {
    // Results match operations by position: the first is the customer, the second the entry.
    const [, made] = await apply(a, [customerOp('c1'), entryOp('t1', 50)]);
    const old = made?.id as number;
    const before = await state();
    expect(before.debt).toBe('50.00');

    const results = await apply(a, [correction({ id: old }, 't2', 45)]);
    const after = await state();
    const fresh = after.entries.find((e) => e.client_key === 't2');
    expect(results).toEqual([{ ok: true, id: fresh?.id, replaced: old }]);
    // The void takes the 50 off and the replacement adds 45: 50 - 50 + 45 = 45.
    expect(after.debt).toBe('45.00');
    expect(after.entries).toEqual([
      expect.objectContaining({ id: old, amount: '50.00', voided: true, replaces: null }),
      expect.objectContaining({
        amount: '45.00',
        day: '2026-12-18',
        note: 'düz',
        voided: false,
        replaces: old,
      }),
    ]);
    // Both rows are numbered past the cursor the device had: a pull brings the void and the link.
    for (const e of after.entries) expect(e.no).toBeGreaterThan(before.clock);
    // Asking from the clock read before the correction leaves out the customer's and the entry's
    // first insert, so just the rows the correction touched come back.
    const { data } = await a.sb.rpc('changes_since', { since: before.clock });
    const pulled = data as Pulled;
    // The clock returned is the owner's current one, so a device that keeps it as its next cursor
    // starts after these changes.
    expect(pulled.clock).toBe(after.clock);
    expect(pulled.transactions).toEqual([
      expect.objectContaining({ id: old, voided: true, replaces_id: null }),
      expect.objectContaining({ id: fresh?.id, voided: false, replaces_id: old }),
    ]);

    // Sent again after a lost answer: the same answer, no second row, the balance as it was.
    expect(await apply(a, [correction({ id: old }, 't2', 45)])).toEqual(results);
    // A repeat applied twice would show here, either as a further id or as a balance other than
    // 45.00.
    const again = await state();
    expect(again.debt).toBe('45.00');
    expect(again.entries.map((e) => e.id)).toEqual(after.entries.map((e) => e.id));
  });

  test('a correction names an entry by its device key, in the batch that inserts it', async () => {
    // A chain in one batch: t1 (30) is replaced by t2 (35), and t2 by t3 (40). Each step names an
    // entry that an earlier operation of the same batch made. The last names none, and its failure
    // does not undo the others.
    const results = await apply(a, [
      customerOp('c1'),
      entryOp('t1', 30),
      correction({ key: 't1' }, 't2', 35),
      correction({ key: 't2' }, 't3', 40),
      correction({ key: 'no-such-entry' }, 't4', 10),
    ]);
    // Skips the customer, t1 and t2. `results[2]` is the answer for t2, whose id the third entry
    // must report as replaced.
    expect(results.slice(3)).toEqual([
      { ok: true, id: expect.any(Number), replaced: results[2]?.id },
      { ok: false, missing: 'row' },
    ]);
    const { debt, entries } = await state();
    // Voided entries no longer count, so the balance is the last 40 and not 30 + 35 + 40 = 105.
    expect(debt).toBe('40.00');
    // Each link points one step back, to the entry directly replaced, not to the first of the
    // chain.
    expect(entries.map((e) => [e.client_key, e.voided, e.replaces])).toEqual([
      ['t1', true, null],
      ['t2', true, entries[0]?.id],
      ['t3', false, entries[1]?.id],
    ]);
  });

  // SQLSTATE 23514 is a failed check constraint and 22P02 a text that cannot be read as the type:
  // one value is a number the table rejects, the other never becomes a number.
  test.each([
    ['an amount the database refuses', 0, '23514'],
    ['a value that is no number', 'çox', '22P02'],
  ])('both or neither: with %s the entry stays as it was', async (_, amount, code) => {
    const [, made] = await apply(a, [customerOp('c1'), entryOp('t1', 50)]);
    const old = made?.id as number;
    // Holds the balance, the entries and the clock together, so one comparison at the end catches
    // a partial write to any of them.
    const before = await state();
    // Both operations carry the tag `t:t2`. Once the first is refused, the second is skipped
    // unrun, since the row it would update was never made.
    const results = await apply(a, [
      correction({ id: old }, 't2', amount),
      // The same row's later write waits behind the refused correction, as any tagged one does.
      { op: 'update', table: 'transactions', key: 't2', tag: 't:t2', set: { note: 'sonra' } },
    ]);
    expect(results).toEqual([
      { ok: false, code, message: expect.any(String) },
      { ok: false, skipped: true },
    ]);
    // Nothing landed: not the void, not the new row, not a change number.
    expect(await state()).toEqual(before);
  });

  test('a correction keeps its customer, and no owner corrects or links to another owner’s entry', async () => {
    const [customer, made] = await apply(a, [customerOp('c1'), entryOp('t1', 50)]);
    const old = made?.id as number;
    // A second customer of the same owner, so the refusals below come from the change of customer
    // and not from a foreign owner.
    const [other] = await apply(a, [
      { ...customerOp('c2'), row: { ...(customerOp('c2').row as Op), client_key: 'c2' } },
    ]);
    expect(
      await apply(a, [
        {
          ...correction({ id: old }, 't2', 5),
          row: { customer_id: other?.id, amount: 5, type: 'borc', client_key: 't2' },
        },
      ]),
    ).toEqual([
      { ok: false, code: '22023', message: 'a correction keeps the customer of the entry it replaces' },
    ]);

    const b = await signedIn(ctx.server, `correct-other${n}@example.com`);
    // Another owner's entry gets the same answer as a key that does not exist, so the reply does
    // not reveal that the entry is there.
    expect(await apply(b, [correction({ id: old }, 'b1', 1)])).toEqual([{ ok: false, missing: 'row' }]);
    // Through the REST interface a link must name an entry of the same owner and customer.
    const [bCustomer] = await apply(b, [
      { ...customerOp('bc'), row: { owner_id: b.userId, name: 'B', client_key: 'bc' } },
    ]);
    // The customer is b's own, which leaves the link as the one thing wrong; 23503 is a foreign
    // key violation.
    const foreign = await b.sb
      .from('transactions')
      .insert({ customer_id: bCustomer?.id, type: 'borc', amount: 1, replaces_id: old });
    expect(foreign.error?.code).toBe('23503');
    // Here the owner is right and the customer wrong, so matching the owner alone is not enough.
    const otherCustomer = await a.sb
      .from('transactions')
      .insert({ customer_id: other?.id, type: 'borc', amount: 1, replaces_id: old });
    expect(otherCustomer.error?.code).toBe('23503');
    // The counterpart of the two refusals: with the same owner and customer the link is accepted,
    // so it was the mismatch that failed and not the column itself.
    const own = await a.sb
      .from('transactions')
      .insert({ customer_id: customer?.id, type: 'borc', amount: 1, replaces_id: old })
      .select('replaces_id')
      .single();
    expect(own.error).toBeNull();
    expect(own.data?.replaces_id).toBe(old);
    // The link never changes after the insert.
    const moved = await a.sb.from('transactions').update({ replaces_id: null }).eq('replaces_id', old);
    expect(moved.error).not.toBeNull();
    const { entries } = await state();
    // The one row left is the accepted insert. The refused writes added none for this owner, and
    // the failed update did not clear its link.
    expect(entries.filter((e) => e.replaces === old)).toHaveLength(1);
  });
});
