// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { html } from '../../core/html.ts';
import { resetLedger, setMe } from '../../core/state.ts';
import { memoryBigStore, memorySmallStore, useStores } from '../../platform/store.ts';
import { hashPin } from '../../session/pin.ts';
import { hasPin, savePinRecord } from '../../session/pin-store.ts';
import { mountPage } from '../../../tests/support/page.ts';
import { closeM, showDialog } from '../shared/dialog.ts';
import { showFrame } from '../frame.ts';
import { endLock, isLocked, lockBeforeLedger } from './lock.ts';

const USER = { id: 'u-1', email: 'leyla@test.az', shopName: 'Leyla Market' };
const $ = (id: string) => document.getElementById(id)!;
/**
 * Lets a full task pass, by which time pending mutation observer callbacks have run.
 */
const settle = () => new Promise((ok) => setTimeout(ok, 0));

async function givePin(userId: string, pin: string): Promise<void> {
  savePinRecord(userId, { ...(await hashPin(pin, 1000)), idleMinutes: 5 });
}

/** Types the PIN into the lock screen once it is in, submits it, and waits for the answer. */
async function unlockWith(pin: string): Promise<void> {
  // The lock screen's module is imported on demand, so the field appears some time after
  // `lockBeforeLedger` returns.
  await vi.waitFor(() => expect(document.getElementById('lk-pin')).not.toBeNull());
  const field = $('lk-pin') as HTMLInputElement;
  field.value = pin;
  // `requestSubmit` fires the submit event the screen listens for; a plain `submit()` would bypass
  // that handler.
  field.form!.requestSubmit();
  // The handler marks the screen busy before its first await, so this can be checked without
  // waiting.
  expect($('lock').getAttribute('aria-busy')).toBe('true');
  // A missing screen also counts as finished, because a right PIN removes it together with its
  // busy mark.
  await vi.waitFor(() =>
    expect(document.getElementById('lock')?.getAttribute('aria-busy') ?? null).toBeNull(),
  );
}

beforeEach(() => {
  useStores(memorySmallStore(), memoryBigStore());
  resetLedger();
  mountPage();
  showFrame();
});
// The lock keeps its state in module variables that outlive a test, such as who has unlocked;
// `endLock` resets them and makes the page reachable again.
afterEach(() => endLock());

describe('the lock before the ledger', () => {
  test('a user with a PIN gets the lock, which hides the ledger and keeps it out of reach', async () => {
    await givePin(USER.id, '2580');
    setMe({ ...USER });
    lockBeforeLedger();
    expect(isLocked()).toBe(true);
    expect(document.documentElement.classList.contains('zlv-locked')).toBe(true);
    expect(['app', 'auth-screen', 'ov'].map((id) => $(id).inert)).toEqual([true, true, true]);
    endLock();
    expect(document.documentElement.classList.contains('zlv-locked')).toBe(false);
    expect($('app').inert).toBe(false);
  });

  // The demo row has a PIN planted, so the missing lock there cannot be explained by a missing
  // PIN.
  test.each([
    ['a user without a PIN', USER.id, false],
    ['demo mode', 'demo', true],
  ])('%s gets no lock', async (_who, id, planted) => {
    if (planted) await givePin(id, '2580');
    setMe({ ...USER, id });
    lockBeforeLedger();
    expect(isLocked()).toBe(false);
    expect($('app').inert).toBe(false);
  });

  test('a dialog that closes behind the lock leaves the ledger out of reach', async () => {
    await givePin(USER.id, '2580');
    setMe({ ...USER });
    showDialog('Borc Qeyd Et', html`<p>x</p>`);
    lockBeforeLedger();
    // Closing the dialog makes the page behind it reachable; the lock's observer then has to set
    // `inert` again, which happens asynchronously, hence the wait before the check.
    closeM();
    await settle();
    expect(['app', 'auth-screen', 'ov'].map((id) => $(id).inert)).toEqual([true, true, true]);
  });

  test("the right PIN opens the ledger; the same user's ledger then opens again without it, until a sign-out", async () => {
    await givePin(USER.id, '2580');
    setMe({ ...USER });
    lockBeforeLedger();
    await unlockWith('1111');
    expect(isLocked()).toBe(true);
    // One wrong try out of five leaves four.
    expect($('lk-msg').textContent).toBe('PIN yanlışdır. Qalan cəhd: 4');
    await unlockWith('2580');
    await vi.waitFor(() => expect(isLocked()).toBe(false));
    expect(document.getElementById('lock')).toBeNull();
    expect($('app').inert).toBe(false);
    // The unlock is remembered for this user, so a second call does not lock. `endLock` below
    // forgets it, and the third call locks again.
    lockBeforeLedger();
    expect(isLocked()).toBe(false);
    endLock();
    lockBeforeLedger();
    expect(isLocked()).toBe(true);
    // Ending the lock leaves the PIN record alone unless the sign-out was started from the
    // forgotten-PIN button.
    expect(hasPin(USER.id)).toBe(true);
  });

  test("another user's ledger in place of the locked one is theirs to lock or not", async () => {
    await givePin(USER.id, '2580');
    setMe({ ...USER });
    lockBeforeLedger();
    // The second user has no PIN, so the first user's lock is released and no new one takes its
    // place.
    setMe({ ...USER, id: 'u-2' });
    lockBeforeLedger();
    expect(isLocked()).toBe(false);
    expect($('app').inert).toBe(false);
  });
});
