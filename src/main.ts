import './ui/styles.css';
import { CONFIGURED, SUPABASE_ANON_KEY, SUPABASE_URL } from './config.ts';
import { html } from './core/html.ts';
import { S, setMe } from './core/state.ts';
import { installDesktopOnlineOverride, isOnline, onConnectionChange } from './platform/online.ts';
import { addCustomer } from './ops/customers.ts';
import { tryAddTransaction } from './ops/transactions.ts';
import { hasAppLinks, listenAppLinks } from './platform/phone.ts';
import { requestPersistentStorage } from './platform/store.ts';
import { handleAppLink } from './session/app-link.ts';
import { doGoogleLogin, doLogout } from './session/auth.ts';
import { enterDemo } from './session/demo.ts';
import { settleSignInReturn } from './session/sign-in-return.ts';
import { startSession } from './session/open.ts';
import { loadAuthCache, preloadLocalState } from './sync/cache.ts';
import { makeClient, sb, setClient } from './sync/client.ts';
import { startOutbox } from './sync/outbox.ts';
import { onOffline, onOnline, startFlushTimer } from './sync/triggers.ts';
import { setViewHooks } from './sync/view-hooks.ts';
import { refreshCustList } from './ui/customers.ts';
import { mConfirm, setModalBlocking } from './ui/dialog.ts';
import {
  bindNav,
  isFrameShown,
  renderAll,
  setBrandText,
  setSyncLabel,
  setSyncPill,
  setUserLine,
  showFrame,
  showSignIn,
} from './ui/frame.ts';
import {
  disableGoogleButton,
  hideAuthMsg,
  mShopSetup,
  renderAppUI,
  showAuthMsg,
  showConfigWarning,
} from './ui/session-screens.ts';
import { toast } from './ui/toast.ts';
import { rekeyView, UI } from './ui/view.ts';

const byId = (id: string): HTMLElement | null => document.getElementById(id);

// What the sync, ledger and session code asks of the screens.
setViewHooks({
  setSyncPill,
  renderAll,
  redrawCustomersIfShown: () => {
    if (isFrameShown() && UI.tab === 'customers' && UI.sel === null) renderAll();
  },
  toast,
  confirm: mConfirm,
  renderAppUI,
  showSignIn,
  askShopName: mShopSetup,
  rekeyCustomer: rekeyView,
  isFrameShown,
  alert: (text) => window.alert(text),
  showAuthMsg,
  hideAuthMsg,
});

/** Start-up, in its fixed order; it waits for nothing from the network. */
async function start(): Promise<void> {
  installDesktopOnlineOverride();
  if (CONFIGURED) setClient(makeClient(SUPABASE_URL, SUPABASE_ANON_KEY));
  else showConfigWarning();
  setMe(null);
  setModalBlocking(false);
  onConnectionChange(() => void onOnline(), onOffline);
  if (hasAppLinks()) {
    listenAppLinks((url) => void handleAppLink(url)).catch((e) => console.error('app link listener', e));
  }
  byId('s-logout')?.addEventListener('click', doLogout);
  if (!sb) disableGoogleButton();
  const demoFrame = { showFrame, setBrandText, setUserLine, setSyncPill, setSyncLabel, renderAll };
  byId('demo-btn')?.addEventListener('click', () => enterDemo(demoFrame));
  // The pending work other tabs or an earlier run left behind joins this tab's view at once.
  void startOutbox();
  startFlushTimer();
  bindNav();
  setSyncPill(isOnline() ? 'on' : 'off');
  requestPersistentStorage();

  if (!sb) return;
  // The remembered user's ledger cache is read from the device before the session steps, so it is
  // on screen before any backend answer.
  const cached = loadAuthCache();
  if (cached) await preloadLocalState(cached.id);
  void settleSignInReturn(sb.auth);
  startSession();
  byId('google-btn')?.addEventListener('click', () => void doGoogleLogin());
}

void start();

// For the browser tests and the bench only: reach the state and the drawing without a UI path.
Object.assign(window, {
  __zelve: {
    S,
    UI,
    renderAll,
    refreshCustList,
    mConfirm,
    html,
    toast,
    setModalBlocking,
    addCustomer,
    tryAddTransaction,
  },
});
