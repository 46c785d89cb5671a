/*
 * The dialogs of the settings' "PIN kodu" section. A new PIN is typed twice; changing or removing
 * one asks for the PIN first, with the same five tries and wait as the lock screen, so that
 * whoever finds the phone unlocked cannot take the lock off or try PINs here.
 */
import { html, type Html } from '../../core/html.ts';
import { me } from '../../core/state.ts';
import { removePinRecord } from '../../session/pin-store.ts';
import { isPinShape, setPin, tryPin } from '../../session/pin.ts';
import { closeM, focusSoon, showDialog } from '../shared/dialog.ts';
import { checkIdleSoon } from './lock.ts';
import { PIN_SHAPE, wrongPinText } from './pin-texts.ts';
import { renderAll } from '../shared/redraw.ts';
import { toast } from '../shared/toast.ts';

type PinAction = 'set' | 'change' | 'remove';

const TITLES: Record<PinAction, string> = {
  set: 'PIN kodu qoy',
  change: 'PIN kodunu dəyiş',
  remove: 'PIN kodunu sil',
};
const DONE: Record<PinAction, string> = {
  set: 'PIN qoyuldu',
  change: 'PIN dəyişdirildi',
  remove: 'PIN silindi',
};

const pinFld = (id: string, label: string): Html => html`<label class="fld">
  <span class="lbl">${label}</span>
  <input id="${id}" type="password" inputmode="numeric" autocomplete="off" maxlength="6" />
</label>`;

/**
 * Rounds up to whole seconds: 42,300 ms is shown as 43.
 */
const waitText = (ms: number): string =>
  `PIN 5 dəfə yanlış daxil edildi. ${Math.ceil(ms / 1000)} saniyə sonra yenidən cəhd edin.`;

/** Opens the dialog that sets, changes or removes the signed-in user's PIN. */
export function mPin(action: PinAction): void {
  const userId = me?.id;
  if (!userId) return;
  // Together these two flags shape the form: setting asks only for the new PIN, removing only for
  // the old one, changing for both.
  const asksOld = action !== 'set';
  const asksNew = action !== 'remove';
  const box = showDialog(
    TITLES[action],
    html`<form id="pin-form" novalidate>
      ${asksOld && pinFld('pin-old', action === 'remove' ? 'PIN kodu' : 'Köhnə PIN')}
      ${asksNew && [pinFld('pin-new', 'Yeni PIN'), pinFld('pin-new2', 'Yeni PIN (təkrar)')]}
      <p class="mtxt pin-hint">${asksNew ? '4–6 rəqəm. PIN yalnız bu cihazda saxlanılır.' : 'PIN silinəndə tətbiq artıq kilidlənməyəcək.'}</p>
      <div id="mf-err" role="alert" hidden></div>
      <div class="mrow">
        <button type="button" id="mc2" class="btn btn-out">Ləğv Et</button>
        <button type="submit" id="m-sv" class="btn btn-main">${action === 'remove' ? 'Sil' : 'Yadda Saxla'}</button>
      </div>
    </form>`,
  );
  // Gives null for an input this action did not draw; the submit handler relies on that to decide
  // which steps apply.
  const field = (id: string) => box.querySelector<HTMLInputElement>(`#${id}`);
  const err = box.querySelector<HTMLElement>('#mf-err')!;
  const save = box.querySelector<HTMLButtonElement>('#m-sv')!;
  const first = field(asksOld ? 'pin-old' : 'pin-new')!;
  focusSoon(box, first, 60);

  // Clears earlier marks before setting new ones, so only the fields of the latest problem stay
  // red. The first field passed gets the focus; a null one is skipped, leaving just the message.
  const fail = (text: string, ...wrong: (HTMLInputElement | null)[]): void => {
    for (const f of box.querySelectorAll('.fld')) f.classList.remove('err');
    for (const f of wrong) f?.closest('.fld')?.classList.add('err');
    err.textContent = text;
    err.hidden = false;
    wrong[0]?.focus();
  };

  box.querySelector('#mc2')!.addEventListener('click', closeM);
  box.querySelector('form')!.addEventListener('submit', (e) => {
    e.preventDefault();
    // Ignores a second submit while the first is still being checked, so one entry cannot use up
    // two tries.
    if (save.disabled) return;
    const old = field('pin-old');
    const [next, again] = [field('pin-new'), field('pin-new2')];
    // Shape and repetition are checked before `tryPin`, so a mistyped form is turned back without
    // the old PIN being tried.
    if (old && !isPinShape(old.value.trim())) return fail(PIN_SHAPE, old);
    if (next && !isPinShape(next.value.trim())) return fail(PIN_SHAPE, next);
    if (next && again && next.value.trim() !== again.value.trim()) return fail('PIN-lər eyni deyil', again);
    save.disabled = true;
    const NOT_SAVED = { text: 'PIN yadda saxlanmadı', at: null };
    // Resolves to null on success, or to the message and the field to blame. The old PIN is
    // checked first, and nothing is written or removed unless the answer is right.
    void (async (): Promise<{ text: string; at: HTMLInputElement | null } | null> => {
      if (old) {
        const answer = await tryPin(userId, old.value.trim());
        if (answer.kind === 'wait') return { text: waitText(answer.ms), at: old };
        if (answer.kind === 'wrong') return { text: wrongPinText(answer.left), at: old };
      }
      // `setPin` reports a failed save with a falsy result rather than only by throwing; both end
      // in the same message. The removal below is reached only when the form has no new-PIN field.
      if (next) return (await setPin(userId, next.value.trim())) ? null : NOT_SAVED;
      removePinRecord(userId);
      return null;
    })()
      .catch(() => NOT_SAVED)
      .then((problem) => {
        save.disabled = false;
        // The dialog may have been closed during the check, in which case there is no form left to
        // update.
        if (!box.isConnected) return;
        if (problem) {
          // Empties the refused field before it gets the focus, so the next try starts from
          // nothing.
          if (problem.at) problem.at.value = '';
          fail(problem.text, problem.at);
          return;
        }
        closeM();
        toast(DONE[action]);
        renderAll();
        // The idle timer may be sleeping on the old state, for up to a minute when there was no
        // PIN; this makes it look again now.
        checkIdleSoon();
      });
  });
}
