/*
 * Drives the outbox through `change` and compares three places: this tab's view, the value in the
 * shared store, and the localStorage keys with their journal. A restart is played by calling
 * `resetOutbox` again over the same small store, which starts a new tab id and takes in the
 * journal keys left there. A page that dies is played by a store whose commits never answer.
 * Commits run in the background, so the tests wait for `outboxSettled` before reading the shared
 * value, and for `refreshOutbox` where a view must include what others stored.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import type { PendingEntry } from '../../core/types.ts';
import { memorySharedStore, type SharedStore } from '../../platform/shared-store.ts';
import { memoryBigStore, memorySmallStore, useStores } from '../../platform/store.ts';
import {
  change,
  outbox,
  outboxSettled,
  refreshOutbox,
  resetOutbox,
  type ChangeBody,
  type OutboxState,
  type PendingOp,
} from './outbox.ts';

let small: ReturnType<typeof memorySmallStore>;
let shared: ReturnType<typeof memorySharedStore<OutboxState>>;

// The stores must be in place before `resetOutbox`, which reads the local keys and the journal
// from them at once.
beforeEach(async () => {
  small = memorySmallStore();
  shared = memorySharedStore<OutboxState>();
  useStores(small, memoryBigStore());
  await resetOutbox(shared);
});

/**
 * Without a `client_key` or `key` these operations never depend on one another, so they stay in
 * the order they were pushed.
 */
const op = (qid: string, extra: Partial<PendingOp> = {}): PendingOp => ({
  table: 'transactions',
  action: 'insert',
  data: { amount: 1 },
  _qid: qid,
  _attempts: 0,
  _owner: 'u',
  ...extra,
});
/**
 * The shared value is undefined until something has been committed; that reads as an empty queue.
 */
const qids = (s: Readonly<OutboxState> | undefined): string[] => (s?.queue ?? []).map((o) => o._qid!);

/**
 * A store whose commits apply (or not) and never report back: the page closed mid-transaction.
 * `landed` resolves once every commit it let through has reached the shared value.
 */
function closedPage(applies: boolean): SharedStore<OutboxState> & { landed(): Promise<unknown> } {
  const landing: Promise<unknown>[] = [];
  return {
    transact: (fn) => {
      if (applies) landing.push(shared.transact(fn));
      // The commit loop waits here for good: the journal keys stay and later changes never get a
      // transaction. `outboxSettled` would hang on such a page, so the tests wait for `landed`
      // instead.
      return new Promise(() => undefined);
    },
    landed: () => Promise.all(landing),
  };
}

describe('the outbox', () => {
  test('a change is seen at once, stored in the shared value and in the localStorage keys', async () => {
    change({ k: 'push', op: op('a') });
    expect(qids(outbox())).toEqual(['a']);
    await Promise.resolve(); // the keys are written once at the end of the task
    expect(JSON.parse(small.data.get('zlv_pending_ops')!)).toHaveLength(1);
    await outboxSettled();
    expect(qids(shared.value)).toEqual(['a']);
    expect([...small.data.keys()].filter((k) => k.startsWith('zlv_outbox_journal_'))).toEqual([]);
  });

  test.each([
    ['the commit never landed', false],
    ['the commit landed but its answer never came', true],
  ])(
    'a page stopped before its change committed loses nothing, and nothing counts twice: %s',
    async (_n, applies) => {
      change({ k: 'push', op: op('a') });
      await outboxSettled();
      const page = closedPage(applies);
      await resetOutbox(page);
      // The commit loop takes its batch as soon as this change is made, so this push alone reaches
      // the store, if anything does. The two changes below find a commit running and wait in the
      // journal. In the second case the push is therefore applied twice, once by the page and once
      // from its journal.
      change({ k: 'push', op: op('b') });
      change({ k: 'sent', qids: ['a'] });
      change({ k: 'kept', qid: 'b', refused: true, owner: 'u' });
      await page.landed();
      // The next start on this device takes in the stopped page's journal.
      await resetOutbox(shared);
      await outboxSettled();
      await refreshOutbox();
      // `a` is gone by the journalled `sent`, and `b` went from 0 attempts to 1 by the single
      // `kept`.
      expect(shared.value!.queue).toEqual([expect.objectContaining({ _qid: 'b', _attempts: 1 })]);
      expect(qids(outbox())).toEqual(['b']);
    },
  );

  const tx: PendingEntry = { type: 'borc', amount: 5, note: '', tx_date: '2026-12-01', client_key: 'k1' };
  test.each<[string, ChangeBody, ChangeBody, (s: Readonly<OutboxState>) => unknown, unknown]>([
    [
      'a refusal counts one attempt',
      { k: 'push', op: op('a') },
      { k: 'kept', qid: 'a', refused: true, owner: 'u' },
      (s) => s.queue.map((o) => [o._qid, o._attempts]),
      [['a', 1]],
    ],
    [
      'an entry of a customer not yet stored is held once',
      { k: 'regSave', tempId: 'tmp_1', entry: { data: { name: 'A' }, txs: [], _owner: 'u' } },
      { k: 'regTx', tempId: 'tmp_1', tx },
      (s) => s.registry.tmp_1?.txs,
      [tx],
    ],
  ])(
    'a change that landed before its page stopped, taken in again from its journal, counts once: %s',
    async (_n, first, twice, read, want) => {
      const journal = (): string[] =>
        [...small.data.keys()].filter((k) => k.startsWith('zlv_outbox_journal_'));
      change(first);
      await outboxSettled();
      const page = closedPage(true);
      await resetOutbox(page);
      change(twice);
      await page.landed();
      expect(read(shared.value!)).toEqual(want);
      // The change has landed, but no answer came to the page, so its journal key was not removed.
      expect(journal()).toHaveLength(1);
      // The next start on this device takes in the stopped page's journal and commits it again.
      await resetOutbox(shared);
      await outboxSettled();
      expect(journal()).toEqual([]);
      // Neither `kept` nor `regTx` checks for a repeat by itself, as a push does by `_qid`: run
      // again they would give 2 attempts, or the entry twice. Only the `cid` remembered in the
      // shared value's `applied` list prevents it.
      expect(read(shared.value!)).toEqual(want);
      await refreshOutbox();
      expect(read(outbox())).toEqual(want);
    },
  );

  test('an older app left its queue and registry in localStorage: the first commit takes them over', async () => {
    // Written after the `beforeEach` reset, so the view picks these up only at the next
    // `resetOutbox`.
    small.data.set('zlv_pending_ops', JSON.stringify([op('old')]));
    small.data.set('zlv_temp_custs', JSON.stringify({ tmp_1: { data: { name: 'A' }, txs: [] } }));
    // A store with no value yet makes `orStart` build the first one from the localStorage keys.
    await resetOutbox(memorySharedStore<OutboxState>());
    expect(qids(outbox())).toEqual(['old']);
    // Even if the local keys already list `new` when the first transaction reads them, `pushOp`
    // finds its `_qid` in the queue and does not add it again.
    change({ k: 'push', op: op('new') });
    await outboxSettled();
    expect(qids(outbox())).toEqual(['old', 'new']);
    expect(Object.keys(outbox().registry)).toEqual(['tmp_1']);
  });

  test('two tabs changing it at the same moment lose nothing', async () => {
    // The second tab: its own module instances over the same browser storage.
    vi.resetModules();
    const store2 = await import('../../platform/store.ts');
    store2.useStores(small, store2.memoryBigStore());
    const tab2 = await import('./outbox.ts');
    await tab2.resetOutbox(shared);
    // Waits of uneven length let the two loops interleave differently, so changes are made while
    // the other tab's commits are under way.
    const pause = (): Promise<void> => new Promise((ok) => setTimeout(ok, Math.random() < 0.5 ? 0 : 1));
    await Promise.all([
      (async () => {
        for (let i = 0; i < 100; i++) {
          change({ k: 'push', op: op(`a${i}`) });
          if (i % 3 === 0) change({ k: 'kept', qid: `a${i}`, refused: true, owner: 'u' });
          await pause();
        }
      })(),
      (async () => {
        for (let i = 0; i < 100; i++) {
          tab2.change({ k: 'push', op: op(`b${i}`) });
          if (i % 2 === 0) tab2.change({ k: 'sent', qids: [`b${i}`] });
          await pause();
        }
      })(),
    ]);
    await Promise.all([outboxSettled(), tab2.outboxSettled()]);
    // `resetOutbox` opens no channel between the tabs, so each learns of the other's last changes
    // only by reading the shared value again.
    await Promise.all([refreshOutbox(), tab2.refreshOutbox()]);
    // All 100 of the first tab's operations stay, and of the second's the odd ones, `b1` to `b99`,
    // as the even ones were marked sent: 150 in all.
    const want = [...Array(100).keys()]
      .map((i) => `a${i}`)
      .concat([...Array(50).keys()].map((i) => `b${2 * i + 1}`));
    // Sorted on both sides, since the order in which the tabs' commits interleave differs from run
    // to run.
    expect(qids(shared.value).sort()).toEqual(want.sort());
    expect(qids(outbox()).sort()).toEqual(want.sort());
    expect(qids(tab2.outbox()).sort()).toEqual(want.sort());
    // `kept` ran for i = 0, 3, ... 99, which makes 34; a lost or doubled refusal would change the
    // number.
    expect(shared.value!.queue.filter((o) => o._attempts === 1)).toHaveLength(34);
  });

  test("a handover's inserts are the same operations in a copy that lacks another tab's entry", async () => {
    const tx = (key: string) => ({
      type: 'borc',
      amount: 5,
      note: '',
      tx_date: '2026-12-01',
      client_key: key,
    });
    const entry = { data: { name: 'A', client_key: 'ck', owner_id: 'u' }, txs: [tx('k1')], _owner: 'u' };
    change({ k: 'regSave', tempId: 'tmp_1', entry });
    await outboxSettled();
    // Another tab's entry for the customer is stored; this tab has not heard of it yet when it
    // records one of its own and hands the customer over.
    await shared.transact((v) => {
      // Goes straight to the store, so this tab's view still holds `k1` alone.
      v!.registry.tmp_1!.txs.push(tx('k2'));
      return v!;
    });
    change({ k: 'regTx', tempId: 'tmp_1', tx: tx('k3') });
    change({ k: 'handover', tempId: 'tmp_1', realId: 7 });
    // Read before the commit can rebuild the view, so it holds `k1` and `k3` only. Named by
    // position, `k3` would be number 1 here but number 2 in the stored queue, where 1 is `k2`;
    // marking it sent would then remove the wrong entry. The `_qid` ends in the entry's key
    // instead.
    const seenHere = outbox().queue.map((o) => [o._qid, o.data.client_key]);
    await outboxSettled();
    const stored = shared.value!.queue.map((o) => [o._qid, o.data.client_key]);
    expect(stored.map(([, key]) => key)).toEqual(['k1', 'k2', 'k3']);
    // Marking as sent what this tab's copy held never takes away another entry with it.
    for (const pair of seenHere) expect(stored).toContainEqual(pair);
  });

  test('a handover queues the waiting entries under the backend id and leaves the registry in one step', async () => {
    change({
      k: 'regSave',
      tempId: 'tmp_1',
      entry: { data: { name: 'A', client_key: 'ck', owner_id: 'u' }, txs: [], _owner: 'u' },
    });
    change({
      k: 'regTx',
      tempId: 'tmp_1',
      tx: { type: 'borc', amount: 5, note: '', tx_date: '2026-12-01', client_key: 'k1' },
    });
    // The entry still waits in the registry, so it is flagged there and its insert goes out with
    // `voided: true`; no separate void is queued.
    change({ k: 'regVoid', key: 'k1' });
    // As an older app wrote it, with a balance: the backend keeps the balance, none is queued.
    change({ k: 'handover', tempId: 'tmp_1', realId: 7, debt: 0 });
    // Too late for the registry: these go through the queue instead.
    change({
      k: 'regTx',
      tempId: 'tmp_1',
      tx: { type: 'borc', amount: 6, note: '', tx_date: '2026-12-01' },
      otherwise: op('late'),
    });
    // No registry entry has the key `k2`, so `otherwise` is queued.
    change({ k: 'regVoid', key: 'k2', otherwise: op('void-k2', { action: 'update', key: 'k2' }) });
    await outboxSettled();
    expect(outbox().registry).toEqual({});
    // The first row shows the backend id 7 and the customer's `ckey` put on by the handover; the
    // other two are the fallback operations, queued as they were given.
    expect(
      outbox().queue.map((o) => [
        o.table,
        o.action,
        o.data.customer_id ?? o.id,
        o.data.voided ?? null,
        o.ckey ?? null,
      ]),
    ).toEqual([
      ['transactions', 'insert', 7, true, 'ck'],
      ['transactions', 'insert', undefined, null, null],
      ['transactions', 'update', undefined, null, null],
    ]);
  });
});
