/*
 * The lock screen: the PIN field, "Aç", the wrong tries and the minute's wait, and the way out for
 * an owner who forgot the PIN. Loaded only when the app locks (see lock.ts).
 */
import './lock.css';
import { html } from '../../core/html.ts';
import { isPinShape, pinWait, tryPin } from '../../session/pin.ts';
import { PIN_SHAPE, WRONG_PIN, wrongPinText } from './pin-texts.ts';

/**
 * The screen does not remove itself after a right PIN; it calls `unlocked` and leaves it to the
 * caller to call `hideLock`.
 */
export interface LockActions {
  unlocked(): void;
  forget(): void;
}

const WAIT_TEXT = 'PIN 5 dəfə yanlış daxil edildi. Bir dəqiqə gözləyin.';
const AGAIN_TEXT = 'Yenidən cəhd edə bilərsiniz.';

/**
 * The screen now on show. Late callbacks compare their own element with it to learn whether they
 * still belong to the current screen.
 */
let root: HTMLElement | null = null;
/**
 * The countdown's interval, kept outside `showLock` so that `hideLock` can stop it.
 */
let tick: ReturnType<typeof setInterval> | undefined;

const rLock = () => html`<form class="lock-col" id="lk-form" novalidate>
  <img class="lock-logo" src="/logo.svg" width="52" height="52" alt="" />
  <h1 class="lock-t" id="lk-title">Tətbiq kilidlidir</h1>
  <p class="lock-sub" id="lk-sub">Davam etmək üçün PIN kodunuzu daxil edin.</p>
  <label class="fld lock-fld">
    <span class="lbl">PIN kodu</span>
    <input
      id="lk-pin"
      type="password"
      inputmode="numeric"
      autocomplete="off"
      maxlength="6"
      aria-describedby="lk-msg lk-wait"
    />
  </label>
  <p class="lock-msg" id="lk-msg" role="alert"></p>
  <p class="lock-wait" id="lk-wait" role="timer" hidden></p>
  <button type="submit" id="lk-open" class="btn btn-main">Aç</button>
  <button type="button" id="lk-forget" class="btn btn-link">PIN-i unutmusunuz? Çıxış</button>
</form>`;

/**
 * Rounds up, so 59,400 ms reads "1:00" and 1 ms reads "0:01"; the countdown does not show "0:00"
 * while time is left.
 */
const clock = (ms: number): string => {
  const s = Math.ceil(ms / 1000);
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
};

/** Puts the focus into the PIN field, unless the wait keeps it closed. */
export function focusPin(): void {
  const field = root?.querySelector<HTMLInputElement>('#lk-pin');
  if (field && !field.disabled) field.focus();
  else root?.focus();
}

/** Shows the lock screen over everything for the user whose ledger it hides. */
export function showLock(userId: string, actions: LockActions): void {
  // Clears an earlier screen and its countdown first, so the element ids stay unique and one timer
  // runs at most.
  hideLock();
  const el = document.createElement('div');
  el.id = 'lock';
  el.className = 'lock';
  // Lets scripts focus the screen itself, needed while the PIN field is disabled, without adding
  // it to the Tab order.
  el.tabIndex = -1;
  el.setAttribute('role', 'dialog');
  el.setAttribute('aria-modal', 'true');
  el.setAttribute('aria-labelledby', 'lk-title');
  el.setAttribute('aria-describedby', 'lk-sub');
  el.innerHTML = rLock().s;
  document.body.append(el);
  root = el;

  const $ = <T extends HTMLElement>(id: string) => el.querySelector<T>(`#${id}`)!;
  const field = $<HTMLInputElement>('lk-pin');
  const open = $<HTMLButtonElement>('lk-open');
  const msg = $('lk-msg');
  const waitLine = $('lk-wait');
  let busy = false;

  const say = (text: string, wrong: boolean): void => {
    msg.textContent = text;
    msg.classList.toggle('err', wrong);
    field.closest('.fld')?.classList.toggle('err', wrong);
  };

  const waitFor = (ms: number): void => {
    // The wait is measured against a fixed end time rather than by counting ticks, so late or
    // skipped ticks do not lengthen it.
    const end = Date.now() + ms;
    field.value = '';
    field.disabled = open.disabled = true;
    waitLine.hidden = false;
    const show = (): void => {
      const left = end - Date.now();
      if (left > 0) {
        waitLine.textContent = `Yenidən cəhd: ${clock(left)}`;
        return;
      }
      clearInterval(tick);
      waitLine.hidden = true;
      field.disabled = open.disabled = false;
      say(AGAIN_TEXT, false);
      if (root === el) field.focus();
    };
    // The interval is set before the first `show`, so that call can already clear it if no time is
    // left; calling `show` at once also spares a second without countdown text.
    clearInterval(tick);
    tick = setInterval(show, 1000);
    show();
    // The field cannot hold the focus while it is closed: the screen keeps it, for a screen reader.
    el.focus();
  };

  el.querySelector('form')!.addEventListener('submit', (e) => {
    e.preventDefault();
    if (busy || field.disabled) return;
    const pin = field.value.trim();
    if (!isPinShape(pin)) {
      say(PIN_SHAPE, true);
      field.focus();
      return;
    }
    busy = true;
    // Read-only rather than disabled: the field keeps the focus while the PIN is being checked.
    open.disabled = field.readOnly = true;
    el.setAttribute('aria-busy', 'true');
    // A check that fails outright is turned into a wrong answer with `left` at -1, which below
    // shows the plain wrong-PIN text without a count of tries.
    void tryPin(userId, pin)
      .catch(() => ({ kind: 'wrong' as const, left: -1 }))
      .then((answer) => {
        busy = false;
        open.disabled = field.readOnly = false;
        el.removeAttribute('aria-busy');
        // The screen may have been removed or replaced during the check; its answer must then not
        // unlock or write anything.
        if (root !== el) return;
        if (answer.kind === 'right') {
          actions.unlocked();
          return;
        }
        field.value = '';
        if (answer.kind === 'wait') {
          say(`${WRONG_PIN}. 5 yanlış cəhddən sonra bir dəqiqə gözləyin.`, true);
          waitFor(answer.ms);
          return;
        }
        say(answer.left >= 0 ? wrongPinText(answer.left) : WRONG_PIN, true);
        field.focus();
      });
  });
  $('lk-forget').addEventListener('click', () => actions.forget());

  // A wait begun before this screen was opened goes on here, so reopening it does not give fresh
  // tries.
  const wait = pinWait(userId);
  if (wait > 0) {
    say(WAIT_TEXT, true);
    waitFor(wait);
  } else field.focus();
}

/** Takes the lock screen away. */
export function hideLock(): void {
  // Can be called with no screen on show: clearing an unset timer and removing nothing have no
  // effect.
  clearInterval(tick);
  root?.remove();
  root = null;
}
