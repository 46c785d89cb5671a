/*
 * The settings screen's "PIN kodu" section: set, change or remove the PIN that locks the app on
 * this device, and the idle minutes after which it locks. The dialogs and the hashing load on the
 * first press (pin-dialogs.ts).
 */
import './pin-settings.css';
import { html, type Html } from '../../core/html.ts';
import { isDemo, me } from '../../core/state.ts';
import { IDLE_CHOICES, readPinRecord, savePinRecord } from '../../session/pin-store.ts';
import { checkIdleSoon } from './lock.ts';

type Dialogs = typeof import('./pin-dialogs.ts');
type PinAction = 'set' | 'change' | 'remove';

/** "Kilidləmə: 5 dəqiqə hərəkətsizlikdən sonra" */
export const idleText = (minutes: number): string => `${minutes} dəqiqə hərəkətsizlikdən sonra`;

/** Web Crypto is there only on https and on this machine's own addresses. */
const canHash = (): boolean => typeof crypto !== 'undefined' && !!crypto.subtle;

/** The section; nothing in demo mode, which keeps nothing. */
export function rPinSection(): Html | null {
  if (!me || isDemo()) return null;
  const record = readPinRecord(me.id);
  const head = html`<div class="lbl set-sec" id="pin-h">PIN kodu</div>`;
  if (!record) {
    return html`<section class="pin-sec" aria-labelledby="pin-h">
      ${head}
      <div class="set-row">
        <div class="set-who">
          <div class="lbl">Kilid</div>
          <div class="set-v" id="pin-state">PIN qoyulmayıb</div>
          <p class="pin-note" id="pin-note">
            ${
              canHash()
                ? 'PIN yalnız bu cihazda saxlanılır. Tətbiq açılanda və hərəkətsizlikdən sonra soruşulur.'
                : 'Bu ünvanda PIN qoymaq olmur: tətbiqi https ilə açın.'
            }
          </p>
        </div>
        ${
          canHash() &&
          html`<button type="button" id="pin-set" class="btn btn-out btn-sm" data-pin="set">PIN qoy</button>`
        }
      </div>
    </section>`;
  }
  const idle = record.idleMinutes;
  return html`<section class="pin-sec" aria-labelledby="pin-h">
    ${head}
    <div class="set-row">
      <div class="set-who">
        <div class="lbl">Kilid</div>
        <div class="set-v" id="pin-state">PIN qoyulub</div>
      </div>
      <div class="pin-btns">
        <button type="button" id="pin-change" class="btn btn-out btn-sm" data-pin="change">Dəyiş</button>
        <button type="button" id="pin-remove" class="btn btn-out btn-sm" data-pin="remove">Sil</button>
      </div>
    </div>
    <div class="set-row pin-idle-row">
      <label class="pin-idle-l" for="pin-idle">Kilidləmə: <span id="pin-idle-text">${idleText(idle)}</span></label>
      <select id="pin-idle" class="pin-idle">
        ${IDLE_CHOICES.map(
          (m) => html`<option value="${m}" ${m === idle && html`selected`}>${m} dəqiqə</option>`,
        )}
      </select>
    </div>
  </section>`;
}

let dialogs: Promise<Dialogs> | null = null;

function openDialog(action: PinAction): void {
  dialogs ??= import('./pin-dialogs.ts');
  dialogs.then(
    (d) => d.mPin(action),
    () => {
      // offline before the chunk was ever stored: the next press tries again
      dialogs = null;
    },
  );
}

/** Wires the section of `rPinSection`, once per drawing of the settings screen. */
export function bindPinSection(root: HTMLElement): void {
  const sec = root.querySelector<HTMLElement>('.pin-sec');
  if (!sec) return;
  sec.addEventListener('click', (e) => {
    const action = (e.target as Element).closest<HTMLElement>('[data-pin]')?.dataset.pin;
    if (action === 'set' || action === 'change' || action === 'remove') openDialog(action);
  });
  sec.querySelector<HTMLSelectElement>('#pin-idle')?.addEventListener('change', (e) => {
    const record = me && readPinRecord(me.id);
    const minutes = Number((e.target as HTMLSelectElement).value);
    if (!me || !record || !(IDLE_CHOICES as readonly number[]).includes(minutes)) return;
    if (!savePinRecord(me.id, { ...record, idleMinutes: minutes })) return;
    const shown = sec.querySelector('#pin-idle-text');
    if (shown) shown.textContent = idleText(minutes);
    checkIdleSoon();
  });
}
