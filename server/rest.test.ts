// The table calls the app makes, through the real client, on both databases.
import { beforeEach, describe, expect, test } from 'vitest';
import { BACKENDS, signedIn, stored, useTestServer, type SignedIn } from './testing/servers.ts';

describe.each(BACKENDS)('REST calls on %s', (backend) => {
  // The server's callback keeps pushing into this one array during all tests. Whoever wants to
  // count must empty it in place first, so that the callback and the reader still share it.
  const statements: string[] = [];
  const ctx = useTestServer(backend, { onStatement: (sql) => statements.push(sql) });
  let a: SignedIn;
  // Ids of the two customers not in the trash: `active` has both entries, `empty` has none and no
  // debt limit.
  let active: number;
  let empty: number;
  let n = 0;

  // Every test gets an owner of its own with the same four customers and two entries, so tests
  // that change rows never decide what another one finds, whatever order they run in.
  beforeEach(async () => {
    a = await signedIn(ctx.server, `rest-${++n}@example.com`);
    // Adds a customer for the current owner and returns its id. It throws on failure, so a broken
    // setup stops the test here and not at a later, misleading check.
    const add = async (row: Record<string, unknown>) => {
      const { data, error } = await a.sb
        .from('customers')
        .insert({ owner_id: a.userId, ...row })
        .select()
        .single();
      if (error) throw error;
      return data.id as number;
    };
    // Inserted with a debt of 0; the entries added below bring it to 15.5.
    active = await add({ name: 'Aynur', phone: '050 111 22 33', debt_limit: 100, debt: 0 });
    empty = await add({ name: 'Bəxtiyar', phone: '', debt_limit: null, debt: 0 });
    // The two trashed customers go in with the earlier day first, so a list in insertion order
    // would fail the latest-first test.
    await add({ name: 'Cavid', phone: '', debt_limit: 0, debt: 0, deleted_at: '2026-01-05' });
    await add({ name: 'Dilarə', phone: '', debt_limit: 0, debt: 0, deleted_at: '2026-02-01' });
    const { error } = await a.sb.from('transactions').insert([
      {
        customer_id: active,
        owner_id: a.userId,
        type: 'borc',
        amount: 25.5,
        note: 'çörək',
        tx_date: '2026-03-01',
      },
      {
        customer_id: active,
        owner_id: a.userId,
        type: 'odenis',
        amount: 10,
        note: '',
        tx_date: '2026-03-02',
      },
    ]);
    if (error) throw error;
  });

  test('the active list comes with each customer’s transactions, numbers as numbers and days as text', async () => {
    // `transactions(*)` embeds each customer's entries in its row, and the null filter keeps the
    // trash out: of the four customers two remain, in id order.
    const { data, error, status } = await a.sb
      .from('customers')
      .select('*, transactions(*)')
      .eq('owner_id', a.userId)
      .is('deleted_at', null)
      .order('id', { ascending: true });
    expect(error).toBeNull();
    expect(status).toBe(200);
    expect(data?.map((c) => c.name)).toEqual(['Aynur', 'Bəxtiyar']);
    const [first, second] = data ?? [];
    expect(first).toMatchObject({
      id: active,
      owner_id: a.userId,
      phone: '050 111 22 33',
      debt_limit: 100,
      // 25.50 of debt less a payment of 10, kept by the database
      debt: 15.5,
      deleted_at: null,
    });
    expect(second).toMatchObject({ id: empty, debt_limit: null, transactions: [] });
    // No order was asked for the embedded entries, so they are sorted by id before being compared.
    // The copy leaves the answer itself as it came.
    const txs = [...first.transactions].sort((x: { id: number }, y: { id: number }) => x.id - y.id);
    expect(txs).toMatchObject([
      {
        customer_id: active,
        type: 'borc',
        amount: 25.5,
        note: 'çörək',
        tx_date: '2026-03-01',
        voided: false,
      },
      { customer_id: active, type: 'odenis', amount: 10, note: '', tx_date: '2026-03-02', voided: false },
    ]);
    // Ids are to arrive as JSON numbers; a string would break clients that compare them with
    // `===`.
    expect(typeof txs[0].id).toBe('number');
  });

  test('the trash is the customers with a deletion day, latest first', async () => {
    // The opposite filter to the active list: only rows with a deletion day, so Cavid and Dilarə,
    // in descending order of that day.
    const { data, error } = await a.sb
      .from('customers')
      .select('*, transactions(*)')
      .eq('owner_id', a.userId)
      .not('deleted_at', 'is', null)
      .order('deleted_at', { ascending: false });
    expect(error).toBeNull();
    expect(data?.map((c) => [c.name, c.deleted_at])).toEqual([
      ['Dilarə', '2026-02-01'],
      ['Cavid', '2026-01-05'],
    ]);
  });

  test('the embedded read is one statement however many customers there are, read in pages', async () => {
    // Runs the embedded read once and reports what the server executed for it, leaving out the
    // page fetches because their number grows with the size of the answer.
    const count = async () => {
      // Drops the statements of the setup and of earlier requests, so only this read is counted.
      statements.length = 0;
      const { error } = await a.sb.from('customers').select('*, transactions(*)').eq('owner_id', a.userId);
      expect(error).toBeNull();
      // Its pages are read from one cursor: as many as its bytes take, never one per customer.
      const pages = statements.filter((s) => /^fetch \d+ from answer$/.test(s));
      // Guards the pattern above: if it matched nothing, page fetches would be counted as ordinary
      // statements and the comparison would mean something else.
      expect(pages.length).toBeGreaterThan(0);
      return {
        all: statements.length - pages.length,
        touchingTransactions: statements.filter((s) => s.includes('"transactions"')).length,
      };
    };
    // Taken with the four customers of the setup, as the measure for the larger read.
    const before = await count();
    const many = Array.from({ length: 40 }, (_, i) => ({ owner_id: a.userId, name: `Toplu ${i}`, debt: 0 }));
    const { data: made, error } = await a.sb.from('customers').insert(many).select('id');
    expect(error).toBeNull();
    // Three entries for each of the 40 new customers, 120 in all. A server that queried entries
    // customer by customer would now need far more statements.
    const txs = (made ?? []).flatMap((c) =>
      [1, 2, 3].map((n) => ({
        customer_id: c.id,
        owner_id: a.userId,
        type: 'borc',
        amount: n,
        tx_date: '2026-04-01',
      })),
    );
    expect((await a.sb.from('transactions').insert(txs)).error).toBeNull();
    const after = await count();
    // With 44 customers the counts must equal those for four, and a single statement may mention
    // the entries table.
    expect(after).toEqual(before);
    expect(after.touchingTransactions).toBe(1);
  });

  test('at most one row: the row, or no data and no error', async () => {
    // The setup makes no shop, so this read finds nothing. `maybeSingle` treats that as an
    // ordinary answer, where `single` in the next test reports an error.
    const none = await a.sb.from('shops').select('*').eq('id', a.userId).maybeSingle();
    expect(none).toMatchObject({ data: null, error: null });
    const made = await a.sb
      .from('shops')
      .insert({ id: a.userId, shop_name: 'Tərəvəz', email: 'rest@example.com', full_name: 'Rəşad' })
      .select()
      .single();
    expect(made.error).toBeNull();
    expect(made.data).toMatchObject({
      id: a.userId,
      shop_name: 'Tərəvəz',
      email: 'rest@example.com',
      full_name: 'Rəşad',
    });
    const one = await a.sb.from('shops').select('*').eq('id', a.userId).maybeSingle();
    expect(one.data).toMatchObject({ id: a.userId, shop_name: 'Tərəvəz' });
  });

  test('single() on no rows is a 406 with PostgREST’s code', async () => {
    // `single` demands exactly one row, so an id that matches none is an error with null data and
    // not an empty result.
    const { data, error, status } = await a.sb.from('customers').select('*').eq('id', 999_999).single();
    expect(data).toBeNull();
    expect(status).toBe(406);
    expect(error).toMatchObject({ code: 'PGRST116', details: 'The result contains 0 rows' });
  });

  test('an insert returns the new row with its id, or nothing when no row is asked for', async () => {
    const row = { owner_id: a.userId, name: 'Elnur', phone: '055', debt_limit: 50.25, debt: 0 };
    const returned = await a.sb.from('customers').insert(row).select().single();
    expect(returned.error).toBeNull();
    expect(returned.status).toBe(201);
    // Every value sent must come back as it was, the fraction in 50.25 included, and the new
    // customer is not in the trash.
    expect(returned.data).toMatchObject({ ...row, deleted_at: null });
    expect(Number.isInteger(returned.data.id)).toBe(true);
    // Without `.select()` the client does not ask for the row back: the status is still 201, but
    // the data is null. The direct read below proves that the row was stored all the same.
    const silent = await a.sb.from('customers').insert({ ...row, name: 'Elnur 2' });
    expect(silent).toMatchObject({ error: null, data: null, status: 201 });
    const rows = await stored(
      ctx.server,
      "select name from public.customers where owner_id = $1::text::uuid and name like 'Elnur%' order by id",
      [a.userId],
    );
    expect(rows.map((r) => r.name)).toEqual(['Elnur', 'Elnur 2']);
  });

  test('an update returns the changed rows, an empty list when none matched, or nothing', async () => {
    const changed = await a.sb
      .from('customers')
      .update({ debt: 15.5, name: 'Aynur X' })
      .eq('id', active)
      .select();
    expect(changed.error).toBeNull();
    expect(changed.data).toMatchObject([{ id: active, debt: 15.5, name: 'Aynur X' }]);
    // Matching no row is no failure: the list is empty and the error null. A caller that must know
    // whether something changed has to look at the length.
    const missing = await a.sb.from('customers').update({ debt: 1 }).eq('id', 987_654).select();
    expect(missing).toMatchObject({ error: null, data: [] });
    // With no rows asked for, the answer is a bare 204, which does not tell whether a row matched.
    const silent = await a.sb.from('customers').update({ name: 'Aynur' }).eq('id', active);
    expect(silent).toMatchObject({ error: null, data: null, status: 204 });
    const rows = await stored(
      ctx.server,
      'select name, debt::text from public.customers where id = $1::text::bigint',
      [String(active)],
    );
    // The name is back to that of the silent update, which shows that it took effect. The debt is
    // still that of the first update; as text it shows the two decimals the column keeps, 15.50,
    // where JSON gives 15.5.
    expect(rows).toEqual([{ name: 'Aynur', debt: '15.50' }]);
  });

  test('voiding a transaction is an update of its flag', async () => {
    // Takes the customer's entry with the lowest id. The id is read as text and turned into a
    // number for the filter and the comparison.
    const [tx] = await stored(
      ctx.server,
      'select id::text from public.transactions where customer_id = $1::text::bigint order by id limit 1',
      [String(active)],
    );
    const { data, error } = await a.sb
      .from('transactions')
      .update({ voided: true })
      .eq('id', Number(tx?.id))
      .select();
    expect(error).toBeNull();
    expect(data).toMatchObject([{ id: Number(tx?.id), voided: true }]);
  });

  test('a delete removes the row named by its id', async () => {
    const { data } = await a.sb
      .from('customers')
      .insert({ owner_id: a.userId, name: 'Silinən', debt: 0 })
      .select()
      .single();
    // A delete without `.select()` answers 204 with no rows, so the database is asked directly
    // whether the row is gone.
    const gone = await a.sb.from('customers').delete().eq('id', data.id);
    expect(gone).toMatchObject({ error: null, status: 204 });
    expect(
      await stored(ctx.server, 'select 1 from public.customers where id = $1::text::bigint', [
        String(data.id),
      ]),
    ).toEqual([]);
  });

  describe('an insert sent twice with one device key makes one row', () => {
    test.each(['customers', 'transactions'] as const)('%s, ignoring the duplicate', async (table) => {
      // The row and its key depend on the table, but both tables are held to the same rule: the
      // pair of owner and `client_key` is unique.
      const key = `dev-${table}-1`;
      const row: Record<string, unknown> =
        table === 'customers'
          ? { owner_id: a.userId, name: 'Təkrar', debt: 0, client_key: key }
          : {
              owner_id: a.userId,
              customer_id: empty,
              type: 'borc',
              amount: 3,
              tx_date: '2026-05-01',
              client_key: key,
            };
      // Sends the same row each time, as a device would when it never saw the first answer.
      // `ignoreDuplicates` leaves a stored row alone instead of merging into it.
      const send = () =>
        a.sb.from(table).upsert(row, { onConflict: 'owner_id,client_key', ignoreDuplicates: true }).select();
      const first = await send();
      expect(first.error).toBeNull();
      expect(first.data).toHaveLength(1);
      const again = await send();
      // The repeat succeeds but returns an empty list, not the stored row. A sender that needs the
      // id must look it up by key, as the next read does.
      expect(again).toMatchObject({ error: null, data: [] });
      const found = await a.sb.from(table).select('id').eq('client_key', key).maybeSingle();
      expect(found).toMatchObject({ error: null, data: { id: first.data?.[0].id } });
      const rows = await stored(
        ctx.server,
        `select count(*)::int as n from public.${table} where owner_id = $1::text::uuid and client_key = $2::text`,
        [a.userId, key],
      );
      // Counted in the database, so a second row could not hide behind the client's answer.
      expect(rows).toEqual([{ n: 1 }]);
    });

    test('merging the duplicate updates the stored row and keeps its id', async () => {
      const row = { owner_id: a.userId, name: 'Birinci', debt: 0, client_key: 'dev-merge' };
      const first = await a.sb
        .from('customers')
        .upsert(row, { onConflict: 'owner_id,client_key' })
        .select()
        .single();
      // Without `ignoreDuplicates` an upsert merges: the stored row takes the new name. Its id has
      // to stay, since entries refer to the customer by it.
      const merged = await a.sb
        .from('customers')
        .upsert({ ...row, name: 'İkinci' }, { onConflict: 'owner_id,client_key' })
        .select()
        .single();
      expect(merged.error).toBeNull();
      expect(merged.data).toMatchObject({ id: first.data.id, name: 'İkinci' });
    });

    test('a plain insert of a taken key is a 409 conflict', async () => {
      const row = { owner_id: a.userId, name: 'Plain', debt: 0, client_key: 'dev-plain' };
      expect((await a.sb.from('customers').insert(row)).error).toBeNull();
      // With no conflict target named, the unique rule is simply broken: 23505 is PostgreSQL's
      // unique violation, and REST reports it as 409.
      const again = await a.sb.from('customers').insert(row);
      expect(again.status).toBe(409);
      expect(again.error).toMatchObject({ code: '23505' });
    });
  });

  test('columns left out of an insert take their defaults', async () => {
    const { data, error } = await a.sb
      .from('transactions')
      .insert({ customer_id: empty, type: 'odenis', amount: 1 })
      .select()
      .single();
    expect(error).toBeNull();
    // The owner is filled in from the signed-in user and `voided` with false. `note` has no other
    // default than null.
    expect(data).toMatchObject({ owner_id: a.userId, voided: false, note: null });
    // The day depends on when the test runs, so only its form is checked.
    expect(data.tx_date).toMatch(/^\d{4}-\d{2}-\d{2}$/);
  });

  test('embedded rows take their own filter and order; lists, patterns and ranges filter the top level', async () => {
    // A filter on `transactions.type` narrows the embedded list, not the customers. The customer
    // has two entries, and only the `borc` one of 25.5 is left in its row.
    const { data: embedded } = await a.sb
      .from('customers')
      .select('id, transactions(type, amount)')
      .eq('id', active)
      .eq('transactions.type', 'borc')
      .order('id', { referencedTable: 'transactions', ascending: false });
    expect(embedded).toEqual([{ id: active, transactions: [{ type: 'borc', amount: 25.5 }] }]);

    const { data: listed } = await a.sb
      .from('customers')
      .select('name')
      .in('id', [active, empty])
      .order('id');
    expect(listed).toEqual([{ name: 'Aynur' }, { name: 'Bəxtiyar' }]);
    // PostgREST's `*` stands for SQL's `%`: each of these matches only once it is translated.
    const { data: pattern } = await a.sb
      .from('customers')
      .select('name')
      .ilike('name', 'c*')
      .not('deleted_at', 'is', null);
    expect(pattern).toEqual([{ name: 'Cavid' }]);
    const { data: inner } = await a.sb.from('customers').select('name').like('name', '*yn*');
    expect(inner).toEqual([{ name: 'Aynur' }]);
    // `range` counts from 0 and includes both ends, so 1 to 2 skips Aynur and stops before Dilarə.
    const { data: page } = await a.sb
      .from('customers')
      .select('name')
      .eq('owner_id', a.userId)
      .order('id')
      .range(1, 2);
    expect(page).toEqual([{ name: 'Bəxtiyar' }, { name: 'Cavid' }]);
  });

  test('a write asked to roll back answers but keeps nothing; one past max-affected is undone', async () => {
    // `rollback` has the server carry out the insert and then undo it, so the answer shows the row
    // as it would have been while the table stays unchanged.
    const tried = await a.sb
      .from('customers')
      .insert({ owner_id: a.userId, name: 'Sınaq', debt: 0 })
      .select()
      .rollback();
    expect(tried.data).toMatchObject([{ name: 'Sınaq' }]);
    expect(
      await stored(
        ctx.server,
        "select 1 from public.customers where owner_id = $1::text::uuid and name = 'Sınaq'",
        [a.userId],
      ),
    ).toEqual([]);

    // The filter matches all four of the owner's customers, but the header allows one affected
    // row. `handling=strict` is what makes the limit binding. A plain request is used so that the
    // `prefer` header is sent exactly as written.
    const capped = await fetch(`${ctx.server.url}/rest/v1/customers?owner_id=eq.${a.userId}`, {
      method: 'DELETE',
      headers: {
        apikey: ctx.server.anonKey,
        authorization: `Bearer ${a.session.access_token}`,
        prefer: 'handling=strict, max-affected=1',
      },
    });
    expect(capped.status).toBe(400);
    expect(await capped.json()).toMatchObject({ code: 'PGRST124' });
    // The status alone would not show that the delete was undone, so the rows are counted: more
    // than the one permitted row must still be there.
    const [left] = await stored(
      ctx.server,
      'select count(*)::int as n from public.customers where owner_id = $1::text::uuid',
      [a.userId],
    );
    expect(Number(left?.n)).toBeGreaterThan(1);
  });

  test('a count comes back in Content-Range when asked for', async () => {
    // The exact count covers everything the filters match, regardless of the limit: two customers
    // are in the trash, one is returned, and `count` is still 2.
    const { count, data, error } = await a.sb
      .from('customers')
      .select('id', { count: 'exact' })
      .eq('owner_id', a.userId)
      .not('deleted_at', 'is', null)
      .limit(1);
    expect(error).toBeNull();
    expect(data).toHaveLength(1);
    expect(count).toBe(2);
  });
});
