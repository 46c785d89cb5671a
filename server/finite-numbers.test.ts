// The database itself refuses amounts, limits and balances that are not finite numbers (and
// amounts of zero or below), whoever writes them: the REST interface, the hosted dashboard or a
// script with the database's own role. A project that already holds such rows still migrates.
import { beforeAll, describe, expect, test } from 'vitest';
import { migrate } from './migrate.ts';
import { BACKENDS, signedIn, stored, useTestServer, type SignedIn } from './testing/servers.ts';

/**
 * Tests the constraints in two suites, on the listed backends. The first writes bad values by SQL
 * and through the client, expects a refusal, and reads the stored value again to see that it did
 * not move. The second removes the constraints, stores rows they would refuse, runs migrate and
 * inspects the rows, the balance and the state of the check. The version named here is deleted
 * from the migrations table beforehand and must then be the one entry that migrate reports.
 */
const MIGRATION = '20261223000002_finite_amounts';

describe.each(BACKENDS)('finite numbers on %s', (backend) => {
  const ctx = useTestServer(backend);
  let a: SignedIn;
  let customerId: string;

  // One customer with a single entry of 12.5 serves the whole suite. The writes tried by the tests
  // are all meant to be refused, so 12.50 stays the expected balance throughout.
  beforeAll(async () => {
    a = await signedIn(ctx.server, 'finite@example.com');
    const [row] = await stored(
      ctx.server,
      `insert into public.customers (owner_id, name) values ($1::text::uuid, 'Nərgiz') returning id::text`,
      [a.userId],
    );
    customerId = String(row?.id);
    await sql(
      `insert into public.transactions (owner_id, customer_id, type, amount)
               values ($1::text::uuid, $2::text::bigint, 'borc', 12.5)`,
      [a.userId, customerId],
    );
  });

  function sql(text: string, params: (string | null)[] = []) {
    return stored(ctx.server, text, params);
  }

  /** The failure's SQLSTATE, or null when the statement went through. */
  async function refusal(text: string, params: (string | null)[]): Promise<string | null> {
    try {
      await sql(text, params);
      return null;
    } catch (e) {
      // An error without a code becomes the string 'undefined', so it cannot be mistaken for the
      // null of a statement that went through.
      return String((e as { code?: string }).code);
    }
  }

  const debt = async () =>
    (await sql('select debt::text from public.customers where id = $1::text::bigint', [customerId]))[0]?.debt;

  // On a numeric(12, 2) column an infinity already overflows (22003); NaN, zero and negative
  // amounts need the check (23514).
  test.each([
    ['NaN', '23514'],
    ['nan', '23514'],
    ['0', '23514'],
    ['-3', '23514'],
    ['Infinity', '22003'],
    ['-inf', '22003'],
  ])('an entry of %s inserted straight into the table is refused (%s)', async (amount, expected) => {
    const code = await refusal(
      `insert into public.transactions (owner_id, customer_id, type, amount)
       values ($1::text::uuid, $2::text::bigint, 'borc', $3::text::numeric)`,
      [a.userId, customerId, amount],
    );
    expect(code).toBe(expected);
    expect(await debt()).toBe('12.50');
  });

  test.each([
    ['NaN', '23514'],
    [' nan ', '23514'],
    ['Infinity', '22003'],
  ])('a limit of %s written straight into the table is refused (%s)', async (limit, expected) => {
    // Postgres ignores case and surrounding blanks when it reads a numeric, so ' nan ' is a real
    // NaN by the time the check sees it.
    const code = await refusal(
      'update public.customers set debt_limit = $2::text::numeric where id = $1::text::bigint',
      [customerId, limit],
    );
    expect(code).toBe(expected);
    const [row] = await sql('select debt_limit::text from public.customers where id = $1::text::bigint', [
      customerId,
    ]);
    // The insert in beforeAll gave no limit, so this is the column's default, untouched by the
    // refused update.
    expect(row?.debt_limit).toBe('0.00');
  });

  test('a NaN balance is refused even where the balance trigger does not run', async () => {
    // A restore with session_replication_role = replica skips triggers, not check constraints.
    const code = await ctx.server.db
      .transaction(async (tx) => {
        // SET LOCAL ends with the transaction, so the update has to run in the same one, and later
        // statements have their triggers back.
        await tx.query('set local session_replication_role = replica');
        await tx.query("update public.customers set debt = 'NaN' where id = $1::text::bigint", [customerId]);
      })
      .then(
        () => null,
        (e: unknown) => String((e as { code?: string }).code),
      );
    expect(code).toBe('23514');
    expect(await debt()).toBe('12.50');
  });

  test('a NaN amount or limit sent through the client is refused and the balance stays', async () => {
    // NaN is sent as a string because JSON has no such number: JSON.stringify would turn it into
    // null.
    const insert = await a.sb
      .from('transactions')
      .insert({ owner_id: a.userId, customer_id: Number(customerId), type: 'borc', amount: 'NaN' });
    expect(insert.status).toBe(400);
    const limit = await a.sb.from('customers').update({ debt_limit: 'NaN' }).eq('id', Number(customerId));
    expect(limit.status).toBe(400);
    // A finite balance sent by a client is ignored without an error, but one that is not finite
    // fails the request.
    const balance = await a.sb.from('customers').update({ debt: 'Infinity' }).eq('id', Number(customerId));
    expect(balance.status).toBe(400);
    expect(await debt()).toBe('12.50');
  });
});

describe.each(BACKENDS)('the finite-number migration on a project that holds bad rows, on %s', (backend) => {
  const ctx = useTestServer(backend);

  /** Puts the database back to before the migration, as a project that never had it. */
  async function beforeMigration(): Promise<void> {
    // One transaction for all steps: if one fails, the database is not left half way between the
    // two schemas.
    await ctx.server.db.transaction(async (tx) => {
      // Entries left by an earlier test would spoil the next one: a voided NaN row still fails the
      // check, so it could not be validated for a project of good rows.
      await tx.query('delete from public.transactions');
      await tx.query(`alter table public.transactions drop constraint transactions_amount_finite_positive`);
      await tx.query(`alter table public.customers drop constraint customers_debt_limit_finite,
                        drop constraint customers_debt_finite`);
      // With its record gone, the migration counts as not yet applied and migrate runs it again.
      await tx.query('delete from zelve_local.migrations where version = $1::text', [MIGRATION]);
    });
  }

  // Call this only after beforeMigration: the NaN limit, and amounts such as 'NaN' or '0', would
  // be refused while the constraints are in place.
  async function fixture(email: string, amounts: string[]): Promise<{ userId: string; customerId: string }> {
    const { userId } = await signedIn(ctx.server, email);
    const [row] = await stored(
      ctx.server,
      `insert into public.customers (owner_id, name, debt_limit) values ($1::text::uuid, 'Orxan', 'NaN')
       returning id::text`,
      [userId],
    );
    const customerId = String(row?.id);
    // Inserted one by one so that ids rise in the order of the amounts, the order in which state
    // lists them.
    for (const amount of amounts) {
      await stored(
        ctx.server,
        `insert into public.transactions (owner_id, customer_id, type, amount)
         values ($1::text::uuid, $2::text::bigint, 'borc', $3::text::numeric)`,
        [userId, customerId, amount],
      );
    }
    return { userId, customerId };
  }

  async function state(customerId: string) {
    const [customer] = await stored(
      ctx.server,
      'select debt::text, debt_limit::text from public.customers where id = $1::text::bigint',
      [customerId],
    );
    const entries = await stored(
      ctx.server,
      `select amount::text, voided from public.transactions where customer_id = $1::text::bigint order by id`,
      [customerId],
    );
    // convalidated is false for a check that applies to new writes while the rows already stored
    // were not verified. If the constraint were absent the result would be undefined, which
    // matches neither expected value.
    const [check] = await stored(
      ctx.server,
      `select convalidated from pg_constraint where conname = 'transactions_amount_finite_positive'`,
    );
    return { customer, entries, validated: check?.convalidated };
  }

  test('NaN entries are voided, NaN limits become 0 and balances are right', async () => {
    await beforeMigration();
    const { customerId } = await fixture('nan-before@example.com', ['20', 'NaN', '5.25']);
    // One NaN makes the whole sum NaN, so this confirms that the damage is there before the
    // migration runs.
    expect((await state(customerId)).customer).toEqual({ debt: 'NaN', debt_limit: 'NaN' });

    expect(await migrate(ctx.server.db)).toEqual([MIGRATION]);
    // The voided entry drops out of the sum: 20 + 5.25 = 25.25.
    expect(await state(customerId)).toEqual({
      customer: { debt: '25.25', debt_limit: '0.00' },
      entries: [
        { amount: '20.00', voided: false },
        { amount: 'NaN', voided: true },
        { amount: '5.25', voided: false },
      ],
      // The voided row keeps its amount, so the check holds for new and changed rows only.
      validated: false,
    });
  });

  test('a project whose rows all pass has the check validated', async () => {
    await beforeMigration();
    const { customerId } = await fixture('clean-before@example.com', ['3', '4']);
    expect(await migrate(ctx.server.db)).toEqual([MIGRATION]);
    // The customer's NaN limit does not stand in the way, since this check covers only the
    // entries' amounts: 3 + 4 = 7.
    expect(await state(customerId)).toMatchObject({ customer: { debt: '7.00' }, validated: true });
  });

  test('an old entry of zero is kept as stored and the check applies to new rows only', async () => {
    await beforeMigration();
    const { userId, customerId } = await fixture('zero-before@example.com', ['0', '7']);

    expect(await migrate(ctx.server.db)).toEqual([MIGRATION]);
    // Unlike NaN, a zero does no harm to the sum, so the row is not voided. It still fails the
    // check, which therefore stays unvalidated.
    const after = await state(customerId);
    expect(after.entries).toEqual([
      { amount: '0.00', voided: false },
      { amount: '7.00', voided: false },
    ]);
    expect(after.validated).toBe(false);
    // An unvalidated check still guards new rows, payments included.
    await expect(
      stored(
        ctx.server,
        `insert into public.transactions (owner_id, customer_id, type, amount)
         values ($1::text::uuid, $2::text::bigint, 'odenis', 'NaN')`,
        [userId, customerId],
      ),
    ).rejects.toMatchObject({ code: '23514' });
    expect((await state(customerId)).customer?.debt).toBe('7.00');
  });
});
