// The day a customer promised to pay by: the owner's alone (row-level security), and carried by
// the pull (changes_since) and the batch (apply_ops) like the customer's other fields.
import type { SupabaseClient } from '@supabase/supabase-js';
import { beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { migrate } from './migrate.ts';
import { BACKENDS, clientFor, signedIn, stored, useTestServer, type SignedIn } from './testing/servers.ts';

/**
 * A failed call comes back as an `error` in the result, so this turns it into a throw and callers
 * can use the data at once. An operation refused inside a batch is not such an error: it arrives
 * as data with `ok: false`. `T` is the caller's claim and is not checked.
 */
async function rpc<T>(who: SignedIn, name: string, args: Record<string, unknown>): Promise<T> {
  const { data, error } = await who.sb.rpc(name, args);
  if (error) throw new Error(`${name} failed: ${error.code} ${error.message}`);
  return data as T;
}

/**
 * The part of a `changes_since` answer read here. The `clock` of one pull is handed back as
 * `since` in the next.
 */
interface Pulled {
  clock: number;
  customers: Record<string, unknown>[];
}

describe.each(BACKENDS)('the promised day on %s', (backend) => {
  const ctx = useTestServer(backend);
  let owner: SignedIn;
  let other: SignedIn;
  let anonymous: SupabaseClient;
  // Counts up to give each test's owner a new address. The pull test expects exactly one customer,
  // so its owner must not bring rows from an earlier test.
  let n = 0;

  beforeAll(async () => {
    other = await signedIn(ctx.server, 'promise-other@example.com');
    anonymous = clientFor(ctx.server);
  });
  beforeEach(async () => {
    owner = await signedIn(ctx.server, `promise${++n}@example.com`);
  });

  // Reads the column straight from the database instead of through a client under test. A missing
  // row gives undefined, not null, so a `toBeNull` check also shows that the row still exists.
  const promisedOf = async (id: number): Promise<unknown> => {
    const [row] = await stored(
      ctx.server,
      'select promised_date::text as d from public.customers where id = $1::text::bigint',
      [String(id)],
    );
    return row?.d;
  };

  // Inserts a customer as the current owner and checks that the day, or null, comes back as the
  // text that was sent, so each test starts from a known value.
  async function customer(promised: string | null): Promise<number> {
    const { data, error } = await owner.sb
      .from('customers')
      .insert({ owner_id: owner.userId, name: 'Vüsal', debt_limit: 50, promised_date: promised })
      .select('id, promised_date')
      .single();
    if (error) throw error;
    expect(data.promised_date).toBe(promised);
    return data.id as number;
  }

  test('the owner sets, reads and clears it through the REST interface', async () => {
    const id = await customer('2026-12-30');
    const set = await owner.sb
      .from('customers')
      .update({ promised_date: '2027-01-05' })
      .eq('id', id)
      .select();
    expect(set.error).toBeNull();
    expect(set.data).toEqual([expect.objectContaining({ id, promised_date: '2027-01-05' })]);
    const read = await owner.sb.from('customers').select('promised_date').eq('id', id);
    expect(read.data).toEqual([{ promised_date: '2027-01-05' }]);
    await owner.sb.from('customers').update({ promised_date: null }).eq('id', id);
    expect(await promisedOf(id)).toBeNull();
  });

  // The clients are wrapped in functions because this table is built while tests are collected,
  // before `beforeAll` has assigned `other` and `anonymous`.
  test.each([
    ['another owner', () => other.sb],
    ['the anonymous key', () => anonymous],
  ])('%s neither reads nor changes it', async (_who, client) => {
    const id = await customer('2026-12-30');
    const read = await client().from('customers').select('promised_date').eq('id', id);
    // A refused read may carry null data and a filtered one an empty list. Both pass; a returned
    // row fails.
    expect(read.data ?? []).toEqual([]);
    // The answer is not examined, since an update that matches no visible row is no error. The
    // stored day read next decides the test.
    await client().from('customers').update({ promised_date: '2020-01-01' }).eq('id', id);
    expect(await promisedOf(id)).toBe('2026-12-30');
  });

  test('the pull brings it with the customer, and its change moves the customer above the cursor', async () => {
    const id = await customer('2026-12-30');
    // Starting from 0 brings everything the owner has, here one customer, and the clock from which
    // the second pull continues.
    const all = await rpc<Pulled>(owner, 'changes_since', { since: 0 });
    expect(all.customers).toEqual([expect.objectContaining({ id, promised_date: '2026-12-30' })]);

    await owner.sb.from('customers').update({ promised_date: null }).eq('id', id);
    // Only rows changed after `all.clock` should appear. If clearing the day did not advance the
    // customer, this list would be empty and a device would keep the old day.
    const since = await rpc<Pulled>(owner, 'changes_since', { since: all.clock });
    expect(since.customers).toEqual([expect.objectContaining({ id, promised_date: null })]);
  });

  test('a batch inserts a customer with it and changes it; another owner’s batch does not', async () => {
    const [made] = await rpc<{ ok: boolean; id: number }[]>(owner, 'apply_ops', {
      ops: [
        {
          op: 'insert',
          table: 'customers',
          row: {
            owner_id: owner.userId,
            name: 'Nərmin',
            debt_limit: 20,
            client_key: 'k-1',
            promised_date: '2026-12-28',
          },
        },
      ],
    });
    expect(made).toMatchObject({ ok: true });
    expect(await promisedOf(made!.id)).toBe('2026-12-28');

    // This update finds the customer by the `client_key` given at insert, not by its id, as a
    // device can before it has learned the id.
    const changed = await rpc<Record<string, unknown>[]>(owner, 'apply_ops', {
      ops: [{ op: 'update', table: 'customers', key: 'k-1', set: { promised_date: '2027-02-01' } }],
    });
    expect(changed).toEqual([{ ok: true, count: 1 }]);
    expect(await promisedOf(made!.id)).toBe('2027-02-01');

    // The call itself succeeds, so `rpc` does not throw. The refusal is in the operation's own
    // answer, which reports the row as missing.
    const foreign = await rpc<Record<string, unknown>[]>(other, 'apply_ops', {
      ops: [{ op: 'update', table: 'customers', id: made!.id, set: { promised_date: '2020-01-01' } }],
    });
    expect(foreign).toEqual([{ ok: false, missing: 'row' }]);
    expect(await promisedOf(made!.id)).toBe('2027-02-01');
  });

  test('a day that is no date is refused, and the row keeps its day', async () => {
    const id = await customer('2026-12-30');
    const [bad] = await rpc<Record<string, unknown>[]>(owner, 'apply_ops', {
      ops: [{ op: 'update', table: 'customers', id, set: { promised_date: 'sabah' } }],
    });
    // 22007 is PostgreSQL's code for an invalid date format. It comes back as the answer to this
    // operation rather than as a failed call.
    expect(bad).toMatchObject({ ok: false, code: '22007' });
    expect(await promisedOf(id)).toBe('2026-12-30');
  });
});

// A hosted project migrated after the app was deployed: PostgREST knows the columns the database
// has, so a request naming the new one is refused by name and every other request works.
describe.each(BACKENDS)('a backend migrated before the promised day, on %s', (backend) => {
  // Stops the migrations short of the named one, so the test starts on a schema that lacks the
  // column.
  const ctx = useTestServer(backend, { migratedBefore: '20261225000001_customer_promised_date' });

  test('answers without the column, refuses it by name, and has it once migrated', async () => {
    const owner = await signedIn(ctx.server, 'before-promise@example.com');
    const made = await owner.sb
      .from('customers')
      .insert({ owner_id: owner.userId, name: 'Vüsal', debt_limit: 50 })
      .select()
      .single();
    expect(made.error).toBeNull();
    // The key must be absent altogether; a null value would fail this check.
    expect(made.data).not.toHaveProperty('promised_date');
    const all = await owner.sb.from('customers').select('*, transactions(*)');
    expect(all.error).toBeNull();
    expect(all.data).toEqual([expect.objectContaining({ name: 'Vüsal', transactions: [] })]);

    // Reading and writing are refused at different places: the select gets the database's
    // undefined-column error, while the update below is stopped by PostgREST's own schema cache.
    const read = await owner.sb.from('customers').select('id, promised_date');
    expect(read.error).toMatchObject({
      code: '42703',
      message: 'column customers.promised_date does not exist',
    });
    const write = await owner.sb
      .from('customers')
      .update({ promised_date: '2027-01-05' })
      .eq('id', made.data.id);
    expect(write.error).toMatchObject({
      code: 'PGRST204',
      message: "Could not find the 'promised_date' column of 'customers' in the schema cache",
    });

    // The first migration applied now must be the one held back above, which shows that the
    // earlier refusals came from its absence.
    expect((await migrate(ctx.server.db))[0]).toBe('20261225000001_customer_promised_date');
    // PostgREST works from a cached list of columns, so the cache has to be refreshed before an
    // update can name the new one.
    await ctx.server.reloadSchema();
    const set = await owner.sb
      .from('customers')
      .update({ promised_date: '2027-01-05' })
      .eq('id', made.data.id)
      .select('promised_date');
    expect(set).toMatchObject({ error: null, data: [{ promised_date: '2027-01-05' }] });
  });
});
