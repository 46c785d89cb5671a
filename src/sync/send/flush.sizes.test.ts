// Batches the backend cannot take in one piece: past its statement deadline (504) or past its body
// limit (413). What can land does, in smaller batches, and batching goes on.
import { afterAll, afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { BACKENDS, stored, useTestServer, type TestServer } from '../../../server/testing/servers.ts';
import { S } from '../../core/state.ts';
import type { Customer } from '../../core/types.ts';
import { addCustomer } from '../../ops/customers.ts';
import { addTransaction, deleteTransaction } from '../../ops/transactions.ts';
import { forceOnline } from '../../platform/online.ts';
import { flushQueue } from './flush.ts';
import { outboxSettled } from './outbox.ts';
import { MAX_OP_ATTEMPTS, queueOp, readDeadOps, readQueue } from './queue.ts';
import {
  batchSize,
  faultyFetch,
  newDevice,
  restartApp,
  signInApp,
  storedLedger,
  until,
  type SignedInApp,
} from '../../../tests/support/sync.ts';

/** One `apply_ops` request: how many operations it held, its answer, and the entries stored then. */
interface Sent {
  ops: number;
  status: number;
  entries: number;
}

const writes = (method: string, url: string): boolean => method !== 'GET' && url.includes('/rest/v1/');

let n = 0;

/**
 * Signs a fresh owner in on `server`, recording every batch request with what was stored when it
 * was answered, and counting every write request.
 */
function useApp(ctx: { readonly server: TestServer }) {
  const state = { app: null as SignedInApp | null, batches: [] as Sent[], writes: 0 };
  beforeEach(async () => {
    restartApp(newDevice());
    const net = faultyFetch();
    state.batches = [];
    const fetchImpl: typeof fetch = async (input, init) => {
      const url = String(input instanceof Request ? input.url : input);
      if (writes((init?.method ?? 'GET').toUpperCase(), url)) state.writes++;
      const ops = batchSize(url, init);
      const res = await net.fetch(input, init);
      if (ops !== null) {
        const entries = (await storedLedger(ctx.server, state.app!.userId)).transactions.length;
        state.batches.push({ ops, status: res.status, entries });
      }
      return res;
    };
    state.app = await signInApp(ctx.server, `sizes${++n}-${Date.now()}@test.az`, fetchImpl);
  });
  return {
    get app() {
      return state.app!;
    },
    get batches() {
      return state.batches;
    },
    /** Write requests since the last call. */
    writes() {
      const w = state.writes;
      state.writes = 0;
      return w;
    },
    ledger: () => storedLedger(ctx.server, state.app!.userId),
  };
}

afterEach(() => forceOnline(null));
afterAll(() => forceOnline(null));

async function storedCustomer(name: string): Promise<Customer> {
  addCustomer(name, '0501234567', 1_000_000);
  const c = S.customers.at(-1)!;
  await until(() => typeof c.id === 'number');
  await outboxSettled();
  return c;
}

/** Records `count` entries on `c` without a connection: they wait in the queue. */
function entriesOffline(c: Customer, count: number, note = (_i: number) => ''): void {
  forceOnline(false);
  for (let i = 0; i < count; i++) addTransaction(c.id, 'borc', 1, note(i));
  forceOnline(true);
}

describe.each(BACKENDS)('past the statement deadline, on %s', (backend) => {
  const ctx = useTestServer(backend, { statementTimeoutMs: 1500 });
  const t = useApp(ctx);

  /** Entry inserts that sleep past the deadline when `condition` holds (`rows`: this transaction's so far). */
  const slowWhen = (condition: string) =>
    ctx.server.db.transaction((tx) =>
      tx.exec(`create or replace function public.test_slow_entries() returns trigger language plpgsql as $$
       declare rows int := coalesce(nullif(current_setting('test.rows', true), ''), '0')::int + 1;
       begin
         perform set_config('test.rows', rows::text, true);
         if ${condition} then perform pg_sleep(30); end if;
         return new;
       end $$;
       create or replace trigger test_slow_entries before insert on public.transactions
         for each row execute function public.test_slow_entries();`),
    );
  const fast = () => stored(ctx.server, 'drop trigger if exists test_slow_entries on public.transactions');
  afterEach(fast);

  test('a batch that runs past it at 200 lands in halves of 100, nothing of the cut one stored; later batches grow back', async () => {
    const c = await storedCustomer('Böyük');
    await slowWhen('rows > 150');
    entriesOffline(c, 200);
    await flushQueue();
    // The cut batch left nothing behind: the first half found no entry stored.
    expect(t.batches).toEqual([
      { ops: 200, status: 504, entries: 0 },
      { ops: 100, status: 200, entries: 100 },
      { ops: 100, status: 200, entries: 200 },
    ]);
    expect(readQueue()).toEqual([]);
    await fast();
    t.batches.length = 0;
    entriesOffline(c, 300);
    await flushQueue();
    expect(t.batches.map((b) => [b.ops, b.status])).toEqual([
      [100, 200],
      [200, 200],
    ]);
    expect((await t.ledger()).transactions).toHaveLength(500);
  }, 30_000);

  test('one entry that runs past it alone waits, not counted, with the later write to its row; the others land, and go first next time', async () => {
    const c = await storedCustomer('Yavaş');
    const other = await storedCustomer('Tələsik');
    await slowWhen("new.note = 'yavaş'");
    forceOnline(false);
    addTransaction(c.id, 'borc', 5, 'yavaş');
    deleteTransaction(c.id, c.transactions[0]!.id);
    addTransaction(other.id, 'borc', 7, 'bir');
    forceOnline(true);
    await flushQueue();
    expect(t.batches.map((b) => [b.ops, b.status])).toEqual([
      [3, 504],
      [2, 504],
      [1, 504],
      [1, 200],
    ]);
    expect(readQueue().map((o) => [o.action, o._attempts])).toEqual([
      ['insert', 0],
      ['update', 0],
    ]);
    expect((await t.ledger()).transactions.map((x) => x.note)).toEqual(['bir']);

    // Next round a later entry of another customer goes ahead of it instead of waiting behind it.
    t.batches.length = 0;
    entriesOffline(other, 1, () => 'iki');
    await flushQueue();
    expect(t.batches.map((b) => [b.ops, b.status])).toEqual([
      [1, 200],
      [1, 504],
    ]);
    expect((await t.ledger()).transactions.map((x) => x.note)).toEqual(['bir', 'iki']);
    expect(readQueue().map((o) => o._attempts)).toEqual([0, 0]);

    // Once the backend is quick again, it lands, and its void after it.
    await fast();
    await flushQueue();
    expect(readQueue()).toEqual([]);
    const slow = (await t.ledger()).transactions.find((x) => x.note === 'yavaş');
    expect(slow).toMatchObject({ voided: true });
  }, 30_000);
});

describe('past the body limit', () => {
  const big = useApp(useTestServer('pglite'));

  test('200 entries with 6,000-character notes go in a handful of batches, and a later change is batched too', async () => {
    const c = await storedCustomer('Qeydli');
    big.writes();
    entriesOffline(c, 200, (i) => `${i} ${'ə'.repeat(3000)}${'x'.repeat(3000)}`.slice(0, 6000));
    await flushQueue();
    expect((await big.ledger()).transactions).toHaveLength(200);
    expect(readQueue()).toEqual([]);
    // 1.8 MB as sent (ə is two bytes), under 512 KiB a batch: four requests, none refused.
    expect(big.batches.map((b) => b.status)).toEqual([200, 200, 200, 200]);
    expect(big.writes()).toBe(4);
    big.batches.length = 0;
    entriesOffline(c, 3);
    await flushQueue();
    expect(big.batches.map((b) => [b.ops, b.status])).toEqual([[3, 200]]);
    expect(big.writes()).toBe(1);
  }, 30_000);
});

describe('on a backend that takes smaller bodies', () => {
  const ctx = useTestServer('pglite', { maxBodyBytes: 300 * 1024 });
  const t = useApp(ctx);

  test('a batch refused with 413 goes again in halves, every entry lands, and later changes are still batched', async () => {
    const c = await storedCustomer('Kiçik');
    t.writes();
    entriesOffline(c, 200, (i) => `${i} ${'x'.repeat(6000)}`.slice(0, 6000));
    await flushQueue();
    expect((await t.ledger()).transactions).toHaveLength(200);
    expect(readQueue()).toEqual([]);
    // About 520 KB refused whole (nothing of it stored), then halves of about 260 KB.
    expect(t.batches[0]).toMatchObject({ status: 413, entries: 0 });
    expect(t.batches.slice(1).every((b) => b.status === 200)).toBe(true);
    expect(t.writes()).toBeLessThan(10);
    t.batches.length = 0;
    entriesOffline(c, 5);
    await flushQueue();
    expect(t.batches.map((b) => [b.ops, b.status])).toEqual([[5, 200]]);
    expect(t.writes()).toBe(1);
  }, 30_000);

  test('an entry past the limit on its own is refused and counted, and given up in the end; the entries around it land', async () => {
    const c = await storedCustomer('Uzun');
    forceOnline(false);
    addTransaction(c.id, 'borc', 1, 'əvvəl');
    addTransaction(c.id, 'borc', 2, 'x'.repeat(400 * 1024));
    addTransaction(c.id, 'borc', 3, 'sonra');
    forceOnline(true);
    await flushQueue();
    expect((await t.ledger()).transactions.map((x) => x.note)).toEqual(['əvvəl', 'sonra']);
    expect(readQueue().map((o) => [o.data.amount, o._attempts])).toEqual([[2, 1]]);
    expect(t.batches.filter((b) => b.ops === 1 && b.status === 413)).toHaveLength(1);

    // Refused as often as any other refusal may be: it leaves the queue for the dead letters.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const op = structuredClone(readQueue()[0]!);
    queueOp({
      ...op,
      data: { ...op.data, client_key: 'again' },
      _qid: 'again',
      _attempts: MAX_OP_ATTEMPTS - 1,
    });
    await flushQueue();
    await flushQueue();
    expect(readDeadOps().map((o) => o._qid)).toContain('again');
    expect(warn).toHaveBeenCalledWith('[zelve] op silindi (max cəhddən sonra):', expect.anything());
    warn.mockRestore();
  }, 30_000);
});
