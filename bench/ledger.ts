// A shop's ledger of several years for the benches: the shop row and the customers stored through
// the client as the app stores them, and their entries, with device keys, straight into the table.
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { MAX_INSERT_ROWS } from '../server/limits.ts';
import { stored, type TestServer } from '../server/testing/servers.ts';

const FIRST = ['Elvin', 'Günay', 'Rəşad', 'Leyla', 'Tural', 'Aysel', 'Orxan', 'Nigar', 'Samir', 'Könül'];
const LAST = ['Məmmədov', 'Əliyeva', 'Hüseynov', 'Quliyeva', 'İsmayılov', 'Kərimova', 'Babayev'];
const NOTES = ['', '', '', 'Çörək, süd', 'Ərzaq', 'Siqaret', 'Meyvə-tərəvəz', 'Yağ və şəkər', 'Nisyə'];

const check = <T extends { error: { message: string } | null }>(res: T): T => {
  if (res.error) throw new Error(res.error.message);
  return res;
};

/** Stores the shop and `customers` customers with `perCustomer` entries each, the same on every run. */
export async function seedLedger(
  server: TestServer,
  sb: SupabaseClient,
  owner: string,
  customers: number,
  perCustomer: number,
): Promise<void> {
  let seed = 42;
  const rand = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
  const pick = <T>(xs: T[]): T => xs[Math.floor(rand() * xs.length)]!;
  const day = (ago: number) => new Date(Date.now() - ago * 86_400_000).toISOString().slice(0, 10);

  check(
    await sb.from('shops').insert({ id: owner, shop_name: 'Kamran Market', email: null, full_name: null }),
  );

  // Entries spread over about two years, oldest first; every third is a payment, a few are voided.
  const ledger = Array.from({ length: customers }, (_, i) => {
    let debt = 0;
    const entries = Array.from({ length: perCustomer }, (_, j) => {
      const type = j % 3 === 2 ? 'odenis' : 'borc';
      const amount = Math.round(rand() * 6000 + 50) / 100;
      const voided = rand() < 0.02;
      if (!voided) debt = Math.round((debt + (type === 'borc' ? amount : -amount)) * 100) / 100;
      return {
        owner_id: owner,
        type,
        amount,
        note: pick(NOTES),
        tx_date: day(Math.round(((perCustomer - j) * 730) / perCustomer)),
        voided,
        client_key: randomUUID(),
      };
    });
    const customer = {
      owner_id: owner,
      name: `${pick(FIRST)} ${pick(LAST)} ${i + 1}`,
      phone: `050${String(1_000_000 + i * 37)}`,
      debt_limit: pick([100, 200, 300, 500, 1000]),
      // The stored balance, as the app's balance updates leave it.
      debt,
      client_key: randomUUID(),
    };
    return { customer, entries };
  });
  const idOf = new Map<string, number>();
  // In batches of the most rows one insert may hold.
  for (let i = 0; i < ledger.length; i += MAX_INSERT_ROWS) {
    const made = check(
      await sb
        .from('customers')
        .insert(ledger.slice(i, i + MAX_INSERT_ROWS).map((l) => l.customer))
        .select('id, client_key'),
    );
    for (const c of made.data ?? []) idOf.set(c.client_key as string, c.id as number);
  }
  const rows = ledger.flatMap((l) =>
    l.entries.map((e) => ({ ...e, customer_id: idOf.get(l.customer.client_key) })),
  );
  // One statement past row-level security: through the REST path, whose policy looks up the
  // customer of every row, 100 000 entries take some 20 s on PGlite.
  await stored(
    server,
    `insert into transactions (customer_id, owner_id, type, amount, note, tx_date, voided, client_key)
     select customer_id, owner_id, type, amount, note, tx_date, voided, client_key
     from json_to_recordset($1::json) as r(customer_id bigint, owner_id uuid, type text,
       amount numeric, note text, tx_date date, voided boolean, client_key text)`,
    [JSON.stringify(rows)],
  );
  // The server gathers statistics after writes that come through it, as autovacuum would.
  await stored(server, 'analyze');
}

interface PageLedgerPlan {
  customers: number;
  perCustomer: number;
  first: readonly string[];
  last: readonly string[];
  notes: readonly string[];
}

// Runs inside the page, from its source text: it may use nothing outside its own body.
function buildPageLedger(plan: PageLedgerPlan): unknown[] {
  let seed = 42;
  const rand = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rand() * xs.length)]!;
  const day = (ago: number) => new Date(Date.now() - ago * 86_400_000).toISOString().slice(0, 10);
  const { customers, perCustomer } = plan;
  return Array.from({ length: customers }, (_, i) => {
    let debt = 0;
    const transactions = Array.from({ length: perCustomer }, (_, j) => {
      const type = j % 3 === 2 ? 'odenis' : 'borc';
      const amount = Math.round(rand() * 6000 + 50) / 100;
      const voided = rand() < 0.02;
      if (!voided) debt = Math.round((debt + (type === 'borc' ? amount : -amount)) * 100) / 100;
      const date = day(Math.round(((perCustomer - j) * 730) / perCustomer));
      return { id: i * perCustomer + j + 1, type, amount, date, note: pick(plan.notes), voided };
    });
    return {
      id: i + 1,
      name: `${pick(plan.first)} ${pick(plan.last)} ${i + 1}`,
      phone: `050${String(1_000_000 + i * 37)}`,
      limit: pick([100, 200, 300, 500, 1000]),
      debt,
      deletedAt: null,
      // One customer in twenty has promised a day, some of them already past.
      promised: rand() < 0.05 ? day(Math.round(rand() * 20 - 10)) : null,
      transactions,
    };
  });
}

/**
 * A script for `page.evaluate` that puts a fixed ledger like the one `seedLedger` stores (its
 * names, amounts, notes and two years of days) into the app's memory, for benches that time the
 * screens without a backend.
 */
export function pageLedgerScript(customers: number, perCustomer: number): string {
  const plan: PageLedgerPlan = { customers, perCustomer, first: FIRST, last: LAST, notes: NOTES };
  return `window.__zelve.S.customers = (${buildPageLedger.toString()})(${JSON.stringify(plan)}); undefined`;
}
