// How a large ledger feels while it is being used, in Chromium against the local backend reached
// directly (so the bytes counted are the ones on the wire), each against its aim: the longest
// main-thread task in the 2 s after one entry (the change hook saves it, the debt list follows);
// of a reconnect whose pull brings one customer changed on another phone (`online`, then the flush
// and the pull); and of a reconnect that reads the whole ledger again (the backend no longer
// answers the cursor); and the bytes on the wire of the first sign-in's whole-ledger read and of a
// reconnect's pull when nothing changed, each named for what it read. Long tasks are the browser's own
// (over 50 ms); 0 means none passed 50 ms. The owner signs in and the bytes are counted in a
// Playwright context; the tasks are timed afterwards on the same profile over a bare DevTools pipe
// (`raw-chromium.ts`), as Playwright's network agent decodes every answer on the main thread.
// Sizes: BENCH_CUSTOMERS (by default 2000, then 5000) and BENCH_PER_CUSTOMER (default 50). BENCH_TRACE, a file
// name prefix: the last run of each kind writes its trace to `<prefix>-entry.json`, `-pull.json`
// and `-whole.json` (for chrome://tracing or Perfetto).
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
import { aim } from './aims.ts';
import { eachSize, machineLoad } from './each-size.ts';
import { seedLedger } from './ledger.ts';

// Without a size given, both sizes the owners' shops reach, each in a process of its own.
const CUSTOMERS = Number(eachSize(fileURLToPath(import.meta.url), 'BENCH_CUSTOMERS', ['2000', '5000']));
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
// A reload reads the whole ledger, or, once the run holds a cursor, pulls what changed since it
// (not the read of the clock alone that comes before a whole read).
const PULL = '/rest/v1/rpc/changes_since';
const CLOCK_ONLY = String(Number.MAX_SAFE_INTEGER);
const WHOLE = '/rest/v1/customers?select=';
// The pull is a POST with the cursor in its body; the read of the clock alone asks since the end.
const isPull = (url: string, body: string | null | undefined) =>
  url.includes(PULL) && !(body ?? '').includes(CLOCK_ONLY);
const isReload = (url: string, body: string | null | undefined) => url.includes(WHOLE) || isPull(url, body);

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
  // nothing changed meanwhile. The network domain counts the bytes of both reads, on the wire and
  // unpacked.
  const reads: { what: string; read: string; wire: number; body: number }[] = [];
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
      const cdp = await context.newCDPSession(page);
      const urls = new Map<string, string>();
      const wire = new Map<string, number>();
      const body = new Map<string, number>();
      const posted = new Map<string, string | undefined>();
      // The CORS preflights carry the same address and no body: only the reads themselves count.
      cdp.on('Network.requestWillBeSent', (e) => {
        if (e.type === 'Preflight' || e.request.method === 'OPTIONS') return;
        urls.set(e.requestId, e.request.url);
        posted.set(e.requestId, e.request.postData);
      });
      cdp.on('Network.dataReceived', (e) =>
        body.set(e.requestId, (body.get(e.requestId) ?? 0) + e.dataLength),
      );
      cdp.on('Network.loadingFinished', (e) => wire.set(e.requestId, e.encodedDataLength));
      await cdp.send('Network.enable');
      /** The last read `is` matches since `from` requests were seen, or an error naming `when`. */
      const lastRead = (
        from: number,
        is: (url: string, sent: string | undefined) => boolean,
        when: string,
      ) => {
        const found = [...urls]
          .slice(from)
          .filter(([i, u]) => is(u, posted.get(i)))
          .at(-1);
        if (!found) throw new Error(`no reload was seen ${when}`);
        const [id, url] = found;
        const read = isPull(url, posted.get(id)) ? "a pull's" : "a whole-ledger read's";
        return { read, wire: wire.get(id) ?? NaN, body: body.get(id) ?? NaN };
      };
      await page.goto(site.url);
      await page.locator('#google-btn').click();
      await page.locator('#email').fill(EMAIL);
      await page.locator('#name').fill('Nigar Quliyeva');
      await page.getByRole('button', { name: 'Daxil ol' }).click();
      await page.waitForURL((u) => u.href.startsWith(site.url));
      await page.locator('#stat-total-debt', { hasText: total }).waitFor({ timeout: 120_000 });
      await page.waitForTimeout(3000);
      reads.push({ what: 'first sign-in', ...lastRead(0, (u) => u.includes(WHOLE), 'at the sign-in') });

      const before = urls.size;
      await context.setOffline(true);
      await page.waitForTimeout(300);
      const answered = page.waitForResponse((r) => isReload(r.url(), r.request().postData()), {
        timeout: 120_000,
      });
      await context.setOffline(false);
      await (await answered).finished();
      await page.waitForTimeout(3000);
      reads.push({
        what: 'reconnect, nothing changed',
        ...lastRead(before, isReload, 'after the reconnect'),
      });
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

    const ms = (label: string, xs: number[], limit: number) => {
      const max = Math.max(...xs);
      const what = `${CUSTOMERS} customers: ${label}, longest task ${max.toFixed(0)} ms (aim ≤ ${limit})`;
      return (
        `${label} longest-task ms ${median(xs).toFixed(0)} (max ${max.toFixed(0)}; 0 is none over 50) ` +
        `aim ≤ ${limit}: ${aim(what, max <= limit)}`
      );
    };
    console.log(
      `ledger ${CUSTOMERS} customers / ${TRANSACTIONS} entries, ${RUNS} runs each; ${machineLoad()}`,
    );
    console.log(ms('entry', entry, AIM.entry));
    console.log(ms('reconnect, one customer changed elsewhere', pull, AIM.pull));
    console.log(ms('reconnect, whole ledger read again', whole, AIM.whole));
    for (const r of reads) {
      console.log(`${r.what}: ${r.read} bytes on the wire ${r.wire} (body ${r.body} bytes unpacked)`);
    }
    console.log(
      `reconnect, one customer changed elsewhere: from the link back to the pull's answer about ${median(reloadMs)} ms`,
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
