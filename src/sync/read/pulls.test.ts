// Pulls while the ledger is open: the timer's wait backs off with failures, and a tab lays the
// changes another tab pulled without asking the backend, only when they move its lists forward.
import { afterAll, beforeEach, describe, expect, test } from 'vitest';
import { stored, useTestServer } from '../../../server/testing/servers.ts';
import { S } from '../../core/state.ts';
import { forceOnline } from '../../platform/online.ts';
import {
  isPull,
  isWholeRead,
  newDevice,
  restartApp,
  signInApp,
  type SignedInApp,
} from '../../../tests/support/sync.ts';
import { readChanges, type Changes } from './changes.ts';
import { currentCursor } from '../cache/cursor.ts';
import { layPulled, loadAll } from './load.ts';
import { pullDelay, PULL_INTERVAL_MS } from './pulls.ts';

test.each([
  [0, PULL_INTERVAL_MS],
  [1, 30_000],
  [2, 60_000],
  [3, 120_000],
  [30, 120_000],
])('after %i failed pulls the timer waits %i ms', (failed, wait) => {
  expect(pullDelay(failed)).toBe(wait);
});

describe("another tab's pull", () => {
  const ctx = useTestServer('pglite');
  let app: SignedInApp;
  let n = 0;
  let asked: string[];

  beforeEach(async () => {
    restartApp(newDevice());
    asked = [];
    const fetchImpl: typeof fetch = async (input, init) => {
      const url = String(input instanceof Request ? input.url : input);
      if (isPull((init?.method ?? 'GET').toUpperCase(), url) || isWholeRead(url)) asked.push(url);
      return fetch(input, init);
    };
    app = await signInApp(ctx.server, `pulls${++n}-${Date.now()}@test.az`, fetchImpl);
    await app.client
      .from('customers')
      .insert({ owner_id: app.userId, name: 'Aysel', phone: '050', debt_limit: 9 });
    await loadAll();
    asked = [];
  });
  afterAll(() => forceOnline(null));

  const addDebt = (amount: number) =>
    stored(
      ctx.server,
      `insert into transactions (customer_id, owner_id, type, amount, note, tx_date, client_key)
       select id, owner_id, 'borc', $2::numeric, '', '2026-12-01', gen_random_uuid()::text
       from customers where owner_id = $1::uuid`,
      [app.userId, String(amount)],
    );

  test('moves this tab to its cursor without a request, and a pull from an older or newer cursor does nothing', async () => {
    const since = currentCursor()!.clock;
    await addDebt(5);
    const changes = (await readChanges(app.client, since)) as Changes;
    asked = [];

    // From a cursor past this tab's: what lies between is not in it.
    await layPulled(app.userId, { since: since + 1, changes });
    expect(S.customers[0]!.debt).toBe(0);
    await layPulled(app.userId, { since, changes });
    expect(S.customers[0]!.debt).toBe(5);
    expect(currentCursor()!.clock).toBe(changes.clock);
    // The same pull again is older than what this tab holds now.
    S.customers[0]!.name = 'Aysel (burada)';
    await layPulled(app.userId, { since, changes });
    expect(S.customers[0]!.name).toBe('Aysel (burada)');
    expect(asked).toEqual([]);
    // Another owner's pull is not this tab's.
    await addDebt(2);
    const later = (await readChanges(app.client, changes.clock)) as Changes;
    await layPulled('someone-else', { since: changes.clock, changes: later });
    expect(S.customers[0]!.debt).toBe(5);
  });
});
