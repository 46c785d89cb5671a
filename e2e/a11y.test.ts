/*
 * Scans the app with axe at a narrow and a wide window, and fails on findings of serious or
 * critical impact. Each test opens a browser context of its own with the clock fixed. The sign-in
 * screen is scanned as it loads; for the others the test enters the sample ledger, lets the
 * entry's function from SCREENS drive the page to its state, and scans after that. A new screen is
 * covered by adding a name and such a function to the list.
 */
import AxeBuilder from '@axe-core/playwright';
import { describe, expect, test } from 'vitest';
import { E2E_PLAIN_DIST } from './backend.ts';
import { AppPage, DEMO_TODAY, NARROW, WIDE, type Tab } from './pages.ts';
import { browserAndSites } from './suite.ts';

const e2e = browserAndSites({ server: E2E_PLAIN_DIST });

/** The rule, the element and axe's reason of every serious or critical finding, one a line. */
async function seriousFindings(app: AppPage): Promise<string[]> {
  // A fade or a growing form is checked where it ends: half-way its colours are not the ones shown.
  await app.page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
  const { violations } = await new AxeBuilder({ page: app.page }).analyze();
  // The findings become text so that a failing comparison with the empty list prints them. The
  // first line of axe's summary is a heading, so the reason is taken from the second; a finding
  // without one is still listed, with an empty reason.
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) =>
      v.nodes.map((n) => `${v.id} ${n.target.join(' ')}: ${n.failureSummary?.split('\n')[1]?.trim() ?? ''}`),
    );
}

/** axe needs a browser context of its own for the page (it opens a blank page beside it). */
async function openApp(viewport: typeof NARROW): Promise<AppPage> {
  const context = await e2e.browser.newContext({ viewport });
  const page = await context.newPage();
  // Fixed before the page is loaded, so that the app's first reading of the date already gets the
  // demo day.
  await page.clock.setFixedTime(DEMO_TODAY);
  const app = new AppPage(page);
  await page.goto(e2e.server.url);
  return app;
}

/** A screen and how to get there from a freshly opened sample ledger. */
const SCREENS: [string, (app: AppPage) => Promise<void>][] = [
  ['customers', async () => undefined],
  [
    'customers, searching',
    async (app) => {
      await app.typeSearch('ə');
      await app.locator('#si').blur();
    },
  ],
  ...(['borc', 'odenis'] as const).map((type): [string, (app: AppPage) => Promise<void>] => [
    `an open card with its ${type} form`,
    (app) => app.card('Tural İsmayılov').startEntry(type, '5'),
  ]),
  ...(['report', 'settings'] as Tab[]).map((tab): [string, (app: AppPage) => Promise<void>] => [
    tab,
    (app) => app.openTab(tab),
  ]),
  [
    'trash with a customer in it',
    async (app) => {
      // A customer is deleted first so that the trash has a row; the wait for that row at the end
      // keeps axe from scanning the screen before it is drawn.
      const elvin = app.card('Elvin Məmmədov');
      await elvin.open();
      await elvin.quick('del');
      await app.dialog.confirm();
      await app.openTab('trash');
      await app.locator('.tr-row').waitFor();
    },
  ],
  [
    'the detail screen',
    async (app) => {
      await app.card('Tural İsmayılov').open();
      await app.card('Tural İsmayılov').openProfile();
      await app.detail.name.waitFor();
    },
  ],
  [
    "the detail screen's payment dialog",
    async (app) => {
      await app.card('Günay Əliyeva').open();
      await app.card('Günay Əliyeva').openProfile();
      await app.detail.act('payment');
      await app.dialog.waitFor('Ödəniş Qeyd Et');
    },
  ],
  [
    'the new-customer dialog with an error',
    async (app) => {
      await app.newCustomer();
      // Confirming the untouched dialog is what brings the errors, and the scan waits until at
      // least one field is marked.
      await app.dialog.confirm();
      await app.locator('#ov .fld.err').first().waitFor();
    },
  ],
  [
    'a confirmation',
    async (app) => {
      await app.card('Leyla Quliyeva').open();
      await app.card('Leyla Quliyeva').voidEntry(0);
      await app.dialog.waitFor('Əməliyyatı Sil');
    },
  ],
  [
    'the shop-name dialog',
    async (app) => {
      await app.openTab('settings');
      await app.locator('#sh-btn').click();
      await app.dialog.waitFor('Mağaza Adı');
    },
  ],
];

describe.each([
  ['390', NARROW],
  ['1280', WIDE],
] as const)('no serious or critical finding of axe at %s px', (_w, viewport) => {
  test('the sign-in screen', async () => {
    const app = await openApp(viewport);
    try {
      await app.locator('#demo-btn').waitFor();
      expect(await seriousFindings(app)).toEqual([]);
    } finally {
      await app.page.context().close();
    }
  });

  test.each(SCREENS)('%s', async (_name, reach) => {
    const app = await openApp(viewport);
    try {
      await app.enterDemo();
      await reach(app);
      expect(await seriousFindings(app)).toEqual([]);
      expect(app.errors).toEqual([]);
    } finally {
      // Closed in finally, since a failed scan would otherwise leave its context open in the
      // browser the later tests share.
      await app.page.context().close();
    }
  });
});
