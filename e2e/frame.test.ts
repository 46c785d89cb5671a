/*
 * Browser tests of what surrounds the app's content: the tabs, the confirmation dialog, the toast
 * and the page layout, on a narrow and a wide window. withApp gives each test its own page, and
 * the test enters the demo from there. Dialogs and toasts are raised by calling the app's
 * functions through app.hook, without going through a customer's screen. The layout tests also
 * save screenshots, which no expectation compares.
 */
import { mkdirSync } from 'node:fs';
import { describe, expect, test } from 'vitest';
import { E2E_PLAIN_DIST } from './backend.ts';
import { AppPage, NARROW, WIDE, type Tab } from './pages.ts';
import { browserAndSites } from './suite.ts';

const e2e = browserAndSites({ server: E2E_PLAIN_DIST });

/**
 * The page starts on the sign-in screen, so `run` has to call enterDemo() itself. The error check
 * follows a successful `run`, and the page closes either way.
 */
async function withApp(viewport: typeof NARROW, run: (app: AppPage) => Promise<void>): Promise<void> {
  const app = await AppPage.open(e2e.browser, e2e.server.url, viewport);
  try {
    await run(app);
    expect(app.errors).toEqual([]);
  } finally {
    await app.page.close();
  }
}

/**
 * Each row holds the tab, the small label above the heading and the heading itself. For customers
 * the heading is the demo shop's name.
 */
const TITLES: [Tab, string, string][] = [
  ['report', 'HESABAT', 'Hesabat Paneli'],
  ['trash', 'SİLİNMİŞLƏR', 'Silinmiş Müştərilər'],
  ['settings', 'PARAMETRLƏR', 'Tənzimləmələr'],
  ['customers', 'TƏRVİNAL ZELVƏ', 'Demo Mağaza'],
];

describe.each([
  ['narrow', NARROW, '#bnav'],
  ['wide', WIDE, '#sidebar'],
] as const)('tabs on a %s window', (_name, viewport, nav) => {
  // Customers last: coming back from another tab, not only the screen the app opens on.
  test.each(TITLES)('the %s tab draws its screen and is the only one marked', async (tab, eyebrow, title) => {
    await withApp(viewport, async (app) => {
      await app.enterDemo();
      if (tab === 'customers') await app.openTab('settings');
      await app.openTab(tab);
      await expect.poll(() => app.pageTitle()).toBe(title);
      // innerText gives the text as rendered, with any CSS capitals applied, unlike textContent.
      expect(await app.locator('#main .ph .lbl').innerText()).toBe(eyebrow);
      // Collects every marked tab in this window's navigation, so a second one left marked would
      // fail the comparison. The class and aria-current have to agree.
      const marked = await app
        .locator(`${nav} [data-tab].on`)
        .evaluateAll((els) =>
          els.map((el) => [(el as HTMLElement).dataset.tab, el.getAttribute('aria-current')]),
        );
      expect(marked).toEqual([[tab, 'page']]);
    });
  });
});

describe('dialog frame and toast', () => {
  test('the confirmation runs its action after closing; the dimmed area closes it unless blocking', async () => {
    await withApp(NARROW, async (app) => {
      await app.enterDemo();
      // Each opening empties the call list, so the expectations after it see that dialog's calls
      // alone.
      const open = () =>
        app.hook((z) => {
          (window as any).calls = [];
          // Records the overlay's hidden state at the moment the action runs: `true` means the
          // dialog had already closed.
          const log = (what: string) => () =>
            (window as any).calls.push([what, document.getElementById('ov')!.hidden]);
          z.mConfirm('Müştərini Sil', z.html`<b>${'Elvin'}</b> silinsin?`, 'Bəli, Sil', log('ok'), log('no'));
        });
      const calls = () => app.page.evaluate(() => (window as any).calls);

      await open();
      expect(await app.locator('#ov h2').textContent()).toBe('Müştərini Sil');
      expect(await app.locator('#ov .mtxt').innerHTML()).toBe('<b>Elvin</b> silinsin?');
      // The bottom bar steps aside while a dialog is open.
      await expect.poll(() => app.locator('#bnav').evaluate((el) => getComputedStyle(el).opacity)).toBe('0');
      await app.locator('#m-sv').click();
      expect(await calls()).toEqual([['ok', true]]);
      expect(await app.overlay.isHidden()).toBe(true);
      expect(await app.overlay.innerHTML()).toBe('');

      await open();
      await app.locator('#mc2').click();
      expect(await calls()).toEqual([['no', true]]);

      await open();
      // The point is measured from the overlay's top left corner, away from the box; a click
      // without a position would aim at the centre.
      await app.overlay.click({ position: { x: 10, y: 10 } });
      await expect.poll(() => app.overlay.isHidden()).toBe(true);
      // Dismissing through the dimmed area runs neither action, whereas the cancel button above
      // runs `no`.
      expect(await calls()).toEqual([]);

      await open();
      // Set while the dialog is already open, so the setting has to take effect at the time of the
      // click, not at opening.
      await app.hook((z) => z.setModalBlocking(true));
      await app.overlay.click({ position: { x: 10, y: 10 } });
      await app.locator('.mbox').click(); // a click in the box never closes it
      expect(await app.overlay.isVisible()).toBe(true);
      // This button still closes a blocking dialog, again without running an action.
      await app.locator('#mcl').click();
      await expect.poll(() => app.overlay.isHidden()).toBe(true);
      expect(await calls()).toEqual([]);
      await app.hook((z) => z.setModalBlocking(false));
    });
  });

  test('an action may open the next dialog, which stays open', async () => {
    await withApp(WIDE, async (app) => {
      await app.enterDemo();
      // The second dialog opens from inside the first one's action. If closing came after the
      // action, it would take the new dialog away too.
      await app.hook((z) =>
        z.mConfirm('Bir', z.html`birinci`, 'Davam', () =>
          z.mConfirm('İki', z.html`ikinci`, 'Bəli', () => undefined),
        ),
      );
      await app.locator('#m-sv').click();
      await expect.poll(() => app.locator('#ov h2').textContent()).toBe('İki');
      expect(await app.locator('#ov .mbox').count()).toBe(1);
    });
  });

  test('a second toast replaces the first at once and hides after its own time', async () => {
    await withApp(NARROW, async (app) => {
      await app.enterDemo();
      await app.hook((z) => z.toast('Borc əlavə edildi'));
      await expect.poll(() => app.locator('#toast').isVisible()).toBe(true);
      await app.hook((z) => z.toast('Ödəniş qeyd edildi'));
      // Not polled, because the new text must be in place as soon as the call returns.
      expect(await app.locator('#toast').textContent()).toBe('Ödəniş qeyd edildi');
      await expect.poll(() => app.locator('#toast').isVisible(), { timeout: 4000 }).toBe(false);
    });
  });
});

// Runs while the file loads, before its tests; with `recursive` an existing folder is no error.
mkdirSync('e2e/out', { recursive: true });

describe.each([
  ['narrow', NARROW],
  ['wide', WIDE],
] as const)('layout on a %s window', (name, viewport) => {
  test('navigation, dialog placement and no sideways scrolling', async () => {
    await withApp(viewport, async (app) => {
      await app.page.screenshot({ path: `e2e/out/${name}-signin.png` });
      const column = await app.locator('.auth-col').boundingBox();
      expect(column!.width).toBeLessThanOrEqual(360);
      expect(await app.locator('#app').isHidden()).toBe(true);

      await app.enterDemo();
      // The expected switch from bottom bar to sidebar is at 768 px. From there on the content
      // starts at x = 200, beside the sidebar, otherwise at 0.
      const wide = viewport.width >= 768;
      expect(await app.locator('#sidebar').isVisible()).toBe(wide);
      expect(await app.locator('#bnav').isVisible()).toBe(!wide);
      const main = await app.locator('#main').boundingBox();
      expect(main!.x).toBe(wide ? 200 : 0);
      // Anything wider than the window makes this difference positive.
      const overflow = await app.page.evaluate(() => document.documentElement.scrollWidth - innerWidth);
      expect(overflow).toBe(0);
      await app.page.screenshot({ path: `e2e/out/${name}-customers.png`, fullPage: true });

      await app.typeSearch('ə');
      await app.page.screenshot({ path: `e2e/out/${name}-search.png` });

      await app.hook((z) =>
        z.mConfirm('Əməliyyatı Sil', z.html`Bu əməliyyat silinsin?`, 'Bəli, Sil', () => 0),
      );
      const mbox = app.locator('.mbox');
      // Waits for the box's running animations to end; measured earlier, it could still be on its
      // way to its final place.
      await mbox.evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
      const box = (await mbox.boundingBox())!;
      // Example for the centred case: a box 200 px high at y = 300 has its middle at 400, which
      // fits a window 800 px high. The sheet's lower edge may be off by less than half a pixel,
      // but its width must match exactly.
      if (wide) {
        // Centred.
        expect(Math.abs(box.y + box.height / 2 - viewport.height / 2)).toBeLessThan(2);
      } else {
        // A sheet on the bottom edge, full width.
        expect(box.y + box.height).toBeCloseTo(viewport.height, 0);
        expect(box.width).toBe(viewport.width);
      }
      await app.page.screenshot({ path: `e2e/out/${name}-dialog.png` });
    });
  });
});
