// A statement deadline on the embedded database: PGlite ignores statement_timeout, so a slow
// statement is cut by restarting its thread, and everyone else is answered right after.
import { describe, expect, test } from 'vitest';
import { signedIn, stored, useTestServer } from './testing/servers.ts';

const DEADLINE_MS = 3000;

describe('a time limit on PGlite statements', () => {
  // Long enough for the server's own set-up on a busy machine, far short of what is cut here.
  const ctx = useTestServer('pglite', { statementTimeoutMs: DEADLINE_MS });

  test("a statement past the time limit is answered 504, and another user's read is answered right after", async () => {
    const slow = await signedIn(ctx.server, 'slow-pglite@example.com');
    const other = await signedIn(ctx.server, 'other-pglite@example.com');
    await slow.sb.from('customers').insert({ owner_id: slow.userId, name: 'Yavaş' });
    await other.sb.from('customers').insert({ owner_id: other.userId, name: 'Tələsik' });
    // A read of the slow user's one customer would take a minute: far past the test's own limit.
    await stored(
      ctx.server,
      `create policy customers_slow on public.customers as restrictive for select to authenticated
       using (pg_sleep(case when owner_id = '${slow.userId}'::uuid then 60 else 0 end) is not null)`,
    );
    try {
      // Both sent at once (the client sends a query when it is awaited or then'd).
      const sent = performance.now();
      const stuck = slow.sb
        .from('customers')
        .select('name')
        .then((r) => r);
      const quick = other.sb
        .from('customers')
        .select('name')
        .then((r) => ({ ...r, afterMs: performance.now() - sent }));
      const cut = await stuck;
      expect(cut.status).toBe(504);
      expect(cut.error).toMatchObject({ code: '57014' });
      const answered = await quick;
      expect(answered.data).toEqual([{ name: 'Tələsik' }]);
      // Right after the one deadline and the thread's restart: a thread left running at the
      // deadline held the next statements (its own rollback among them) until a second one.
      expect(answered.afterMs).toBeLessThan(DEADLINE_MS + 2000);
    } finally {
      await stored(ctx.server, 'drop policy customers_slow on public.customers');
    }
    expect((await slow.sb.from('customers').select('name')).data).toEqual([{ name: 'Yavaş' }]);
  }, 20_000);

  test('the cut transaction leaves nothing behind, and what was committed before stays', async () => {
    const u = await signedIn(ctx.server, 'cut@example.com');
    await u.sb.from('customers').insert({ owner_id: u.userId, name: 'Qalan' });
    const cut = ctx.server.db.transaction(async (tx) => {
      await tx.query("insert into public.customers (owner_id, name) values ($1::uuid, 'Gedən')", [u.userId]);
      await tx.query('select count(*) from generate_series(1, 1000000000000)');
    });
    await expect(cut).rejects.toMatchObject({ code: '57014' });
    const names = await stored(
      ctx.server,
      'select name from public.customers where owner_id = $1::uuid order by id',
      [u.userId],
    );
    expect(names).toEqual([{ name: 'Qalan' }]);
    const again = await u.sb.from('customers').insert({ owner_id: u.userId, name: 'Yeni' }).select('name');
    expect(again.data).toEqual([{ name: 'Yeni' }]);
  }, 20_000);
});
