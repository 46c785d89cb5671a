// The server under deadlines and sizes, each figure with its aim:
// - on PostgreSQL, 50 clients of 10 owners sending batches at once: how many are cut by the
//   statement limit (504, waiting on the owner's change clock), and how long the longest took;
// - on both databases, 50 clients that ask for a reload of about 24 MB and never read it: what
//   they add to the server's memory at its peak while they hang on, and what it keeps once they
//   have gone;
// - on PGlite, 30 reads at once with the longest like/ilike pattern allowed over a ledger of
//   600 000 entries: what one such read takes, and how long another user's read waits meanwhile.
// The memory figures are taken in a process of their own per database (`node
// bench/pressure.bench.ts memory <backend>`), so that nothing else the bench does is counted;
// `batches`, `memories` or `patterns` as the first argument runs that part alone.
// The aims are printed beside the figures; a missed aim is a figure, not a failure.
import { spawnSync } from 'node:child_process';
import { connect, type Socket } from 'node:net';
import type { SupabaseClient } from '@supabase/supabase-js';
import { MAX_PATTERN_LENGTH } from '../server/limits.ts';
import {
  BACKENDS,
  signedIn,
  startTestServer,
  stored,
  type Backend,
  type TestServer,
} from '../server/testing/servers.ts';

const met = (ok: boolean) => (ok ? 'met' : 'MISSED');
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;
const mb = (bytes: number) => Math.round(bytes / 2 ** 20);

const SEED_PART = 25_000;

/** Customers of `owner` with `entries` entries spread over them, stored in two statements. */
async function ledgerOf(
  server: TestServer,
  owner: string,
  customers: number,
  entries: number,
  note = "'Çörək, süd və yağ ' || (i % 1000)",
): Promise<number[]> {
  const ids = (
    await stored(
      server,
      `insert into public.customers (owner_id, name, phone, debt_limit, client_key)
       select $1::uuid, 'Müştəri Əliyeva ' || g, '0501234' || lpad(g::text, 3, '0'), 500, 'c' || g
       from generate_series(1, $2::int) g returning id::int`,
      [owner, String(customers)],
    )
  ).map((r) => Number(r.id));
  // In parts, each well inside the statement limit.
  for (let from = 1; from <= entries; from += SEED_PART) {
    await stored(
      server,
      `insert into public.transactions (owner_id, customer_id, type, amount, note, tx_date, client_key)
       select $1::uuid, ($2::int[])[1 + i % $3::int], case when i % 3 = 0 then 'odenis' else 'borc' end,
              (i % 97 + 1) * 1.25, ${note}, date '2025-01-01' + (i % 700), 'e' || i
       from generate_series($4::int, $5::int) i`,
      [
        owner,
        `{${ids.join(',')}}`,
        String(customers),
        String(from),
        String(Math.min(entries, from + SEED_PART - 1)),
      ],
    );
  }
  await stored(server, 'analyze');
  return ids;
}

// ---- 50 clients of 10 owners sending batches (PostgreSQL) ----

const OWNERS = 10;
const CLIENTS_PER_OWNER = 5;
const CUSTOMERS_PER_CLIENT = 4;
const BATCH_OPS = 300;
const BATCH_WINDOW_MS = 20_000;

async function batchesOfManyOwners(server: TestServer): Promise<void> {
  const statuses = new Map<number, number>();
  const times: number[] = [];
  const owners = await Promise.all(
    Array.from({ length: OWNERS }, async (_, o) => {
      const first = await signedIn(server, `owner${o}@example.com`);
      const customers = await ledgerOf(
        server,
        first.userId,
        CLIENTS_PER_OWNER * CUSTOMERS_PER_CLIENT,
        20_000,
      );
      const clients: SupabaseClient[] = [first.sb];
      for (let c = 1; c < CLIENTS_PER_OWNER; c++) {
        clients.push((await signedIn(server, `owner${o}@example.com`)).sb);
      }
      return { owner: first.userId, customers, clients };
    }),
  );
  const end = performance.now() + BATCH_WINDOW_MS;
  let sent = 0;
  await Promise.all(
    owners.flatMap(({ owner, customers, clients }) =>
      clients.map(async (sb, c) => {
        for (let round = 0; performance.now() < end; round++) {
          const ops = Array.from({ length: BATCH_OPS }, (_, i) => ({
            op: 'insert',
            table: 'transactions',
            row: {
              owner_id: owner,
              // Each device works on customers of its own, as a shop's tills and phones do.
              customer_id: customers[c * CUSTOMERS_PER_CLIENT + ((round + i) % CUSTOMERS_PER_CLIENT)],
              type: i % 4 === 0 ? 'odenis' : 'borc',
              amount: 1.25,
              client_key: `b-${c}-${round}-${i}`,
            },
          }));
          const t = performance.now();
          const { status } = await sb.rpc('apply_ops', { ops });
          times.push(performance.now() - t);
          statuses.set(status, (statuses.get(status) ?? 0) + 1);
          sent++;
        }
      }),
    ),
  );
  const cut = statuses.get(504) ?? 0;
  const others = [...statuses].filter(([s]) => s !== 200 && s !== 504);
  console.log(
    `${server.backend}: ${OWNERS * CLIENTS_PER_OWNER} clients of ${OWNERS} owners, batches of ${BATCH_OPS} entries for ${BATCH_WINDOW_MS / 1000} s: ${sent} batches, ms p50 ${median(times).toFixed(0)} max ${Math.max(...times).toFixed(0)}; 504 ${cut}${others.length ? `, others ${others.map(([s, n]) => `${n} × ${s}`).join(', ')}` : ''} aim 0: ${met(cut === 0)}`,
  );
}

// ---- 50 clients that never read their answers (each database in its own process) ----

const UNREAD_CLIENTS = 50;
const HANG_MS = 10_000;
const AFTER_MS = 10_000;
/** Aim for what the 50 add at their peak (the memory before them is the database's and the seed's). */
const AIM_RISE_MB = 500;
/** Aim for what stays once they have gone: within this much of the memory before they came. */
const AIM_KEPT_MB = 150;

function rss(): number {
  return process.memoryUsage.rss();
}

/** Sends a request and never reads a byte of the answer. */
function unreadClient(url: string, path: string, token: string, anonKey: string): Socket {
  const { hostname, port } = new URL(url);
  const socket = connect(Number(port), hostname);
  socket.on('error', () => undefined);
  socket.pause();
  socket.write(
    `GET ${path} HTTP/1.1\r\nHost: ${hostname}:${port}\r\napikey: ${anonKey}\r\nauthorization: Bearer ${token}\r\n\r\n`,
  );
  return socket;
}

async function unreadAnswers(backend: Backend): Promise<void> {
  const server = await startTestServer(backend);
  try {
    const u = await signedIn(server, 'unread@example.com');
    await ledgerOf(server, u.userId, 3000, 85_000);
    const path = '/rest/v1/customers?select=*,transactions(*)&order=id';
    // One read to its end, to know the size and have the server warm.
    const whole = await fetch(`${server.url}${path}`, {
      headers: { apikey: server.anonKey, authorization: `Bearer ${u.session.access_token}` },
    });
    const bytes = (await whole.arrayBuffer()).byteLength;
    await new Promise((resolve) => setTimeout(resolve, 2000));
    const before = rss();
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, rss())), 50);
    const clients = Array.from({ length: UNREAD_CLIENTS }, () =>
      unreadClient(server.url, path, u.session.access_token, server.anonKey),
    );
    await new Promise((resolve) => setTimeout(resolve, HANG_MS));
    for (const c of clients) c.destroy();
    await new Promise((resolve) => setTimeout(resolve, AFTER_MS));
    clearInterval(sampler);
    const after = rss();
    console.log(
      `${backend}: ${UNREAD_CLIENTS} clients that never read an answer of ${mb(bytes)} MB: server memory MB before ${mb(before)}, peak ${mb(peak)} (a rise of ${mb(peak - before)}, aim < ${AIM_RISE_MB}: ${met(mb(peak - before) < AIM_RISE_MB)}); ${AFTER_MS / 1000} s after they left ${mb(after)} aim ≤ ${mb(before) + AIM_KEPT_MB}: ${met(mb(after) <= mb(before) + AIM_KEPT_MB)}`,
    );
  } finally {
    await server.close();
  }
}

// ---- the longest allowed pattern (PGlite) ----

const PATTERN_ENTRIES = 600_000;
const PATTERN_READERS = 30;
const PATTERN_WINDOW_MS = 8000;
const AIM_OTHERS_MS = 1000;
/** 49 wildcards in 100 characters. */
const PATTERN = `${'a%'.repeat(49)}aa`.slice(0, MAX_PATTERN_LENGTH);

async function longPatterns(server: TestServer): Promise<void> {
  const heavy = await signedIn(server, 'pattern@example.com');
  const other = await signedIn(server, 'bystander@example.com');
  await ledgerOf(server, heavy.userId, 200, PATTERN_ENTRIES);
  await ledgerOf(server, other.userId, 20, 200);
  const search = async () => {
    const r = await heavy.sb.from('transactions').select('id').ilike('note', PATTERN);
    if (r.error) throw new Error(r.error.message);
  };
  const alone: number[] = [];
  for (let i = 0; i < 3; i++) {
    const t = performance.now();
    await search();
    alone.push(performance.now() - t);
  }
  let searching = true;
  const loops = Array.from({ length: PATTERN_READERS }, async () => {
    while (searching) await search().catch(() => undefined);
  });
  await new Promise((resolve) => setTimeout(resolve, 200));
  const waits: number[] = [];
  const end = performance.now() + PATTERN_WINDOW_MS;
  while (performance.now() < end) {
    const t = performance.now();
    const r = await other.sb.from('customers').select('id, name').limit(20);
    if (r.error) throw new Error(r.error.message);
    waits.push(performance.now() - t);
  }
  searching = false;
  await Promise.all(loops);
  const max = Math.max(...waits);
  console.log(
    `${server.backend}: one ilike of ${PATTERN.length} characters (${PATTERN.split('%').length - 1} wildcards) over ${PATTERN_ENTRIES} entries ms ${median(alone).toFixed(0)}; with ${PATTERN_READERS} at once another user's read ms p50 ${median(waits).toFixed(0)} max ${max.toFixed(0)} (${waits.length} reads) aim < ${AIM_OTHERS_MS}: ${met(max < AIM_OTHERS_MS)}`,
  );
}

const [mode, which] = process.argv.slice(2);
if (mode === 'memory') {
  await unreadAnswers(which === 'postgres' ? 'postgres' : 'pglite');
} else {
  if (!mode || mode === 'batches') {
    const postgres = await startTestServer('postgres');
    try {
      await batchesOfManyOwners(postgres);
    } finally {
      await postgres.close();
    }
  }
  if (!mode || mode === 'memories') {
    for (const backend of BACKENDS) {
      const r = spawnSync(process.execPath, [process.argv[1] ?? '', 'memory', backend], { stdio: 'inherit' });
      if (r.status !== 0) process.exitCode = 1;
    }
  }
  if (!mode || mode === 'patterns') {
    const pglite = await startTestServer('pglite');
    try {
      await longPatterns(pglite);
    } finally {
      await pglite.close();
    }
  }
}
