/*
 * Checks the PIN lock from hashing through counted tries to the stored record. Most tests plant a
 * record made with few iterations, run tryPin against it, then read the record or the tries back
 * from the store to see what was kept. Where a wait matters, the test passes in a clock it moves
 * by hand, so a minute passes without waiting.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { memoryBigStore, memorySmallStore, useStores } from '../platform/store.ts';
import {
  afterWrong,
  hashPin,
  PIN_ITERATIONS,
  PIN_WAIT_MS,
  pinWait,
  sameBytes,
  setPin,
  tryPin,
  verifyPin,
  waitLeft,
} from './pin.ts';
import { readPinRecord, readTries, removePinRecord, savePinRecord, hasPin } from './pin-store.ts';

const USER = 'u-1';
/** Few iterations keep the tests quick; the count is read from the record, as a stored one is. */
const FAST = 1000;
/**
 * Held outside the hook so that tests can read the raw entries, plant malformed text or copy the
 * data into another store.
 */
let small: ReturnType<typeof memorySmallStore>;

beforeEach(() => {
  // The store in use is shared by the whole module, so tries left by one test would count in the
  // next without a new pair here.
  small = memorySmallStore();
  useStores(small, memoryBigStore());
});

/**
 * Goes round setPin, which would hash with the full iteration count. The 5 idle minutes are one of
 * the allowed choices, so they read back unchanged.
 */
async function storeFastPin(pin: string, userId = USER): Promise<void> {
  savePinRecord(userId, { ...(await hashPin(pin, FAST)), idleMinutes: 5 });
}

/** A clock the test moves. */
function clockAt(start: number): { now: () => number; move: (ms: number) => void } {
  // The time lives in the closure, so `clock.now` can be handed over as a bare function; a
  // negative `move` sets the clock back.
  let t = start;
  return { now: () => t, move: (ms) => (t += ms) };
}

describe('hashing', () => {
  test('the same PIN hashes differently each time, under a 16-byte salt, and verifies only itself', async () => {
    const a = await hashPin('1234', FAST);
    const b = await hashPin('1234', FAST);
    expect(a.salt).not.toBe(b.salt);
    expect(a.hash).not.toBe(b.hash);
    // atob gives one character per byte, so these lengths are byte counts.
    expect(atob(a.salt)).toHaveLength(16);
    expect(atob(a.hash)).toHaveLength(32);
    expect(a.iterations).toBe(FAST);
    for (const [pin, right] of [
      ['1234', true],
      ['1235', false],
      ['12345', false],
      ['123', false],
      ['', false],
    ] as const) {
      expect(await verifyPin(pin, a)).toBe(right);
    }
  });

  test('the stored iteration count is the one checked against', async () => {
    const stored = await hashPin('4321', FAST);
    // Salt and hash are untouched: 1001 rounds instead of 1000 are enough to give another hash.
    expect(await verifyPin('4321', { ...stored, iterations: FAST + 1 })).toBe(false);
  });

  test('a stored hash that is not base64 matches nothing, and throws nothing', async () => {
    const stored = await hashPin('4321', FAST);
    // Neither text is in the base64 alphabet, so atob throws on it; verifyPin has to answer false
    // instead of rejecting.
    expect(await verifyPin('4321', { ...stored, hash: '%%%' })).toBe(false);
    expect(await verifyPin('4321', { ...stored, salt: '***' })).toBe(false);
  });

  // The pairs differ at the last byte, at the first, and in length either way. [1, 2] against [1,
  // 2, 0] would catch a comparison that takes a missing byte for zero.
  test.each([
    [[1, 2, 3], [1, 2, 3], true],
    [[1, 2, 3], [1, 2, 4], false],
    [[9, 2, 3], [1, 2, 3], false],
    [[1, 2, 3], [1, 2], false],
    [[1, 2], [1, 2, 0], false],
    [[], [], true],
  ])('sameBytes(%j, %j) is %s', (a, b, same) => {
    expect(sameBytes(Uint8Array.from(a), Uint8Array.from(b))).toBe(same);
  });

  test('a new PIN is stored with the full iteration count, and never as itself', async () => {
    expect(await setPin(USER, '739146')).toBe(true);
    const record = readPinRecord(USER)!;
    expect(record.iterations).toBe(PIN_ITERATIONS);
    // Every stored value is searched, whatever its key; the line break keeps a match from spanning
    // two values.
    expect([...small.data.values()].join('\n')).not.toContain('739146');
    expect(await verifyPin('739146', record)).toBe(true);
  });
});

describe('the tries', () => {
  test('four wrong PINs count down, the fifth begins a minute, and the count starts again after it', () => {
    let t = { fails: 0, until: 0 };
    const seen: number[] = [];
    for (let i = 0; i < 4; i++) {
      t = afterWrong(t, 1000);
      seen.push(t.fails);
    }
    expect(seen).toEqual([1, 2, 3, 4]);
    t = afterWrong(t, 1000);
    // The count is back at 0 while `until` is set, so writeTries still stores this state: it
    // removes the entry only when both are 0.
    expect(t).toEqual({ fails: 0, until: 1000 + PIN_WAIT_MS });
    expect(waitLeft(t, 1000)).toBe(PIN_WAIT_MS);
    expect(waitLeft(t, 1000 + PIN_WAIT_MS - 1)).toBe(1);
    expect(waitLeft(t, 1000 + PIN_WAIT_MS)).toBe(0);
  });

  test('a clock set back never makes the wait longer than a minute', () => {
    expect(waitLeft({ fails: 0, until: 10 * 86_400_000 }, 0)).toBe(PIN_WAIT_MS);
  });

  test('tryPin: wrong tries say how many are left; during the wait even the right PIN is not checked; after it, the right PIN opens and clears the count', async () => {
    await storeFastPin('2580');
    const clock = clockAt(50_000);
    const answers = [];
    for (let i = 0; i < 4; i++) answers.push(await tryPin(USER, '0000', clock.now));
    expect(answers).toEqual([1, 2, 3, 4].map((n) => ({ kind: 'wrong', left: 5 - n })));
    expect(await tryPin(USER, '0000', clock.now)).toEqual({ kind: 'wait', ms: PIN_WAIT_MS });
    clock.move(59_000);
    // The wait began at 50,000 and ends at 110,000; the clock now reads 109,000, which leaves
    // 1000.
    expect(await tryPin(USER, '2580', clock.now)).toEqual({ kind: 'wait', ms: 1000 });
    expect(pinWait(USER, clock.now())).toBe(1000);
    clock.move(1000);
    expect(await tryPin(USER, '1111', clock.now)).toEqual({ kind: 'wrong', left: 4 });
    expect(await tryPin(USER, '2580', clock.now)).toEqual({ kind: 'right' });
    expect(readTries(USER)).toEqual({ fails: 0, until: 0 });
    // 4 left, not 3: the wrong try made before the right PIN no longer counts.
    expect(await tryPin(USER, '1111', clock.now)).toEqual({ kind: 'wrong', left: 4 });
  });

  test('a try is counted before the check ends: a page closed in the middle of it has still used it', async () => {
    await storeFastPin('2580');
    // Not awaited on purpose: the next line runs as soon as tryPin first yields, so the count must
    // be written before that point.
    const checking = tryPin(USER, '0000');
    expect(readTries(USER).fails).toBe(1);
    await checking;
    expect(readTries(USER).fails).toBe(1);
  });

  test('the fifth try begins the wait before its check ends', async () => {
    await storeFastPin('2580');
    const clock = clockAt(0);
    for (let i = 0; i < 4; i++) await tryPin(USER, '0000', clock.now);
    const checking = tryPin(USER, '0000', clock.now);
    expect(waitLeft(readTries(USER), 0)).toBe(PIN_WAIT_MS);
    await checking;
  });

  test('the count and the wait are kept on the device: a restart of the app finds them', async () => {
    await storeFastPin('2580');
    const clock = clockAt(0);
    for (let i = 0; i < 5; i++) await tryPin(USER, '0000', clock.now);
    // The new store gets a copy of the entries, so the wait it reports can only come from what was
    // stored.
    useStores(memorySmallStore(new Map(small.data)), memoryBigStore());
    clock.move(30_000);
    expect(await tryPin(USER, '2580', clock.now)).toEqual({ kind: 'wait', ms: 30_000 });
  });

  test('a wait stored far ahead by a clock set back is written as one minute from now, so it ends', async () => {
    await storeFastPin('2580');
    const clock = clockAt(1_000_000);
    for (let i = 0; i < 5; i++) await tryPin(USER, '0000', clock.now);
    // The stored end, 1,060,000, is now over a day ahead. Unless tryPin wrote a nearer one, the
    // right PIN a minute later would still meet a full wait.
    clock.move(-86_400_000);
    expect(await tryPin(USER, '2580', clock.now)).toEqual({ kind: 'wait', ms: PIN_WAIT_MS });
    clock.move(PIN_WAIT_MS);
    expect(await tryPin(USER, '2580', clock.now)).toEqual({ kind: 'right' });
  });

  test("each user's tries and PIN are their own", async () => {
    await storeFastPin('2580', 'a');
    await storeFastPin('1379', 'b');
    expect(await tryPin('a', '1379')).toEqual({ kind: 'wrong', left: 4 });
    expect(readTries('b').fails).toBe(0);
    expect(await tryPin('b', '1379')).toEqual({ kind: 'right' });
  });

  test('a right PIN checked against a lower iteration count is hashed again with the current one', async () => {
    await storeFastPin('2580');
    // 15 is used because a rehash that lost the setting would read back as the default 5 and go
    // unnoticed with the planted value.
    savePinRecord(USER, { ...readPinRecord(USER)!, idleMinutes: 15 });
    expect(await tryPin(USER, '2580')).toEqual({ kind: 'right' });
    const record = readPinRecord(USER)!;
    expect(record).toMatchObject({ iterations: PIN_ITERATIONS, idleMinutes: 15 });
    expect(await verifyPin('2580', record)).toBe(true);
  });
});

describe('the stored lock', () => {
  test('removing the PIN takes its wrong tries with it; demo mode never has one', async () => {
    await storeFastPin('2580');
    // A valid record is planted for demo, so hasPin's false comes from the user id and not from an
    // empty store.
    await storeFastPin('2580', 'demo');
    await tryPin(USER, '0000');
    expect(hasPin(USER)).toBe(true);
    expect(hasPin('demo')).toBe(false);
    removePinRecord(USER);
    expect(hasPin(USER)).toBe(false);
    expect(readTries(USER)).toEqual({ fails: 0, until: 0 });
    expect(small.data.size).toBe(1); // the demo record this test planted
  });

  // The first text makes JSON.parse throw; the others parse but fail a field check, and a count
  // must be above 0.
  test.each([
    ['not JSON', '{'],
    ['no hash', '{"salt":"AA==","iterations":5}'],
    ['no iteration count', '{"salt":"AA==","hash":"AA=="}'],
    ['a count of 0', '{"salt":"AA==","hash":"AA==","iterations":0}'],
  ])('a stored lock that is %s is no lock', (_what, text) => {
    small.data.set(`zlv_pin_${USER}`, text);
    expect(readPinRecord(USER)).toBeNull();
  });

  test('idle minutes other than the choices read as the default five', () => {
    // Only the idle time is replaced: 7 is not among 1, 5, 15 and 30, yet the lock itself still
    // counts.
    small.data.set(`zlv_pin_${USER}`, '{"salt":"AA==","hash":"AA==","iterations":5,"idleMinutes":7}');
    expect(readPinRecord(USER)?.idleMinutes).toBe(5);
  });
});
