/*
 * Feeds changes to `applyChange` on plain in-memory states and checks where each operation ends up
 * in the queue, reading the order as a list of `_qid` names. The helpers build operations tied
 * together by key, owner and `ckey`, which is what `needsInsert` compares. The last test goes
 * through `change` instead, in two instances of the outbox module that commit to one shared store,
 * one after the other.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { memorySharedStore } from '../../platform/shared-store.ts';
import { memoryBigStore, memorySmallStore, useStores } from '../../platform/store.ts';
import { applyChange, change, outbox, outboxSettled, refreshOutbox, resetOutbox } from './outbox.ts';
import type { ChangeBody, OutboxState, PendingOp } from './outbox.ts';

/**
 * `extra` is spread last and replaces `data` whole, so a test passing its own `data` must name
 * `client_key` again: a void's `key` is compared with it.
 */
const entryInsert = (key: string, extra: Partial<PendingOp> = {}): PendingOp => ({
  table: 'transactions',
  action: 'insert',
  data: { customer_id: 7, type: 'borc', amount: 5, client_key: key },
  ckey: 'ck',
  _qid: `ins-${key}`,
  _owner: 'u',
  ...extra,
});
/**
 * Has no `ckey` and no customer id, so it can follow a customer's insert only by way of the
 * entry's insert.
 */
const voidByKey = (key: string, extra: Partial<PendingOp> = {}): PendingOp => ({
  table: 'transactions',
  action: 'update',
  key,
  data: { voided: true },
  _qid: `void-${key}`,
  _owner: 'u',
  ...extra,
});
const customerInsert: PendingOp = {
  table: 'customers',
  action: 'insert',
  tempId: 'tmp_1',
  data: { name: 'Aygün', client_key: 'ck' },
  _qid: 'ins-ck',
  _owner: 'u',
};
/**
 * Carries both names of the customer. As `customerInsert` has a `client_key`, the two match by
 * `ckey` and the temporary id is not compared.
 */
const customerEdit: PendingOp = {
  table: 'customers',
  action: 'update',
  id: 'tmp_1',
  ckey: 'ck',
  data: { name: 'Aygün M.' },
  _qid: 'edit-ck',
  _owner: 'u',
};
/**
 * No insert here makes the row `elsewhere`, so this one must keep its place ahead of whatever
 * moves.
 */
const other: PendingOp = { ...voidByKey('elsewhere'), _qid: 'other' };

const state = (): OutboxState => ({ queue: [], registry: {}, dead: [], applied: [] });
let n = 0;
/**
 * Changes `s` in place. Each body needs its own `cid`, because `applyChange` skips one it has
 * already applied.
 */
const apply = (s: OutboxState, ...bodies: ChangeBody[]): OutboxState => {
  for (const b of bodies) applyChange(s, { ...b, cid: `c${++n}` } as never);
  return s;
};
const push = (op: PendingOp): ChangeBody => ({ k: 'push', op });
// A handover names its inserts by its own change id and the entry's key: shown here by the key.
const order = (s: Readonly<OutboxState>): string[] =>
  s.queue.map((o) => (o._qid!.includes(':') ? `ins-${String(o.data.client_key)}` : o._qid!));

describe('a write to a row never stands before the insert that makes it', () => {
  test.each<[string, ChangeBody[], string[]]>([
    [
      "a void by key that landed before its entry's insert goes behind it",
      [push(other), push(voidByKey('k1')), push(entryInsert('k1'))],
      ['other', 'ins-k1', 'void-k1'],
    ],
    [
      "a customer's edit, its entry and that entry's void, all landed before the customer's insert",
      [
        push(customerEdit),
        push(voidByKey('k1')),
        push(entryInsert('k1', { data: { customer_id: 'tmp_1', client_key: 'k1' } })),
        push(other),
        push(customerInsert),
      ],
      ['other', 'ins-ck', 'edit-ck', 'ins-k1', 'void-k1'],
    ],
    [
      'a void handed over behind its entry by the registry',
      [
        { k: 'regSave', tempId: 'tmp_1', entry: { data: { client_key: 'ck' }, txs: [], _owner: 'u' } },
        push(voidByKey('k1')),
        {
          k: 'regTx',
          tempId: 'tmp_1',
          tx: { type: 'borc', amount: 5, note: '', tx_date: '2026-12-01', client_key: 'k1' },
        },
        { k: 'handover', tempId: 'tmp_1', realId: 7 },
      ],
      ['ins-k1', 'void-k1'],
    ],
    [
      "another user's void, or one of another entry, keeps its place",
      [
        push(voidByKey('k1', { _owner: 'v', _qid: 'v-void' })),
        push(voidByKey('k2')),
        push(entryInsert('k1')),
      ],
      ['v-void', 'void-k2', 'ins-k1'],
    ],
    [
      'a void queued after the insert stays there',
      [push(entryInsert('k1')), push(voidByKey('k1'))],
      ['ins-k1', 'void-k1'],
    ],
  ])('%s', (_name, bodies, want) => {
    // In the second case `ins-k1` first pulls `void-k1` behind itself. When `ins-ck` arrives last,
    // it takes along `edit-ck` and `ins-k1` by their `ckey`, then `void-k1` because `ins-k1`
    // moves.
    expect(order(apply(state(), ...bodies))).toEqual(want);
  });

  test('a queue stored in the wrong order by an older app is mended when its early void is kept', () => {
    const s = apply(state(), push(voidByKey('k1')), push(other));
    // Pushed past `applyChange`, so `placeAfterInsert` does not run and the queue stands as void,
    // other, insert.
    s.queue.push(entryInsert('k1'));
    apply(s, { k: 'kept', qid: 'void-k1', refused: false, owner: 'u' });
    expect(order(s)).toEqual(['other', 'ins-k1', 'void-k1']);
  });

  test("a tab that shows another tab's entry before its copy holds the insert: the shared queue has the void behind it", async () => {
    const small = memorySmallStore();
    const shared = memorySharedStore<OutboxState>();
    useStores(small, memoryBigStore());
    await resetOutbox(shared);
    // Without this the import below would return the instance already loaded, with the same view
    // and pending changes, and there would be no second tab.
    vi.resetModules();
    const store2 = await import('../../platform/store.ts');
    store2.useStores(small, store2.memoryBigStore());
    const tab2 = await import('./outbox.ts');
    await tab2.resetOutbox(shared);
    // Tab 2 voids the entry it was shown; its commit lands before tab 1's insert does.
    tab2.change(push(voidByKey('k1')));
    await tab2.outboxSettled();
    change(push(entryInsert('k1')));
    await outboxSettled();
    // Tab 2 last committed before the insert existed, so its view lacks it until it reads the
    // shared value again.
    await Promise.all([refreshOutbox(), tab2.refreshOutbox()]);
    for (const s of [shared.value!, outbox(), tab2.outbox()]) expect(order(s)).toEqual(['ins-k1', 'void-k1']);
  });
});

beforeEach(() => {
  n = 0;
});
