// The customers screen with a large ledger, against the floor of drawing it: assigning the same
// final markup to the same element and forcing layout. Prints both ratios and the page's JS size.
import { readdirSync, readFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { launchBrowser, serveDist } from '../e2e/browser.ts';

const CUSTOMERS = 1000;
const TRANSACTIONS = 20_000;
const RUNS = 15;

const jsBytes = readdirSync('dist/assets')
  .filter((f) => f.endsWith('.js'))
  .reduce((sum, f) => sum + gzipSync(readFileSync(`dist/assets/${f}`), { level: 9 }).length, 0);

const server = await serveDist('dist');
const browser = await launchBrowser();
try {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(server.url);
  await page.click('#demo-btn');
  await page.locator('#cl .cc').first().waitFor();

  const r = await page.evaluate(
    async ({ customers, transactions, runs }) => {
      const z = (window as any).__zelve;

      // A fixed ledger: the same names, amounts and days on every run.
      let seed = 42;
      const rand = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
      const pick = <T>(xs: T[]): T => xs[Math.floor(rand() * xs.length)]!;
      const first = [
        'Elvin',
        'Günay',
        'Rəşad',
        'Leyla',
        'Tural',
        'Aysel',
        'Orxan',
        'Nigar',
        'Samir',
        'Könül',
      ];
      const last = ['Məmmədov', 'Əliyeva', 'Hüseynov', 'Quliyeva', 'İsmayılov', 'Kərimova', 'Babayev'];
      const day = (ago: number) => new Date(Date.now() - ago * 86_400_000).toISOString().slice(0, 10);
      const ledger = [];
      for (let i = 0; i < customers; i++) {
        const txs = [];
        let debt = 0;
        for (let j = 0; j < transactions / customers; j++) {
          const type = j % 3 === 2 ? 'odenis' : 'borc';
          const amount = Math.round(rand() * 8000) / 100;
          debt += type === 'borc' ? amount : -amount;
          txs.push({ id: i * 100 + j, type, amount, date: day(200 - j * 9), note: 'Ərzaq', voided: false });
        }
        const name = `${pick(first)} ${pick(last)} ${i}`;
        const limit = pick([100, 200, 300, 500]);
        ledger.push({
          id: i + 1,
          name,
          phone: `050${1000000 + i}`,
          limit,
          debt: Math.round(debt * 100) / 100,
          deletedAt: null,
          transactions: txs,
        });
      }
      z.S.customers = ledger;

      const main = document.getElementById('main')!;
      const layout = () => main.offsetHeight;
      const time = (draw: () => void): number => {
        const t0 = performance.now();
        draw();
        layout();
        return performance.now() - t0;
      };
      const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

      const full: number[] = [];
      const fullFloor: number[] = [];
      z.renderAll();
      for (let i = 0; i < runs; i++) {
        full.push(time(() => z.renderAll()));
        const markup = main.innerHTML;
        fullFloor.push(time(() => (main.innerHTML = markup)));
      }

      // One keystroke: from the list of "a" to the list of "an".
      const key: number[] = [];
      const keyFloor: number[] = [];
      z.UI.searching = true;
      z.renderAll();
      const typed = (q: string) => {
        z.UI.q = q;
        z.refreshCustList();
        layout();
      };
      let listed = 0;
      for (let i = 0; i < runs; i++) {
        typed('a');
        z.UI.q = 'an';
        key.push(time(() => z.refreshCustList()));
        const cl = document.getElementById('cl')!;
        const markup = cl.innerHTML;
        listed = cl.children.length;
        typed('a');
        keyFloor.push(time(() => (cl.innerHTML = markup)));
      }
      // One inline entry on an open card, from the submit button to the card laid out again, against
      // updating that card alone: nothing else of the screen may be redrawn.
      z.UI.searching = false;
      z.UI.q = '';
      const target = z.S.customers[Math.floor(customers / 2)];
      const id = String(target.id);
      const entry: number[] = [];
      const cardOnly: number[] = [];
      const nextFrame = () => new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(ok)));
      const cardIds = () => [...document.querySelectorAll('#cl .cc')];
      let redrawn = 0;
      for (let i = 0; i < runs * 3; i++) {
        z.UI.expanded = new Set([id]);
        z.UI.activeForm = new Map([[id, 'odenis']]);
        z.renderAll();
        await nextFrame();
        // The list draws its first cards with the screen and the rest in slices after it.
        while (!document.getElementById(`fa-${id}`)) await new Promise((ok) => setTimeout(ok, 5));
        await nextFrame();
        const before = cardIds();
        (document.getElementById(`fa-${id}`) as HTMLInputElement).value = '1.25';
        const submit = document.getElementById(`fs-${id}`)!;
        entry.push(time(() => submit.click()));
        const after = cardIds();
        redrawn += after.filter((el, k) => el !== before[k]).length;
        await nextFrame();
        cardOnly.push(time(() => z.updateCardStats(id)));
      }
      return {
        entry: median(entry),
        cardOnly: median(cardOnly),
        redrawn,
        full: median(full),
        fullFloor: median(fullFloor),
        key: median(key),
        keyFloor: median(keyFloor),
        listed,
        cards: z.S.customers.length,
      };
    },
    { customers: CUSTOMERS, transactions: TRANSACTIONS, runs: RUNS },
  );
  if (errors.length) throw new Error(errors.join('\n'));

  const ms = (n: number) => `${n.toFixed(1)} ms`;
  console.log(
    `ledger: ${r.cards} customers, ${TRANSACTIONS} transactions; keystroke lists ${r.listed} cards`,
  );
  console.log(`full draw ${ms(r.full)}, floor ${ms(r.fullFloor)}`);
  console.log(`keystroke ${ms(r.key)}, floor ${ms(r.keyFloor)}`);
  console.log(`full-draw ratio ${(r.full / r.fullFloor).toFixed(2)}`);
  console.log(`keystroke ratio ${(r.key / r.keyFloor).toFixed(2)}`);
  console.log(
    `inline entry ${ms(r.entry)}, that card alone ${ms(r.cardOnly)}; other cards redrawn: ${r.redrawn}`,
  );
  console.log(`inline-entry ratio ${(r.entry / r.cardOnly).toFixed(2)}`);
  console.log(`js gzip bytes ${jsBytes}`);
} finally {
  await browser.close();
  await server.close();
}
