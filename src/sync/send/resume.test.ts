// After an outage, sending resumes soon: the pause of the timer's rounds is capped, and any answer
// from the backend ends it.
import { afterAll, afterEach, beforeEach, expect, test, vi } from 'vitest';
import { useTestServer } from '../../../server/testing/servers.ts';
import { forceOnline } from '../../platform/online.ts';
import { flushQueue, isBackingOff } from './flush.ts';
import { loadAll } from '../read/load.ts';
import { queueOp, readQueue } from './queue.ts';
import { newDevice, restartApp, signInApp, type SignedInApp } from '../../../tests/support/sync.ts';

const ctx = useTestServer('pglite');
let app: SignedInApp;
let n = 0;
/** Every REST write gets a proxy's 503 page while set. */
let down = false;

beforeEach(async () => {
  restartApp(newDevice());
  down = false;
  // Only non-GET calls to the REST path fail while `down` is set; sign-in and reads still reach
  // the test server.
  const fetchImpl: typeof fetch = async (input, init) => {
    const method = (init?.method ?? 'GET').toUpperCase();
    if (down && method !== 'GET' && String(input).includes('/rest/v1/')) {
      return new Response('<html>503</html>', { status: 503, headers: { 'content-type': 'text/html' } });
    }
    return fetch(input, init);
  };
  app = await signInApp(ctx.server, `resume${++n}-${Date.now()}@test.az`, fetchImpl);
});
afterEach(() => vi.restoreAllMocks());
afterAll(() => forceOnline(null));

/** Rounds that cannot reach the backend, with the clock moved on past each pause. */
async function failedRounds(count: number, clock: { now: number }): Promise<void> {
  // Makes `count` + 1 attempts: two minutes outlast the half-minute cap, so each flush in the loop
  // is followed by an expired pause, while the last flush leaves the clock alone and its pause
  // still running for the caller to measure.
  for (let i = 0; i < count; i++) {
    await flushQueue();
    clock.now += 120_000;
  }
  await flushQueue();
}

test('however long the outage, the timer holds back at most half a minute', async () => {
  const clock = { now: Date.now() };
  // The mock reads `clock.now` at each call, so adding to it moves time on without real waiting.
  vi.spyOn(Date, 'now').mockImplementation(() => clock.now);
  queueOp({ table: 'shops', action: 'update', id: app.userId, data: { shop_name: 'X' } });
  down = true;
  await failedRounds(10, clock);
  // Counted from the eleventh failed round: 29 s is still inside the pause, and the next 1.5 s
  // make 30.5 s, just past the cap.
  clock.now += 29_000;
  expect(isBackingOff()).toBe(true);
  clock.now += 1_500;
  expect(isBackingOff()).toBe(false);
});

test('a reload the backend answers ends the pause, so what waits goes at the next round', async () => {
  const clock = { now: Date.now() };
  vi.spyOn(Date, 'now').mockImplementation(() => clock.now);
  queueOp({ table: 'shops', action: 'update', id: app.userId, data: { shop_name: 'X' } });
  down = true;
  await failedRounds(3, clock);
  expect(isBackingOff()).toBe(true);
  down = false;
  await loadAll();
  expect(isBackingOff()).toBe(false);
  // The operation still waiting shows that the answered read ended the pause, not a successful
  // send.
  expect(readQueue()).toHaveLength(1);
});
