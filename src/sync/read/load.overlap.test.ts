// Reloads that overlap one another, or a write confirmed while a reload's read is on its way: what
// the owner did, or another device stored, is never rolled back by a read older than it.
import { afterAll, afterEach, beforeEach, describe, expect, test } from 'vitest';
import { stored, useTestServer } from '../../../server/testing/servers.ts';
import { isTempId } from '../../core/ids.ts';
import { S, setLedgerOwner, setMe } from '../../core/state.ts';
import type { Customer } from '../../core/types.ts';
import { addCustomer, deleteCustomer } from '../../ops/customers.ts';
import { tryAddTransaction } from '../../ops/transactions.ts';
import { forceOnline } from '../../platform/online.ts';
import { bigWritesDone } from '../../platform/store.ts';
import { loadLocalState, openLocalState, preloadLocalState } from '../cache/open.ts';
import { changesWaiting } from '../cache/change-hook.ts';
import { loadAll, supersedeReloads } from './load.ts';
import { outboxSettled } from '../send/outbox.ts';
import { readQueue } from '../send/queue.ts';
import { readRegistry } from '../send/registry.ts';
import {
  faultyFetch,
  manualLimitClock,
  newDevice,
  reloadReads,
  restartApp,
  type FaultyFetch,
  signInApp,
  until,
  type Device,
  type SignedInApp,
} from '../../../tests/support/sync.ts';
import { persist } from '../triggers.ts';

const ctx = useTestServer('pglite');
let device: Device;
let app: SignedInApp;
let n = 0;
/** The next reload's read, answered by the backend, waits here before the app gets it, while set. */
let holdReads: Promise<void> | null = null;
let readsSent = 0;
let readsAnswered = 0;
let limits: ReturnType<typeof manualLimitClock>;
let net: FaultyFetch;
/** A customer insert waits here before it reaches the backend, while set. */
let holdInsert: { reached: boolean; gate: Promise<void> } | null = null;

beforeEach(async () => {
  device = newDevice();
  restartApp(device);
  net = faultyFetch();
  limits = manualLimitClock();
  holdReads = null;
  holdInsert = null;
  readsSent = 0;
  readsAnswered = 0;
  const fetchImpl: typeof fetch = async (input, init) => {
    const url = String(input instanceof Request ? input.url : input);
    if (holdInsert && init?.method === 'POST' && url.includes('/rest/v1/customers')) {
      holdInsert.reached = true;
      await holdInsert.gate;
    }
    const read = reloadReads((init?.method ?? 'GET').toUpperCase(), url, init?.body);
    if (!read) return net.fetch(input, init);
    readsSent++;
    const gate = holdReads;
    holdReads = null;
    const res = await net.fetch(input, init);
    readsAnswered++;
    if (gate) await gate;
    return res;
  };
  app = await signInApp(ctx.server, `overlap${++n}-${Date.now()}@test.az`, fetchImpl);
});
afterEach(() => limits.restore());
afterAll(() => forceOnline(null));

/** Holds the answer of the next reload's read (the backend has already read its rows) until `release`. */
function holdNextRead(): { release(): void } {
  let release = (): void => undefined;
  holdReads = new Promise<void>((ok) => (release = ok));
  return { release: () => release() };
}

/** `holdNextRead`, with the reads counted from here. */
function holdAnswers(): { release(): void } {
  readsSent = 0;
  readsAnswered = 0;
  return holdNextRead();
}

async function settle(): Promise<void> {
  for (let i = 0; i < 5 && (readQueue().length > 0 || Object.keys(readRegistry()).length > 0); i++) {
    await persist();
  }
  await until(() => readQueue().length === 0 && Object.keys(readRegistry()).length === 0);
  await outboxSettled();
}

/** A customer of this app, stored at the backend and reloaded under its backend id. */
async function storedCustomer(name: string): Promise<Customer> {
  addCustomer(name, '0501112233', 500);
  await settle();
  await loadAll();
  return S.customers.find((c) => c.name === name)!;
}

function record(c: Customer, amount: number): void {
  let added: boolean | undefined;
  tryAddTransaction(c.id, 'borc', amount, '', (v) => (added = v));
  expect(added).toBe(true);
}

const byName = (name: string): Customer | undefined => S.customers.find((c) => c.name === name);

describe('two reloads of one tab', () => {
  test('the older read finishing last does not take away an entry sent in between', async () => {
    const c = await storedCustomer('Aysel');
    const held = holdAnswers();
    const older = loadAll();
    await until(() => readsAnswered === 1);
    // Recorded and stored after the older read: the newer reload brings it under its backend id.
    record(c, 25);
    await settle();
    const newer = loadAll();
    // The older read has run past its time limit: the newer no longer waits for it, and is laid
    // before the older's answer comes.
    limits.expire();
    await newer;
    held.release();
    await older;
    expect(byName('Aysel')!.transactions.map((t) => t.amount)).toEqual([25]);
    expect(byName('Aysel')!.debt).toBe(25);
    expect(readsSent).toBe(2);
  });

  test('a customer another device added while the older read was on its way stays', async () => {
    await storedCustomer('Aysel');
    const held = holdAnswers();
    const older = loadAll();
    await until(() => readsAnswered === 1);
    await stored(
      ctx.server,
      `insert into customers (owner_id, name, phone, debt_limit, client_key)
       values ($1::uuid, 'Başqa cihaz', '', 0, $2)`,
      [app.userId, `ck-elsewhere-${n}`],
    );
    const newer = loadAll();
    limits.expire();
    await newer;
    held.release();
    await older;
    expect(S.customers.map((x) => x.name)).toEqual(['Aysel', 'Başqa cihaz']);
  });

  test('a call while one runs is answered by one more reload after it, whose read starts afterwards', async () => {
    await storedCustomer('Aysel');
    const held = holdAnswers();
    const first = loadAll();
    await until(() => readsAnswered === 1);
    const second = loadAll();
    const third = loadAll();
    expect(readsSent).toBe(1);
    held.release();
    await Promise.all([first, second, third]);
    expect(readsSent).toBe(2);
  });
});

test('a ledger opened from the cache while a reload is on its way is not undone by that older read', async () => {
  const held = holdAnswers();
  const older = loadAll();
  await until(() => readsAnswered === 1);
  // Signed out and in again meanwhile: the cache another tab saved holds a customer stored after
  // the older read; the sign-in opens it and reloads.
  await stored(
    ctx.server,
    `insert into customers (owner_id, name, phone, debt_limit, client_key)
     values ($1::uuid, 'Keşdən', '', 0, $2)`,
    [app.userId, `ck-cached-${n}`],
  );
  const [row] = await stored(ctx.server, 'select id::int as id from customers where client_key = $1', [
    `ck-cached-${n}`,
  ]);
  S.customers = [
    {
      id: row!.id as number,
      key: `ck-cached-${n}`,
      name: 'Keşdən',
      phone: '',
      limit: 0,
      debt: 0,
      deletedAt: null,
      transactions: [],
    },
  ];
  supersedeReloads();
  const heldToo = holdNextRead();
  const after = loadAll();
  // It need not wait for the older one, which will not be laid.
  await until(() => readsAnswered === 2);
  held.release();
  await older;
  expect(S.customers.map((c) => c.name)).toEqual(['Keşdən']);
  heldToo.release();
  await after;
  expect(S.customers.map((c) => c.name)).toEqual(['Keşdən']);
});

describe('a write confirmed while the read is on its way', () => {
  test('a customer moved to the trash and stored meanwhile stays in the trash', async () => {
    const c = await storedCustomer('Tural');
    const held = holdAnswers();
    const reload = loadAll();
    await until(() => readsAnswered === 1);
    deleteCustomer(c);
    await settle();
    held.release();
    await reload;
    expect(S.customers.map((x) => x.name)).toEqual([]);
    expect(S.deleted.map((x) => x.name)).toEqual(['Tural']);
  });

  test('a customer stored meanwhile under its backend id stays', async () => {
    const held = holdAnswers();
    const reload = loadAll();
    await until(() => readsAnswered === 1);
    addCustomer('Nigar', '', 0);
    await settle();
    const id = byName('Nigar')!.id;
    held.release();
    await reload;
    expect(S.customers.map((x) => [x.name, x.id])).toEqual([['Nigar', id]]);
  });
});

describe('what a reload leaves behind', () => {
  test('the cache holds the reloaded ledger as soon as the reload is done', async () => {
    await stored(
      ctx.server,
      `insert into customers (owner_id, name, phone, debt_limit, client_key)
       values ($1::uuid, 'Elçin', '', 0, $2)`,
      [app.userId, `ck-cache-${n}`],
    );
    await loadAll();
    expect(changesWaiting()).toBe(false);
    await preloadLocalState(app.userId, null);
    expect((await openLocalState(app.userId))?.customers.map((c) => c.name)).toEqual(['Elçin']);
  });

  test('a customer stored after a reload stored the cache: the cache learns its backend id', async () => {
    let release = (): void => undefined;
    const hold = { reached: false, gate: new Promise<void>((ok) => (release = ok)) };
    holdInsert = hold;
    addCustomer('Nigar', '', 0);
    await until(() => hold.reached);
    // The reload reads before the insert reaches the backend, and stores the cache at once, with
    // the customer under its temporary id.
    await loadAll();
    await bigWritesDone();
    await preloadLocalState(app.userId, null);
    expect((await openLocalState(app.userId))?.customers.map((c) => isTempId(c.id))).toEqual([true]);
    release();
    await until(() => typeof byName('Nigar')?.id === 'number');
    const id = byName('Nigar')!.id;
    await until(async () => {
      await preloadLocalState(app.userId, null);
      return (await openLocalState(app.userId))?.customers.some((c) => c.id === id) ?? false;
    });
  });

  test("a reload answered after another user signed in leaves that user's ledger alone", async () => {
    await stored(
      ctx.server,
      `insert into customers (owner_id, name, phone, debt_limit, client_key)
       values ($1::uuid, 'Birinci', '', 0, $2)`,
      [app.userId, `ck-first-${n}`],
    );
    const held = holdAnswers();
    const reload = loadAll();
    await until(() => readsAnswered === 1);
    const other: Customer = {
      id: 7,
      name: 'İkinci sahibin',
      phone: '',
      limit: 0,
      debt: 0,
      deletedAt: null,
      transactions: [],
    };
    setMe({ id: '00000000-0000-4000-8000-000000000002', email: 'b@test.az', shopName: 'B' });
    setLedgerOwner('00000000-0000-4000-8000-000000000002');
    S.customers = [other];
    S.deleted = [];
    held.release();
    await reload;
    expect(S.customers).toEqual([other]);
    await preloadLocalState(app.userId, null);
    expect(loadLocalState(app.userId)).toBeNull();
  });
});
