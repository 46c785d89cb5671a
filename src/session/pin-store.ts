/*
 * What the device keeps of each signed-in user's PIN lock: the salted hash (never the PIN), the
 * idle minutes after which the app locks itself, and the wrong tries. All of it stays in the
 * device's small store, under keys of its own that neither the backend, the backup file nor any
 * log ever reads.
 */
import { readSmall, removeSmall, writeSmall } from '../platform/store.ts';

/** The PIN's hash and how it was made; `iterations` is stored so that the count can rise later. */
export interface PinHash {
  salt: string;
  hash: string;
  iterations: number;
}

/** A user's PIN lock as stored. */
export interface PinRecord extends PinHash {
  idleMinutes: number;
}

/** The wrong tries since the last right one, and the end of the wait that five of them began. */
export interface PinTries {
  fails: number;
  until: number;
}

export const IDLE_CHOICES = [1, 5, 15, 30] as const;
export const DEFAULT_IDLE_MINUTES = 5;

const pinKey = (userId: string): string => `zlv_pin_${userId}`;
const triesKey = (userId: string): string => `zlv_pin_tries_${userId}`;

const isCount = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v > 0;

/** The user's stored PIN lock; null when there is none or what is stored is not one. */
export function readPinRecord(userId: string): PinRecord | null {
  try {
    const v = JSON.parse(readSmall(pinKey(userId)) ?? 'null') as Partial<PinRecord> | null;
    if (!v || typeof v.salt !== 'string' || typeof v.hash !== 'string' || !isCount(v.iterations)) return null;
    const idle = (IDLE_CHOICES as readonly unknown[]).includes(v.idleMinutes)
      ? (v.idleMinutes as number)
      : DEFAULT_IDLE_MINUTES;
    return { salt: v.salt, hash: v.hash, iterations: v.iterations, idleMinutes: idle };
  } catch {
    return null;
  }
}

/** True when the app locks for this user; demo mode keeps nothing, so never for it. */
export const hasPin = (userId: string): boolean => userId !== 'demo' && readPinRecord(userId) !== null;

/** Stores the user's PIN lock; false when the store refused it (the old one then stays). */
export function savePinRecord(userId: string, record: PinRecord): boolean {
  return writeSmall(pinKey(userId), JSON.stringify(record));
}

/** Takes the user's PIN lock and its wrong tries off the device. */
export function removePinRecord(userId: string): void {
  removeSmall(pinKey(userId));
  removeSmall(triesKey(userId));
}

/** The idle minutes after which the app locks for this user. */
export const idleMinutesOf = (userId: string): number =>
  readPinRecord(userId)?.idleMinutes ?? DEFAULT_IDLE_MINUTES;

export function readTries(userId: string): PinTries {
  try {
    const v = JSON.parse(readSmall(triesKey(userId)) ?? 'null') as Partial<PinTries> | null;
    const fails = typeof v?.fails === 'number' && v.fails > 0 ? Math.floor(v.fails) : 0;
    const until = typeof v?.until === 'number' && Number.isFinite(v.until) ? v.until : 0;
    return { fails, until };
  } catch {
    return { fails: 0, until: 0 };
  }
}

export function writeTries(userId: string, tries: PinTries): void {
  if (tries.fails === 0 && tries.until === 0) removeSmall(triesKey(userId));
  else writeSmall(triesKey(userId), JSON.stringify(tries));
}
