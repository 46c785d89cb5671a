import { ledgerOwner, me } from '../../core/state.ts';
import { claimLock } from '../../platform/locks.ts';
import { isOnline, onConnectionChange } from '../../platform/online.ts';
import { tabMessages } from '../../platform/shared-store.ts';
import { isVisible, onVisibilityChange } from '../../platform/visibility.ts';
import { sb } from '../client.ts';
import { onSent } from '../send/flush.ts';
import { canPull, layPulled, loadAll, onPulled, type Pulled } from './load.ts';
import { withTimeout } from '../timeout.ts';

/**
 * Pulls what changed at the backend while the owner looks at the ledger, so that an entry made on
 * the shop's other phone shows here without a reload: every 15 s while the page is visible and
 * online, at once when the owner comes back to it, and right after this device stored something.
 * Only one tab of the browser runs the timer (a Web Lock held while visible); every pull a tab lays
 * goes to the other tabs, which lay it over their own lists without asking the backend.
 */
export const PULL_INTERVAL_MS = 15_000;
/** A backend that keeps failing is asked less and less often, down to once in two minutes. */
const MAX_PULL_INTERVAL_MS = 120_000;
/** Until the ledger is open with a cursor, the timer looks again this soon (nothing is sent). */
const NOT_READY_MS = 2_000;
const LEADER_LOCK = 'zlv-pull-timer';

let failures = 0;
let inFlight: Promise<void> | null = null;
let timer: ReturnType<typeof setTimeout> | null = null;
let leading = false;
let release: (() => void) | null = null;

/** The wait before the timer's next pull: 15 s, doubled after each failure. */
export const pullDelay = (failed: number): number =>
  Math.min(PULL_INTERVAL_MS * 2 ** Math.min(failed, 8), MAX_PULL_INTERVAL_MS);

/** True when a pull now would ask only for what changed: a signed-in owner's ledger with its cursor. */
const ready = (): boolean =>
  isOnline() && !!me && me.id !== 'demo' && !!sb && ledgerOwner === me.id && canPull();

/**
 * One pull, when this tab holds a cursor for the signed-in owner's lists; never a whole read. A
 * pull asked for while one is on its way (focus and visibility come together) is that one.
 */
export function pullNow(): Promise<void> {
  if (inFlight) return inFlight;
  if (!ready()) return Promise.resolve();
  inFlight = withTimeout(loadAll({ quiet: true }), 'Pull')
    .then(
      () => void (failures = 0),
      () => void failures++,
    )
    .finally(() => {
      inFlight = null;
    });
  return inFlight;
}

function clearTimer(): void {
  if (timer) clearTimeout(timer);
  timer = null;
}

function schedule(): void {
  clearTimer();
  if (!leading || !isVisible() || !isOnline()) return;
  const wasReady = ready();
  timer = setTimeout(
    () => {
      timer = null;
      // The ledger has only just been read: the first pull is due an interval from now.
      if (!wasReady) schedule();
      else void pullNow().then(schedule);
    },
    wasReady ? pullDelay(failures) : NOT_READY_MS,
  );
}

function pullSoon(): void {
  void pullNow().then(schedule);
}

function lead(): void {
  if (release) return;
  release = claimLock(LEADER_LOCK, () => {
    leading = true;
    schedule();
  });
}

function stepDown(): void {
  release?.();
  release = null;
  leading = false;
  clearTimer();
}

/** Starts the pulls of this page; gives the function that stops them. */
export function startPulling(): () => void {
  const channel = tabMessages<{ owner: string; pulled: Pulled }>('zlv-pulls', (m) => {
    if (m && typeof m.owner === 'string' && m.pulled) void layPulled(m.owner, m.pulled);
  });
  onPulled((owner, pulled) => channel.post({ owner, pulled }));
  onSent(pullSoon);
  const stopWatching = onVisibilityChange(() => {
    lead();
    pullSoon();
  }, stepDown);
  onConnectionChange(schedule, clearTimer);
  if (isVisible()) lead();
  return () => {
    stopWatching();
    stepDown();
    channel.close();
  };
}

/** Back to the start values; for tests. */
export function resetPulls(): void {
  stepDown();
  failures = 0;
  inFlight = null;
}
