import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { useTestServer } from '../../server/testing/servers.ts';
import { ledgerOwner, S, setLedgerOwner, setMe } from '../core/state.ts';
import { td } from '../core/values.ts';
import { addCustomer } from '../ops/customers.ts';
import { memoryPhoneFiles, usePhoneFiles, type PhoneFiles } from '../platform/phone-files.ts';
import { forceOnline } from '../platform/online.ts';
import { flushQueue } from '../sync/flush.ts';
import { loadAll } from '../sync/load.ts';
import { queueOp, readQueue } from '../sync/queue.ts';
import { withTimeout } from '../sync/timeout.ts';
import {
  faultyFetch,
  manualLimitClock,
  newDevice,
  restartApp,
  signInApp,
  storedLedger,
  until,
  type Device,
  type Fault,
  type FaultyFetch,
  type SignedInApp,
} from '../sync/testing.ts';
import { setViewHooks } from '../sync/view-hooks.ts';
import { backupText, BK_FILE, BK_OWNER_FILE, resetBackup, type BackupSnapshot } from './backup.ts';
import {
  checkRestoreOffer,
  resetRestoreOffer,
  restoreFromBackup,
  restoreOffer,
  RESTORED_KEY,
  setRestoreSlice,
} from './restore.ts';

const ctx = useTestServer('pglite');
let device: Device;
let app: SignedInApp;
let files: ReturnType<typeof memoryPhoneFiles>;
let net: FaultyFetch;
let n = 0;

const SNAP: BackupSnapshot = {
  updatedAt: '2026-07-01T10:00:00.000Z',
  shopName: 'Yedək Market',
  customers: [
    {
      name: 'Əli Həsənov',
      phone: '0501234567',
      debt: 999, // not used: balances come from the entries
      limit: 200,
      transactions: [
        { type: 'borc', amount: 120, date: '2026-05-02', note: 'Ərzaq', voided: false },
        { type: 'odenis', amount: 20, date: '2026-05-09', note: null, voided: false },
        { type: 'borc', amount: 40, date: '2026-05-10', note: 'səhv', voided: true },
      ],
    },
    { name: 'Nigar', phone: null, debt: 0, limit: 50, transactions: [] },
  ],
};

function putBackup(file: unknown, owner: string | null = app.userId): void {
  files.files.set(BK_FILE, typeof file === 'string' ? file : backupText(file as BackupSnapshot));
  if (owner !== null) files.files.set(BK_OWNER_FILE, owner);
}

beforeEach(async () => {
  device = newDevice();
  restartApp(device);
  resetBackup();
  resetRestoreOffer();
  files = memoryPhoneFiles();
  usePhoneFiles(files);
  net = faultyFetch();
  app = await signInApp(ctx.server, `restore${++n}-${Date.now()}@test.az`, net.fetch);
  const shop = { id: app.userId, shop_name: S.shopName, email: app.email, full_name: null };
  const { error } = await app.client.from('shops').insert(shop);
  if (error) throw new Error(error.message);
});
afterEach(async () => {
  vi.useRealTimers();
  // Direct writes still under way would answer into the next test's device: let them land first.
  if (device.small.get(RESTORED_KEY) === '1' && ledgerOwner === app.userId) {
    const entries = S.customers.reduce((sum, c) => sum + c.transactions.length, 0);
    await until(async () => {
      await flushQueue();
      const { customers, transactions } = await storedLedger(ctx.server, app.userId);
      return customers.length === S.customers.length && transactions.length === entries;
    });
  }
  usePhoneFiles(null);
  forceOnline(null);
  vi.useRealTimers();
});

describe('what a restore refuses, leaving the ledger as it was', () => {
  test.each<[string, () => void]>([
    ['without the phone file plugin', () => usePhoneFiles(null)],
    ['a ledger that holds one customer', () => addCustomer('Var', '', 10)],
    [
      'while an operation waits in the queue',
      () => queueOp({ table: 'shops', action: 'update', id: app.userId, data: { shop_name: 'x' } }),
    ],
    ['on a device that restored once', () => device.small.set(RESTORED_KEY, '1')],
    ["another owner's file", () => putBackup(SNAP, 'someone-else')],
    ['a file whose owner is not known', () => files.files.delete(BK_OWNER_FILE)],
    ['a file whose customers is not a list', () => putBackup({ ...SNAP, customers: { a: 1 } })],
    ['a file that is not JSON', () => putBackup('{"customers": [')],
    ['an empty file', () => putBackup('')],
    ['no file', () => files.files.delete(BK_FILE)],
    ['an unreadable file', () => void (files.fail.read = true)],
    ['nobody signed in', () => setMe(null)],
    ['a ledger in memory that is not the signed-in owner’s', () => setLedgerOwner('someone-else')],
  ])('%s', async (_name, arrange) => {
    putBackup(SNAP);
    arrange();
    const before = JSON.stringify(S);
    const queued = readQueue().length;
    expect(await restoreFromBackup()).toBe(false);
    expect(JSON.stringify(S)).toBe(before);
    expect(readQueue()).toHaveLength(queued);
  });

  test('a customer added while the file is being read stops it', async () => {
    putBackup(SNAP);
    let release!: () => void;
    const slow: PhoneFiles = {
      write: files.write,
      read: async (name) => {
        if (name === BK_FILE) await new Promise<void>((ok) => (release = ok));
        return files.read(name);
      },
    };
    usePhoneFiles(slow);
    const done = restoreFromBackup();
    await until(() => release !== undefined);
    addCustomer('Tələsik', '', 10);
    release();
    expect(await done).toBe(false);
    expect(S.customers.map((c) => c.name)).toEqual(['Tələsik']);
  });
});

describe('a restore', () => {
  test('fills the empty ledger, and its rows reach the backend so that a reload keeps them', async () => {
    putBackup(SNAP);
    expect(await restoreFromBackup()).toBe(true);
    expect(device.small.get(RESTORED_KEY)).toBe('1');
    expect(S.shopName).toBe('Yedək Market');
    expect(S.customers.map((c) => [c.name, c.phone, c.limit, c.debt])).toEqual([
      ['Əli Həsənov', '0501234567', 200, 100],
      ['Nigar', '', 50, 0],
    ]);
    expect(S.customers[0]!.transactions.map((t) => [t.type, t.amount, t.date, t.note, t.voided])).toEqual([
      ['borc', 120, '2026-05-02', 'Ərzaq', undefined],
      ['odenis', 20, '2026-05-09', '', undefined],
      ['borc', 40, '2026-05-10', 'səhv', true],
    ]);

    await until(async () => {
      const { customers, transactions } = await storedLedger(ctx.server, app.userId);
      return customers.length === 2 && transactions.length === 3 && transactions.some((t) => t.voided);
    });
    // Direct inserts go out side by side, so the backend's ids need not follow the file's order.
    const { transactions } = await storedLedger(ctx.server, app.userId);
    const rows = transactions.map((t) => [t.type, t.amount, t.tx_date, t.voided]);
    expect(rows.sort((a, b) => String(a[2]).localeCompare(String(b[2])))).toEqual([
      ['borc', 120, '2026-05-02', false],
      ['odenis', 20, '2026-05-09', false],
      ['borc', 40, '2026-05-10', true],
    ]);

    // A fresh start of the app on this device, whose reload replaces the lists with the backend's.
    restartApp(device);
    await signInApp(ctx.server, app.email);
    await loadAll();
    expect(S.customers.map((c) => [c.name, c.debt]).sort()).toEqual([
      ['Nigar', 0],
      ['Əli Həsənov', 100],
    ]);
    expect(await restoreFromBackup()).toBe(false); // at most once per device
  });

  test('made offline, it waits in the queue and is sent when the connection returns', async () => {
    forceOnline(false);
    putBackup(SNAP);
    expect(await restoreFromBackup()).toBe(true);
    expect(readQueue().length).toBeGreaterThan(0);
    forceOnline(true);
    await flushQueue();
    const { customers, transactions } = await storedLedger(ctx.server, app.userId);
    expect(customers.map((c) => c.name)).toEqual(['Əli Həsənov', 'Nigar']);
    expect(transactions.map((t) => [t.amount, t.voided])).toEqual([
      [120, false],
      [20, false],
      [40, true],
    ]);
  });

  test('reads a loose file the way the cache is read', async () => {
    putBackup(
      JSON.stringify({
        shopName: '',
        customers: [
          { name: '', phone: '', limit: 'çox', transactions: 'yox' },
          {
            name: 'B',
            limit: '75',
            transactions: [
              { amount: '12.5' },
              { type: 'odenis', amount: 'x', date: '2026-01-05', note: 'n' },
            ],
          },
        ],
      }),
    );
    const shopBefore = S.shopName;
    expect(await restoreFromBackup()).toBe(true);
    expect(S.shopName).toBe(shopBefore);
    expect(S.customers.map((c) => [c.name, c.phone, c.limit, c.transactions.length])).toEqual([
      ['—', '', 0, 0],
      ['B', '', 75, 2],
    ]);
    expect(S.customers[1]!.transactions.map((t) => [t.type, t.amount, t.date, t.note])).toEqual([
      ['borc', 12.5, td(), ''],
      ['odenis', 0, '2026-01-05', 'n'],
    ]);
    expect(S.customers[1]!.debt).toBe(12.5);
  });

  test('the backup is written again 1000 ms after it', async () => {
    putBackup(SNAP);
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const restored = restoreFromBackup();
    await vi.advanceTimersByTimeAsync(0);
    expect(await restored).toBe(true);
    files.files.delete(BK_FILE);
    await vi.advanceTimersByTimeAsync(999);
    expect(files.files.has(BK_FILE)).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    // The write itself is asynchronous; `until` polls with real timers, which a faked setTimeout stops.
    vi.useRealTimers();
    await until(() => files.files.has(BK_FILE));
    expect(JSON.parse(files.files.get(BK_FILE)!).customers).toHaveLength(2);
  });
});

describe('the restore offer', () => {
  let asks: (() => void)[];
  beforeEach(async () => {
    asks = [];
    setViewHooks({ confirm: (_t, _m, _l, onYes) => void asks.push(onYes), renderAll: () => undefined });
    await loadAll(); // the backend holds no customer of this owner
  });

  test('an empty ledger with this owner’s backup is offered once a run; it restores only on yes', async () => {
    putBackup(SNAP);
    expect(await checkRestoreOffer()).toEqual({ shopName: 'Yedək Market', customers: 2 });
    expect(await checkRestoreOffer()).not.toBeNull();
    expect(asks).toHaveLength(1);
    expect(S.customers).toEqual([]); // nothing without the owner's yes
    asks[0]!();
    await until(() => S.customers.length === 2);
    expect(restoreOffer()).toBeNull();
    expect(await checkRestoreOffer()).toBeNull();
  });

  test.each<[string, () => void]>([
    ["another owner's backup", () => putBackup(SNAP, 'someone-else')],
    ['customers in the trash (the owner emptied the list)', () => S.deleted.push({ ...fakeDeleted() })],
    ['a backup with no customer', () => putBackup({ ...SNAP, customers: [] })],
    ['demo mode', () => setMe({ id: 'demo', email: '', shopName: 'Demo' })],
  ])('no offer for %s', async (_name, arrange) => {
    putBackup(SNAP);
    arrange();
    expect(await checkRestoreOffer()).toBeNull();
    expect(asks).toEqual([]);
    expect(ledgerOwner).not.toBeNull();
  });
});

describe('the restore offer on a ledger that is only slow to come', () => {
  let clock: ReturnType<typeof manualLimitClock>;
  beforeEach(() => {
    setViewHooks({ confirm: () => undefined, renderAll: () => undefined });
    clock = manualLimitClock();
  });
  afterEach(() => clock.restore());

  const customersRead = (m: string, url: string) => m === 'GET' && url.includes('/customers');

  test.each<[string, Fault]>([
    ['still on its way past its time limit', 'stall'],
    ['answered with an error', 'refuse'],
    ['that found no backend', 'before'],
  ])(
    'no offer while the only reload of the run is %s; a reload that finds none brings it',
    async (_n, fault) => {
      putBackup(SNAP);
      net.fail(fault, customersRead);
      const read = loadAll();
      const reload = withTimeout(read, 'Load data');
      if (fault === 'stall') {
        await until(() => net.sent.some((r) => customersRead(r.method, r.url)));
        clock.expire();
      }
      await reload.catch(() => undefined);
      expect(S.customers).toEqual([]);
      expect(await checkRestoreOffer()).toBeNull();
      expect(restoreOffer()).toBeNull();

      net.release(); // a held read comes back late: the backend holds no customer after all
      await read.catch(() => undefined);
      await loadAll();
      expect(await checkRestoreOffer()).toEqual({ shopName: 'Yedək Market', customers: 2 });
    },
  );

  test('a reload that finds customers takes the offer away', async () => {
    putBackup(SNAP);
    await loadAll();
    expect(await checkRestoreOffer()).not.toBeNull();
    const { error } = await app.client
      .from('customers')
      .insert({ owner_id: app.userId, name: 'Başqa cihazdan', phone: '', debt_limit: 10, debt: 0 });
    if (error) throw new Error(error.message);
    await loadAll();
    S.customers = []; // even should the list be empty again in memory
    expect(await checkRestoreOffer()).toBeNull();
  });
});

function fakeDeleted() {
  return { id: 5, name: 'Köhnə', phone: '', limit: 0, debt: 0, deletedAt: '2026-01-01', transactions: [] };
}

describe('a long restore', () => {
  afterEach(() => setRestoreSlice(40));

  /** Runs `act` while the restore waits after its first customer (its progress toast comes then). */
  function whileWaiting(act: () => void): string[] {
    const shown: string[] = [];
    setViewHooks({
      toast: (t) => {
        shown.push(t);
        if (t === 'Bərpa edilir: 1/2 müştəri') act();
      },
    });
    return shown;
  }

  test('lets other work run between customers, with its progress shown', async () => {
    setRestoreSlice(0);
    putBackup(SNAP);
    const shown = whileWaiting(() => addCustomer('Arada', '', 5)); // both are kept
    expect(await restoreFromBackup()).toBe(true);
    expect(S.customers.map((c) => c.name)).toEqual(['Əli Həsənov', 'Arada', 'Nigar']);
    expect(shown).toEqual(['Bərpa edilir: 0/2 müştəri', 'Bərpa edilir: 1/2 müştəri']);
  });

  test('stops when the owner signs out meanwhile', async () => {
    setRestoreSlice(0);
    putBackup(SNAP);
    whileWaiting(() => setMe(null));
    expect(await restoreFromBackup()).toBe(false);
    expect(S.customers.map((c) => c.name)).toEqual(['Əli Həsənov']);
    setMe({ id: app.userId, email: app.email, shopName: S.shopName });
    expect(await restoreFromBackup()).toBe(false); // restored once: never again on top of it
  });
});
