// The flush of 200 queued operations (100 entries and 100 balance updates, as an offline session
// of an older app leaves them) through the app's sync code against the local server, which sends
// them in batches, against the same 200 requests sent one after another with the same client. Each run has its own user and customer.
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestServer, stored, type TestServer } from '../server/testing/servers.ts';
import { newClientKey } from '../src/core/ids.ts';
import { BATCH_MAX } from '../src/sync/send/batch.ts';
import { flushQueue } from '../src/sync/send/flush.ts';
import { queueOp, readQueue } from '../src/sync/send/queue.ts';
import { newDevice, restartApp, signInApp } from '../tests/support/sync.ts';

const PAIRS = 100;
const RUNS = 5;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;

/** Counts the backend requests of the client and the time spent waiting on them. */
const wire = { rest: 0, ms: 0 };
const timedFetch: typeof fetch = async (input, init) => {
  const url = String(input instanceof Request ? input.url : input);
  if (url.includes('/rest/v1/')) wire.rest++;
  const t = performance.now();
  try {
    // Until the headers: the writes the flush sends answer with an empty body.
    return await fetch(input, init);
  } finally {
    wire.ms += performance.now() - t;
  }
};

interface Entry {
  row: Record<string, unknown>;
  debt: number;
}

/** A day's entries for one customer with the running balance after each: debts, a payment every third. */
function entries(customerId: number, owner: string): Entry[] {
  let debt = 0;
  return Array.from({ length: PAIRS }, (_, i) => {
    const type = i % 3 === 2 ? 'odenis' : 'borc';
    const amount = Math.round(((i * 37) % 80) * 100 + 150) / 100;
    debt = Math.round((debt + (type === 'borc' ? amount : -amount)) * 100) / 100;
    const row = {
      customer_id: customerId,
      owner_id: owner,
      type,
      amount,
      note: i % 4 === 0 ? 'Çörək, süd' : '',
      tx_date: `2026-03-${String((i % 28) + 1).padStart(2, '0')}`,
      client_key: newClientKey(),
    };
    return { row, debt };
  });
}

async function newCustomer(client: SupabaseClient, owner: string): Promise<number> {
  const made = await client
    .from('customers')
    .insert({ owner_id: owner, name: 'Elvin Məmmədov', phone: '0501234567', debt_limit: 5000, debt: 0 })
    .select('id')
    .single();
  if (made.error) throw new Error(made.error.message);
  return made.data.id as number;
}

/** What the backend holds for the customer: its entries with these keys and its balance. */
async function check(server: TestServer, id: number, list: Entry[]) {
  const keys = list.map((e) => e.row.client_key as string);
  const rows = await stored(
    server,
    'select count(*)::int as n from transactions where customer_id = $1::bigint and client_key = any($2::text[])',
    [String(id), `{${keys.join(',')}}`],
  );
  const [c] = await stored(server, 'select debt::float8 as debt from customers where id = $1::bigint', [
    String(id),
  ]);
  const want = list.at(-1)!.debt;
  if (rows[0]?.n !== PAIRS || c?.debt !== want) {
    throw new Error(
      `backend holds ${String(rows[0]?.n)} entries and balance ${String(c?.debt)}, not ${want}`,
    );
  }
}

const server = await startTestServer('pglite');
try {
  let users = 0;
  const run = async () => {
    restartApp(newDevice());
    const app = await signInApp(server, `flush${++users}-${Date.now()}@bench.az`, timedFetch);
    const client = app.client;

    // The queue: each entry followed by the customer's balance after it.
    const queuedCustomer = await newCustomer(client, app.userId);
    const queued = entries(queuedCustomer, app.userId);
    for (const e of queued) {
      queueOp({ table: 'transactions', action: 'insert', data: e.row });
      queueOp({ table: 'customers', action: 'update', id: queuedCustomer, data: { debt: e.debt } });
    }
    if (readQueue().length !== 2 * PAIRS) throw new Error('the queue did not take every operation');

    wire.rest = 0;
    wire.ms = 0;
    let t = performance.now();
    await flushQueue();
    const flush = performance.now() - t;
    const flushWire = { ...wire };
    const left = readQueue().length;
    if (left !== 0) throw new Error(`${left} operations still queued after the flush`);
    // In batches: one request per BATCH_MAX operations.
    const batches = Math.ceil((2 * PAIRS) / BATCH_MAX);
    if (flushWire.rest !== batches)
      throw new Error(`the flush sent ${flushWire.rest} requests, not ${batches}`);
    await check(server, queuedCustomer, queued);

    // The same kinds of requests, with fresh keys, straight from the client.
    const directCustomer = await newCustomer(client, app.userId);
    const direct = entries(directCustomer, app.userId);
    wire.rest = 0;
    wire.ms = 0;
    t = performance.now();
    for (const e of direct) {
      const ins = await client
        .from('transactions')
        .upsert(e.row, { onConflict: 'owner_id,client_key', ignoreDuplicates: true });
      if (ins.error) throw new Error(ins.error.message);
      const upd = await client.from('customers').update({ debt: e.debt }).eq('id', directCustomer);
      if (upd.error) throw new Error(upd.error.message);
    }
    const plain = performance.now() - t;
    if (wire.rest !== 2 * PAIRS) throw new Error(`the direct path sent ${wire.rest} requests`);
    await check(server, directCustomer, direct);
    return {
      flush,
      plain,
      outside: flush - flushWire.ms,
      plainOutside: plain - wire.ms,
      sent: flushWire.rest,
    };
  };

  await run(); // warm-up
  const results = [];
  for (let i = 0; i < RUNS; i++) results.push(await run());
  const a = median(results.map((r) => r.flush));
  const b = median(results.map((r) => r.plain));
  const outside = median(results.map((r) => r.outside));
  const plainOutside = median(results.map((r) => r.plainOutside));
  console.log(
    `${server.backend}: ${2 * PAIRS} operations (${PAIRS} entry inserts, ${PAIRS} balance updates), median of ${RUNS}`,
  );
  console.log(`time outside requests: flush ${outside.toFixed(1)} ms, direct ${plainOutside.toFixed(1)} ms`);
  console.log(`flush requests ${results[0]!.sent} (direct: ${2 * PAIRS})`);
  console.log(`flush-200 ms ${a.toFixed(1)} direct-200 ms ${b.toFixed(1)} ratio ${(a / b).toFixed(2)}`);
} finally {
  await server.close();
}
// Each call of the time limit leaves a 15 s timer behind; the bench does not wait them out.
process.exit(0);
