// Connections that misbehave: a client sending its headers a byte at a time is closed near the
// headers limit, and a PostgreSQL connection that dies under a request fails only that request.
import { connect, type Socket } from 'node:net';
import pg from 'pg';
import { describe, expect, test } from 'vitest';
import { signedIn, stored, useTestServer } from './testing/servers.ts';

/**
 * In milliseconds; the server is started with this limit and the closing times are checked against
 * it, so the two cannot drift apart.
 */
const HEADERS_TIMEOUT = 1000;

/** A client that sends a request line, then one header byte every 100 ms, and never finishes. */
function trickle(url: string) {
  // A bare TCP socket is used because an HTTP client would not send a header block that stays
  // unfinished.
  const { hostname, port } = new URL(url);
  const socket: Socket = connect(Number(port), hostname);
  const opened = performance.now();
  let text = '';
  socket.setEncoding('utf8');
  socket.on('data', (d: string) => (text += d));
  // Without a listener, a socket's `error` event would be thrown and end the test run; `close`
  // still follows it and settles the promise.
  socket.on('error', () => undefined);
  socket.write('GET /rest/v1/customers HTTP/1.1\r\nHost: x\r\nX-Slow: ');
  // A byte every 100 ms keeps the connection from ever looking idle, so a limit on silence would
  // not close it; one on the whole header block does.
  const drip = setInterval(() => socket.writable && socket.write('a'), 100);
  // Resolves however the socket ends, with all the text received, and stops the timer, which would
  // otherwise go on firing.
  const closed = new Promise<{ afterMs: number; text: string }>((resolve) =>
    socket.once('close', () => {
      clearInterval(drip);
      resolve({ afterMs: performance.now() - opened, text });
    }),
  );
  return { closed, stop: () => socket.destroy() };
}

describe('clients that send their headers slowly', () => {
  const ctx = useTestServer('pglite', { headersTimeoutMs: HEADERS_TIMEOUT });

  test('are answered 408 and closed near the headers limit, while others are served', async () => {
    const slow = Array.from({ length: 20 }, () => trickle(ctx.server.url));
    try {
      // Awaited before the slow clients are, so it is answered while they still hold their
      // connections.
      const preflight = await fetch(`${ctx.server.url}/rest/v1/customers`, { method: 'OPTIONS' });
      expect(preflight.status).toBe(204);
      const ends = await Promise.all(slow.map((s) => s.closed));
      for (const end of ends) {
        expect(end.text).toMatch(/^HTTP\/1\.1 408 /);
        // The 50 ms of slack allows for timer and clock differences; with a limit of 1000 an end
        // must fall from 950 to just under 3000 ms.
        expect(end.afterMs).toBeGreaterThanOrEqual(HEADERS_TIMEOUT - 50);
        // Node's own check runs every 30 s unless told otherwise.
        expect(end.afterMs).toBeLessThan(HEADERS_TIMEOUT + 2000);
      }
    } finally {
      // Also runs when an expectation fails, so no socket or timer outlives the test.
      for (const s of slow) s.stop();
    }
  }, 20_000);
});

describe('a PostgreSQL connection that ends under a request', () => {
  const ctx = useTestServer('postgres');

  test('fails that request alone; the server lives and answers the next one', async () => {
    const u = await signedIn(ctx.server, 'terminated@example.com');
    await u.sb.from('customers').insert({ owner_id: u.userId, name: 'Davam' });
    // A restrictive policy is combined with the others by AND. The sleep holds the read in the
    // `active` state for about two seconds, long enough to be found, and the row would still pass.
    await stored(
      ctx.server,
      'create policy customers_slow on public.customers as restrictive for select to authenticated using (pg_sleep(2) is not null)',
    );
    // A connection of its own, outside the server's pool, so that it can end the server's
    // connections and survive.
    const admin = new pg.Client({ connectionString: ctx.server.databaseUrl });
    await admin.connect();
    try {
      // The query builder sends nothing until `then` is called; without this line the read would
      // not be running when the poll looks for it.
      const read = u.sb
        .from('customers')
        .select('name')
        .then((r) => r);
      // Each poll both looks and terminates: it returns how many matching backends it found, and 0
      // means the read has not reached PostgreSQL yet.
      const ended = async () =>
        (
          await admin.query(
            `select pg_terminate_backend(pid) as done from pg_stat_activity where state = 'active' and (query like '%public."customers"%' or query like 'fetch % from answer') and pid <> pg_backend_pid()`,
          )
        ).rows.length;
      await expect.poll(ended).toBeGreaterThan(0);
      expect((await read).status).toBeGreaterThanOrEqual(500);
      // Dropped before the last reads, which would otherwise sleep too.
      await stored(ctx.server, 'drop policy customers_slow on public.customers');
      // And every idle one: the pool reports those on itself.
      await admin.query(
        'select pg_terminate_backend(pid) from pg_stat_activity where datname = current_database() and pid <> pg_backend_pid()',
      );
    } finally {
      await admin.end();
    }
    // Polled because a read may still meet a connection that was just ended; its `data` then does
    // not match and the read is tried again.
    await expect
      .poll(async () => (await u.sb.from('customers').select('name')).data)
      .toEqual([{ name: 'Davam' }]);
  }, 30_000);
});
