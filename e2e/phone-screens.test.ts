/*
 * Opens the sample ledger with extra customers at window widths from 320 to 1280 pixels and checks
 * how its parts stand to each other. Every test runs inside withLedger, which gives it a fresh
 * page, then requires that the page reported no errors, and closes it. Geometry is read inside the
 * page and comes back as plain numbers, flags or texts, mostly polled so that a layout still
 * settling gets time. Positions are relative to the window, so two boxes compare properly only
 * when read at the same scroll position.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { E2E_PLAIN_DIST } from './backend.ts';
import { AppPage, NARROW, WIDE } from './pages.ts';
import { openTab } from './quiet-pages.ts';
import { browserAndSites } from './suite.ts';

// The screens' layout on a phone, measured from the boxes the browser laid out (never pixels):
// what is in view, what covers what, what shares a line.

const SMALL = { width: 320, height: 640 };
/**
 * NARROW's fields have the type number, not 390 and 844, so SMALL and WIDE fit this type too.
 */
type Viewport = typeof NARROW;

/** Rəşad Hüseynov of the sample ledger: over his limit, with a phone and a voided entry. */
const OVER = 'Rəşad Hüseynov';

/** Six more customers with nothing owed, so that every window has a list to scroll. */
const MORE = [
  'Nərgiz Quliyeva',
  'Elçin Məmmədov',
  'Aysel Rzayeva',
  'Kamran Əliyev',
  'Səbinə Həsənova',
  'Orxan Cəfərov',
];

const e2e = browserAndSites({ site: E2E_PLAIN_DIST });

/** The sample ledger and six more customers, on the customers screen. */
async function withLedger(viewport: Viewport, run: (app: AppPage) => Promise<void>): Promise<void> {
  const app = await AppPage.open(e2e.browser, e2e.site.url, viewport);
  try {
    await app.enterDemo();
    // hook sends this callback as source text and MORE as JSON, so it can use its two arguments
    // and page globals but no variable of this module. The phone numbers run from 0550000010 to
    // 0550000015.
    await app.hook((z, names) => {
      for (const [i, name] of names.entries()) z.addCustomer(name, `05500000${10 + i}`, 100);
      z.renderAll();
    }, MORE);
    // Five sample customers and the six added make eleven cards; measuring earlier could catch a
    // half-drawn list.
    await expect.poll(() => app.cards.count()).toBe(5 + MORE.length);
    await run(app);
    // Checked after the test's own steps, so a failing step is reported first. The page is closed
    // in either case.
    expect(app.errors).toEqual([]);
  } finally {
    await app.page.close();
  }
}

interface Box {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

const box = (l: Locator): Promise<Box> =>
  l.evaluate((el) => {
    // The four numbers are copied into a plain object because the result has to travel from the
    // page to the test process.
    const { top, bottom, left, right } = el.getBoundingClientRect();
    return { top, bottom, left, right };
  });

/** The area two boxes share, in square pixels. */
const overlap = (a: Box, b: Box): number =>
  Math.max(0, Math.min(a.right, b.right) - Math.max(a.left, b.left)) *
  Math.max(0, Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top));

/** Scrolls the window so that the element's top stands `y` pixels below the window's top. */
async function scrollToTop(page: Page, l: Locator, y: number): Promise<void> {
  // Adding scrollY turns the window position into a document position. An element 900 pixels down
  // the document with y = 20 needs a scroll to 880.
  const top = await l.evaluate((el) => el.getBoundingClientRect().top + window.scrollY);
  await page.evaluate((to) => window.scrollTo(0, to), top - y);
  // The browser limits scrolling to the document's height, so on a page too short for the wanted
  // position this poll fails instead of letting the test measure the wrong place.
  await expect
    .poll(() => l.evaluate((el, at) => Math.abs(el.getBoundingClientRect().top - at) < 1, y))
    .toBe(true);
}

describe('the customers screen on a 390 × 844 phone', () => {
  test('shows the whole summary and at least six cards above the bottom bar', async () => {
    await withLedger(NARROW, async (app) => {
      const page = app.page;
      await expect.poll(() => box(app.summary).then((b) => b.top >= 0)).toBe(true);
      // A card counts as shown when its first line (the name) is above the bottom bar.
      const shown = async () => {
        // The bar is measured in the same pass as the cards. With its top at 780, a card starting
        // at 752 counts and one at 753 does not; a card scrolled above the window's top does not
        // count either.
        const bar = await box(page.locator('#bnav'));
        const tops = await app.cards.evaluateAll((els) => els.map((el) => el.getBoundingClientRect().top));
        return tops.filter((t) => t >= 0 && t + 28 <= bar.top).length;
      };
      await expect.poll(shown).toBeGreaterThanOrEqual(6);
      // The summary itself is all there: the total, the four filter cards and the sort toggle.
      for (const sel of ['.tot', '#card-risk-high', '#f-over', '#f-sort', '#add-btn']) {
        // Ending at or above the first card's top proves that the list covers no part of the
        // summary. The selector passed to expect names the element that failed.
        const b = await box(page.locator(sel));
        expect(b.bottom, sel).toBeLessThanOrEqual((await box(app.cards.first())).top);
      }
    });
  });
});

describe('the sync indicator', () => {
  // Each target is brought to where the indicator stands at the top of a window.
  test.each([
    ['"Limit Aşan" at 390 px', NARROW, '#f-over .lbl'],
    ['"Azalan" at 320 px', SMALL, '#f-sort'],
    ['"Limit Aşan" at 1280 px', WIDE, '#f-over .lbl'],
  ])('never covers %s, scrolled under it', async (_name, viewport, target) => {
    await withLedger(viewport, async (app) => {
      const pill = app.locator('#sync-pill');
      const covered = app.locator(target);
      await expect.poll(() => covered.innerText()).toMatch(/LİMİT AŞAN|Azalan/);
      const { top, bottom } = await box(pill);
      // Three heights are tried: the indicator's top, a little above its middle, and the window's
      // top. An indicator from 10 to 40 gives 10, 17 and 0.
      for (const y of [top, Math.round((top + bottom) / 2) - 8, 0]) {
        await scrollToTop(app.page, covered, Math.round(y));
        // Both boxes are read again after the scroll, so the indicator is judged by where it
        // stands then. Touching edges share no area and pass.
        expect(overlap(await box(pill), await box(covered)), `at ${y}`).toBe(0);
      }
    });
  });
});

describe('an open card', () => {
  test.each([
    ['390', NARROW],
    ['320', SMALL],
    ['1280', WIDE],
  ])("at %s px keeps the inline form's two fields and its button in one row", async (_w, viewport) => {
    await withLedger(viewport, async (app) => {
      const card = app.card(OVER);
      // open returns once the panel has lost its inline height, so the form is not measured while
      // the card is still unfolding.
      await card.open();
      await card.quick('borc');
      await card.form.waitFor();
      const button = card.root.locator('.ef-sv');
      await expect.poll(() => button.innerText()).toBe('Borcu Əlavə Et');
      // The three results are compared as one object, so a failure shows which condition broke.
      // Tops may differ by less than a pixel, which allows for fractional layout positions.
      const row = async () => {
        const [a, n, b] = await Promise.all([box(card.amountField), box(card.noteField), box(button)]);
        return {
          sameRow: Math.abs(a.top - b.top) < 1 && Math.abs(n.top - b.top) < 1,
          inOrder: a.right <= n.left && n.right <= b.left,
          // Each field still takes a typed amount: no field is squeezed to nothing.
          roomy: a.right - a.left >= 48 && n.right - n.left >= 48,
        };
      };
      await expect.poll(row).toEqual({ sameRow: true, inOrder: true, roomy: true });
    });
  });

  test.each([
    ['390', NARROW],
    ['1280', WIDE],
  ])("at %s px keeps the voided entry's struck amount in the amounts' column", async (_w, viewport) => {
    await withLedger(viewport, async (app) => {
      const card = app.card(OVER);
      await card.open();
      // Waiting for exactly one voided entry also guarantees that the search for it below finds a
      // row.
      await expect.poll(() => card.root.locator('.cc-recent .tx-void').count()).toBe(1);
      const rights = () =>
        card.root.locator('.cc-recent .tx').evaluateAll((rows) =>
          rows.map((row) => ({
            voided: row.classList.contains('tx-void'),
            amount: Math.round(row.querySelector('.tx-a')!.getBoundingClientRect().right),
            edge: Math.round(row.getBoundingClientRect().right),
          })),
        );
      await expect
        .poll(async () => {
          // All edges come from one reading, so a redraw cannot mix old and new rows. With a row
          // ending at 370 and its voided amount at 340, the gap is 30 and passes the minimum of
          // 24; live amounts must then end between 339 and 341.
          const rows = await rights();
          const live = rows.filter((r) => !r.voided).map((r) => r.amount);
          const voided = rows.find((r) => r.voided)!;
          return {
            aligned: live.every((a) => Math.abs(a - voided.amount) <= 1),
            clearOfEdge: voided.edge - voided.amount >= 24,
          };
        })
        .toEqual({ aligned: true, clearOfEdge: true });
    });
  });
});

describe("a card's meta line", () => {
  /** The phone's box and the box of the "·" that starts the over-limit note. */
  const meta = (card: Locator) =>
    card.locator('.cc-meta').evaluate((el) => {
      const phone = el.querySelector('.cc-ph')!.getBoundingClientRect();
      const note = el.querySelector('.cc-ov')!.firstChild!;
      // The range covers the single character "·", because the box of the whole note would include
      // any space before it and the words after it. If the dot is at index 1, the range runs from
      // 1 to 2.
      const at = note.textContent!.indexOf('·');
      const range = document.createRange();
      range.setStart(note, at);
      range.setEnd(note, at + 1);
      const dot = range.getBoundingClientRect();
      // gap is meaningful while both stand on one line; left is for the wrapped case, where 0
      // means that the dot starts exactly below the phone's first digit.
      return {
        sameLine: Math.abs(dot.top - phone.top) < 2,
        gap: dot.left - phone.right,
        left: dot.left - phone.left,
      };
    });

  test.each([
    ['390', NARROW],
    ['1280', WIDE],
  ])('at %s px leaves a space between the phone and "· limit aşıldı"', async (_w, viewport) => {
    await withLedger(viewport, async (app) => {
      const card = app.card(OVER);
      await expect.poll(() => card.meta.textContent()).toBe('0709998877 · limit aşıldı');
      const m = await meta(card.root);
      expect(m.sameLine).toBe(true);
      // A lost space would bring the gap close to 0 although the text content still contained it,
      // so the distance is measured as well as the text.
      expect(m.gap).toBeGreaterThanOrEqual(2.5);
    });
  });

  test('at 320 px starts the note flush on the next line, the phone whole above it', async () => {
    await withLedger(SMALL, async (app) => {
      const card = app.card(OVER);
      await expect.poll(() => card.root.locator('.cc-ph').innerText()).toBe('0709998877');
      const m = await meta(card.root);
      expect(m.sameLine).toBe(false);
      // A space kept at the start of the wrapped line would push the dot to the right by its width
      // and fail here.
      expect(Math.abs(m.left)).toBeLessThan(1);
    });
  });
});

describe('a 320 px phone', () => {
  test.each(['customers', 'report', 'trash', 'settings'] as const)(
    'breaks the %s title only between words, clear of the sync indicator',
    async (tab) => {
      await withLedger(SMALL, async (app) => {
        await openTab(app.page, tab);
        const title = app.locator('#main .ph-t');
        // evaluate needs the locator to match a single element, so the test waits until the chosen
        // tab shows one title.
        await expect.poll(() => title.count()).toBe(1);
        const broken = () =>
          title.evaluate((el) => {
            const text = el.firstChild!;
            // Each match carries its index, which gives the word's range in the text node. In "ab
            // cd" the words cover 0 to 2 and 3 to 5.
            const words = [...text.textContent!.matchAll(/\S+/g)];
            return words
              .filter((w) => {
                const range = document.createRange();
                range.setStart(text, w.index);
                range.setEnd(text, w.index + w[0].length);
                // A word on one line has one distinct top. A word broken across two lines has two
                // and is returned, so a failure lists the broken words themselves.
                return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size !== 1;
              })
              .map((w) => w[0]);
          });
        await expect.poll(broken).toEqual([]);
        expect(overlap(await box(app.locator('#sync-pill')), await box(title))).toBe(0);
      });
    },
  );

  test('shows every month label of the chart whole and apart', async () => {
    await withLedger(SMALL, async (app) => {
      await openTab(app.page, 'report');
      await expect.poll(() => app.locator('.ch-l').count()).toBe(12);
      const labels = () =>
        app.locator('.ch-l').evaluateAll((els) =>
          els.map((el) => {
            // The range measures the text itself, which can be wider than the element holding it.
            // Half a pixel is tolerated: in a box 24 wide, text of 24.3 passes and text of 24.6
            // counts as clipped.
            const range = document.createRange();
            range.selectNodeContents(el);
            const text = range.getBoundingClientRect();
            const own = el.getBoundingClientRect();
            return {
              text: el.textContent,
              left: text.left,
              right: text.right,
              clipped: text.width > own.width + 0.5,
            };
          }),
        );
      await expect.poll(async () => (await labels()).filter((l) => l.clipped).map((l) => l.text)).toEqual([]);
      // Read once more after the poll has settled, so that all twelve positions belong to the same
      // layout.
      const all = await labels();
      // Starts at 1 because each label is compared with its left neighbour. The comparison is
      // strict, so labels that merely touch fail too.
      for (let i = 1; i < all.length; i++)
        expect(all[i]!.left, all[i]!.text!).toBeGreaterThan(all[i - 1]!.right);
    });
  });

  test('keeps "Ödəniş Qeyd Et" and every other detail action on one line, uncut', async () => {
    await withLedger(SMALL, async (app) => {
      const card = app.card(OVER);
      await card.open();
      await card.openProfile();
      await expect.poll(() => app.locator('#btn-p').innerText()).toBe('Ödəniş Qeyd Et');
      const labels = () =>
        app.locator('.dacts .da > span').evaluateAll((els) =>
          els
            .filter((el) => {
              const range = document.createRange();
              range.selectNodeContents(el);
              const lines = new Set([...range.getClientRects()].map((r) => Math.round(r.top)));
              // A label is reported if its text takes more than one line or is wider than its box.
              // The second test catches text cut off on a single line, which the line count would
              // miss.
              return lines.size !== 1 || el.scrollWidth > el.clientWidth;
            })
            .map((el) => el.textContent),
        );
      await expect.poll(labels).toEqual([]);
      // An empty list of faulty labels would also result from a selector that matches nothing, so
      // at least four labels must have been there to measure.
      expect(await app.locator('.dacts .da > span').count()).toBeGreaterThanOrEqual(4);
    });
  });
});
