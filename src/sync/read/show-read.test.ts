// What a reconnect that reads the whole ledger again shows: the cards of the customers that changed,
// in place, and the whole list only when customers came, went or moved; nothing when nothing changed.
import { afterAll, beforeEach, expect, test } from 'vitest';
import { stored, useTestServer } from '../../../server/testing/servers.ts';
import { S } from '../../core/state.ts';
import { forceOnline } from '../../platform/online.ts';
import { newDevice, restartApp, signInApp, type SignedInApp } from '../../../tests/support/sync.ts';
import { setCursor } from '../cache/cursor.ts';
import { loadAll } from './load.ts';
import { onOnline } from '../triggers.ts';
import { setViewHooks } from '../view-hooks.ts';

const ctx = useTestServer('pglite');
let app: SignedInApp;
let n = 0;
let shown: string[];

beforeEach(async () => {
  restartApp(newDevice());
  forceOnline(true);
  app = await signInApp(ctx.server, `show-read${++n}-${Date.now()}@test.az`);
  for (const name of ['Aysel', 'Bəhram'])
    await app.client.from('customers').insert({ owner_id: app.userId, name, phone: '050', debt_limit: 9 });
  await loadAll();
  shown = [];
  setViewHooks({
    redrawCustomersIfShown: () => void shown.push('the list'),
    customerChanged: (id) => void shown.push(`card ${S.customers.find((c) => String(c.id) === id)?.name}`),
  });
});
afterAll(() => forceOnline(null));

const elsewhere: Record<string, (owner: string) => Promise<unknown>> = {
  nothing: async () => undefined,
  'an entry on one customer': (owner) =>
    stored(
      ctx.server,
      `insert into transactions (customer_id, owner_id, type, amount, note, tx_date, client_key)
       select id, owner_id, 'borc', 5, '', '2026-12-01', gen_random_uuid()::text
       from customers where owner_id = $1::uuid and name = 'Bəhram'`,
      [owner],
    ),
  'a new customer': (owner) =>
    stored(
      ctx.server,
      `insert into customers (owner_id, name, phone, debt_limit) values ($1::uuid, 'Cavid', '', 0)`,
      [owner],
    ),
};

test.each([
  ['nothing', [], ['Aysel 0', 'Bəhram 0']],
  // A balance that moved may move its card in the list, which is ordered by balance: drawn again.
  ['an entry on one customer', ['the list'], ['Aysel 0', 'Bəhram 5']],
  ['a new customer', ['the list'], ['Aysel 0', 'Bəhram 0', 'Cavid 0']],
])(
  'after %s changed elsewhere, a reconnect that reads the whole ledger shows %j',
  async (change, expected, ledger) => {
    await elsewhere[change]!(app.userId);
    // No cursor: the reconnect reads the whole ledger again, as after a floor or a given-up operation.
    setCursor(null);
    await onOnline();
    expect(shown).toEqual(expected);
    expect(S.customers.map((c) => `${c.name} ${c.debt}`).sort()).toEqual(ledger);
  },
);
