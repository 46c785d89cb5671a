/**
 * Phone feel: the keyboard-open state that hides the bottom bar, the focused input kept above the
 * on-screen keyboard, and no double-tap or gesture zoom. Every listener sits on the document, so
 * the inputs of any screen or dialog, drawn now or later, are handled without wiring of their own.
 */

export const FOCUS_OUT_KBD_MS = 60;
export const KEYBOARD_MIN_PX = 100;
export const REPOSITION_MS = 320;
export const MARGIN_PX = 16;
export const MIN_MOVE_PX = 2;
export const RESIZE_STEP_PX = 60;
export const FOCUS_OUT_ACTIVE_MS = 80;
export const DOUBLE_TAP_MS = 300;

/** The part of the window the keyboard leaves visible (the browser's visual viewport). */
export interface VisibleArea {
  readonly height: number;
  readonly offsetTop: number;
  addEventListener(type: 'resize' | 'scroll', fn: () => void): void;
}

type Field = HTMLInputElement | HTMLTextAreaElement;

interface KeyboardEnv {
  win: Window;
  area: VisibleArea | null;
}

let env: KeyboardEnv | null = null;
let largestHeight = 0;
let kbActiveInput: Field | null = null;
let lastVVHeight: number | null = null;
let framePending = false;
let lastTouchEnd = 0;

const isTextField = (el: unknown): el is Field => {
  const tag = (el as Element | null)?.tagName;
  return tag === 'INPUT' || tag === 'TEXTAREA';
};
/** A field that brings up the keyboard or a picker: inputs, text areas and selection lists. */
const isKeyboardField = (el: unknown): boolean =>
  isTextField(el) || (el as Element | null)?.tagName === 'SELECT';

function areaOf(win: Window): VisibleArea | null {
  try {
    return (win.visualViewport as VisibleArea | null) ?? null;
  } catch {
    return null;
  }
}

/** Sets up the state shared by the listeners; the install steps call it, tests call it first. */
function ensureEnv(win: Window, area: VisibleArea | null): KeyboardEnv {
  if (!env || env.win !== win) {
    env = { win, area };
    largestHeight = area?.height ?? 0;
    lastVVHeight = area ? area.height : null;
  }
  return env;
}

/** Forgets every listener's state: for tests, which install on a fresh page each time. */
export function resetKeyboard(): void {
  env = null;
  largestHeight = 0;
  kbActiveInput = null;
  lastVVHeight = null;
  framePending = false;
  lastTouchEnd = 0;
}

/** Sets or clears the keyboard-open state (the body class "kbd", which hides the bottom bar). */
export function setKbd(open: boolean): void {
  const body = (env?.win.document ?? document).body;
  body?.classList.toggle('kbd', open);
}

/** Start-up: the keyboard-open state follows focus and, where the platform reports it, the visible height. */
export function installKeyboardState(win: Window = window, area: VisibleArea | null = areaOf(win)): void {
  const { win: w } = ensureEnv(win, area);
  const doc = w.document;
  doc.addEventListener('focusin', (e) => {
    if (isKeyboardField(e.target)) setKbd(true);
  });
  doc.addEventListener('focusout', (e) => {
    if (!isKeyboardField(e.target)) return;
    w.setTimeout(() => {
      if (!isKeyboardField(doc.activeElement)) setKbd(false);
    }, FOCUS_OUT_KBD_MS);
  });
  if (!area) return;
  const check = (): void => setKbd(largestHeight - area.height > KEYBOARD_MIN_PX);
  area.addEventListener('resize', () => {
    largestHeight = Math.max(largestHeight, area.height);
    check();
  });
  area.addEventListener('scroll', check);
}

/** Scrolls so that `input` lies inside the visible area, 16 px clear of its edges. */
export function positionInputAboveKeyboard(input: Element | null): void {
  const area = env?.area;
  if (!input || !area || !env) return;
  const { win } = env;
  const doc = win.document;
  const auth = doc.getElementById('auth-screen');
  const inAuth = !!auth && auth.contains(input);
  if (auth && inAuth) {
    // The sign-in screen is a full-height centred column: fixed to the visible height and
    // scrolling by itself, its lower fields can be brought up without moving the window.
    const px = `${area.height}px`;
    auth.style.height = px;
    auth.style.minHeight = px;
    auth.style.overflowY = 'auto';
    auth.style.alignItems = 'flex-start';
  }
  const rect = input.getBoundingClientRect();
  const visTop = area.offsetTop;
  const visBottom = visTop + area.height;
  let shift = 0;
  if (rect.bottom > visBottom - MARGIN_PX) shift = rect.bottom - (visBottom - MARGIN_PX);
  else if (rect.top < visTop + MARGIN_PX) shift = rect.top - (visTop + MARGIN_PX);
  if (Math.abs(shift) <= MIN_MOVE_PX) return;
  if (auth && inAuth) auth.scrollTop += shift;
  else win.scrollBy({ top: shift, left: 0, behavior: 'instant' });
}

/** Gives the sign-in screen back its full-height centred layout, scrolled to its top. */
export function resetAuthScreenScroll(): void {
  const auth = (env?.win.document ?? document).getElementById('auth-screen');
  if (!auth) return;
  for (const prop of ['height', 'min-height', 'overflow-y', 'align-items']) auth.style.removeProperty(prop);
  auth.scrollTop = 0;
}

/** Start-up: the focused input is moved into view after focus and when the keyboard changes size. */
export function installKeepInputVisible(win: Window = window, area: VisibleArea | null = areaOf(win)): void {
  const { win: w } = ensureEnv(win, area);
  const doc = w.document;
  doc.addEventListener('focusin', (e) => {
    if (!isTextField(e.target)) return;
    kbActiveInput = e.target;
    // The keyboard takes a moment to slide in; whatever input is active by then is the one moved.
    w.setTimeout(() => positionInputAboveKeyboard(kbActiveInput), REPOSITION_MS);
  });
  doc.addEventListener('focusout', (e) => {
    if (!isTextField(e.target)) return;
    w.setTimeout(() => {
      if (isTextField(doc.activeElement)) return;
      kbActiveInput = null;
      resetAuthScreenScroll();
    }, FOCUS_OUT_ACTIVE_MS);
  });
  if (!area) return;
  area.addEventListener('resize', () => {
    if (framePending) return;
    framePending = true;
    w.requestAnimationFrame(() => {
      framePending = false;
      const now = env?.area;
      if (!now) return;
      const changed = lastVVHeight === null || Math.abs(now.height - lastVVHeight) > RESIZE_STEP_PX;
      if (kbActiveInput && changed) positionInputAboveKeyboard(kbActiveInput);
      lastVVHeight = now.height;
    });
  });
}

/**
 * Start-up: no gesture zoom (Safari's gesture events) and no double-tap zoom: a touch that ends
 * within 300 ms of the last one gives no click. Two-finger pinches are left alone on purpose: only
 * a blocking touch-move listener could stop them, and one on the document makes every scroll of
 * the page wait for the main thread; the style sheet's touch action already keeps taps from zooming.
 */
export function installTouchGuards(win: Window = window, now: () => number = Date.now): void {
  const doc = win.document;
  const prevent = (e: Event): void => e.preventDefault();
  doc.addEventListener('gesturestart', prevent, { passive: false });
  doc.addEventListener('gesturechange', prevent, { passive: false });
  doc.addEventListener(
    'touchend',
    (e) => {
      const t = now();
      if (t - lastTouchEnd <= DOUBLE_TAP_MS) e.preventDefault();
      lastTouchEnd = t;
    },
    { passive: false },
  );
}
