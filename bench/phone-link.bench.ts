// Sync as a shop owner's phone does it: the built app in Chromium against the local backend over a
// mobile link (300 ms round trip, 200 KB/s down, 90 KB/s up), twice: through Chromium's own
// network emulation, and through a proxy that delays every chunk on the wire (bench/slow-link.ts).
// Over loopback a request costs a few milliseconds and hides everything that costs a round trip.
// Chromium's emulation delays the requests the page makes but answers CORS preflights at loopback
// speed and knows no connection set-up; the proxy pays both (a dropped link cuts its connections,
// so the reconnect connects anew: TCP and TLS, two round trips).
// - sync: a shop of 300 customers x 30 entries; the owner records 100 entries offline through the
//   app; from the moment the link is back until the database holds all 100 (read there directly),
//   with every backend request that reconnect made (method, path, bytes).
// - reconnect: a shop of BENCH_CUSTOMERS x BENCH_PER_CUSTOMER (default 2000 x 50) whose first
//   reload is done; the link drops, one entry lands at the backend from elsewhere, the link is
//   back: the bytes the reconnect received from the backend.
// Each aim is printed beside its figure, for either link; a missed one fails the bench.
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { build } from 'vite';
import { clientFor, startTestServer, stored, type TestServer } from '../server/testing/servers.ts';
import { fmt } from '../src/core/values.ts';
import { launchBrowser, serveDist } from '../e2e/browser.ts';
import { atMost } from './aims.ts';
import { seedLedger } from './ledger.ts';
import { slowLink, type LinkShape } from './slow-link.ts';

const CUSTOMERS = Number(process.env.BENCH_CUSTOMERS ?? 2000);
const PER_CUSTOMER = Number(process.env.BENCH_PER_CUSTOMER ?? 50);
const SYNC_CUSTOMERS = 300;
const SYNC_PER_CUSTOMER = 30;
const OFFLINE_ENTRIES = 100;
const OFFLINE_NOTE = 'Telefonda oflayn';
const ELSEWHERE_NOTE = 'Başqa telefondan';

/** The link: Chromium's `latency` is the added time from a request's start to its answer's headers. */
const PHONE = { latency: 300, downloadThroughput: 200_000, uploadThroughput: 90_000 };
/** The same link as the proxy shapes it. */
const PROXIED: LinkShape = { rttMs: 300, downBytesPerS: 200_000, upBytesPerS: 90_000, setupRoundTrips: 2 };
const AIM_ROUND_TRIPS = 8;
const AIM_SYNC_MS = AIM_ROUND_TRIPS * PHONE.latency;
const AIM_REQUESTS = 5;
const AIM_RECONNECT_BYTES = 20_000;
/** No backend request for this long, none on its way: the reconnect's work is done. */
const QUIET_MS = 2500;
const WAIT_MS = 120_000;

const sleep = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

async function until<T>(what: string, probe: () => Promise<T | undefined | false>, every = 50): Promise<T> {
  for (const end = Date.now() + WAIT_MS; Date.now() < end; await sleep(every)) {
    const got = await probe();
    if (got !== undefined && got !== false) return got;
  }
  throw new Error(`timed out waiting for ${what}`);
}

const DIST = await mkdtemp(join(tmpdir(), 'zelve-bench-phone-'));
const site = await serveDist(DIST);
// The app reaches the backend through the proxy only; unshaped, it passes straight through.
let target = '';
const proxy = await slowLink(() => target);
const server = await startTestServer('pglite', {
  redirectOrigins: [new URL(site.url).origin],
  publicHosts: [new URL(proxy.url).host],
  statementTimeoutMs: 120_000,
});
target = server.url;
const BACKEND = proxy.url;
process.env.VITE_SUPABASE_URL = BACKEND;
process.env.VITE_SUPABASE_ANON_KEY = server.anonKey;
await build({ logLevel: 'warn', build: { outDir: DIST, emptyOutDir: true } });
delete process.env.VITE_SUPABASE_URL;
delete process.env.VITE_SUPABASE_ANON_KEY;

interface Seen {
  method: string;
  path: string;
  /** A CORS preflight, which Chromium sends on its own before the request it clears. */
  preflight: boolean;
  at: number;
  /** When its answer had arrived whole, or failed. */
  end?: number;
  status?: number;
  /** The request's body as sent (before the upload's pace). */
  sent: number;
  bytes?: number;
  done: boolean;
}

/**
 * Every request of the page to the backend from `start()` on, preflights included, with the bytes
 * its answer took on the wire (headers and body, as sent: compressed where it was).
 */
function watchBackend(cdp: CDPSession, backend: string) {
  const seen = new Map<string, Seen>();
  let last = Date.now();
  let on = false;
  cdp.on('Network.requestWillBeSent', (e) => {
    if (!on || !e.request.url.startsWith(backend)) return;
    const url = new URL(e.request.url);
    // A redirect arrives under the same id: the request it ends is kept as one more on the wire.
    const had = seen.get(e.requestId);
    if (had) seen.set(`${e.requestId}+${seen.size}`, { ...had, done: true });
    seen.set(e.requestId, {
      method: e.request.method,
      path: url.pathname,
      preflight: e.type === 'Preflight' || e.request.method === 'OPTIONS',
      at: Date.now(),
      sent: Buffer.byteLength(e.request.postData ?? ''),
      done: false,
    });
    last = Date.now();
  });
  cdp.on('Network.responseReceived', (e) => {
    const s = seen.get(e.requestId);
    if (s) s.status = e.response.status;
  });
  cdp.on('Network.loadingFinished', (e) => {
    const s = seen.get(e.requestId);
    if (!s) return;
    s.bytes = e.encodedDataLength;
    s.done = true;
    s.end = Date.now();
    last = Date.now();
  });
  cdp.on('Network.loadingFailed', (e) => {
    const s = seen.get(e.requestId);
    if (!s) return;
    s.done = true;
    s.end = Date.now();
    last = Date.now();
  });
  return {
    start() {
      seen.clear();
      on = true;
      last = Date.now();
    },
    /** Waits until no request is on its way and none began for QUIET_MS; what was seen, in order. */
    async settled(): Promise<Seen[]> {
      await until('the backend requests to end', async () => {
        const busy = [...seen.values()].some((s) => !s.done);
        return !busy && Date.now() - last >= QUIET_MS;
      });
      on = false;
      // A preflight is reported after the request it clears, but goes out first.
      return [...seen.values()].sort((a, b) => a.at - b.at || Number(b.preflight) - Number(a.preflight));
    },
  };
}

const describe = (s: Seen, t0: number): string =>
  `  ${s.preflight ? 'OPTIONS (CORS preflight)' : s.method} ${s.path} -> ${s.status ?? 'no answer'}, ` +
  `${s.sent ? `${s.sent} bytes up, ` : ''}${s.bytes ?? 0} bytes down, sent at +${s.at - t0} ms, answered at +${(s.end ?? NaN) - t0} ms`;

/** One of the two ways the link is made slow. */
interface Link {
  name: string;
  /** Chromium's emulation, or none (the proxy shapes the link). */
  cdp: typeof PHONE | null;
  proxy: LinkShape | null;
}
const LINKS: Link[] = [
  { name: "Chromium's emulation", cdp: PHONE, proxy: null },
  { name: 'the delaying proxy', cdp: null, proxy: PROXIED },
];
const UNLIMITED = { latency: 0, downloadThroughput: -1, uploadThroughput: -1 };

/** Takes the link down or brings it back; a link that drops loses its connections. */
async function setLink(cdp: CDPSession, link: Link, offline: boolean): Promise<void> {
  await cdp.send('Network.emulateNetworkConditions', { ...(link.cdp ?? UNLIMITED), offline });
  proxy.shape(link.proxy);
  if (offline) proxy.dropConnections();
}

/** The link back to loopback speed, online: for the set-up between runs. */
async function plainLink(cdp: CDPSession): Promise<void> {
  await cdp.send('Network.emulateNetworkConditions', { ...UNLIMITED, offline: false });
  proxy.shape(null);
}

/** A shop seeded for a new owner, signed in through the sign-in screen, its first reload shown. */
async function openShop(
  browser: Browser,
  email: string,
  name: string,
  customers: number,
  perCustomer: number,
): Promise<Shop> {
  const session = await server.signInLocal(email, name);
  const owner = session.user.id;
  const sb = clientFor(server);
  await sb.auth.setSession({ access_token: session.access_token, refresh_token: session.refresh_token });
  await seedLedger(server, sb, owner, customers, perCustomer);
  const total = await ownerTotal(server, owner);

  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(site.url);
  await page.locator('#google-btn').click();
  await page.locator('#email').fill(email);
  await page.locator('#name').fill(name);
  await page.getByRole('button', { name: 'Daxil ol' }).click();
  await page.waitForURL((u) => u.href.startsWith(site.url));
  await page.locator('#stat-total-debt', { hasText: `${fmt(total)} ₼` }).waitFor({ timeout: WAIT_MS });
  const cdp = await context.newCDPSession(page);
  // The request bodies too, to count what goes up.
  await cdp.send('Network.enable', { maxPostDataSize: 1_000_000 });
  // The sign-in's own calls and the first reload's saves end before anything is measured.
  const first = watchBackend(cdp, BACKEND);
  first.start();
  await first.settled();
  return {
    page,
    cdp,
    owner,
    total,
    close: async () => {
      await context.close();
      if (errors.length) throw new Error(errors.join('\n'));
    },
  };
}

async function ownerTotal(s: TestServer, owner: string): Promise<number> {
  const [row] = await stored(
    s,
    // What the screen's total shows: the positive balances, a customer in credit apart.
    `select coalesce(sum(greatest(balance, 0)), 0)::text as total
       from (select sum(case when type = 'borc' then amount else -amount end) filter (where not voided) as balance
               from transactions where owner_id = $1::uuid group by customer_id) as balances`,
    [owner],
  );
  return Number(row?.total);
}

/** One request's round trip on the slow link, as the page sees it: the floor of every call. */
async function roundTrip(page: Page): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < 3; i++) {
    times.push(
      await page.evaluate(async (url) => {
        const t = performance.now();
        await fetch(`${url}/rest/v1/?round-trip=${Math.random()}`, { mode: 'no-cors' });
        return performance.now() - t;
      }, BACKEND),
    );
  }
  return Math.min(...times);
}

interface Shop {
  page: Page;
  cdp: CDPSession;
  owner: string;
  total: number;
  close: () => Promise<void>;
}

interface SyncRun {
  ms: number;
  rtt: number;
  requests: Seen[];
  t0: number;
  heldAt: number;
  connections: number;
  /** OPTIONS requests the proxy passed up. */
  proxiedPreflights: number;
}

/** 100 entries recorded offline across the shop, then the link back until the backend holds them. */
async function syncRun(shop: Shop, link: Link, run: number): Promise<SyncRun> {
  const { page, cdp, owner } = shop;
  const note = `${OFFLINE_NOTE} ${run}`;
  await setLink(cdp, link, false);
  const rtt = await roundTrip(page);
  if (!(rtt >= PHONE.latency)) throw new Error(`the slow link is not on: a round trip took ${rtt} ms`);

  await setLink(cdp, link, true);
  await until('the app to see the link gone', () => page.evaluate(() => !navigator.onLine));
  // Across the shop, as a day goes: a debt of 1 ₼ where the limit allows it, else a payment of
  // 1 ₼ (never more than owed), so no entry stops at a question.
  const recorded = await page.evaluate(
    ([count, note]) => {
      const z = (window as any).__zelve;
      const customers = z.S.customers as { id: string; debt: number; limit: number }[];
      return Promise.all(
        Array.from({ length: count }, (_, i) => {
          const c = customers[(i * 7) % customers.length]!;
          const type = c.debt + 1 <= c.limit ? 'borc' : 'odenis';
          return new Promise<boolean>((ok) => z.tryAddTransaction(c.id, type, 1, note, ok));
        }),
      );
    },
    [OFFLINE_ENTRIES, note] as const,
  );
  if (!recorded.every(Boolean)) throw new Error('the app did not take every offline entry');
  const queued = await until('the entries to be queued', async () => {
    const n = await page.evaluate(
      () => JSON.parse(localStorage.getItem('zlv_pending_ops') ?? '[]').length as number,
    );
    return n >= OFFLINE_ENTRIES ? n : undefined;
  });
  if (queued !== OFFLINE_ENTRIES)
    throw new Error(`${queued} operations queued for ${OFFLINE_ENTRIES} entries`);
  // The change hook's save of the ledger cache is done before the link returns.
  await sleep(1500);

  const held = () =>
    stored(server, `select count(*)::int as n from transactions where owner_id = $1::uuid and note = $2`, [
      owner,
      note,
    ]).then(([r]) => Number(r?.n));
  if ((await held()) !== 0) throw new Error('entries reached the backend while offline');
  const watch = watchBackend(cdp, BACKEND);
  watch.start();
  const connectionsBefore = proxy.connections;
  const requestsBefore = proxy.requests.length;
  const t0 = Date.now();
  await setLink(cdp, link, false);
  await until('the backend to hold the offline entries', async () => (await held()) >= OFFLINE_ENTRIES, 10);
  const heldAt = Date.now();
  const requests = await watch.settled();
  if ((await held()) !== OFFLINE_ENTRIES) throw new Error('an offline entry reached the backend twice');
  const left = await page.evaluate(() => JSON.parse(localStorage.getItem('zlv_pending_ops') ?? '[]').length);
  if (left !== 0) throw new Error(`${left} operations still queued after the sync`);
  await plainLink(cdp);
  return {
    ms: heldAt - t0,
    rtt,
    requests,
    t0,
    heldAt,
    connections: proxy.connections - connectionsBefore,
    proxiedPreflights: proxy.requests.slice(requestsBefore).filter((q) => q.method === 'OPTIONS').length,
  };
}

/** One entry lands at the backend from elsewhere while the link is down; the link comes back. */
interface ReconnectRun {
  seen: Seen[];
  t0: number;
  connections: number;
  proxiedPreflights: number;
}

async function reconnectRun(shop: Shop, link: Link, run: number): Promise<ReconnectRun> {
  const { page, cdp, owner } = shop;
  const note = `${ELSEWHERE_NOTE} ${run}`;
  await setLink(cdp, link, true);
  await until('the app to see the link gone', () => page.evaluate(() => !navigator.onLine));
  const [customer] = await stored(
    server,
    `select id::text as id from customers where owner_id = $1::uuid order by id offset $2::int limit 1`,
    [owner, String(7 + run)],
  );
  await stored(
    server,
    `insert into transactions (customer_id, owner_id, type, amount, note, tx_date, voided, client_key)
     values ($1::bigint, $2::uuid, 'borc', 7.5, $3, current_date, false, $4)`,
    [String(customer?.id), owner, note, randomUUID()],
  );
  const watch = watchBackend(cdp, BACKEND);
  watch.start();
  const connectionsBefore = proxy.connections;
  const requestsBefore = proxy.requests.length;
  const t0 = Date.now();
  await setLink(cdp, link, false);
  await until('the entry made elsewhere to show', () =>
    page.evaluate(
      ([id, note]) =>
        (window as any).__zelve.S.customers
          .find((c: { id: unknown }) => String(c.id) === id)
          ?.transactions.some((t: { note: string }) => t.note === note) === true,
      [String(customer?.id), note] as const,
    ),
  );
  const seen = await watch.settled();
  shop.total += 7.5;
  await page.locator('#stat-total-debt', { hasText: `${fmt(shop.total)} ₼` }).waitFor({ timeout: WAIT_MS });
  await plainLink(cdp);
  return {
    seen,
    t0,
    connections: proxy.connections - connectionsBefore,
    proxiedPreflights: proxy.requests.slice(requestsBefore).filter((q) => q.method === 'OPTIONS').length,
  };
}

const preflights = (seen: Seen[]) => seen.filter((s) => s.preflight).length;

function reportSync(link: Link, r: SyncRun): void {
  const sent = r.requests.filter((s) => s.at <= r.heldAt);
  console.log(`\nphone link through ${link.name}: one round trip measured ${r.rtt.toFixed(0)} ms`);
  console.log(
    `  sync ms ${r.ms} (${atMost(`sync through ${link.name}, ms`, r.ms, AIM_SYNC_MS)}, ${AIM_ROUND_TRIPS} round trips; ` +
      `${(r.ms / r.rtt).toFixed(1)} round trips) for ${OFFLINE_ENTRIES} entries recorded offline, ` +
      `shop ${SYNC_CUSTOMERS} customers / ${SYNC_CUSTOMERS * SYNC_PER_CUSTOMER} entries`,
  );
  console.log(
    `  sync requests ${r.requests.length} (${atMost(`sync requests through ${link.name}`, r.requests.length, AIM_REQUESTS)}; ` +
      `${sent.length} of them before the backend held all ${OFFLINE_ENTRIES}; ` +
      `${preflights(r.requests)} OPTIONS preflights` +
      (link.proxy
        ? `; ${r.connections} connections opened, ${r.proxiedPreflights} OPTIONS passed through the proxy`
        : '') +
      '):',
  );
  for (const s of r.requests) console.log(describe(s, r.t0));
  // Chromium's emulation answers the CORS preflights its network service sends at loopback speed;
  // on a phone each costs one more round trip, which the proxy's figure pays.
  const fast = sent.filter((s) => s.preflight && (s.end ?? Infinity) - s.at < PHONE.latency / 2);
  if (link.cdp && fast.length > 0) {
    console.log(
      `  sync ms with preflights paid (estimate) ${r.ms + fast.length * PHONE.latency} ` +
        `(${fast.length} preflights answered unthrottled, +${PHONE.latency} ms each)`,
    );
  }
}

function reportReconnect(link: Link, r: ReconnectRun): void {
  const bytes = r.seen.reduce((n, s) => n + (s.bytes ?? 0), 0);
  const last = Math.max(...r.seen.map((s) => s.end ?? s.at));
  console.log(
    `\nreconnect through ${link.name}: bytes ${bytes} (${atMost(`reconnect bytes through ${link.name}`, bytes, AIM_RECONNECT_BYTES)}) ` +
      `in ${r.seen.length} requests (${preflights(r.seen)} OPTIONS preflights` +
      (link.proxy
        ? `; ${r.connections} connections opened, ${r.proxiedPreflights} OPTIONS passed through the proxy`
        : '') +
      `), last answer at +${last - r.t0} ms, ` +
      `shop ${CUSTOMERS} customers / ${CUSTOMERS * PER_CUSTOMER} entries:`,
  );
  for (const s of r.seen) console.log(describe(s, r.t0));
}

const browser = await launchBrowser();
try {
  console.log(
    `phone link: ${PHONE.latency} ms round trip, ${PHONE.downloadThroughput / 1000} KB/s down, ` +
      `${PHONE.uploadThroughput / 1000} KB/s up; the proxy adds ${PROXIED.setupRoundTrips} round trips ` +
      `to each new connection`,
  );
  // Each run on a shop of its own, in a browser context of its own: Chromium keeps the CORS
  // preflights it made per context, and a run after another would find them made.
  for (const [i, link] of LINKS.entries()) {
    const shop = await openShop(
      browser,
      `aysel${i}@bench.az`,
      'Aysel Məmmədova',
      SYNC_CUSTOMERS,
      SYNC_PER_CUSTOMER,
    );
    reportSync(link, await syncRun(shop, link, i));
    await shop.close();
  }
  for (const [i, link] of LINKS.entries()) {
    const shop = await openShop(browser, `rashad${i}@bench.az`, 'Rəşad Hüseynov', CUSTOMERS, PER_CUSTOMER);
    reportReconnect(link, await reconnectRun(shop, link, i));
    await shop.close();
  }
} finally {
  await browser.close();
  await server.close();
  await proxy.close();
  await site.close();
  await rm(DIST, { recursive: true, force: true });
}
