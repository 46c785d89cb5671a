// What the sync indicator says is earned: "Sinxron" only once this run's backend answers show that
// nothing waits and the lists were read; a backend that cannot be reached while the browser says it
// is online is "Oflayn" within a request's time limit; a read the backend refuses changes nothing
// on screen and says so.
import { describe, expect, test } from 'vitest';
import { clientFor } from '../server/testing/servers.ts';
import { E2E_DIST, type RoutedBackend } from './backend.ts';
import { runOnDevice, type Device } from './device.ts';
import { SyncPill } from './entry-pages.ts';
import { AppPage, WIDE } from './pages.ts';
import { browserAndSites } from './suite.ts';

const e2e = browserAndSites({ site: E2E_DIST });

/** Requests the test cuts off or has answered as a backend that is down would be. */
const CUT_OFF = /ERR_INTERNET_DISCONNECTED|status of (400|502)|Failed to fetch/;

const READ_FAILED = 'Xəta: məlumatlar yüklənmədi';

/** An owner with a shop and one customer owing 42 ₼, stored straight on the backend. */
async function seedLedger(d: Device, email: string, customer: string): Promise<void> {
  const session = await d.backend.server.signInLocal(email, 'Səbinə');
  const sb = clientFor(d.backend.server);
  await sb.auth.setSession({ access_token: session.access_token, refresh_token: session.refresh_token });
  const owner = session.user.id;
  const shop = await sb.from('shops').insert({ id: owner, shop_name: 'Səbinə Market', email });
  if (shop.error) throw new Error(shop.error.message);
  const made = await sb
    .from('customers')
    .insert({ owner_id: owner, name: customer, phone: '050', debt_limit: 500 })
    .select('id')
    .single();
  if (made.error) throw new Error(made.error.message);
  const entry = {
    customer_id: made.data.id,
    owner_id: owner,
    type: 'borc',
    amount: 42,
    tx_date: '2026-12-01',
  };
  const res = await sb.from('transactions').insert({ ...entry, note: '' });
  if (res.error) throw new Error(res.error.message);
}

const withDevice = (run: (d: Device) => Promise<void>, viewport = WIDE) =>
  runOnDevice(e2e.browser, e2e.site.url, run, { viewport, expected: (e) => CUT_OFF.test(e) });

describe('a reload with the browser saying it is online while the backend cannot be reached', () => {
  test.each<[string, (b: RoutedBackend) => void]>([
    ['no network (Wi-Fi without internet)', (b) => b.setDown(true)],
    ['a gateway answering 502 for a backend that is down', (b) => b.answerAll(502)],
    ['a backend that never answers', (b) => b.hold()],
  ])(
    '%s: the cached ledger with what waits, never "Sinxron", and "Oflayn" in time',
    async (_name, cut) => {
      await withDevice(async (d) => {
        await seedLedger(d, 'sebine@test.az', 'Rəşad Əliyev');
        await d.open();
        await d.signIn('sebine@test.az', 'Səbinə');
        const app = new AppPage(d.page);
        const pill = new SyncPill(d.page);
        await expect.poll(() => d.cardNames()).toEqual(['Rəşad Əliyev']);
        await expect.poll(() => pill.label.textContent()).toBe('Sinxron');

        cut(d.backend);
        const card = app.card('Rəşad Əliyev');
        for (const amount of ['5', '2,5']) {
          await card.startEntry('borc', amount);
          await card.submit();
        }
        await expect.poll(() => card.balance.textContent()).toBe('49,50 ₼');
        await expect.poll(() => pill.shown()).toBe('2');
        await d.waitUntilCached('49.5');

        await d.context.addInitScript(() =>
          Object.defineProperty(Navigator.prototype, 'onLine', { get: () => true, configurable: true }),
        );
        await SyncPill.recordLabels(d.context);
        await d.page.reload();
        await expect.poll(() => card.balance.textContent()).toBe('49,50 ₼');
        await expect.poll(() => pill.shown()).toBe('2');
        // Within the 15 s limit of the call that finds no answer, and the client's own retries.
        await expect.poll(() => pill.label.textContent(), { timeout: 25_000 }).toBe('Oflayn');
        expect(await pill.labelsTaken()).not.toContain('Sinxron');
        expect(await pill.shown()).toBe('2');
        d.backend.release();
      });
    },
    60_000,
  );
});

test('a sign-in with the connection up and changes waiting from before never shows "Oflayn"', async () => {
  await withDevice(async (d) => {
    await d.open();
    await d.signIn('qayit@test.az', 'Qayıt');
    await d.nameShop('Qayıt Market');
    const app = new AppPage(d.page);
    const pill = new SyncPill(d.page);
    await expect.poll(() => app.locator('#cl').textContent()).toContain('Müştəri yoxdur');
    // Recorded offline, then signed out before it could go.
    await d.context.setOffline(true);
    await app.newCustomer();
    await app.dialog.saveCustomer({ name: 'Tural Həsənli', phone: '0551112233', limit: '500' });
    await expect.poll(() => pill.shown()).toBe('1');
    await d.signOutLeavingChanges();
    await d.context.setOffline(false);

    await SyncPill.recordLabels(d.context);
    await d.signIn('qayit@test.az', 'Qayıt');
    await expect.poll(() => app.card('Tural Həsənli').id()).toMatch(/^\d+$/);
    await expect.poll(() => pill.label.textContent()).toBe('Sinxron');
    expect(await pill.shown()).toBeNull();
    expect(await pill.labelsTaken()).not.toContain('Oflayn');
  });
});

test('a read the backend refuses leaves the screen as it was, says so, and is not "Sinxron"', async () => {
  await withDevice(async (d) => {
    await seedLedger(d, 'redd@test.az', 'Rəşad Əliyev');
    const refuse = () =>
      d.backend.answerAll(400, {
        only: /^(GET \S+\/rest\/v1\/customers\?|POST \S+\/rest\/v1\/rpc\/changes_since)/,
        body: { code: 'PGRST100', details: null, hint: null, message: 'failed to parse select parameter' },
      });
    // A new phone: nothing cached, and the backend will not give the ledger.
    refuse();
    await SyncPill.recordLabels(d.context);
    await d.open();
    await d.signIn('redd@test.az', 'Səbinə');
    const app = new AppPage(d.page);
    const pill = new SyncPill(d.page);
    const toasts = () => app.locator('#toast.show').allTextContents();
    await expect.poll(toasts).toEqual([READ_FAILED]);
    await expect.poll(() => pill.label.textContent()).toBe('Oflayn');
    expect(await pill.labelsTaken()).not.toContain('Sinxron');
    // Nothing was read: the list does not claim the shop has no customer.
    await expect.poll(() => app.locator('#cl .empty').textContent()).toBe('Məlumatlar yüklənmədi');

    // Read at the next reconnect; refused again after it, the ledger shown stays.
    d.backend.answerAll(null);
    await d.context.setOffline(true);
    await d.context.setOffline(false);
    await expect.poll(() => d.cardNames()).toEqual(['Rəşad Əliyev']);
    await expect.poll(() => pill.label.textContent()).toBe('Sinxron');
    await expect.poll(toasts).toEqual([]);
    refuse();
    await d.context.setOffline(true);
    await d.context.setOffline(false);
    await expect.poll(toasts).toEqual([READ_FAILED]);
    await expect.poll(() => pill.label.textContent()).toBe('Oflayn');
    await expect.poll(() => d.cardNames()).toEqual(['Rəşad Əliyev']);
    await expect.poll(() => app.total.textContent()).toBe('42,00 ₼');
  });
});
