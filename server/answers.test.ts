// What one answer may cost the server: a bound on its size, checked in the database before the
// text reaches the driver, and a connection whose answer is never read dropped after a while.
import { connect } from 'node:net';
import { describe, expect, test } from 'vitest';
import { BACKENDS, signedIn, stored, useTestServer } from './testing/servers.ts';

const MAX_ANSWER = 20_000;

describe.each(BACKENDS)('the size of one answer on %s', (backend) => {
  const ctx = useTestServer(backend, { maxAnswerBytes: MAX_ANSWER });
  let n = 0;
  const ledger = async (customers: number) => {
    const u = await signedIn(ctx.server, `answer${++n}@example.com`);
    await stored(
      ctx.server,
      `insert into public.customers (owner_id, name, client_key)
       select $1::uuid, 'Müştəri ' || g, 'k' || g from generate_series(1, $2::int) g`,
      [u.userId, String(customers)],
    );
    return u;
  };

  test('a read past the bound is refused with a clean 400; smaller reads of the same ledger and of others go on', async () => {
    const big = await ledger(400);
    const small = await ledger(3);
    const all = await big.sb.from('customers').select('*, transactions(*)').order('id');
    expect(all.status).toBe(400);
    expect(all.error).toMatchObject({ code: '54000', hint: expect.stringContaining('limit') });
    expect(all.error?.message).toContain(`${MAX_ANSWER}`);
    const page = await big.sb.from('customers').select('*, transactions(*)').order('id').limit(20);
    expect(page.status).toBe(200);
    expect(page.data).toHaveLength(20);
    const other = await small.sb.from('customers').select('name').order('id');
    expect(other.data).toEqual([{ name: 'Müştəri 1' }, { name: 'Müştəri 2' }, { name: 'Müştəri 3' }]);
  });

  test('an answer of exactly the bound is given; one byte more is refused', async () => {
    const u = await ledger(0);
    const read = async () => {
      const res = await fetch(`${ctx.server.url}/rest/v1/customers?select=name`, {
        headers: { apikey: ctx.server.anonKey, authorization: `Bearer ${u.session.access_token}` },
      });
      return { status: res.status, bytes: (await res.arrayBuffer()).byteLength };
    };
    // One customer whose name makes the answer `size` bytes, as the database writes it.
    const named = async (name: string) => {
      await u.sb.from('customers').delete().eq('owner_id', u.userId);
      await u.sb.from('customers').insert({ owner_id: u.userId, name });
    };
    await named('');
    const shell = (await read()).bytes;
    await named('x'.repeat(MAX_ANSWER - shell));
    expect(await read()).toEqual({ status: 200, bytes: MAX_ANSWER });
    await named('x'.repeat(MAX_ANSWER - shell + 1));
    expect((await read()).status).toBe(400);
  });

  test('a write whose returned rows would pass the bound is refused and changes nothing', async () => {
    const u = await ledger(400);
    const renamed = await u.sb
      .from('customers')
      .update({ phone: '+994501234567' })
      .eq('owner_id', u.userId)
      .select('*');
    expect(renamed.status).toBe(400);
    expect(renamed.error).toMatchObject({ code: '54000' });
    const [row] = await stored(
      ctx.server,
      'select count(*)::int as n from public.customers where owner_id = $1::uuid and phone is not null',
      [u.userId],
    );
    expect(row?.n).toBe(0);
    // The same write without the rows back is fine.
    const quiet = await u.sb.from('customers').update({ phone: '+994501234567' }).eq('owner_id', u.userId);
    expect(quiet.status).toBe(204);
  });
});

/** Sends a request and never reads the answer; `received()` resumes and reads what is left. */
function unreadRequest(url: string, path: string, headers: Record<string, string>) {
  const { hostname, port } = new URL(url);
  const socket = connect(Number(port), hostname);
  socket.pause();
  const lines = Object.entries(headers).map(([k, v]) => `${k}: ${v}\r\n`);
  socket.write(`GET ${path} HTTP/1.1\r\nHost: ${hostname}\r\n${lines.join('')}\r\n`);
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  socket.on('error', () => undefined);
  return {
    async received(): Promise<number> {
      let bytes = 0;
      socket.on('data', (d: Buffer) => (bytes += d.length));
      socket.resume();
      await closed;
      return bytes;
    },
  };
}

describe.each(BACKENDS)('an answer nobody reads on %s', (backend) => {
  const ctx = useTestServer(backend, { writeTimeoutMs: 300 });

  test('its connection is dropped once it stops moving, and the rest of the answer is freed', async () => {
    const u = await signedIn(ctx.server, `unread-${backend}@example.com`);
    await stored(
      ctx.server,
      `insert into public.customers (owner_id, name, client_key)
       select $1::uuid, 'Müştəri ' || g, 'k' || g from generate_series(1, 100000) g`,
      [u.userId],
    );
    const path = '/rest/v1/customers?select=*';
    const headers = { apikey: ctx.server.anonKey, authorization: `Bearer ${u.session.access_token}` };
    const whole = await fetch(`${ctx.server.url}${path}`, { headers });
    const size = (await whole.arrayBuffer()).byteLength;
    // Far more than the sockets' buffers on both ends take in.
    expect(size).toBeGreaterThan(16 * 1024 * 1024);

    // The sign-in's and the read's connections stay open for a next request until the client lets
    // them go, some 3 s later. Counted as a baseline, one of them closing while the last reader
    // still waited for its turn at the database passed for that reader's drop: it then read its
    // answer whole. So the readers start on a server with no other connection open.
    await expect.poll(() => ctx.server.connections(), { timeout: 10_000 }).toBe(0);
    const readers = [1, 2, 3].map(() => unreadRequest(ctx.server.url, path, headers));
    await expect.poll(() => ctx.server.connections()).toBe(readers.length);
    // Dropped by the server, not by the client: nothing has been read yet.
    await expect.poll(() => ctx.server.connections(), { timeout: 15_000 }).toBe(0);
    for (const reader of readers) expect(await reader.received()).toBeLessThan(size);
    // The server goes on answering.
    expect((await u.sb.from('customers').select('id').limit(1)).status).toBe(200);
  }, 60_000);
});

describe.each(BACKENDS)('a client that goes before its turn at the database on %s', (backend) => {
  const statements: string[] = [];
  const ctx = useTestServer(backend, {
    onStatement: (sql, params) => statements.push([sql, ...params].join(' ')),
  });

  /** Sends a request and closes the connection once the server has it, before any answer. */
  async function leaveAfterSending(request: string): Promise<void> {
    const { hostname, port } = new URL(ctx.server.url);
    const socket = connect(Number(port), hostname);
    socket.on('error', () => undefined);
    await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
    socket.write(request);
    await expect.poll(() => ctx.server.connections()).toBeGreaterThan(0);
    socket.destroy();
    await expect.poll(() => ctx.server.connections()).toBe(0);
  }

  test("its read is dropped unrun, its write is made, and the user's next read is answered", async () => {
    const u = await signedIn(ctx.server, `gone-${backend}@example.com`);
    await expect.poll(() => ctx.server.connections(), { timeout: 10_000 }).toBe(0);
    const auth = `apikey: ${ctx.server.anonKey}\r\nauthorization: Bearer ${u.session.access_token}\r\n`;
    // The user's slots at the database are taken (PGlite has one, PostgreSQL gives a user three)
    // until `release`, so what the clients below send waits its turn.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const holders = [1, 2, 3].map(() => ctx.server.db.transaction(() => held, u.userId));
    await leaveAfterSending(`GET /rest/v1/customers?name=eq.gone-reader HTTP/1.1\r\nHost: x\r\n${auth}\r\n`);
    const row = JSON.stringify({ owner_id: u.userId, name: 'Gedən yazıçı', client_key: 'gone-writer' });
    await leaveAfterSending(
      `POST /rest/v1/customers HTTP/1.1\r\nHost: x\r\n${auth}content-type: application/json\r\ncontent-length: ${Buffer.byteLength(row)}\r\n\r\n${row}`,
    );
    release();
    await Promise.all(holders);
    // The write waited behind the read, in the order they came: once it is in, the read's turn is past.
    const written = async () => (await u.sb.from('customers').select('name').eq('name', 'Gedən yazıçı')).data;
    await expect.poll(written).toEqual([{ name: 'Gedən yazıçı' }]);
    expect(statements.filter((s) => s.includes('gone-reader'))).toEqual([]);
  });
});
