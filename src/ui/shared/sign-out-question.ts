/** Signing out from the frame or the settings: asked first while changes still wait to be sent. */
import { html } from '../../core/html.ts';
import { isDemo, me } from '../../core/state.ts';
import { doLogout } from '../../session/auth.ts';
import { unsentCount } from '../../sync/send/unsent.ts';
import { mConfirm } from './dialog.ts';

export const SIGN_OUT_TITLE = 'Çıxış';

/**
 * Signs out at once when nothing waits; otherwise says how many changes wait and that they stay on
 * this device for this account (another account that signs in here never sends them). "Ləğv Et"
 * keeps the owner signed in with the changes queued, and runs `onCancel`.
 */
export function askLogout(onCancel?: () => void): void {
  const n = me && !isDemo() ? unsentCount(me.id) : 0;
  if (n === 0) {
    doLogout();
    return;
  }
  mConfirm(
    SIGN_OUT_TITLE,
    html`<b>${n} dəyişiklik</b> göndərilməyi gözləyir. Çıxsanız, onlar bu cihazda qalacaq və bu hesabla yenidən daxil olduqda göndəriləcək. Yenə də çıxılsın?`,
    'Bəli, Çıx',
    doLogout,
    onCancel,
  );
}
