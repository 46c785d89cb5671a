// The timer's rounds against a backend that does not answer: they hold back for longer after each
// round that could not reach it, on a clock the test moves by hand.
import { afterAll, afterEach, beforeEach, expect, test, vi } from 'vitest';
import { useTestServer } from '../../../server/testing/servers.ts';
import { forceOnline } from '../../platform/online.ts';
import { flushQueue, isBackingOff } from './flush.ts';
import { queueOp, readQueue } from './queue.ts';
import {
  faultyFetch,
  newDevice,
  restartApp,
  signInApp,
  type FaultyFetch,
  type SignedInApp,
} from '../../../tests/support/sync.ts';
import { persist } from '../triggers.ts';

const ctx = useTestServer('pglite');
let net: FaultyFetch;
let app: SignedInApp;
let n = 0;
/** Shop renames the app tried to send, whether or not they left. */
let tries = 0;
let now = 0;

beforeEach(async () => {
  restartApp(newDevice());
  net = faultyFetch();
  tries = 0;
  const fetchImpl: typeof fetch = (input, init) => {
    if ((init?.method ?? 'GET') === 'PATCH' && String(input).includes('/rest/v1/shops')) tries++;
    return net.fetch(input, init);
  };
  app = await signInApp(ctx.server, `backoff${++n}-${Date.now()}@test.az`, fetchImpl);
  await app.client
    .from('shops')
    .insert({ id: app.userId, shop_name: 'Köhnə', email: app.email, full_name: '' });
  now = Date.now();
  vi.spyOn(Date, 'now').mockImplementation(() => now);
});
afterEach(() => {
  vi.restoreAllMocks();
  forceOnline(null);
});
afterAll(() => forceOnline(null));

const rename = (name: string): void =>
  queueOp({ table: 'shops', action: 'update', id: app.userId, data: { shop_name: name } });

/** The timer's round `ms` after the last one: whether it tried the backend. */
async function timerRoundAfter(ms: number): Promise<boolean> {
  now += ms;
  const before = tries;
  await persist({ timer: true });
  return tries > before;
}

test("after each round that could not reach the backend, the timer's rounds hold back 2 s, 4 s, ... up to half a minute", async () => {
  rename('A');
  net.setDown(true);
  await flushQueue();
  expect(tries).toBe(1);
  for (const hold of [2000, 4000, 8000, 16000, 30_000, 30_000]) {
    expect(await timerRoundAfter(hold - 1)).toBe(false);
    expect(isBackingOff()).toBe(true);
    // Due now: it tries, and finds the backend still down.
    expect(await timerRoundAfter(1)).toBe(true);
  }
  // A round that reaches the backend ends the back-off; the next failure holds back 2 s again.
  net.setDown(false);
  expect(await timerRoundAfter(30_000)).toBe(true);
  expect(readQueue()).toEqual([]);
  expect(isBackingOff()).toBe(false);
  rename('B');
  net.setDown(true);
  await flushQueue();
  expect(await timerRoundAfter(1999)).toBe(false);
  expect(await timerRoundAfter(1)).toBe(true);
});
