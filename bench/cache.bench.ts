// Reopening a ledger of 100 000 transactions from the device cache in Chromium. The app signs in
// once against a local backend, loads the ledger and saves its cache to IndexedDB; then, with the
// backend unreachable, each restart is timed from navigation start to the painted customers screen,
// against a page of the same origin that only reads the same cache records and parses them.
import { writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { clientFor, stored } from '../server/testing/servers.ts';
import { anonKey, secretKey } from '../server/auth/tokens.ts';
import { fmt } from '../src/core/values.ts';
import { E2E_BACKEND, E2E_SECRET, routedBackend } from '../e2e/backend.ts';
import { launchBrowser, serveDist } from '../e2e/browser.ts';
import { seedLedger } from './ledger.ts';

const CUSTOMERS = Number(process.env.BENCH_CUSTOMERS ?? 2000);
const PER_CUSTOMER = Number(process.env.BENCH_PER_CUSTOMER ?? 50);
const TRANSACTIONS = CUSTOMERS * PER_CUSTOMER;
const RUNS = 9;
const EMAIL = 'kamran@bench.az';
const PARSE_ONLY = 'parse-only.html';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;

// The app, configured for a backend at an address that only the routes below answer; built
// outside the repository, where neither the linter nor the formatter looks.
const DIST = await mkdtemp(join(tmpdir(), 'zelve-bench-dist-'));
process.env.VITE_SUPABASE_URL = E2E_BACKEND;
process.env.VITE_SUPABASE_ANON_KEY = await anonKey(secretKey(E2E_SECRET));
await build({ logLevel: 'warn', build: { outDir: DIST, emptyOutDir: true } });
delete process.env.VITE_SUPABASE_URL;
delete process.env.VITE_SUPABASE_ANON_KEY;

// The floor: read the signed-in user's cache records as the store does (its values once the
// transaction completes), parse each, and mark the next painted frame. Once parsed, only the
// parsed customers are kept: the heap floor is the ledger alone, not the ledger and its records'
// text besides (the handlers that saw the records are let go with them).
writeFileSync(
  join(DIST, PARSE_ONLY),
  `<!doctype html>
<meta charset="utf-8" />
<title>parse only</title>
<p id="out"></p>
<script type="module">
  const user = JSON.parse(localStorage.getItem('zlv_auth_user_v1')).id;
  const open = indexedDB.open('zelve-ledger', 1);
  open.onsuccess = () => {
    open.onsuccess = null;
    const tx = open.result.transaction('records', 'readonly');
    let get = tx.objectStore('records').getAll(IDBKeyRange.bound([user, ''], [user, '\\uffff']));
    tx.oncomplete = () => {
      tx.oncomplete = null;
      const records = get.result;
      get = null;
      let customers = 0;
      let chars = 0;
      const kept = (window.__kept = []);
      for (const r of records) {
        chars += r.text.length;
        if (r.k === '~shop') continue;
        kept.push(JSON.parse(r.text));
        customers++;
      }
      records.length = 0;
      document.getElementById('out').textContent = customers + ' customers';
      requestAnimationFrame(() => {
        const ch = new MessageChannel();
        ch.port1.onmessage = () => (window.__parsed = { at: performance.now(), customers, chars });
        ch.port2.postMessage(0);
      });
    };
  };
</script>
`,
);

interface CacheFacts {
  chars: number;
  customers: number;
  transactions: number;
}

/** The app's cache records for the user as they are in IndexedDB now, or null. */
function readCache(page: Page, userId: string): Promise<CacheFacts | null> {
  return page.evaluate(
    (user) =>
      new Promise<CacheFacts | null>((ok, fail) => {
        const open = indexedDB.open('zelve-ledger', 1);
        open.onerror = () => fail(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('records')) return ok(null);
          const get = db
            .transaction('records', 'readonly')
            .objectStore('records')
            .getAll(IDBKeyRange.bound([user, ''], [user, '\uffff']));
          get.onsuccess = () => {
            const rows = get.result as { k: string; text: string }[];
            db.close();
            if (!rows.some((r) => r.k === '~shop')) return ok(null);
            let chars = 0;
            let customers = 0;
            let transactions = 0;
            for (const r of rows) {
              chars += r.text.length;
              if (r.k === '~shop') continue;
              customers++;
              transactions += (JSON.parse(r.text) as { transactions: unknown[] }).transactions.length;
            }
            ok({ chars, customers, transactions });
          };
        };
      }),
    userId,
  );
}

const site = await serveDist(DIST);
const browser = await launchBrowser();
const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
const backend = await routedBackend(context, site.url);
try {
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));

  // The shop's ledger on the backend.
  const session = await backend.server.signInLocal(EMAIL, 'Kamran Əliyev');
  const userId = session.user.id;
  const sb = clientFor(backend.server);
  await sb.auth.setSession({ access_token: session.access_token, refresh_token: session.refresh_token });
  await seedLedger(backend.server, sb, userId, CUSTOMERS, PER_CUSTOMER);
  const [sum] = await stored(
    backend.server,
    `select count(*)::int as n, sum(case when type = 'borc' then amount else -amount end)
       filter (where not voided)::text as total from transactions where owner_id = $1::uuid`,
    [userId],
  );
  if (sum?.n !== TRANSACTIONS) throw new Error(`the backend holds ${String(sum?.n)} transactions`);
  const total = `${fmt(Number(sum.total))} ₼`;
  const count = `${CUSTOMERS} müştəri`;

  // Saving: the owner signs in, the app loads the ledger and writes its cache.
  await page.goto(site.url);
  await page.locator('#google-btn').click();
  await page.locator('#email').fill(EMAIL);
  await page.locator('#name').fill('Kamran Əliyev');
  await page.getByRole('button', { name: 'Daxil ol' }).click();
  await page.waitForURL((u) => u.href.startsWith(site.url));
  await page.locator('#stat-total-debt', { hasText: total }).waitFor({ timeout: 60_000 });
  let saved: CacheFacts | null = null;
  for (let end = Date.now() + 30_000; Date.now() < end;) {
    saved = await readCache(page, userId);
    if (saved?.transactions === TRANSACTIONS) break;
    await page.waitForTimeout(200);
  }
  if (saved?.customers !== CUSTOMERS || saved.transactions !== TRANSACTIONS) {
    throw new Error(`the app saved ${JSON.stringify(saved)}`);
  }
  await page.waitForTimeout(1000); // any write of the change hook, 400 ms after the load
  const before = await readCache(page, userId);

  // From here on the backend is unreachable: only the cache can paint the ledger.
  backend.setDown(true);
  const answeredBefore = backend.answered.length;
  const tried: string[] = [];
  await context.route(`${E2E_BACKEND}/**`, (route) => {
    tried.push(route.request().url());
    return route.fallback();
  });

  // Marks the first frame painted with the cached ledger's total and customer count.
  await page.addInitScript(
    ({ total, count, parseOnly }) => {
      if (location.pathname.endsWith(parseOnly)) return;
      const shown = (): boolean =>
        document.getElementById('stat-total-debt')?.textContent?.trim() === total &&
        document.querySelector('.tot .tot-n')?.textContent?.trim() === count &&
        document.querySelector('#cl .cc') !== null;
      const frame = (): void => {
        if (!shown()) {
          requestAnimationFrame(frame);
          return;
        }
        const ch = new MessageChannel();
        ch.port1.onmessage = () => ((window as any).__painted = performance.now());
        ch.port2.postMessage(0);
      };
      requestAnimationFrame(frame);
    },
    { total, count, parseOnly: PARSE_ONLY },
  );

  const reopen = async (): Promise<number> => {
    await page.goto(site.url);
    const handle = await page.waitForFunction(() => (window as any).__painted as number | undefined, null, {
      timeout: 30_000,
    });
    const at = (await handle.jsonValue()) as number;
    if (!(await page.locator('#app').isVisible()) || (await page.locator('#auth-screen').isVisible())) {
      throw new Error('the ledger painted, but the frame is not what is shown');
    }
    return at;
  };
  const parseOnly = async (): Promise<number> => {
    await page.goto(site.url + PARSE_ONLY);
    const handle = await page.waitForFunction(() => (window as any).__parsed, null, { timeout: 30_000 });
    const r = (await handle.jsonValue()) as { at: number; customers: number; chars: number };
    if (r.customers !== CUSTOMERS || r.chars !== before?.chars)
      throw new Error('the floor read another text');
    return r.at;
  };

  await reopen(); // warm-up of both pages
  await parseOnly();
  const app: number[] = [];
  const floor: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    if (i % 2 === 0) {
      app.push(await reopen());
      floor.push(await parseOnly());
    } else {
      floor.push(await parseOnly());
      app.push(await reopen());
    }
  }

  // The JS heap once each page has settled and been collected: the app holds the ledger once,
  // the floor holds the parsed ledger and nothing else.
  const cdp = await context.newCDPSession(page);
  const heapAfter = async (open: () => Promise<number>): Promise<number> => {
    await open();
    await page.waitForTimeout(3000);
    await cdp.send('HeapProfiler.collectGarbage');
    return (await cdp.send('Runtime.getHeapUsage')).usedSize;
  };
  const heapApp = await heapAfter(reopen);
  const heapFloor = await heapAfter(parseOnly);
  await cdp.detach();

  if (backend.answered.length !== answeredBefore) throw new Error('the backend answered during the reopens');
  if (tried.length === 0) throw new Error('no backend request was tried: is the build configured?');
  const after = await readCache(page, userId);
  if (after?.chars !== before?.chars || after?.transactions !== TRANSACTIONS) {
    throw new Error('the cache changed during the reopens');
  }
  if (errors.length) throw new Error(errors.join('\n'));

  const a = median(app);
  const b = median(floor);
  console.log(
    `cache ${saved.chars} characters in ${CUSTOMERS + 1} records, saved by the app to IndexedDB; ` +
      `${tried.length} backend requests refused during ${2 * (RUNS + 2)} opens, none answered`,
  );
  console.log(
    `cache-reopen ms ${a.toFixed(1)} parse-only ms ${b.toFixed(1)} ratio ${(a / b).toFixed(2)} (${TRANSACTIONS} transactions)`,
  );
  const mb = (n: number) => (n / 1e6).toFixed(1);
  console.log(
    `heap after start MB ${mb(heapApp)}, the parsed ledger alone MB ${mb(heapFloor)}, ratio ${(heapApp / heapFloor).toFixed(2)}`,
  );
} finally {
  await context.close();
  await backend.close();
  await browser.close();
  await site.close();
  await rm(DIST, { recursive: true, force: true });
}
