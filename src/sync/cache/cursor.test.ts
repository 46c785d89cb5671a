// The change cursor kept with the cached ledger: a restart pulls only what changed since it, and
// every path on which the cached rows may not be what the cursor says reads the ledger whole.
import { afterAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { stored, useTestServer } from '../../../server/testing/servers.ts';
import { S } from '../../core/state.ts';
import { forceOnline } from '../../platform/online.ts';
import { bigWritesDone, newRev, type BigStore, type LedgerRecord } from '../../platform/store.ts';
import { onAuthed } from '../../session/open.ts';
import {
  isPull,
  isWholeRead,
  newDevice,
  restartApp,
  signInApp,
  type Device,
  type SignedInApp,
} from '../../../tests/support/sync.ts';
import { preloadLocalState } from './open.ts';
import { CURSOR_RECORD } from './records.ts';
import { saveLocalState } from './save.ts';
import { useSliceBudget, useYield } from '../slices.ts';
import { setClient } from '../client.ts';
import { loadAll } from '../read/load.ts';
import { outboxSettled } from '../send/outbox.ts';
import { deadLetter, queueOp, readQueue, removeQueued } from '../send/queue.ts';

const ctx = useTestServer('pglite');
let device: Device;
let app: SignedInApp;
let n = 0;
/** The reads of the ledger, in order: "whole", or "pull N" for the changes since N. */
let reads: string[];
/** While set, a pull is answered as by a backend that no longer keeps numbers this old. */
let floorAbove = false;

const CLOCK_ONLY = Number.MAX_SAFE_INTEGER;

beforeEach(async () => {
  device = newDevice();
  restartApp(device);
  reads = [];
  floorAbove = false;
  const fetchImpl: typeof fetch = async (input, init) => {
    const url = String(input instanceof Request ? input.url : input);
    const method = (init?.method ?? 'GET').toUpperCase();
    if (isPull(method, url)) {
      const since = (JSON.parse(String(init?.body)) as { since: number }).since;
      if (since !== CLOCK_ONLY) reads.push(`pull ${since}`);
      if (floorAbove && since !== CLOCK_ONLY) {
        const body = (await (await fetch(input, init)).json()) as { floor: number };
        return Response.json({ ...body, floor: since + 1 });
      }
    } else if (method === 'GET' && isWholeRead(url)) reads.push('whole');
    return fetch(input, init);
  };
  app = await signInApp(ctx.server, `cursor${++n}-${Date.now()}@test.az`, fetchImpl);
  const shop = await app.client
    .from('shops')
    .insert({ id: app.userId, shop_name: 'Kursor', email: app.email, full_name: null });
  if (shop.error) throw new Error(shop.error.message);
  for (const name of ['Aysel', 'Tural']) await addAtBackend(name, 12.5);
});
afterAll(() => forceOnline(null));

/** Another phone of the owner: a customer with one debt, or a debt for a customer stored already. */
async function addAtBackend(name: string, amount: number): Promise<void> {
  let [row] = await stored(ctx.server, 'select id from customers where owner_id = $1::uuid and name = $2', [
    app.userId,
    name,
  ]);
  if (!row) {
    [row] = await stored(
      ctx.server,
      `insert into customers (owner_id, name, phone, debt_limit, client_key)
       values ($1::uuid, $2, '050', 500, $3) returning id`,
      [app.userId, name, `ck-${name}`],
    );
  }
  await stored(
    ctx.server,
    `insert into transactions (customer_id, owner_id, type, amount, note, tx_date, client_key)
     values ($1::bigint, $2::uuid, 'borc', $3::numeric, '', '2026-12-01', $4)`,
    [String(row!.id), app.userId, String(amount), `tk-${Math.random()}`],
  );
}

const balanceOf = (name: string): number | undefined => S.customers.find((c) => c.name === name)?.debt;

/** The app closed and opened again on the same device, online, signed in as the same owner. */
async function restart(): Promise<void> {
  await bigWritesDone();
  restartApp(device);
  setClient(app.client);
  reads = [];
  await preloadLocalState(app.userId);
  await onAuthed({ id: app.userId, email: app.email });
  await bigWritesDone();
}

/** The first run: the whole ledger read and stored, with the cursor it is up to date with. */
async function firstRun(): Promise<void> {
  await loadAll();
  await bigWritesDone();
  expect(reads).toEqual(['whole']);
}

const cursorText = (big: Device['big']): string | undefined =>
  big.data.get(`${app.userId}\u0000${CURSOR_RECORD}`)?.text;

describe('a restart', () => {
  test('pulls only what changed since the cursor stored with the ledger, and stores the new one', async () => {
    await firstRun();
    const first = JSON.parse(cursorText(device.big)!) as { clock: number };
    expect(first.clock).toBeGreaterThan(0);
    await addAtBackend('Aysel', 7);

    await restart();
    expect(reads).toEqual([`pull ${first.clock}`]);
    expect(balanceOf('Aysel')).toBe(19.5);
    const second = JSON.parse(cursorText(device.big)!) as { clock: number };
    expect(second.clock).toBeGreaterThan(first.clock);

    // Nothing changed since: the next restart asks from the new cursor, and the ledger is the same.
    await restart();
    expect(reads).toEqual([`pull ${second.clock}`]);
    expect(balanceOf('Aysel')).toBe(19.5);
    expect(balanceOf('Tural')).toBe(12.5);
  });

  test('a debt recorded here and not yet sent is kept, and sent once, after a restart that pulls', async () => {
    await firstRun();
    forceOnline(false);
    const { tryAddTransaction } = await import('../../ops/transactions.ts');
    tryAddTransaction(S.customers.find((c) => c.name === 'Tural')!.id, 'borc', 3, '', () => undefined);
    saveLocalState();
    await outboxSettled();
    expect(readQueue()).toHaveLength(1);
    await addAtBackend('Tural', 1);
    forceOnline(true);

    await restart();
    expect(reads[0]).toMatch(/^pull \d+$/);
    await outboxSettled();
    await loadAll();
    expect(readQueue()).toEqual([]);
    expect(balanceOf('Tural')).toBe(16.5);
    const [sum] = await stored(
      ctx.server,
      'select count(*)::int as n, sum(amount)::float8 as total from transactions where owner_id = $1::uuid',
      [app.userId],
    );
    expect(sum).toEqual({ n: 4, total: 29 });
  });

  // Each case leaves the device as the named path would, after a first run stored a cursor; the
  // restart must then read the whole ledger, and still show what another phone recorded meanwhile.
  test.each<[string, () => Promise<void>]>([
    [
      'the backend no longer keeps change numbers as old as the cursor',
      async () => {
        floorAbove = true;
      },
    ],
    [
      'an operation was given up since the lists were read whole',
      async () => {
        queueOp({ table: 'shops', action: 'update', id: app.userId, data: { shop_name: 'X' } });
        deadLetter(readQueue()[0]!);
        await outboxSettled();
      },
    ],
    [
      'the stored cursor names another owner',
      async () => {
        const id = `${app.userId}\u0000${CURSOR_RECORD}`;
        const text = JSON.stringify({ ...JSON.parse(device.big.data.get(id)!.text), owner: 'someone-else' });
        device.big.data.set(id, { rev: newRev(), text });
      },
    ],
    [
      'a customer record cannot be read',
      async () => {
        const id = [...device.big.data.keys()].find((k) => k.startsWith(`${app.userId}\u0000c:`))!;
        device.big.data.set(id, { ...device.big.data.get(id)!, text: '{"name":' });
      },
    ],
    [
      'an older app in another tab wrote a record after the cursor',
      async () => {
        await new Promise((ok) => setTimeout(ok, 5));
        const id = [...device.big.data.keys()].find((k) => k.startsWith(`${app.userId}\u0000c:`))!;
        device.big.data.set(id, { ...device.big.data.get(id)!, rev: newRev() });
      },
    ],
    [
      'the lists were made anew (a restore from the backup file) and saved',
      async () => {
        S.customers = [...S.customers];
        S.deleted = [...S.deleted];
        saveLocalState();
        await bigWritesDone();
      },
    ],
  ])('reads the ledger whole when %s', async (_name, happen) => {
    await firstRun();
    await happen();
    await addAtBackend('Aysel', 7);

    await restart();
    // A pull answered with a floor above the cursor is followed by the whole read.
    expect(reads.filter((r) => r !== 'whole')).toEqual(floorAbove ? [expect.stringMatching(/^pull/)] : []);
    expect(reads.filter((r) => r === 'whole')).toHaveLength(1);
    expect(balanceOf('Aysel')).toBe(19.5);
    expect(balanceOf('Tural')).toBe(12.5);
  });

  test.each([
    ['a pull', false],
    ['a whole read', true],
  ])(
    '%s laid while an edit of a customer waits does not move the cursor past that customer',
    async (_name, whole) => {
      await firstRun();
      const aysel = S.customers.find((c) => c.name === 'Aysel')!;
      // This tab still sees a rename waiting that the backend has already had, and overtaken: another
      // tab sent it and then a second one, before this tab's view of the queue caught up.
      queueOp({
        table: 'customers',
        action: 'update',
        id: aysel.id,
        ckey: aysel.key,
        data: { name: 'Aysel A' },
      });
      await outboxSettled();
      aysel.name = 'Aysel A';
      await stored(ctx.server, `update customers set name = 'Aysel B' where id = $1::bigint`, [
        String(aysel.id),
      ]);
      if (whole) S.customers = [...S.customers];
      await loadAll();
      expect(S.customers[0]!.name).toBe('Aysel A');
      // The view catches up: the rename has left the queue, as sent.
      removeQueued(readQueue()[0]!._qid!);
      await outboxSettled();
      reads = [];
      await loadAll();
      expect(S.customers.map((c) => c.name)).toEqual(['Aysel B', 'Tural']);
      expect(reads).toEqual([whole ? 'whole' : expect.stringMatching(/^pull \d+$/)]);
    },
  );

  test('once another tab has saved since, this tab stores no cursor: the records it leaves alone may be older', async () => {
    await firstRun();
    // Another tab opened the cache now, and still holds it as it is.
    const stale = await device.big.readAll(app.userId);
    await stored(
      ctx.server,
      `update customers set name = 'Aysel M.' where owner_id = $1::uuid and name = 'Aysel'`,
      [app.userId],
    );
    await loadAll();
    await bigWritesDone();
    expect(S.customers.map((c) => c.name)).toEqual(['Aysel M.', 'Tural']);
    // That tab saves Aysel as it knows her, with the cursor its memory is up to date with.
    await otherTabSaves(device.big, stale, 'ck-Aysel');
    // This tab saves twice more, changing only Tural.
    for (const name of ['Tural Ə.', 'Tural Əliyev']) {
      S.customers[1]!.name = name;
      saveLocalState();
      await bigWritesDone();
    }

    await restart();
    expect(reads).toEqual(['whole']);
    expect(S.customers.map((c) => c.name)).toEqual(['Aysel M.', 'Tural']);
  });

  test('a cursor is stored only with the lists it covers, when a pull is laid while a save is on its way', async () => {
    await firstRun();
    const first = JSON.parse(cursorText(device.big)!) as { clock: number };
    // The save gives the page back after every customer; its first pause lasts until released.
    let release = (): void => undefined;
    let holdNext = false;
    useSliceBudget(0);
    useYield(async () => {
      if (!holdNext) return new Promise<void>((ok) => setTimeout(ok, 0));
      holdNext = false;
      return new Promise<void>((ok) => (release = ok));
    });
    // The save after this one never lands (the page is closed).
    const commit = device.big.commit.bind(device.big);
    let saves = 0;
    vi.spyOn(device.big, 'commit').mockImplementation(async (...args) => {
      if (++saves === 1) return commit(...args);
      throw new Error('the page is gone');
    });
    try {
      S.customers.find((c) => c.name === 'Tural')!.name = 'Tural Ə.';
      holdNext = true;
      saveLocalState();
      await vi.waitFor(() => expect(holdNext).toBe(false));
      // Meanwhile another phone records a debt, and a pull lays it over memory.
      await addAtBackend('Aysel', 7);
      await loadAll();
      expect(balanceOf('Aysel')).toBe(19.5);
      release();
      await bigWritesDone();
    } finally {
      vi.restoreAllMocks();
      useSliceBudget(null);
      useYield(null);
    }
    expect(saves).toBe(2);
    expect(JSON.parse(cursorText(device.big)!)).toMatchObject({ clock: first.clock });

    await restart();
    expect(reads).toEqual([`pull ${first.clock}`]);
    expect(balanceOf('Aysel')).toBe(19.5);
    expect(S.customers.find((c) => c.name === 'Tural Ə.')).toBeDefined();
  });
});

/**
 * Another tab of this app saves a customer's record as it holds it (`records`, read when it opened
 * the cache), with its cursor beside it, over whatever this tab stored meanwhile.
 */
async function otherTabSaves(big: BigStore, records: Map<string, LedgerRecord>, key: string): Promise<void> {
  const record = records.get(`c:${key}`)!;
  const cursor = records.get(CURSOR_RECORD)!;
  await big.commit(
    app.userId,
    [
      { key: `c:${key}`, base: record.rev, text: record.text },
      { key: CURSOR_RECORD, base: cursor.rev, text: cursor.text },
    ],
    (c) => c.text,
  );
}
