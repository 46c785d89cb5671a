import './ui/styles.css';
import './ui/customers/panel.css';
import { CONFIGURED, SUPABASE_ANON_KEY, SUPABASE_URL } from './config.ts';
import { html } from './core/html.ts';
import { S, setMe } from './core/state.ts';
import { installDesktopOnlineOverride, isOnline, onConnectionChange } from './platform/online.ts';
import { registerOfflineWorker } from './platform/offline-worker.ts';
import { startAppIdentity } from './shell/identity.ts';
import { addCustomer, deleteCustomer } from './ops/customers.ts';
import { downloadDebtListTxt, scheduleTxt } from './files/debt-list.ts';
import { afterChangeOnPhone, startPhoneBackupTimer } from './files/phone.ts';
import { lookUpPhoneFiles } from './platform/phone-files.ts';
import { onChangeStored } from './sync/cache/change-hook.ts';
import { tryAddTransaction } from './ops/transactions.ts';
import { hasAppLinks, listenAppLinks } from './platform/phone.ts';
import { requestPersistentStorage } from './platform/store.ts';
import { handleAppLink } from './session/app-link.ts';
import { doGoogleLogin } from './session/auth.ts';
import { enterDemo } from './session/demo.ts';
import { settleSignInReturn } from './session/sign-in-return.ts';
import { startSession } from './session/open.ts';
import { loadAuthCache } from './sync/cache/auth.ts';
import { preloadLocalState } from './sync/cache/open.ts';
import { clientReady, hasClient, loadClient } from './sync/client.ts';
import { onOutboxChange, startOutbox } from './sync/send/outbox.ts';
import { onOffline, onOnline, startFlushTimer } from './sync/triggers.ts';
import { startPulling } from './sync/read/pulls.ts';
import { setViewHooks } from './sync/view-hooks.ts';
import { refreshCardInPlace, rekeyOnScreen } from './ui/customers/card-actions.ts';
import { updateCardStats } from './ui/customers/card-panel.ts';
import { refreshCustList } from './ui/customers/customers.ts';
import { mConfirm, setModalBlocking } from './ui/shared/dialog.ts';
import {
  bindNav,
  isFrameShown,
  revealSignIn,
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
import { toast } from './ui/shared/toast.ts';
import { askLogout } from './ui/shared/sign-out-question.ts';
import { showUnsent } from './ui/quiet/unsent.ts';
import { bindDownloadLinks } from './ui/quiet/download-links.ts';
import { installKeepInputVisible, installKeyboardState, installTouchGuards } from './ui/shared/keyboard.ts';
import { endLock, installIdleLock, lockBeforeLedger } from './ui/quiet/lock.ts';
import { UI } from './ui/shared/view.ts';

// The app's identity and offline worker come first, before anything can fail; then the links.
startAppIdentity();
registerOfflineWorker();
bindDownloadLinks();

const byId = (id: string): HTMLElement | null => document.getElementById(id);

// What the sync, ledger and session code asks of the screens.
setViewHooks({
  setSyncPill,
  renderAll,
  redrawCustomersIfShown: () => {
    if (isFrameShown() && UI.tab === 'customers' && UI.sel === null) renderAll();
  },
  redrawUnlessCustomers: () => {
    if (isFrameShown() && !(UI.tab === 'customers' && UI.sel === null)) renderAll();
  },
  customerChanged: (id) => {
    if (!isFrameShown()) return;
    // The detail screen of that customer is one customer's worth of drawing: drawn again whole.
    if (UI.sel !== null) {
      if (String(UI.sel) === id) renderAll();
    } else if (UI.tab === 'customers') refreshCardInPlace(id);
  },
  toast,
  confirm: mConfirm,
  // A user with a PIN gets the lock before their ledger is drawn; signed out, nothing is left to hide.
  renderAppUI: () => {
    lockBeforeLedger();
    renderAppUI();
  },
  showSignIn: () => {
    endLock();
    showSignIn();
  },
  askShopName: mShopSetup,
  rekeyCustomer: rekeyOnScreen,
  // The settings screen counts them; another screen shows the new count when it is next drawn.
  deadLettersChanged: () => {
    if (isFrameShown() && UI.tab === 'settings' && UI.sel === null) renderAll();
  },
  isFrameShown,
  alert: (text) => window.alert(text),
  showAuthMsg,
  hideAuthMsg,
  // A whole read of a shop's years takes a while on a phone's link: the indicator says how far it is.
  readProgress: (percent) => {
    if (byId('sync-pill')?.dataset.state === 'sync') setSyncLabel(`Sinxronlaşır… ${percent}%`);
  },
});

/** Start-up, in its fixed order; it waits for nothing from the network. */
async function start(): Promise<void> {
  installDesktopOnlineOverride();
  // The client's code is fetched from here on; nothing below waits for it but the session steps.
  if (CONFIGURED)
    loadClient(SUPABASE_URL, SUPABASE_ANON_KEY).catch((e) => console.error('backend client', e));
  else showConfigWarning();
  setMe(null);
  setModalBlocking(false);
  onConnectionChange(() => void onOnline(), onOffline);
  installKeyboardState();
  if (hasAppLinks()) {
    listenAppLinks((url) => void handleAppLink(url)).catch((e) => console.error('app link listener', e));
  }
  byId('s-logout')?.addEventListener('click', () => askLogout());
  if (!hasClient()) disableGoogleButton();
  const demoFrame = { showFrame, setBrandText, setUserLine, setSyncPill, setSyncLabel, renderAll };
  byId('demo-btn')?.addEventListener('click', () => enterDemo(demoFrame));
  // The pending work other tabs or an earlier run left behind joins this tab's view at once; the
  // count of what waits follows every change of it, this tab's or another's.
  onOutboxChange(showUnsent);
  void startOutbox();
  // The device files follow each stored change; a wholly empty ledger may be refilled from the backup.
  onChangeStored(() => {
    afterChangeOnPhone();
    scheduleTxt();
  });
  // The phone's file plugin loads on its own; a ledger that emptied before it was ready is looked at
  // again then, or its restore offer would wait for the next change (on a slow phone, for ever).
  void lookUpPhoneFiles().then(afterChangeOnPhone);
  startPhoneBackupTimer();
  startFlushTimer();
  startPulling();
  bindNav();
  // Nothing is known of the backend yet: the flag says only whether the device has a network.
  setSyncPill(isOnline() ? 'sync' : 'off');
  installTouchGuards();
  installKeepInputVisible();
  installIdleLock();
  requestPersistentStorage();

  if (!hasClient()) return;
  // The remembered user's ledger cache is read from the device before the session steps, so it is
  // on screen before any backend answer.
  const cached = loadAuthCache();
  if (cached) await preloadLocalState(cached.id);
  void settleSignInReturn(clientReady().then((client) => client?.auth ?? null));
  const shown = startSession();
  byId('google-btn')?.addEventListener('click', () => void doGoogleLogin());
  // The cache is opened in slices that give the page back: the sign-in screen waits for them.
  await shown;
}

// The cached ledger is on screen by now. A returning owner without one, a build without backend
// keys, or a start-up that failed shows the sign-in screen.
void start().finally(() => {
  if (!isFrameShown()) revealSignIn();
});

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
    deleteCustomer,
    tryAddTransaction,
    downloadDebtListTxt,
    updateCardStats,
  },
});
