// The customers screen of a large ledger, driven through the page in Chromium as the owner drives
// it, at two sizes. Each figure is printed with its aim:
// - a full redraw (a tap on the sort button) until the last slice of the list is in and laid out,
//   against its floor: the same final markup assigned to the same element, with a forced layout;
// - a search keystroke whose list is the whole ledger (digits find every phone), the same way;
// - entries through the inline form (tap the card, "Borc", type 25, tap the button, with every
//   animation running): the main-thread tasks over 50 ms (Chromium's Long Tasks API) in the 2 s
//   after the tap on the button.
// The demo ledger holds the customers, so nothing is stored or sent: the change hook's save and
// the device files after an entry are timed by the reload bench, signed in.
// Sizes: BENCH_SCREEN_SIZES, as customers×entries pairs (default "2000x100000,5000x250000");
// BENCH_SCREEN_ENTRIES, how many entries each size records (default 10).
import type { Page } from 'playwright-core';
import { launchBrowser, serveDist } from '../e2e/browser.ts';
import { pageLedgerScript } from './ledger.ts';

const SIZES = (process.env.BENCH_SCREEN_SIZES ?? '2000x100000,5000x250000').split(',').map((s) => {
  const [customers, entries] = s.split('x').map(Number) as [number, number];
  return { customers, entries };
});
const DRAWS = 11;
const ENTRIES = Number(process.env.BENCH_SCREEN_ENTRIES ?? 10);
const RATIO_AIM = 1.5;
const TASK_AIM_MS = 50;
const WATCH_MS = 2000;
const AMOUNT = 25;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;
const ms = (n: number) => `${n.toFixed(1)} ms`;
const verdict = (ok: boolean) => (ok ? 'within' : 'OVER');

/** The page's side of the bench: long tasks as they come, and the two timings. */
function installProbe(): void {
  const w = window as any;
  const tasks: { start: number; end: number }[] = [];
  const watch = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) tasks.push({ start: e.startTime, end: e.startTime + e.duration });
  });
  watch.observe({ type: 'longtask', buffered: true });
  // A live list of the cards: counting it after every slice costs nothing.
  const all = document.getElementsByClassName('cc');
  const shown = () => (document.getElementById('cl') ? all.length : 0);
  let submitAt = NaN;
  document.addEventListener(
    'click',
    (e) => {
      if ((e.target as Element).closest?.('.ef-sv')) submitAt = performance.now();
    },
    { capture: true },
  );
  w.__bench = {
    shown,
    /**
     * Arms a timing: from the next `event` on the page (caught before any handler of the app) to
     * the moment the list holds `cards` cards, laid out. Resolves with the milliseconds.
     */
    arm(event: string, cards: number): void {
      const main = document.getElementById('main')!;
      w.__bench.timing = new Promise<number>((done) => {
        let t0: number | null = null;
        const check = () => {
          if (t0 === null || shown() !== cards) return;
          void main.offsetHeight;
          const t1 = performance.now();
          seen.disconnect();
          done(t1 - t0);
        };
        const seen = new MutationObserver(check);
        seen.observe(main, { childList: true, subtree: true });
        document.addEventListener(event, () => (t0 = performance.now()), { capture: true, once: true });
      });
    },
    /** The floor: the markup `selector` holds now, assigned to it again and laid out. */
    floor(selector: string): number {
      const el = document.querySelector(selector)!;
      const markup = el.innerHTML;
      const t0 = performance.now();
      el.innerHTML = markup;
      void (el as HTMLElement).offsetHeight;
      return performance.now() - t0;
    },
    /** The long tasks that ran in the `span` ms after the last tap on a form's button. */
    tasksAfterSubmit(span: number): number[] {
      for (const e of watch.takeRecords()) tasks.push({ start: e.startTime, end: e.startTime + e.duration });
      return tasks.filter((t) => t.end > submitAt && t.start < submitAt + span).map((t) => t.end - t.start);
    },
  };
}

const listed = (page: Page): Promise<number> => page.evaluate(() => (window as any).__bench.shown());

async function waitForCards(page: Page, cards: number): Promise<void> {
  await page.waitForFunction((n) => (window as any).__bench.shown() === n, cards, { timeout: 60_000 });
}

/** The milliseconds from the `event` that `act` fires to `cards` cards in the list, laid out. */
async function timeDraw(page: Page, event: string, cards: number, act: () => Promise<void>): Promise<number> {
  await page.evaluate(([e, n]) => (window as any).__bench.arm(e, n), [event, cards] as const);
  await act();
  return page.evaluate(() => (window as any).__bench.timing as Promise<number>);
}

/** A drawing and its floor, each the median of its runs, and the median of the runs' ratios. */
interface Draw {
  took: number;
  floor: number;
  ratio: number;
}

/** Each run's ratio is of a drawing and the floor measured right after it, under the same load. */
const drawFigures = (took: number[], floor: number[]): Draw => ({
  took: median(took),
  floor: median(floor),
  ratio: median(took.map((t, i) => t / floor[i]!)),
});

interface Figures {
  redraw: Draw;
  key: Draw;
  entryTasks: number[][];
}

async function measure(page: Page, customers: number, entries: number): Promise<Figures> {
  await page.evaluate(pageLedgerScript(customers, entries / customers));
  await page.evaluate(() => (window as any).__zelve.renderAll());
  await waitForCards(page, customers);

  // A full redraw: the sort button, each direction in turn.
  const redraw: number[] = [];
  const redrawFloor: number[] = [];
  for (let i = 0; i <= DRAWS; i++) {
    const took = await timeDraw(page, 'click', customers, () => page.click('#f-sort'));
    const floor = await page.evaluate(() => (window as any).__bench.floor('#main'));
    // The floor's copy has none of the screen's listeners: the screen is drawn again.
    await page.evaluate(() => (window as any).__zelve.renderAll());
    await waitForCards(page, customers);
    if (i === 0) continue;
    redraw.push(took);
    redrawFloor.push(floor);
  }

  // A keystroke: "0" lists every customer by phone, and so does "05" after it.
  const key: number[] = [];
  const keyFloor: number[] = [];
  await page.click('#si');
  await page.keyboard.type('0');
  await waitForCards(page, customers);
  for (let i = 0; i <= DRAWS; i++) {
    const took = await timeDraw(page, 'keydown', customers, () => page.keyboard.type('5'));
    const floor = await page.evaluate(() => (window as any).__bench.floor('#cl'));
    await page.keyboard.press('Backspace');
    await waitForCards(page, customers);
    if (i === 0) continue;
    key.push(took);
    keyFloor.push(floor);
  }

  // Back to the whole screen, at its top: an empty box left by Tab ends search mode.
  await page.keyboard.press('Backspace');
  await page.keyboard.press('Tab');
  await page.waitForSelector('#f-sort');
  await waitForCards(page, customers);
  await page.evaluate(() => window.scrollTo(0, 0));

  // Smallest balances first, and of those the customers an entry keeps within their limit: the
  // limit question would stand between the tap and the entry.
  await page.click('#f-sort');
  await waitForCards(page, customers);
  const ids = await page.evaluate(
    ([amount, n]) => {
      const z = (window as any).__zelve;
      const cards = [...document.querySelectorAll<HTMLElement>('#cl .cc')].map((el) => el.dataset.id);
      const fits = (id: string | undefined) => {
        const c = z.S.customers.find((x: any) => String(x.id) === id);
        return c.debt + amount <= c.limit;
      };
      return cards.filter(fits).slice(0, n) as string[];
    },
    [AMOUNT, ENTRIES] as const,
  );
  const entryTasks: number[][] = [];
  for (const id of ids) {
    const card = page.locator(`#cc-${id}`);
    const debt = () =>
      page.evaluate((i) => (window as any).__zelve.S.customers.find((c: any) => String(c.id) === i).debt, id);
    const before = await debt();
    await card.locator('.cc-row').click();
    await card.getByRole('button', { name: 'Borc', exact: true }).click();
    await page.locator(`#fa-${id}`).pressSequentially(String(AMOUNT));
    await page.locator(`#fs-${id}`).click();
    await page.waitForTimeout(WATCH_MS + 100);
    entryTasks.push(await page.evaluate((span) => (window as any).__bench.tasksAfterSubmit(span), WATCH_MS));
    const after = await debt();
    if (Math.round((after - before) * 100) !== AMOUNT * 100) {
      throw new Error(`the entry on customer ${id} left the balance at ${after} (was ${before})`);
    }
    await card.locator('.cc-row').click();
    await card.locator('.cc-panel').waitFor({ state: 'detached' });
  }
  if ((await listed(page)) !== customers) throw new Error('the list lost cards on the way');
  return { redraw: drawFigures(redraw, redrawFloor), key: drawFigures(key, keyFloor), entryTasks };
}

function report(customers: number, entries: number, f: Figures): void {
  console.log(`\n${customers} customers, ${entries} entries (390 × 844):`);
  const ratio = (label: string, d: Draw) => {
    console.log(
      `  ${label}: ${ms(d.took)}, floor ${ms(d.floor)}: ${d.ratio.toFixed(2)}× ` +
        `(aim ≤ ${RATIO_AIM}×: ${verdict(d.ratio <= RATIO_AIM)})`,
    );
  };
  ratio(`full redraw (sort) until all ${customers} cards are in`, f.redraw);
  ratio(`search keystroke until all ${customers} cards are in`, f.key);
  const slow = f.entryTasks.filter((t) => t.length > 0);
  const longest = Math.max(0, ...f.entryTasks.flat());
  console.log(
    `  entry through the form: ${slow.length} of ${f.entryTasks.length} entries had a task over ${TASK_AIM_MS} ms ` +
      `in the ${WATCH_MS / 1000} s after submit` +
      (slow.length ? ` (${slow.map((t) => t.length).join(', ')} such tasks), longest ${ms(longest)}` : '') +
      ` (aim: none: ${verdict(slow.length === 0)})`,
  );
}

const server = await serveDist('dist');
const browser = await launchBrowser();
try {
  for (const { customers, entries } of SIZES) {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto(server.url);
    await page.click('#demo-btn');
    await page.locator('#cl .cc').first().waitFor();
    await page.evaluate(installProbe);
    const figures = await measure(page, customers, entries);
    if (errors.length) throw new Error(errors.join('\n'));
    report(customers, entries, figures);
    await context.close();
  }
} finally {
  await browser.close();
  await server.close();
}
