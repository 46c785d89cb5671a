/*
 * Runs restores of the phone's backup file end to end and checks what they leave in the in-memory
 * ledger `S`, the send queue, the device's small store and the backend's tables. The shared
 * `device`, `app`, `files` and `net` are replaced before every test, together with the state that
 * the backup and offer modules keep between calls. A typical test places a backup with
 * `putBackup`, calls `restoreFromBackup` or `checkRestoreOffer`, then waits with `until` for the
 * rows to arrive. Later groups cut a restore short through its progress toasts and check where the
 * next run goes on.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { stored, useTestServer } from '../../server/testing/servers.ts';
import { ledgerOwner, S, setLedgerOwner, setMe } from '../core/state.ts';
import { td } from '../core/values.ts';
import { addCustomer } from '../ops/customers.ts';
import { memoryPhoneFiles, usePhoneFiles, type PhoneFiles } from '../platform/phone-files.ts';
import { forceOnline } from '../platform/online.ts';
import { flushQueue } from '../sync/send/flush.ts';
import { loadAll } from '../sync/read/load.ts';
import { queueOp, readQueue } from '../sync/send/queue.ts';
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
} from '../../tests/support/sync.ts';
import { setViewHooks } from '../sync/view-hooks.ts';
import {
  backupDebts,
  backupText,
  BK_FILE,
  BK_OWNER_FILE,
  resetBackup,
  type BackupSnapshot,
} from './backup.ts';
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

/**
 * The first customer's balance comes to 120 - 20 = 100, since the voided 40 does not count. Many
 * tests below rely on these two customers and three entries by number, so a change here must be
 * carried into their expectations.
 */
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

/**
 * A string is stored as it stands, which lets a test write a malformed file; anything else goes
 * through `backupText`. With `owner` null the owner file is left as it was, not removed. The
 * default owner is read at the time of the call, so it is the account signed in for the current
 * test.
 */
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
  // The counter and the time together keep the address different from test to test, so that no
  // test signs in to a ledger another one has filled.
  app = await signInApp(ctx.server, `restore${++n}-${Date.now()}@test.az`, net.fetch);
  const shop = { id: app.userId, shop_name: S.shopName, email: app.email, full_name: null };
  // The shop's row has to exist before a test starts: restores update its name and phone, and the
  // tests read them back.
  const { error } = await app.client.from('shops').insert(shop);
  if (error) throw new Error(error.message);
});
afterEach(async () => {
  // The waits below need real time, so a fake clock is taken away before them.
  vi.useRealTimers();
  // Direct writes still under way would answer into the next test's device: let them land first.
  if (device.small.get(RESTORED_KEY) === '1' && ledgerOwner === app.userId) {
    // Voided entries count as well, because their rows stay at the backend: `SNAP` gives 3, not 2.
    // A test that merely set the restored mark has an empty ledger, so 0 equals 0 and the wait
    // ends at once.
    const entries = S.customers.reduce((sum, c) => sum + c.transactions.length, 0);
    await until(async () => {
      // Flushing on every try also sends what a test left in the queue, which would otherwise keep
      // the counts apart.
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
  // Each arrangement runs on top of a backup that could be restored, and spoils one condition of
  // it. The file cases replace or remove what `putBackup(SNAP)` wrote just before.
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
    // Taken after `arrange`, since some cases change the ledger or the queue themselves; what is
    // compared is the effect of the restore alone.
    const before = JSON.stringify(S);
    const queued = readQueue().length;
    expect(await restoreFromBackup()).toBe(false);
    expect(JSON.stringify(S)).toBe(before);
    expect(readQueue()).toHaveLength(queued);
  });

  // `restorePlan` looks at the customer list after its file reads. Were it to look before them,
  // the customer added here would go unseen and the file would be poured in beside it.
  test('a customer added while the file is being read stops it', async () => {
    putBackup(SNAP);
    let release!: () => void;
    const slow: PhoneFiles = {
      write: files.write,
      read: async (name) => {
        // Just the backup itself is held back. The owner file is read first and must get through,
        // or the restore would never come to this read.
        if (name === BK_FILE) await new Promise<void>((ok) => (release = ok));
        return files.read(name);
      },
    };
    usePhoneFiles(slow);
    const done = restoreFromBackup();
    // `release` gets its value when the held read begins, so from here on the restore is known to
    // be in the middle of it.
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
    // Debt is worked out from the entries: 120 - 20 = 100, with neither the file's 999 nor the
    // voided 40 in it. A null phone becomes an empty string.
    expect(S.customers.map((c) => [c.name, c.phone, c.limit, c.debt])).toEqual([
      ['Əli Həsənov', '0501234567', 200, 100],
      ['Nigar', '', 50, 0],
    ]);
    // A voided entry is first added live and then deleted through the ordinary operation, which
    // sets its flag. The other two never had one, hence undefined and not false.
    expect(S.customers[0]!.transactions.map((t) => [t.type, t.amount, t.date, t.note, t.voided])).toEqual([
      ['borc', 120, '2026-05-02', 'Ərzaq', undefined],
      ['odenis', 20, '2026-05-09', '', undefined],
      ['borc', 40, '2026-05-10', 'səhv', true],
    ]);

    // The void is an operation of its own after the entry is added, so three rows alone do not
    // prove it has arrived; the wait asks for a voided row too.
    await until(async () => {
      const { customers, transactions } = await storedLedger(ctx.server, app.userId);
      return customers.length === 2 && transactions.length === 3 && transactions.some((t) => t.voided);
    });
    // Direct inserts go out side by side, so the backend's ids need not follow the file's order.
    const { transactions } = await storedLedger(ctx.server, app.userId);
    // The three dates differ, so sorting by date gives one fixed order whatever order the inserts
    // landed in.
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
    // The default sort compares character codes, which puts "Ə" after "N". The balance is again
    // 100, this time from rows read back from the backend.
    expect(S.customers.map((c) => [c.name, c.debt]).sort()).toEqual([
      ['Nigar', 0],
      ['Əli Həsənov', 100],
    ]);
    expect(await restoreFromBackup()).toBe(false); // at most once per device
  });

  // In the file `replaces` is a position in the same customer's list. Position 0 is earlier than
  // the second entry and counts as a link; 5 is not earlier than the third entry's own position,
  // 2, so `parseBackup` turns it into null.
  test('brings back a correction as one, which reaches the backend with its link; a link that names no earlier entry is none', async () => {
    putBackup({
      ...SNAP,
      customers: [
        {
          name: 'Əli',
          phone: '050',
          debt: 0,
          limit: 500,
          transactions: [
            { type: 'borc', amount: 50, date: '2026-05-02', note: null, voided: true },
            { type: 'borc', amount: 45, date: '2026-05-03', note: 'düz', voided: false, replaces: 0 },
            { type: 'borc', amount: 7, date: '2026-05-04', note: null, voided: false, replaces: 5 },
          ],
        },
      ],
    });
    expect(await restoreFromBackup()).toBe(true);
    const c = S.customers[0]!;
    // 45 + 7 = 52: the 50 was voided by its correction.
    expect(c.debt).toBe(52);
    // In memory the link is the replaced entry's key, no longer its position in the file.
    expect(c.transactions.map((t) => [t.amount, !!t.voided, t.replaces === c.transactions[0]!.key])).toEqual([
      [50, true, false],
      [45, false, true],
      [7, false, false],
    ]);
    await until(async () => {
      const { transactions } = await storedLedger(ctx.server, app.userId);
      return transactions.length === 3 && transactions.some((t) => t.voided);
    });
    // The cast to float8 lets the amounts be compared as plain numbers, and ordering by day gives
    // the file's order.
    const rows = await stored(
      ctx.server,
      'select amount::float8 as amount, voided, replaces_id is not null as linked from transactions where owner_id = $1::uuid order by tx_date',
      [app.userId],
    );
    expect(rows).toEqual([
      { amount: 50, voided: true, linked: false },
      { amount: 45, voided: false, linked: true },
      { amount: 7, voided: false, linked: false },
    ]);
  });

  // "sabah" is not a day, so `parseBackup` reads it as no promise and still restores the customer.
  // The two customers of `SNAP` lack the member altogether and end up the same way.
  test('brings back a promised day, which reaches the backend; customers of older files have none', async () => {
    putBackup({
      ...SNAP,
      customers: [
        ...SNAP.customers,
        { name: 'Vədli', phone: null, debt: 0, limit: 30, transactions: [], promised: '2026-08-01' },
        { name: 'Pozuq', phone: null, debt: 0, limit: 30, transactions: [], promised: 'sabah' },
      ],
    });
    expect(await restoreFromBackup()).toBe(true);
    expect(S.customers.map((c) => [c.name, c.promised ?? null])).toEqual([
      ['Əli Həsənov', null],
      ['Nigar', null],
      ['Vədli', '2026-08-01'],
      ['Pozuq', null],
    ]);
    // The date is read as text, so it is compared as the day itself and no time zone can shift it.
    const promisedAtBackend = async () =>
      (
        await stored(
          ctx.server,
          'select name, promised_date::text as d from customers where owner_id = $1::uuid order by name',
          [app.userId],
        )
      ).map((r) => [r.name, r.d]);
    await until(async () => (await promisedAtBackend()).length === 4);
    expect(await promisedAtBackend()).toEqual([
      ['Nigar', null],
      ['Pozuq', null],
      ['Vədli', '2026-08-01'],
      ['Əli Həsənov', null],
    ]);
  });

  test("brings back the last reminded days and the shop's phone, which reach the backend; older files have neither", async () => {
    putBackup({
      ...SNAP,
      shopPhone: '012 345 67 89',
      customers: [
        ...SNAP.customers,
        {
          name: 'Xəbərli',
          phone: null,
          debt: 0,
          limit: 30,
          transactions: [],
          promised: null,
          remindedOn: '2026-07-10',
        },
        { name: 'Pozuq', phone: null, debt: 0, limit: 30, transactions: [], remindedOn: 'dünən' },
      ],
    });
    expect(await restoreFromBackup()).toBe(true);
    expect(S.customers.map((c) => [c.name, c.remindedOn ?? null])).toEqual([
      ['Əli Həsənov', null],
      ['Nigar', null],
      ['Xəbərli', '2026-07-10'],
      ['Pozuq', null],
    ]);
    // The file's phone is taken because the new shop has none; a shop that already had a phone
    // would keep its own.
    expect(S.shopPhone).toBe('012 345 67 89');
    const atBackend = async () =>
      (
        await stored(
          ctx.server,
          `select name, reminded_on::text as d, (select shop_phone from shops where id = $1::uuid) as shop
           from customers where owner_id = $1::uuid order by name`,
          [app.userId],
        )
      ).map((r) => [r.name, r.d, r.shop]);
    // The shop's phone travels apart from the customers, so four rows may be there before it is.
    // The subquery repeats it on every row, which is why looking at the first one is enough.
    await until(async () => {
      const rows = await atBackend();
      return rows.length === 4 && rows[0]![2] !== null;
    });
    expect(await atBackend()).toEqual([
      ['Nigar', null, '012 345 67 89'],
      ['Pozuq', null, '012 345 67 89'],
      ['Xəbərli', '2026-07-10', '012 345 67 89'],
      ['Əli Həsənov', null, '012 345 67 89'],
    ]);
  });

  test('made offline, it waits in the queue and is sent when the connection returns', async () => {
    forceOnline(false);
    putBackup(SNAP);
    expect(await restoreFromBackup()).toBe(true);
    // The restore reports success once the ledger is filled; offline, its operations are still
    // waiting here to be sent.
    expect(readQueue().length).toBeGreaterThan(0);
    forceOnline(true);
    await flushQueue();
    const { customers, transactions } = await storedLedger(ctx.server, app.userId);
    expect(customers.map((c) => c.name)).toEqual(['Əli Həsənov', 'Nigar']);
    // Compared without sorting, unlike the online test: the queue is expected to deliver the
    // entries in the order of the file.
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
              { type: 'odenis', amount: '7', date: '2026-01-05', note: 'n' },
              // Nothing the backend would store: left out.
              { type: 'odenis', amount: 'x' },
              { amount: 0 },
            ],
          },
        ],
      }),
    );
    const shopBefore = S.shopName;
    expect(await restoreFromBackup()).toBe(true);
    // An empty shop name in the file must not wipe the one the shop has.
    expect(S.shopName).toBe(shopBefore);
    // The empty name becomes a dash, the unreadable limit 0, and a `transactions` that is not a
    // list counts as no entries. Of the four entries of "B" two remain, because an amount must be
    // above zero to be added.
    expect(S.customers.map((c) => [c.name, c.phone, c.limit, c.transactions.length])).toEqual([
      ['—', '', 0, 0],
      ['B', '', 75, 2],
    ]);
    // A missing type is read as "borc" and a missing date as today.
    expect(S.customers[1]!.transactions.map((t) => [t.type, t.amount, t.date, t.note])).toEqual([
      ['borc', 12.5, td(), ''],
      ['odenis', 7, '2026-01-05', 'n'],
    ]);
    // 12.5 - 7 = 5.5, with amounts that were strings in the file.
    expect(S.customers[1]!.debt).toBe(5.5);
  });

  test('the backup is written again 1000 ms after it', async () => {
    // Under a fake clock only: offline, nothing goes to the in-process backend (whose own timers the
    // fake clock would hold), and in one slice the restore never waits for a timer of its own.
    forceOnline(false);
    setRestoreSlice(Number.POSITIVE_INFINITY);
    putBackup(SNAP);
    let rewritten!: () => void;
    const written = new Promise<void>((ok) => (rewritten = ok));
    const write = files.write;
    files.write = async (name, text) => {
      await write(name, text);
      if (name === BK_FILE) rewritten();
    };
    // Faking `setTimeout` alone leaves `Date` and the other timers real.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      expect(await restoreFromBackup()).toBe(true);
      // With the file gone, its return can only come from the delayed write.
      files.files.delete(BK_FILE);
      await vi.advanceTimersByTimeAsync(999);
      expect(files.files.has(BK_FILE)).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      // Advancing the clock starts the write but does not promise that it has ended, so the test
      // waits for the wrapped `write` to report it.
      await written;
    } finally {
      vi.useRealTimers();
      // The slice lives in the restore module and would carry over into later tests; 40 is its
      // starting value.
      setRestoreSlice(40);
      forceOnline(true);
    }
    expect(JSON.parse(files.files.get(BK_FILE)!).customers).toHaveLength(2);
  });
});

describe('the restore offer', () => {
  let asks: (() => void)[];
  beforeEach(async () => {
    asks = [];
    // The question is not shown but kept: calling a stored `onYes` is the owner's yes, and leaving
    // it uncalled is no answer.
    setViewHooks({ confirm: (_t, _m, _l, onYes) => void asks.push(onYes), renderAll: () => undefined });
    await loadAll(); // the backend holds no customer of this owner
  });

  test('a backup write still under way when the ledger empties does not hide the offer', async () => {
    // At start-up the cached ledger is written to the backup; until that write ends, the owner file
    // names nobody. The reload that empties the list asks for the offer meanwhile.
    S.customers = [
      { id: 1, name: 'Kamal', phone: '', limit: 100, debt: 0, deletedAt: null, transactions: [] },
    ];
    const write = files.write.bind(files);
    files.write = async (name, text) => {
      // The backup itself takes a while, as on a phone.
      if (name === BK_FILE) await new Promise((ok) => setTimeout(ok, 0));
      return write(name, text);
    };
    // Deliberately not awaited, so that the list is emptied and the offer asked for while the
    // write is in progress.
    const writing = backupDebts();
    S.customers = [];
    // The check first waits for running backup writes. Without that it would find no owner and
    // return null, although the file is about to hold Kamal.
    const offer = await checkRestoreOffer();
    await writing;
    expect(offer).toMatchObject({ customers: 1, resumed: false });
  });

  test('an empty ledger with this owner’s backup is offered once a run; it restores only on yes', async () => {
    putBackup(SNAP);
    expect(await checkRestoreOffer()).toEqual({ shopName: 'Yedək Market', customers: 2, resumed: false });
    // The offer is worked out anew on each call, but the question is asked once in a run, hence
    // the single entry in `asks`.
    expect(await checkRestoreOffer()).not.toBeNull();
    expect(asks).toHaveLength(1);
    expect(S.customers).toEqual([]); // nothing without the owner's yes
    asks[0]!();
    // The yes starts the restore without handing back a promise, so the test has to watch the
    // ledger.
    await until(() => S.customers.length === 2);
    expect(restoreOffer()).toBeNull();
    // The device now carries the restored mark, which ends the check before any file is read.
    expect(await checkRestoreOffer()).toBeNull();
  });

  // These fail at different points: the owner and demo cases get no plan at all, the trash is
  // looked at after the plan, and a file with no customers leaves nothing to bring back, as its
  // start, 0, is already its end.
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

  // Faults are aimed at the read of the customers alone, leaving other requests as they are.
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
      // The limit is put around `read` and does not replace it, so the test can give up on the
      // reload and still await the same read when it comes back late.
      const reload = withTimeout(read, 'Load data');
      if (fault === 'stall') {
        // The limit may run out only after the request has gone; sooner, the case would not be
        // that of an answer still on its way.
        await until(() => net.sent.some((r) => customersRead(r.method, r.url)));
        clock.expire();
      }
      await reload.catch(() => undefined);
      // The list in memory is empty here too, which is why an empty list by itself must not bring
      // an offer: the customers may simply not have arrived.
      expect(S.customers).toEqual([]);
      expect(await checkRestoreOffer()).toBeNull();
      expect(restoreOffer()).toBeNull();

      net.release(); // a held read comes back late: the backend holds no customer after all
      await read.catch(() => undefined);
      await loadAll();
      expect(await checkRestoreOffer()).toEqual({ shopName: 'Yedək Market', customers: 2, resumed: false });
    },
  );

  test('a reload that finds customers takes the offer away', async () => {
    putBackup(SNAP);
    await loadAll();
    expect(await checkRestoreOffer()).not.toBeNull();
    // Written straight to the backend, past the app's own operations, so this device learns of the
    // customer through the next reload.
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
  // Just its presence in `S.deleted` matters: a ledger with something in the trash was emptied by
  // its owner, not lost.
  return { id: 5, name: 'Köhnə', phone: '', limit: 0, debt: 0, deletedAt: '2026-01-01', transactions: [] };
}

describe('a long restore', () => {
  afterEach(() => setRestoreSlice(40));

  /** Runs `act` while the restore waits after its first customer (its progress toast comes then). */
  function whileWaiting(act: () => void): string[] {
    // The caller gets this same array and reads it after the restore, by which time the later
    // toasts are in it as well.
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
    // With a slice of 0 the elapsed time is always enough, so the restore shows its progress and
    // yields before every customer, the first included.
    setRestoreSlice(0);
    putBackup(SNAP);
    const shown = whileWaiting(() => addCustomer('Arada', '', 5)); // both are kept
    expect(await restoreFromBackup()).toBe(true);
    // "Arada" lands between the two. The restore takes the last customer of the list directly
    // after its own add, with no wait in between, so Nigar's entries cannot end up under someone
    // else.
    expect(S.customers.map((c) => c.name)).toEqual(['Əli Həsənov', 'Arada', 'Nigar']);
    // There is no 2/2, because the toast comes before a customer and not after the last one.
    expect(shown).toEqual(['Bərpa edilir: 0/2 müştəri', 'Bərpa edilir: 1/2 müştəri']);
  });

  /** Six customers of one entry each; the fourth's is voided. */
  const SIX: BackupSnapshot = {
    ...SNAP,
    customers: ['Aysel', 'Bəhruz', 'Cavid', 'Dəniz', 'Elnur', 'Fidan'].map((name, i) => ({
      name,
      phone: null,
      debt: 0,
      limit: 500,
      transactions: [
        { type: 'borc', amount: 10 * (i + 1), date: '2026-06-0' + (i + 1), note: null, voided: i === 3 },
      ],
    })),
  };
  const six = SIX.customers.map((c) => c.name);
  const fileCustomers = (): string[] =>
    (JSON.parse(files.files.get(BK_FILE)!) as BackupSnapshot).customers.map((c) => c.name);

  /** Runs `act` once, when the restore shows this progress (it then waits for the screen). */
  function interruptAt(progress: string, act: () => void): void {
    // A resumed run begins by showing the very same progress, for instance 3/6 again. Without this
    // flag `act` would cut it short a second time.
    let done = false;
    setViewHooks({
      toast: (t) => {
        if (t !== progress || done) return;
        done = true;
        act();
      },
    });
  }

  /** The owner's rows at the backend once `customers` and `entries` are in, each counted once. */
  async function backendOnce(customers: number, entries: number) {
    // The wait accepts more rows than asked for, so a customer sent twice shows up in the result
    // as a plain mismatch instead of a wait that never ends.
    await until(async () => {
      await flushQueue();
      const stored = await storedLedger(ctx.server, app.userId);
      return stored.customers.length >= customers && stored.transactions.length >= entries;
    });
    const { customers: rows, transactions } = await storedLedger(ctx.server, app.userId);
    return { names: rows.map((c) => String(c.name)).sort(), entries: transactions.length };
  }

  test('cut short by a sign-out, it leaves the backup whole and goes on from where it stopped', async () => {
    setRestoreSlice(0);
    putBackup(SIX);
    // At 3/6 three customers are in and the fourth is not begun. The restore checks the owner
    // right after this pause and stops there.
    interruptAt('Bərpa edilir: 3/6 müştəri', () => {
      void backupDebts(); // the change hook's write, while the restore runs
      setMe(null);
    });
    expect(await restoreFromBackup()).toBe(false);
    expect(S.customers.map((c) => c.name)).toEqual(six.slice(0, 3));
    await backupDebts(); // the 30-second timer, after it
    // Had either backup write gone through, the file would hold three customers and the other
    // three would be lost.
    expect(fileCustomers()).toEqual(six);
    expect(device.small.get(RESTORED_KEY)).toBeNull();

    // The owner signs in again: the rest of the file follows, and none of it twice.
    setMe({ id: app.userId, email: app.email, shopName: S.shopName });
    // The file's key still matches the stored position, so this run starts at index 3 although
    // neither the ledger nor, perhaps, the queue is empty.
    expect(await restoreFromBackup()).toBe(true);
    expect(S.customers.map((c) => c.name)).toEqual(six);
    expect(device.small.get(RESTORED_KEY)).toBe('1');
    expect(await backendOnce(6, 6)).toEqual({ names: six, entries: 6 });
    expect(await restoreFromBackup()).toBe(false); // restored once: never again on top of it

    // Done, the backup follows the ledger again.
    addCustomer('Gülər', '', 10);
    // Finishing cleared the stored position, and with it the reason to hold the backup back.
    await backupDebts();
    expect(fileCustomers()).toEqual([...six, 'Gülər']);
  });

  test('cut short by the app stopping, the next start offers the rest, and each customer reaches the backend once', async () => {
    setRestoreSlice(0);
    forceOnline(false);
    putBackup(SIX);
    interruptAt('Bərpa edilir: 3/6 müştəri', () => restartApp(device));
    expect(await restoreFromBackup()).toBe(false);
    expect(fileCustomers()).toEqual(six);
    expect(device.small.get(RESTORED_KEY)).toBeNull();

    // The next start, online: what the first run queued goes out, and a reload reads it back.
    resetBackup();
    resetRestoreOffer();
    await signInApp(ctx.server, app.email, net.fetch);
    // Sent before the reload, so that the reload finds the first three customers at the backend.
    await flushQueue();
    await loadAll();
    expect(S.customers.map((c) => c.name).sort()).toEqual(six.slice(0, 3));
    await backupDebts();
    expect(fileCustomers()).toEqual(six);

    const asks: (() => void)[] = [];
    setViewHooks({ confirm: (_t, _m, _l, onYes) => void asks.push(onYes), renderAll: () => undefined });
    // 6 - 3 = 3 customers are left. A resumed offer does not require an empty ledger, unlike one
    // that starts at 0.
    expect(await checkRestoreOffer()).toEqual({ shopName: 'Yedək Market', customers: 3, resumed: true });
    expect(asks).toHaveLength(1);
    asks[0]!();
    // The mark is written after the last customer, so waiting for it covers the whole of the rest.
    await until(() => device.small.get(RESTORED_KEY) === '1');
    expect(S.customers.map((c) => c.name).sort()).toEqual(six);
    expect(await backendOnce(6, 6)).toEqual({ names: six, entries: 6 });
    expect(await checkRestoreOffer()).toBeNull();
  });

  test('a cut-short restore whose backup file was replaced leaves nothing to go on with', async () => {
    setRestoreSlice(0);
    putBackup(SIX);
    interruptAt('Bərpa edilir: 3/6 müştəri', () => setMe(null));
    expect(await restoreFromBackup()).toBe(false);
    setMe({ id: app.userId, email: app.email, shopName: S.shopName });
    putBackup(SNAP); // not the file whose place it kept
    // The new file has another key, so the stored position is dropped. The restore then counts as
    // a fresh one, which the three customers already in the ledger rule out.
    expect(await restoreFromBackup()).toBe(false);
    expect(S.customers.map((c) => c.name)).toEqual(six.slice(0, 3));
    await backupDebts();
    expect(fileCustomers()).toEqual(six.slice(0, 3));
  });

  test("a cut-short restore whose backup now holds another owner's ledger leaves nothing to go on with", async () => {
    setRestoreSlice(0);
    putBackup(SIX);
    interruptAt('Bərpa edilir: 3/6 müştəri', () => setMe(null));
    expect(await restoreFromBackup()).toBe(false);
    setMe({ id: app.userId, email: app.email, shopName: S.shopName });

    // An owner file that cannot be read for a moment says nothing: the place and the hold stay.
    files.fail.read = true;
    // An unreadable owner file gives null, and the position is dropped only when the file names
    // some other owner.
    expect(await restoreFromBackup()).toBe(false);
    files.fail.read = false;
    await backupDebts();
    expect(fileCustomers()).toEqual(six);

    files.files.set(BK_OWNER_FILE, 'someone-else');
    // Now the file does name someone else: the restore is refused as before, but this time its
    // position is cleared, which frees the backup to be written.
    expect(await restoreFromBackup()).toBe(false);
    // This owner's own backup is written again, with what their ledger holds.
    await backupDebts();
    expect(fileCustomers()).toEqual(six.slice(0, 3));
    expect(files.files.get(BK_OWNER_FILE)).toBe(app.userId);
  });
});
