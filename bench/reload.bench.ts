// How a large ledger feels while it is being used, in Chromium against the local backend reached
// directly (so the bytes counted are the ones on the wire), each against its aim: the longest
// main-thread task in the 2 s after one entry (the change hook saves it, the debt list follows);
// of a reconnect whose pull brings one customer changed on another phone (`online`, then the flush
// and the pull); and of a reconnect that reads the whole ledger again (the backend no longer
// answers the cursor), with the bytes of a reload on the wire. Long tasks are the browser's own
// (over 50 ms); 0 means none passed 50 ms. The owner signs in and the bytes are counted in a
// Playwright context; the tasks are timed afterwards on the same profile over a bare DevTools pipe
// (`raw-chromium.ts`), as Playwright's network agent decodes every answer on the main thread.
// Sizes: BENCH_CUSTOMERS (by default 2000, then 5000) and BENCH_PER_CUSTOMER (default 50). BENCH_TRACE, a file
// name prefix: the last run of each kind writes its trace to `<prefix>-entry.json`, `-pull.json`
// and `-whole.json` (for chrome://tracing or Perfetto).
import { spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { clientFor, startTestServer, stored } from '../server/testing/servers.ts';
import { fmt } from '../src/core/values.ts';
import { CHROMIUM_ARGS, chromiumPath, serveDist } from '../e2e/browser.ts';
import { rawChromium, type RawPage } from './raw-chromium.ts';
import { seedLedger } from './ledger.ts';

// Without a size given, both sizes the owners' shops reach, each in a process of its own.
if (process.env.BENCH_CUSTOMERS === undefined) {
  let failed = false;
  for (const customers of ['2000', '5000']) {
    const r = spawnSync(process.execPath, [fileURLToPath(import.meta.url)], {
      stdio: 'inherit',
      env: { ...process.env, BENCH_CUSTOMERS: customers },
    });
    if (r.status !== 0) failed = true;
  }
  process.exit(failed ? 1 : 0);
}

const CUSTOMERS = Number(process.env.BENCH_CUSTOMERS);
const PER_CUSTOMER = Number(process.env.BENCH_PER_CUSTOMER ?? 50);
const TRANSACTIONS = CUSTOMERS * PER_CUSTOMER;
const RUNS = 3;
const EMAIL = 'nigar@bench.az';
/** The longest main-thread task each may give, in ms. */
const AIM = { entry: 50, pull: 100, whole: 100 };

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;

const DIST = await mkdtemp(join(tmpdir(), 'zelve-bench-reload-'));
const site = await serveDist(DIST);
// Seeding and reading a quarter of a million entries on a shared machine outlasts the server's
// usual statement deadline, which is not what is measured here.
const server = await startTestServer('pglite', {
  redirectOrigins: [new URL(site.url).origin],
  statementTimeoutMs: 120_000,
});
process.env.VITE_SUPABASE_URL = server.url;
process.env.VITE_SUPABASE_ANON_KEY = server.anonKey;
await build({ logLevel: 'warn', build: { outDir: DIST, emptyOutDir: true } });
delete process.env.VITE_SUPABASE_URL;
delete process.env.VITE_SUPABASE_ANON_KEY;

/**
 * Starts collecting the page's long tasks (Chromium's Long Tasks API: every task over 50 ms, with
 * its style, layout and paint); `stopWatch` gives the longest since, or 0 when none passed 50 ms.
 */
const startWatch = (page: RawPage): Promise<void> =>
  page.evaluate(`(() => {
    const seen = [];
    const watch = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) seen.push(e.duration);
    });
    watch.observe({ type: 'longtask', buffered: false });
    window.__stopWatch = () => {
      for (const e of watch.takeRecords()) seen.push(e.duration);
      watch.disconnect();
      return Math.max(0, ...seen);
    };
  })()`);
const stopWatch = (page: RawPage): Promise<number> => page.evaluate('window.__stopWatch()');
const sleep = (ms: number) => new Promise((ok) => setTimeout(ok, ms));
// A reconnect's reload: the whole ledger, or, once the run holds a cursor, what changed since it
// (not the read of the clock alone that comes before a whole read).
const PULL = '/rest/v1/rpc/changes_since';
const CLOCK_ONLY = String(Number.MAX_SAFE_INTEGER);
const isReload = (url: string, body: string | null | undefined) =>
  url.includes('/rest/v1/customers?select=') || (url.includes(PULL) && !(body ?? '').includes(CLOCK_ONLY));

/** Waits until the page shows `total` as the ledger's total debt. */
async function waitForTotal(page: RawPage, total: string): Promise<void> {
  for (let end = Date.now() + 120_000; Date.now() < end; await sleep(100)) {
    const shown = await page.evaluate<string>(
      `document.getElementById('stat-total-debt')?.textContent?.trim() ?? ''`,
    );
    if (shown === total) return;
  }
  throw new Error(`the total ${total} was never shown`);
}

const PROFILE = await mkdtemp(join(tmpdir(), 'zelve-bench-profile-'));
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

  // The owner signs in; the first reload fills the ledger and its cache. Then one reconnect, with
  // the network domain on, counts the reload's bytes on the wire and unpacked.
  let reloadWire = NaN;
  let reloadBody = NaN;
  {
    const context = await chromium.launchPersistentContext(PROFILE, {
      executablePath: chromiumPath(),
      headless: true,
      args: CHROMIUM_ARGS,
      viewport: { width: 390, height: 844 },
    });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(String(e)));
      await page.goto(site.url);
      await page.locator('#google-btn').click();
      await page.locator('#email').fill(EMAIL);
      await page.locator('#name').fill('Nigar Quliyeva');
      await page.getByRole('button', { name: 'Daxil ol' }).click();
      await page.waitForURL((u) => u.href.startsWith(site.url));
      await page.locator('#stat-total-debt', { hasText: total }).waitFor({ timeout: 120_000 });
      await page.waitForTimeout(3000);

      const cdp = await context.newCDPSession(page);
      const urls = new Map<string, string>();
      const wire = new Map<string, number>();
      const body = new Map<string, number>();
      const posted = new Map<string, string | undefined>();
      cdp.on('Network.requestWillBeSent', (e) => {
        urls.set(e.requestId, e.request.url);
        posted.set(e.requestId, e.request.postData);
      });
      cdp.on('Network.dataReceived', (e) =>
        body.set(e.requestId, (body.get(e.requestId) ?? 0) + e.dataLength),
      );
      cdp.on('Network.loadingFinished', (e) => wire.set(e.requestId, e.encodedDataLength));
      await cdp.send('Network.enable');
      await context.setOffline(true);
      await page.waitForTimeout(300);
      const answered = page.waitForResponse((r) => isReload(r.url(), r.request().postData()), {
        timeout: 120_000,
      });
      await context.setOffline(false);
      await (await answered).finished();
      await page.waitForTimeout(3000);
      const id = [...urls].filter(([i, u]) => isReload(u, posted.get(i))).at(-1)![0];
      reloadWire = wire.get(id) ?? NaN;
      reloadBody = body.get(id) ?? NaN;
      if (errors.length) throw new Error(errors.join('\n'));
    } finally {
      await context.close();
    }
  }

  // A restart from the cache, online, over the bare pipe: the ledger as a returning owner has it.
  const raw = await rawChromium(PROFILE);
  try {
    const page = raw.page;
    await page.goto(site.url);
    await waitForTotal(page, total);
    await sleep(5000);
    await page.evaluate(`addEventListener('error', (e) => (window.__errors ??= []).push(String(e.message)))`);

    // The watch itself: a task of 80 ms must show.
    await startWatch(page);
    await page.evaluate(
      'new Promise((ok) => setTimeout(() => { const t = performance.now(); while (performance.now() - t < 80); ok(); }))',
    );
    await sleep(200);
    if ((await stopWatch(page)) < 75) throw new Error('the long-task watch missed a task of 80 ms');

    // Traces of the last run of each kind, when asked for; the events are gathered as they come.
    let chunks: unknown[] = [];
    page.on('Tracing.dataCollected', (p) => chunks.push(...(p.value as unknown[])));
    let traced: (() => void) | null = null;
    page.on('Tracing.tracingComplete', () => traced?.());
    /** The longest task while `act` runs, written out as a trace too when `trace` names it. */
    const watched = async (act: () => Promise<void>, trace?: string): Promise<number> => {
      const file = process.env.BENCH_TRACE && trace ? `${process.env.BENCH_TRACE}-${trace}.json` : null;
      if (file) {
        chunks = [];
        const categories =
          'devtools.timeline,v8,v8.execute,disabled-by-default-devtools.timeline,blink,loading';
        await page.send('Tracing.start', { categories, transferMode: 'ReportEvents' });
      }
      await startWatch(page);
      await act();
      const longest = await stopWatch(page);
      if (file) {
        const done = new Promise<void>((ok) => (traced = ok));
        await page.send('Tracing.end');
        await done;
        writeFileSync(file, JSON.stringify(chunks));
      }
      return longest;
    };

    // One entry, and what follows it in the background: the change hook's save, the debt list.
    const customerId = await page.evaluate<string>('String(window.__zelve.S.customers[7].id)');
    const entry: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const last = i === RUNS - 1;
      entry.push(
        await watched(
          async () => {
            await page.evaluate(
              `new Promise((ok) => window.__zelve.tryAddTransaction(${JSON.stringify(customerId)}, 'odenis', ${1 + i}, 'bench', () => ok()))`,
            );
            await sleep(2000);
          },
          last ? 'entry' : undefined,
        ),
      );
    }

    // Reconnects: the network is cut and comes back; the app flushes and reloads. Each reload's
    // answer is seen in the page's resource timings, and its mapping, laying over local work, save
    // and redraw follow within the seconds after it.
    await page.evaluate('performance.setResourceTimingBufferSize(100000)');
    const seen = (test: string) =>
      page.evaluate<number>(`performance.getEntriesByType('resource').filter((e) => ${test}).length`);
    const PULL_SEEN = `e.name.includes(${JSON.stringify(PULL)}) && !e.name.includes(${JSON.stringify(CLOCK_ONLY)})`;
    const WHOLE_SEEN = `e.name.includes('/rest/v1/customers?select=')`;
    const conditions = { latency: 0, downloadThroughput: -1, uploadThroughput: -1 };
    const reconnect = async (
      answer: string,
      whileOffline: () => Promise<void>,
      settleMs: number,
      trace?: string,
    ): Promise<{ longest: number; ms: number }> => {
      const before = await seen(answer);
      await page.send('Network.emulateNetworkConditions', { ...conditions, offline: true });
      await sleep(300);
      await whileOffline();
      let ms = NaN;
      const longest = await watched(async () => {
        const t0 = Date.now();
        await page.send('Network.emulateNetworkConditions', { ...conditions, offline: false });
        for (let end = Date.now() + 120_000; (await seen(answer)) === before; await sleep(50)) {
          if (Date.now() > end) throw new Error('no reload after the reconnect');
        }
        ms = Date.now() - t0;
        await sleep(settleMs);
      }, trace);
      return { longest, ms };
    };

    // (b) Another phone records an entry for one customer while this one is offline: the pull
    // brings that one customer.
    const otherId = await page.evaluate<string>('String(window.__zelve.S.customers[11].id)');
    const pull: number[] = [];
    const reloadMs: number[] = [];
    const elsewhere = (i: number) => ({
      owner_id: userId,
      customer_id: Number(otherId),
      type: 'borc',
      amount: 10 + i,
      note: 'başqa telefon',
      tx_date: new Date().toISOString().slice(0, 10),
      client_key: randomUUID(),
    });
    for (let i = 0; i < RUNS; i++) {
      const r = await reconnect(
        PULL_SEEN,
        async () => {
          const { error } = await sb.from('transactions').insert(elsewhere(i));
          if (error) throw new Error(error.message);
        },
        3000,
        i === RUNS - 1 ? 'pull' : undefined,
      );
      pull.push(r.longest);
      reloadMs.push(r.ms);
    }

    // (c) The backend answers the pull with a floor past the cursor (as one that forgot old change
    // numbers would): the app reads the whole ledger again.
    await page.send('Fetch.enable', { patterns: [{ urlPattern: `*${PULL}*`, requestStage: 'Response' }] });
    page.on('Fetch.requestPaused', (e) => {
      const requestId = e.requestId as string;
      const url = (e.request as { url: string }).url;
      void (async () => {
        if (url.includes(CLOCK_ONLY) || e.responseStatusCode !== 200) {
          await page.send('Fetch.continueRequest', { requestId });
          return;
        }
        const got = (await page.send('Fetch.getResponseBody', { requestId })) as {
          body: string;
          base64Encoded: boolean;
        };
        const text = got.base64Encoded ? Buffer.from(got.body, 'base64').toString('utf8') : got.body;
        const body = { ...(JSON.parse(text) as object), floor: Number.MAX_SAFE_INTEGER };
        const headers = ((e.responseHeaders as { name: string; value: string }[] | undefined) ?? []).filter(
          (h) => !/^content-(length|encoding)$/i.test(h.name),
        );
        await page.send('Fetch.fulfillRequest', {
          requestId,
          responseCode: 200,
          responseHeaders: headers,
          body: Buffer.from(JSON.stringify(body)).toString('base64'),
        });
      })();
    });
    const whole: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const r = await reconnect(
        WHOLE_SEEN,
        async () => undefined,
        5000,
        i === RUNS - 1 ? 'whole' : undefined,
      );
      whole.push(r.longest);
    }
    await page.send('Fetch.disable');

    // The three payments and the other phone's entries are in the ledger, which the reloads left whole.
    const paid = (RUNS * (RUNS + 1)) / 2;
    const added = Array.from({ length: RUNS }, (_, i) => 10 + i).reduce((a, b) => a + b, 0);
    await waitForTotal(page, `${fmt(Number(sum?.total) - paid + added)} ₼`);
    const errors = await page.evaluate<string[] | undefined>('window.__errors');
    if (errors?.length) throw new Error(errors.join('\n'));

    const ms = (xs: number[], aim: number) =>
      `${median(xs).toFixed(0)} (max ${Math.max(...xs).toFixed(0)}; 0 is none over 50) aim ≤ ${aim}: ` +
      (Math.max(...xs) <= aim ? 'met' : 'MISSED');
    console.log(`ledger ${CUSTOMERS} customers / ${TRANSACTIONS} entries, ${RUNS} runs each`);
    console.log(`entry longest-task ms ${ms(entry, AIM.entry)}`);
    console.log(`reconnect, one customer changed elsewhere, longest-task ms ${ms(pull, AIM.pull)}`);
    console.log(`reconnect, whole ledger read again, longest-task ms ${ms(whole, AIM.whole)}`);
    console.log(
      `reload bytes on the wire ${reloadWire} (body ${reloadBody} bytes unpacked), ` +
        `reconnect to pull answer seen about ${median(reloadMs)} ms`,
    );
  } finally {
    await raw.close();
  }
} finally {
  await server.close();
  await site.close();
  await rm(DIST, { recursive: true, force: true });
  await rm(PROFILE, { recursive: true, force: true });
}
