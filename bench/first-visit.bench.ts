// The JS a first visit makes the browser download, as `npm start`'s server sends it (compressed),
// counted in Chromium from what each response carried over the wire, once with Accept-Encoding
// gzip alone and once as the browser asks (brotli). Two screens: the sign-in screen of a first
// visit (ready once the page's script has started it), and a signed-in owner's start with the
// ledger cached on the device (ready once its cards are on screen): what a shop sees every day,
// here with the browser's HTTP cache and the offline worker out of the way, as after an update
// that changed every file. Every file the page asks for after its own script (dynamic imports:
// the backend client, the statement, the CSV import...) is held back until the screen is ready,
// so what the screen needs is told apart from what merely loads after it; a screen that does not
// get ready while they are held counts as needing them.
//
// `npm run bench first`
import { spawn, type ChildProcess } from 'node:child_process';
import { request } from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser } from '../e2e/browser.ts';
import { aim } from './aims.ts';

/** The aim for the sign-in screen and the cached ledger: 60 kB of JS, gzipped. */
const AIM_BYTES = 60_000;
/** How long a screen may take with the later files held before it counts as needing them. */
const READY_WITHOUT_HELD_MS = 10_000;

type Coding = 'gzip' | 'br';

function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const server = createServer().listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => ok(port));
    });
    server.once('error', fail);
  });
}

/** `npm start` itself (its backend, its build, its compressing server), on free ports. */
async function startApp(dataDir: string): Promise<{ url: string; child: ChildProcess }> {
  const [appPort, backendPort] = [await freePort(), await freePort()];
  const child = spawn(process.execPath, ['scripts/start.ts'], {
    env: { ...process.env, APP_PORT: String(appPort), BACKEND_PORT: String(backendPort), DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const url = await new Promise<string>((ok, fail) => {
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /Zelvə: (http:\/\/127\.0\.0\.1:\d+\/) \(Ctrl\+C/.exec(out);
      if (m) ok(m[1]!);
    });
    child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
    child.once('exit', (code) => fail(new Error(`npm start ended (${code}):\n${out}`)));
  });
  return { url, child };
}

/** A file's body as the server sends it for one Accept-Encoding, and the coding it answered with. */
function fetchRaw(url: string, accept: string): Promise<{ body: Buffer; coding: string }> {
  return new Promise((ok, fail) => {
    request(url, { headers: { 'accept-encoding': accept } }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (d: Buffer) => parts.push(d));
      res.on('end', () =>
        ok({ body: Buffer.concat(parts), coding: String(res.headers['content-encoding'] ?? '') }),
      );
      res.on('error', fail);
    })
      .on('error', fail)
      .end();
  });
}

interface Site {
  /** The scripts the page itself names: its entry and the files preloaded with it. */
  pageScripts: Set<string>;
  /** Every script of the build, from the offline worker's list. */
  allScripts: string[];
  /** Each script's size as sent, per coding. */
  sizes: Map<string, Record<Coding, number>>;
  /** The scripts too small for the server to compress. */
  plain: Set<string>;
}

async function readSite(url: string): Promise<Site> {
  const page = (await fetchRaw(url, 'identity')).body.toString();
  const pageScripts = new Set(
    [...page.matchAll(/<(?:script|link)\b[^>]*(?:src|href)="\.\/([^"]+\.js)"/g)].map((m) => m[1]!),
  );
  const worker = (await fetchRaw(`${url}sw.js`, 'identity')).body.toString();
  const list = /\["\.\/","index\.html","sw\.js"[^\]]*\]/.exec(worker);
  if (!list) throw new Error("the offline worker's list of files was not found in sw.js");
  const allScripts = (JSON.parse(list[0]) as string[]).filter((f) => f.endsWith('.js') && f !== 'sw.js');
  for (const s of pageScripts)
    if (!allScripts.includes(s)) throw new Error(`${s} is not in the worker's list`);
  const sizes = new Map<string, Record<Coding, number>>();
  const plain = new Set<string>();
  for (const file of allScripts) {
    const gz = await fetchRaw(url + file, 'gzip');
    const br = await fetchRaw(url + file, 'br');
    sizes.set(file, { gzip: gz.body.length, br: br.body.length });
    if (!gz.coding) plain.add(file);
  }
  return { pageScripts, allScripts, sizes, plain };
}

interface Received {
  file: string;
  bytes: number;
  coding: string;
  /** Whether the file was held until the screen was ready. */
  held: boolean;
}

interface Visit {
  /** What arrived before the screen was ready. */
  beforeReady: Received[];
  /** What arrived after it. */
  afterReady: Received[];
  /** The screen waited for the held files (it was not ready while they were held). */
  waitedForHeld: boolean;
}

/**
 * Loads `url` in `page` and counts the scripts it receives, holding every one the page does not
 * name itself until `ready` resolves. Browser caches are off: each file comes over the wire.
 */
async function visit(page: Page, url: string, site: Site, coding: Coding, ready: () => Promise<void>) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.clearBrowserCache');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  // Chromium's own Accept-Encoding gives way to one set through DevTools.
  if (coding === 'gzip')
    await cdp.send('Network.setExtraHTTPHeaders', { headers: { 'Accept-Encoding': 'gzip' } });
  let open = (): void => undefined;
  const gate = new Promise<void>((ok) => (open = ok));
  const heldFiles = new Set<string>();
  let isReady = false;
  const fileOf = (address: string): string | null => {
    if (!address.startsWith(url)) return null;
    const file = new URL(address).pathname.slice(new URL(url).pathname.length);
    return file.endsWith('.js') ? file : null;
  };
  await page.route(
    (u) => fileOf(u.href) !== null,
    async (route) => {
      const file = fileOf(route.request().url())!;
      if (!site.pageScripts.has(file)) {
        heldFiles.add(file);
        await gate;
      }
      await route.continue();
    },
  );
  const finished: Promise<void>[] = [];
  const beforeReady: Received[] = [];
  const afterReady: Received[] = [];
  const onFinished = (req: import('playwright-core').Request): void => {
    const file = fileOf(req.url());
    if (!file || file === 'sw.js') return;
    const arrivedBeforeReady = !isReady;
    finished.push(
      (async () => {
        const [sizes, response] = await Promise.all([req.sizes(), req.response()]);
        const got: Received = {
          file,
          bytes: sizes.responseBodySize,
          coding: response?.headers()['content-encoding'] ?? '',
          held: heldFiles.has(file),
        };
        (arrivedBeforeReady ? beforeReady : afterReady).push(got);
      })(),
    );
  };
  page.on('requestfinished', onFinished);

  await page.goto(url);
  let waitedForHeld = false;
  try {
    await Promise.race([
      ready(),
      new Promise((_, fail) => setTimeout(() => fail(new Error('not ready')), READY_WITHOUT_HELD_MS)),
    ]);
  } catch {
    waitedForHeld = true;
    open();
    await ready();
  }
  isReady = true;
  open();
  // What the page goes on to load once the screen is there (the backend client, its session).
  await page.waitForLoadState('networkidle');
  await Promise.all(finished);
  page.off('requestfinished', onFinished);
  await page.unroute(() => true);
  await cdp.detach();
  return { beforeReady, afterReady, waitedForHeld } satisfies Visit;
}

const kB = (n: number): string => `${(n / 1000).toFixed(1)} kB`;
const total = (list: { bytes: number }[]): number => list.reduce((s, r) => s + r.bytes, 0);
const short = (file: string): string => file.replace(/^assets\//, '');
const listed = (list: Received[]): string =>
  list.length === 0
    ? 'none'
    : [...list]
        .sort((x, y) => y.bytes - x.bytes)
        .map((r) => `${short(r.file)} ${kB(r.bytes)}`)
        .join(', ');

/** Checks that the browser really got what was asked for; a plain or brotli answer would skew the count. */
function checkCoding(v: Visit, coding: Coding, site: Site): void {
  for (const r of [...v.beforeReady, ...v.afterReady]) {
    if (r.coding !== (site.plain.has(r.file) ? '' : coding))
      throw new Error(`${r.file} came as "${r.coding || 'plain'}", not ${coding}`);
  }
}

function report(name: string, figure: string, v: Record<Coding, Visit>, site: Site): void {
  console.log(`\n${name}`);
  for (const coding of ['gzip', 'br'] as const) {
    const visit = v[coding];
    console.log(
      `  ${coding}: before the screen was ready ${kB(total(visit.beforeReady))}: ${listed(visit.beforeReady)}`,
    );
    console.log(`  ${coding}: after it ${kB(total(visit.afterReady))}: ${listed(visit.afterReady)}`);
    if (visit.waitedForHeld)
      console.log(`  ${coding}: the screen was not ready while the later files were held`);
  }
  const loaded = new Set([...v.gzip.beforeReady, ...v.gzip.afterReady].map((r) => r.file));
  const lazy = site.allScripts.filter((f) => !loaded.has(f));
  const lazySize = (c: Coding): number => lazy.reduce((s, f) => s + site.sizes.get(f)![c], 0);
  console.log(
    `  lazy, not loaded by this visit (${lazy.length}): gzip ${kB(lazySize('gzip'))}, br ${kB(lazySize('br'))}: ` +
      lazy
        .sort((x, y) => site.sizes.get(y)!.gzip - site.sizes.get(x)!.gzip)
        .map((f) => `${short(f)} ${kB(site.sizes.get(f)!.gzip)}`)
        .join(', '),
  );
  const bytes = total(v.gzip.beforeReady);
  const within = bytes <= AIM_BYTES && !v.gzip.waitedForHeld;
  const what = `${figure} ${bytes} gzip (aim ≤ ${AIM_BYTES}${v.gzip.waitedForHeld ? ', and not waiting for the later files' : ''})`;
  console.log(
    `${figure} ${bytes} (gzip; br ${total(v.br.beforeReady)}): aim ≤ ${AIM_BYTES} gzip, ${aim(what, within)}`,
  );
}

/** The first sign-in on this browser profile: the local sign-in page, the shop's name, one customer. */
async function signInAndCache(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.locator('#google-btn').click();
  await page.locator('#email').fill('sebine@bench.az');
  await page.locator('#name').fill('Səbinə');
  await page.getByRole('button', { name: 'Daxil ol' }).click();
  await page.waitForURL((u) => u.href.startsWith(url));
  await page.locator('#in-sn').fill('Səbinə Market');
  await page.locator('#m-sv').click();
  await page.locator('#app').waitFor();
  // Added past the screen, the customer is drawn by a redraw of the list, as the dialog's save does.
  await page.evaluate(() => {
    const z = (window as any).__zelve;
    z.addCustomer('Rəşad Əliyev', '0501112233', 500);
    z.renderAll();
  });
  await page.locator('#cl .cc .cc-name', { hasText: 'Rəşad Əliyev' }).waitFor();
  // The customer reaches the backend and the ledger cache on the device.
  await page.waitForFunction(async () => {
    if (!(await indexedDB.databases()).some((d) => d.name === 'zelve-ledger')) return false;
    const text = await new Promise<string>((ok) => {
      const req = indexedDB.open('zelve-ledger');
      req.onerror = () => ok('');
      req.onsuccess = () => {
        const all = req.result.transaction('records').objectStore('records').getAll();
        all.onsuccess = () => ok(JSON.stringify(all.result));
        all.onerror = () => ok('');
      };
    });
    return text.includes('Rəşad Əliyev') && !text.includes('"id":"tmp');
  });
}

async function main(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'zelve-bench-first-'));
  const app = await startApp(dataDir);
  let browser: Browser | undefined;
  const contexts: BrowserContext[] = [];
  try {
    const site = await readSite(app.url);
    browser = await launchBrowser();
    const b = browser;
    // The offline worker would fetch every file of the build into its cache; what the page itself
    // loads is what is counted here.
    const profile = async (storageState?: Awaited<ReturnType<BrowserContext['storageState']>>) => {
      const context = await b.newContext({
        serviceWorkers: 'block',
        viewport: { width: 390, height: 844 },
        ...(storageState ? { storageState } : {}),
      });
      contexts.push(context);
      return context.newPage();
    };
    const signIn = {} as Record<Coding, Visit>;
    const signedIn = {} as Record<Coding, Visit>;
    const pages: Page[] = [];
    for (const coding of ['gzip', 'br'] as const) {
      const page = await profile();
      pages.push(page);
      signIn[coding] = await visit(page, app.url, site, coding, async () => {
        await page.waitForFunction(
          () => '__zelve' in window && !document.documentElement.classList.contains('zlv-returning'),
        );
        await page.locator('#google-btn').waitFor();
      });
      checkCoding(signIn[coding], coding, site);
    }
    await signInAndCache(pages[0]!, app.url);
    // The same owner's device as the sign-in left it (the session, the ledger cache), opened anew.
    const state = await pages[0]!.context().storageState({ indexedDB: true });
    for (const coding of ['gzip', 'br'] as const) {
      const page = await profile(state);
      signedIn[coding] = await visit(page, app.url, site, coding, () =>
        page.locator('#cl .cc .cc-name', { hasText: 'Rəşad Əliyev' }).waitFor(),
      );
      checkCoding(signedIn[coding], coding, site);
    }
    report('first visit, the sign-in screen', 'first-visit JS bytes', signIn, site);
    report(
      'signed-in start with the ledger cached (HTTP cache empty)',
      'signed-in start JS bytes',
      signedIn,
      site,
    );
    const everything = (c: Coding) => site.allScripts.reduce((s, f) => s + site.sizes.get(f)![c], 0);
    console.log(
      `\nthe offline worker stores all ${site.allScripts.length} scripts in the background: gzip ${kB(everything('gzip'))}, br ${kB(everything('br'))}`,
    );
  } finally {
    for (const c of contexts) await c.close().catch(() => undefined);
    await browser?.close();
    app.child.kill('SIGTERM');
    await new Promise((ok) => app.child.once('exit', ok));
    await rm(dataDir, { recursive: true, force: true });
  }
}

await main();
// Ends here, whatever handles are still open.
process.exit(0);
