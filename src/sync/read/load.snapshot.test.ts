/*
 * Checks whole reloads of the ledger against a test backend: that the active list and the trash
 * agree with each other, that a failed read changes nothing, and that only what changed is stored
 * again. Before each test a new device signs in as a new owner, through a fetch wrapper that can
 * refuse a customers read, choose its encoding or act once it is answered. The tests put rows
 * straight into the database, set those switches, call loadAll and compare the lists in S, and in
 * some cases the device's storage, with what the backend holds.
 */
import { afterAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { stored, useTestServer } from '../../../server/testing/servers.ts';
import { S } from '../../core/state.ts';
import type { Customer } from '../../core/types.ts';
import { forceOnline } from '../../platform/online.ts';
import { bigWritesDone } from '../../platform/store.ts';
import { changesWaiting } from '../cache/change-hook.ts';
import { loadAll, supersedeReloads } from './load.ts';
import {
  faultyFetch,
  newDevice,
  restartApp,
  signInApp,
  type Device,
  type SignedInApp,
} from '../../../tests/support/sync.ts';

const ctx = useTestServer('pglite');
let device: Device;
let app: SignedInApp;
/**
 * Raised before each test and put into the email and the client keys, so rows left by an earlier
 * test belong to another owner and share no key with this one.
 */
let n = 0;
/** Runs once, right after the first customers read of a reload has been answered. */
let afterFirstRead: (() => Promise<void>) | null = null;
/** Sets the Accept-Encoding of every request, when set; records what each answer was encoded with. */
let acceptEncoding: string | null = null;
const encodings: string[] = [];
/** Customer reads whose address matches get a 500 with the backend's JSON error. */
let refuse: ((url: string) => boolean) | null = null;

beforeEach(async () => {
  device = newDevice();
  restartApp(device);
  const net = faultyFetch();
  const fetchImpl: typeof fetch = async (input, init) => {
    const url = String(input instanceof Request ? input.url : input);
    const read = (init?.method ?? 'GET') === 'GET' && url.includes('/rest/v1/customers');
    // The address is decoded first so that a test can match the filter as plain text, such as
    // deleted_at=is.null. A refused read returns here: it never reaches the backend, is not listed
    // in encodings and does not use up afterFirstRead.
    if (read && refuse?.(decodeURIComponent(url))) {
      return new Response(JSON.stringify({ code: 'XX000', message: 'down', details: null, hint: null }), {
        status: 500,
        headers: { 'content-type': 'application/json' },
      });
    }
    let sent = init;
    if (acceptEncoding !== null) {
      const headers = new Headers(init?.headers);
      headers.set('accept-encoding', acceptEncoding);
      sent = { ...init, headers };
    }
    const res = await net.fetch(input, sent);
    if (read) encodings.push(res.headers.get('content-encoding') ?? 'none');
    if (read && afterFirstRead) {
      // Cleared before it is awaited, so another read answered meanwhile cannot run it again. The
      // answer is held back until the action is done: the backend has changed by the time the app
      // sees rows read before the change.
      const act = afterFirstRead;
      afterFirstRead = null;
      await act();
    }
    return res;
  };
  app = await signInApp(ctx.server, `snap${++n}-${Date.now()}@test.az`, fetchImpl);
  afterFirstRead = null;
  refuse = null;
  acceptEncoding = null;
  // Emptied after the sign-in, so that only reads made by the test itself are counted.
  encodings.length = 0;
});
afterAll(() => forceOnline(null));

/**
 * Stores a customer with one debt entry of 12.5 behind the app's back, so only a reload can bring
 * it into memory. The client key is built from the name, and the last tests look up the stored
 * record by it.
 */
async function seed(name: string, deletedAt: string | null): Promise<number> {
  const [row] = await stored(
    ctx.server,
    `insert into customers (owner_id, name, phone, debt_limit, deleted_at, client_key)
     values ($1::uuid, $2, '', 100, $3::date, $4) returning id::int as id`,
    [app.userId, name, deletedAt, `ck-${name}-${n}`],
  );
  await stored(
    ctx.server,
    `insert into transactions (customer_id, owner_id, type, amount, note, tx_date)
     values ($1::bigint, $2::uuid, 'borc', 12.5, '', '2026-07-01')`,
    [String(row!.id), app.userId],
  );
  return row!.id as number;
}

const names = (list: Customer[]): string[] => list.map((c) => c.name);

describe('the reload reads one snapshot', () => {
  test.each([
    ['restored', '2026-07-01', null],
    ['deleted', null, '2026-07-02'],
  ])('a customer %s while the reload is on its way is in exactly one list', async (_what, before, after) => {
    const id = await seed('Aysel', before);
    await seed('Tural', null);
    // With two separate reads, active list first, a customer deleted in between would show up in
    // both lists, and one restored in between in neither.
    afterFirstRead = async () => {
      await stored(ctx.server, 'update customers set deleted_at = $2::date where id = $1::bigint', [
        String(id),
        after,
      ]);
    };
    await loadAll();
    const all = [...names(S.customers), ...names(S.deleted)];
    // Either list will do, since the state before the change and the one after it are both true
    // snapshots.
    expect(all.filter((x) => x === 'Aysel')).toHaveLength(1);
    expect(all).toContain('Tural');
    for (const c of S.customers) expect(c.deletedAt).toBeNull();
    for (const c of S.deleted) expect(c.deletedAt).not.toBeNull();
  });

  test('the trash comes newest first, the active list by id, balances from the entries', async () => {
    await seed('A', null);
    await seed('Old', '2026-06-01');
    await seed('B', null);
    await seed('New', '2026-07-01');
    await loadAll();
    expect(names(S.customers)).toEqual(['A', 'B']);
    expect(names(S.deleted)).toEqual(['New', 'Old']);
    expect(S.customers.map((c) => c.debt)).toEqual([12.5, 12.5]);
  });

  // A filter that matches no request lets the reload succeed, which is why the test accepts fresh
  // lists as well as untouched ones. Only a mix of the two fails.
  test.each([
    ['the trash half fails', (url: string) => url.includes('deleted_at=not.is.null')],
    ['the active half fails', (url: string) => url.includes('deleted_at=is.null')],
    ['every read fails', () => true],
  ])('%s: the lists are either all fresh or all as they were', async (_what, failing) => {
    await seed('Fresh active', null);
    await seed('Fresh trash', '2026-07-01');
    const memory = (name: string, deletedAt: string | null): Customer => ({
      id: 900 + name.length,
      name,
      phone: '',
      limit: 0,
      debt: 0,
      deletedAt,
      transactions: [],
    });
    S.customers = [memory('Stale active', null)];
    S.deleted = [memory('Stale trash', '2026-05-01')];
    refuse = failing;
    await loadAll().catch(() => undefined);
    const seen = [names(S.customers), names(S.deleted)];
    expect([
      [['Stale active'], ['Stale trash']],
      [['Fresh active'], ['Fresh trash']],
    ]).toContainEqual(seen);
  });

  test('a reload whose read fails changes nothing and saves nothing', async () => {
    await seed('Fresh', null);
    const before: Customer = {
      id: 1,
      name: 'Keşdə',
      phone: '',
      limit: 0,
      debt: 0,
      deletedAt: null,
      transactions: [],
    };
    S.customers = [before];
    S.deleted = [];
    refuse = () => true;
    await loadAll().catch(() => undefined);
    // Nothing stored, and no store waiting for its moment either.
    expect(changesWaiting()).toBe(false);
    // Waits for writes still under way, since otherwise the empty storage below could just mean
    // that one had not finished.
    await bigWritesDone();
    expect(S.customers).toEqual([before]);
    expect(device.big.data.size).toBe(0);
  });
});

test('the compressed reload gives the same ledger as the plain one', async () => {
  // Trashed are 0, 7, 14, 21, 28 and 35, hence 6 in the trash and 34 active. Their days come out
  // as 10, 17, 15, 13, 11 and 18, all different, so the order of the trash has no ties.
  for (let i = 0; i < 40; i++)
    await seed(`Müştəri ${i} — Ərzaq`, i % 7 === 0 ? `2026-06-${10 + (i % 9)}` : null);
  acceptEncoding = 'gzip';
  await loadAll();
  // A deep copy, so nothing the second reload does to the customers can alter what it is compared
  // with.
  const zipped = structuredClone({ active: S.customers, trash: S.deleted });
  acceptEncoding = 'identity';
  S.customers = [];
  S.deleted = [];
  await loadAll();
  // Exactly two items: each reload made one customers read, the first answered compressed and the
  // second plain.
  expect(encodings).toEqual(['gzip', 'none']);
  expect({ active: S.customers, trash: S.deleted }).toEqual(zipped);
  expect(zipped.active).toHaveLength(34);
  expect(zipped.trash).toHaveLength(6);
});

describe('a whole reload of a ledger that changed elsewhere in one customer', () => {
  test.each([
    [
      'an entry added',
      `insert into transactions (customer_id, owner_id, type, amount, note, tx_date)
       values ($1::bigint, $2::uuid, 'odenis', 2.5, 'başqa telefon', '2026-07-02')`,
    ],
    [
      'an entry voided',
      `update transactions set voided = true where customer_id = $1::bigint and owner_id = $2::uuid`,
    ],
    ['a rename', `update customers set name = 'Tural Ə.' where id = $1::bigint and owner_id = $2::uuid`],
    [
      'a promised day',
      `update customers set promised_date = '2026-08-01' where id = $1::bigint and owner_id = $2::uuid`,
    ],
  ])(
    '%s: the others stay memory’s own customers, and only its record is stored again',
    async (_what, sql) => {
      const aysel = await seed('Aysel', null);
      const tural = await seed('Tural', null);
      const old = await seed('Köhnə', '2026-06-01');
      await loadAll();
      await bigWritesDone();
      const before = new Map([...S.customers, ...S.deleted].map((c) => [c.id, c]));
      await stored(ctx.server, sql, [String(tural), app.userId]);
      // Watched only once the first reload's writes are done, so the calls counted below come from
      // the second reload alone.
      const commit = vi.spyOn(device.big, 'commit');
      // The lists were laid from elsewhere: the next reload reads the whole ledger.
      supersedeReloads();
      await loadAll();
      await bigWritesDone();

      const now = new Map([...S.customers, ...S.deleted].map((c) => [c.id, c]));
      // Compares identity, not content: an unchanged customer must remain the very same object,
      // while the changed one is replaced by a new one.
      expect(now.get(aysel)).toBe(before.get(aysel));
      expect(now.get(old)).toBe(before.get(old));
      expect(now.get(tural)).not.toBe(before.get(tural));
      // The expected values come from the database itself: 12.5 - 2.5 = 10 after the added
      // payment, 0 after the void, and 12.5 after the rename or the promised day.
      const [fresh] = await stored(
        ctx.server,
        `select name, coalesce(promised_date::text, '') as promised,
              (select coalesce(sum(case when type = 'borc' then amount else -amount end)
                 filter (where not voided), 0)::float8 from transactions where customer_id = $1::bigint) as debt
         from customers where id = $1::bigint`,
        [String(tural)],
      );
      expect(now.get(tural)).toMatchObject({ name: fresh!.name, debt: fresh!.debt });
      const written = commit.mock.calls.flatMap(([, changes]) => changes.map((c) => c.key));
      // With the cursor the lists are now up to date with, in the same transaction.
      expect(written).toEqual([`c:ck-Tural-${n}`, '~cursor']);
      const record = JSON.parse(device.big.data.get(`${app.userId}\u0000c:ck-Tural-${n}`)!.text);
      expect(record).toMatchObject({ name: fresh!.name, debt: fresh!.debt });
      // A record without a promised day counts as an empty text, matching the coalesce in the
      // query above.
      expect(record.promised ?? '').toBe(fresh!.promised);
    },
  );
});
