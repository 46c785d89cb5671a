// Setting a slip right at the counter: an entry corrected from its row on a card and on the detail
// screen, online and offline, shows as "düzəliş" with the old figure struck in the history and the
// statement, and reaches the backend as one change; a void or a deletion taken back from its toast
// leaves no trace when it had not gone out yet, and is put back when it had.
import { describe, expect, test } from 'vitest';
import { stored } from '../server/testing/servers.ts';
import { E2E_DIST } from './backend.ts';
import { runOnDevice, type Device } from './device.ts';
import { SyncPill } from './entry-pages.ts';
import { AppPage, type Card } from './pages.ts';
import { StatementPage } from './statement-pages.ts';
import { browserAndSites } from './suite.ts';

const e2e = browserAndSites({ site: E2E_DIST });

/** Requests cut off while the test has taken the network away are the point of the test. */
const CUT_OFF = /ERR_INTERNET_DISCONNECTED|Failed to fetch/;

const onDevice = (run: (d: Device, app: AppPage) => Promise<void>) =>
  runOnDevice(e2e.browser, e2e.site.url, (d) => run(d, new AppPage(d.page)), {
    expected: (e) => CUT_OFF.test(e),
  });

/** Signs a new owner in with one customer whose debt of 50 the backend holds. */
async function owner(d: Device, app: AppPage, email: string): Promise<Card> {
  await d.open();
  await d.signIn(email, 'Düzəliş');
  await d.nameShop('Düzəliş Market');
  await app.newCustomer();
  await app.dialog.saveCustomer({ name: 'Kamran Əliyev', phone: '0551112233', limit: '500' });
  const card = app.card('Kamran Əliyev');
  await expect.poll(() => card.id()).toMatch(/^\d+$/);
  await card.startEntry('borc', '50', 'un');
  await card.submit();
  await expect.poll(() => card.balance.textContent()).toBe('50,00 ₼');
  // The backend holds the entry before the owner goes on.
  await expect.poll(async () => (await backendOf(d, email)).debt).toBe(50);
  await synced(d);
  return card;
}

const synced = (d: Device) => expect.poll(() => new SyncPill(d.page).label.textContent()).toBe('Sinxron');

/** The owner's entries as the backend holds them, with the change clock: any write shows here. */
async function backendOf(d: Device, email: string) {
  const [user] = await stored(d.backend.server, 'select id::text as id from auth.users where email = $1', [
    email,
  ]);
  const rows = await stored(
    d.backend.server,
    `select t.id::int as id, t.amount::float8 as amount, t.tx_date::text as day, t.voided,
            t.replaces_id::int as replaces
       from transactions t where t.owner_id = $1::uuid order by t.id`,
    [String(user?.id)],
  );
  const [customer] = await stored(
    d.backend.server,
    'select debt::float8 as debt, deleted_at::text as deleted from customers where owner_id = $1::uuid',
    [String(user?.id)],
  );
  const [clock] = await stored(
    d.backend.server,
    'select last::int as last from sync_clock where owner_id = $1::uuid',
    [String(user?.id)],
  );
  return { rows, debt: customer?.debt, deleted: customer?.deleted ?? null, clock: clock?.last };
}

/** The history's rows as the owner reads them: kind, tag, struck figure and amount. */
const historyOf = (app: AppPage) =>
  app.detail.rows.evaluateAll((rows) => rows.map((r) => (r.textContent ?? '').replace(/\s+/g, ' ').trim()));

describe('correcting an entry', () => {
  test('online from the card: "düzəliş" with the old figure struck, one change at the backend, the balance and statement follow', () =>
    onDevice(async (d, app) => {
      const card = await owner(d, app, 'fix-online@test.az');
      await card.fixEntry(0, { amount: '45,5' });
      await expect.poll(() => card.balance.textContent()).toBe('45,50 ₼');
      await expect.poll(() => app.total.textContent()).toBe('45,50 ₼');
      const row = card.root.locator('.cc-recent .tx');
      await expect.poll(() => row.count()).toBe(1);
      await expect.poll(() => row.locator('.tx-tag').textContent()).toBe('düzəliş');
      await expect.poll(() => row.locator('s.tx-was').textContent()).toBe('+50,00 ₼');

      await expect.poll(async () => (await backendOf(d, 'fix-online@test.az')).rows.length).toBe(2);
      const { rows, debt } = await backendOf(d, 'fix-online@test.az');
      expect(rows.map((r) => [r.amount, r.voided, r.replaces])).toEqual([
        [50, true, null],
        [45.5, false, rows[0]!.id],
      ]);
      expect(debt).toBe(45.5);

      // The detail screen's history and the statement read it the same way, after a reload too.
      await d.page.reload();
      await card.open();
      await card.openProfile();
      await expect
        .poll(() => historyOf(app))
        .toEqual([expect.stringMatching(/^Borcdüzəliş\d{4}-\d\d-\d\d · un\+50,00 ₼\+45,50 ₼$/)]);
      const statement = new StatementPage(d.page);
      await statement.openFromDetail();
      await expect
        .poll(() => statement.lines())
        .toEqual([[expect.any(String), 'Borc düzəliş', 'un', '+50,00 ₼ +45,50 ₼', '45,50 ₼']]);
      await expect.poll(() => statement.root.locator('.stm-a s.stm-was').textContent()).toBe('+50,00 ₼');
      await expect.poll(() => statement.closing.textContent()).toBe('45,50 ₼');
    }));

  test('offline from the detail screen: shown at once, sent as one once the connection returns', () =>
    onDevice(async (d, app) => {
      const card = await owner(d, app, 'fix-offline@test.az');
      await card.openProfile();
      await d.context.setOffline(true);
      await app.detail.enter('odenis', '20');
      await expect.poll(() => app.detail.figure.textContent()).toBe('30,00 ₼');
      await app.detail.fixRow(0, { amount: '25', date: '2026-01-05', note: 'nağd' });
      await expect.poll(() => app.detail.figure.textContent()).toBe('25,00 ₼');
      await expect
        .poll(() => historyOf(app))
        .toEqual([
          expect.stringMatching(/^Ödənişdüzəliş\d{4}-\d\d-\d\d 2026-01-05 · nağd−20,00 ₼−25,00 ₼$/),
          expect.stringMatching(/^Borc\d{4}-\d\d-\d\d · un\+50,00 ₼$/),
        ]);
      await d.context.setOffline(false);
      await expect
        .poll(async () =>
          (await backendOf(d, 'fix-offline@test.az')).rows.map((r) => [r.amount, r.day, r.voided]),
        )
        .toEqual([
          [50, expect.any(String), false],
          [20, expect.any(String), true],
          [25, '2026-01-05', false],
        ]);
      const { rows, debt } = await backendOf(d, 'fix-offline@test.az');
      expect([rows[2]!.replaces, debt]).toEqual([rows[1]!.id, 25]);
      await synced(d);
    }));
});

describe('taking a slip back', () => {
  test('a void taken back before it was sent leaves no trace at the backend', () =>
    onDevice(async (d, app) => {
      const card = await owner(d, app, 'undo-early@test.az');
      const before = await backendOf(d, 'undo-early@test.az');
      await d.context.setOffline(true);
      await card.voidEntry(0);
      await app.dialog.confirm();
      await expect.poll(() => card.balance.textContent()).toBe('0,00 ₼');
      await expect.poll(() => app.toast.locator('.toast-t').textContent()).toBe('Əməliyyat silindi');
      await app.undo();
      await expect.poll(() => card.balance.textContent()).toBe('50,00 ₼');
      await expect.poll(() => card.root.locator('.cc-recent .tx-void').count()).toBe(0);
      await d.context.setOffline(false);
      await synced(d);
      expect(await backendOf(d, 'undo-early@test.az')).toEqual(before);
    }));

  test('a void taken back after it was sent is put back at the backend', () =>
    onDevice(async (d, app) => {
      const card = await owner(d, app, 'undo-late@test.az');
      await card.voidEntry(0);
      await app.dialog.confirm();
      await expect.poll(async () => (await backendOf(d, 'undo-late@test.az')).rows[0]?.voided).toBe(true);
      await app.undo();
      await expect.poll(() => card.balance.textContent()).toBe('50,00 ₼');
      await expect
        .poll(async () => {
          const { rows, debt } = await backendOf(d, 'undo-late@test.az');
          return [rows[0]?.voided, debt];
        })
        .toEqual([false, 50]);
    }));

  test('a deletion of a customer taken back from the toast brings the customer back, at the backend too', () =>
    onDevice(async (d, app) => {
      const card = await owner(d, app, 'undo-customer@test.az');
      await card.open();
      await card.quick('del');
      await app.dialog.confirm();
      await expect.poll(() => card.root.count()).toBe(0);
      await expect.poll(async () => (await backendOf(d, 'undo-customer@test.az')).deleted).not.toBeNull();
      await app.undo();
      await expect.poll(() => card.balance.textContent()).toBe('50,00 ₼');
      await expect.poll(async () => (await backendOf(d, 'undo-customer@test.az')).deleted).toBeNull();
      await synced(d);
    }));
});
