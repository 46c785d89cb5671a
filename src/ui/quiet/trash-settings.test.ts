// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { resetLedger, S, setMe, me } from '../../core/state.ts';
import type { Customer, Transaction } from '../../core/types.ts';
import { recalcDebt } from '../../core/values.ts';
import { memorySharedStore } from '../../platform/shared-store.ts';
import { memoryBigStore, memorySmallStore, useStores } from '../../platform/store.ts';
import { loadDemoData } from '../../session/demo.ts';
import { resetChangeHook } from '../../sync/cache/change-hook.ts';
import { resetOutbox, type OutboxState } from '../../sync/send/outbox.ts';
import { DEAD_KEY, deadLetter, queueOp, readQueue, type PendingOp } from '../../sync/send/queue.ts';
import { setViewHooks } from '../../sync/view-hooks.ts';
import { describeDeadOp } from './dead-ops.ts';
import { isDialogOpen } from '../shared/dialog.ts';
import { renderAll, setTab, showFrame, showSignIn } from '../frame.ts';
import { mountPage } from '../../../tests/support/page.ts';
import { resetView } from '../shared/view.ts';

/**
 * Markup used as a name: if a screen inserted it unescaped, an img element would appear, and the
 * tests look for one.
 */
const EVIL = '<img src=x onerror=alert(1)>';
const USER = { id: 'u-1', email: 'leyla@test.az', shopName: 'Leyla Market' };
/**
 * Looks in the live document at each call, so after a redraw it finds the new element, while one
 * held in a variable stays the old one.
 */
const $ = (sel: string) => document.querySelector<HTMLElement>(sel);
/**
 * Gives undefined for a missing element and '' for an empty one, so a check against '' also proves
 * that the element is there.
 */
const text = (sel: string) => $(sel)?.textContent?.trim();

/**
 * Counts for entries and customers alike. Customers get plain numbers as ids, so two of the same
 * name still differ.
 */
let n = 0;
const debt = (amount: number): Transaction => ({
  id: `t${n++}`,
  type: 'borc',
  amount,
  date: '2026-07-01',
  note: '',
});
/**
 * The sign picks the type: [12, -2] becomes a debt of 12 and a payment of 2, and recalcDebt brings
 * the balance to 10.
 */
function customer(name: string, limit: number, amounts: number[], deletedAt: string | null = null): Customer {
  const txs = amounts.map((a) => (a >= 0 ? debt(a) : { ...debt(-a), type: 'odenis' }));
  const c: Customer = { id: n++, name, phone: '050', limit, debt: 0, deletedAt, transactions: txs };
  recalcDebt(c);
  return c;
}

/**
 * Kept outside beforeEach so that a test can write to the very store the outbox reads when it
 * restarts.
 */
let small: ReturnType<typeof memorySmallStore>;

/** A fresh start of the device's outbox from what its store holds. */
const restartOutbox = () => resetOutbox(memorySharedStore<OutboxState>());

beforeEach(async () => {
  // The stores have to be in place before the outbox starts, because it loads what they hold.
  small = memorySmallStore();
  useStores(small, memoryBigStore());
  // Awaited while the timers are still real; once setTimeout is faked, a wait on it would not end
  // until the test moved the clock.
  await restartOutbox();
  vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
  vi.setSystemTime(new Date(2026, 6, 12, 10));
  resetLedger();
  resetView();
  resetChangeHook();
  mountPage();
  setViewHooks({ showSignIn });
  showFrame();
  // A copy, because a rename also changes the name on the signed-in user and must not reach USER
  // and the tests that follow.
  setMe({ ...USER });
  // Set separately from the user, because the settings row and the shop-name dialog read the name
  // from S.
  S.shopName = USER.shopName;
});
afterEach(() => vi.useRealTimers());

describe('trash', () => {
  const rows = () =>
    [...document.querySelectorAll<HTMLElement>('#main .tr-row')].map((r) => [
      r.querySelector('.tr-name')!.textContent,
      r.querySelector('.tr-meta')!.textContent,
    ]);
  // The index counts the buttons of the current drawing, so it shifts after each restore.
  const restoreButton = (i: number) =>
    document.querySelectorAll<HTMLElement>('#main [data-action="restore"]')[i]!;

  test('an empty trash shows only the header and its text', () => {
    setTab('trash');
    expect(text('#main .ph .lbl')).toBe('Silinmişlər');
    expect(text('#main .ph-t')).toBe('Silinmiş Müştərilər');
    expect(text('#main .empty')).toBe('Silinmiş müştəri yoxdur');
    expect(rows()).toEqual([]);
  });

  test('rows in trash order, names as plain text; each of two same-named customers comes back by its own button', () => {
    // The dates are out of order on purpose: the rows must follow the trash array and not be
    // sorted by date.
    const a = customer('Anar', 100, [30], '2026-07-01');
    const b = customer(EVIL, 100, [5], '2026-06-02');
    const c = customer('Anar', 100, [12, -2], '2026-07-10');
    S.customers = [customer('Orxan', 100, [1])];
    S.deleted = [a, b, c];
    setTab('trash');
    expect(rows()).toEqual([
      ['Anar', 'Silinib: 2026-07-01'],
      [EVIL, 'Silinib: 2026-06-02'],
      ['Anar', 'Silinib: 2026-07-10'],
    ]);
    expect($('#main img')).toBeNull();

    // Button 2 belongs to the second Anar. A lookup by name would bring back the first one
    // instead.
    restoreButton(2).click();
    expect(text('#toast')).toBe('Bərpa edildi');
    expect(S.deleted).toEqual([a, b]);
    // The check is for identity: the same object moves over, entries included, and lands at the
    // end of the customers.
    expect(S.customers.at(-1)).toBe(c);
    expect(c).toMatchObject({ deletedAt: null, debt: 10 });
    expect(c.transactions).toHaveLength(2);
    expect(rows().map((r) => r[0])).toEqual(['Anar', EVIL]);

    // With two rows left, button 0 is the first Anar; after this click the same index means the
    // last row.
    restoreButton(0).click();
    expect(S.customers.map((x) => x.name)).toEqual(['Orxan', 'Anar', 'Anar']);
    expect(S.customers.at(-1)).toBe(a);
    expect(rows()).toEqual([[EVIL, 'Silinib: 2026-06-02']]);

    restoreButton(0).click();
    expect(text('#main .empty')).toBe('Silinmiş müştəri yoxdur');
  });

  test('the restore goes out as the customer operation, clearing the deletion date', () => {
    S.deleted = [customer('Anar', 100, [30], '2026-07-01')];
    const id = S.deleted[0]!.id;
    setTab('trash');
    restoreButton(0).click();
    // The array has exactly one element, so the restore queues no operations for the customer's
    // entries, which never left it.
    expect(readQueue()).toEqual([
      expect.objectContaining({ table: 'customers', action: 'update', id, data: { deleted_at: null } }),
    ]);
  });

  test('a button whose customer has left the trash meanwhile does nothing', () => {
    const a = customer('Anar', 100, [30], '2026-07-01');
    S.deleted = [a];
    setTab('trash');
    // The button is taken before the ledger changes and nothing is redrawn, so its click refers to
    // a customer no longer in the trash.
    const stale = restoreButton(0);
    // Another tab or a reload took it out of the trash; the drawing is older.
    S.deleted = [];
    S.customers = [{ ...a, deletedAt: null }];
    stale.click();
    // A handler that added the customer without first finding it in the trash would make this 2.
    expect(S.customers).toHaveLength(1);
    expect(text('#toast')).not.toBe('Bərpa edildi');
    expect(readQueue()).toEqual([]);
  });
});

describe('settings', () => {
  const stats = () =>
    [...document.querySelectorAll<HTMLElement>('#main .st-row')].map((r) => [
      r.querySelector('.st-l')!.textContent,
      r.querySelector('.st-v')!.textContent,
    ]);

  test('the shop, the account and the statistics; a credit is shown apart and never lowers the total, a balance at the limit is not over it', () => {
    // The balances are 150, 100, -25 and 0.01. The positive ones add up to 250.01 and the 25 in
    // credit is listed apart; netting them would show 225.01. Over the limit are A and D, since
    // 100 against 100 is not above it. The trashed 999 enters none of the sums.
    S.customers = [
      customer('A', 100, [150]), // over
      customer('B', 100, [100]), // at the limit: not over
      customer('C', 50, [20, -45]), // -25
      customer('D', 0, [0.01]), // over a limit of 0
    ];
    S.deleted = [customer('E', 10, [999], '2026-07-01')];
    S.shopName = EVIL;
    setTab('settings');
    expect(text('#main .ph .lbl')).toBe('Parametrlər');
    expect(text('#main .ph-t')).toBe('Tənzimləmələr');
    expect(text('#set-shop')).toBe(EVIL);
    expect(text('#set-user')).toBe('leyla@test.az');
    expect(text('#sh-btn')).toBe('Dəyiş');
    expect(text('#lg2')).toBe('Çıxış');
    expect(stats()).toEqual([
      ['Ümumi müştəri', '4'],
      ['Cəmi borc', '250,01 ₼'],
      ['Avans', '25,00 ₼'],
      ['Limiti aşan', '2'],
      ['Silinmiş müştəri', '1'],
    ]);
    expect($('#main img')).toBeNull();
  });

  test('nobody signed in: an empty account line', () => {
    // The frame from beforeEach stays up, so the settings are drawn without a user and the account
    // falls back to an empty string.
    setMe(null);
    setTab('settings');
    expect(text('#set-user')).toBe('');
  });

  test('the statistics follow a restore', () => {
    S.customers = [customer('A', 100, [40])];
    S.deleted = [customer('B', 100, [60], '2026-07-01')];
    setTab('trash');
    $('#main [data-action="restore"]')!.click();
    setTab('settings');
    // The restored 60 joins the 40. There is no "Avans" row, because it is drawn only when the
    // credit is above zero.
    expect(stats()).toEqual([
      ['Ümumi müştəri', '2'],
      ['Cəmi borc', '100,00 ₼'],
      ['Limiti aşan', '0'],
      ['Silinmiş müştəri', '0'],
    ]);
  });

  test('"Dəyiş" renames the shop: a blank name keeps the dialog open, a name shows at once everywhere', () => {
    setTab('settings');
    $('#sh-btn')!.click();
    expect(isDialogOpen()).toBe(true);
    expect(text('#m-title')).toBe('Mağaza Adı');
    const field = $('#in-sn') as HTMLInputElement;
    expect(field.value).toBe('Leyla Market');
    expect(document.activeElement).not.toBe(field);

    // Trimming leaves an empty string, so the handler returns before it saves or closes anything.
    field.value = '   ';
    $('#m-sv')!.click();
    expect(isDialogOpen()).toBe(true);
    expect(S.shopName).toBe('Leyla Market');

    // The outer spaces are cut off, while the angle brackets belong to the name and must show as
    // typed.
    field.value = '  Leyla <Ərzaq>  ';
    $('#m-sv')!.click();
    expect(isDialogOpen()).toBe(false);
    expect(text('#toast')).toBe('Ad yeniləndi');
    expect(S.shopName).toBe('Leyla <Ərzaq>');
    // An imported binding is live, so this reads the user as it stands after the rename.
    expect(me?.shopName).toBe('Leyla <Ərzaq>');
    expect(text('#set-shop')).toBe('Leyla <Ərzaq>');
    // The brand lies outside the settings rows, so this shows that saving redraws more than the
    // open tab.
    expect(text('#brand-text')).toBe('Leyla <Ərzaq>');
    // One operation in all: the blank attempt before it queued nothing.
    expect(readQueue()).toEqual([
      expect.objectContaining({ table: 'shops', action: 'update', data: { shop_name: 'Leyla <Ərzaq>' } }),
    ]);
  });

  test('closing the shop-name dialog with its close button saves nothing', () => {
    setTab('settings');
    $('#sh-btn')!.click();
    // The typed text lives only in the field until the save button is pressed, so closing drops
    // it.
    ($('#in-sn') as HTMLInputElement).value = 'Başqa';
    $('#mcl')!.click();
    expect(isDialogOpen()).toBe(false);
    expect(S.shopName).toBe('Leyla Market');
    expect(readQueue()).toEqual([]);
  });

  test('"Çıxış" signs out to the sign-in screen', () => {
    setTab('settings');
    // With nothing waiting to be sent, the click alone signs out; no question is answered before
    // the checks below.
    $('#lg2')!.click();
    expect(me).toBeNull();
    expect($('#app')!.hidden).toBe(true);
    expect($('#auth-screen')!.hidden).toBe(false);
  });
});

describe('operations the backend refused for good', () => {
  // The overrides are spread last, so a test can replace any default, the owner included.
  const dead = (op: Partial<PendingOp>): PendingOp => ({
    table: 'customers',
    action: 'update',
    data: {},
    _attempts: 50,
    _owner: USER.id,
    ...op,
  });
  // What an earlier run left on the device, read when the app starts.
  const store = async (ops: unknown) => {
    // The list has to be written before the restart, because the outbox reads it only when it
    // starts; the one begun in beforeEach saw an empty store.
    small.set(DEAD_KEY, JSON.stringify(ops));
    // The restart is awaited, so it runs on real timers, as in beforeEach. The clock then stays
    // real for the rest of the test.
    vi.useRealTimers();
    await restartOutbox();
  };

  test('none: the count reads 0 and there is nothing to open', () => {
    setTab('settings');
    expect(text('#dead-n')).toBe('0');
    expect($('#dead-btn')).toBeNull();
  });

  test("only this user's are counted and listed, as plain text", async () => {
    // The refused debt carries only a customer id, so the dialog can show a name only if that
    // customer is in the ledger.
    S.customers = [customer(EVIL, 100, [5])];
    const cid = S.customers[0]!.id;
    // Three are stored, but the second has another owner, and the settings filter by owner before
    // counting and listing: 2 remain.
    await store([
      dead({
        table: 'transactions',
        action: 'insert',
        data: { customer_id: cid, type: 'borc', amount: 25, tx_date: '2026-07-10', note: 'Su' },
      }),
      dead({ _owner: 'someone-else', data: { name: 'Not mine' } }),
      dead({ table: 'shops', id: USER.id, data: { shop_name: '<b>Yeni</b>' }, _attempts: 51 }),
    ]);
    setTab('settings');
    expect(text('#dead-n')).toBe('2');
    $('#dead-btn')!.click();
    expect(text('#m-title')).toBe('Göndərilməyən Əməliyyatlar');
    const items = [...document.querySelectorAll('#ov .do-row')].map((li) => [
      li.querySelector('.do-what')?.textContent,
      li.querySelector('.do-det')?.textContent,
      li.querySelector('.do-n')?.textContent,
    ]);
    // Each item gives what was refused, its details and its attempts. The stored date 2026-07-10
    // reads 10.07.2026, and the order is that of the stored list.
    expect(items).toEqual([
      ['Borc: 25,00 ₼', `${EVIL} · 10.07.2026 · Su`, '50 cəhd'],
      ['Mağaza adı', '<b>Yeni</b>', '51 cəhd'],
    ]);
    expect(document.querySelector('#ov img, #ov .do-det b')).toBeNull();
    $('#m-sv')!.click();
    expect(isDialogOpen()).toBe(false);
  });

  test('demo mode shows no such section', async () => {
    // Something refused is on the device, so the section is absent because of demo mode and not
    // because the list is empty.
    await store([dead({ _owner: 'demo' })]);
    loadDemoData();
    setTab('settings');
    expect($('#dead-n')).toBeNull();
  });

  // Each case lists only what differs from the defaults of dead, an update of a customer. The move
  // to the trash and the restore differ only in deleted_at: a date for one, null for the other.
  test.each<[string, Partial<PendingOp>, { what: string; detail: string }]>([
    [
      'a new customer',
      { action: 'insert', data: { name: 'Kamal' } },
      { what: 'Yeni müştəri', detail: 'Kamal' },
    ],
    [
      'a move to the trash',
      { data: { deleted_at: '2026-07-01' } },
      { what: 'Müştərinin silinməsi', detail: '' },
    ],
    ['a restore', { data: { deleted_at: null } }, { what: 'Müştərinin bərpası', detail: '' }],
    [
      'an edit',
      { data: { name: 'Kamal', phone: '1', debt_limit: 5 } },
      { what: 'Müştəri dəyişikliyi', detail: 'Kamal' },
    ],
    [
      'a payment',
      {
        table: 'transactions',
        action: 'insert',
        data: { type: 'odenis', amount: 4.5, tx_date: '2026-07-02' },
      },
      { what: 'Ödəniş: 4,50 ₼', detail: '02.07.2026' },
    ],
    [
      'a void',
      { table: 'transactions', data: { voided: true } },
      { what: 'Əməliyyatın silinməsi', detail: '' },
    ],
  ])('%s is described in the shop’s words', (_name, op, expected) => {
    expect(describeDeadOp(dead(op))).toEqual(expected);
  });

  test('an operation given up while the settings are open shows on the next drawing', () => {
    setTab('settings');
    // No owner is given here, yet the operation is counted below, where only this user's pass;
    // queueing must therefore have stamped it with the signed-in user.
    queueOp({ table: 'customers', action: 'update', id: 7, data: { debt: 12 } });
    // Giving up an operation also takes it out of the queue, so it can't count both as waiting and
    // as refused.
    deadLetter(readQueue()[0]!);
    expect(readQueue()).toEqual([]);
    renderAll();
    expect(text('#dead-n')).toBe('1');
  });
});
