// The reload's read of a large ledger through the local backend, as the app makes it (the columns it
// reads, the live and the deleted customers in one read): 1 000 customers with 20 000 embedded
// transactions in one request and one statement (read a page at a time), against that same
// statement run directly on the database (same role and claims, so row-level security costs the same).
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createClient } from '@supabase/supabase-js';
import { startServer } from '../server/index.ts';
import { MAX_INSERT_ROWS } from '../server/limits.ts';
import { LOAD_SELECT } from '../src/sync/read/load.ts';

const CUSTOMERS = 1000;
const TRANSACTIONS = 20_000;
const RUNS = 7;

/**
 * Sorts a copy, so the caller's samples keep their order. Seven samples give index floor(3.5) = 3,
 * the true middle one; an empty list gives NaN.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;

const dataDir = await mkdtemp(join(tmpdir(), 'zelve-bench-'));
let recording: { sql: string; params: readonly (string | null)[] }[] | null = null;
const server = await startServer({
  dataDir,
  port: 0,
  onStatement: (sql, params) => recording?.push({ sql, params }),
});
try {
  const session = await server.signInLocal('bench@example.com', 'Bench');
  const owner = session.user.id;
  const sb = createClient(server.url, server.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  });
  await sb.auth.setSession({ access_token: session.access_token, refresh_token: session.refresh_token });

  const customers = Array.from({ length: CUSTOMERS }, (_, i) => ({
    owner_id: owner,
    name: `Müştəri ${i}`,
    phone: `050${i}`,
    debt_limit: 100,
    debt: 0,
  }));
  const made = await sb.from('customers').insert(customers).select('id');
  if (made.error) throw new Error(made.error.message);
  const ids = made.data.map((c) => c.id as number);
  const txs = Array.from({ length: TRANSACTIONS }, (_, i) => ({
    owner_id: owner,
    customer_id: ids[i % ids.length],
    type: i % 3 === 0 ? 'odenis' : 'borc',
    amount: ((i % 97) + 1) * 1.25,
    note: `qeyd ${i}`,
    tx_date: `2026-${String((i % 12) + 1).padStart(2, '0')}-${String((i % 28) + 1).padStart(2, '0')}`,
  }));
  // In batches of the most rows one insert may hold.
  for (let i = 0; i < txs.length; i += MAX_INSERT_ROWS) {
    const r = await sb.from('transactions').insert(txs.slice(i, i + MAX_INSERT_ROWS));
    if (r.error) throw new Error(r.error.message);
  }

  const reload = () =>
    sb.from('customers').select(LOAD_SELECT).eq('owner_id', owner).order('id', { ascending: true });

  recording = [];
  const check = await reload();
  const statements = recording;
  recording = null;
  if (check.error) throw new Error(check.error.message);
  const embedded = check.data.reduce((n, c) => n + (c.entry_columns as { id: unknown[] }).id.length, 0);
  if (check.data.length !== CUSTOMERS || embedded !== TRANSACTIONS) {
    throw new Error(`read ${check.data.length} customers and ${embedded} transactions`);
  }
  const reads = statements.filter((s) => s.sql.includes('"entry_columns"'));
  if (reads.length !== 1) throw new Error(`the read took ${reads.length} statements on transactions`);
  const [cursor] = reads;
  const setup = statements.find((s) => s.sql.includes('request.jwt.claims'));
  if (!cursor || !setup) throw new Error('the read statement was not seen');
  // The server reads it through a cursor, a page at a time; directly, the cursor's query whole.
  const read = { ...cursor, sql: cursor.sql.replace(/^declare answer no scroll cursor for /, '') };
  const pages = statements.filter((s) => /^fetch \d+ from answer$/.test(s.sql)).length;

  const viaServer: number[] = [];
  const direct: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    let t = performance.now();
    const r = await reload();
    viaServer.push(performance.now() - t);
    if (r.data?.length !== CUSTOMERS) throw new Error('short read');
    t = performance.now();
    await server.db.transaction(async (tx) => {
      await tx.query(setup.sql, setup.params);
      await tx.query(read.sql, read.params);
    });
    direct.push(performance.now() - t);
  }
  const a = median(viaServer);
  const b = median(direct);
  console.log(
    `${server.db.kind}: ${CUSTOMERS} customers, ${TRANSACTIONS} embedded transactions, ${statements.length} statements per request (1 read, in ${pages} pages)`,
  );
  console.log(`embedded-select ms ${a.toFixed(1)} direct-sql ms ${b.toFixed(1)} ratio ${(a / b).toFixed(2)}`);
} finally {
  await server.close();
  await rm(dataDir, { recursive: true, force: true });
}
