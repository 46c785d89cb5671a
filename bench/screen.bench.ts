// What the owner waits for on the customers screen of a large ledger, on a cheap phone: the built
// app in Chromium with its main thread slowed 4× (`Emulation.setCPUThrottlingRate`), signed in
// against the local backend (reached directly), the ledger cached on the device. Each wait is
// timed as the owner meets it, against its aim (100 ms for the longest task at 5 000 customers,
// 50 ms at fewer; a task is the browser's own long task, over 50 ms, with its style, layout and
// paint):
// - a cold start from the cache: the first cards on screen (aim ≤ 1 s), every card in, and the
//   longest task from the navigation until the start's read of the backend is laid and the
//   page is quiet;
// - typing "05010" in the search box (every phone begins with 050): for each key, the longest
//   task until the list stopped changing, and how long that took;
// - a tap on the sort button: until every card is in, and its longest task (a figure);
// - scrolling the whole list with the mouse wheel, top to bottom: the longest task;
// - a reconnect that reads the whole ledger again (the backend answers the pull with a floor past
//   the cursor, as one that forgot old change numbers would): the longest task.
// Then, at full speed as before, entries through the card's form (tap the card, "Borc", type 25,
// tap the button): the tasks over 50 ms in the 2 s after the tap on the button (aim: none).
// The page is driven over a bare DevTools pipe (`raw-chromium.ts`): Playwright's network agent
// decodes every answer on the main thread, a task a phone never runs. Input goes in as the
// browser's own mouse, wheel and key events.
// Sizes: BENCH_SCREEN_SIZES, customers×entries pairs (default "2000x100000,5000x250000"), each in
// a process of its own; BENCH_SCREEN_ENTRIES, how many entries each size records (default 10).
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { clientFor, startTestServer, stored } from '../server/testing/servers.ts';
import { fmt } from '../src/core/values.ts';
import { CHROMIUM_ARGS, chromiumPath, serveDist } from '../e2e/browser.ts';
import { atMost } from './aims.ts';
import { eachSize, machineLoad } from './each-size.ts';
import { seedLedger } from './ledger.ts';
import { rawChromium, type RawPage } from './raw-chromium.ts';

const SIZE = eachSize(
  fileURLToPath(import.meta.url),
  'BENCH_SCREEN_SIZE',
  (process.env.BENCH_SCREEN_SIZES ?? '2000x100000,5000x250000').split(','),
);
const [CUSTOMERS, ENTRIES] = SIZE.split('x').map(Number) as [number, number];
const PER_CUSTOMER = Math.round(ENTRIES / CUSTOMERS);
const FORM_ENTRIES = Number(process.env.BENCH_SCREEN_ENTRIES ?? 10);
const SLOWDOWN = 4;
const EMAIL = 'leyla@bench.az';
const NAME = 'Leyla Babayeva';
/** The longest task any wait may hold, in ms: a cheap phone's shop of 5 000, or a smaller one. */
const TASK_AIM_MS = CUSTOMERS >= 5000 ? 100 : 50;
const FIRST_CARDS_AIM_MS = 1000;
const ENTRY_TASK_MS = 50;
const KEYS = '05010';
const AMOUNT = 25;
/** The list is done once nothing in it changed for this long. */
const LIST_QUIET_MS = 1000;
/** The start is done once the pill reads "Sinxron" after its read and no task ran for this long. */
const START_QUIET_MS = 3000;
const WAIT_MS = Number(process.env.BENCH_WAIT_MS ?? 180_000);

const sleep = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

async function until<T>(what: string, probe: () => Promise<T | undefined | false>, every = 100): Promise<T> {
  for (const end = Date.now() + WAIT_MS; Date.now() < end; await sleep(every)) {
    const got = await probe();
    if (got !== undefined && got !== false) return got;
  }
  throw new Error(`timed out waiting for ${what}`);
}

const DIST = await mkdtemp(join(tmpdir(), 'zelve-bench-screen-'));
const PROFILE = await mkdtemp(join(tmpdir(), 'zelve-bench-screen-profile-'));
const site = await serveDist(DIST);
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
 * Runs in the page from the start of its document (so from its source text: nothing outside its
 * own body): the long tasks, the frames the first card and the last card came in, the pill's labels
 * as they change, and the last change to the list.
 */
function installProbe(customers: number): void {
  const w = window as unknown as { __bench: Record<string, unknown>; __errors?: string[] };
  addEventListener('error', (e) => (w.__errors ??= []).push(String(e.message)));
  const tasks: { start: number; end: number }[] = [];
  const watch = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) tasks.push({ start: e.startTime, end: e.startTime + e.duration });
  });
  watch.observe({ type: 'longtask', buffered: true });
  const labels: { at: number; text: string }[] = [];
  let lastChange = 0;
  let firstCard: number | undefined;
  let allCards: number | undefined;
  const cards = document.getElementsByClassName('cc');
  const frame = () => {
    const n = document.getElementById('cl') ? cards.length : 0;
    if (firstCard === undefined && n > 0) firstCard = performance.now();
    if (allCards === undefined && n === customers) allCards = performance.now();
    if (allCards === undefined) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  const observe = () => {
    const label = document.getElementById('sync-label');
    const note = () => {
      const text = label?.textContent?.trim() ?? '';
      if (labels.at(-1)?.text !== text) labels.push({ at: performance.now(), text });
    };
    note();
    if (label)
      new MutationObserver(note).observe(label, { childList: true, characterData: true, subtree: true });
    const main = document.getElementById('main');
    if (main) {
      new MutationObserver(() => (lastChange = performance.now())).observe(main, {
        childList: true,
        subtree: true,
      });
    }
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', observe);
  else observe();
  w.__bench = {
    /** The longest task that ran within [from, to], or 0 when none passed 50 ms; and how many. */
    longest(from: number, to: number): { ms: number; count: number } {
      for (const e of watch.takeRecords()) tasks.push({ start: e.startTime, end: e.startTime + e.duration });
      const hit = tasks.filter((t) => t.end > from && t.start < to).map((t) => t.end - t.start);
      return { ms: Math.max(0, ...hit), count: hit.length };
    },
    lastTaskEnd(): number {
      for (const e of watch.takeRecords()) tasks.push({ start: e.startTime, end: e.startTime + e.duration });
      return Math.max(0, ...tasks.map((t) => t.end));
    },
    start: () => ({ firstCard, allCards, labels }),
    lastChange: () => lastChange,
    shown: () => (document.getElementById('cl') ? cards.length : 0),
  };
}

const now = (page: RawPage) => page.evaluate<number>('performance.now()');
const bench = <T>(page: RawPage, call: string) => page.evaluate<T>(`window.__bench.${call}`);

/** The centre of the element `selector` finds, scrolled into view; an error when none is there. */
async function centre(page: RawPage, selector: string): Promise<{ x: number; y: number }> {
  const at = await page.evaluate<{ x: number; y: number } | null>(`(() => {
    const el = document.querySelector(${JSON.stringify(selector)});
    if (!el) return null;
    el.scrollIntoView({ block: 'center', behavior: 'instant' });
    const r = el.getBoundingClientRect();
    return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
  })()`);
  if (!at) throw new Error(`nothing on screen matches ${selector}`);
  return at;
}

async function tap(page: RawPage, selector: string): Promise<void> {
  // A card opening or a form sliding in moves what is under the finger until its animation ends.
  for (let end = Date.now() + 2000; Date.now() < end; await sleep(50)) {
    const still = await page.evaluate<boolean>(
      `document.getAnimations().some((a) => a.playState === 'running')`,
    );
    if (!still) break;
  }
  const { x, y } = await centre(page, selector);
  await page.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y });
  for (const type of ['mousePressed', 'mouseReleased']) {
    await page.send('Input.dispatchMouseEvent', { type, x, y, button: 'left', clickCount: 1 });
  }
}

/**
 * Taps `selector` until `shown` holds (a tap can land while a redraw from the entry before is
 * moving the card): three tries, two seconds each.
 */
async function tapFor(page: RawPage, selector: string, shown: string, what: string): Promise<void> {
  for (let i = 0; i < 3; i++) {
    await tap(page, selector);
    for (let end = Date.now() + 2000; Date.now() < end; await sleep(50)) {
      if (await page.evaluate<boolean>(shown)) return;
    }
  }
  throw new Error(`${what} never showed after three taps on ${selector}`);
}

const KEY_CODES: Record<string, { code: string; keyCode: number }> = {
  Backspace: { code: 'Backspace', keyCode: 8 },
  Tab: { code: 'Tab', keyCode: 9 },
};

/** One key as a keyboard sends it: a digit types itself; Backspace and Tab do what they do. */
async function press(page: RawPage, key: string): Promise<void> {
  const named = KEY_CODES[key];
  const code = named?.code ?? `Digit${key}`;
  const windowsVirtualKeyCode = named?.keyCode ?? key.charCodeAt(0);
  await page.send('Input.dispatchKeyEvent', {
    type: named ? 'rawKeyDown' : 'keyDown',
    key,
    code,
    windowsVirtualKeyCode,
    ...(named ? {} : { text: key, unmodifiedText: key }),
  });
  await page.send('Input.dispatchKeyEvent', { type: 'keyUp', key, code, windowsVirtualKeyCode });
}

/** Waits until the list stopped changing for LIST_QUIET_MS; gives the time of its last change. */
async function listSettled(page: RawPage, since: number): Promise<number> {
  return until('the list to settle', async () => {
    const [last, t] = [await bench<number>(page, 'lastChange()'), await now(page)];
    return t - Math.max(last, since) >= LIST_QUIET_MS ? Math.max(last, since) : undefined;
  });
}

interface Wait {
  ms: number;
  longest: number;
  count: number;
}

/** `act` and what follows it until the list has settled: how long, and its longest task. */
async function timed(page: RawPage, act: () => Promise<void>): Promise<Wait> {
  const t0 = await now(page);
  await act();
  const end = await listSettled(page, t0);
  const { ms: longest, count } = await bench<{ ms: number; count: number }>(page, `longest(${t0}, ${end})`);
  return { ms: end - t0, longest, count };
}

async function ownerTotal(owner: string): Promise<string> {
  const [row] = await stored(
    server,
    `select coalesce(sum(greatest(balance, 0)), 0)::text as total
       from (select sum(case when type = 'borc' then amount else -amount end) filter (where not voided) as balance
               from transactions where owner_id = $1::uuid group by customer_id) as balances`,
    [owner],
  );
  return `${fmt(Number(row?.total))} ₼`;
}

/** Entries in the device's ledger cache for the owner. */
const CACHED_ENTRIES = (owner: string) => `new Promise((ok) => {
  const open = indexedDB.open('zelve-ledger', 1);
  open.onerror = () => ok(0);
  open.onsuccess = () => {
    const db = open.result;
    if (!db.objectStoreNames.contains('records')) return ok(0);
    const get = db.transaction('records', 'readonly').objectStore('records')
      .getAll(IDBKeyRange.bound([${JSON.stringify(owner)}, ''], [${JSON.stringify(owner)}, '\\uffff']));
    get.onsuccess = () => {
      let n = 0;
      // Customers' records only: "~shop" and "~cursor" hold the shop and the change cursor.
      for (const r of get.result) if (!r.k.startsWith('~')) n += JSON.parse(r.text).transactions.length;
      db.close();
      ok(n);
    };
  };
})`;

const PULL = '/rest/v1/rpc/changes_since';
const CLOCK_ONLY = `since=${Number.MAX_SAFE_INTEGER}`;
const WHOLE_SEEN = `e.name.includes('/rest/v1/customers?select=')`;

try {
  const session = await server.signInLocal(EMAIL, NAME);
  const owner = session.user.id;
  const sb = clientFor(server);
  await sb.auth.setSession({ access_token: session.access_token, refresh_token: session.refresh_token });
  await seedLedger(server, sb, owner, CUSTOMERS, PER_CUSTOMER);
  const total = await ownerTotal(owner);

  // The owner signs in once at full speed; the first read fills the ledger and its cache.
  {
    const context = await chromium.launchPersistentContext(PROFILE, {
      executablePath: chromiumPath(),
      headless: true,
      args: CHROMIUM_ARGS,
      viewport: { width: 390, height: 844 },
    });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(site.url);
      await page.locator('#google-btn').click();
      await page.locator('#email').fill(EMAIL);
      await page.locator('#name').fill(NAME);
      await page.getByRole('button', { name: 'Daxil ol' }).click();
      await page.waitForURL((u) => u.href.startsWith(site.url));
      await page.locator('#stat-total-debt', { hasText: total }).waitFor({ timeout: WAIT_MS });
      await until(
        'the ledger cache to be saved',
        async () => (await page.evaluate(CACHED_ENTRIES(owner))) === CUSTOMERS * PER_CUSTOMER,
        500,
      );
      await sleep(1000);
    } finally {
      await context.close();
    }
  }

  const raw = await rawChromium(PROFILE);
  try {
    const page = raw.page;
    await page.send('Page.enable');
    await page.send('Page.addScriptToEvaluateOnNewDocument', {
      source: `(${installProbe.toString()})(${CUSTOMERS})`,
    });
    await page.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN });
    const loadAtStart = machineLoad();

    // (a) The cold start from the cache, online.
    await page.goto(site.url);
    const started = await until(
      'the start to be synced and quiet',
      async () => {
        const s = await bench<{
          firstCard?: number;
          allCards?: number;
          labels: { at: number; text: string }[];
        }>(page, 'start()');
        const synced = s.labels.findIndex(
          (l, i) => i > 0 && l.text === 'Sinxron' && s.labels[i - 1]!.text === 'Sinxronlaşır…',
        );
        if (synced < 0 || s.allCards === undefined) return undefined;
        const t = await now(page);
        const quietSince = Math.max(s.labels.at(-1)!.at, await bench<number>(page, 'lastTaskEnd()'));
        return s.labels.at(-1)!.text === 'Sinxron' && t - quietSince >= START_QUIET_MS
          ? { ...s, syncedAt: s.labels[synced]!.at, end: t }
          : undefined;
      },
      250,
    );
    const startTasks = await bench<{ ms: number; count: number }>(page, `longest(0, ${started.end})`);
    const shownTotal = await page.evaluate<string>(
      `document.getElementById('stat-total-debt')?.textContent?.trim() ?? ''`,
    );
    if (shownTotal !== total) throw new Error(`the start shows ${shownTotal}, the backend holds ${total}`);

    // (b) Typing in the search box, key by key, each once the list of the one before is in.
    await tap(page, '#si');
    const keys: (Wait & { cards: number })[] = [];
    for (const key of KEYS) {
      const w = await timed(page, () => press(page, key));
      keys.push({ ...w, cards: await bench<number>(page, 'shown()') });
    }
    for (let i = 0; i < KEYS.length; i++) {
      const t0 = await now(page);
      await press(page, 'Backspace');
      await listSettled(page, t0);
    }
    // An empty box left by Tab ends search mode.
    {
      const t0 = await now(page);
      await press(page, 'Tab');
      await listSettled(page, t0);
    }
    await until(
      'the whole list',
      async () =>
        (await page.evaluate<boolean>(`!!document.getElementById('f-sort')`)) &&
        (await bench<number>(page, 'shown()')) === CUSTOMERS,
    );

    // (c) A tap on the sort button.
    await page.evaluate('window.scrollTo(0, 0)');
    const sort = await timed(page, () => tap(page, '#f-sort'));
    if ((await bench<number>(page, 'shown()')) !== CUSTOMERS) throw new Error('the sort lost cards');

    // (d) The whole list, top to bottom, with the wheel: a fling of 1 500 px every 60 ms.
    await page.evaluate('window.scrollTo(0, 0)');
    await sleep(500);
    const scrollStart = await now(page);
    const atBottom = `(() => {
      const el = document.scrollingElement;
      return el.scrollTop + innerHeight >= el.scrollHeight - 2;
    })()`;
    for (let end = Date.now() + WAIT_MS, bottomSince = 0; ;) {
      if (Date.now() > end) throw new Error('the scroll never reached the bottom of the list');
      await page.send('Input.dispatchMouseEvent', {
        type: 'mouseWheel',
        x: 195,
        y: 500,
        deltaX: 0,
        deltaY: 1500,
      });
      await sleep(60);
      if (await page.evaluate<boolean>(atBottom)) {
        bottomSince ||= Date.now();
        if (Date.now() - bottomSince > 1000) break;
      } else bottomSince = 0;
    }
    const scrollEnd = await now(page);
    const scroll = await bench<{ ms: number; count: number }>(page, `longest(${scrollStart}, ${scrollEnd})`);

    // (e) A reconnect that reads the whole ledger again.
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
    await page.evaluate('performance.setResourceTimingBufferSize(100000)');
    const wholeSeen = () =>
      page.evaluate<number>(`performance.getEntriesByType('resource').filter((e) => ${WHOLE_SEEN}).length`);
    const conditions = { latency: 0, downloadThroughput: -1, uploadThroughput: -1 };
    const readsBefore = await wholeSeen();
    await page.send('Network.emulateNetworkConditions', { ...conditions, offline: true });
    await sleep(500);
    const reconnectStart = await now(page);
    await page.send('Network.emulateNetworkConditions', { ...conditions, offline: false });
    await until('the whole ledger to be read again', async () => (await wholeSeen()) > readsBefore);
    const reconnectEnd = await until(
      'the reconnect to be laid and quiet',
      async () => {
        const t = await now(page);
        const quietSince = Math.max(
          await bench<number>(page, 'lastTaskEnd()'),
          await bench<number>(page, 'lastChange()'),
        );
        return t - quietSince >= START_QUIET_MS ? t : undefined;
      },
      250,
    );
    const reconnect = await bench<{ ms: number; count: number }>(
      page,
      `longest(${reconnectStart}, ${reconnectEnd})`,
    );
    await page.send('Fetch.disable');

    // (f) Entries through the card's form, at full speed.
    await page.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await page.evaluate('window.scrollTo(0, 0)');
    const ids = await page.evaluate<string[]>(`(() => {
      const z = window.__zelve;
      const fits = (id) => {
        const c = z.S.customers.find((x) => String(x.id) === id);
        return c && c.debt + ${AMOUNT} <= c.limit;
      };
      return [...document.querySelectorAll('#cl .cc')].map((el) => el.dataset.id).filter(fits).slice(0, ${FORM_ENTRIES});
    })()`);
    if (ids.length < FORM_ENTRIES)
      throw new Error(`only ${ids.length} customers can take an entry of ${AMOUNT}`);
    const entryTasks: number[][] = [];
    const debt = (id: string) =>
      page.evaluate<number>(
        `window.__zelve.S.customers.find((c) => String(c.id) === ${JSON.stringify(id)}).debt`,
      );
    for (const id of ids) {
      const before = await debt(id);
      await tapFor(page, `#cc-${id} .cc-row`, `!!document.querySelector('#cc-${id} .cc-panel')`, 'the card');
      await tapFor(
        page,
        `#cc-${id} [data-qa="borc"]`,
        `!!document.getElementById('fa-${id}')`,
        'the amount field',
      );
      await tap(page, `#fa-${id}`);
      for (const k of String(AMOUNT)) await press(page, k);
      const at = await now(page);
      await tap(page, `#fs-${id}`);
      await sleep(2100);
      const t = await bench<{ ms: number; count: number }>(page, `longest(${at}, ${at + 2000})`);
      entryTasks.push(t.count > 0 ? [t.ms] : []);
      const after = await debt(id);
      if (Math.round((after - before) * 100) !== AMOUNT * 100) {
        throw new Error(`the entry on customer ${id} left the balance at ${after} (was ${before})`);
      }
      await tap(page, `#cc-${id} .cc-row`);
      await until('the card to close', () =>
        page.evaluate<boolean>(`!document.querySelector('#cc-${id} .cc-panel')`),
      );
    }

    const aim = (label: string, value: number, limit: number) =>
      atMost(`${CUSTOMERS} customers, ${SLOWDOWN}× slower: ${label}`, value, limit, ' ms');
    const ms = (n: number) => `${n.toFixed(0)} ms`;
    console.log(
      `\n${CUSTOMERS} customers, ${CUSTOMERS * PER_CUSTOMER} entries (390 × 844), CPU ${SLOWDOWN}× slower; ` +
        `${loadAtStart}, at the end ${machineLoad()}`,
    );
    console.log(
      `  cached start: first cards at ${ms(started.firstCard ?? NaN)} (${aim('first cards of a cached start', started.firstCard ?? Infinity, FIRST_CARDS_AIM_MS)}), ` +
        `every card in at ${ms(started.allCards ?? NaN)}, synced at ${ms(started.syncedAt)}; ` +
        `longest task ${ms(startTasks.ms)}, ${startTasks.count} over 50 ms (${aim('longest task of a cached start', startTasks.ms, TASK_AIM_MS)})`,
    );
    for (const [i, k] of keys.entries()) {
      console.log(
        `  search "${KEYS.slice(0, i + 1)}": ${k.cards} cards, list in after ${ms(k.ms)}; ` +
          `longest task ${ms(k.longest)}, ${k.count} over 50 ms (${aim(`longest task of the keystroke "${KEYS.slice(0, i + 1)}"`, k.longest, TASK_AIM_MS)})`,
      );
    }
    console.log(
      `  sort tap: every card in after ${ms(sort.ms)}; longest task ${ms(sort.longest)}, ${sort.count} over 50 ms (a figure)`,
    );
    console.log(
      `  scroll of the whole list (${ms(scrollEnd - scrollStart)}): longest task ${ms(scroll.ms)}, ${scroll.count} over 50 ms ` +
        `(${aim('longest task of a scroll of the whole list', scroll.ms, TASK_AIM_MS)})`,
    );
    console.log(
      `  reconnect that reads the whole ledger again: longest task ${ms(reconnect.ms)}, ${reconnect.count} over 50 ms ` +
        `(${aim('longest task of a whole-ledger reconnect', reconnect.ms, TASK_AIM_MS)})`,
    );
    const slow = entryTasks.filter((t) => t.length > 0);
    const longestEntry = Math.max(0, ...entryTasks.flat());
    console.log(
      `  at full speed, entry through the form: ${slow.length} of ${entryTasks.length} entries had a task over ` +
        `${ENTRY_TASK_MS} ms in the 2 s after submit, longest ${ms(longestEntry)} ` +
        `(${atMost(`${CUSTOMERS} customers: entries through the form with a task over ${ENTRY_TASK_MS} ms`, slow.length, 0)})`,
    );
    const errors = await page.evaluate<string[] | undefined>('window.__errors');
    if (errors?.length) throw new Error(errors.join('\n'));
  } finally {
    await raw.close();
  }
} finally {
  await server.close();
  await site.close();
  await rm(DIST, { recursive: true, force: true });
  await rm(PROFILE, { recursive: true, force: true });
}
