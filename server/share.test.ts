// One user's backlog of expensive work never holds up another user's request for longer than
// the work already running: the scheduler alone, then on both databases, then over REST.
import pg from 'pg';
import { describe, expect, test } from 'vitest';
import { Share } from './share.ts';
import { BACKENDS, signedIn, stored, useTestServer } from './testing/servers.ts';

/** A job that runs until `finish()`; `started` tells whether it was let in. */
function job() {
  // The executor of a Promise runs at once, so `finish` is set before `job` returns; the `!` tells
  // the compiler so. Calling it twice is harmless, which the tests use to finish all jobs in one
  // loop.
  let finish!: () => void;
  const gate = new Promise<void>((resolve) => (finish = resolve));
  const j = { started: false, finish, run: () => ((j.started = true), gate) };
  return j;
}

/**
 * `setImmediate` fires after the pending promise callbacks have run, so whatever the scheduler can
 * start by then has started.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('the share of the database', () => {
  test('one caller holds at most its share; another caller starts in a free slot at once', async () => {
    // Four slots, at most two per caller. `a` gets two, its third job waits although a slot is
    // free, and `b` starts: three of four in use.
    const share = new Share(4, 2);
    const a = [job(), job(), job()];
    const b = job();
    const runs = [...a.map((j) => share.run('a', j.run)), share.run('b', b.run)];
    await settle();
    expect([...a.map((j) => j.started), b.started]).toEqual([true, true, false, true]);
    a[0]!.finish();
    await settle();
    expect(a[2]!.started).toBe(true);
    for (const j of [...a, b]) j.finish();
    await Promise.all(runs);
  });

  test('callers waiting for a full database take turns, each in its own order', async () => {
    const share = new Share(1);
    const order: string[] = [];
    const first = job();
    const running = share.run('a', first.run);
    // All six wait behind `first` for the single slot. In order of arrival a2, a3 and a4 would run
    // before b1; taking turns, `a` gets one job per round, and a caller with nothing left, like
    // `c` after c1, is skipped.
    const later = [
      ['a', 'a2'],
      ['a', 'a3'],
      ['a', 'a4'],
      ['b', 'b1'],
      ['c', 'c1'],
      ['b', 'b2'],
    ].map(([who, name]) => share.run(who, async () => void order.push(name!)));
    await settle();
    first.finish();
    await Promise.all([running, ...later]);
    // a has just been served: b and c go first, then each in turn.
    expect(order).toEqual(['b1', 'c1', 'a2', 'b2', 'a3', 'a4']);
  });

  test('work that names no caller is bound only by the capacity', async () => {
    // A share of 1 would let one job in if undefined counted as a caller; three start, up to the
    // capacity.
    const share = new Share(3, 1);
    const jobs = [job(), job(), job(), job()];
    const runs = jobs.map((j) => share.run(undefined, j.run));
    await settle();
    expect(jobs.map((j) => j.started)).toEqual([true, true, true, false]);
    for (const j of jobs) j.finish();
    await Promise.all(runs);
  });

  test('a job that fails frees its slot, and idle() waits for the last job', async () => {
    const share = new Share(1);
    const failing = share.run('a', () => Promise.reject(new Error('boom')));
    const after = job();
    // Queued behind the failing job for the only slot, so it can start only if the rejection gives
    // the slot back.
    const next = share.run('a', after.run);
    await expect(failing).rejects.toThrow('boom');
    await settle();
    expect(after.started).toBe(true);
    let idle = false;
    const waited = share.idle().then(() => (idle = true));
    // Gives `idle()` the chance to resolve too early; without this wait the check below would pass
    // in any case.
    await settle();
    expect(idle).toBe(false);
    after.finish();
    await Promise.all([next, waited]);
    expect(idle).toBe(true);
  });

  test('a waiting job whose signal aborts leaves the queue unrun; the next one takes its turn', async () => {
    const share = new Share(1);
    const leaving = new AbortController();
    // The job already running goes on to its end: only waiting work is dropped.
    const first = job();
    const running = share.run('a', first.run, leaving.signal);
    const [gone, kept, late] = [job(), job(), job()];
    const goneRun = share.run('b', gone.run, leaving.signal);
    const keptRun = share.run('b', kept.run);
    const reason = new Error('client gone');
    leaving.abort(reason);
    await expect(goneRun).rejects.toBe(reason);
    // Aborted before it asked: never queued at all.
    await expect(share.run('c', late.run, leaving.signal)).rejects.toBe(reason);
    first.finish();
    await settle();
    expect([first.started, gone.started, kept.started, late.started]).toEqual([true, false, true, false]);
    kept.finish();
    await Promise.all([running, keptRun]);
    // Nothing of the dropped job is counted as waiting.
    await expect(share.idle()).resolves.toBeUndefined();
  });
});

describe.each(BACKENDS)('one busy user on %s', (backend) => {
  const ctx = useTestServer(backend);

  test("another user's transaction goes ahead of the busy user's backlog", async () => {
    let busyDone = 0;
    // More than the PostgreSQL pool holds; on PGlite every one runs alone.
    const busy = Array.from({ length: 12 }, () =>
      ctx.server.db.transaction((tx) => tx.query('select pg_sleep(0.5)'), 'busy-user').then(() => busyDone++),
    );
    // Returns the number of busy transactions finished at the moment this one runs, read inside
    // it, so later ones do not count.
    const other = await ctx.server.db.transaction(async (tx) => {
      await tx.query('select 1');
      return busyDone;
    }, 'other-user');
    // PostgreSQL: in a connection left free by the busy user; PGlite: right after the one running.
    expect(other).toBe(backend === 'postgres' ? 0 : 1);
    await Promise.all(busy);
  }, 30_000);
});

describe('one user reading heavily over REST on PostgreSQL', () => {
  const ctx = useTestServer('postgres');

  test("twelve slow reads of one user do not hold up another user's one-row read", async () => {
    const heavy = await signedIn(ctx.server, 'heavy@example.com');
    const light = await signedIn(ctx.server, 'light@example.com');
    await heavy.sb.from('customers').insert({ owner_id: heavy.userId, name: 'Ağır' });
    await light.sb.from('customers').insert({ owner_id: light.userId, name: 'Yüngül' });
    await stored(
      ctx.server,
      `create policy customers_slow on public.customers as restrictive for select to authenticated
       using (pg_sleep(case when owner_id = '${heavy.userId}'::uuid then 1 else 0 end) is not null)`,
    );
    const watcher = new pg.Client({ connectionString: ctx.server.databaseUrl });
    await watcher.connect();
    try {
      let heavyDone = 0;
      const reads = Array.from({ length: 12 }, () =>
        heavy.sb
          .from('customers')
          .select('name')
          .then((r) => (heavyDone++, r.status)),
      );
      // Wait until the heavy reads hold connections, before the light one asks for its own.
      const sleeping = async () =>
        Number(
          (
            await watcher.query(
              "select count(*)::int as n from pg_stat_activity where state = 'active' and (query like '%public.\"customers\"%' or query like 'fetch % from answer')",
            )
          ).rows[0]?.n,
        );
      await expect.poll(sleeping).toBeGreaterThanOrEqual(3);
      const read = await light.sb.from('customers').select('name');
      expect({ data: read.data, heavyDone }).toEqual({ data: [{ name: 'Yüngül' }], heavyDone: 0 });
      expect(await Promise.all(reads)).toEqual(reads.map(() => 200));
    } finally {
      await watcher.end();
      await stored(ctx.server, 'drop policy customers_slow on public.customers');
    }
  }, 30_000);
});
