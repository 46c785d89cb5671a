/*
 * The PIN lock of a shared shop phone: what decides when the app locks, and what hides the app
 * while it is locked. The lock screen itself (and the hashing it needs) loads only when the app
 * locks (lock-screen.ts), so an owner without a PIN downloads none of it.
 *
 * The app locks when a user's ledger is about to be shown and that user has a PIN and has not
 * unlocked in this run, and when nobody has touched the app for the chosen minutes (checked again
 * when the app comes back from the background, where timers stop). Sync goes on behind it: the
 * screens are drawn as usual, only hidden and out of reach.
 */
import './lock-mark.css';
import { isDemo, me } from '../../core/state.ts';
import { hasPin, idleMinutesOf, removePinRecord } from '../../session/pin-store.ts';
import { isDialogOpen } from '../shared/dialog.ts';
import { askLogout } from '../shared/sign-out-question.ts';

type LockScreen = typeof import('./lock-screen.ts');

/** Whose ledger the lock hides now; null while unlocked. */
let lockedFor: string | null = null;
/** The user who unlocked in this run: their ledger opens again without the PIN, until the idle lock. */
let unlockedFor: string | null = null;
/** The user whose sign-out "PIN-i unutmusunuz? Çıxış" started: their PIN goes with it. */
let forgetting: string | null = null;
/** The sign-out question stands above the lock screen. */
let raised = false;
let screen: LockScreen | null = null;
let loading: Promise<LockScreen> | null = null;
let shown = false;
let focusBack: HTMLElement | null = null;
let watcher: MutationObserver | null = null;

const byId = (id: string): HTMLElement | null => document.getElementById(id);
const HIDDEN = ['app', 'auth-screen', 'ov'];

export const isLocked = (): boolean => lockedFor !== null;

/** The dialog overlay closes itself and makes the page behind it reachable again: not while locked. */
function keepOutOfReach(): void {
  for (const id of HIDDEN) {
    const el = byId(id);
    // Only when it changes: each write is a mutation the watcher below sees.
    if (el && !el.inert && !(raised && id === 'ov')) el.inert = true;
  }
}

function watch(): void {
  watcher ??= new MutationObserver(() => {
    if (!lockedFor) return;
    // The sign-out question closed by its cross or the dimmed area: the lock screen is back.
    if (raised && byId('ov')?.hidden) {
      lower();
      screen?.focusPin();
    }
    keepOutOfReach();
  });
  for (const id of HIDDEN) {
    const el = byId(id);
    if (el) watcher.observe(el, { attributes: true, attributeFilter: ['inert', 'hidden'] });
  }
}

function lower(): void {
  raised = false;
  byId('ov')?.classList.remove('lk-above');
  keepOutOfReach();
}

function lock(userId: string): void {
  lockedFor = userId;
  unlockedFor = null;
  const at = document.activeElement;
  focusBack = at instanceof HTMLElement && at !== document.body ? at : null;
  document.documentElement.classList.add('zlv-locked');
  keepOutOfReach();
  watch();
  showScreen();
}

/** Shows the lock screen once its code is in; a failed download is tried again at the next touch. */
function showScreen(): void {
  if (!lockedFor || shown) return;
  loading ??= import('./lock-screen.ts');
  loading.then(
    (m) => {
      screen = m;
      if (!lockedFor || shown) return;
      shown = true;
      m.showLock(lockedFor, { unlocked, forget });
    },
    () => {
      loading = null;
    },
  );
}

/** The app as it was: the page behind an open dialog stays out of reach, as the dialog keeps it. */
function release(): void {
  lockedFor = null;
  forgetting = null;
  raised = false;
  watcher?.disconnect();
  document.documentElement.classList.remove('zlv-locked');
  const ov = byId('ov');
  ov?.classList.remove('lk-above');
  if (ov) ov.inert = false;
  for (const id of ['app', 'auth-screen']) {
    const el = byId(id);
    if (el) el.inert = isDialogOpen();
  }
  shown = false;
  screen?.hideLock();
}

function unlocked(): void {
  unlockedFor = lockedFor;
  release();
  lastActive = Date.now();
  checkIdleSoon();
  if (focusBack?.isConnected) focusBack.focus({ preventScroll: true });
  focusBack = null;
}

/** Signs out through the app's own sign-out, its question about unsent changes included. */
function forget(): void {
  const userId = lockedFor;
  if (!userId) return;
  forgetting = userId;
  // Raised before the question opens, so that the question can take the focus.
  raised = true;
  const ov = byId('ov');
  ov?.classList.add('lk-above');
  if (ov) ov.inert = false;
  askLogout(() => {
    forgetting = null;
    lower();
    screen?.focusPin();
  });
  if (lockedFor === userId && !isDialogOpen()) lower();
}

/**
 * Called before the frame shows the signed-in user's ledger: locks it when they have a PIN and have
 * not unlocked in this run.
 */
export function lockBeforeLedger(): void {
  const id = me?.id ?? null;
  // Another user's ledger replaced the one the lock hid: it is theirs to lock or not.
  if (lockedFor && lockedFor !== id) release();
  if (!id || isDemo() || id === unlockedFor || lockedFor === id) return;
  if (hasPin(id)) lock(id);
}

/** Signed out: nothing is left to hide. A sign-out that "PIN-i unutmusunuz?" began takes the PIN off. */
export function endLock(): void {
  if (forgetting && forgetting === lockedFor) removePinRecord(forgetting);
  unlockedFor = null;
  if (lockedFor) release();
}

// ---------- the idle lock ----------

let lastActive = Date.now();
let idleTimer: ReturnType<typeof setTimeout> | undefined;
/** How often the timer looks again while nothing could lock (no PIN, no ledger shown). */
const IDLE_RECHECK_MS = 60_000;

function noteActivity(): void {
  if (lockedFor) showScreen();
  else lastActive = Date.now();
}

function checkIdle(): void {
  clearTimeout(idleTimer);
  const id = me?.id;
  const ledgerShown = byId('app')?.hidden === false;
  if (!id || isDemo() || lockedFor || !ledgerShown || !hasPin(id)) {
    idleTimer = setTimeout(checkIdle, IDLE_RECHECK_MS);
    return;
  }
  const idleMs = idleMinutesOf(id) * 60_000;
  const quiet = Date.now() - lastActive;
  if (quiet >= idleMs) lock(id);
  else idleTimer = setTimeout(checkIdle, idleMs - quiet);
}

/** Looks at the idle time again now: after a PIN or its minutes changed, or an unlock. */
export function checkIdleSoon(): void {
  clearTimeout(idleTimer);
  idleTimer = setTimeout(checkIdle, 0);
}

/** Follows the owner's touches, keys and pointer, and locks after the chosen idle minutes; once, at start-up. */
export function installIdleLock(): void {
  for (const type of ['pointerdown', 'pointermove', 'keydown', 'touchstart', 'wheel']) {
    window.addEventListener(type, noteActivity, { capture: true, passive: true });
  }
  // A phone stops the page's timers in the background: coming back is when the idle time is known.
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') checkIdle();
  });
  lastActive = Date.now();
  checkIdle();
}
