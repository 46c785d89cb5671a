import { afterEach, describe, expect, test } from 'vitest';
import { E2E_PLAIN_DIST } from './backend.ts';
import { AppPage, DEMO_TODAY, NARROW, WIDE } from './pages.ts';
import { browserAndSites } from './suite.ts';

const e2e = browserAndSites({ server: E2E_PLAIN_DIST });
let app: AppPage;

afterEach(async () => {
  expect(app.errors).toEqual([]);
  await app.page.context().close();
});

type Motion = 'reduce' | 'no-preference';

/** Elvin's detail screen in the sample ledger, in a browser with that motion setting. */
async function elvinsDetail(reducedMotion: Motion, viewport = NARROW): Promise<AppPage> {
  const context = await e2e.browser.newContext({ viewport, reducedMotion });
  const page = await context.newPage();
  await page.clock.setFixedTime(DEMO_TODAY);
  await page.goto(e2e.server.url);
  app = new AppPage(page);
  await app.enterDemo();
  const elvin = app.card('Elvin Məmmədov');
  await elvin.open();
  await elvin.openProfile();
  await expect.poll(() => app.detail.figure.textContent()).toBe('145,00 ₼');
  return app;
}

interface Seen {
  /** Its opacity is above 0. */
  visible: boolean;
  /** It lies wholly inside the window. */
  inWindow: boolean;
  /** Its horizontal centre lies over the balance figure's text (the text, not its box). */
  overText: boolean;
  /** Nothing moves it: no animation runs on it. */
  still: boolean;
  /** It starts above the figure's text, so the digits stay readable under it. */
  aboveDigits: boolean;
}

/** The label as the owner sees it, measured in one go, or null while there is none. */
const label = (): Promise<Seen | null> =>
  app.page.evaluate(() => {
    const el = document.querySelector<HTMLElement>('.fly');
    const fig = document.getElementById('dh-a');
    if (!el || !fig) return null;
    const r = el.getBoundingClientRect();
    const range = document.createRange();
    range.selectNodeContents(fig);
    const text = range.getBoundingClientRect();
    const centre = (r.left + r.right) / 2;
    return {
      visible: Number(getComputedStyle(el).opacity) > 0,
      inWindow: r.left >= 0 && r.top >= 0 && r.right <= innerWidth && r.bottom <= innerHeight,
      overText: centre > text.left && centre < text.right,
      still: el.getAnimations().length === 0,
      aboveDigits: r.top < text.top,
    };
  });

const ALL_TRUE: Seen = { visible: true, inWindow: true, overText: true, still: true, aboveDigits: true };

describe('the amount label after a dialog entry', () => {
  test('with less motion it is shown, still, over the figure, and gone after its second', async () => {
    await elvinsDetail('reduce');
    await app.detail.enter('odenis', '15');
    await expect.poll(() => app.toast.textContent()).toBe('Ödəniş qeyd edildi');
    await expect.poll(label).toEqual(ALL_TRUE);
    await expect.poll(label, { timeout: 2500 }).toBeNull();
  });

  test.each<[typeof NARROW]>([[NARROW], [WIDE]])(
    "with full motion it rises from the figure's text, not from the middle of the panel (%o)",
    async (viewport) => {
      await elvinsDetail('no-preference', viewport);
      await app.detail.enter('borc', '5');
      await expect.poll(() => app.toast.textContent()).toBe('Borc əlavə edildi');
      await expect.poll(async () => (await label())?.overText).toBe(true);
      await expect.poll(label, { timeout: 2500 }).toBeNull();
    },
  );
});
