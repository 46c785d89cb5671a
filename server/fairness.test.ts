// One user's sync calls from many connections at once must not keep the others from the
// database: each user's calls take their turns, and on PostgreSQL hold at most their share of the
// pool. Twenty pulls of a large ledger from one device left the others' pulls waiting 3.9 s on
// PGlite; twenty batches of updates, 6 s on PostgreSQL.
import pg from 'pg';
import type { SupabaseClient } from '@supabase/supabase-js';
import { describe, expect, test } from 'vitest';
import { DEFAULT_CONNECTIONS_PER_USER } from './db.ts';
import { BACKENDS, signedIn, stored, useTestServer, type TestServer } from './testing/servers.ts';

const CONNECTIONS = 20;
const ENTRIES = 10_000;
const CUSTOMERS = 10;
const OTHERS = 3;
const PULLS = 4;

async function call(sb: SupabaseClient, name: string, args: Record<string, unknown>): Promise<void> {
  const { error } = await sb.rpc(name, args);
  if (error) throw new Error(`${name}: ${error.code} ${error.message}`);
}

async function ledger(server: TestServer, owner: string, customers: number, perCustomer: number) {
  const rows = await stored(
    server,
    `insert into public.customers (owner_id, name) select $1::uuid, 'Yük ' || i from generate_series(1, $2::int) i
     returning id::int`,
    [owner, String(customers)],
  );
  await stored(
    server,
    `insert into public.transactions (owner_id, customer_id, type, amount)
     select $1::uuid, c.id, 'borc', 1.25 from public.customers c, generate_series(1, $2::int)
     where c.owner_id = $1::uuid`,
    [owner, String(perCustomer)],
  );
  return rows.map((r) => Number(r.id));
}

/** The most connections of the database that run (or hold a transaction for) `fn`, sampled until `done`. */
async function busyConnections(server: TestServer, fn: string, done: Promise<unknown>): Promise<number> {
  if (!server.databaseUrl) return 0;
  const admin = new pg.Client({ connectionString: server.databaseUrl });
  await admin.connect();
  let most = 0;
  let over = false;
  void done.finally(() => (over = true));
  try {
    while (!over) {
      const { rows } = await admin.query<{ n: number }>(
        `select count(*)::int as n from pg_stat_activity
         where datname = current_database() and state <> 'idle' and query like $1`,
        [`%public.${fn}(%`],
      );
      most = Math.max(most, rows[0]?.n ?? 0);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  } finally {
    await admin.end();
  }
  return most;
}

describe.each(BACKENDS)('sync calls of many users on %s', (backend) => {
  const ctx = useTestServer(backend);

  test.each([
    ['pulls of a large ledger from 0', 'changes_since'],
    ['batches of 200 updates', 'apply_ops'],
  ])(
    `one user's %s from ${CONNECTIONS} connections keep the others' pulls under a second`,
    async (_what, fn) => {
      const server = ctx.server;
      const flooder = await signedIn(server, `flood-${fn}@example.com`);
      const ids = await ledger(server, flooder.userId, CUSTOMERS, ENTRIES / CUSTOMERS);
      const others = await Promise.all(
        Array.from({ length: OTHERS }, async (_, i) => {
          const u = await signedIn(server, `other-${fn}-${i}@example.com`);
          await ledger(server, u.userId, 1, 10);
          return u.sb;
        }),
      );
      await stored(server, 'analyze');
      // The balance updates an older app queues behind each entry: each takes the owner's
      // clock, so the batches of one owner run one after another, each holding its connection.
      const batch = Array.from({ length: 200 }, (_, i) => ({
        op: 'update',
        table: 'customers',
        id: ids[i % ids.length],
        set: { debt: i },
      }));
      const flood = () =>
        fn === 'apply_ops'
          ? call(flooder.sb, 'apply_ops', { ops: batch })
          : call(flooder.sb, 'changes_since', { since: 0 });

      let flooding = true;
      const loops = Array.from({ length: CONNECTIONS }, async () => {
        // A call of the flood past the statement limit is the flooder's own loss.
        while (flooding) await flood().catch(() => undefined);
      });
      await new Promise((resolve) => setTimeout(resolve, 100));
      const waits: number[] = [];
      const pulls = Promise.all(
        others.map(async (sb) => {
          for (let n = 0; n < PULLS; n++) {
            const t = performance.now();
            await call(sb, 'changes_since', { since: 0 });
            waits.push(performance.now() - t);
          }
        }),
      );
      const held = busyConnections(server, fn, pulls);
      await pulls;
      flooding = false;
      await Promise.all(loops);

      expect(Math.max(...waits)).toBeLessThan(1000);
      // The others pull changes_since too: with an apply_ops flood every one seen is the flooder's.
      if (backend === 'postgres' && fn === 'apply_ops') {
        expect(await held).toBeLessThanOrEqual(DEFAULT_CONNECTIONS_PER_USER);
      } else if (backend === 'postgres') {
        expect(await held).toBeLessThanOrEqual(DEFAULT_CONNECTIONS_PER_USER + OTHERS);
      }
    },
    60_000,
  );
});
