import type { Page } from 'playwright-core';

// The app's own operations and ledger, reached through its test hook on `window`: for browser
// tests that record many entries at once, faster than any person could through the screen.

/** Records debts back to back, as the entry form does. */
export const addDebts = (page: Page, name: string, amounts: readonly number[]): Promise<void> =>
  page.evaluate(
    ([n, list]) => {
      const z = (window as any).__zelve;
      const c = z.S.customers.find((x: { name: string }) => x.name === n);
      for (const a of list) z.tryAddTransaction(c.id, 'borc', a, '', () => undefined);
    },
    [name, amounts] as const,
  );

/** The customer's balance in the page's memory; undefined before the ledger is open. */
export const balance = (page: Page, name: string): Promise<number | undefined> =>
  page.evaluate(
    (n) => (window as any).__zelve?.S.customers.find((x: { name: string }) => x.name === n)?.debt,
    name,
  );
