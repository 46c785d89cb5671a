// Row-level security of the migration, cell by cell: each table, each action, done by the
// row's owner, by another signed-in user and by the anonymous key.
import type { SupabaseClient } from '@supabase/supabase-js';
import { beforeAll, describe, expect, test } from 'vitest';
import { BACKENDS, clientFor, signedIn, stored, useTestServer, type SignedIn } from './testing/servers.ts';

type Table = 'shops' | 'customers' | 'transactions';
type Action = 'select' | 'insert' | 'update' | 'delete';
type Actor = 'owner' | 'other' | 'anonymous';

const TABLES: Table[] = ['shops', 'customers', 'transactions'];
const ACTIONS: Action[] = ['select', 'insert', 'update', 'delete'];
const ACTORS: Actor[] = ['owner', 'other', 'anonymous'];
/**
 * The full cross product, 3 tables × 4 actions × 3 actors = 36 cells, each run once per backend.
 * `as const` keeps every cell a typed triple, so the test below receives a `Table`, an `Action`
 * and an `Actor` and not plain strings.
 */
const CELLS = TABLES.flatMap((t) => ACTIONS.flatMap((a) => ACTORS.map((who) => [t, a, who] as const)));

/** The column each cell's update changes, and the primary key's type for reading rows back. */
const CHANGE: Record<Table, Record<string, string>> = {
  shops: { shop_name: 'Dəyişdi' },
  customers: { name: 'Dəyişdi' },
  transactions: { note: 'Dəyişdi' },
};
/**
 * `read` pastes these into its SQL as the cast of the id, so they must match the real type of each
 * table's `id` column.
 */
const KEY_TYPE: Record<Table, string> = { shops: 'uuid', customers: 'bigint', transactions: 'bigint' };

describe.each(BACKENDS)('row-level security on %s', (backend) => {
  const ctx = useTestServer(backend);
  let other: SignedIn;
  let anonymous: SupabaseClient;
  // Numbers the owners' addresses (`owner1@…`, `owner2@…`), so every call of `freshOwner` signs up
  // a different user and no cell meets rows left by an earlier one. `other`, in contrast, is one
  // user shared by all tests of the block.
  let made = 0;

  beforeAll(async () => {
    other = await signedIn(ctx.server, 'other@example.com', 'Başqası');
    anonymous = clientFor(ctx.server);
  });

  /** A new owner with a shop, a customer and a transaction of their own. */
  async function freshOwner(withShop: boolean) {
    const owner = await signedIn(ctx.server, `owner${++made}@example.com`, 'Sahib');
    // A shop's primary key is its owner's user id, so a user has room for one shop only. The cell
    // that inserts a shop therefore passes false; with a shop already there, the owner's insert
    // would fail on the duplicate key.
    if (withShop) {
      const shop = await owner.sb.from('shops').insert({ id: owner.userId, shop_name: 'Dükan' });
      expect(shop.error).toBeNull();
    }
    const customer = await owner.sb
      .from('customers')
      .insert({ owner_id: owner.userId, name: 'Müştəri', debt: 0 })
      .select()
      .single();
    // Comes after the customer because it needs that row's generated id.
    const tx = await owner.sb
      .from('transactions')
      .insert({
        owner_id: owner.userId,
        customer_id: customer.data.id,
        type: 'borc',
        amount: 5,
        tx_date: '2026-06-01',
      })
      .select()
      .single();
    expect(tx.error).toBeNull();
    // The shop's id is known from the user alone, so `ids.shops` is filled in even when no shop
    // was stored.
    const ids: Record<Table, string | number> = {
      shops: owner.userId,
      customers: customer.data.id,
      transactions: tx.data.id,
    };
    return { owner, ids };
  }

  // Looks at the table through direct SQL and not as the acting user, so a row the actor may not
  // see still shows up. The id travels as text and is cast in the statement, which lets one
  // function serve uuid and bigint keys.
  const read = (table: Table, id: string | number) =>
    stored(ctx.server, `select * from public.${table} where id = $1::text::${KEY_TYPE[table]}`, [String(id)]);

  // The row always names the given owner, whoever sends it. Sent by `other` or the anonymous
  // client it is an attempt to write in somebody else's name, while every other value, the
  // customer included, fits that owner.
  function newRow(table: Table, ownerId: string, customerId: string | number): Record<string, unknown> {
    if (table === 'shops') return { id: ownerId, shop_name: 'Yeni' };
    if (table === 'customers') return { owner_id: ownerId, name: 'Yeni', debt: 0 };
    return { owner_id: ownerId, customer_id: customerId, type: 'odenis', amount: 2, tx_date: '2026-06-02' };
  }

  const count = async (table: Table, ownerId: string) => {
    // A shop has no `owner_id`; its own `id` is the owner.
    const column = table === 'shops' ? 'id' : 'owner_id';
    const [row] = await stored(
      ctx.server,
      `select count(*)::int as n from public.${table} where ${column} = $1::text::uuid`,
      [ownerId],
    );
    return row?.n;
  };

  test.each(CELLS)('%s: %s by %s', async (table, action, actor) => {
    const { owner, ids } = await freshOwner(!(table === 'shops' && action === 'insert'));
    const sb = actor === 'owner' ? owner.sb : actor === 'other' ? other.sb : anonymous;
    const id = ids[table];
    // For inserts, where both strangers get an error: 42501 is PostgreSQL's code for insufficient
    // privilege, answered as 401 without a sign-in and 403 with one.
    const refused = (r: { status: number; error: { code?: string } | null }) => {
      expect(r.status).toBe(actor === 'anonymous' ? 401 : 403);
      expect(r.error?.code).toBe('42501');
    };
    // For select, update and delete, where only the anonymous key gets an error. To another
    // signed-in user the policies just hide the row, so the request succeeds and touches nothing.
    const anonRefused = (r: { status: number; error: { code?: string } | null }) => {
      expect(r.status).toBe(401);
      expect(r.error?.code).toBe('42501');
    };

    if (action === 'select') {
      const r = await sb.from(table).select('*').eq('id', id);
      if (actor === 'owner') expect(r.data?.map((row) => row.id)).toEqual([id]);
      else if (actor === 'other') expect(r).toMatchObject({ error: null, data: [] });
      else anonRefused(r);
    } else if (action === 'insert') {
      // Counted and not assumed, since the start differs: `freshOwner` leaves one customer, so
      // that cell goes from 1 to 2, while the shop cell goes from 0 to 1.
      const before = await count(table, owner.userId);
      const r = await sb.from(table).insert(newRow(table, owner.userId, ids.customers));
      if (actor === 'owner') {
        expect(r).toMatchObject({ error: null, status: 201 });
        expect(await count(table, owner.userId)).toBe(Number(before) + 1);
      } else {
        refused(r);
        expect(await count(table, owner.userId)).toBe(before);
      }
    } else if (action === 'update') {
      // Another user's update answers without error, so the reply alone proves little; comparing
      // the whole stored row before and after shows that nothing was written.
      const [before] = await read(table, id);
      const r = await sb.from(table).update(CHANGE[table]).eq('id', id).select();
      const [after] = await read(table, id);
      if (actor === 'owner') {
        expect(r.data).toMatchObject([CHANGE[table]]);
        expect(after).toMatchObject(CHANGE[table]);
      } else {
        if (actor === 'other') expect(r).toMatchObject({ error: null, data: [] });
        else anonRefused(r);
        expect(after).toEqual(before);
      }
    } else {
      // Without `.select()` a delete answers 204 whether or not a row matched, so only the read
      // that follows tells a real delete from one that found nothing. In the customers cell the
      // customer still has a transaction, and the owner's delete must succeed all the same.
      const r = await sb.from(table).delete().eq('id', id);
      const left = await read(table, id);
      if (actor === 'owner') {
        expect(r.error).toBeNull();
        expect(left).toEqual([]);
      } else {
        if (actor === 'other') expect(r).toMatchObject({ error: null, status: 204 });
        else anonRefused(r);
        expect(left).toHaveLength(1);
      }
    }
  });

  describe('a transaction belongs with a customer of its own owner', () => {
    test('an insert naming another owner’s customer is refused and stores nothing', async () => {
      const { ids } = await freshOwner(false);
      // `owner_id` is the sender's own, so a check of the owner alone would let this row in; the
      // customer is what makes it wrong.
      const r = await other.sb.from('transactions').insert({
        owner_id: other.userId,
        customer_id: ids.customers,
        type: 'borc',
        amount: 9,
        tx_date: '2026-06-03',
      });
      expect(r.status).toBe(403);
      expect(r.error?.code).toBe('42501');
      // Zero holds because no test in this block stores a transaction for `other`; one that did
      // would break this line.
      expect(await count('transactions', other.userId)).toBe(0);
    });

    test('an update moving one’s own transaction to another owner’s customer is refused', async () => {
      const { ids } = await freshOwner(false);
      const mine = await freshOwner(false);
      // The policy lets the user find the row, as it is their own, and then rejects its new
      // content. That is why this is a 403 and not the empty list another user's update gets.
      const r = await mine.owner.sb
        .from('transactions')
        .update({ customer_id: ids.customers })
        .eq('id', mine.ids.transactions)
        .select();
      expect(r.status).toBe(403);
      const [row] = await read('transactions', mine.ids.transactions);
      // Compared as strings, so it does not matter if one path returns the bigint as a number and
      // the other as text.
      expect(String(row?.customer_id)).toBe(String(mine.ids.customers));
    });
  });

  test('an owner cannot hand a customer to another user', async () => {
    const { owner, ids } = await freshOwner(false);
    const r = await owner.sb
      .from('customers')
      .update({ owner_id: other.userId })
      .eq('id', ids.customers)
      .select();
    expect(r.status).toBe(403);
    const [row] = await read('customers', ids.customers);
    expect(row?.owner_id).toBe(owner.userId);
  });

  test('a duplicate-ignoring insert under another owner is refused, not silently taken for a duplicate', async () => {
    const { owner } = await freshOwner(false);
    // Both users send this same row, so the second collides with the first on (`owner_id`,
    // `client_key`). Were the conflict settled first, `ignoreDuplicates` would give a success with
    // no rows, and the caller would take the row for one already saved.
    const row = { owner_id: owner.userId, name: 'Açar', debt: 0, client_key: 'shared-key' };
    expect((await owner.sb.from('customers').insert(row)).error).toBeNull();
    const r = await other.sb
      .from('customers')
      .upsert(row, { onConflict: 'owner_id,client_key', ignoreDuplicates: true })
      .select();
    expect(r.status).toBe(403);
  });
});
