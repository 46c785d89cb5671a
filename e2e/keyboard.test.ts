import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { E2E_PLAIN_DIST } from './backend.ts';
import { AppPage, DEMO_TODAY, NARROW } from './pages.ts';
import { KeyboardPage } from './shell-pages.ts';
import { browserAndSites } from './suite.ts';

const e2e = browserAndSites({ server: E2E_PLAIN_DIST });

/** A phone keyboard's height on a 390 × 844 phone. */
const KEYBOARD_PX = 336;
const MARGIN = 16;

/** With `fakeClock`, the page's timers and display frames run only when the test moves the clock. */
async function withPhone(
  run: (app: AppPage, kb: KeyboardPage) => Promise<void>,
  fakeClock = false,
): Promise<void> {
  const page = await e2e.browser.newPage({ viewport: NARROW });
  if (fakeClock) await page.clock.install({ time: DEMO_TODAY });
  else await page.clock.setFixedTime(DEMO_TODAY);
  const app = new AppPage(page);
  await page.goto(e2e.server.url);
  try {
    const kb = new KeyboardPage(app.page, NARROW);
    await kb.asPhone();
    await run(app, kb);
    expect(app.errors).toEqual([]);
  } finally {
    await app.page.close();
  }
}

/**
 * A note field drawn by a screen after start-up, as the entry forms are: nothing wires it, the
 * document's listeners must find it. With `fromTop`, a long screen goes on below it and the window
 * is scrolled so that the field sits that far down, where a tap reaches it.
 */
async function addField(page: Page, into: string, fromTop?: number): Promise<void> {
  await page.locator(into).evaluate((root, long) => {
    const form = document.createElement('form');
    form.innerHTML = '<label>Qeyd <input id="kb-field" type="text" autocomplete="off"></label>';
    root.append(form);
    if (long) form.after(Object.assign(document.createElement('div'), { style: 'height: 900px' }));
  }, fromTop !== undefined);
  if (fromTop === undefined) return;
  const top = await page.locator('#kb-field').evaluate((el, y) => {
    scrollBy({ top: el.getBoundingClientRect().top - y, behavior: 'instant' });
    return el.getBoundingClientRect().top;
  }, fromTop);
  expect(Math.round(top)).toBe(fromTop);
}

describe('on-screen keyboard', () => {
  test('the field under the keyboard ends 16 px above it, and the bottom bar hides while typing', async () => {
    await withPhone(async (app, kb) => {
      await app.enterDemo();
      await addField(app.page, '#main', 680);
      const field = app.locator('#kb-field');
      expect(await kb.bottomBarShown()).toBe(true);

      await field.focus();
      await expect.poll(() => kb.bottomBarShown()).toBe(false);
      expect(await kb.keyboardState()).toBe(true);

      const before = await kb.windowScroll();
      await kb.openKeyboard(KEYBOARD_PX);
      await expect.poll(async () => Math.round((await kb.gaps(field)).below)).toBe(MARGIN);
      expect(await kb.windowScroll()).toBeGreaterThan(before);
      expect((await kb.gaps(field)).above).toBeGreaterThan(MARGIN);

      // The keyboard closes (the phone's back key) while the field keeps focus: the bar comes back.
      await kb.closeKeyboard();
      await expect.poll(() => kb.keyboardState()).toBe(false);
      await expect.poll(() => kb.bottomBarShown()).toBe(true);
    });
  });

  test('a field that already sits clear of the keyboard is not moved', async () => {
    await withPhone(async (app, kb) => {
      await app.locator('#demo-btn').click();
      await app.page.clock.runFor(1000);
      await app.cards.first().waitFor();
      await addField(app.page, '#main', 200);
      const field = app.locator('#kb-field');
      const before = await kb.windowScroll();
      await field.focus();
      await kb.openKeyboard(KEYBOARD_PX);
      await expect.poll(() => kb.keyboardState()).toBe(true);
      await app.page.clock.runFor(400); // the display frame of the resize and the 320 ms move
      expect(await kb.windowScroll()).toBe(before);
    }, true);
  });

  test('on the sign-in screen the screen scrolls inside the visible area, and is reset after leaving', async () => {
    await withPhone(async (app, kb) => {
      await addField(app.page, '#auth-screen .auth-col');
      const field = app.locator('#kb-field');
      const auth = app.locator('#auth-screen');
      await field.focus();
      await kb.openKeyboard(KEYBOARD_PX);
      await expect.poll(async () => Math.round((await kb.gaps(field)).below)).toBe(MARGIN);
      expect(await kb.windowScroll()).toBe(0);
      const layout = await auth.evaluate((el) => ({
        height: el.style.height,
        scrolled: el.scrollTop > 0,
        align: getComputedStyle(el).alignItems,
      }));
      expect(layout).toEqual({
        height: `${NARROW.height - KEYBOARD_PX}px`,
        scrolled: true,
        align: 'flex-start',
      });

      await field.blur();
      await kb.closeKeyboard();
      await expect
        .poll(() => auth.evaluate((el) => [el.style.height, el.scrollTop, getComputedStyle(el).alignItems]))
        .toEqual(['', 0, 'center']);
    });
  });
});
