// The app deployed before its hosted project is migrated: the order of the two deploys must not
// matter. A backend without the newest migrations is read and written without the columns it lacks,
// and what only those columns can hold waits on the device until the backend has them.
import { describe, expect, test } from 'vitest';
import { migrate } from '../server/migrate.ts';
import { clientFor } from '../server/testing/servers.ts';
import { E2E_DIST } from './backend.ts';
import { Device, runOnDevice } from './device.ts';
import { pageDay, SyncPill } from './entry-pages.ts';
import { AppPage, money } from './pages.ts';
import { PromiseParts, shownDay } from './promise-pages.ts';
import { browserAndSites } from './suite.ts';

const e2e = browserAndSites({ site: E2E_DIST });

const NAMES = ['Aysel Quliyeva', 'Elvin Məmmədov', 'Nigar Rzayeva'];

/** An owner with a shop and three customers owing 10, 20 and 30 ₼, stored straight on the backend. */
async function seedLedger(d: Device, email: string): Promise<void> {
  const session = await d.backend.server.signInLocal(email, 'Kamran');
  const sb = clientFor(d.backend.server);
  await sb.auth.setSession({ access_token: session.access_token, refresh_token: session.refresh_token });
  const owner = session.user.id;
  const shop = await sb.from('shops').insert({ id: owner, shop_name: 'Köhnə Baza Market', email });
  if (shop.error) throw new Error(shop.error.message);
  for (const [i, name] of NAMES.entries()) {
    const made = await sb
      .from('customers')
      .insert({ owner_id: owner, name, phone: `05000000${i}`, debt_limit: 500 })
      .select('id')
      .single();
    if (made.error) throw new Error(made.error.message);
    const entries = [6, 4].map((part) => ({
      customer_id: made.data.id,
      owner_id: owner,
      type: 'borc',
      amount: part * (i + 1),
      note: '',
      tx_date: '2026-12-01',
    }));
    const res = await sb.from('transactions').insert(entries);
    if (res.error) throw new Error(res.error.message);
  }
}

/** The stored customers with their promised days, on a schema with or without the column. */
const storedPromises = (d: Device) =>
  d.backend.server.db.transaction((tx) =>
    tx.query(`select name, to_jsonb(c) ->> 'promised_date' as day from customers c order by id`),
  );

const deadLetters = (d: Device): Promise<unknown[]> =>
  d.page.evaluate(() => JSON.parse(localStorage.getItem('zlv_dead_ops') ?? '[]'));

describe.each([
  ['without the promised day', '20261225000001_customer_promised_date'],
  ['without the promised day and the sync functions', '20261225000000_sync_batches_and_changes'],
])('a backend %s', (_name, migratedBefore) => {
  test('shows the ledger, keeps promised days on the device until it has the column, then stores them', async () => {
    await runOnDevice(
      e2e.browser,
      e2e.site.url,
      async (d) => {
        await seedLedger(d, 'kohne@test.az');
        await d.open();
        await d.signIn('kohne@test.az', 'Kamran');
        const app = new AppPage(d.page);
        const pill = new SyncPill(d.page);
        await expect.poll(() => d.cardNames()).toEqual(expect.arrayContaining(NAMES));
        await expect.poll(async () => money((await app.total.textContent()) ?? '')).toBe(60);
        await expect.poll(() => pill.label.textContent()).toBe('Sinxron');

        // A new customer with a promise, and a promise given to one already stored.
        const promise = new PromiseParts(d.page);
        const day = await pageDay(d.page, 5);
        await promise.addCustomer('Vüsal Həsənov', '0551234567', '100', day);
        const vusal = app.card('Vüsal Həsənov');
        await expect.poll(() => vusal.id()).toMatch(/^\d+$/);
        await expect.poll(() => vusal.meta.textContent()).toBe(`0551234567 · vəd: ${shownDay(day)}`);
        const later = await pageDay(d.page, 9);
        const aysel = app.card('Aysel Quliyeva');
        await aysel.open();
        await aysel.openProfile();
        await promise.setOnDetail(later);
        await expect.poll(() => promise.row.textContent()).toContain(`Ödəmə vədi: ${shownDay(later)}`);
        // The customer itself is stored; the promise has nowhere to go yet, which is no failure.
        await expect
          .poll(async () => (await storedPromises(d)).map((r) => r.name))
          .toContain('Vüsal Həsənov');
        await expect.poll(() => d.queued()).toEqual(['customers update', 'customers update']);
        await expect.poll(() => pill.label.textContent()).toBe('Sinxron');
        expect(await pill.shown()).toBeNull();
        expect(await deadLetters(d)).toEqual([]);

        // Opened again, the device still shows both promises over what the backend reads.
        await d.page.reload();
        await expect.poll(() => vusal.meta.textContent()).toBe(`0551234567 · vəd: ${shownDay(day)}`);
        await expect.poll(() => aysel.meta.textContent()).toContain(`vəd: ${shownDay(later)}`);
        await expect.poll(() => pill.label.textContent()).toBe('Sinxron');
        await expect.poll(async () => money((await app.total.textContent()) ?? '')).toBe(60);
        expect(await deadLetters(d)).toEqual([]);

        // The project is migrated: the next start sends what waited.
        await migrate(d.backend.server.db);
        await d.backend.server.reloadSchema();
        await d.page.reload();
        await expect
          .poll(() => storedPromises(d))
          .toEqual(
            expect.arrayContaining([
              { name: 'Aysel Quliyeva', day: later },
              { name: 'Vüsal Həsənov', day },
            ]),
          );
        await expect.poll(() => d.queued()).toEqual([]);
        await expect.poll(() => pill.label.textContent()).toBe('Sinxron');
        expect(await deadLetters(d)).toEqual([]);
      },
      // The app's first read and write of a run name the column the backend lacks, and an older one
      // still has no sync functions: the answers say so.
      { backend: { migratedBefore }, expected: (e) => /status of (400|404)/.test(e) },
    );
  });
});
