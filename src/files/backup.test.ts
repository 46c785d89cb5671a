/*
 * Checks the phone backup from two sides: the exact JSON text a ledger turns into, and when that
 * text reaches the phone's data folder and under whose name. The tests fill the shared ledger `S`,
 * open it for an owner, call `backupDebts` or let a timer or the change hook call it, and then
 * look into an in-memory file map. The backup module remembers the last signature and owner
 * between calls, so both it and the ledger are reset before each test. Within a test, the ledger
 * has to be filled and opened before a write can be expected.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { resetLedger, S, setLedgerOwner, setMe } from '../core/state.ts';
import { addCustomer, updateCustomer } from '../ops/customers.ts';
import { tryAddTransaction } from '../ops/transactions.ts';
import { memoryPhoneFiles, usePhoneFiles } from '../platform/phone-files.ts';
import { memoryBigStore, memorySmallStore, useStores } from '../platform/store.ts';
import { onChangeStored, resetChangeHook } from '../sync/cache/change-hook.ts';
import { _backupSnapshot, backupDebts, backupText, BK_FILE, BK_OWNER_FILE, resetBackup } from './backup.ts';
import { customer, fixtureLedger } from '../../tests/support/ledger-fixture.ts';
import { BACKUP_INTERVAL_MS, startPhoneBackupTimer } from './phone.ts';

/**
 * Made anew before each test and held here so that a test can read what was written, clear it, or
 * make writes fail.
 */
let files: ReturnType<typeof memoryPhoneFiles>;

/**
 * Meets the precondition of `backupDebts`, which returns early while no ledger owner is set. The
 * shop name is read from `S` at the call, so a test that wants its own name sets it first.
 */
function openLedger(owner = 'u1'): void {
  setMe({ id: owner, email: `${owner}@test.az`, shopName: S.shopName });
  setLedgerOwner(owner);
}

beforeEach(() => {
  useStores(memorySmallStore(), memoryBigStore());
  resetLedger();
  // Puts the last key back to 0 and forgets the owner on file. Without it, a test using the same
  // fixture as the one before would find its signature already recorded and write nothing.
  resetBackup();
  resetChangeHook();
  files = memoryPhoneFiles();
  usePhoneFiles(files);
});
afterEach(() => {
  // The file fake and the fake clock are both global to the module or the runner, so they are
  // taken away again even when a test failed half-way.
  usePhoneFiles(null);
  vi.useRealTimers();
});

describe('the backup file text', () => {
  // Each row gives a title, a function that fills the ledger, and the whole expected text.
  // Comparing whole strings also pins the order of members, the two-space indent and the missing
  // line break at the end.
  test.each([
    [
      'the fixture ledger: members in order, null for an empty phone or note, no ids, no trash',
      fixtureLedger,
      `{
  "updatedAt": "2026-07-09T05:05:00.123Z",
  "shopName": "Günəş Market",
  "customers": [
    {
      "name": "Elvin Məmmədov",
      "phone": "0501234567",
      "debt": 150,
      "limit": 200,
      "transactions": [
        {
          "type": "borc",
          "amount": 120,
          "date": "2026-06-20",
          "note": "Ərzaq",
          "voided": false
        },
        {
          "type": "borc",
          "amount": 50,
          "date": "2026-06-28",
          "note": null,
          "voided": false
        },
        {
          "type": "odenis",
          "amount": 20,
          "date": "2026-07-08",
          "note": "Nağd",
          "voided": false
        }
      ],
      "promised": null
    },
    {
      "name": "Günay <Əliyeva>",
      "phone": null,
      "debt": 150,
      "limit": 100,
      "transactions": [
        {
          "type": "borc",
          "amount": 150,
          "date": "2026-05-15",
          "note": null,
          "voided": false
        },
        {
          "type": "borc",
          "amount": 30,
          "date": "2026-06-01",
          "note": "ləğv",
          "voided": true
        }
      ],
      "promised": null
    },
    {
      "name": "Rəşad",
      "phone": "0709998877",
      "debt": 150,
      "limit": 0,
      "transactions": [
        {
          "type": "borc",
          "amount": 150,
          "date": "2026-05-20",
          "note": "Sement",
          "voided": false
        }
      ],
      "promised": null
    },
    {
      "name": "Leyla",
      "phone": null,
      "debt": 0,
      "limit": 300,
      "transactions": [
        {
          "type": "borc",
          "amount": 10,
          "date": "2026-06-01",
          "note": null,
          "voided": true
        }
      ],
      "promised": null
    },
    {
      "name": "Vüsal",
      "phone": "0550000000",
      "debt": -15.5,
      "limit": 50,
      "transactions": [
        {
          "type": "borc",
          "amount": 10,
          "date": "2026-06-01",
          "note": null,
          "voided": false
        },
        {
          "type": "odenis",
          "amount": 25.5,
          "date": "2026-06-02",
          "note": "artıq ödəniş",
          "voided": false
        }
      ],
      "promised": null
    }
  ]
}`,
    ],
    [
      'a customer without entries has an empty list on one line',
      () => {
        S.shopName = 'Ş';
        // The empty phone comes out as null through `c.phone || null`, while `promised` is written
        // as null even though this customer has none.
        S.customers = [customer('1', 'A', '', 5, [])];
      },
      `{
  "updatedAt": "2026-07-09T05:05:00.123Z",
  "shopName": "Ş",
  "customers": [
    {
      "name": "A",
      "phone": null,
      "debt": 0,
      "limit": 5,
      "transactions": [],
      "promised": null
    }
  ]
}`,
    ],
    [
      'a promised day is the last member of its customer',
      () => {
        S.shopName = 'Ş';
        S.customers = [{ ...customer('1', 'A', '', 5, []), promised: '2026-07-20' }];
      },
      `{
  "updatedAt": "2026-07-09T05:05:00.123Z",
  "shopName": "Ş",
  "customers": [
    {
      "name": "A",
      "phone": null,
      "debt": 0,
      "limit": 5,
      "transactions": [],
      "promised": "2026-07-20"
    }
  ]
}`,
    ],
    [
      'a correction names the position of the entry it replaced; other entries carry no such member',
      () => {
        S.shopName = 'Ş';
        const c = customer('1', 'A', '', 5, [
          ['borc', 50, '2026-06-01', '', true],
          ['borc', 45, '2026-06-02', 'düz'],
        ]);
        // The ledger links a correction to its entry by key, but the file has no keys. The
        // replaced entry stands first in the list, so "k0" becomes `"replaces": 0`. The voided 50
        // is not counted, which leaves a debt of 45.
        c.transactions[0]!.key = 'k0';
        c.transactions[1]!.replaces = 'k0';
        S.customers = [c];
      },
      `{
  "updatedAt": "2026-07-09T05:05:00.123Z",
  "shopName": "Ş",
  "customers": [
    {
      "name": "A",
      "phone": null,
      "debt": 45,
      "limit": 5,
      "transactions": [
        {
          "type": "borc",
          "amount": 50,
          "date": "2026-06-01",
          "note": null,
          "voided": true
        },
        {
          "type": "borc",
          "amount": 45,
          "date": "2026-06-02",
          "note": "düz",
          "voided": false,
          "replaces": 0
        }
      ],
      "promised": null
    }
  ]
}`,
    ],
    [
      "the shop's phone and a customer's last reminded day, written only when given",
      () => {
        S.shopName = 'Ş';
        // The shop's phone goes between the shop name and the customers, and `remindedOn` after
        // `promised`. The rows above have neither member, which shows that an unset value is left
        // out and not written as null.
        S.shopPhone = '012 345 67 89';
        const c = customer('1', 'A', '', 5, []);
        c.promised = '2026-07-01';
        c.remindedOn = '2026-07-08';
        S.customers = [c];
      },
      `{
  "updatedAt": "2026-07-09T05:05:00.123Z",
  "shopName": "Ş",
  "shopPhone": "012 345 67 89",
  "customers": [
    {
      "name": "A",
      "phone": null,
      "debt": 0,
      "limit": 5,
      "transactions": [],
      "promised": "2026-07-01",
      "remindedOn": "2026-07-08"
    }
  ]
}`,
    ],
  ])('%s', (_name, fill, expected) => {
    fill();
    // Months count from 0, so 6 is July. Both `Date.UTC` and `toISOString` work in UTC, so the
    // text is the same in whatever time zone the tests run.
    expect(backupText(_backupSnapshot(new Date(Date.UTC(2026, 6, 9, 5, 5, 0, 123))))).toBe(expected);
  });
});

describe('writing the backup', () => {
  test('writes the file and names its owner beside it', async () => {
    fixtureLedger();
    openLedger('u1');
    await backupDebts();
    const snap = JSON.parse(files.files.get(BK_FILE)!);
    expect(snap.shopName).toBe('Günəş Market');
    expect(snap.customers).toHaveLength(5);
    // This write takes the real clock, so only the shape of the time can be checked.
    expect(snap.updatedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(files.files.get(BK_OWNER_FILE)).toBe('u1');
  });

  // Each row starts from a ledger that would be written and then takes away one condition, so a
  // missing file can be put down to that condition.
  test.each([
    ['without the phone file plugin', () => usePhoneFiles(null)],
    ['before any ledger was opened in this run (the empty start-up ledger)', () => setLedgerOwner(null)],
    [
      'in demo mode',
      () => {
        setMe({ id: 'demo', email: 'demo@zelve.az', shopName: 'Demo' });
        setLedgerOwner('demo');
      },
    ],
    [
      'for a ledger with no customer at all, which would replace the copy a restore needs',
      () => {
        // Both lists have to be empty: a ledger with customers only in the trash still passes this
        // check in `backupDebts`.
        S.customers = [];
        S.deleted = [];
      },
    ],
  ])('nothing is written %s', async (_name, arrange) => {
    fixtureLedger();
    openLedger('u1');
    arrange();
    await backupDebts();
    // Counts the owner file too. A write for a new owner blanks that file first, so an empty map
    // shows that no write even began.
    expect(files.files.size).toBe(0);
  });

  test('an unchanged signature is not written again; the first write after a start goes through', async () => {
    fixtureLedger();
    openLedger();
    await backupDebts();
    // Clears the files but not the remembered key, so a backup file found later must come from a
    // new write.
    files.files.clear();
    // The phone, the limit and a note are in the file but do not move the signature, so the copy
    // may lag behind on these until something like a name changes.
    S.customers[0]!.phone = '999';
    S.customers[0]!.limit = 1;
    S.customers[0]!.transactions[0]!.note = 'başqa';
    await backupDebts();
    expect(files.files.has(BK_FILE)).toBe(false);
    S.customers[0]!.name = 'Elvin M.';
    await backupDebts();
    expect(files.files.has(BK_FILE)).toBe(true);

    resetBackup(); // a new start: the last key is 0 again
    files.files.clear();
    await backupDebts();
    expect(files.files.has(BK_FILE)).toBe(true);
  });

  test('a failed write leaves the old file and is not tried again until the signature changes', async () => {
    fixtureLedger();
    openLedger();
    await backupDebts();
    const before = files.files.get(BK_FILE);
    files.fail.write = true;
    S.customers[0]!.name = 'Yeni';
    // The write catches its own error, so callers that do not await the promise get no unhandled
    // rejection.
    await expect(backupDebts()).resolves.toBeUndefined();
    files.fail.write = false;
    // The disk works again, but the key was recorded before the failed write, so this call returns
    // early and the old text stays until the next rename.
    await backupDebts();
    expect(files.files.get(BK_FILE)).toBe(before);
    S.customers[0]!.name = 'Yenə';
    await backupDebts();
    expect(JSON.parse(files.files.get(BK_FILE)!).customers[0].name).toBe('Yenə');
  });

  test('two writes under way together with one signature write once', async () => {
    fixtureLedger();
    openLedger();
    const write = vi.spyOn(files, 'write');
    // The first call records the key before it returns its promise, so the second already sees an
    // equal key and starts nothing.
    await Promise.all([backupDebts(), backupDebts()]);
    // Only the backup file is counted, because the same run also writes the owner file twice:
    // blank before the backup and "u1" after it.
    expect(write.mock.calls.filter(([name]) => name === BK_FILE)).toHaveLength(1);
  });

  test('a change of hands never leaves the file named for the wrong owner', async () => {
    fixtureLedger();
    openLedger('u1');
    await backupDebts();
    // The second owner's write fails half-way: the file keeps u1's ledger, and names nobody.
    openLedger('u2');
    S.customers = [customer('7', 'Başqa', '', 5, [])];
    const real = files.write;
    // Fails only the backup file, so the blanking of the owner file just before it still goes
    // through. That is the half-way point this test needs.
    files.write = async (name, text) => {
      if (name === BK_FILE) throw new Error('disk full');
      return real(name, text);
    };
    await backupDebts();
    expect(JSON.parse(files.files.get(BK_FILE)!).customers).toHaveLength(5);
    // `backupOwner` reads an empty owner file as null, so u1's five customers are not offered as
    // belonging to u2.
    expect(files.files.get(BK_OWNER_FILE)).toBe('');
  });
});

describe('what starts a write', () => {
  test('the change hook, 400 ms after a change; a debt and a payment of one amount leave the file alone', async () => {
    vi.useFakeTimers();
    onChangeStored(() => void backupDebts());
    S.shopName = 'M';
    openLedger();
    addCustomer('Əli', '', 100);
    // The async form also lets pending promises run between timers, which the queued file write
    // needs in order to finish.
    await vi.advanceTimersByTimeAsync(399);
    expect(files.files.has(BK_FILE)).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(JSON.parse(files.files.get(BK_FILE)!).customers[0].name).toBe('Əli');

    files.files.clear();
    const id = S.customers[0]!.id;
    // 30 borrowed and 30 paid bring the debt back to 0, and the edit below keeps the name. The
    // signature is taken when the hook fires, so it equals the one last written although entries,
    // phone and limit differ.
    tryAddTransaction(id, 'borc', 30, '', () => undefined);
    tryAddTransaction(id, 'odenis', 30, '', () => undefined);
    updateCustomer(S.customers[0]!, 'Əli', '0501112233', 500);
    await vi.advanceTimersByTimeAsync(400);
    expect(files.files.has(BK_FILE)).toBe(false);
  });

  test('the 30-second timer writes only once a ledger is open', async () => {
    vi.useFakeTimers();
    startPhoneBackupTimer();
    // With a customer in place the check for an empty ledger cannot be what stops the first tick;
    // only the missing owner can.
    S.customers = [customer('1', 'A', '', 5, [])];
    // Each tick loads the phone's file code before it writes; let that load finish.
    const tick = async (ms: number) => {
      await vi.advanceTimersByTimeAsync(ms);
      await vi.dynamicImportSettled();
      await vi.advanceTimersByTimeAsync(0);
    };
    await tick(BACKUP_INTERVAL_MS);
    expect(files.files.has(BK_FILE)).toBe(false);
    openLedger();
    // The interval keeps running from its start and opening a ledger does not restart it: nothing
    // is written one millisecond short of the second interval, and the write comes with the last
    // one.
    await tick(BACKUP_INTERVAL_MS - 1);
    expect(files.files.has(BK_FILE)).toBe(false);
    await tick(1);
    expect(files.files.has(BK_FILE)).toBe(true);
  });
});
