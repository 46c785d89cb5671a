// A device's pending writes sent as one batch (apply_ops), through the real client's rpc call:
// each operation lands or is refused on its own, the answer lists them in order, and a batch sent
// again after a lost answer makes no second row.
import { beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { BACKENDS, clientFor, signedIn, stored, useTestServer, type SignedIn } from './testing/servers.ts';

type Op = Record<string, unknown>;
type Result = Record<string, unknown>;

/**
 * Throws when the call as a whole fails, so callers get just the list of per-operation results.
 * Tests that expect the whole batch to be refused call `rpc` themselves, because they need its
 * status and error. `ops` is typed `unknown` so that malformed operations can be passed through
 * unchanged.
 */
async function apply(who: SignedIn, ops: unknown): Promise<Result[]> {
  const { data, error } = await who.sb.rpc('apply_ops', { ops });
  if (error) throw new Error(`apply_ops failed: ${error.code} ${error.message}`);
  return data as Result[];
}

describe.each(BACKENDS)('batched writes on %s', (backend) => {
  const ctx = useTestServer(backend);
  let a: SignedIn;
  let n = 0;

  beforeEach(async () => {
    a = await signedIn(ctx.server, `batch${++n}@example.com`);
  });

  // The tag `c:<key>` ties the insert to later operations on the same customer: once one with that
  // tag fails, the rest carrying it are skipped. Updates in the tests have to spell the tag the
  // same way to join the chain.
  const customerOp = (key: string, name = 'Aynur'): Op => ({
    op: 'insert',
    table: 'customers',
    tag: `c:${key}`,
    row: {
      owner_id: a.userId,
      name,
      phone: null,
      debt_limit: 50,
      debt: 0,
      deleted_at: null,
      client_key: key,
    },
  });
  // The row carries no `customer_id`. `customer_key`, beside the row, names the customer by its
  // device key, so an entry can follow its customer in one batch before the database has given
  // that customer an id. The tag is the entry's own, so a refused entry does not hold back the
  // customer's other entries.
  const entryOp = (key: string, customerKey: string, amount: number, type = 'borc'): Op => ({
    op: 'insert',
    table: 'transactions',
    tag: `t:${key}`,
    customer_key: customerKey,
    row: {
      owner_id: a.userId,
      type,
      amount,
      note: null,
      tx_date: '2026-12-20',
      voided: false,
      client_key: key,
    },
  });

  // Ids are cast to int so that they compare equal to the numbers in the batch's answer, while
  // money is read as text to compare exact decimals such as `'-5.50'`. Ordering by id gives the
  // rows in the order they were inserted.
  const rowsOf = (owner: string) =>
    Promise.all([
      stored(
        ctx.server,
        'select id::int as id, name, debt::text, client_key from public.customers where owner_id = $1::uuid order by id',
        [owner],
      ),
      stored(
        ctx.server,
        'select id::int as id, customer_id::int as customer_id, amount::text, voided, client_key from public.transactions where owner_id = $1::uuid order by id',
        [owner],
      ),
    ]);

  test('a mixed batch lands in order around a refused operation, which answers its code', async () => {
    const batch: Op[] = [
      customerOp('c1'),
      entryOp('t1', 'c1', 30),
      entryOp('t2', 'c1', 0), // the amount check refuses it
      entryOp('t3', 'c1', 12.5, 'odenis'),
      { op: 'update', table: 'customers', key: 'c1', tag: 'c:c1', set: { name: 'Aynur Həsənova' } },
      { op: 'update', table: 'transactions', key: 't1', tag: 't:t1', set: { voided: true } },
      entryOp('t4', 'c1', 7),
    ];
    // The refused `t2` is the one operation tagged `t:t2`, so nothing after it is skipped and the
    // four later operations still land.
    const results = await apply(a, batch);
    const [customers, entries] = await rowsOf(a.userId);
    // Ids are not known beforehand, so the expected answer is built from the stored rows. This
    // also proves that each id returned belongs to the row with that client key, not merely that
    // some number came back.
    const customerId = customers[0]?.id;
    const entryId = (key: string) => entries.find((e) => e.client_key === key)?.id;
    expect(results).toEqual([
      { ok: true, id: customerId },
      { ok: true, id: entryId('t1') },
      { ok: false, code: '23514', message: expect.stringContaining('transactions_amount_finite_positive') },
      { ok: true, id: entryId('t3') },
      { ok: true, count: 1 },
      { ok: true, count: 1 },
      { ok: true, id: entryId('t4') },
    ]);
    // The debt is worked out from the entries that count: `t1` (30) is voided, `t2` was refused,
    // `t3` is a payment of 12.50 and `t4` a debt of 7, so 7 - 12.50 = -5.50. The `debt: 0` sent
    // with the customer has no part in it.
    expect(customers).toEqual([{ id: customerId, name: 'Aynur Həsənova', debt: '-5.50', client_key: 'c1' }]);
    expect(entries.map((e) => [e.client_key, e.customer_id, e.amount, e.voided])).toEqual([
      ['t1', customerId, '30.00', true],
      ['t3', customerId, '12.50', false],
      ['t4', customerId, '7.00', false],
    ]);

    // The answer was lost and the device sends the same batch again: the same rows, no new ones.
    const again = await apply(a, batch);
    // A repeated insert answers with the id of the row already there, and a repeated update still
    // counts 1. The refused `t2` is tried and refused again. Comparing the customers as well shows
    // that the debt stays at -5.50 instead of taking the amounts in twice.
    expect(again).toEqual(results);
    expect(await rowsOf(a.userId)).toEqual([customers, entries]);
  });

  // All five updates aim at the same customer, so what decides between skipped and applied is the
  // tag alone: the update without a tag and the one tagged `another` go through although the row's
  // first update failed.
  test('after a failed operation, later ones with its tag are skipped; others still land', async () => {
    const [created] = await apply(a, [customerOp('c1')]);
    const id = created?.id as number;
    // `'NaN'` is a valid value for a PostgreSQL numeric, so it gets past the cast and is refused
    // by a check constraint (23514). The failure therefore comes from running the statement, not
    // from the form of the operation.
    const results = await apply(a, [
      { op: 'update', table: 'customers', id, tag: 'c:c1', set: { debt_limit: 'NaN' } },
      { op: 'update', table: 'customers', id, tag: 'c:c1', set: { name: 'İkinci' } },
      { op: 'update', table: 'customers', id, tag: 'c:c1', set: { deleted_at: '2026-12-21' } },
      { op: 'update', table: 'customers', id, set: { phone: '+994 50 000 00 00' } },
      { op: 'update', table: 'customers', id, tag: 'another', set: { name: 'Üçüncü' } },
    ]);
    expect(results).toEqual([
      { ok: false, code: '23514', message: expect.any(String) },
      { ok: false, skipped: true },
      { ok: false, skipped: true },
      { ok: true, count: 1 },
      { ok: true, count: 1 },
    ]);
    const [row] = await stored(
      ctx.server,
      'select name, phone, debt_limit::text, deleted_at from public.customers where id = $1::bigint',
      [String(id)],
    );
    // The old limit and the null `deleted_at` show that the failed update and the skipped deletion
    // left no trace, while the phone and the last name come from the two updates outside the
    // failed chain.
    expect(row).toEqual({
      name: 'Üçüncü',
      phone: '+994 50 000 00 00',
      debt_limit: '50.00',
      deleted_at: null,
    });
  });

  test('a missing customer or row is named, and nothing is written for it', async () => {
    const [created] = await apply(a, [customerOp('c1')]);
    // The updates and deletes carry no tag, so one miss cannot turn the next into a skip and each
    // gives its own answer. The customer is deleted twice on purpose: the first delete counts 1,
    // and the second already sees that deletion and finds no row.
    const results = await apply(a, [
      entryOp('t1', 'no-such-customer', 5),
      { ...entryOp('t2', 'no-such-customer', 5), tag: 'elsewhere' },
      { op: 'update', table: 'customers', id: 987_654_321, set: { name: 'X' } },
      { op: 'update', table: 'customers', key: 'no-such-key', set: { name: 'X' } },
      { op: 'update', table: 'transactions', key: 'no-such-key', set: { voided: true } },
      { op: 'delete', table: 'transactions', id: 987_654_321 },
      { op: 'update', table: 'shops', id: a.userId, set: { shop_name: 'Yoxdur' } },
      { op: 'delete', table: 'customers', id: created?.id },
      { op: 'delete', table: 'customers', id: created?.id },
    ]);
    expect(results).toEqual([
      { ok: false, missing: 'customer' },
      { ok: false, missing: 'customer' },
      { ok: false, missing: 'row' },
      { ok: false, missing: 'row' },
      { ok: false, missing: 'row' },
      { ok: false, missing: 'row' },
      { ok: false, missing: 'row' },
      { ok: true, count: 1 },
      { ok: false, missing: 'row' },
    ]);
    // The customers list is empty because the batch deleted the one customer made above; the
    // entries list is empty because neither insert found its customer.
    expect(await rowsOf(a.userId)).toEqual([[], []]);
  });

  test('an explicit customer id wins over the customer key, and the shop name can be changed', async () => {
    const [first, second] = await apply(a, [customerOp('c1'), customerOp('c2', 'Elvin')]);
    // The shop row is made through the client's table call, since a batch refuses inserts into
    // `shops` and could only answer `missing: 'row'` to the update without it.
    await a.sb.from('shops').insert({ id: a.userId, shop_name: 'Köhnə' });
    // The entry names both customers at once: `customer_key` points to `c1`, the row's
    // `customer_id` to `c2`. The entry must end up with the second.
    const results = await apply(a, [
      { ...entryOp('t1', 'c1', 4), row: { ...(entryOp('t1', 'c1', 4).row as Op), customer_id: second?.id } },
      { op: 'update', table: 'shops', id: a.userId, set: { shop_name: 'Yeni Dükan' } },
    ]);
    expect(results).toEqual([
      { ok: true, id: expect.any(Number) },
      { ok: true, count: 1 },
    ]);
    const [, entries] = await rowsOf(a.userId);
    expect(entries.map((e) => e.customer_id)).toEqual([second?.id]);
    // Guards the check above: if both inserts had answered the same id, finding the entry under
    // `second` would prove nothing.
    expect(first?.id).not.toBe(second?.id);
    const [shop] = await stored(ctx.server, 'select shop_name from public.shops where id = $1::uuid', [
      a.userId,
    ]);
    expect(shop?.shop_name).toBe('Yeni Dükan');
  });

  // Each case is a name, the operation and the SQLSTATE expected: 42703 for a column that may not
  // be written, 22023 for a bad form, 22P02 for a value that does not parse. The refused columns
  // are answered before the target is looked at: the shop case has the id `'x'`, no uuid, and
  // still gets 42703. The ids need not exist, because the expected answer is a code and not
  // `missing: 'row'`.
  const refusedForms: [string, unknown, string][] = [
    ['a customer owner', { op: 'update', table: 'customers', id: 1, set: { owner_id: null } }, '42703'],
    ['a customer device key', { op: 'update', table: 'customers', id: 1, set: { client_key: 'x' } }, '42703'],
    ['an entry amount', { op: 'update', table: 'transactions', id: 1, set: { amount: 1 } }, '42703'],
    ['an entry customer', { op: 'update', table: 'transactions', id: 1, set: { customer_id: 1 } }, '42703'],
    ['a shop e-mail', { op: 'update', table: 'shops', id: 'x', set: { email: 'x@y.z' } }, '42703'],
    ['an inserted id', { op: 'insert', table: 'customers', row: { id: 5, name: 'X' } }, '42703'],
    [
      'an inserted change number',
      { op: 'insert', table: 'customers', row: { name: 'X', change_no: 1 } },
      '42703',
    ],
    [
      'a column named like SQL',
      { op: 'update', table: 'customers', id: 1, set: { 'name = 1; --': 'x' } },
      '42703',
    ],
    ['an unknown operation', { op: 'upsert', table: 'customers', row: {} }, '22023'],
    ['an unknown table', { op: 'update', table: 'users', id: 1, set: { name: 'x' } }, '22023'],
    ['an insert into shops', { op: 'insert', table: 'shops', row: { shop_name: 'x' } }, '22023'],
    ['a delete of a shop', { op: 'delete', table: 'shops', id: 1 }, '22023'],
    ['an update without a target', { op: 'update', table: 'customers', set: { name: 'x' } }, '22023'],
    ['a shop by key', { op: 'update', table: 'shops', key: 'k', set: { shop_name: 'x' } }, '22023'],
    ['an empty update', { op: 'update', table: 'customers', id: 1, set: {} }, '22023'],
    ['an insert without a row', { op: 'insert', table: 'customers' }, '22023'],
    ['a list for an operation', [1, 2], '22023'],
    ['a tag that is not text', { op: 'delete', table: 'customers', id: 1, tag: 5 }, '22023'],
    [
      'an id that is not a number',
      { op: 'update', table: 'customers', id: 'abc', set: { name: 'x' } },
      '22P02',
    ],
  ];

  test.each(refusedForms)('%s is refused for that operation alone', async (_, op, code) => {
    // The valid insert after the bad operation shows that the refusal neither ends the batch nor
    // rolls back its neighbours.
    const results = await apply(a, [op, customerOp('after')]);
    expect(results[0]).toEqual({ ok: false, code, message: expect.any(String) });
    expect(results[1]).toEqual({ ok: true, id: expect.any(Number) });
    const [customers] = await rowsOf(a.userId);
    expect(customers.map((c) => c.client_key)).toEqual(['after']);
  });

  test('a batch of 1000 operations is taken, one of 1001 refused whole with a 400', async () => {
    // An update that finds no row is cheap filler: it fills the batch to its limit without writing
    // anything, so the final check for empty tables covers both calls.
    const missing = { op: 'update', table: 'customers', key: 'none', set: { name: 'x' } };
    const full = await apply(
      a,
      Array.from({ length: 1000 }, () => missing),
    );
    expect(full).toHaveLength(1000);
    // One valid insert plus 1000 fillers makes 1001. The insert comes first so that a batch cut
    // off at the limit, rather than refused whole, would leave a customer behind and fail the last
    // check.
    const over = await a.sb.rpc('apply_ops', {
      ops: [customerOp('c1'), ...Array.from({ length: 1000 }, () => missing)],
    });
    expect(over.status).toBe(400);
    expect(over.error).toMatchObject({ code: '22023', message: expect.stringContaining('1000') });
    expect(await rowsOf(a.userId)).toEqual([[], []]);
    // A thousand statements with their savepoints: seconds on a busy machine.
  }, 30_000);

  // A deadlock or a serialization failure says nothing about the operation: answered as its
  // refusal, it counted toward the entry being given up instead of the batch being sent again.
  test.each(['40P01', '40001'])(
    'a conflict with another writer (%s) fails the whole call as one to retry, and nothing of it stays',
    async (code) => {
      // The trigger function raises the chosen SQLSTATE for one customer name and lets other rows
      // pass, which imitates a conflict without needing two writers to collide at the right
      // moment.
      await stored(
        ctx.server,
        `create function public.test_conflict() returns trigger language plpgsql as $$
         begin
           if new.name = 'Çaxışma' then raise exception using errcode = '${code}', message = 'conflict'; end if;
           return new;
         end $$`,
      );
      await stored(
        ctx.server,
        `create trigger test_conflict before insert on public.customers
         for each row execute function public.test_conflict()`,
      );
      try {
        // The conflict sits in the middle: `c1` is inserted before it, so the empty tables below
        // prove that work already done was rolled back, and `c3` shows that the batch did not
        // carry on. `rpc` is called directly because `apply` would throw and lose the status.
        const r = await a.sb.rpc('apply_ops', {
          ops: [customerOp('c1'), customerOp('c2', 'Çaxışma'), customerOp('c3')],
        });
        expect([r.status, r.error?.code, r.data]).toEqual([503, code, null]);
        expect(await rowsOf(a.userId)).toEqual([[], []]);
      } finally {
        // The trigger goes first, as PostgreSQL will not drop a function that a trigger still
        // depends on. Both go even when an expectation fails; left in place, they would make the
        // next code's `create` statements fail on the existing names.
        await stored(ctx.server, 'drop trigger test_conflict on public.customers');
        await stored(ctx.server, 'drop function public.test_conflict()');
      }
    },
  );

  test('ops that are not a list are refused whole', async () => {
    // The value has the look of a single operation but is not wrapped in a list, so there is no
    // position to answer it at and the call itself has to fail.
    const r = await a.sb.rpc('apply_ops', { ops: { op: 'insert' } });
    expect(r.status).toBe(400);
    expect(r.error?.code).toBe('22023');
  });
});

describe.each(BACKENDS)('batched writes of two owners on %s', (backend) => {
  const ctx = useTestServer(backend);
  let a: SignedIn;
  let b: SignedIn;
  let ids: { customer: number; entry: number };

  beforeAll(async () => {
    a = await signedIn(ctx.server, 'owner-a@example.com');
    b = await signedIn(ctx.server, 'owner-b@example.com');
    // The entry finds its customer by the key inserted just before it in the same batch. Both ids
    // are kept so that the second owner can aim at the real rows by id as well as by key.
    const [customer, entry] = await apply(a, [
      { op: 'insert', table: 'customers', row: { owner_id: a.userId, name: 'Aynur', client_key: 'a-c1' } },
      {
        op: 'insert',
        table: 'transactions',
        customer_key: 'a-c1',
        row: { owner_id: a.userId, type: 'borc', amount: 10, client_key: 'a-t1' },
      },
    ]);
    ids = { customer: customer?.id as number, entry: entry?.id as number };
  });

  // Whole rows are turned into JSON text, so a change in any column shows, including columns that
  // the tests do not name. The owner's `sync_clock` value is taken too, so a write that left the
  // rows looking the same but moved the clock would still be noticed.
  const snapshot = () =>
    stored(
      ctx.server,
      `select (select json_agg(c order by c.id) from public.customers c where c.owner_id = $1::uuid)::text as customers,
              (select json_agg(t order by t.id) from public.transactions t where t.owner_id = $1::uuid)::text as entries,
              (select last from public.sync_clock where owner_id = $1::uuid)::text as clock`,
      [a.userId],
    );

  test("another owner's batch cannot read, change or add to the owner's rows", async () => {
    const before = await snapshot();
    const results = await apply(b, [
      { op: 'update', table: 'customers', id: ids.customer, set: { name: 'B' } },
      { op: 'update', table: 'customers', key: 'a-c1', set: { name: 'B' } },
      { op: 'update', table: 'transactions', id: ids.entry, set: { voided: true } },
      { op: 'update', table: 'shops', id: a.userId, set: { shop_name: 'B' } },
      { op: 'delete', table: 'transactions', id: ids.entry },
      { op: 'delete', table: 'customers', id: ids.customer },
      { op: 'insert', table: 'customers', row: { owner_id: a.userId, name: 'B', client_key: 'a-c1' } },
      { op: 'insert', table: 'customers', row: { owner_id: a.userId, name: 'B', client_key: 'b-new' } },
      {
        op: 'insert',
        table: 'transactions',
        row: { owner_id: b.userId, customer_id: ids.customer, type: 'borc', amount: 1, client_key: 'b-t' },
      },
      {
        op: 'insert',
        table: 'transactions',
        customer_key: 'a-c1',
        row: { owner_id: b.userId, type: 'borc', amount: 1, client_key: 'b-t2' },
      },
    ]);
    const refused = { ok: false, code: '42501', message: expect.stringContaining('row-level security') };
    // Updates and deletes of the other owner's rows answer just as for rows that do not exist, so
    // they do not reveal that the ids are real. Inserts in `a`'s name, or against `a`'s customer
    // id, are stopped by row-level security, even for the key `a-c1` that `a` already has. An
    // entry naming that key under `b`'s own account finds no customer, as keys are looked up among
    // the caller's rows.
    expect(results).toEqual([
      ...Array.from({ length: 6 }, () => ({ ok: false, missing: 'row' })),
      refused,
      refused,
      refused,
      { ok: false, missing: 'customer' },
    ]);
    expect(await snapshot()).toEqual(before);
    // The snapshot covers `a`'s rows alone, so this makes sure that the refused customers were not
    // stored under `b` instead.
    const [bRows] = await stored(
      ctx.server,
      'select count(*)::int as n from public.customers where owner_id = $1::uuid',
      [b.userId],
    );
    expect(bRows?.n).toBe(0);
  });

  test('the anonymous key can call neither function', async () => {
    const anon = clientFor(ctx.server);
    const ops = [{ op: 'insert', table: 'customers', row: { owner_id: a.userId, name: 'X' } }];
    for (const r of [await anon.rpc('apply_ops', { ops }), await anon.rpc('changes_since', { since: 0 })]) {
      expect(r.status).toBe(401);
      expect(r.error?.code).toBe('42501');
      expect(r.data).toBeNull();
    }
  });
});

describe('the function call route', () => {
  const ctx = useTestServer('pglite');
  let a: SignedIn;

  beforeAll(async () => {
    a = await signedIn(ctx.server, 'route@example.com');
  });

  // Plain `fetch` sends the body exactly as written, which the broken JSON and wrong content type
  // cases need. `headers` is spread last so that a case can replace a default, and a GET leaves
  // the body out because `fetch` rejects a GET that has one.
  const post = (name: string, body: string, headers: Record<string, string> = {}, method = 'POST') =>
    fetch(`${ctx.server.url}/rest/v1/rpc/${name}`, {
      method,
      headers: {
        apikey: ctx.server.anonKey,
        authorization: `Bearer ${a.session.access_token}`,
        'content-type': 'application/json',
        ...headers,
      },
      ...(method === 'GET' ? {} : { body }),
    });

  // A function is matched by its name together with its argument names, so a wrong, extra or
  // absent argument gives the same 404 as an unknown name. `constructor` is there because a plain
  // object used as a lookup table would find an inherited member under that name.
  test.each([
    ['an unknown function', 'drop_everything', { since: 0 }],
    ['a name from the object prototype', 'constructor', { since: 0 }],
    ['a wrong argument name', 'changes_since', { cursor: 0 }],
    ['an argument too many', 'apply_ops', { ops: [], since: 0 }],
    ['no arguments', 'changes_since', {}],
  ])('%s is not found, as PostgREST answers it', async (_, name, args) => {
    const r = await a.sb.rpc(name, args);
    expect(r.status).toBe(404);
    expect(r.error?.code).toBe('PGRST202');
  });

  // The codes separate two stages: `PGRST102` and `PGRST413` mean the body was not accepted as
  // arguments, while 22P02 means the arguments were read but `since` could not be turned into a
  // number. The `text/plain` body is valid JSON, so its declared type is the sole reason for the
  // 415. In the last case the padding alone is 1 MiB, and the JSON around it takes the body over.
  test.each([
    ['a cursor that is not a number', '{"since": "abc"}', {}, 400, '22P02'],
    ['a cursor that is an object', '{"since": {"x": 1}}', {}, 400, '22P02'],
    ['arguments that are a list', '[{"since": 1}]', {}, 400, 'PGRST102'],
    ['a body that is not JSON', '{"since": ', {}, 400, 'PGRST102'],
    [
      'a body that is not JSON by its type',
      '{"since": 1}',
      { 'content-type': 'text/plain' },
      415,
      'PGRST102',
    ],
    ['a body over 1 MiB', JSON.stringify({ since: 1, pad: 'x'.repeat(1024 * 1024) }), {}, 413, 'PGRST413'],
  ])('%s is refused', async (_, body, headers, status, code) => {
    const res = await post('changes_since', body, headers);
    expect(res.status).toBe(status);
    expect(await res.json()).toMatchObject({ code });
  });

  test('only POST calls a function that writes', async () => {
    const res = await post('apply_ops', '', {}, 'GET');
    expect(res.status).toBe(405);
    expect(res.headers.get('allow')).toContain('POST');
  });

  // The zeros and empty lists hold because `a` has written no rows; a test added to this block
  // that stores something for `a` would change this answer.
  test('a call answers the function’s JSON as the body', async () => {
    const res = await post('changes_since', '{"since": 0}');
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    expect(await res.json()).toEqual({ clock: 0, floor: 0, customers: [], transactions: [], deleted: [] });
  });
});
