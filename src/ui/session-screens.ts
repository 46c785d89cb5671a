import { html } from '../core/html.ts';
import { me, S } from '../core/state.ts';
import { closeM, mFld, setModalBlocking, showDialog } from './shared/dialog.ts';
import { showSyncState } from '../sync/send/flush.ts';
import { renderAll, setBrandText, setUserLine, showFrame } from './frame.ts';
import { askLogout } from './shared/sign-out-question.ts';

const byId = (id: string): HTMLElement | null => document.getElementById(id);

/** Switches from the sign-in screen to the frame of the current user and ledger. */
export function renderAppUI(): void {
  showFrame();
  setBrandText(S.shopName || 'Mağaza');
  setUserLine(me?.email ?? '');
  // What this run knows of the ledger's sync: a ledger from the device cache is not in sync until
  // the backend has answered.
  showSyncState();
  renderAll();
}

/** The sign-in screen's message area; the text is always plain text. */
export function showAuthMsg(text: string, ok: boolean): void {
  const el = byId('amsg');
  if (!el) return;
  el.textContent = text;
  el.className = `auth-msg ${ok ? 'ok' : 'err'}`;
}

export function hideAuthMsg(): void {
  const el = byId('amsg');
  if (el) el.className = 'auth-msg';
}

/** Without backend settings: the warning, the changed label and a Google button that does nothing. */
export function showConfigWarning(): void {
  byId('cfg-warn')?.classList.add('show');
  const label = byId('g-btn-label');
  if (label) label.textContent = 'Əvvəlcə Supabase açarlarını doldurun';
  disableGoogleButton();
}

export function disableGoogleButton(): void {
  const btn = byId('google-btn');
  if (btn instanceof HTMLButtonElement) btn.disabled = true;
}

/**
 * The first-time shop-name dialog; answers only when a name is saved, and the dimmed area keeps it
 * open. Its cross signs out: closed without a name, it left a signed-in owner on the sign-in
 * screen with no shop, whose Google button then asked for the address again. Signing out is the
 * way back for an owner who chose the wrong account, and the next sign-in asks for the name again.
 */
export function mShopSetup(prefilled: string): Promise<string> {
  return new Promise((answer) => {
    const ask = (typed: string): void => {
      const box = showDialog(
        'Mağaza Adı',
        html`<p class="mtxt">İlk dəfə daxil olursunuz. Mağazanızın adını daxil edin. Bunu sonra Parametrlərdən dəyişə bilərsiniz.</p>
          ${mFld('in-sn', 'Mağaza Adı', 'Məs: Bərəkət Market', typed)}
          <button type="button" id="m-sv" class="btn btn-main">Yadda Saxla</button>`,
      );
      setModalBlocking(true);
      const field = (): HTMLInputElement | null => box.querySelector<HTMLInputElement>('#in-sn');
      setTimeout(() => field()?.focus(), 60);
      const save = (): void => {
        const name = field()?.value.trim() ?? '';
        if (!name) {
          field()?.focus();
          return;
        }
        setModalBlocking(false);
        closeM();
        answer(name);
      };
      box.querySelector('#m-sv')?.addEventListener('click', save);
      field()?.addEventListener('keydown', (e) => {
        if (e.key === 'Enter') save();
      });
      const cross = box.querySelector<HTMLElement>('#mcl');
      cross?.setAttribute('aria-label', 'Çıxış');
      cross?.setAttribute('title', 'Çıxış');
      // The frame's own listener has closed the dialog by now; Escape presses the cross too.
      let kept = typed;
      field()?.addEventListener('input', () => (kept = field()?.value ?? kept));
      cross?.addEventListener('click', () => {
        setModalBlocking(false);
        askLogout(() => ask(kept));
      });
    };
    ask(prefilled);
  });
}
