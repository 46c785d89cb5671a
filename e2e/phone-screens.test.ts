/*
 * Puts extra customers into the sample ledger, in a browser page of a chosen size, and asserts on
 * the geometry of the rendered elements. A test body gets its page from `withLedger`, directly or
 * through `withLongNames`, which opens the page, waits for the list, runs the body, checks the
 * collected page errors and closes the page. Functions handed to `evaluate` run inside the page
 * and return plain numbers, flags and texts, which the test then compares. Where the layout may
 * still be settling, the measuring function goes to `expect.poll`, which calls it again until the
 * result fits or time runs out. The tests share no page and need no order among themselves.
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
 * `NARROW` is declared without `as const`, so this is a width and a height of type number, and
 * `SMALL` or an inline literal fits it as well.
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
  // Opened before the `try`: if this throws there is no page object to close yet. No date is
  // passed, so the page's clock is fixed at `DEMO_TODAY`.
  const app = await AppPage.open(e2e.browser, e2e.site.url, viewport);
  try {
    await app.enterDemo();
    // `hook` sends the function to the page as source text, so it cannot see `MORE` from here; the
    // names have to travel as the JSON argument. The phones run from 0550000010 to 0550000015:
    // starting at 10 keeps them the same length.
    await app.hook((z, names) => {
      for (const [i, name] of names.entries()) z.addCustomer(name, `05500000${10 + i}`, 100);
      z.renderAll();
    }, MORE);
    // 5 sample customers and 6 more make 11 cards. Waiting for them keeps the body from measuring
    // a list that is still being drawn.
    await expect.poll(() => app.cards.count()).toBe(5 + MORE.length);
    await run(app);
    // Reached when the body has passed, so a failed measurement is reported as itself and not
    // hidden behind a page error.
    expect(app.errors).toEqual([]);
  } finally {
    // Runs after a failure too, so a broken test leaves no page open in the shared browser.
    await app.page.close();
  }
}

/**
 * Sides in CSS pixels from the window's top left corner, not the document's: scrolling changes
 * them, so boxes are comparable when taken at the same scroll position.
 */
interface Box {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

/**
 * The locator must match a single element, because `evaluate` on a locator throws when several
 * match.
 */
const box = (l: Locator): Promise<Box> =>
  l.evaluate((el) => {
    const { top, bottom, left, right } = el.getBoundingClientRect();
    return { top, bottom, left, right };
  });

/** The area two boxes share, in square pixels. */
const overlap = (a: Box, b: Box): number =>
  Math.max(0, Math.min(a.right, b.right) - Math.max(a.left, b.left)) *
  Math.max(0, Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top));

/** Scrolls the window so that the element's top stands `y` pixels below the window's top. */
async function scrollToTop(page: Page, l: Locator, y: number): Promise<void> {
  // Adding `scrollY` turns the window position into a document position. An element at 500 in a
  // window scrolled by 200 stands at 700 in the document; to bring it to y = 20 the window scrolls
  // to 680.
  const top = await l.evaluate((el) => el.getBoundingClientRect().top + window.scrollY);
  // The browser stops at the end of the document. If the page is too short for the wanted
  // position, the poll below never gets within 1 px and the test fails, which is why the list
  // needs enough customers.
  await page.evaluate((to) => window.scrollTo(0, to), top - y);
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
        const bar = await box(page.locator('#bnav'));
        const tops = await app.cards.evaluateAll((els) => els.map((el) => el.getBoundingClientRect().top));
        // 28 px below the card's top stands for the end of the name's line. With the bar's top at
        // 780, a card at 752 counts and one at 753 does not; a negative top means the card starts
        // above the window.
        return tops.filter((t) => t >= 0 && t + 28 <= bar.top).length;
      };
      await expect.poll(shown).toBeGreaterThanOrEqual(6);
      // The summary itself is all there: the total, the four filter cards and the sort toggle.
      for (const sel of ['.tot', '#card-risk-high', '#f-over', '#f-sort', '#add-btn']) {
        const b = await box(page.locator(sel));
        // Measured against the first card, so a part of the summary that reaches into the list
        // fails. `sel` is the assertion's message and tells which part it was.
        expect(b.bottom, sel).toBeLessThanOrEqual((await box(app.cards.first())).top);
      }
    });
  });
});

describe('the sync indicator', () => {
  // Each target is brought to where the indicator stands at the top of a window. The indicator stays
  // in view (with the count of unsent changes beside it), so what passes under it is hidden by its
  // bar, opaque across the whole width, and never by the indicator alone.
  test.each([
    ['"Limit Aşan" at 390 px', NARROW, '#f-over .lbl'],
    ['"Azalan" at 320 px', SMALL, '#f-sort'],
    ['"Limit Aşan" at 1280 px', WIDE, '#f-over .lbl'],
  ])('hides %s behind its whole bar, scrolled under it', async (_name, viewport, target) => {
    await withLedger(viewport, async (app) => {
      const pill = app.locator('#sync-pill');
      const bar = app.locator('#topbar');
      const covered = app.locator(target);
      // `innerText` gives the text as rendered, with CSS letter case applied, so the pattern is
      // matched against what the screen shows.
      await expect.poll(() => covered.innerText()).toMatch(/LİMİT AŞAN|Azalan/);
      // The starting condition: before scrolling, the indicator must not touch the target at all.
      expect(overlap(await box(pill), await box(covered)), 'at rest').toBe(0);
      const { top, bottom } = await box(pill);
      // Three heights for the target's top, from the indicator's box at rest: level with its top,
      // 8 px above its middle, and the window's top edge. An indicator from 10 to 40 gives 10, 17
      // and 0.
      for (const y of [top, Math.round((top + bottom) / 2) - 8, 0]) {
        await scrollToTop(app.page, covered, Math.round(y));
        // Measured again after each scroll, since the box taken at rest would not show an
        // indicator that had scrolled away.
        const [p, b, c] = await Promise.all([box(pill), box(bar), box(covered)]);
        expect(p.top >= 0 && p.bottom <= b.bottom, `the indicator in view, inside its bar, at ${y}`).toBe(
          true,
        );
        expect(b.left <= c.left && b.right >= c.right, `the bar across the target, at ${y}`).toBe(true);
        // A computed colour is written `rgb(...)` when opaque and `rgba(...)` when it has
        // transparency, so this pattern rejects a see-through bar, `transparent` included. It is
        // polled because the colour may still be changing after the scroll.
        await expect
          .poll(() => bar.evaluate((el) => getComputedStyle(el).backgroundColor), { message: `at ${y}` })
          .toMatch(/^rgb\(\d+, \d+, \d+\)$/);
      }
    });
  });
});

describe('the customers screen on a small phone', () => {
  /** Common full names, a late promise and a long phone: what a 320 px card cut before. */
  const LONG = [
    ['Şəhla Abbasova', '0501112233', '2026-06-30'],
    ['Məhəmmədəli Hüseynov', '+994 55 765 43 21', '2026-06-30'],
  ] as const;

  async function withLongNames(viewport: Viewport, run: (app: AppPage) => Promise<void>): Promise<void> {
    // Built on `withLedger`, so the error check and the closing of the page cover these tests too.
    await withLedger(viewport, async (app) => {
      await app.hook((z, rows) => {
        for (const [name, phone, day] of rows) {
          z.addCustomer(name, phone, 500, day);
          // The new customer's id is looked up by name, so the names in `LONG` must not occur
          // elsewhere in the ledger; `find` would return the first match and the debt would go
          // there.
          const c = z.S.customers.find((x: { name: string }) => x.name === name);
          z.tryAddTransaction(c.id, 'borc', 400, '', () => undefined);
        }
        z.renderAll();
      }, LONG);
      // 5 + 6 + 2 = 13 cards.
      await expect.poll(() => app.cards.count()).toBe(5 + MORE.length + LONG.length);
      await run(app);
    });
  }

  /** Texts the browser lays out wider than their box, or breaks inside a word: what the owner sees cut. */
  const cutTexts = (app: AppPage) =>
    app.page.evaluate(() => {
      // A range over one word yields a rectangle for each line the word occupies. Tops of 100 and
      // 118 give two distinct values, so the word is broken; a word on one line gives one.
      // Rounding keeps fractions of a pixel from usually counting as another line. An element
      // whose first child is not a text node is reported as not split.
      const splitWord = (el: Element): boolean => {
        const text = el.firstChild;
        if (!text || text.nodeType !== 3) return false;
        return [...text.textContent!.matchAll(/\S+/g)].some((w) => {
          const range = document.createRange();
          range.setStart(text, w.index);
          range.setEnd(text, w.index + w[0].length);
          return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size > 1;
        });
      };
      // Width is checked for the names, meta lines, promise days and filter labels, but split
      // words just for names and promise days. The texts themselves are returned, so a failure
      // prints what was cut.
      return [...document.querySelectorAll('#cl .cc-name, #cl .cc-meta, #cl .cc-pd, .fc .lbl')]
        .filter(
          (el) => el.scrollWidth > el.clientWidth + 0.5 || (el.matches('.cc-name, .cc-pd') && splitWord(el)),
        )
        .map((el) => el.textContent);
    });

  test.each([
    ['320', SMALL],
    ['390', NARROW],
  ])('at %s px shows whole names, promise days and filter labels', async (_w, viewport) => {
    await withLongNames(viewport, async (app) => {
      const late = app.card('Şəhla Abbasova').root.locator('.cc-pd');
      // The wording for a missed promise depends on the page's fixed clock: `DEMO_TODAY` is 12
      // July 2026, after the promised 30 June.
      await expect.poll(() => late.textContent()).toBe('· vəd keçib: 30.06.2026');
      await expect.poll(() => cutTexts(app)).toEqual([]);
    });
  });

  test.each([
    ['320 × 568', { width: 320, height: 568 }],
    ['390 × 844', NARROW],
  ])('at %s shows at least two and a half customers above the bottom bar', async (_w, viewport) => {
    await withLongNames(viewport, async (app) => {
      const shown = async () => {
        const bar = await box(app.page.locator('#bnav'));
        const cards = await app.cards.evaluateAll((els) =>
          els.map((el) => {
            const { top, bottom } = el.getBoundingClientRect();
            return { top, bottom };
          }),
        );
        // Adds up the visible share of each card. With the bar at 500, a card from 450 to 550 adds
        // 0.5, so two whole cards and that one make 2.5. `Math.max(0, ...)` keeps cards wholly
        // below the bar from subtracting.
        return cards.reduce(
          (sum, c) =>
            sum + Math.max(0, Math.min(c.bottom, bar.top) - Math.max(c.top, 0)) / (c.bottom - c.top),
          0,
        );
      };
      await expect.poll(shown).toBeGreaterThanOrEqual(2.5);
    });
  });
});

describe("a card's amount badge", () => {
  // Nərgiz owes nothing before her first debt.
  test.each([
    ['320', SMALL],
    ['390', NARROW],
  ])(
    'at %s px stays on its own card, clear of the next, when the card is closed at once',
    async (_w, viewport) => {
      await withLedger(viewport, async (app) => {
        // Less motion: the card closes at once, well within the badge's time.
        await app.page.emulateMedia({ reducedMotion: 'reduce' });
        const card = app.card('Nərgiz Quliyeva');
        // Locators are resolved at each use, so this is whichever `div` follows the card when
        // measured, even if the new debt has moved the card in the list.
        const next = card.root.locator('xpath=following-sibling::div[1]');
        await card.startEntry('borc', '12,5');
        await card.submit();
        // The badge has to exist before the card is closed, or the check would say nothing about a
        // badge on a closing card.
        await expect.poll(() => card.badge.count()).toBe(1);
        await card.tapRow();
        // The strings are states that cannot equal the expected object, so the poll goes on while
        // the card is open, and a badge that vanished unmeasured ends in a failure showing 'gone'.
        // Counting first also avoids waiting for the box of a missing badge.
        const seen = async () => {
          if (await card.isOpen()) return 'open';
          if ((await card.badge.count()) === 0) return 'gone';
          const [b, c, n] = await Promise.all([box(card.badge), box(card.root), box(next)]);
          return {
            inside: b.top >= c.top && b.bottom <= c.bottom && b.left >= c.left && b.right <= c.right,
            clearOfNext: overlap(b, n),
          };
        };
        await expect.poll(seen).toEqual({ inside: true, clearOfNext: 0 });
      });
    },
  );
});

describe('the toast', () => {
  test.each([
    ['320', SMALL],
    ['390', NARROW],
    ['1280', WIDE],
  ])(
    "at %s px leaves the customer's name on the profile readable, after an entry there",
    async (_w, viewport) => {
      await withLedger(viewport, async (app) => {
        const card = app.card(OVER);
        await card.open();
        await card.openProfile();
        await app.detail.enter('odenis', '5');
        // Boxes, classes and animations are read in one call, so they describe the same moment.
        // The shared area is computed here once more because code running in the page cannot reach
        // `overlap`.
        const seen = () =>
          app.page.evaluate(() => {
            const toast = document.getElementById('toast')!;
            const name = document.querySelector('#main .ph-t')!;
            const [t, n] = [toast.getBoundingClientRect(), name.getBoundingClientRect()];
            const x = Math.max(0, Math.min(t.right, n.right) - Math.max(t.left, n.left));
            const y = Math.max(0, Math.min(t.bottom, n.bottom) - Math.max(t.top, n.top));
            // Measured where it comes to rest: it slides into place.
            const settled = toast.getAnimations().length === 0;
            return {
              shown: toast.classList.contains('show'),
              settled,
              text: toast.textContent,
              covered: x * y,
            };
          });
        // The text ties the result to the payment just entered, and `settled` rejects a
        // measurement taken during the slide.
        await expect
          .poll(seen)
          .toEqual({ shown: true, settled: true, text: 'Ödəniş qeyd edildi', covered: 0 });
      });
    },
  );
});

describe('an open card', () => {
  test.each([
    ['390', NARROW],
    ['320', SMALL],
    ['1280', WIDE],
  ])("at %s px keeps the inline form's two fields and its button in one row", async (_w, viewport) => {
    await withLedger(viewport, async (app) => {
      const card = app.card(OVER);
      await card.open();
      await card.quick('borc');
      await card.form.waitFor();
      const button = card.root.locator('.ef-sv');
      await expect.poll(() => button.innerText()).toBe('Borcu Əlavə Et');
      // The tops are compared with the button's, to within 1 px. `inOrder` lets neighbours touch
      // but not overlap, and a field from 16 to 60, 44 px wide, would fail `roomy`.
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
      // The `find(...)!` below relies on a voided row being in the recent list.
      await expect.poll(() => card.root.locator('.cc-recent .tx-void').count()).toBe(1);
      const rights = () =>
        card.root.locator('.cc-recent .tx').evaluateAll((rows) =>
          rows.map((row) => ({
            voided: row.classList.contains('tx-void'),
            amount: Math.round(row.querySelector('.tx-a')!.getBoundingClientRect().right),
            edge: Math.round(row.getBoundingClientRect().right),
          })),
        );
      // Amounts align by their right edges, to within 1 px. A voided amount ending at 300 in a row
      // ending at 340 leaves 40 px, enough for the 24 required.
      await expect
        .poll(async () => {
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
      const at = note.textContent!.indexOf('·');
      const range = document.createRange();
      range.setStart(note, at);
      range.setEnd(note, at + 1);
      const dot = range.getBoundingClientRect();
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
      expect(m.gap).toBeGreaterThanOrEqual(2.5);
    });
  });

  test('at 320 px starts the note flush on the next line, the phone whole above it', async () => {
    await withLedger(SMALL, async (app) => {
      const card = app.card(OVER);
      await expect.poll(() => card.root.locator('.cc-ph').innerText()).toBe('0709998877');
      const m = await meta(card.root);
      expect(m.sameLine).toBe(false);
      // On the next line the "·" must begin where the phone begins, so a leading space that still
      // took up width would show here as an offset.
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
        // Waits for a single title, which the strict `evaluate` below needs.
        await expect.poll(() => title.count()).toBe(1);
        // Unlike `splitWord`, this asks for exactly one line: a word with no rectangles, because
        // it is not rendered, counts as broken as well.
        const broken = () =>
          title.evaluate((el) => {
            const text = el.firstChild!;
            const words = [...text.textContent!.matchAll(/\S+/g)];
            return words
              .filter((w) => {
                const range = document.createRange();
                range.setStart(text, w.index);
                range.setEnd(text, w.index + w[0].length);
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
      // The range measures the text itself and `own` the element around it, so text wider than its
      // element by more than 0.5 px is clipped.
      const labels = () =>
        app.locator('.ch-l').evaluateAll((els) =>
          els.map((el) => {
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
      const all = await labels();
      // Relies on the labels' document order running from left to right. The comparison is strict:
      // a label starting exactly where the previous one ends fails.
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
              return lines.size !== 1 || el.scrollWidth > el.clientWidth;
            })
            .map((el) => el.textContent),
        );
      await expect.poll(labels).toEqual([]);
      // An empty list of cut labels would also come from a selector that matched nothing; the
      // count proves there were labels to check.
      expect(await app.locator('.dacts .da > span').count()).toBeGreaterThanOrEqual(4);
    });
  });
});
