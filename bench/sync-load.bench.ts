// The sync functions under load, on PGlite and on PostgreSQL, each figure with its aim:
// - how long three users' pulls wait while a fourth user sends from 20 connections at once,
//   either pulls of a 20 000-entry ledger from 0 or batches of 200 updates;
// - what one entry costs on a customer with 100 000 entries against one with none;
// - a batch of 200 operations (100 entries and 100 balance updates, as an older app's offline
//   session leaves them) on a customer with 60 000 entries.
// Each aim is printed beside its figure; a missed one fails the bench (bench/aims.ts).
import type { SupabaseClient } from '@supabase/supabase-js';
import { BACKENDS, signedIn, startTestServer, stored, type TestServer } from '../server/testing/servers.ts';
import { aim as judge } from './aims.ts';

const FLOOD_CONNECTIONS = 20;
const FLOOD_ENTRIES = 20_000;
const FLOOD_CUSTOMERS = 20;
const OTHERS = 3;
/** How long the others keep pulling under each flood. */
const WINDOW_MS = 5000;
const AIM_OTHERS_MAX_MS = 1000;
const BIG_CUSTOMER = 100_000;
const INSERT_RUNS = 31;
const AIM_INSERT_RATIO = 1.3;
const BATCH_CUSTOMER = 60_000;
const BATCH_RUNS = 3;
const AIM_BATCH_MS = 300;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;

async function rpc(sb: SupabaseClient, name: string, args: Record<string, unknown>): Promise<unknown> {
  const { data, error } = await sb.rpc(name, args);
  if (error) throw new Error(`${name}: ${error.code} ${error.message}`);
  return data;
}

/** A customer of `owner` holding `entries` entries (every third a payment), stored in one statement. */
async function customerWith(server: TestServer, owner: string, entries: number): Promise<number> {
  const [row] = await stored(
    server,
    `insert into public.customers (owner_id, name, debt_limit) values ($1::uuid, 'Yük', 1000) returning id::int`,
    [owner],
  );
  const id = Number(row?.id);
  if (entries > 0) {
    await stored(
      server,
      `insert into public.transactions (owner_id, customer_id, type, amount, tx_date, client_key)
       select $1::uuid, $2::bigint, case when i % 3 = 0 then 'odenis' else 'borc' end,
              (i % 97 + 1) * 1.25, date '2025-01-01' + (i % 700), 'seed-' || $2 || '-' || i
       from generate_series(1, $3::int) i`,
      [owner, String(id), String(entries)],
    );
  }
  return id;
}

interface Flood {
  name: string;
  call?: (sb: SupabaseClient) => Promise<unknown>;
}

async function pullsUnder(flooder: SupabaseClient, others: SupabaseClient[], flood: Flood) {
  let flooding = flood.call !== undefined;
  // The flood's own calls may fail (past the statement limit, say): only the others are timed.
  let failed = 0;
  const loops = flood.call
    ? Array.from({ length: FLOOD_CONNECTIONS }, async () => {
        while (flooding) await flood.call?.(flooder).catch(() => failed++);
      })
    : [];
  // The flood has its requests in before the first pull.
  await new Promise((resolve) => setTimeout(resolve, 100));
  const waits: number[] = [];
  const end = performance.now() + WINDOW_MS;
  await Promise.all(
    others.map(async (sb) => {
      for (let n = 0; n < 2 || performance.now() < end; n++) {
        const t = performance.now();
        await rpc(sb, 'changes_since', { since: 0 });
        waits.push(performance.now() - t);
      }
    }),
  );
  flooding = false;
  await Promise.all(loops);
  return { waits, failed };
}

async function fairness(server: TestServer): Promise<void> {
  const flooder = await signedIn(server, 'flooder@example.com');
  const ids: number[] = [];
  for (let i = 0; i < FLOOD_CUSTOMERS; i++) {
    ids.push(await customerWith(server, flooder.userId, FLOOD_ENTRIES / FLOOD_CUSTOMERS));
  }
  const entryIds = (
    await stored(server, 'select id::int from public.transactions where owner_id = $1::uuid order by id', [
      flooder.userId,
    ])
  ).map((r) => Number(r.id));
  const others: SupabaseClient[] = [];
  for (let i = 0; i < OTHERS; i++) {
    const u = await signedIn(server, `other${i}@example.com`);
    await customerWith(server, u.userId, 10);
    others.push(u.sb);
  }
  await stored(server, 'analyze');
  let round = 0;
  const updates = () => {
    round++;
    return Array.from({ length: 200 }, (_, i) =>
      i % 2 === 0
        ? {
            op: 'update',
            table: 'transactions',
            id: entryIds[(round * 997 + i * 31) % entryIds.length],
            set: { voided: (round + i) % 4 === 0 },
          }
        : { op: 'update', table: 'customers', id: ids[i % ids.length], set: { debt: round + i } },
    );
  };
  const floods: Flood[] = [
    { name: 'none' },
    {
      name: `changes_since(0) on ${FLOOD_ENTRIES} entries`,
      call: (sb) => rpc(sb, 'changes_since', { since: 0 }),
    },
    { name: 'apply_ops, 200 updates each', call: (sb) => rpc(sb, 'apply_ops', { ops: updates() }) },
  ];
  for (const flood of floods) {
    const { waits, failed } = await pullsUnder(flooder.sb, others, flood);
    const max = Math.max(...waits);
    const what = `${server.backend}: others' longest pull under a flood of ${flood.name} ${max.toFixed(0)} ms (aim ≤ ${AIM_OTHERS_MAX_MS})`;
    const aim = flood.call ? ` aim max ≤ ${AIM_OTHERS_MAX_MS}: ${judge(what, max <= AIM_OTHERS_MAX_MS)}` : '';
    console.log(
      `${server.backend}: flood ${flood.name}, ${FLOOD_CONNECTIONS} connections: others' pull ms p50 ${median(waits).toFixed(0)} max ${max.toFixed(0)} (${waits.length} pulls; ${failed} of the flood's calls failed)${aim}`,
    );
  }
}

async function balanceCost(server: TestServer): Promise<void> {
  const u = await signedIn(server, 'balance@example.com');
  const empty = await customerWith(server, u.userId, 0);
  const big = await customerWith(server, u.userId, BIG_CUSTOMER);
  const batchCustomer = await customerWith(server, u.userId, BATCH_CUSTOMER);
  await stored(server, 'analyze');
  const insert = async (customer: number) => {
    const t = performance.now();
    const r = await u.sb
      .from('transactions')
      .insert({ owner_id: u.userId, customer_id: customer, type: 'borc', amount: 2.5 });
    if (r.error) throw new Error(r.error.message);
    return performance.now() - t;
  };
  const atZero: number[] = [];
  const atBig: number[] = [];
  // Alternating, so that both meet the same machine; the first of each warms up.
  for (let i = 0; i <= INSERT_RUNS; i++) {
    const a = await insert(empty);
    const b = await insert(big);
    if (i === 0) continue;
    atZero.push(a);
    atBig.push(b);
  }
  const ratio = median(atBig) / median(atZero);
  console.log(
    `${server.backend}: one entry insert ms at 0 entries ${median(atZero).toFixed(1)}, at ${BIG_CUSTOMER} ${median(atBig).toFixed(1)}: ratio ${ratio.toFixed(2)} aim ≤ ${AIM_INSERT_RATIO}: ${judge(`${server.backend}: one entry at ${BIG_CUSTOMER} entries against one at 0 ${ratio.toFixed(2)}× (aim ≤ ${AIM_INSERT_RATIO}×)`, ratio <= AIM_INSERT_RATIO)}`,
  );

  const batches: number[] = [];
  for (let run = 0; run < BATCH_RUNS; run++) {
    const ops = Array.from({ length: 200 }, (_, i) =>
      i % 2 === 0
        ? {
            op: 'insert',
            table: 'transactions',
            row: {
              owner_id: u.userId,
              customer_id: batchCustomer,
              type: 'borc',
              amount: 1.5,
              client_key: `batch-${run}-${i}`,
            },
          }
        : { op: 'update', table: 'customers', id: batchCustomer, set: { debt: i } },
    );
    const t = performance.now();
    const results = (await rpc(u.sb, 'apply_ops', { ops })) as { ok: boolean }[];
    batches.push(performance.now() - t);
    if (results.some((r) => !r.ok)) throw new Error('an operation of the batch was refused');
  }
  const batch = median(batches);
  const what = `${server.backend}: apply_ops of 200 operations at ${BATCH_CUSTOMER} entries ${batch.toFixed(0)} ms (aim ≤ ${AIM_BATCH_MS})`;
  const aim =
    server.backend === 'pglite' ? ` aim ≤ ${AIM_BATCH_MS}: ${judge(what, batch <= AIM_BATCH_MS)}` : '';
  console.log(
    `${server.backend}: apply_ops of 200 operations on a customer with ${BATCH_CUSTOMER} entries ms ${batch.toFixed(0)}${aim}`,
  );
}

for (const backend of BACKENDS) {
  const server = await startTestServer(backend);
  try {
    await fairness(server);
    await balanceCost(server);
  } finally {
    await server.close();
  }
}
