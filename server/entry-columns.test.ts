// The computed column `entry_columns` of customers: each customer's entries as one list per column,
// read through the REST interface as PostgREST reads a function of a table's row.
import { describe, expect, test } from 'vitest';
import { migrate } from './migrate.ts';
import { BACKENDS, signedIn, stored, useTestServer, type SignedIn } from './testing/servers.ts';

/**
 * Makes a customer and its entries through the owner's own client and throws on either error, so a
 * test never goes on with half its data.
 */
async function customerWith(
  owner: SignedIn,
  name: string,
  entries: Record<string, unknown>[],
): Promise<number> {
  const made = await owner.sb
    .from('customers')
    .insert({ owner_id: owner.userId, name, debt_limit: 100 })
    .select('id')
    .single();
  if (made.error) throw made.error;
  const id = made.data.id as number;
  if (entries.length > 0) {
    // The spread comes last, so an entry's own note replaces the empty default; the payment below,
    // given without one, is expected back as ''.
    const rows = entries.map((e) => ({ owner_id: owner.userId, customer_id: id, note: '', ...e }));
    const { error } = await owner.sb.from('transactions').insert(rows);
    if (error) throw error;
  }
  return id;
}

describe.each(BACKENDS)('entry columns on %s', (backend) => {
  const ctx = useTestServer(backend);
  let n = 0;

  test("give each customer's own entries column by column in the order of their ids, with the count", async () => {
    const a = await signedIn(ctx.server, `columns-a-${++n}@example.com`);
    // A second owner whose customer and entry must stay out of the first owner's answer: the count
    // expected below is 2, not 3.
    const b = await signedIn(ctx.server, `columns-b-${n}@example.com`);
    const first = await customerWith(a, 'Aynur', [
      { type: 'borc', amount: 25.5, note: 'çörək', tx_date: '2026-03-01', client_key: 'k-1' },
      { type: 'odenis', amount: 10, tx_date: '2026-03-02' },
    ]);
    await customerWith(a, 'Bəxtiyar', []);
    await customerWith(b, 'Cavid', [{ type: 'borc', amount: 99, tx_date: '2026-03-03' }]);
    // Voided later, and corrected by a third entry naming it.
    const [row] = await stored(ctx.server, "select id::text from transactions where client_key = 'k-1'");
    const old = String(row!.id);
    await stored(ctx.server, 'update transactions set voided = true where id = $1::bigint', [old]);
    // Inserted last, so it has the highest id and must come third in every list, though its date
    // is the earliest of the three.
    await stored(
      ctx.server,
      `insert into transactions (customer_id, owner_id, type, amount, note, tx_date, replaces_id)
       values ($1::bigint, $2::uuid, 'borc', 20.5, 'çörək', '2026-03-01', $3::bigint)`,
      [String(first), a.userId, old],
    );
    // The ids are assigned by the database, so the expected list is read from the table. They may
    // arrive as numbers or strings, hence the Number() in the comparison.
    const ids = (await stored(
      ctx.server,
      'select id from transactions where customer_id = $1::bigint order by id',
      [String(first)],
    )) as { id: number | string }[];

    const { data, error, count } = await a.sb
      .from('customers')
      .select('id,name,entry_columns', { count: 'exact' })
      .order('id');
    expect(error).toBeNull();
    expect(count).toBe(2);
    // The same position in each list belongs to the same entry: position 0 is 25.5, voided, and
    // position 2 is 20.5, which replaces it. Voided entries stay in the lists, and a customer
    // without entries gets empty lists and not null.
    expect(data).toEqual([
      {
        id: first,
        name: 'Aynur',
        entry_columns: {
          id: ids.map((r) => Number(r.id)),
          type: ['borc', 'odenis', 'borc'],
          amount: [25.5, 10, 20.5],
          tx_date: ['2026-03-01', '2026-03-02', '2026-03-01'],
          note: ['çörək', '', 'çörək'],
          voided: [true, false, false],
          replaces_id: [null, null, Number(old)],
        },
      },
      {
        id: expect.any(Number),
        name: 'Bəxtiyar',
        entry_columns: { id: [], type: [], amount: [], tx_date: [], note: [], voided: [], replaces_id: [] },
      },
    ]);
  });

  test('come only when named: not in *, and not in the answer of a write', async () => {
    const a = await signedIn(ctx.server, `columns-star-${++n}@example.com`);
    await customerWith(a, 'Aynur', [{ type: 'borc', amount: 1, tx_date: '2026-03-01' }]);
    const all = await a.sb.from('customers').select('*');
    expect(all.error).toBeNull();
    expect(all.data![0]).not.toHaveProperty('entry_columns');
    const write = await a.sb
      .from('customers')
      .insert({ owner_id: a.userId, name: 'Tural' })
      .select('id,entry_columns');
    expect(write.error).toMatchObject({ code: 'PGRST100' });
    // Only the first customer is there, so the refused request left no 'Tural' behind: the error
    // does not come after a row was kept.
    expect(
      await stored(ctx.server, 'select name from customers where owner_id = $1::uuid', [a.userId]),
    ).toEqual([{ name: 'Aynur' }]);
  });
});

// A hosted project not yet migrated to the function: the column is refused by name, as PostgREST
// refuses a column it does not know, and read once migrated.
describe('a backend migrated before entry columns', () => {
  // Starts from a schema that stops short of the migration adding the column, so the same server
  // can be asked before and after it.
  const ctx = useTestServer('pglite', { migratedBefore: '20261229120000_entry_columns' });

  test('refuses the column by name, and has it once migrated', async () => {
    const a = await signedIn(ctx.server, 'before-columns@example.com');
    await customerWith(a, 'Aynur', [{ type: 'borc', amount: 3, tx_date: '2026-03-01' }]);
    const read = await a.sb.from('customers').select('id,entry_columns');
    // 42703 is Postgres's code for an undefined column, which lets a client tell a missing column
    // from other failures.
    expect(read.error).toMatchObject({
      code: '42703',
      message: 'column customers.entry_columns does not exist',
    });
    await migrate(ctx.server.db);
    // Has to follow the migration: migrate works on the database directly, and the running server
    // is told to read the schema again before the column is asked for.
    await ctx.server.reloadSchema();
    const again = await a.sb.from('customers').select('name,entry_columns');
    expect(again.error).toBeNull();
    // The entry was written before the migration and still appears, so the column needs no rewrite
    // of older entries.
    expect(again.data).toMatchObject([{ name: 'Aynur', entry_columns: { amount: [3] } }]);
  });
});
