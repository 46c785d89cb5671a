/*
 * The PIN of a shared shop phone: checked on the device against a slow salted hash, never sent.
 *
 * PBKDF2-SHA-256 from Web Crypto. 1 200 000 iterations took 120 ms in Chromium and 185 ms in Node on
 * the machine this was measured on; a cheap phone is 4 to 6 times slower, half a second or so,
 * once per unlock. The count is stored with each hash, and a right PIN checked against a lower
 * count is hashed again with this one, so it can rise in a later version. Four to six digits are
 * few enough to try them all against a copied hash; what keeps a person at the phone from trying is
 * the wait after five wrong tries, which is counted before each check so that a reload in the
 * middle of one does not forget it.
 */
import {
  readPinRecord,
  readTries,
  savePinRecord,
  writeTries,
  DEFAULT_IDLE_MINUTES,
  type PinHash,
  type PinTries,
} from './pin-store.ts';

export const PIN_ITERATIONS = 1_200_000;
const SALT_BYTES = 16;
const HASH_BITS = 256;

/** Wrong tries in a row before the wait, and the wait. */
export const MAX_PIN_TRIES = 5;
export const PIN_WAIT_MS = 60_000;

/** Four to six digits, as the numeric keypad types them. */
export const isPinShape = (pin: string): boolean => /^[0-9]{4,6}$/.test(pin);

const toBase64 = (bytes: Uint8Array): string => btoa(String.fromCharCode(...bytes));
const fromBase64 = (text: string): Uint8Array => Uint8Array.from(atob(text), (ch) => ch.charCodeAt(0));

async function derive(pin: string, salt: Uint8Array, iterations: number): Promise<Uint8Array> {
  const key = await crypto.subtle.importKey('raw', new TextEncoder().encode(pin), 'PBKDF2', false, [
    'deriveBits',
  ]);
  const bits = await crypto.subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt: salt as BufferSource, iterations },
    key,
    HASH_BITS,
  );
  return new Uint8Array(bits);
}

/** Equal bytes, compared in a time that does not depend on where they first differ. */
export function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  let diff = a.length ^ b.length;
  for (let i = 0; i < Math.max(a.length, b.length); i++) diff |= (a[i] ?? 0) ^ (b[i] ?? 0);
  return diff === 0;
}

/** A new salted hash of `pin`. */
export async function hashPin(pin: string, iterations = PIN_ITERATIONS): Promise<PinHash> {
  const salt = crypto.getRandomValues(new Uint8Array(SALT_BYTES));
  return { salt: toBase64(salt), hash: toBase64(await derive(pin, salt, iterations)), iterations };
}

/** True when `pin` is the one `stored` was made from. */
export async function verifyPin(pin: string, stored: PinHash): Promise<boolean> {
  try {
    return sameBytes(await derive(pin, fromBase64(stored.salt), stored.iterations), fromBase64(stored.hash));
  } catch {
    // a stored text that is not base64 matches nothing
    return false;
  }
}

/**
 * How long the wait still lasts. A clock set back makes the stored end lie far ahead: the wait is
 * then never more than a minute from now.
 */
export const waitLeft = (tries: PinTries, now: number): number =>
  Math.max(0, Math.min(tries.until - now, PIN_WAIT_MS));

/** The tries after a wrong PIN: the fifth begins the wait, and the count starts again after it. */
export function afterWrong(tries: PinTries, now: number): PinTries {
  const fails = tries.fails + 1;
  return fails >= MAX_PIN_TRIES ? { fails: 0, until: now + PIN_WAIT_MS } : { fails, until: 0 };
}

/** What a try of a PIN came to: right, wrong with the tries left, or the wait still running. */
export type PinAnswer = { kind: 'right' } | { kind: 'wrong'; left: number } | { kind: 'wait'; ms: number };

/** The wait the user's wrong tries began, in milliseconds; 0 when they may try. */
export function pinWait(userId: string, now = Date.now()): number {
  return waitLeft(readTries(userId), now);
}

/**
 * Checks `pin` against the user's stored PIN, counting a wrong one; while the wait runs nothing is
 * checked. A user without a PIN has nothing to check: right.
 */
export async function tryPin(userId: string, pin: string, now: () => number = Date.now): Promise<PinAnswer> {
  const before = readTries(userId);
  const wait = waitLeft(before, now());
  if (wait > 0) {
    // The end is written where it is really due, so a clock set back makes it a minute, not more.
    if (before.until - now() > PIN_WAIT_MS) writeTries(userId, { fails: 0, until: now() + wait });
    return { kind: 'wait', ms: wait };
  }
  const record = readPinRecord(userId);
  if (!record) return { kind: 'right' };
  // Counted before the check: a page closed while it runs has made a wrong try.
  const counted = afterWrong(before, now());
  writeTries(userId, counted);
  if (await verifyPin(pin, record)) {
    writeTries(userId, { fails: 0, until: 0 });
    if (record.iterations < PIN_ITERATIONS)
      savePinRecord(userId, { ...(await hashPin(pin)), idleMinutes: record.idleMinutes });
    return { kind: 'right' };
  }
  if (counted.until > 0) {
    // The wait runs from the answer: a slow phone's check does not eat into it.
    writeTries(userId, { fails: 0, until: now() + PIN_WAIT_MS });
    return { kind: 'wait', ms: PIN_WAIT_MS };
  }
  return { kind: 'wrong', left: MAX_PIN_TRIES - counted.fails };
}

/** Stores a new PIN for the user, keeping their idle minutes; false when the store refused it. */
export async function setPin(userId: string, pin: string): Promise<boolean> {
  const idleMinutes = readPinRecord(userId)?.idleMinutes ?? DEFAULT_IDLE_MINUTES;
  const saved = savePinRecord(userId, { ...(await hashPin(pin)), idleMinutes });
  if (saved) writeTries(userId, { fails: 0, until: 0 });
  return saved;
}
