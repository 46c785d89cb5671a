// Requests the server must refuse with a clear 4xx and no change, and text that looks like SQL
// but must be stored and matched as plain text.
import { SignJWT } from 'jose';
import { beforeAll, describe, expect, test } from 'vitest';
import { BACKENDS, signedIn, stored, useTestServer, type SignedIn } from './testing/servers.ts';

/**
 * A request as it goes over the wire. `body` is ready-made text, not an object, so a case can send
 * broken JSON or a number such as 1e999 that JSON.stringify cannot produce.
 */
interface Call {
  method?: string;
  path: string;
  body?: string;
  headers?: Record<string, string>;
}

const json = (v: unknown) => JSON.stringify(v);

// The whole suite runs once per entry of BACKENDS, each run with its own server, user and customer
// in this closure. Tests add rows and nothing here clears them between tests, so checks compare a
// state before and after, or look up one row, and do not rely on fixed row counts.
describe.each(BACKENDS)('bad input on %s', (backend) => {
  const ctx = useTestServer(backend);
  // Both are unset while the case tables below are built, because vitest collects the tests before
  // it runs `beforeAll`. That is why the cases hold functions: `a.userId` or `customerId` read
  // directly in a table would be undefined or throw.
  let a: SignedIn;
  let customerId: number;

  // Seeds one customer and one entry of 4 for it. The customer comes first because the entry needs
  // its id. With real rows in place, an update or delete that slips through has something to
  // change, and the comparisons can show it.
  beforeAll(async () => {
    a = await signedIn(ctx.server, 'bad@example.com');
    const { data, error } = await a.sb
      .from('customers')
      .insert({ owner_id: a.userId, name: 'Sabit', debt: 0 })
      .select()
      .single();
    // Stops here with the server's own error; otherwise the run would fail on the next line with a
    // less telling complaint about reading `id` of null.
    if (error) throw error;
    customerId = data.id;
    await a.sb.from('transactions').insert({
      owner_id: a.userId,
      customer_id: customerId,
      type: 'borc',
      amount: 4,
      tx_date: '2026-07-01',
    });
  });

  // Sends a request with plain fetch, so a case controls the exact path, body and headers. The
  // defaults carry a valid apikey and bearer token, leaving the case's own fault as the reason for
  // a refusal. `headers` is spread last and replaces a default only under the same lower-case key:
  // `Authorization` would be a second key, and fetch would join both values into one header. The
  // body is added only when given, since fetch rejects a GET that has one.
  async function call({ method = 'GET', path, body, headers = {} }: Call) {
    const res = await fetch(`${ctx.server.url}${path}`, {
      method,
      headers: {
        apikey: ctx.server.anonKey,
        authorization: `Bearer ${a.session.access_token}`,
        'content-type': 'application/json',
        ...headers,
      },
      ...(body === undefined ? {} : { body }),
    });
    // Read as text first because parsing an empty answer as JSON would throw; an empty answer
    // becomes null instead. An answer with text that is not JSON still throws and fails the test.
    const text = await res.text();
    return { status: res.status, body: text ? (JSON.parse(text) as Record<string, unknown>) : null };
  }

  /** Everything stored in the three tables, to show that a refused request changed nothing. */
  const snapshot = async () =>
    stored(
      ctx.server,
      `select (select coalesce(string_agg(t::text, ';' order by id), '') from public.shops t) as shops,
              (select coalesce(string_agg(t::text, ';' order by id), '') from public.customers t) as customers,
              (select coalesce(string_agg(t::text, ';' order by id), '') from public.transactions t) as transactions`,
    );

  // An entry row for the seeded customer, as JSON text, with `over` replacing or adding fields.
  // One case swaps `"amount":1` for `"amount":1e999` in the result of `tx({})`, so the compact
  // JSON form and the default amount of 1 matter: with a default of 2, that replace would find
  // nothing and a valid row would go out.
  const tx = (over: Record<string, unknown>) =>
    json({
      owner_id: a.userId,
      customer_id: customerId,
      type: 'borc',
      amount: 1,
      tx_date: '2026-07-02',
      ...over,
    });

  // [what, request, status, code]
  const REFUSED: [string, () => Call, number, string][] = [
    ['an unknown table', () => ({ path: '/rest/v1/ledger' }), 404, 'PGRST205'],
    ['a table name that is an object key', () => ({ path: '/rest/v1/constructor' }), 404, 'PGRST205'],
    ['an unknown column in select', () => ({ path: '/rest/v1/customers?select=id,password' }), 400, '42703'],
    ['an unknown column in a filter', () => ({ path: '/rest/v1/customers?secret=eq.1' }), 400, '42703'],
    ['an unknown column in order', () => ({ path: '/rest/v1/customers?order=secret.asc' }), 400, '42703'],
    [
      'an unknown embedded table',
      () => ({ path: '/rest/v1/customers?select=*,payments(*)' }),
      400,
      'PGRST200',
    ],
    [
      'an embed the table has no link to',
      () => ({ path: '/rest/v1/shops?select=*,transactions(*)' }),
      400,
      'PGRST200',
    ],
    ['a filter without an operator', () => ({ path: '/rest/v1/customers?id=5' }), 400, 'PGRST100'],
    ['an unknown operator', () => ({ path: '/rest/v1/customers?id=between.1.5' }), 400, 'PGRST100'],
    [
      'is with a value it does not take',
      () => ({ path: '/rest/v1/customers?deleted_at=is.maybe' }),
      400,
      'PGRST100',
    ],
    ['in without parentheses', () => ({ path: '/rest/v1/customers?id=in.1,2' }), 400, 'PGRST100'],
    ['unbalanced select', () => ({ path: '/rest/v1/customers?select=*,transactions(*' }), 400, 'PGRST100'],
    [
      'a select item with SQL in it',
      () => ({ path: '/rest/v1/customers?select=id;drop table customers' }),
      400,
      'PGRST100',
    ],
    [
      'an order with SQL in it',
      () => ({ path: '/rest/v1/customers?order=id;drop table customers' }),
      400,
      'PGRST100',
    ],
    [
      'an order direction that does not exist',
      () => ({ path: '/rest/v1/customers?order=id.sideways' }),
      400,
      'PGRST100',
    ],
    ['a negative limit', () => ({ path: '/rest/v1/customers?limit=-1' }), 400, 'PGRST100'],
    [
      'a filter on a table not embedded',
      () => ({ path: '/rest/v1/customers?transactions.voided=eq.true' }),
      400,
      'PGRST108',
    ],
    ['a non-numeric id when reading', () => ({ path: '/rest/v1/customers?id=eq.abc' }), 400, '22P02'],
    [
      'a non-numeric id when updating',
      () => ({ method: 'PATCH', path: '/rest/v1/customers?id=eq.1x', body: json({ debt: 1 }) }),
      400,
      '22P02',
    ],
    [
      'a non-numeric id when deleting',
      () => ({ method: 'DELETE', path: "/rest/v1/customers?id=eq.1' or '1'='1" }),
      400,
      '22P02',
    ],
    ['a non-numeric id in a list', () => ({ path: '/rest/v1/customers?id=in.(1,two)' }), 400, '22P02'],
    [
      'a day that does not exist',
      () => ({ path: '/rest/v1/transactions?tx_date=eq.2026-02-30' }),
      400,
      '22008',
    ],
    [
      'an update with no filter',
      () => ({ method: 'PATCH', path: '/rest/v1/customers', body: json({ debt: 0 }) }),
      400,
      '21000',
    ],
    ['a delete with no filter', () => ({ method: 'DELETE', path: '/rest/v1/transactions' }), 400, '21000'],
    [
      'a body that is not JSON',
      () => ({ method: 'POST', path: '/rest/v1/customers', body: '{name: Əli' }),
      400,
      'PGRST102',
    ],
    [
      'a body that is a list of numbers',
      () => ({ method: 'POST', path: '/rest/v1/customers', body: '[1,2]' }),
      400,
      'PGRST102',
    ],
    [
      'an unknown column in a body',
      () => ({ method: 'POST', path: '/rest/v1/customers', body: json({ name: 'X', is_admin: true }) }),
      400,
      'PGRST204',
    ],
    [
      'an unknown column in an update',
      () => ({ method: 'PATCH', path: `/rest/v1/customers?id=eq.1`, body: json({ role: 'x' }) }),
      400,
      'PGRST204',
    ],
    [
      'an object where a value belongs',
      () => ({ method: 'POST', path: '/rest/v1/customers', body: json({ name: { first: 'X' } }) }),
      400,
      '22P02',
    ],
    [
      'an id chosen by the client',
      () => ({ method: 'POST', path: '/rest/v1/customers', body: json({ id: 5, name: 'X' }) }),
      400,
      '428C9',
    ],
    [
      'an amount that is not a number',
      () => ({ method: 'POST', path: '/rest/v1/transactions', body: tx({ amount: 'çox' }) }),
      400,
      '22P02',
    ],
    [
      'an amount too large for its column',
      () => ({ method: 'POST', path: '/rest/v1/transactions', body: tx({ amount: 1e12 }) }),
      400,
      '22003',
    ],
    [
      'an amount beyond any number',
      () => ({
        method: 'POST',
        path: '/rest/v1/transactions',
        body: tx({}).replace('"amount":1', '"amount":1e999'),
      }),
      400,
      '22003',
    ],
    // Numeric columns read these as NaN or an infinity; one NaN amount spoilt a balance for good.
    ...['NaN', 'nan', 'Infinity', '-Infinity', 'inf', ' +INF ', '-infinity'].map(
      (amount): [string, () => Call, number, string] => [
        `an amount of "${amount}"`,
        () => ({ method: 'POST', path: '/rest/v1/transactions', body: tx({ amount }) }),
        400,
        '22003',
      ],
    ),
    [
      'a NaN amount in the second row of a batch',
      () => ({
        method: 'POST',
        path: '/rest/v1/transactions',
        body: `[${tx({ client_key: 'finite-1' })},${tx({ client_key: 'finite-2', amount: 'NaN' })}]`,
      }),
      400,
      '22003',
    ],
    [
      'a NaN amount in an update',
      () => ({
        method: 'PATCH',
        path: '/rest/v1/transactions?voided=eq.false',
        body: json({ amount: 'NaN' }),
      }),
      400,
      '22003',
    ],
    [
      'a NaN limit in an update',
      () => ({
        method: 'PATCH',
        path: `/rest/v1/customers?id=eq.${customerId}`,
        body: json({ debt_limit: 'NaN' }),
      }),
      400,
      '22003',
    ],
    [
      'a NaN balance in an update',
      () => ({
        method: 'PATCH',
        path: `/rest/v1/customers?id=eq.${customerId}`,
        body: json({ debt: 'NaN' }),
      }),
      400,
      '22003',
    ],
    [
      'an infinite limit on a new customer',
      () => ({
        method: 'POST',
        path: '/rest/v1/customers',
        body: json({ name: 'X', debt_limit: 'Infinity' }),
      }),
      400,
      '22003',
    ],
    [
      'a NaN limit in an upsert that merges',
      () => ({
        method: 'POST',
        path: '/rest/v1/customers?on_conflict=owner_id,client_key',
        body: json({ owner_id: a.userId, client_key: 'finite-c', name: 'X', debt_limit: 'nan' }),
        headers: { prefer: 'resolution=merge-duplicates' },
      }),
      400,
      '22003',
    ],
    ['a NUL character in a filter', () => ({ path: '/rest/v1/customers?name=eq.a%00b' }), 400, '22021'],
    [
      'a NUL character in a body',
      () => ({ method: 'POST', path: '/rest/v1/customers', body: json({ name: 'a\u0000b' }) }),
      400,
      '22P05',
    ],
    [
      'a device key far longer than any device makes',
      () => ({
        method: 'POST',
        path: '/rest/v1/customers',
        body: json({ name: 'X', client_key: 'k'.repeat(5000) }),
      }),
      400,
      '23514',
    ],
    [
      'a transaction type other than borc or odenis',
      () => ({ method: 'POST', path: '/rest/v1/transactions', body: tx({ type: 'hədiyyə' }) }),
      400,
      '23514',
    ],
    [
      'a customer without a name',
      () => ({ method: 'POST', path: '/rest/v1/customers', body: json({ name: null }) }),
      400,
      '23502',
    ],
    [
      'a conflict target that is not a unique key',
      () => ({
        method: 'POST',
        path: '/rest/v1/customers?on_conflict=name',
        body: json({ name: 'X' }),
        headers: { prefer: 'resolution=ignore-duplicates' },
      }),
      400,
      '42P10',
    ],
    [
      'a method the interface does not have',
      () => ({ method: 'PUT', path: '/rest/v1/customers?id=eq.1', body: json({ name: 'X' }) }),
      405,
      'PGRST117',
    ],
    [
      'a media type the server does not make',
      () => ({ path: '/rest/v1/customers', headers: { accept: 'text/csv' } }),
      406,
      'PGRST107',
    ],
    [
      'another schema',
      () => ({ path: '/rest/v1/customers', headers: { 'accept-profile': 'auth' } }),
      406,
      'PGRST106',
    ],
    [
      'a body that is not JSON by its type',
      () => ({
        method: 'POST',
        path: '/rest/v1/customers',
        body: 'name=X',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      }),
      415,
      'PGRST102',
    ],
  ];

  // Each case proves two things: the answer has the expected status and code, and the rows are as
  // they were. The second matters most for the batch whose first row is valid and second is NaN,
  // where a row `finite-1` left behind would show up as a difference.
  test.each(REFUSED)(
    '%s is refused with a clear error and changes nothing',
    async (_what, request, status, code) => {
      // Taken before the request, and holding whole rows as text in id order, so a change to a
      // single column is caught as well as an added or removed row. A count of rows would miss a
      // wrongly accepted update.
      const before = await snapshot();
      const r = await call(request());
      expect(r.status).toBe(status);
      // The code is compared exactly, while the message only has to be text, so its wording can
      // change without breaking these cases.
      expect(r.body).toMatchObject({ code });
      expect(typeof r.body?.message).toBe('string');
      expect(await snapshot()).toEqual(before);
    },
  );

  // [what, table, column, the value as JSON text, code]. Entries are inserted, the customer
  // updated; the text goes out as written (1e999 would not survive JSON.stringify).
  const BAD_VALUES: [string, 'customers' | 'transactions', string, string, string][] = [
    ['a limit beyond any number', 'customers', 'debt_limit', '1e999', '22003'],
    ['a limit below 0', 'customers', 'debt_limit', '-5', '23514'],
    ['a limit below 0 as text', 'customers', 'debt_limit', '"-0.01"', '23514'],
    ['an amount in hexadecimal', 'transactions', 'amount', '"0x10"', '22P02'],
    ['an amount with digit separators', 'transactions', 'amount', '"1_000"', '22P02'],
    ['a customer id in hexadecimal', 'transactions', 'customer_id', '"0x1"', '22P02'],
    ['an entry day of infinity', 'transactions', 'tx_date', '"infinity"', '23514'],
    ['a deletion day of infinity', 'customers', 'deleted_at', '"infinity"', '23514'],
    ['a promised day of -infinity', 'customers', 'promised_date', '"-infinity"', '23514'],
    ['a reminded day of infinity', 'customers', 'reminded_on', '"infinity"', '23514'],
    ['a name given as an object', 'customers', 'name', '{"first": "Əli"}', '22P02'],
    ['a note given as a list', 'transactions', 'note', '["Çörək"]', '22P02'],
    ['voided given as "yes"', 'transactions', 'voided', '"yes"', '22P02'],
    ['voided given as 1', 'transactions', 'voided', '1', '22P02'],
  ];

  // Shared by `entryRow` and the valid customer of each batch, so no two rows get the same
  // `client_key` and a duplicate key cannot be what causes a refusal. Run in order, the first
  // three cases are on customers and use after-1 to after-3; the fourth then sends bad-value-4 by
  // REST, and bad-value-5 with after-6 in the batch.
  let keys = 0;
  /** An entry's row as JSON text with `column` set to the JSON text `value`. */
  const entryRow = (column: string, value: string) => {
    // Ordinary values for every field, so that the value under test is the one thing wrong with
    // the row.
    const row: Record<string, unknown> = {
      owner_id: a.userId,
      customer_id: customerId,
      type: 'borc',
      amount: 1,
      tx_date: '2026-07-02',
      client_key: `bad-value-${++keys}`,
    };
    // Takes out the default so that the column appears once in the text; the same key twice would
    // leave it to the parser which value counts. For `note` and `voided`, which have no default
    // here, this does nothing.
    delete row[column];
    // Joins the pairs by hand so that `value` goes in unquoted and unchanged. For column `amount`
    // and value `"0x10"` the text ends in `"amount": "0x10"}`. Passing 1e999 through
    // JSON.stringify would turn it into null, and the case would test a missing amount instead.
    return `{${[...Object.entries(row).map(([k, v]) => `${json(k)}: ${json(v)}`), `${json(column)}: ${value}`].join(', ')}}`;
  };
  /** What the value could have changed: the customer's fields and the entries. */
  const written = () =>
    stored(
      ctx.server,
      `select (select row(name, debt_limit, deleted_at, promised_date, reminded_on)::text from public.customers
               where id = $1::text::bigint) as customer,
              (select count(*)::int from public.transactions) as entries`,
      [String(customerId)],
    );

  // Sends the same bad value down two paths, a direct REST write and an operation in `apply_ops`,
  // and expects the same code from both, so the two cannot drift apart in what they accept.
  test.each(BAD_VALUES)(
    '%s is refused by REST and, for that operation alone, in a batch',
    async (_what, table, column, value, code) => {
      // Uses `written` and not `snapshot` because the batch below does add a customer. Comparing
      // all of the customers table would then fail even when the bad value was rightly refused.
      const before = await written();
      const rest = await call(
        table === 'transactions'
          ? { method: 'POST', path: '/rest/v1/transactions', body: entryRow(column, value) }
          : {
              method: 'PATCH',
              path: `/rest/v1/customers?id=eq.${customerId}`,
              body: `{${json(column)}: ${value}}`,
            },
      );
      expect(rest.status).toBe(400);
      expect(rest.body).toMatchObject({ code });

      // The REST request above, expressed as one batch operation: an insert for an entry, an
      // update by id for the customer. `entryRow` is called again and so gives a new `client_key`.
      const bad =
        table === 'transactions'
          ? `{"op": "insert", "table": "transactions", "row": ${entryRow(column, value)}}`
          : `{"op": "update", "table": "customers", "id": ${customerId}, "set": {${json(column)}: ${value}}}`;
      // A valid operation placed after the bad one. Its success shows that the batch carries on
      // past a failure; placed first, it would not show that.
      const after = json({
        op: 'insert',
        table: 'customers',
        row: { owner_id: a.userId, name: 'Sonra', client_key: `after-${++keys}` },
      });
      const batch = await call({
        method: 'POST',
        path: '/rest/v1/rpc/apply_ops',
        body: `{"ops": [${bad}, ${after}]}`,
      });
      // The batch as a whole succeeds even though one operation in it fails, so a caller has to
      // read the outcome of each operation and not just the status.
      expect(batch.status).toBe(200);
      // Results come in the order of the operations, one for each. The comparison is exact, so a
      // missing result or an extra one fails as well.
      expect(batch.body).toEqual([
        { ok: false, code, message: expect.any(String) },
        { ok: true, id: expect.any(Number) },
      ]);
      expect(await written()).toEqual(before);
    },
  );

  // Puts the same deep value in three places: an operation list, a function argument and a column.
  // Each `body` function wraps the nested text it is given.
  test.each([
    ['a batch', '/rest/v1/rpc/apply_ops', (deep: string) => `{"ops": [${deep}]}`],
    ['a pull', '/rest/v1/rpc/changes_since', (deep: string) => `{"since": ${deep}}`],
    ['a row', '/rest/v1/customers', (deep: string) => `{"name": ${deep}}`],
  ])('JSON nested 5 000 deep in %s is refused with a 400', async (_what, path, body) => {
    // 5,000 opening brackets followed by as many closing ones are well-formed JSON, so the refusal
    // has to come from the depth and not from a syntax error.
    const r = await call({ method: 'POST', path, body: body('['.repeat(5000) + ']'.repeat(5000)) });
    expect(r.status).toBe(400);
    // A body that is not JSON gets PGRST102 too, so the word in the message is what tells the
    // depth check from a failed parse.
    expect(r.body).toMatchObject({ code: 'PGRST102', message: expect.stringContaining('deeper') });
  });

  // The counterpart of the depth test: a bracket counts towards the depth only outside a string.
  // Counting every bracket in the raw body would refuse harmless text.
  test('brackets and quotes inside text are only text, however many', async () => {
    // The name is 3,000 `[`, then a quote, a brace and a backslash, then 3,000 `{`: 6,003
    // characters with nothing closed. In JSON the quote and the backslash are escaped. A scan that
    // overlooked the escape would take the quote for the end of the string and count the 3,001
    // braces after it as nesting.
    const name = `${'['.repeat(3000)}"{\\${'{'.repeat(3000)}`;
    const { data, error } = await a.sb.rpc('apply_ops', {
      ops: [{ op: 'insert', table: 'customers', row: { owner_id: a.userId, name, client_key: 'brackets' } }],
    });
    // A null error only says that the call went through; whether the insert worked is in its own
    // result, checked next.
    expect(error).toBeNull();
    expect(data).toEqual([{ ok: true, id: expect.any(Number) }]);
    // Reads the name from the table, so a name cut short or altered on the way in would be seen.
    const [row] = await stored(ctx.server, "select name from public.customers where client_key = 'brackets'");
    expect(row?.name).toBe(name);
  });

  test('a body over the size limit is refused with 413', async () => {
    // 17 × 1,024 × 1,024 is 17,825,792 one-byte characters, and the JSON around them adds 11 more
    // bytes. If the server's limit is raised past that, this body has to grow with it.
    const r = await call({
      method: 'POST',
      path: '/rest/v1/customers',
      body: json({ name: 'x'.repeat(17 * 1024 * 1024) }),
    });
    expect(r.status).toBe(413);
  });

  describe('tokens', () => {
    // Makes correctly signed tokens with whatever claims, secret and expiry a case asks for. The
    // default expiry is 600 seconds ahead, so a token is refused for its intended fault and not
    // for its age; the expired case passes a time in the past.
    const sign = (
      claims: Record<string, unknown>,
      secret: string,
      exp = Math.floor(Date.now() / 1000) + 600,
    ) =>
      new SignJWT({ ...claims, exp })
        .setProtectedHeader({ alg: 'HS256' })
        .sign(new TextEncoder().encode(secret));
    // The claims of the signed-in user with the id of the real session, so a forged token differs
    // from a good one just in what its case changes. It is a function because `a` is set in
    // `beforeAll`; by the time it runs, `claimOf` below is defined too.
    const userClaims = () => ({
      sub: a.userId,
      role: 'authenticated',
      session_id: claimOf(a.session.access_token, 'session_id'),
    });
    // Decodes the middle of the three dot-separated parts of a token, which is base64url JSON. It
    // does not check the signature.
    const claimOf = (jwt: string, name: string) =>
      (JSON.parse(Buffer.from(jwt.split('.')[1] ?? '', 'base64url').toString()) as Record<string, unknown>)[
        name
      ];
    // Ends in a dot with nothing after it: a token with `alg` none still has three parts, the last
    // being an empty signature.
    const unsigned = (claims: Record<string, unknown>) =>
      `${Buffer.from(json({ alg: 'none', typ: 'JWT' })).toString('base64url')}.${Buffer.from(json(claims)).toString('base64url')}.`;

    // [what, headers, code]
    const TOKENS: [string, () => Promise<Record<string, string>>, string][] = [
      ['no apikey at all', async () => ({ apikey: '', authorization: '' }), 'PGRST301'],
      [
        'a token signed with another secret',
        async () => ({ authorization: `Bearer ${await sign(userClaims(), 'x'.repeat(40))}` }),
        'PGRST301',
      ],
      [
        'an expired token',
        async () => ({
          authorization: `Bearer ${await sign(userClaims(), ctx.server.jwtSecret, 1_700_000_000)}`,
        }),
        'PGRST303',
      ],
      [
        'an unsigned token (alg none)',
        async () => ({ authorization: `Bearer ${unsigned(userClaims())}` }),
        'PGRST301',
      ],
      [
        'a token of the database superuser role',
        async () => ({
          authorization: `Bearer ${await sign({ ...userClaims(), role: 'postgres' }, ctx.server.jwtSecret)}`,
        }),
        'PGRST301',
      ],
      [
        'a token of the service role',
        async () => ({
          authorization: `Bearer ${await sign({ role: 'service_role' }, ctx.server.jwtSecret)}`,
        }),
        'PGRST301',
      ],
      [
        'a user token without its session',
        async () => ({
          authorization: `Bearer ${await sign({ sub: a.userId, role: 'authenticated' }, ctx.server.jwtSecret)}`,
        }),
        'PGRST301',
      ],
      ['a user token in place of the apikey', async () => ({ apikey: a.session.access_token }), 'PGRST301'],
      ['a garbled bearer', async () => ({ authorization: 'Bearer not.a.token' }), 'PGRST301'],
      [
        'an authorization that is not a bearer',
        async () => ({ authorization: `Basic ${Buffer.from('a:b').toString('base64')}` }),
        'PGRST301',
      ],
    ];

    // The writes aim at the seeded customer and its entries, so one that got through would change
    // the snapshot. Both carry a filter, because an update or delete without one is refused for
    // that reason alone, with 21000.
    const REQUESTS: [string, () => { method?: string; path: string; body?: string }][] = [
      ['a read', () => ({ path: '/rest/v1/customers?select=*' })],
      [
        'an update',
        () => ({
          method: 'PATCH',
          path: `/rest/v1/customers?id=eq.${customerId}`,
          body: json({ name: 'Ələ keçdi' }),
        }),
      ],
      ['a delete', () => ({ method: 'DELETE', path: `/rest/v1/transactions?customer_id=eq.${customerId}` })],
    ];

    // Crosses the credentials with the requests: 10 × 3 gives 30 tests per backend. The tuple is
    // reordered so that the two names come first, since the title fills its two `%s` from the
    // first arguments.
    test.each(
      TOKENS.flatMap(([what, headers, code]) =>
        REQUESTS.map(([kind, request]) => [what, kind, headers, code, request] as const),
      ),
    )('%s: %s is refused with 401 and changes nothing', async (_what, _kind, headers, code, request) => {
      const h = await headers();
      const before = await snapshot();
      // `call` replaces just the headers named by the case. A bad bearer therefore travels with a
      // good apikey, and a bad apikey with a good bearer, so each of the two has to be checked on
      // its own.
      const r = await call({ ...request(), headers: h });
      expect(r.status).toBe(401);
      expect(r.body).toMatchObject({ code });
      expect(await snapshot()).toEqual(before);
    });
  });

  describe('text that looks like SQL is only text', () => {
    // Text that would end a quoted value, pose as a parameter placeholder or escape what follows,
    // if it were ever pasted into a statement. The last entry is a single backslash.
    const NASTY = [
      "Robert'); DROP TABLE customers; --",
      "x' OR '1'='1",
      '"; delete from transactions; --',
      '$1::text',
      '\\',
    ];

    test.each(NASTY)('%s is stored, returned and matched literally', async (text) => {
      const made = await a.sb
        .from('customers')
        .insert({ owner_id: a.userId, name: text, phone: text, debt: 0 })
        .select()
        .single();
      expect(made.error).toBeNull();
      expect(made.data).toMatchObject({ name: text, phone: text });
      // On insert the text travelled in a JSON body; here it travels in the URL as a filter value,
      // which is parsed separately. The exact comparison also fails if more than the one row
      // matches, as it would if `x' OR '1'='1` were run as a condition.
      const found = await a.sb.from('customers').select('id, name').eq('name', text);
      expect(found.data).toEqual([{ id: made.data.id, name: text }]);
      const note = await a.sb
        .from('transactions')
        .insert({
          owner_id: a.userId,
          customer_id: made.data.id,
          type: 'borc',
          amount: 1,
          note: text,
          tx_date: '2026-07-03',
        })
        .select('note')
        .single();
      expect(note.data).toEqual({ note: text });
      // Checks the table itself, because text escaped on the way in and unescaped on the way out
      // would look right through the client and yet be stored wrongly.
      const [row] = await stored(
        ctx.server,
        'select name from public.customers where id = $1::text::bigint',
        [String(made.data.id)],
      );
      expect(row?.name).toBe(text);
    });

    test('a filter value that looks like SQL matches nothing and breaks nothing', async () => {
      const r = await a.sb.from('customers').select('id').eq('name', "' or 1=1 --");
      // The odd value is a valid filter, so the right answer is an empty list without an error.
      // Had the quote ended the literal, `1=1` would have matched the customers present.
      expect(r).toMatchObject({ error: null, data: [] });
      // Confirms that the table still exists and has rows, so the empty list above means that
      // nothing matched, not that nothing was left.
      const [count] = await stored(ctx.server, 'select count(*)::int as n from public.customers');
      expect(Number(count?.n)).toBeGreaterThan(0);
    });
  });
});
