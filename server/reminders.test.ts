// The day a customer was last reminded and the shop's own phone: the owner's alone (row-level
// security), carried by the pull and the batch like the other fields of their rows, and refused
// when they are no day or no single text.
import type { SupabaseClient } from '@supabase/supabase-js';
import { beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { migrate } from './migrate.ts';
import { BACKENDS, clientFor, signedIn, stored, useTestServer, type SignedIn } from './testing/servers.ts';

/**
 * Throws when the call as a whole fails and otherwise returns its data under the type the caller
 * names, unchecked. Refusals of single operations in `apply_ops` pass through as data, which the
 * tests below rely on when they look at `ok` and `code`.
 */
async function rpc<T>(who: SignedIn, name: string, args: Record<string, unknown>): Promise<T> {
  const { data, error } = await who.sb.rpc(name, args);
  if (error) throw new Error(`${name} failed: ${error.code} ${error.message}`);
  return data as T;
}

/**
 * Only the fields these tests use: the changed customers and the clock to pass as the next
 * `since`.
 */
interface Pulled {
  clock: number;
  customers: Record<string, unknown>[];
}

describe.each(BACKENDS)('the reminded day and the shop phone on %s', (backend) => {
  const ctx = useTestServer(backend);
  let owner: SignedIn;
  let other: SignedIn;
  let anonymous: SupabaseClient;
  // Makes every owner's address different, so the pull below finds one customer and not those of
  // earlier tests.
  let n = 0;

  // The second owner and the anonymous client are made once, as no test changes what they own. The
  // second owner has a shop too, so being refused is not a matter of having none.
  beforeAll(async () => {
    other = await signedIn(ctx.server, 'remind-other@example.com');
    await other.sb.from('shops').insert({ id: other.userId, shop_name: 'Başqa' });
    anonymous = clientFor(ctx.server);
  });
  // The shop row has to exist before each test, because the tests set the phone by updating it,
  // and an update without a matching row changes nothing.
  beforeEach(async () => {
    owner = await signedIn(ctx.server, `remind${++n}@example.com`);
    const made = await owner.sb.from('shops').insert({ id: owner.userId, shop_name: 'Bərəkət' });
    expect(made.error).toBeNull();
  });

  // Goes to the database directly, past the policies being tested. The day is cast to text to
  // compare with a plain string, and a missing row yields undefined instead of null.
  const remindedOf = async (id: number): Promise<unknown> => {
    const [row] = await stored(
      ctx.server,
      'select reminded_on::text as d from public.customers where id = $1::text::bigint',
      [String(id)],
    );
    return row?.d;
  };
  // The shop's id is its owner's user id, so that is what callers pass. Null means a cleared
  // phone, undefined no such shop.
  const shopPhoneOf = async (id: string): Promise<unknown> => {
    const [row] = await stored(ctx.server, 'select shop_phone from public.shops where id = $1::uuid', [id]);
    return row?.shop_phone;
  };

  // Creates a customer for the current owner and confirms that the reminded day, or null, returns
  // unchanged before handing back the id.
  async function customer(reminded: string | null): Promise<number> {
    const { data, error } = await owner.sb
      .from('customers')
      .insert({ owner_id: owner.userId, name: 'Vüsal', debt_limit: 50, reminded_on: reminded })
      .select('id, reminded_on')
      .single();
    if (error) throw error;
    expect(data.reminded_on).toBe(reminded);
    return data.id as number;
  }

  test('the owner sets, reads and clears both through the REST interface', async () => {
    const id = await customer(null);
    const set = await owner.sb.from('customers').update({ reminded_on: '2027-01-05' }).eq('id', id).select();
    expect(set.error).toBeNull();
    expect(set.data).toEqual([expect.objectContaining({ id, reminded_on: '2027-01-05' })]);
    // An explicit null clears the day. The stored value is then checked apart from the API's
    // answer.
    await owner.sb.from('customers').update({ reminded_on: null }).eq('id', id);
    expect(await remindedOf(id)).toBeNull();

    const shop = await owner.sb
      .from('shops')
      .update({ shop_phone: '012 345 67 89' })
      .eq('id', owner.userId)
      .select('shop_name, shop_phone');
    expect(shop).toMatchObject({
      error: null,
      data: [{ shop_name: 'Bərəkət', shop_phone: '012 345 67 89' }],
    });
    // The sign-in reads the shop row whole.
    const read = await owner.sb.from('shops').select('*').eq('id', owner.userId).maybeSingle();
    expect(read.data).toMatchObject({ shop_name: 'Bərəkət', shop_phone: '012 345 67 89' });
  });

  // `other` and `anonymous` are still unassigned when this table is evaluated, so each case holds
  // a function that fetches its client when the test runs.
  test.each([
    ['another owner', () => other.sb],
    ['the anonymous key', () => anonymous],
  ])('%s neither reads nor changes them', async (_who, client) => {
    const id = await customer('2026-12-30');
    // The phone gets a known value first, so that a change by the stranger would show in the last
    // check.
    await owner.sb.from('shops').update({ shop_phone: '0501234567' }).eq('id', owner.userId);
    const read = await client().from('customers').select('reminded_on').eq('id', id);
    expect(read.data ?? []).toEqual([]);
    // Filtering out the row and refusing the request are both acceptable, so the answer is left
    // alone and the stored day is compared.
    await client().from('customers').update({ reminded_on: '2020-01-01' }).eq('id', id);
    expect(await remindedOf(id)).toBe('2026-12-30');
    const shop = await client().from('shops').select('shop_phone').eq('id', owner.userId);
    expect(shop.data ?? []).toEqual([]);
    await client().from('shops').update({ shop_phone: '0559999999' }).eq('id', owner.userId);
    const batch = await client().rpc('apply_ops', {
      ops: [{ op: 'update', table: 'shops', id: owner.userId, set: { shop_phone: '0559999999' } }],
    });
    expect(batch.data ?? [{ ok: false }]).toEqual([expect.objectContaining({ ok: false })]);
    // Covers both attempts above, the direct update and the batch, since each tried to write the
    // same other number.
    expect(await shopPhoneOf(owner.userId)).toBe('0501234567');
  });

  test('the pull brings the reminded day with the customer, and its change moves the customer above the cursor', async () => {
    const id = await customer(null);
    const all = await rpc<Pulled>(owner, 'changes_since', { since: 0 });
    expect(all.customers).toEqual([expect.objectContaining({ id, reminded_on: null })]);

    // The day is changed through a batch here, so this also shows that `apply_ops` moves the
    // customer past the cursor.
    await rpc(owner, 'apply_ops', {
      ops: [{ op: 'update', table: 'customers', id, set: { reminded_on: '2027-01-04' } }],
    });
    // With the first pull's clock as the start, an unchanged customer would be left out. Its
    // presence shows that the new day reaches a device that had already pulled.
    const since = await rpc<Pulled>(owner, 'changes_since', { since: all.clock });
    expect(since.customers).toEqual([expect.objectContaining({ id, reminded_on: '2027-01-04' })]);
  });

  test('a batch inserts a customer with the day and changes it, and sets the shop phone', async () => {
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
            reminded_on: '2026-12-28',
          },
        },
      ],
    });
    expect(made).toMatchObject({ ok: true });
    expect(await remindedOf(made!.id)).toBe('2026-12-28');

    // One batch may mix tables and ways of naming a row: the customer goes by its `client_key`,
    // the shop by its id. The two shop updates are separate, so each sets one column and must
    // leave the other as it was.
    const changed = await rpc<Record<string, unknown>[]>(owner, 'apply_ops', {
      ops: [
        { op: 'update', table: 'customers', key: 'k-1', set: { reminded_on: '2027-02-01' } },
        { op: 'update', table: 'shops', id: owner.userId, set: { shop_phone: '050 123 45 67' } },
        { op: 'update', table: 'shops', id: owner.userId, set: { shop_name: 'Yeni Bərəkət' } },
      ],
    });
    // The answers stand in the order of the operations, one for each, with the number of rows
    // changed.
    expect(changed).toEqual([
      { ok: true, count: 1 },
      { ok: true, count: 1 },
      { ok: true, count: 1 },
    ]);
    expect(await remindedOf(made!.id)).toBe('2027-02-01');
    // A rename leaves the phone, and the phone the name.
    const [shop] = await stored(
      ctx.server,
      'select shop_name, shop_phone from public.shops where id = $1::uuid',
      [owner.userId],
    );
    expect(shop).toEqual({ shop_name: 'Yeni Bərəkət', shop_phone: '050 123 45 67' });
    // A column set to null is cleared, unlike a column left out of `set`, which keeps its value.
    await rpc(owner, 'apply_ops', {
      ops: [{ op: 'update', table: 'shops', id: owner.userId, set: { shop_phone: null } }],
    });
    expect(await shopPhoneOf(owner.userId)).toBeNull();
  });

  // [what, table, column, the value as JSON text, code].
  test.each<[string, 'customers' | 'shops', string, string, string]>([
    ['a reminded day that is no date', 'customers', 'reminded_on', '"sabah"', '22007'],
    ['a reminded day of infinity', 'customers', 'reminded_on', '"infinity"', '23514'],
    ['a reminded day of -infinity', 'customers', 'reminded_on', '"-infinity"', '23514'],
    ['a reminded day given as a list', 'customers', 'reminded_on', '["2027-01-01"]', '22P02'],
    ['a shop phone given as an object', 'shops', 'shop_phone', '{"nömrə": "0501234567"}', '22P02'],
  ])(
    '%s is refused by REST and in a batch, and the row keeps its value',
    async (_w, table, column, value, code) => {
      // Both rows get valid values first, whichever table the case is about, so a refused write
      // has something to overwrite.
      const id = await customer('2026-12-30');
      await owner.sb.from('shops').update({ shop_phone: '0501234567' }).eq('id', owner.userId);
      // Reads both columns at once, so the same comparison serves the customer cases and the shop
      // cases and would also catch a change in the wrong table.
      const before = async () => [await remindedOf(id), await shopPhoneOf(owner.userId)];
      const kept = await before();
      const target = table === 'customers' ? `id=eq.${id}` : `id=eq.${owner.userId}`;
      // A plain request lets the case's JSON text go into the body as written. For the first case
      // the body is `{"reminded_on": "sabah"}`; the list and the object go through the same way.
      const rest = await fetch(`${ctx.server.url}/rest/v1/${table}?${target}`, {
        method: 'PATCH',
        headers: {
          apikey: ctx.server.anonKey,
          authorization: `Bearer ${owner.session.access_token}`,
          'content-type': 'application/json',
        },
        body: `{${JSON.stringify(column)}: ${value}}`,
      });
      expect(rest.status).toBe(400);
      // The same value is sent again through the batch, parsed from its JSON text, so both ways of
      // writing are held to the same rule.
      const [bad] = await rpc<Record<string, unknown>[]>(owner, 'apply_ops', {
        ops: [
          {
            op: 'update',
            table,
            id: table === 'customers' ? id : owner.userId,
            set: { [column]: JSON.parse(value) },
          },
        ],
      });
      // 22007 is an invalid date format and 22P02 text that cannot be read as the type. The
      // infinities get 23514, a check violation, because PostgreSQL accepts them as dates and only
      // a constraint can turn them away.
      expect(bad).toMatchObject({ ok: false, code });
      // Compared after both attempts, so neither the REST request nor the batch may have left a
      // trace.
      expect(await before()).toEqual(kept);
    },
  );
});

// A hosted project not yet migrated: a request naming either column is refused by name, and an
// older client's requests, which never name them, work before and after the migration.
describe.each(BACKENDS)('a backend migrated before the reminders, on %s', (backend) => {
  // The schema stops just before the reminders migration. `promised_date` is already there, which
  // is why the insert below can name it.
  const ctx = useTestServer(backend, { migratedBefore: '20261229000000_reminders' });

  test('answers without the columns, refuses them by name, and has them once migrated', async () => {
    const owner = await signedIn(ctx.server, 'before-remind@example.com');
    await owner.sb.from('shops').insert({ id: owner.userId, shop_name: 'Köhnə' });
    const made = await owner.sb
      .from('customers')
      .insert({ owner_id: owner.userId, name: 'Vüsal', debt_limit: 50, promised_date: '2027-01-01' })
      .select()
      .single();
    expect(made.error).toBeNull();
    // The column must be absent from the row, not merely null.
    expect(made.data).not.toHaveProperty('reminded_on');
    const read = await owner.sb.from('customers').select('id, reminded_on');
    expect(read.error).toMatchObject({
      code: '42703',
      message: 'column customers.reminded_on does not exist',
    });
    const shopRead = await owner.sb.from('shops').select('shop_phone');
    expect(shopRead.error).toMatchObject({
      code: '42703',
      message: 'column shops.shop_phone does not exist',
    });
    // In a batch the unknown column is reported in the operation's answer, with the database's own
    // undefined-column code, so `rpc` returns normally.
    const [write] = await rpc<Record<string, unknown>[]>(owner, 'apply_ops', {
      ops: [{ op: 'update', table: 'shops', id: owner.userId, set: { shop_phone: '0501234567' } }],
    });
    expect(write).toMatchObject({ ok: false, code: '42703' });
    // The column name must appear as a whole word, without tying the test to the rest of the
    // message. A client can then tell which column is not there yet.
    expect(String(write!.message)).toMatch(/\bshop_phone\b/);

    // The held-back migration must be the first one to run now.
    expect((await migrate(ctx.server.db))[0]).toBe('20261229000000_reminders');
    // The REST layer keeps its own picture of the schema, so it is refreshed before requests name
    // the new columns.
    await ctx.server.reloadSchema();
    // What a client from before the columns sends and reads still works.
    const older = await rpc<Record<string, unknown>[]>(owner, 'apply_ops', {
      ops: [
        {
          op: 'update',
          table: 'customers',
          id: made.data.id,
          set: { name: 'Vüsal Əliyev', promised_date: null },
        },
        { op: 'update', table: 'shops', id: owner.userId, set: { shop_name: 'Köhnə Dükan' } },
      ],
    });
    expect(older).toEqual([
      { ok: true, count: 1 },
      { ok: true, count: 1 },
    ]);
    // The column list is spelled out as an older client would send it, without `reminded_on`, and
    // must still be answered in full with the embedded entries.
    const whole = await owner.sb
      .from('customers')
      .select('id,name,phone,debt_limit,deleted_at,client_key,promised_date,transactions(id)');
    expect(whole).toMatchObject({ error: null, data: [{ name: 'Vüsal Əliyev', promised_date: null }] });
    // The same customer made before the migration takes a reminded day afterwards, so existing
    // rows gain the column too.
    const set = await owner.sb
      .from('customers')
      .update({ reminded_on: '2027-01-05' })
      .eq('id', made.data.id)
      .select('reminded_on');
    expect(set).toMatchObject({ error: null, data: [{ reminded_on: '2027-01-05' }] });
  });
});
