// Laying local work over a fresh load in slices, while the owner keeps working between them: the
// lists it hands over equal what laying it all at once over the final memory gives.
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { resetLedger, S } from '../../core/state.ts';
import type { Customer, Transaction } from '../../core/types.ts';
import { computeDebt } from '../../core/values.ts';
import { memorySharedStore } from '../../platform/shared-store.ts';
import { memoryBigStore, memorySmallStore, useStores } from '../../platform/store.ts';
import { resetOutbox, type OutboxState } from '../send/outbox.ts';
import { queueOp } from '../send/queue.ts';
import { keepLocalWork, keepLocalWorkInSlices } from './rebase.ts';
import { useSliceBudget, useYield } from '../slices.ts';

type Lists = { active: Customer[]; trash: Customer[] };

// Outbox and ledger are module state and the entry ids repeat between tests, so a void of entry
// 100 left waiting by one test could be laid on entry 100 of the next.
beforeEach(async () => {
  useStores(memorySmallStore(), memoryBigStore());
  await resetOutbox(memorySharedStore<OutboxState>());
  resetLedger();
  useSliceBudget(0); // give the page back after every customer
});
// A yield function closes over the acts or flags of the test that installed it, so it must not
// outlast that test.
afterEach(() => {
  useSliceBudget(null);
  useYield(null);
});

/**
 * Ids and keys follow from the arguments, so two calls with the same ones give equal but separate
 * customers, one for memory and one for the load. Every third entry is an 'odenis', which lowers
 * the debt: stored(1, 3) owes 10 + 11 - 12 = 9.
 */
const stored = (id: number, n: number): Customer => {
  const transactions: Transaction[] = Array.from({ length: n }, (_, j) => ({
    id: id * 100 + j,
    type: j % 3 === 2 ? 'odenis' : 'borc',
    amount: 10 + j,
    date: '2026-07-01',
    note: '',
    key: `t${id}-${j}`,
  }));
  const c: Customer = {
    id,
    key: `c${id}`,
    name: `C${id}`,
    phone: '',
    limit: 0,
    debt: 0,
    deletedAt: null,
    transactions,
  };
  c.debt = computeDebt(c);
  return c;
};

/** What the owner can do between two slices. */
type Act = { kind: 'entry' | 'void' | 'add' | 'trash'; at: number };
/**
 * Numbers entries and customers alike and is not reset between tests. The first test expects
 * `tmp_1` and `tmp_c2`, so it has to be the first one that runs acts.
 */
let made = 0;
/**
 * Changes memory only, as the owner would in the middle of a reload. `at` wraps around the
 * customers of both lists, so any number picks one; with no customers `c` is undefined and only
 * 'add' does something. The customer's `debt` is left stale, so a right debt in the result comes
 * from the laying.
 */
function act(a: Act): void {
  const all = [...S.customers, ...S.deleted];
  const c = all[a.at % Math.max(1, all.length)];
  if (a.kind === 'entry' && c) {
    c.transactions.push({
      id: `tmp_${++made}`,
      type: 'borc',
      amount: 3,
      date: '2026-07-09',
      note: '',
      key: `n${made}`,
    });
  } else if (a.kind === 'void' && c?.transactions.length) {
    const t = c.transactions[a.at % c.transactions.length]!;
    t.voided = true;
    // As the app does: the void of a stored entry waits in the outbox until the backend has it.
    if (typeof t.id === 'number') {
      // Entries with a `tmp_` id skip this: their void lives in memory alone, along with the entry
      // itself.
      queueOp({ table: 'transactions', action: 'update', id: t.id, data: { voided: true }, _owner: 'u1' });
    }
  } else if (a.kind === 'add') {
    S.customers.push({
      id: `tmp_c${++made}`,
      key: `nc${made}`,
      name: 'Yeni',
      phone: '',
      limit: 0,
      debt: 0,
      deletedAt: null,
      transactions: [],
    });
  } else if (a.kind === 'trash' && c && !c.deletedAt && typeof c.id === 'string') {
    // Only 'trash' sets `deletedAt`, and it moves the customer at once, so one without it is still
    // in S.customers and `indexOf` cannot give -1 here.
    S.customers.splice(S.customers.indexOf(c), 1);
    c.deletedAt = '2026-07-09';
    S.deleted.push(c);
  }
}

/**
 * Runs `acts[0]` at the first pause, `acts[1]` at the second and so on. Pauses beyond the list do
 * nothing, and acts beyond the last pause never happen. Gives null when no lists were handed over.
 */
async function sliced(loaded: Lists, acts: Act[][]): Promise<Lists | null> {
  let pause = 0;
  useYield(async () => {
    for (const a of acts[pause++] ?? []) act(a);
  });
  let out: Lists | null = null;
  await keepLocalWorkInSlices(
    loaded,
    () => ({ active: S.customers, trash: S.deleted }),
    'u1',
    () => true,
    (n) => (out = n),
  );
  return out;
}

/**
 * Reduces lists to what the tests compare: ids, debts, void marks and the order of customers and
 * entries.
 */
const ids = (l: Lists) => ({
  active: l.active.map((c) => [
    String(c.id),
    c.debt,
    c.transactions.map((t) => `${t.id}${t.voided ? '×' : ''}`),
  ]),
  trash: l.trash.map((c) => [
    String(c.id),
    c.debt,
    c.transactions.map((t) => `${t.id}${t.voided ? '×' : ''}`),
  ]),
});

describe('laying local work in slices', () => {
  test('entries, voids and customers made while it runs are all in the lists it hands over', async () => {
    S.customers = [stored(1, 3), stored(2, 2), stored(3, 1)];
    const loaded = { active: [stored(1, 3), stored(2, 2), stored(3, 1)], trash: [] };
    // The first pause is left empty so that the acts come when the laying is already under way;
    // the entry and the void both hit customer 1.
    const next = await sliced(loaded, [
      [],
      [
        { kind: 'entry', at: 0 },
        { kind: 'void', at: 0 },
        { kind: 'add', at: 0 },
      ],
    ]);
    expect(next).not.toBeNull();
    // Customer 1 owes 11 - 12 + 3 = 2: entry 100 is voided and the new entry of 3 is added.
    expect(ids(next!).active).toEqual([
      ['1', 2, ['100×', '101', '102', 'tmp_1']],
      ['2', 21, ['200', '201']],
      ['3', 10, ['300']],
      ['tmp_c2', 0, []],
    ]);
  });

  test('a reload for a user who is no longer signed in hands nothing over', async () => {
    S.customers = [stored(1, 1), stored(2, 1)];
    let out: Lists | null = null;
    let wanted = true;
    // The user is still wanted at the start and stops being so at the first pause, so this passes
    // only if the check is made again after a pause.
    useYield(async () => void (wanted = false));
    await keepLocalWorkInSlices(
      { active: [stored(1, 1)], trash: [] },
      () => ({ active: S.customers, trash: S.deleted }),
      'u1',
      () => wanted,
      (n) => (out = n),
    );
    expect(out).toBeNull();
  });

  test('whatever the owner does between slices, the result is laying it all at once over the final memory', async () => {
    const actArb = fc.record({
      kind: fc.constantFrom('entry', 'void', 'add', 'trash') as fc.Arbitrary<Act['kind']>,
      at: fc.nat(20),
    });
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.integer({ min: 0, max: 4 }), { minLength: 1, maxLength: 6 }),
        fc.array(fc.array(actArb, { maxLength: 3 }), { maxLength: 8 }),
        fc.array(fc.boolean(), { maxLength: 6 }),
        async (sizes, acts, onBackend) => {
          // `beforeEach` runs once for the whole property, not for each of its 150 runs, so the
          // ledger is emptied here.
          resetLedger();
          S.customers = sizes.map((n, i) => stored(i + 1, n));
          // The backend has some of the customers, with their stored entries.
          const loaded = {
            active: sizes.map((n, i) => stored(i + 1, n)).filter((_, i) => onBackend[i] !== false),
            trash: [],
          };
          // Copied before the sliced run, which may change `loaded`, so that both ways start from
          // the same load.
          const model = structuredClone(loaded);
          const next = await sliced(loaded, acts);
          // Must come after the sliced run: only then does S hold the final memory with all the
          // acts that took place.
          const once = keepLocalWork(model, { active: S.customers, trash: S.deleted }, 'u1');
          expect(ids(next!)).toEqual(ids(once));
        },
      ),
      { numRuns: 150 },
    );
  });
});

describe('voids laid over a load', () => {
  test('a stored entry is as the backend read it unless its void still waits: a void undone elsewhere stays undone', () => {
    // Memory read the entries voided; since then another tab or device took both voids back, and
    // the backend has them live. One of the two is voided here again, and that void waits.
    const memory = stored(1, 2);
    // The debt in memory stays at 21, so the 10 expected below cannot be a value carried over from
    // it.
    for (const t of memory.transactions) t.voided = true;
    S.customers = [memory];
    queueOp({ table: 'transactions', action: 'update', id: 101, data: { voided: true }, _owner: 'u1' });
    const next = keepLocalWork(
      { active: [stored(1, 2)], trash: [] },
      { active: S.customers, trash: [] },
      'u1',
    );
    // Entry 100 follows the load and counts its 10; entry 101 is voided by the waiting operation,
    // so its 11 does not count.
    expect(ids(next).active).toEqual([['1', 10, ['100', '101×']]]);
  });
});
