// The owner's day starts with a restart: the built app in Chromium, signed in against the local
// backend with the ledger cached on the device, closed and opened again over Chromium's emulated
// phone link (300 ms round trip, 200 KB/s down, 90 KB/s up). While it was closed, another phone
// recorded one entry. Timed from the page's navigation until the pill reads "Sinxron" with that
// entry in the total on screen, with every byte the backend sent from the navigation until its
// requests went quiet. Before it, the first sign-in on this device (no cache) is timed the same
// way, from the page the sign-in returns to: the first read of a new device. A screen that still
// shows another total once the backend has gone quiet was never synced for the owner, whatever the
// pill says: it prints as never (with when the pill turned), and misses its aim.
// Chromium's emulation answers CORS preflights at loopback speed (the phone-link bench pays them
// through its proxy): a pull that needs one costs one round trip more on a phone.
// Sizes: BENCH_CUSTOMERS (by default 2000, then 5000) and BENCH_PER_CUSTOMER (default 50). The
// aims hold at 5000 customers; smaller shops print their figures beside them.
//
// `npm run bench restart`
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { build } from 'vite';
import { clientFor, startTestServer, stored } from '../server/testing/servers.ts';
import { fmt } from '../src/core/values.ts';
import { CHROMIUM_ARGS, chromiumPath, serveDist } from '../e2e/browser.ts';
import { atMost } from './aims.ts';
import { eachSize, machineLoad } from './each-size.ts';
import { seedLedger } from './ledger.ts';

const CUSTOMERS = Number(eachSize(fileURLToPath(import.meta.url), 'BENCH_CUSTOMERS', ['2000', '5000']));
const PER_CUSTOMER = Number(process.env.BENCH_PER_CUSTOMER ?? 50);
const ENTRIES = CUSTOMERS * PER_CUSTOMER;
const EMAIL = 'gunay@bench.az';
const NAME = 'Günay Kərimova';
const ELSEWHERE_NOTE = 'Başqa telefondan';

const PHONE = { latency: 300, downloadThroughput: 200_000, uploadThroughput: 90_000 };
/** The shop size the aims are set at. */
const AIMED_AT = 5000;
const AIM_RESTART_BYTES = 20_000;
const AIM_RESTART_MS = 2000;
const AIM_FIRST_READ_MS = 15_000;
/** No backend request for this long, none on its way: the restart's work is done. */
const QUIET_MS = 3000;
const WAIT_MS = Number(process.env.BENCH_WAIT_MS ?? 240_000);

const sleep = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

async function until<T>(what: string, probe: () => Promise<T | undefined | false>, every = 100): Promise<T> {
  for (const end = Date.now() + WAIT_MS; Date.now() < end; await sleep(every)) {
    const got = await probe();
    if (got !== undefined && got !== false) return got;
  }
  throw new Error(`timed out waiting for ${what}`);
}

const DIST = await mkdtemp(join(tmpdir(), 'zelve-bench-restart-'));
const PROFILE = await mkdtemp(join(tmpdir(), 'zelve-bench-restart-profile-'));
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
 * Runs in every document from its start: notes the first moment the pill reads "Sinxron" while the
 * screen's total is `want`, and when the first card is on screen, both in ms from the navigation.
 */
function installWatch(want: string): void {
  const w = window as unknown as { __restart: { synced?: number; firstCard?: number; pillSynced?: number } };
  w.__restart = {};
  let pill = '';
  const check = () => {
    const r = w.__restart;
    const now = document.getElementById('sync-label')?.textContent?.trim() ?? '';
    // The pill back to "Sinxron" after its read: what it says, whatever the screen shows.
    if (pill === 'Sinxronlaşır…' && now === 'Sinxron') r.pillSynced = performance.now();
    pill = now;
    if (r.firstCard === undefined && document.querySelector('#cl .cc')) r.firstCard = performance.now();
    const total = document.getElementById('stat-total-debt')?.textContent?.trim();
    if (r.synced === undefined && now === 'Sinxron' && total === want) r.synced = performance.now();
    setTimeout(check, 20);
  };
  check();
}

interface Request {
  method: string;
  path: string;
  preflight: boolean;
  /** From the navigation, in ms. */
  at: number;
  end?: number;
  bytes: number;
  done: boolean;
}

/** Every backend request of the page from now on, with the bytes its answer took on the wire. */
async function watchBackend(cdp: CDPSession) {
  const seen = new Map<string, Request>();
  let last = Date.now();
  let t0 = Date.now();
  cdp.on('Network.requestWillBeSent', (e) => {
    if (!e.request.url.startsWith(server.url)) return;
    const had = seen.get(e.requestId);
    if (had) seen.set(`${e.requestId}+${seen.size}`, { ...had, done: true });
    seen.set(e.requestId, {
      method: e.request.method,
      path: new URL(e.request.url).pathname,
      preflight: e.type === 'Preflight' || e.request.method === 'OPTIONS',
      at: Date.now() - t0,
      bytes: 0,
      done: false,
    });
    last = Date.now();
  });
  const ended = (id: string, bytes: number) => {
    const s = seen.get(id);
    if (!s) return;
    s.bytes = bytes;
    s.done = true;
    s.end = Date.now() - t0;
    last = Date.now();
  };
  cdp.on('Network.loadingFinished', (e) => ended(e.requestId, e.encodedDataLength));
  cdp.on('Network.loadingFailed', (e) => ended(e.requestId, 0));
  await cdp.send('Network.enable');
  return {
    /** Counts from here (a navigation about to start). */
    start() {
      seen.clear();
      t0 = Date.now();
      last = t0;
    },
    async settled(): Promise<Request[]> {
      await until(
        'the backend requests to end',
        async () => ![...seen.values()].some((s) => !s.done) && Date.now() - last >= QUIET_MS,
      );
      return [...seen.values()].sort((a, b) => a.at - b.at);
    },
  };
}

interface Opened {
  /** From the navigation until the pill read "Sinxron" with the expected total; null if never. */
  syncedMs: number | null;
  /** The last time the pill turned from "Sinxronlaşır…" to "Sinxron", whatever the screen showed. */
  pillMs: number | null;
  firstCardMs: number;
  requests: Request[];
  /** When it never did: what the screen showed once the backend had gone quiet. */
  shown?: string;
}

/**
 * Waits for the backend's requests to go quiet, and then (a few seconds more, for the redraw) for
 * the pill to read "Sinxron" with `total` on screen; gives when that was first so.
 */
async function timeOpen(page: Page, total: string, requests: Promise<Request[]>): Promise<Opened> {
  const watched = () =>
    page.evaluate(() => {
      const r = (
        window as unknown as { __restart?: { synced?: number; firstCard?: number; pillSynced?: number } }
      ).__restart;
      return r
        ? { synced: r.synced ?? null, firstCard: r.firstCard ?? NaN, pill: r.pillSynced ?? null }
        : undefined;
    });
  const quiet = await requests;
  for (let end = Date.now() + 10_000; Date.now() < end; await sleep(100)) {
    const w = await watched();
    if (w?.synced != null) {
      return { syncedMs: w.synced, pillMs: w.pill, firstCardMs: w.firstCard, requests: quiet };
    }
  }
  const shown = await page.evaluate(
    () =>
      `the pill "${document.getElementById('sync-label')?.textContent?.trim()}", the total ` +
      `"${document.getElementById('stat-total-debt')?.textContent?.trim()}", ` +
      `${(window as unknown as { __zelve?: { S: { customers: unknown[] } } }).__zelve?.S.customers.length} customers in memory`,
  );
  const w = await watched();
  return {
    syncedMs: null,
    pillMs: w?.pill ?? null,
    firstCardMs: w?.firstCard ?? NaN,
    requests: quiet,
    shown: `${shown} (the backend holds ${total})`,
  };
}

/** The browser on the device's profile, each page watched for `total` on screen. */
async function launch(total: string): Promise<{ context: BrowserContext; page: Page; cdp: CDPSession }> {
  const context = await chromium.launchPersistentContext(PROFILE, {
    executablePath: chromiumPath(),
    headless: true,
    args: CHROMIUM_ARGS,
    viewport: { width: 390, height: 844 },
  });
  await context.addInitScript(installWatch, total);
  const page = context.pages()[0] ?? (await context.newPage());
  const cdp = await context.newCDPSession(page);
  return { context, page, cdp };
}

async function ownerTotal(owner: string): Promise<string> {
  const [row] = await stored(
    server,
    // What the screen's total shows: the positive balances, a customer in credit apart.
    `select coalesce(sum(greatest(balance, 0)), 0)::text as total
       from (select sum(case when type = 'borc' then amount else -amount end) filter (where not voided) as balance
               from transactions where owner_id = $1::uuid group by customer_id) as balances`,
    [owner],
  );
  return `${fmt(Number(row?.total))} ₼`;
}

/** How many entries the device's ledger cache holds for the owner. */
const cachedEntries = (page: Page, owner: string): Promise<number> =>
  page.evaluate(
    (user) =>
      new Promise<number>((ok) => {
        const open = indexedDB.open('zelve-ledger', 1);
        open.onerror = () => ok(0);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('records')) return ok(0);
          const get = db
            .transaction('records', 'readonly')
            .objectStore('records')
            .getAll(IDBKeyRange.bound([user, ''], [user, '\uffff']));
          // The shop's record and the cursor's ('~shop', '~cursor') hold no entries. A throw in
          // here would leave the promise unsettled and the wait for the cache hanging for good.
          get.onsuccess = () => {
            let n = 0;
            try {
              for (const r of get.result as { k: string; text: string }[]) {
                if (r.k.startsWith('~')) continue;
                const entries = (JSON.parse(r.text) as { transactions?: unknown }).transactions;
                if (Array.isArray(entries)) n += entries.length;
              }
            } finally {
              db.close();
              ok(n);
            }
          };
          get.onerror = () => {
            db.close();
            ok(0);
          };
        };
      }),
    owner,
  );

const kB = (n: number) => `${(n / 1000).toFixed(1)} kB`;
const bytesOf = (rs: Request[]) => rs.reduce((n, r) => n + r.bytes, 0);
const listed = (rs: Request[]) =>
  rs
    .map(
      (r) =>
        `    ${r.preflight ? 'OPTIONS (CORS preflight)' : r.method} ${r.path}: ${r.bytes} bytes, ` +
        `sent at +${r.at} ms, done at +${r.end ?? NaN} ms`,
    )
    .join('\n');

try {
  const session = await server.signInLocal(EMAIL, NAME);
  const owner = session.user.id;
  const sb = clientFor(server);
  await sb.auth.setSession({ access_token: session.access_token, refresh_token: session.refresh_token });
  const seedStart = Date.now();
  await seedLedger(server, sb, owner, CUSTOMERS, PER_CUSTOMER);
  const seedMs = Date.now() - seedStart;
  let total = await ownerTotal(owner);
  console.log(
    `restart bench, ${CUSTOMERS} customers / ${ENTRIES} entries (seeded in ${(seedMs / 1000).toFixed(0)} s), ` +
      `Chromium's emulated link: ${PHONE.latency} ms round trip, ${PHONE.downloadThroughput / 1000} KB/s down, ` +
      `${PHONE.uploadThroughput / 1000} KB/s up; ${machineLoad()}`,
  );

  // A new device: the sign-in screen at loopback speed, then the link is the phone's; the owner
  // signs in and the app reads the whole ledger.
  let first: Opened;
  {
    const { context, page, cdp } = await launch(total);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    const watch = await watchBackend(cdp);
    await page.goto(site.url);
    await page.locator('#google-btn').click();
    await page.locator('#email').fill(EMAIL);
    await page.locator('#name').fill(NAME);
    await cdp.send('Network.emulateNetworkConditions', { ...PHONE, offline: false });
    // The page the sign-in returns to is the one timed, from its navigation.
    const returned = page.waitForRequest((r) => r.isNavigationRequest() && r.url().startsWith(site.url), {
      timeout: WAIT_MS,
    });
    await page.getByRole('button', { name: 'Daxil ol' }).click();
    await returned;
    watch.start();
    first = await timeOpen(page, total, watch.settled());
    // The cache holds the whole ledger before the app is closed (a read that was laid, shown or not).
    await until(
      'the ledger cache to be saved',
      async () => (await cachedEntries(page, owner)) === ENTRIES,
      500,
    );
    await sleep(1000);
    if (errors.length) throw new Error(errors.join('\n'));
    await context.close();
  }

  // Another phone records an entry while this one is closed.
  const [customer] = await stored(
    server,
    `select id::text as id from customers where owner_id = $1::uuid order by id offset 11 limit 1`,
    [owner],
  );
  await stored(
    server,
    `insert into transactions (customer_id, owner_id, type, amount, note, tx_date, voided, client_key)
     values ($1::bigint, $2::uuid, 'borc', 7.5, $3, current_date, false, $4)`,
    [String(customer?.id), owner, ELSEWHERE_NOTE, randomUUID()],
  );
  total = await ownerTotal(owner);

  // The restart: the browser opened anew on the same profile, the link the phone's from the start.
  let restart: Opened;
  {
    const { context, page, cdp } = await launch(total);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    const watch = await watchBackend(cdp);
    await cdp.send('Network.emulateNetworkConditions', { ...PHONE, offline: false });
    watch.start();
    await page.goto(site.url);
    restart = await timeOpen(page, total, watch.settled());
    if (errors.length) throw new Error(errors.join('\n'));
    await context.close();
  }

  const aimed = CUSTOMERS >= AIMED_AT;
  const at = `at ${CUSTOMERS}`;
  const lastAnswer = (o: Opened) => Math.max(0, ...o.requests.map((r) => r.end ?? 0));
  /** The time until synced, or what the screen showed when it never was. */
  const pillText = (o: Opened) =>
    o.pillMs === null
      ? 'the pill never turned from "Sinxronlaşır…"'
      : `the pill turned to "Sinxron" at ${o.pillMs.toFixed(0)} ms`;
  const syncedText = (o: Opened) =>
    o.syncedMs === null
      ? `never synced on screen (${pillText(o)}, but when the backend had gone quiet, last answer at ` +
        `+${lastAnswer(o)} ms, the page showed ${o.shown})`
      : `synced ${o.syncedMs.toFixed(0)} ms (${pillText(o)})`;
  const firstBytes = bytesOf(first.requests);
  console.log(
    `  first read, new device: ${syncedText(first)}, from the navigation of the page the sign-in returned to ` +
      `(${aimed ? atMost(`first read ${at}, ms`, first.syncedMs ?? Infinity, AIM_FIRST_READ_MS) : `aim at ${AIMED_AT}: ≤ ${AIM_FIRST_READ_MS}`}); ` +
      `${firstBytes} bytes (${kB(firstBytes)}) from the backend in ${first.requests.length} requests:`,
  );
  console.log(listed(first.requests));
  const restartBytes = bytesOf(restart.requests);
  const preflights = restart.requests.filter((r) => r.preflight).length;
  console.log(
    `  restart with the cache, one entry made elsewhere meanwhile: ${syncedText(restart)} ` +
      `(${aimed ? atMost(`restart ${at}, ms until synced`, restart.syncedMs ?? Infinity, AIM_RESTART_MS) : `aim at ${AIMED_AT}: ≤ ${AIM_RESTART_MS}`}), ` +
      `first card at ${restart.firstCardMs.toFixed(0)} ms; ${restartBytes} bytes (${kB(restartBytes)}) from the backend ` +
      `(${aimed ? atMost(`restart ${at}, bytes from the backend`, restartBytes, AIM_RESTART_BYTES) : `aim at ${AIMED_AT}: ≤ ${AIM_RESTART_BYTES}`}) ` +
      `in ${restart.requests.length} requests (${preflights} OPTIONS preflights, answered by Chromium's emulation at once):`,
  );
  console.log(listed(restart.requests));
  console.log(`  ${machineLoad()}`);
} finally {
  await server.close();
  await site.close();
  await rm(DIST, { recursive: true, force: true });
  await rm(PROFILE, { recursive: true, force: true });
}
