// The server under heavy and concurrent callers: each bound on a request (just under passes,
// just over is refused with a 4xx and changes nothing), conflicts between writers that the
// server resolves itself, methods it does not serve, and requests that need no database
// answered while a long statement runs.
import { connect } from 'node:net';
import { describe, expect, test } from 'vitest';
import { fromDatabase } from './errors.ts';
import {
  MAX_BODY_BYTES,
  MAX_FILTER_VALUE_LENGTH,
  MAX_HEADER_BYTES,
  MAX_INSERT_ROWS,
  MAX_PATTERN_LENGTH,
  MAX_URL_LENGTH,
} from './limits.ts';
import { BACKENDS, signedIn, stored, useTestServer, type SignedIn } from './testing/servers.ts';

interface Answer {
  status: number;
  headers: Headers;
  /**
   * Null stands for an answer without a body. The type says object, but a REST read answers with a
   * list, so tests that read rows cast this field or compare it with an array.
   */
  body: Record<string, unknown> | null;
}

/**
 * Sends one request with fetch and gives back status, headers and parsed body. A 4xx or 5xx does
 * not throw, so refusals are checked like any other answer. Without a token only the key is sent.
 * init.headers is spread last, so a test can override the defaults.
 */
async function call(
  base: string,
  who: { anonKey: string; token?: string },
  path: string,
  init: { method?: string; body?: string; headers?: Record<string, string> } = {},
): Promise<Answer> {
  const res = await fetch(`${base}${path}`, {
    method: init.method ?? 'GET',
    headers: {
      apikey: who.anonKey,
      ...(who.token ? { authorization: `Bearer ${who.token}` } : {}),
      'content-type': 'application/json',
      ...init.headers,
    },
    ...(init.body === undefined ? {} : { body: init.body }),
  });
  const text = await res.text();
  // JSON.parse throws on an empty string, hence the test for text first. A body that is not JSON
  // still throws and fails the test.
  return {
    status: res.status,
    headers: res.headers,
    body: text ? (JSON.parse(text) as Record<string, unknown>) : null,
  };
}

/** Sends raw bytes and gives back the whole answer as text (for what fetch cannot send). */
function raw(url: string, request: string): Promise<string> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    // Ending the socket with the request closes only the sending half; the answer is still read
    // until the server closes its own side. So the request must lead to a closed connection: TRACE
    // asks for it in a header, and refuseConnect answers with connection: close.
    const socket = connect(Number(port), hostname, () => socket.end(request));
    let text = '';
    socket.setEncoding('utf8');
    socket.on('data', (d: string) => (text += d));
    socket.on('end', () => resolve(text));
    socket.on('error', reject);
  });
}

describe.each(BACKENDS)('bounds and concurrency on %s', (backend) => {
  const ctx = useTestServer(backend);
  let n = 0;
  // The counter gives each call a new account, so rowsOf starts from zero in each test that calls
  // this, whatever the tests before it stored.
  const user = async (): Promise<SignedIn & { token: string }> => {
    const u = await signedIn(ctx.server, `limit${++n}@example.com`);
    return { ...u, token: u.session.access_token };
  };
  // Counts in the database itself rather than through the REST interface under test, and adds both
  // tables so that a row in either shows up. count(*) is a bigint, which a driver may hand over as
  // a string, hence Number; a missing row would give NaN and fail the comparison.
  const rowsOf = async (owner: string) =>
    Number(
      (
        await stored(
          ctx.server,
          'select (select count(*) from public.customers where owner_id = $1::uuid) + (select count(*) from public.transactions where owner_id = $1::uuid) as n',
          [owner],
        )
      )[0]?.n,
    );

  test('a body of exactly the limit is taken; one byte more is refused with 413 and stores nothing', async () => {
    const u = await user();
    const who = { anonKey: ctx.server.anonKey, token: u.token };
    // The shell is the same JSON with an empty name, and each x adds exactly one byte, needing no
    // escape. With a 36-character owner id the shell is 61 bytes, so the limit of 1 048 576 takes
    // 1 048 515 x's.
    const bodyOf = (size: number) => {
      const shell = JSON.stringify({ owner_id: u.userId, name: '' });
      return JSON.stringify({ owner_id: u.userId, name: 'x'.repeat(size - shell.length) });
    };
    // The limit is in bytes while bodyOf counts characters; this shows that the two agree here
    // before the edge is tested.
    expect(Buffer.byteLength(bodyOf(MAX_BODY_BYTES))).toBe(MAX_BODY_BYTES);
    // The refused request goes first, so the count of 0 after it proves that nothing was stored.
    // The accepted one then brings the count to exactly 1.
    const over = await call(ctx.server.url, who, '/rest/v1/customers', {
      method: 'POST',
      body: bodyOf(MAX_BODY_BYTES + 1),
    });
    expect(over.status).toBe(413);
    expect(over.body).toMatchObject({ code: 'PGRST413' });
    expect(await rowsOf(u.userId)).toBe(0);
    const just = await call(ctx.server.url, who, '/rest/v1/customers', {
      method: 'POST',
      body: bodyOf(MAX_BODY_BYTES),
    });
    expect(just.status).toBe(201);
    expect(await rowsOf(u.userId)).toBe(1);
  });

  test('an insert of the most rows allowed is taken; one row more is refused with 413 and stores nothing', async () => {
    const u = await user();
    // The batch size is part of the key, so the refused batch (k1001-0) and the accepted one
    // (k1000-0) share no keys, and a conflict between them cannot blur the count.
    const rows = (count: number) =>
      Array.from({ length: count }, (_, i) => ({
        owner_id: u.userId,
        name: `M ${i}`,
        client_key: `k${count}-${i}`,
      }));
    const over = await u.sb.from('customers').insert(rows(MAX_INSERT_ROWS + 1));
    expect(over.status).toBe(413);
    expect(over.error).toMatchObject({ code: 'PGRST413' });
    expect(await rowsOf(u.userId)).toBe(0);
    const just = await u.sb.from('customers').insert(rows(MAX_INSERT_ROWS));
    expect(just.error).toBeNull();
    expect(await rowsOf(u.userId)).toBe(MAX_INSERT_ROWS);
  });

  test('an address of the longest length is read; one character more is refused with 414', async () => {
    const u = await user();
    const who = { anonKey: ctx.server.anonKey, token: u.token };
    // Filters whose values are each within their own bound, as many as the address holds.
    const path = (length: number) => {
      const piece = '&name=neq.';
      let start = '/rest/v1/customers?select=*';
      // Adds full filters of 10 + 1000 characters while more than that is left. For 8192: the
      // start is 27 long, eight rounds bring it to 8107, and the last filter takes the remaining
      // 85 as 10 + 75 a's. What is left must be at least the 10 characters of the piece, since
      // repeat throws on a negative count; keep this in mind when changing either limit.
      while (length - start.length > piece.length + MAX_FILTER_VALUE_LENGTH) {
        start += piece + 'a'.repeat(MAX_FILTER_VALUE_LENGTH);
      }
      return start + piece + 'a'.repeat(length - start.length - piece.length);
    };
    const just = await call(ctx.server.url, who, path(MAX_URL_LENGTH));
    expect(just.status).toBe(200);
    const over = await call(ctx.server.url, who, path(MAX_URL_LENGTH + 1));
    // checkRequest measures the path and query as they stand in the request line, without the
    // host, which is why path() builds the length without the base address.
    expect(over.status).toBe(414);
    expect(over.body).toMatchObject({ code: 'PGRST414' });
  });

  // The wildcard `*` counts as a character of the pattern.
  test.each([
    ['name=eq.', '', MAX_FILTER_VALUE_LENGTH, MAX_FILTER_VALUE_LENGTH],
    ['client_key=in.(k,', ')', MAX_FILTER_VALUE_LENGTH, MAX_FILTER_VALUE_LENGTH],
    ['name=like.', '', MAX_PATTERN_LENGTH, MAX_PATTERN_LENGTH],
    ['name=not.ilike.*', '', MAX_PATTERN_LENGTH - 1, MAX_PATTERN_LENGTH],
  ])(
    'a filter %s… of the longest value is read; one character more is refused with 400',
    async (start, end, longest, limit) => {
      const u = await user();
      const who = { anonKey: ctx.server.anonKey, token: u.token };
      // Only the a's are counted by length; start and end add the rest. In the in.() case the list
      // holds k and a value of 1000, so the bound is on each value and not on the whole list. In
      // the negated case 99 a's and the * make 100.
      const path = (length: number) => `/rest/v1/customers?${start}${'a'.repeat(length)}${end}`;
      expect((await call(ctx.server.url, who, path(longest))).status).toBe(200);
      const over = await call(ctx.server.url, who, path(longest + 1));
      expect(over.status).toBe(400);
      expect(over.body).toMatchObject({ code: 'PGRST100' });
      // The message names the limit of the rule, which differs from the number of a's when the
      // pattern has a wildcard: 100 against 99.
      expect(String(over.body?.message)).toContain(`longer than ${limit} characters`);
    },
  );

  test('headers under the limit are read; headers over it get a 431 with the error body', async () => {
    const u = await user();
    const who = { anonKey: ctx.server.anonKey, token: u.token };
    // Leaves 2048 bytes for the request line, the key, the token and what fetch adds: the value
    // itself is 14 336 of the 16 384 bytes.
    const under = await call(ctx.server.url, who, '/rest/v1/customers', {
      headers: { 'x-client-info': 'a'.repeat(MAX_HEADER_BYTES - 2048) },
    });
    expect(under.status).toBe(200);
    // This value alone is one byte past the limit, so the result does not depend on the size of
    // the other headers.
    const over = await call(ctx.server.url, who, '/rest/v1/customers', {
      headers: { 'x-client-info': 'a'.repeat(MAX_HEADER_BYTES + 1) },
    });
    expect(over.status).toBe(431);
    expect(over.body).toMatchObject({ code: 'PGRST431' });
  });

  test.each(['PUT', 'PROPFIND'])('%s is answered 405 with the methods that are served', async (method) => {
    const r = await call(ctx.server.url, { anonKey: ctx.server.anonKey }, '/rest/v1/customers', { method });
    expect(r.status).toBe(405);
    // This text is SERVED_METHODS joined in its order; adding or reordering a method there changes
    // it, here and in the CONNECT and TRACE test.
    expect(r.headers.get('allow')).toBe('GET, HEAD, POST, PATCH, DELETE, OPTIONS');
    expect(r.body).toMatchObject({ code: 'PGRST117' });
  });

  test('a method an auth endpoint does not serve is answered 405 with the ones it does', async () => {
    // With no init the method is GET, which checkRequest lets through. The refusal must therefore
    // come from the endpoint, with its own shorter allow list.
    const r = await call(
      ctx.server.url,
      { anonKey: ctx.server.anonKey },
      '/auth/v1/token?grant_type=refresh_token',
    );
    expect(r.status).toBe(405);
    expect(r.headers.get('allow')).toBe('POST, OPTIONS');
  });

  test.each([
    ['CONNECT', 'CONNECT example.com:443 HTTP/1.1\r\nHost: example.com:443\r\n\r\n'],
    ['TRACE', 'TRACE /rest/v1/customers HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n'],
  ])('%s is answered 405 instead of a dropped connection', async (_method, request) => {
    // The two take different roads: Node hands CONNECT to a separate listener, where the answer is
    // written by hand, and TRACE to the ordinary request handler. Both must look the same to the
    // caller.
    const text = await raw(ctx.server.url, request);
    expect(text).toMatch(/^HTTP\/1\.1 405 /);
    expect(text.toLowerCase()).toContain('allow: get, head, post, patch, delete, options');
    expect(text).toContain('"code":"PGRST117"');
  });

  test('batches of one owner upserted concurrently in opposite key orders all succeed, each key once', async () => {
    const u = await user();
    const keys = Array.from({ length: 60 }, (_, i) => `dev-${String(i).padStart(3, '0')}`);
    const batch = (order: string[]) =>
      u.sb.from('customers').upsert(
        order.map((k) => ({ owner_id: u.userId, name: k, client_key: k })),
        { onConflict: 'owner_id,client_key', ignoreDuplicates: true },
      );
    // Even batches run backwards and odd ones forwards, so two inserts can each hold a key the
    // other waits for. reverse works in place, hence the copy. The 16 batches send 960 rows for 60
    // keys, and the duplicates are skipped, not refused.
    const results = await Promise.all(
      Array.from({ length: 16 }, (_, i) => batch(i % 2 ? keys : [...keys].reverse())),
    );
    expect(results.map((r) => r.status)).toEqual(results.map(() => 201));
    expect(await rowsOf(u.userId)).toBe(keys.length);
  });
});

describe('conflicts between writers on PostgreSQL', () => {
  const ctx = useTestServer('postgres');

  test('two transactions forced into a deadlock both succeed: the one Postgres aborts is run again', async () => {
    await stored(ctx.server, 'create table public.pair (id int primary key, v int not null)');
    await stored(ctx.server, 'insert into public.pair values (1, 0), (2, 0)');
    // Each locks its first row, then waits (first attempt only) until the other has too, and
    // then asks for the other's row: a deadlock, which Postgres breaks by aborting one of them.
    let locked = 0;
    // The executor of a promise runs at once, so bothLocked is set before a writer can call it;
    // the ! tells the compiler so.
    let bothLocked!: () => void;
    const barrier = new Promise<void>((resolve) => (bothLocked = resolve));
    const attempts = [0, 0];
    // The whole callback is run again after an abort, so it must bear repeating. Its updates are
    // rolled back, but attempts and locked live outside the database and keep their values.
    const writer = (who: 0 | 1, first: number, second: number) =>
      ctx.server.db.transaction(async (tx) => {
        attempts[who]!++;
        await tx.query('update public.pair set v = v + 1 where id = $1::int', [String(first)]);
        // On a second run attempts[who] is 2, so the barrier is skipped and locked stays at 2.
        if (attempts[who] === 1) {
          if (++locked === 2) bothLocked();
          await barrier;
        }
        await tx.query('update public.pair set v = v + 1 where id = $1::int', [String(second)]);
        return who;
      });
    expect(await Promise.all([writer(0, 1, 2), writer(1, 2, 1)])).toEqual([0, 1]);
    // Two first runs and one repeat. Which writer Postgres aborts is not fixed, so only the sum is
    // checked.
    expect(attempts[0]! + attempts[1]!).toBe(3);
    // Each writer adds 1 to both rows. A lost writer would leave both at 1, and an aborted first
    // update that was kept would leave one row at 3.
    expect(await stored(ctx.server, 'select id, v from public.pair order by id')).toEqual([
      { id: 1, v: 2 },
      { id: 2, v: 2 },
    ]);
  });
});

describe('a time limit on PostgreSQL statements', () => {
  // Half of the one second the sleeping policy takes per row, so one row is enough to pass the
  // limit.
  const ctx = useTestServer('postgres', { statementTimeoutMs: 500 });

  test('a statement past the time limit is cancelled and answered 504, and the server goes on', async () => {
    const u = await signedIn(ctx.server, 'slow@example.com');
    await u.sb.from('customers').insert({ owner_id: u.userId, name: 'Yavaş' });
    // A second, always-true policy that sleeps makes a read of the one customer take 1 s.
    await stored(
      ctx.server,
      'create policy customers_slow on public.customers for select to authenticated using (pg_sleep(1) is not null)',
    );
    try {
      const slow = await u.sb.from('customers').select('name');
      expect(slow.status).toBe(504);
      expect(slow.error).toMatchObject({ code: '57014' });
    } finally {
      // In a finally block, so a failed expectation does not leave the slow policy behind; the
      // read after it also needs it gone to end within the limit.
      await stored(ctx.server, 'drop policy customers_slow on public.customers');
    }
    expect((await u.sb.from('customers').select('name')).data).toEqual([{ name: 'Yavaş' }]);
  });
});

describe('a failure the database reports', () => {
  // The first three are conflicts over locks or ordering, which may pass on another try, so they
  // carry a retry-after of one second. The other three carry none.
  test.each([
    ['40P01', 503, '1'],
    ['40001', 503, '1'],
    ['55P03', 503, '1'],
    ['57014', 504, null],
    ['23505', 409, null],
    ['XX000', 500, null],
  ])('%s is answered %i', (code, status, retryAfter) => {
    const e = fromDatabase({ code, message: 'x' }, false);
    expect(e.status).toBe(status);
    expect(e.body).toMatchObject({ code, message: 'x' });
    // A missing header reads as undefined; the table writes it as null.
    expect(e.headers['retry-after'] ?? null).toBe(retryAfter);
  });
});

describe('on PGlite, while one long statement holds the database', () => {
  const ctx = useTestServer('pglite', { statementTimeoutMs: 5000 });

  test('a preflight, a 405 and the sign-in page are answered before the statement ends', async () => {
    // A statement that would run for hours: it can only end at the deadline, so every answer
    // that comes back before that came back while the database thread was busy.
    let started!: () => void;
    const running = new Promise<void>((resolve) => (started = resolve));
    let heavyDone = false;
    const heavy = ctx.server.db
      .transaction((tx) => {
        started();
        return tx.query('select count(*) from generate_series(1, 1000000000000)');
      })
      .finally(() => (heavyDone = true));
    // The rejection may come before the test awaits heavy, and Node would report it as unhandled.
    // catch returns a new promise, so heavy itself still rejects for the last expectation.
    heavy.catch(() => undefined);
    // Once this resolves the transaction has begun and its callback has gone on to send the long
    // query, so the requests below do not overtake it.
    await running;
    // heavyDone is read only after the whole body has arrived, so false means the complete answer
    // came while the statement was still running. Redirects are not followed, so the status is the
    // server's own.
    const answered = async (path: string, method: string) => {
      const res = await fetch(`${ctx.server.url}${path}`, { method, redirect: 'manual' });
      await res.arrayBuffer();
      return { status: res.status, heavyDone };
    };
    const answers = await Promise.all([
      answered('/rest/v1/customers', 'OPTIONS'),
      answered('/rest/v1/customers', 'PUT'),
      answered(
        `/auth/v1/authorize?provider=google&redirect_to=${encodeURIComponent('http://127.0.0.1:5173/')}`,
        'GET',
      ),
    ]);
    expect(answers).toEqual([204, 405, 200].map((status) => ({ status, heavyDone: false })));
    // Waits for the 5 s deadline, which is why this test has a longer time limit of its own.
    await expect(heavy).rejects.toMatchObject({ code: '57014' });
  }, 30_000);
});

describe.each(BACKENDS)('like and ilike patterns on %s', (backend) => {
  const ctx = useTestServer(backend);
  let n = 0;
  const owner = async () => {
    const u = await signedIn(ctx.server, `pattern${++n}@example.com`);
    return { ...u, token: u.session.access_token };
  };
  const names = async (who: { token: string }, filter: string) => {
    const r = await call(
      ctx.server.url,
      { anonKey: ctx.server.anonKey, token: who.token },
      `/rest/v1/customers?select=name&order=id&${filter}`,
    );
    // Checked before the rows are read: a refusal has an object as its body, on which map would
    // fail with a less telling error.
    expect(r.status).toBe(200);
    return (r.body as unknown as { name: string }[]).map((c) => c.name);
  };

  test('ilike ignores case, like does not, and either may be negated', async () => {
    const u = await owner();
    // Inserted one after another, so that the ids follow this list; names orders by id and the
    // expectations compare in that order.
    for (const name of ['Aysel', 'AYSEL Əliyeva', 'aysel_1', 'Tural', 'Rəşad 50%']) {
      await u.sb.from('customers').insert({ owner_id: u.userId, name });
    }
    expect(await names(u, 'name=ilike.*aysel*')).toEqual(['Aysel', 'AYSEL Əliyeva', 'aysel_1']);
    expect(await names(u, 'name=like.*aysel*')).toEqual(['aysel_1']);
    expect(await names(u, 'name=ilike.*Əliyeva')).toEqual(['AYSEL Əliyeva']);
    expect(await names(u, 'name=not.ilike.AYSEL*')).toEqual(['Tural', 'Rəşad 50%']);
    expect(await names(u, 'name=ilike.*50\\%')).toEqual(['Rəşad 50%']);
    // The backslash makes the underscore literal. Unescaped it would stand for any one character
    // and also match the space in 'AYSEL Əliyeva'.
    expect(await names(u, 'name=ilike.AYSEL\\_*')).toEqual(['aysel_1']);
  });

  // ilike lowered the pattern again for every row it read: the longest pattern allowed cost each
  // row two and a half times a short one, and one owner's 600 000 entries held PGlite for 0.9 s.
  test('the longest ilike pattern costs each row about what a short one does', async () => {
    const u = await owner();
    await stored(ctx.server, `insert into public.customers (owner_id, name) values ($1::uuid, 'Yük')`, [
      u.userId,
    ]);
    // Written straight in SQL, since one insert through the REST interface may hold at most 1000
    // rows.
    await stored(
      ctx.server,
      `insert into public.transactions (owner_id, customer_id, type, amount, note)
       select $1::uuid, c.id, 'borc', 1, 'Süd ' || i
       from public.customers c, generate_series(1, 80000) i where c.owner_id = $1::uuid`,
      [u.userId],
    );
    // Gives the planner statistics on the new rows before anything is timed.
    await stored(ctx.server, 'analyze public.transactions');
    const who = { anonKey: ctx.server.anonKey, token: u.token };
    const time = async (pattern: string) => {
      const t = performance.now();
      const r = await call(
        ctx.server.url,
        who,
        `/rest/v1/transactions?select=id&note=ilike.${encodeURIComponent(pattern)}`,
      );
      // An empty list shows that no row matched, so the time measured is that of reading rows and
      // not of sending them.
      expect([r.status, r.body]).toEqual([200, []]);
      return performance.now() - t;
    };
    const short: number[] = [];
    const long: number[] = [];
    // Alternating, so that both meet the same machine; neither matches, so every row is read.
    for (let i = 0; i < 7; i++) {
      short.push(await time('*q*'));
      // 1 + 49 × 2 + 1 = 100 characters, exactly MAX_PATTERN_LENGTH; one more pair would be
      // refused with 400.
      long.push(await time(`*${'a*'.repeat(49)}q`));
    }
    // Index 3 is the middle of seven sorted times, so it must change along with the number of
    // rounds. The median keeps a single slow run from deciding the result.
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[3]!;
    // A ratio, so the speed of the machine cancels out: if the short pattern takes 40 ms, the long
    // one must stay under 52 ms.
    expect(median(long) / median(short)).toBeLessThan(1.3);
  }, 60_000);
});
