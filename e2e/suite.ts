import type { Browser } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { launchBrowser, serveDist } from './browser.ts';

/** A built app served on a free port. */
export type Site = Awaited<ReturnType<typeof serveDist>>;

/** The file's browser and its served sites, under the names the file gave the dist folders. */
export type Suite<K extends string> = { readonly browser: Browser } & { readonly [N in K]: Site };

/**
 * One Chromium and one static server per named dist folder for the whole test file: registers the
 * file's `beforeAll` (all started side by side) and `afterAll` (the browser closed first, then the
 * sites in the order named). The fields read only once `beforeAll` has run, so tests read them
 * inside tests and hooks, never at the top of the file.
 */
export function browserAndSites<const K extends string>(dists: Record<K, string>): Suite<K> {
  const names = Object.keys(dists) as K[];
  if (names.includes('browser' as K)) throw new Error('"browser" names the browser, not a site');
  let browser: Browser | undefined;
  const sites = new Map<K, Site>();

  beforeAll(async () => {
    // Settled one by one: a site that fails to start must not leave the browser (or the other
    // sites) running after the file, as one Promise.all would.
    const [launched, ...served] = await Promise.allSettled([
      launchBrowser(),
      ...names.map((name) => serveDist(dists[name])),
    ]);
    if (launched.status === 'fulfilled') browser = launched.value as Browser;
    served.forEach((s, i) => {
      if (s.status === 'fulfilled') sites.set(names[i], s.value as Site);
    });
    const failed = [launched, ...served].find((s) => s.status === 'rejected');
    if (failed) throw failed.reason;
  });
  afterAll(async () => {
    await browser?.close();
    for (const name of names) await sites.get(name)?.close();
  });

  const suite = {
    get browser(): Browser {
      if (!browser) throw new Error('The browser starts in beforeAll: read it inside a test or hook');
      return browser;
    },
  };
  for (const name of names) {
    Object.defineProperty(suite, name, {
      enumerable: true,
      get(): Site {
        const site = sites.get(name);
        if (!site) throw new Error(`The site "${name}" starts in beforeAll: read it inside a test or hook`);
        return site;
      },
    });
  }
  return suite as Suite<K>;
}
