// How a large ledger feels while it is being used, in Chromium against the local backend reached
// directly (so the bytes counted are the ones on the wire): the longest main-thread task in the 2 s
// after one entry (the change hook saves it), and the longest task of a reconnect (`online`, then
// the flush and the reload), with the reload's bytes on the wire. Long tasks are the browser's own
// (over 50 ms); 0 means none passed 50 ms.
// Sizes: BENCH_CUSTOMERS (default 2000) and BENCH_PER_CUSTOMER (default 50).
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { clientFor, startTestServer, stored } from '../server/testing/servers.ts';
import { fmt } from '../src/core/values.ts';
import { launchBrowser, serveDist } from '../e2e/browser.ts';
import { seedLedger } from './ledger.ts';

const CUSTOMERS = Number(process.env.BENCH_CUSTOMERS ?? 2000);
const PER_CUSTOMER = Number(process.env.BENCH_PER_CUSTOMER ?? 50);
const TRANSACTIONS = CUSTOMERS * PER_CUSTOMER;
const RUNS = 3;
const EMAIL = 'nigar@bench.az';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;

const DIST = await mkdtemp(join(tmpdir(), 'zelve-bench-reload-'));
const site = await serveDist(DIST);
const server = await startTestServer('pglite', { redirectOrigins: [new URL(site.url).origin] });
process.env.VITE_SUPABASE_URL = server.url;
process.env.VITE_SUPABASE_ANON_KEY = server.anonKey;
await build({ logLevel: 'warn', build: { outDir: DIST, emptyOutDir: true } });
delete process.env.VITE_SUPABASE_URL;
delete process.env.VITE_SUPABASE_ANON_KEY;

/**
 * Starts collecting the page's long tasks (Chromium's Long Tasks API: every task over 50 ms, with
 * its style, layout and paint); `stopWatch` gives the longest since, or 0 when none passed 50 ms.
 */
const startWatch = (page: Page): Promise<void> =>
  page.evaluate(() => {
    const seen: number[] = [];
    const watch = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) seen.push(e.duration);
    });
    watch.observe({ type: 'longtask', buffered: false });
    (window as any).__stopWatch = () => {
      for (const e of watch.takeRecords()) seen.push(e.duration);
      watch.disconnect();
      return Math.max(0, ...seen);
    };
  });
const stopWatch = (page: Page): Promise<number> =>
  page.evaluate(() => (window as any).__stopWatch() as number);

const browser = await launchBrowser();
const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
try {
  const session = await server.signInLocal(EMAIL, 'Nigar Quliyeva');
  const userId = session.user.id;
  const sb = clientFor(server);
  await sb.auth.setSession({ access_token: session.access_token, refresh_token: session.refresh_token });
  await seedLedger(server, sb, userId, CUSTOMERS, PER_CUSTOMER);
  const [sum] = await stored(
    server,
    `select sum(case when type = 'borc' then amount else -amount end) filter (where not voided)::text as total
       from transactions where owner_id = $1::uuid`,
    [userId],
  );
  const total = `${fmt(Number(sum?.total))} ₼`;

  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  // The network domain is on only for the run that counts bytes: DevTools keeps a decoded copy of
  // every answer, on the page's main thread, which is not the app's work.
  const cdp = await context.newCDPSession(page);
  const urls = new Map<string, string>();
  const wire = new Map<string, number>();
  const body = new Map<string, number>();
  cdp.on('Network.requestWillBeSent', (e) => urls.set(e.requestId, e.request.url));
  cdp.on('Network.dataReceived', (e) => body.set(e.requestId, (body.get(e.requestId) ?? 0) + e.dataLength));
  cdp.on('Network.loadingFinished', (e) => wire.set(e.requestId, e.encodedDataLength));
  const isReload = (url: string) => url.includes('/rest/v1/customers?select=');

  // The owner signs in; the first reload fills the ledger and its cache.
  await page.goto(site.url);
  await page.locator('#google-btn').click();
  await page.locator('#email').fill(EMAIL);
  await page.locator('#name').fill('Nigar Quliyeva');
  await page.getByRole('button', { name: 'Daxil ol' }).click();
  await page.waitForURL((u) => u.href.startsWith(site.url));
  await page.locator('#stat-total-debt', { hasText: total }).waitFor({ timeout: 120_000 });
  await page.waitForTimeout(3000);
  // A restart from the cache, online: the ledger as a returning owner has it.
  await page.reload();
  await page.locator('#stat-total-debt', { hasText: total }).waitFor({ timeout: 120_000 });
  await page.waitForTimeout(5000);

  const customerId = await page.evaluate(() => String((window as any).__zelve.S.customers[7].id));
  const entry: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    await startWatch(page);
    await page.evaluate(
      ([id, i]) =>
        new Promise<void>((ok) =>
          (window as any).__zelve.tryAddTransaction(id, 'odenis', 1 + Number(i), 'bench', () => ok()),
        ),
      [customerId, String(i)],
    );
    await page.waitForTimeout(2000);
    entry.push(await stopWatch(page));
  }

  const reload: number[] = [];
  const reloadWire: number[] = [];
  const reloadBody: number[] = [];
  const reloadMs: number[] = [];
  for (let i = 0; i <= RUNS; i++) {
    const counting = i === RUNS;
    if (counting) await cdp.send('Network.enable');
    await context.setOffline(true);
    await page.waitForTimeout(300);
    await startWatch(page);
    const t0 = Date.now();
    const answered = page.waitForResponse((r) => isReload(r.url()), { timeout: 120_000 });
    await context.setOffline(false);
    const res = await answered;
    await res.finished();
    // The mapping, the laying of local work over the fresh rows, the save and the redraw follow.
    await page.waitForTimeout(3000);
    const longest = await stopWatch(page);
    if (!counting) {
      reload.push(longest);
      reloadMs.push(Date.now() - t0 - 3000);
      continue;
    }
    const id = [...urls].filter(([, u]) => isReload(u)).at(-1)![0];
    reloadWire.push(wire.get(id) ?? NaN);
    reloadBody.push(body.get(id) ?? NaN);
    await cdp.send('Network.disable');
  }
  if (errors.length) throw new Error(errors.join('\n'));

  const ms = (xs: number[]) =>
    `${median(xs).toFixed(0)} (max ${Math.max(...xs).toFixed(0)}; 0 is none over 50)`;
  console.log(`ledger ${CUSTOMERS} customers / ${TRANSACTIONS} entries, ${RUNS} runs each`);
  console.log(`entry longest-task ms ${ms(entry)}`);
  console.log(`reload longest-task ms ${ms(reload)}`);
  console.log(
    `reload bytes on the wire ${median(reloadWire)} (body ${median(reloadBody)} bytes unpacked), ` +
      `answer to done about ${median(reloadMs)} ms`,
  );
} finally {
  await context.close();
  await browser.close();
  await server.close();
  await site.close();
  await rm(DIST, { recursive: true, force: true });
}
