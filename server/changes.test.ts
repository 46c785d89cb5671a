// Pulling what changed since a cursor (changes_since): only the caller's rows numbered above the
// cursor, deletes included, and never a clock that runs ahead of a write still to commit (a
// cursor past such a write would skip it for good).
import { cp, mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeEach, describe, expect, test } from 'vitest';
import { openPglite, openPostgres, type Database, type Tx } from './db.ts';
import { migrate, MIGRATIONS_DIR } from './migrate.ts';
import {
  BACKENDS,
  emptyPostgresDatabase,
  signedIn,
  stored,
  useTestServer,
  type Backend,
  type SignedIn,
} from './testing/servers.ts';

/**
 * changesSince casts to this without checking at run time; the toEqual on a new owner's answer is
 * what holds the set of fields.
 */
interface Changes {
  clock: number;
  floor: number;
  customers: Record<string, unknown>[];
  transactions: Record<string, unknown>[];
  deleted: { table: string; id: number }[];
}

/**
 * Makes one call and follows no further page, so a test that expects a whole change set from it
 * needs that set to fit in one answer.
 */
async function changesSince(who: SignedIn, since: number | null): Promise<Changes> {
  const { data, error } = await who.sb.rpc('changes_since', { since });
  if (error) throw new Error(`changes_since failed: ${error.code} ${error.message}`);
  return data as Changes;
}

/**
 * Throws when the call itself fails, but hands back refused operations as results with ok: false.
 * Tests that depend on a write check `ok` or the rows themselves.
 */
async function apply(who: SignedIn, ops: unknown[]): Promise<Record<string, unknown>[]> {
  const { data, error } = await who.sb.rpc('apply_ops', { ops });
  if (error) throw new Error(`apply_ops failed: ${error.code} ${error.message}`);
  return data as Record<string, unknown>[];
}

const ids = (rows: { id?: unknown }[]) => rows.map((r) => r.id);

/** Makes the rest of `tx` run as `userId` would through the server. */
async function asUser(tx: Tx, userId: string): Promise<void> {
  // The third argument, true, limits both settings to the transaction, so the connection gets its
  // own role back at commit or rollback. Setup that needs more rights than the user has must come
  // before this call.
  await tx.query(
    "select set_config('role', 'authenticated', true), set_config('request.jwt.claims', $1::text, true)",
    [JSON.stringify({ sub: userId, role: 'authenticated' })],
  );
}

describe.each(BACKENDS)('changes since a cursor on %s', (backend) => {
  const ctx = useTestServer(backend);
  let a: SignedIn;
  let n = 0;

  beforeEach(async () => {
    // A new owner for each test: the exact lists and the clock of 0 expected below would not hold
    // with rows left from an earlier one.
    a = await signedIn(ctx.server, `changes${++n}@example.com`);
  });

  // The key is built from the name, so customer('Aynur') can later be named as customer_key
  // 'c-Aynur'. Two calls with the same name in one test would repeat the key.
  async function customer(name = 'Aynur'): Promise<number> {
    const { data, error } = await a.sb
      .from('customers')
      .insert({ owner_id: a.userId, name, debt_limit: 40, client_key: `c-${name}` })
      .select('id')
      .single();
    if (error) throw error;
    return data.id as number;
  }

  // Sets no client_key, which is why the full entry compared below has null there.
  async function entry(customerId: number, amount: number, note: string | null = null): Promise<number> {
    const { data, error } = await a.sb
      .from('transactions')
      .insert({
        owner_id: a.userId,
        customer_id: customerId,
        type: 'borc',
        amount,
        note,
        tx_date: '2026-12-20',
      })
      .select('id')
      .single();
    if (error) throw error;
    return data.id as number;
  }

  test('a new owner has nothing and a clock of 0', async () => {
    expect(await changesSince(a, 0)).toEqual({
      clock: 0,
      floor: 0,
      customers: [],
      transactions: [],
      deleted: [],
    });
  });

  test('only rows changed after the cursor come back, in their fields, with numbers as numbers', async () => {
    const c1 = await customer('Aynur');
    const c2 = await customer('Elvin');
    const e1 = await entry(c1, 12.5, 'çörək');
    const all = await changesSince(a, 0);
    // toEqual compares whole rows, so an extra column such as owner_id or change_no in the answer
    // would fail here. The 40, like the 12.5 below, must be a JSON number and not a decimal
    // string.
    expect(all.customers).toEqual([
      {
        id: c1,
        name: 'Aynur',
        phone: null,
        debt_limit: 40,
        deleted_at: null,
        client_key: 'c-Aynur',
        promised_date: null,
        reminded_on: null,
      },
      {
        id: c2,
        name: 'Elvin',
        phone: null,
        debt_limit: 40,
        deleted_at: null,
        client_key: 'c-Elvin',
        promised_date: null,
        reminded_on: null,
      },
    ]);
    expect(all.transactions).toEqual([
      {
        id: e1,
        customer_id: c1,
        type: 'borc',
        amount: 12.5,
        tx_date: '2026-12-20',
        note: 'çörək',
        voided: false,
        client_key: null,
        replaces_id: null,
      },
    ]);
    expect(all.deleted).toEqual([]);

    // Nothing since: the same clock, empty lists (never null).
    expect(await changesSince(a, all.clock)).toEqual({ ...all, customers: [], transactions: [] });

    // Setting deleted_at is an ordinary update: the customer comes back in the customers list
    // carrying the date, and not under `deleted`, which is for rows that no longer exist.
    await a.sb.from('customers').update({ name: 'Elvin Məmmədov', deleted_at: '2026-12-21' }).eq('id', c2);
    const renamed = await changesSince(a, all.clock);
    expect(renamed.clock).toBeGreaterThan(all.clock);
    expect(renamed.customers).toEqual([expect.objectContaining({ id: c2, deleted_at: '2026-12-21' })]);
    expect(renamed.transactions).toEqual([]);

    // A new entry changes its customer's balance (the debt trigger): both show as changed.
    const [added] = await apply(a, [
      {
        op: 'insert',
        table: 'transactions',
        customer_key: 'c-Aynur',
        row: { owner_id: a.userId, type: 'odenis', amount: 2, client_key: 'e2' },
      },
    ]);
    // Pulled from the clock taken after the rename, so c2 stays out and what is left is the new
    // entry and the customer whose balance it moved.
    const paid = await changesSince(a, renamed.clock);
    expect(ids(paid.customers)).toEqual([c1]);
    expect(paid.transactions).toEqual([
      expect.objectContaining({ id: added?.id, type: 'odenis', amount: 2 }),
    ]);

    await apply(a, [{ op: 'update', table: 'transactions', id: e1, set: { voided: true } }]);
    // Voiding changes the balance as well, so the customer is given again beside its entry.
    const voided = await changesSince(a, paid.clock);
    expect(ids(voided.customers)).toEqual([c1]);
    expect(voided.transactions).toEqual([expect.objectContaining({ id: e1, voided: true })]);

    // An older cursor still gets everything after it.
    const since = await changesSince(a, all.clock);
    // The lists are in id order, not in order of change: c1 was changed after c2, and e1 after the
    // added entry, yet both come first.
    expect([ids(since.customers), ids(since.transactions)]).toEqual([
      [c1, c2],
      [e1, added?.id],
    ]);
    // The clock is the owner's latest number whatever cursor was asked from, so a device far
    // behind and one almost current end at the same place.
    expect(since.clock).toBe(voided.clock);
  });

  test('a pull is a read: as a GET with its cursor in the address it answers the same', async () => {
    const c1 = await customer('Aynur');
    // Taken between the two writes, so the cursor leaves out the customer's insert but not the
    // entry, nor the customer's change of balance.
    const { clock } = await changesSince(a, 0);
    await entry(c1, 3);
    const { data, error } = await a.sb.rpc('changes_since', { since: clock }, { get: true });
    expect(error).toBeNull();
    // Nothing is written between the GET and this POST, so the two answers can be compared whole.
    expect(data).toEqual(await changesSince(a, clock));
    expect((data as Changes).transactions).toHaveLength(1);
    // The batch writes, so it is never a GET.
    const write = await a.sb.rpc('apply_ops', { ops: [] }, { get: true });
    // 405 is Method Not Allowed. The batch is empty, so the refusal rests on the method and not on
    // an operation in it.
    expect(write.status).toBe(405);
  });

  test('the clock increases with every write, and a null cursor reads everything', async () => {
    // Collects one clock before the first write and one after each of four: two inserts, a direct
    // update and a batch update. Equal neighbours fail too, since a write that left the clock
    // alone would be invisible to a device already there.
    const clocks = [(await changesSince(a, 0)).clock];
    const c1 = await customer();
    clocks.push((await changesSince(a, 0)).clock);
    const e1 = await entry(c1, 5);
    clocks.push((await changesSince(a, 0)).clock);
    await a.sb.from('transactions').update({ note: 'x' }).eq('id', e1);
    clocks.push((await changesSince(a, 0)).clock);
    await apply(a, [{ op: 'update', table: 'customers', id: c1, set: { phone: '050' } }]);
    const last = await changesSince(a, null);
    clocks.push(last.clock);
    for (let i = 1; i < clocks.length; i++) expect(clocks[i]).toBeGreaterThan(clocks[i - 1] ?? 0);
    expect([ids(last.customers), ids(last.transactions)]).toEqual([[c1], [e1]]);
  });

  test('a hard delete comes back under "deleted", once, and its row is gone from the lists', async () => {
    const c1 = await customer('Aynur');
    const c2 = await customer('Elvin');
    const e1 = await entry(c1, 5);
    const e2 = await entry(c2, 6);
    const e3 = await entry(c2, 7);
    const before = await changesSince(a, 0);
    await a.sb.from('transactions').delete().eq('id', e1);
    const one = await changesSince(a, before.clock);
    expect(one.deleted).toEqual([{ table: 'transactions', id: e1 }]);
    expect(ids(one.transactions)).toEqual([]);
    // The customer was not edited, but deleting its entry changed its balance and so gave it a new
    // number.
    expect(ids(one.customers)).toEqual([c1]); // its balance moved

    // A customer's delete takes its entries along; each is reported.
    await apply(a, [{ op: 'delete', table: 'customers', id: c2 }]);
    const two = await changesSince(a, one.clock);
    expect(two.deleted).toEqual(
      expect.arrayContaining([
        { table: 'customers', id: c2 },
        { table: 'transactions', id: e2 },
        { table: 'transactions', id: e3 },
      ]),
    );
    // arrayContaining accepts extra elements, so the length is needed to show that the customer
    // and its two entries are reported once each and nothing else is.
    expect(two.deleted).toHaveLength(3);
    expect(ids(two.customers)).not.toContain(c2);
    // From 0 the earlier delete of e1 is included: one and three make four.
    expect((await changesSince(a, 0)).deleted).toHaveLength(4);
    expect(await changesSince(a, two.clock)).toMatchObject({ customers: [], transactions: [], deleted: [] });
  });

  test("another owner's pull shows only their own rows and clock", async () => {
    const b = await signedIn(ctx.server, `other-${n}@example.com`);
    const c1 = await customer();
    const e1 = await entry(c1, 5);
    // Leaves the first owner with a customer, a delete record and a clock, so a leak of any of
    // these would show in the other owner's pull.
    await a.sb.from('transactions').delete().eq('id', e1);
    expect(await changesSince(b, 0)).toEqual({
      clock: 0,
      floor: 0,
      customers: [],
      transactions: [],
      deleted: [],
    });
    const [mine] = await apply(b, [
      { op: 'insert', table: 'customers', row: { owner_id: b.userId, name: 'B', client_key: 'b1' } },
    ]);
    const theirs = await changesSince(b, 0);
    expect(theirs).toMatchObject({
      customers: [{ id: mine?.id, name: 'B' }],
      transactions: [],
      deleted: [],
    });
    // Numbers come from one sequence for every owner: the first is not 1, only above 0.
    expect(theirs.clock).toBeGreaterThan(0);
    expect(await changesSince(b, theirs.clock)).toMatchObject({ clock: theirs.clock, customers: [] });
    // The bookkeeping tables: each user reads only their own rows, and no user writes them.
    const asB = <T>(work: (tx: Tx) => Promise<T>) =>
      ctx.server.db.transaction(async (tx) => {
        // Must come first in the transaction: the work after it then runs with the user's rights
        // instead of those of the server's own connection.
        await asUser(tx, b.userId);
        return work(tx);
      });
    expect(await asB((tx) => tx.query('select owner_id::text from public.sync_clock'))).toEqual([
      { owner_id: b.userId },
    ]);
    // A delete record of the first owner exists at this point. It is filtered out without an
    // error, so reading is allowed and limited by row.
    expect(await asB((tx) => tx.query('select owner_id from public.sync_deleted'))).toEqual([]);
    // The two table writes come first, then the function and the sequence that hand out numbers. A
    // user who could call either could use up numbers outside a write.
    for (const sql of [
      'update public.sync_clock set last = 0',
      `insert into public.sync_deleted values ('${b.userId}', 'customers', 1, 99)`,
      'select public.sync_take_number(auth.uid())',
      "select nextval('public.sync_change_seq')",
    ]) {
      // Each statement gets its own transaction because Postgres refuses further commands in one
      // that has failed. 42501 is insufficient_privilege; an update that merely matched no rows
      // would not reject.
      await expect(asB((tx) => tx.query(sql))).rejects.toMatchObject({ code: '42501' });
    }
  });
});

/** A second connection as `userId`, in an open transaction: a device's request caught midway. */
async function openWriter(url: string, userId: string) {
  // Connects to the database directly because a request through the server cannot be held open
  // between two statements. The caller has to commit and to end the client.
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  // The role and claims below are local to this transaction, so they are gone after the first
  // commit.
  await client.query('begin');
  await client.query(
    "select set_config('role', 'authenticated', true), set_config('request.jwt.claims', $1, true)",
    [JSON.stringify({ sub: userId, role: 'authenticated' })],
  );
  // Lets another connection look this one up in pg_stat_activity while it is blocked and cannot
  // answer for itself.
  const pid = Number((await client.query('select pg_backend_pid() as pid')).rows[0].pid);
  return { client, pid };
}

// Needs several connections with transactions open at the same time, which PGlite's single
// connection cannot give.
describe('the order in which an owner’s writes commit, on postgres', () => {
  const ctx = useTestServer('postgres');
  const opened: pg.Client[] = [];
  // Ending a client rolls back a transaction that a failed test left open, which frees its locks.
  // Errors are swallowed so that one broken connection does not keep the others from being ended.
  afterAll(async () => {
    await Promise.all(opened.map((c) => c.end().catch(() => undefined)));
  });

  async function writer(userId: string) {
    const w = await openWriter(ctx.server.databaseUrl ?? '', userId);
    opened.push(w.client);
    return w;
  }

  /** Whether the backend of `pid` is waiting for a lock another transaction holds. */
  async function waitsForLock(pid: number): Promise<boolean> {
    const [row] = await stored(
      ctx.server,
      'select wait_event_type from pg_stat_activity where pid = $1::int',
      [String(pid)],
    );
    // A pid with no row gives false, so polling for true goes on until the backend really waits.
    return row?.wait_event_type === 'Lock';
  }

  // $2 serves as both name and key. The change_no returned is the one taken at the insert, which
  // may differ from the one the row has after commit. Both columns are bigint and arrive as
  // strings, so callers convert them.
  const insertCustomer = (w: { client: pg.Client }, userId: string, name: string) =>
    w.client.query<{ id: string; change_no: string }>(
      'insert into public.customers (owner_id, name, client_key) values ($1, $2, $2) returning id, change_no',
      [userId, name],
    );

  test("a reader never sees a clock past a write still to commit, and one owner's writers do not wait for each other", async () => {
    const a = await signedIn(ctx.server, 'order@example.com');
    await apply(a, [
      { op: 'insert', table: 'customers', row: { owner_id: a.userId, name: 'Əvvəl', client_key: 'p' } },
    ]);
    // With numbers for illustration: start is 10, the first writer takes 11 and the second 12.
    // While both are open the clock stays 10. When the second commits it becomes 12, and the
    // first, still holding 11, is given 13 as it commits.
    const start = (await changesSince(a, 0)).clock;

    const first = await writer(a.userId);
    const one = await insertCustomer(first, a.userId, 'Birinci');
    const number = Number(one.rows[0]?.change_no);
    expect(number).toBeGreaterThan(start);

    // The second writer takes a later number at once, with the first still open.
    const second = await writer(a.userId);
    const two = await insertCustomer(second, a.userId, 'İkinci');
    const later = Number(two.rows[0]?.change_no);
    expect(later).toBeGreaterThan(number);

    const during = await changesSince(a, start);
    // Neither open write shows, and the clock does not hint at them: if it had moved to a number
    // already taken, this cursor would pass rows it was never given.
    expect(during).toMatchObject({ clock: start, customers: [] });

    // The later number commits first: the clock moves to it, and the earlier writer's row is not
    // under it yet.
    await second.client.query('commit');
    const between = await changesSince(a, start);
    // The clock does not wait for the lower number still open. That is safe for readers only
    // because of the renumbering checked below.
    expect(between.clock).toBe(later);
    expect(between.customers.map((c) => c.name)).toEqual(['İkinci']);

    // So the earlier writer's rows are numbered again, past that clock, as it commits: a device
    // whose cursor is `later` still gets them.
    await first.client.query('commit');
    const after = await changesSince(a, between.clock);
    expect(after.clock).toBeGreaterThan(later);
    expect(after.customers.map((c) => c.name)).toEqual(['Birinci']);
    // From the old cursor both rows come, in id order, although the first writer's row now has the
    // higher number.
    expect((await changesSince(a, start)).customers.map((c) => c.name)).toEqual(['Birinci', 'İkinci']);
    const [row] = await stored(
      ctx.server,
      `select change_no::int as no from public.customers where name = 'Birinci'`,
    );
    // The new number is stored in the row and not just reported, so later pulls from any cursor
    // compare against it.
    expect(row?.no).toBe(after.clock);
  });

  test('pulls that follow their cursor while batches commit concurrently miss nothing', async () => {
    const a = await signedIn(ctx.server, 'busy@example.com');
    // The same email four times: separate sessions of one owner, so their batches compete for the
    // same clock and the same customer.
    const devices = await Promise.all([1, 2, 3, 4].map(() => signedIn(ctx.server, 'busy@example.com')));
    await apply(a, [
      { op: 'insert', table: 'customers', row: { owner_id: a.userId, name: 'Kassa', client_key: 'k' } },
    ]);
    let done = false;
    const seen = new Set<unknown>();
    let cursor = 0;
    // Started without await, so it pulls while the batches below run. It goes on from the clock of
    // its last answer and never returns to 0, so an entry that slipped under that clock would stay
    // missing.
    const reader = (async () => {
      while (!done) {
        const got = await changesSince(a, cursor);
        got.transactions.forEach((t) => seen.add(t.id));
        cursor = got.clock;
      }
    })();
    await Promise.all(
      devices.map(async (d, i) => {
        for (let round = 0; round < 15; round++) {
          const ops = [0, 1, 2].map((k) => ({
            op: 'insert',
            table: 'transactions',
            customer_key: 'k',
            row: { owner_id: a.userId, type: 'borc', amount: 1, client_key: `d${i}-${round}-${k}` },
          }));
          // Each device waits for its own batch before sending the next, so the overlap is between
          // the four devices.
          const results = await apply(d, ops);
          expect(results.every((r) => r.ok === true)).toBe(true);
        }
      }),
    );
    done = true;
    // The order matters: the flag stops the loop, this lets its last pull finish, and the cursor
    // is then settled for the final pull, which picks up what was committed after it.
    await reader;
    const last = await changesSince(a, cursor);
    last.transactions.forEach((t) => seen.add(t.id));
    const all = await stored(
      ctx.server,
      'select id::int as id from public.transactions where owner_id = $1::uuid order by id',
      [a.userId],
    );
    // 4 devices × 15 rounds × 3 entries = 180.
    expect(all).toHaveLength(4 * 15 * 3);
    // A Set drops repeats, so this shows that no entry was missed; an entry given twice would
    // pass.
    expect([...seen].sort((x, y) => Number(x) - Number(y))).toEqual(all.map((r) => r.id));
  });

  test("another owner's refused insert does not wait for the owner's open write", async () => {
    const a = await signedIn(ctx.server, 'held@example.com');
    const b = await signedIn(ctx.server, 'intruder@example.com');
    await apply(a, [
      { op: 'insert', table: 'customers', row: { owner_id: a.userId, name: 'A', client_key: 'a' } },
    ]);
    const open = await writer(a.userId);
    // Leaves a write of the owner uncommitted, so whatever locks it took are still held when the
    // other user's batch arrives.
    await insertCustomer(open, a.userId, 'Açıq');
    // Answered while the owner's transaction is still open (a wait would run into the time limit).
    const results = await apply(b, [
      { op: 'insert', table: 'customers', row: { owner_id: a.userId, name: 'B', client_key: 'b' } },
    ]);
    // The refusal is a result within the answer, so apply does not throw. It comes from the rights
    // on the row, since the batch names another user as its owner.
    expect(results).toEqual([{ ok: false, code: '42501', message: expect.any(String) }]);
    await open.client.query('commit');
  });

  test('renaming a customer while another device’s open batch adds an entry for it does not deadlock', async () => {
    const a = await signedIn(ctx.server, 'locks@example.com');
    const [made] = await apply(a, [
      { op: 'insert', table: 'customers', row: { owner_id: a.userId, name: 'Aynur', client_key: 'x' } },
    ]);
    const batch = await writer(a.userId);
    // The batch writes before the rename starts, so it already holds whatever its first write took
    // when it later needs the renamed customer. A deadlock would need the rename to wait for that
    // in turn.
    await insertCustomer(batch, a.userId, 'Yeni');
    const rename = await writer(a.userId);
    // The update keeps the customer's row locked until the commit below.
    await rename.client.query('update public.customers set name = $1 where id = $2', ['Aynur H.', made?.id]);
    // The open batch goes on with an entry for the customer being renamed: it waits for the rename.
    const entry = batch.client.query(
      "insert into public.transactions (owner_id, customer_id, type, amount) values ($1, $2, 'borc', 3)",
      [a.userId, made?.id],
    );
    // Marks the promise as handled: if the poll fails first, a later rejection would otherwise be
    // reported as unhandled. The await further down still sees the error.
    entry.catch(() => undefined);
    // Without this the rename could commit before the insert reached the lock, and the test would
    // pass without the two ever meeting.
    await expect.poll(() => waitsForLock(batch.pid)).toBe(true);
    await rename.client.query('commit');
    await expect(entry).resolves.toMatchObject({ rowCount: 1 });
    await batch.client.query('commit');
    const [row] = await stored(
      ctx.server,
      'select name, debt::text from public.customers where id = $1::bigint',
      [String(made?.id)],
    );
    // Both changes survive: the entry's 3 was added to the row as the rename left it.
    expect(row).toEqual({ name: 'Aynur H.', debt: '3.00' });
  });

  // Each batch locks the customers it names in id order before its first operation. Taken as the
  // operations came, a batch holding the second and waiting for the first, and another holding
  // the first and asking for the second, deadlocked: one of them was cut after a second.
  test('two batches naming the same customers in opposite orders wait for each other instead of deadlocking', async () => {
    const a = await signedIn(ctx.server, 'opposite@example.com');
    const made = await apply(a, [
      { op: 'insert', table: 'customers', row: { owner_id: a.userId, name: 'Bir', client_key: 'o1' } },
      { op: 'insert', table: 'customers', row: { owner_id: a.userId, name: 'İki', client_key: 'o2' } },
    ]);
    // Ids rise in the order of the inserts, so c1 is the lower one and the first to be locked
    // under the rule above.
    const [c1, c2] = made.map((r) => Number(r.id));
    const entry = (customer: number, key: string) => ({
      op: 'insert',
      table: 'transactions',
      row: { owner_id: a.userId, customer_id: customer, type: 'borc', amount: 2, client_key: key },
    });
    // A device's batch caught midway: its entry for the first customer is in, the rest to come.
    const open = await writer(a.userId);
    // Run inside the writer's open transaction, so the lock on c1 is held after the batch returns.
    await open.client.query('select public.apply_ops($1::jsonb)', [JSON.stringify([entry(c1 ?? 0, 'w1')])]);
    // Another device's batch names the second customer first.
    const other = apply(a, [entry(c2 ?? 0, 'b2'), entry(c1 ?? 0, 'b1')]);
    // Not awaited yet, because it cannot finish before the open transaction commits. The empty
    // handler keeps an early rejection from being reported as unhandled.
    other.catch(() => undefined);
    const waiting = async () =>
      (
        await stored(
          ctx.server,
          `select count(*)::int as n from pg_stat_activity where wait_event_type = 'Lock' and query like '%apply_ops%'`,
        )
      )[0]?.n;
    // One waiting backend means the other batch is stopped at c1. Since it locks in id order, it
    // does not hold c2 at this point, although it named c2 first.
    await expect.poll(waiting).toBe(1);
    const t = performance.now();
    // Needs c2, which is free, so it returns at once. Had the other batch taken c2 before waiting
    // for c1, each would now wait for the other.
    await open.client.query('select public.apply_ops($1::jsonb)', [JSON.stringify([entry(c2 ?? 0, 'w2')])]);
    // Well inside the second Postgres waits before it looks for a deadlock.
    expect(performance.now() - t).toBeLessThan(700);
    // Releases c1, and the other batch can go on; awaiting `other` before this line would hang.
    await open.client.query('commit');
    expect((await other).every((r) => r.ok === true)).toBe(true);
    const debts = await stored(
      ctx.server,
      'select debt::text from public.customers where owner_id = $1::uuid order by id',
      [a.userId],
    );
    // Each customer got one entry of 2 from each batch, so neither update of a debt overwrote the
    // other.
    expect(debts).toEqual([{ debt: '4.00' }, { debt: '4.00' }]);
  });
});

describe.each(BACKENDS)(
  'the sync migration on a %s database that already holds a ledger',
  (backend: Backend) => {
    let db: Database;
    let close: () => Promise<void>;
    const folders: string[] = [];

    afterAll(async () => {
      // `close` is unset if the test failed before opening a database. The database is closed
      // before its folder is removed, because PGlite keeps its files there.
      await close?.();
      await Promise.all(folders.map((f) => rm(f, { recursive: true, force: true })));
    });

    test('numbers every row per owner and sets each clock, so a pull from 0 is the whole ledger', async () => {
      if (backend === 'postgres') {
        // Starts from an empty database because the test applies the migrations itself, in two
        // steps with data written in between.
        const made = await emptyPostgresDatabase();
        db = await openPostgres(made.url);
        close = async () => {
          // The connections are closed before the database is given back.
          await db.close();
          await made.release();
        };
      } else {
        const dir = await mkdtemp(join(tmpdir(), 'zelve-migrate-'));
        folders.push(dir);
        db = await openPglite(join(dir, 'pglite'));
        close = () => db.close();
      }
      // The schema as it was before this migration (and the ones after it).
      const older = await mkdtemp(join(tmpdir(), 'zelve-migrations-'));
      folders.push(older);
      // The names start with a timestamp of fixed width, so sorting them as text gives the order
      // in which they apply.
      const files = (await readdir(MIGRATIONS_DIR)).filter((f) => f.endsWith('.sql')).sort();
      const at = files.indexOf('20261225000000_sync_batches_and_changes.sql');
      // Guards the slices below: for a renamed file indexOf gives -1, and slice(0, -1) would copy
      // all but the last migration. An index of 0 would leave no earlier schema to fill.
      expect(at).toBeGreaterThan(0);
      for (const f of files.slice(0, at)) await cp(join(MIGRATIONS_DIR, f), join(older, f));
      await migrate(db, older);

      // The ids sort as a, b, c, which fixes the order of the rows compared below. The third user
      // gets no rows at all.
      const [ua, ub, uc] = [
        'aaaaaaaa-0000-4000-8000-000000000001',
        'bbbbbbbb-0000-4000-8000-000000000002',
        'cccccccc-0000-4000-8000-000000000003',
      ];
      await db.transaction(async (tx) => {
        await tx.query(
          `insert into auth.users (id, email) values ($1::uuid, 'a@x.az'), ($2::uuid, 'b@x.az'), ($3::uuid, 'c@x.az')`,
          [ua ?? '', ub ?? '', uc ?? ''],
        );
        // The owners are interleaved, A, B, A, so numbering that ran across owners instead of
        // within each would show.
        await tx.query(
          `insert into public.customers (owner_id, name) values ($1::uuid, 'A1'), ($2::uuid, 'B1'), ($1::uuid, 'A2')`,
          [ua ?? '', ub ?? ''],
        );
        // Joins each of A's two customers with two generated rows, which makes four entries of 5.
        await tx.query(
          `insert into public.transactions (owner_id, customer_id, type, amount)
         select c.owner_id, c.id, 'borc', 5 from public.customers c, generate_series(1, 2) where c.owner_id = $1::uuid`,
          [ua ?? ''],
        );
      });
      // Run with the full folder, it returns just the migrations applied now, this one and those
      // after it, so the older ones were recorded as done.
      expect(await migrate(db)).toEqual(files.slice(at).map((f) => f.replace(/\.sql$/, '')));

      const clocks = await db.transaction((tx) =>
        tx.query('select owner_id::text, last::int from public.sync_clock order by owner_id'),
      );
      // A has 2 customers and 4 entries, hence 6; B has one customer, hence 1. The third user has
      // nothing to number and gets no clock row.
      expect(clocks).toEqual([
        { owner_id: ua, last: 6 },
        { owner_id: ub, last: 1 },
      ]);
      const numbers = await db.transaction((tx) =>
        tx.query(
          `select owner_id::text, change_no::int from public.customers
         union all select owner_id::text, change_no::int from public.transactions order by 1, 2`,
        ),
      );
      // One run of numbers covers both tables for an owner, without gaps or repeats. B starts
      // again at 1, unlike later writes, which draw from the sequence shared by all owners.
      expect(numbers.map((r) => [r.owner_id, r.change_no])).toEqual([
        ...[1, 2, 3, 4, 5, 6].map((no) => [ua, no]),
        [ub, 1],
      ]);

      // Both pulls and the insert share one transaction as A. The second pull sees the new
      // customer before it is committed, because a transaction sees its own writes.
      const [pull, later] = await db.transaction(async (tx) => {
        await asUser(tx, ua ?? '');
        const [row] = await tx.query('select public.changes_since(0)::text as body');
        await tx.query(`insert into public.customers (owner_id, name) values ($1::uuid, 'A3')`, [ua ?? '']);
        const [next] = await tx.query('select public.changes_since(6)::text as body');
        return [JSON.parse(String(row?.body)) as Changes, JSON.parse(String(next?.body)) as Changes];
      });
      expect(pull).toMatchObject({ clock: 6, floor: 0, deleted: [] });
      expect([pull.customers.map((c) => c.name), pull.transactions.length]).toEqual([['A1', 'A2'], 4]);
      // The next number is 7, so the sequence has to continue above the highest number given to
      // old rows. Starting again at 1 would put new rows under cursors that devices already hold.
      expect(later).toMatchObject({ clock: 7, customers: [{ name: 'A3' }], transactions: [] });

      const [constraint] = await db.transaction((tx) =>
        tx.query(
          `select is_nullable from information_schema.columns
         where table_name = 'transactions' and column_name = 'change_no'`,
        ),
      );
      // A row without a number would never come back, since null > cursor is not true in SQL; the
      // constraint rules that out.
      expect(constraint?.is_nullable).toBe('NO');
    }, 60_000); // opens a database and migrates it twice
  },
);

describe.each(BACKENDS)('deleting a user on %s', (backend) => {
  const ctx = useTestServer(backend);

  test('takes their rows, clock and delete records along', async () => {
    const a = await signedIn(ctx.server, 'leaving@example.com');
    const keep = await signedIn(ctx.server, 'staying@example.com');
    // Both owners get the same ledger, so the one who stays shows that the delete reaches no
    // further than the user it names.
    for (const who of [a, keep]) {
      await apply(who, [
        { op: 'insert', table: 'customers', row: { owner_id: who.userId, name: 'X', client_key: 'c1' } },
        { op: 'insert', table: 'customers', row: { owner_id: who.userId, name: 'Y', client_key: 'c2' } },
        ...[1, 2, 3].map((i) => ({
          op: 'insert',
          table: 'transactions',
          customer_key: i === 3 ? 'c2' : 'c1',
          row: { owner_id: who.userId, type: 'borc', amount: i, client_key: `t${i}` },
        })),
      ]);
      // The list is in id order, so index 1 is Y. Deleting it takes t3 along, which leaves one
      // customer, two entries, a clock and two delete records: something in each of the four
      // tables counted below.
      await apply(who, [
        { op: 'delete', table: 'customers', id: (await changesSince(who, 0)).customers[1]?.id },
      ]);
    }
    const kept = await changesSince(keep, 0);
    // Names only the user's own row; the rest has to follow from the schema. Removing customers
    // and entries normally writes delete records and moves the clock, so the zeros below also show
    // that none of those are left behind.
    await stored(ctx.server, 'delete from auth.users where id = $1::uuid', [a.userId]);
    const left = await stored(
      ctx.server,
      `select (select count(*) from public.customers where owner_id = $1::uuid)::int as customers,
              (select count(*) from public.transactions where owner_id = $1::uuid)::int as entries,
              (select count(*) from public.sync_clock where owner_id = $1::uuid)::int as clocks,
              (select count(*) from public.sync_deleted where owner_id = $1::uuid)::int as deleted`,
      [a.userId],
    );
    expect(left).toEqual([{ customers: 0, entries: 0, clocks: 0, deleted: 0 }]);
    expect(await changesSince(keep, 0)).toEqual(kept);
  });
});
