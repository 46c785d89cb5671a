// The stored balance of a customer follows the customer's entries, whatever the clients send:
// a second device, an export or the hosted dashboard reads customers.debt straight from the table.
import { beforeEach, describe, expect, test } from 'vitest';
import { BACKENDS, signedIn, stored, useTestServer, type SignedIn } from './testing/servers.ts';

// The whole suite runs once for each entry of BACKENDS, so every expected balance here has to hold
// on all of them.
describe.each(BACKENDS)('the stored balance on %s', (backend) => {
  const ctx = useTestServer(backend);
  let a: SignedIn;
  // Counts up across tests, so each test signs in under its own address and its customers belong
  // to an owner no other test in this suite uses.
  let n = 0;

  beforeEach(async () => {
    a = await signedIn(ctx.server, `debt${++n}@example.com`);
  });

  // Throws the insert's error instead of returning it, so a failed set-up stops the test here and
  // not at a later balance. The debt argument exists to send a starting balance that must not be
  // kept.
  async function customer(debt = 0): Promise<number> {
    const { data, error } = await a.sb
      .from('customers')
      .insert({ owner_id: a.userId, name: 'Aynur', debt })
      .select('id')
      .single();
    if (error) throw error;
    return data.id as number;
  }

  // The amount is passed as a positive number and the type gives its direction: 'borc' raises the
  // balance, 'odenis' lowers it. Tests keep the returned id to void, move or delete this entry
  // later.
  async function entry(customerId: number, type: string, amount: number): Promise<number> {
    const { data, error } = await a.sb
      .from('transactions')
      .insert({ owner_id: a.userId, customer_id: customerId, type, amount })
      .select('id')
      .single();
    if (error) throw error;
    return data.id as number;
  }

  /** What is really stored, read past row-level security. */
  async function debtOf(id: number): Promise<string | undefined> {
    // Cast to text so the balance is compared with its two decimals exactly as stored, with no
    // floating-point number in between. A customer that no longer exists gives no row, hence
    // undefined.
    const [row] = await stored(ctx.server, 'select debt::text from public.customers where id = $1::bigint', [
      String(id),
    ]);
    return row?.debt as string | undefined;
  }

  test('a new customer starts at 0 whatever the client sends', async () => {
    // The 999 is dropped without an error: customer() would have thrown had the insert been
    // refused.
    expect(await debtOf(await customer(999))).toBe('0.00');
  });

  test('debts add, payments subtract, voids and deletes drop out, rounded to cents', async () => {
    const id = await customer();
    await entry(id, 'borc', 120);
    await entry(id, 'borc', 50);
    const payment = await entry(id, 'odenis', 50);
    // 120 + 50 - 50 = 120. Voiding the payment next takes its 50 back out of the subtraction,
    // which gives 170.
    expect(await debtOf(id)).toBe('120.00');
    await a.sb.from('transactions').update({ voided: true }).eq('id', payment);
    expect(await debtOf(id)).toBe('170.00');
    const small = await entry(id, 'borc', 0.1);
    await entry(id, 'borc', 0.2);
    // Added as binary floats, 0.1 + 0.2 is 0.30000000000000004; the exact text shows that the
    // stored sum carries no such remainder.
    expect(await debtOf(id)).toBe('170.30');
    await a.sb.from('transactions').delete().eq('id', small);
    expect(await debtOf(id)).toBe('170.20');
    // An unvoided entry has to count again: 170.20 - 50 = 120.20.
    await a.sb.from('transactions').update({ voided: false }).eq('id', payment);
    expect(await debtOf(id)).toBe('120.20');
  });

  test('payments larger than the debts give a negative balance', async () => {
    const id = await customer();
    await entry(id, 'borc', 10);
    await entry(id, 'odenis', 25.55);
    expect(await debtOf(id)).toBe('-15.55');
  });

  test('a client that writes the balance changes nothing, and still succeeds', async () => {
    const id = await customer();
    await entry(id, 'borc', 40);
    const patched = await a.sb.from('customers').update({ debt: 7, name: 'Aynur X' }).eq('id', id).select();
    expect(patched.error).toBeNull();
    // The row returned by the write already shows the kept balance of 40 and not the 7 that was
    // sent, while the name from the same update is applied.
    expect(patched.data).toMatchObject([{ id, debt: 40, name: 'Aynur X' }]);
    expect(await debtOf(id)).toBe('40.00');
    const upsert = await a.sb
      .from('customers')
      .upsert(
        { owner_id: a.userId, name: 'Təkrar', debt: 5, client_key: 'k1' },
        { onConflict: 'owner_id,client_key' },
      )
      .select('id')
      .single();
    expect(upsert.error).toBeNull();
    // The same client_key makes this second upsert meet the row of the first, so it runs as an
    // update where the first ran as an insert. Both paths have to ignore the debt sent, 5 and then
    // 9, and leave 0.
    const again = await a.sb
      .from('customers')
      .upsert(
        { owner_id: a.userId, name: 'Təkrar', debt: 9, client_key: 'k1' },
        { onConflict: 'owner_id,client_key' },
      )
      .select('debt')
      .single();
    expect(again.data).toEqual({ debt: 0 });
  });

  test('moving an entry to another customer moves its amount', async () => {
    const from = await customer();
    const to = await customer();
    const moved = await entry(from, 'borc', 30);
    await entry(from, 'borc', 5);
    // One update has to change two balances: the old customer goes from 35 to 5 and the new one
    // from 0 to 30.
    const { error } = await a.sb.from('transactions').update({ customer_id: to }).eq('id', moved);
    expect(error).toBeNull();
    expect([await debtOf(from), await debtOf(to)]).toEqual(['5.00', '30.00']);
  });

  test('one batch of entries for several customers updates each of them once', async () => {
    const ids = [await customer(), await customer(), await customer()];
    // Customers repeat every 3 rows and types every 4, so the pattern repeats every 12 rows and
    // each customer gets one payment in each of the 25 rounds.
    const rows = Array.from({ length: 300 }, (_, i) => ({
      owner_id: a.userId,
      customer_id: ids[i % 3],
      type: i % 4 === 0 ? 'odenis' : 'borc',
      amount: 1.25,
    }));
    const { error } = await a.sb.from('transactions').insert(rows);
    expect(error).toBeNull();
    // Per customer: 100 entries, 25 of them payments: (75 - 25) × 1.25 = 62.50.
    expect(await Promise.all(ids.map(debtOf))).toEqual(['62.50', '62.50', '62.50']);
    // Removes 100 entries in one statement. The customer itself stays, so its balance must read
    // 0.00 and not undefined.
    const del = await a.sb.from('transactions').delete().eq('customer_id', ids[0]);
    expect(del.error).toBeNull();
    expect(await Promise.all(ids.map(debtOf))).toEqual(['0.00', '62.50', '62.50']);
  });

  test('deleting a customer with entries removes both', async () => {
    const id = await customer();
    await entry(id, 'borc', 12);
    // The delete names only the customer; its entries are then looked up in the table itself, so
    // an empty result means they are gone and not merely hidden from this user.
    const { error } = await a.sb.from('customers').delete().eq('id', id);
    expect(error).toBeNull();
    expect(
      await stored(ctx.server, 'select id from public.transactions where customer_id = $1::bigint', [
        String(id),
      ]),
    ).toEqual([]);
    expect(await debtOf(id)).toBeUndefined();
  });

  test('concurrent entries of one customer from two devices all count', async () => {
    const id = await customer();
    // A second session for the same address: b writes entries under a.userId and each of them must
    // be accepted.
    const b = await signedIn(ctx.server, a.session.user.email ?? '');
    await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        (i % 2 ? a : b).sb
          .from('transactions')
          .insert({ owner_id: a.userId, customer_id: id, type: 'borc', amount: 2.5 })
          .then((r) => expect(r.error).toBeNull()),
      ),
    );
    // 40 × 2.5 = 100.00. If two writers read the same old balance and both wrote back their own
    // sum, an amount would be lost and the total would fall short.
    expect(await debtOf(id)).toBe('100.00');
  });

  /** Every customer of the owner whose stored balance is not the sum of their live entries. */
  const mismatches = () =>
    stored(
      ctx.server,
      `select m.customer_id::int as id, m.stored::text, m.computed::text
       from public.customer_debt_mismatches() m
       join public.customers c on c.id = m.customer_id
       where c.owner_id = $1::uuid`,
      [a.userId],
    );

  test('many writers at once, with voids, moves and deletes, leave every balance the sum', async () => {
    const ids = [await customer(), await customer(), await customer(), await customer()];
    const seeded: number[] = [];
    // Awaited one by one, so the position in seeded tells the customer (i % 4) and the type (every
    // third is a payment). The index ranges used below rely on this.
    for (let i = 0; i < 40; i++)
      seeded.push(await entry(ids[i % 4]!, i % 3 ? 'borc' : 'odenis', 1 + (i % 7)));
    const devices = [
      a,
      await signedIn(ctx.server, a.session.user.email ?? ''),
      await signedIn(ctx.server, a.session.user.email ?? ''),
    ];
    const device = (i: number) => devices[i % devices.length]!.sb;
    // The client reports a failed request in the error field and does not reject, so without this
    // check Promise.all would pass over failed writes.
    const ok = (r: { error: unknown }) => expect(r.error).toBeNull();
    const writes: PromiseLike<unknown>[] = [];
    // Every payment in this loop lands on the first customer, because type and customer both
    // follow i % 4: six payments, 60.30 together. The other three get only debts.
    for (let i = 0; i < 24; i++) {
      writes.push(
        device(i)
          .from('transactions')
          .insert({
            owner_id: a.userId,
            customer_id: ids[i % 4],
            type: i % 4 ? 'borc' : 'odenis',
            amount: 0.05 + i,
          })
          .then(ok),
      );
    }
    // Voids the debts among seeded 0 to 11 and sets voided to false on the payments. The batches
    // below unvoid seeded 3 to 10, so for entries such as 4 and 5 the last writer decides. No
    // fixed balance can therefore be expected, only agreement with the entries as they end up.
    for (let i = 0; i < 12; i++) {
      writes.push(
        device(i)
          .from('transactions')
          .update({ voided: i % 3 !== 0 })
          .eq('id', seeded[i]!)
          .then(ok),
      );
    }
    // Each batch starts its inserts one customer further on than the batch before, so concurrent
    // batches reach the same customers in different orders. They void seeded 12 to 19, delete 20
    // to 27, and also try to write a balance of 1,000,000, which must not show in the end.
    for (let i = 0; i < 8; i++) {
      const ops = [
        ...Array.from({ length: 10 }, (_, j) => ({
          op: 'insert',
          table: 'transactions',
          row: { owner_id: a.userId, customer_id: ids[(i + j) % 4], type: 'borc', amount: 2.35 },
        })),
        { op: 'update', table: 'transactions', id: seeded[12 + i], set: { voided: true } },
        { op: 'update', table: 'transactions', id: seeded[3 + i], set: { voided: false } },
        { op: 'update', table: 'customers', id: ids[i % 4], set: { debt: 1_000_000 } },
        { op: 'delete', table: 'transactions', id: seeded[20 + i] },
      ];
      writes.push(device(i).rpc('apply_ops', { ops }).then(ok));
    }
    // Seeded 28 to 33 each move from customer i % 4 to the next one, so every move changes two
    // balances while the other writes run.
    for (let i = 0; i < 6; i++) {
      writes.push(
        stored(ctx.server, 'update public.transactions set customer_id = $1::bigint where id = $2::bigint', [
          String(ids[(i + 1) % 4]),
          String(seeded[28 + i]),
        ]),
      );
    }
    await Promise.all(writes);

    expect(await mismatches()).toEqual([]);
    // And by a sum made here, from the entries as stored.
    const entries = await stored(
      ctx.server,
      'select customer_id::int as c, type, amount::text, voided from public.transactions where owner_id = $1::uuid',
      [a.userId],
    );
    // Summed in whole cents, so that adding many amounts gathers no floating-point error; the
    // total is divided by 100 only for the comparison.
    const cents = new Map<number, number>();
    for (const e of entries) {
      if (e.voided) continue;
      const c = Math.round(Number(e.amount) * 100) * (e.type === 'borc' ? 1 : -1);
      cents.set(Number(e.c), (cents.get(Number(e.c)) ?? 0) + c);
    }
    for (const id of ids) expect(await debtOf(id)).toBe(((cents.get(id) ?? 0) / 100).toFixed(2));
  }, 30_000);

  test('a balance a batch writes after its entry is kept out, as one sent alone is', async () => {
    const id = await customer();
    const { data, error } = await a.sb.rpc('apply_ops', {
      ops: [
        {
          op: 'insert',
          table: 'transactions',
          row: { owner_id: a.userId, customer_id: id, type: 'borc', amount: 30 },
        },
        { op: 'update', table: 'customers', id, set: { debt: 999 } },
        { op: 'update', table: 'customers', id, set: { debt: 5, name: 'Aynur Y' } },
      ],
    });
    expect(error).toBeNull();
    // Both balance updates still report one row each, so a client cannot tell from the count that
    // its debt value was dropped.
    expect(data).toEqual([
      { ok: true, id: expect.any(Number) },
      { ok: true, count: 1 },
      { ok: true, count: 1 },
    ]);
    expect(await debtOf(id)).toBe('30.00');
  });

  test('the check names a balance that went wrong, and the repair sets it to the sum', async () => {
    const right = await customer();
    const wrong = await customer();
    await entry(right, 'borc', 8);
    await entry(wrong, 'borc', 12.5);
    await entry(wrong, 'odenis', 2.5);
    // A restore with triggers off (session_replication_role = replica) writes what it is given.
    await ctx.server.db.transaction(async (tx) => {
      // With set local the setting ends with this transaction, so triggers fire again for the
      // statements that follow.
      await tx.query('set local session_replication_role = replica');
      await tx.query('update public.customers set debt = 77 where id = $1::text::bigint', [String(wrong)]);
    });
    expect(await mismatches()).toEqual([{ id: wrong, stored: '77.00', computed: '10.00' }]);
    const [repair] = await stored(ctx.server, 'select public.repair_customer_debts()::int as fixed');
    // The repair takes no owner, unlike the filtered list above, so a count of 1 also means that
    // no other customer in the database needed fixing.
    expect(repair?.fixed).toBe(1);
    expect(await mismatches()).toEqual([]);
    expect([await debtOf(right), await debtOf(wrong)]).toEqual(['8.00', '10.00']);
    // Neither is a client's to call, on a hosted project either.
    const [rights] = await stored(
      ctx.server,
      `select bool_or(has_function_privilege(r, f, 'execute')) as any
       from unnest(array['anon', 'authenticated']) r,
            unnest(array['public.repair_customer_debts()', 'public.customer_debt_mismatches()']) f`,
    );
    expect(rights?.any).toBe(false);
  });
});
