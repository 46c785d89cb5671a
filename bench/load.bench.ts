// The backend under 50 concurrent devices of one shop, on PGlite and on PostgreSQL: every device
// upserts batches of entries whose device keys its twin device sends too, in the opposite order
// (the pattern that deadlocked), and sends some batches twice (an answer lost on the way). A
// failed request is retried, as the app does. It must end with no 5xx answer at all and exactly
// one stored row per device key. The same insert statements are then replayed straight on the
// database, with the same concurrency, and the throughput is printed as a ratio to that.
//
// `npm run bench load`; LOAD_BACKENDS=pglite (or postgres) runs one of them.
import { startTestServer, stored, type Backend, type TestServer } from '../server/testing/servers.ts';
import type { Param } from '../server/db.ts';

const CLIENTS = 50;
const BATCHES = 20;
const ROWS = 10;
const CUSTOMERS = 10;
const RESEND_SHARE = 0.1;
const ATTEMPTS = 6;

interface Statement {
  sql: string;
  params: readonly Param[];
}

async function loadRun(backend: Backend): Promise<boolean> {
  let recording = false;
  const setups = new Map<string, Statement>();
  const inserts: { session: string; statement: Statement }[] = [];
  let lastSetup = '';
  const server: TestServer = await startTestServer(backend, {
    onStatement: (sql, params) => {
      if (!recording) return;
      if (sql.includes('request.jwt.claims')) {
        lastSetup = String(params[2] ?? '');
        setups.set(lastSetup, { sql, params });
      } else if (sql.includes('insert into public."transactions"')) {
        inserts.push({ session: lastSetup, statement: { sql, params } });
      }
    },
  });
  try {
    const email = `load-${backend}@example.com`;
    const devices = await Promise.all(
      Array.from({ length: CLIENTS }, () => server.signInLocal(email, 'Yük Testi')),
    );
    const owner = devices[0]!.user.id;
    const auth = (token: string) => ({
      apikey: server.anonKey,
      authorization: `Bearer ${token}`,
      'content-type': 'application/json',
    });
    const made = await fetch(`${server.url}/rest/v1/customers?select=id`, {
      method: 'POST',
      headers: { ...auth(devices[0]!.access_token), prefer: 'return=representation' },
      body: JSON.stringify(
        Array.from({ length: CUSTOMERS }, (_, i) => ({ owner_id: owner, name: `Müştəri ${i}` })),
      ),
    });
    const customers = ((await made.json()) as { id: number }[]).map((c) => c.id);

    const statuses = new Map<number, number>();
    let networkErrors = 0;
    const send = async (token: string, rows: unknown[]) => {
      for (let attempt = 1; ; attempt++) {
        let status = 0;
        try {
          const res = await fetch(`${server.url}/rest/v1/transactions?on_conflict=owner_id,client_key`, {
            method: 'POST',
            headers: { ...auth(token), prefer: 'resolution=ignore-duplicates,return=minimal' },
            body: JSON.stringify(rows),
          });
          await res.arrayBuffer();
          status = res.status;
        } catch {
          networkErrors++;
        }
        statuses.set(status, (statuses.get(status) ?? 0) + 1);
        if ((status >= 200 && status < 300) || attempt >= ATTEMPTS) return;
        await new Promise((resolve) => setTimeout(resolve, 20 * attempt));
      }
    };
    // Devices 2k and 2k+1 are twins: the same keys, opposite orders.
    const batchOf = (client: number, b: number) => {
      const pair = Math.floor(client / 2);
      const rows = Array.from({ length: ROWS }, (_, j) => ({
        owner_id: owner,
        customer_id: customers[(pair + j) % CUSTOMERS],
        type: j % 3 === 2 ? 'odenis' : 'borc',
        amount: 1 + ((pair * 7 + b * 3 + j) % 50) / 4,
        client_key: `p${pair}-b${b}-r${j}`,
      }));
      return client % 2 ? rows.reverse() : rows;
    };
    let seed = 7;
    const rand = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    const plan = Array.from({ length: CLIENTS }, (_, c) =>
      Array.from({ length: BATCHES }, (_, b) => batchOf(c, b)).flatMap((batch) =>
        rand() < RESEND_SHARE ? [batch, batch] : [batch],
      ),
    );
    const requests = plan.reduce((n, batches) => n + batches.length, 0);

    recording = true;
    let start = performance.now();
    await Promise.all(
      plan.map(async (batches, c) => {
        for (const batch of batches) await send(devices[c]!.access_token, batch);
      }),
    );
    const viaServerMs = performance.now() - start;
    recording = false;

    const [count] = await stored(
      server,
      'select count(*)::int as n, count(distinct client_key)::int as keys from public.transactions where owner_id = $1::uuid',
      [owner],
    );
    const unique = (CLIENTS / 2) * BATCHES * ROWS;
    const fiveXX = [...statuses].filter(([s]) => s >= 500).reduce((n, [, k]) => n + k, 0);
    const [debts] = await stored(
      server,
      `select count(*)::int as wrong from public.customers c where c.owner_id = $1::uuid and c.debt <> coalesce((
         select round(sum(case when t.type = 'borc' then t.amount else -t.amount end), 2)
         from public.transactions t where t.customer_id = c.id and not t.voided), 0)`,
      [owner],
    );

    // The same statements straight on the database, 50 at a time, after the rows are removed.
    await stored(server, 'delete from public.transactions where owner_id = $1::uuid', [owner]);
    const queue = [...inserts];
    start = performance.now();
    await Promise.all(
      Array.from({ length: CLIENTS }, async () => {
        for (let next = queue.shift(); next; next = queue.shift()) {
          const setup = setups.get(next.session)!;
          const insert = next.statement;
          await server.db.transaction(async (tx) => {
            await tx.query(setup.sql, setup.params);
            await tx.query(insert.sql, insert.params);
          });
        }
      }),
    );
    const directMs = performance.now() - start;
    const [again] = await stored(
      server,
      'select count(*)::int as n from public.transactions where owner_id = $1::uuid',
      [owner],
    );

    const rowsSent = inserts.length * ROWS;
    const serverRate = (rowsSent / viaServerMs) * 1000;
    const directRate = (rowsSent / directMs) * 1000;
    const ok =
      fiveXX === 0 &&
      count?.n === unique &&
      count?.keys === unique &&
      debts?.wrong === 0 &&
      again?.n === unique;
    console.log(
      `${backend}: ${CLIENTS} clients, ${requests} batch requests of ${ROWS} rows (${inserts.length} statements run), ` +
        `statuses ${JSON.stringify(Object.fromEntries(statuses))}, network errors ${networkErrors}`,
    );
    console.log(
      `  5xx ${fiveXX}, rows ${count?.n} of ${unique} unique keys, stale balances ${debts?.wrong}; ` +
        `via server ${serverRate.toFixed(0)} rows/s, direct sql ${directRate.toFixed(0)} rows/s, ratio ${(serverRate / directRate).toFixed(2)}` +
        (ok ? '' : '  FAILED'),
    );
    return ok;
  } finally {
    await server.close();
  }
}

const chosen = (process.env.LOAD_BACKENDS ?? 'pglite,postgres').split(',') as Backend[];
let failed = false;
for (const backend of chosen) {
  if (!(await loadRun(backend))) failed = true;
}
process.exit(failed ? 1 : 0);
