import { ledgerOwner, me, S, setLedgerOwner, setMe } from '../core/state.ts';
import { isOnline, onConnectionChange } from '../platform/online.ts';
import { loadAuthCache, saveAuthCache } from '../sync/cache/auth.ts';
import {
  forgetLocalState,
  isLocalStateLoaded,
  openLocalState,
  preloadLocalState,
  type OpenedCache,
} from '../sync/cache/open.ts';
import { saveLocalState } from '../sync/cache/save.ts';
import { clientReady, hasClient, type Backend } from '../sync/client.ts';
import { setCursor } from '../sync/cache/cursor.ts';
import { queuedShopValue } from '../sync/send/queue.ts';
import { loadAll, supersedeReloads, type ReloadOutcome } from '../sync/read/load.ts';
import { awaitFirstRead } from '../sync/reloads.ts';
import { layQueuedWork } from '../sync/read/overlay.ts';
import { failedOutright, isBackendDown } from '../sync/send/send.ts';
import { TimeLimitPassed, withTimeout } from '../sync/timeout.ts';
import { persist } from '../sync/triggers.ts';
import { view } from '../sync/view-hooks.ts';
import { doLogout, enterSignedOut } from './auth.ts';
import { beginCompletion } from './guard.ts';
import { endSignedOutSessions } from './sign-out.ts';

/** The user record a completion opens: a session's user, or the id and e-mail of the auth cache. */
export interface AuthUser {
  id: string;
  email?: string | null;
  user_metadata?: { full_name?: string; name?: string; shop_name?: string } | null;
}

export interface ShopRow {
  id: string;
  shop_name: string;
  email: string | null;
  full_name: string | null;
  /** Absent from a backend not yet migrated to the shop's phone. */
  shop_phone?: string | null;
}

const SHOP_CHECK = 'Shop check';

/** A shop check that never reached the backend: no connection, whatever the online flag says. */
class NoConnection extends Error {}

/** True when the ledger in memory is open for this user: another completion of theirs opened it. */
const ledgerOpenFor = (id: string): boolean => me?.id === id && ledgerOwner === id;

/**
 * The user whose cache a completion is opening (the open gives the page back in between), and
 * when it is open and drawn: another completion of that user waits for it.
 */
let opening: { user: string; done: Promise<void> } | null = null;

/** The sign-in completion: the cached ledger at once, then the shop check and the reload when online. */
export async function onAuthed(user: AuthUser): Promise<void> {
  // The remembered user's completion is opening their cache: the session's completion of the same
  // user goes on from what it opened, as it would had the open taken no time.
  while (opening?.user === user.id) await opening.done;
  if (me && me.id === user.id && view.isFrameShown()) return;
  const ledgerWasTheirs = !!me && me.id === user.id;
  const alive = beginCompletion(user.id);

  const remembered = loadAuthCache()?.id ?? null;
  saveAuthCache(user);
  // At start-up the remembered user's cache is already read; another user's is read now.
  if (!isLocalStateLoaded(user.id)) {
    await preloadLocalState(user.id, remembered);
    if (!alive()) return;
    // Another completion of this user opened their ledger while the cache was read: what memory
    // holds is at least as new, and that completion goes on to the backend.
    if (ledgerOpenFor(user.id) && view.isFrameShown()) {
      forgetLocalState(user.id);
      return;
    }
  }
  let opened = (): void => undefined;
  const gate = { user: user.id, done: new Promise<void>((ok) => (opened = ok)) };
  opening = gate;
  let cache: OpenedCache | null;
  try {
    cache = await openLocalState(user.id);
    if (!alive()) return;
    if (cache) showCache(user, cache);
  } finally {
    if (opening === gate) opening = null;
    opened();
  }
  const email = user.email || '';

  if (!isOnline()) {
    if (!cache) view.alert('Bu tətbiqi ilk dəfə açmaq üçün internet lazımdır.');
    return;
  }

  let shop: ShopRow | null;
  try {
    // The shop check bounds each backend call itself: a first-time owner may take as long as they
    // like to type the shop's name.
    shop = await ensureShop(user, alive);
  } catch (e) {
    // After an offline reload Chromium's online flag can read true, as it does on a phone on Wi-Fi
    // without internet: this failed call, or one that found no answer in time, is then the first
    // sign that the backend cannot be reached.
    if ((e instanceof NoConnection || e instanceof TimeLimitPassed) && alive()) view.setSyncPill('off');
    shop = null;
  }
  if (!shop || !alive()) return;

  try {
    // Another completion of this same user (the remembered user's, then the session's) may have
    // opened their ledger meanwhile, from the cache or the backend: it is theirs, and stays.
    if (!ledgerWasTheirs && !cache && !ledgerOpenFor(user.id)) {
      S.customers = [];
      S.deleted = [];
      awaitFirstRead(user.id);
    }
    // The frame of this very ledger is on screen from the cache, under this name: drawn again, its
    // cards (5,000 of them in a large shop, some still being put in) would all be drawn anew.
    const shown =
      view.isFrameShown() && ledgerOpenFor(user.id) ? { email: me?.email, name: S.shopName } : null;
    layShopRow({ id: user.id, email }, shop, !!cache || ledgerWasTheirs);
    const drawn = !!cache && !!shown && shown.email === email && shown.name === S.shopName;
    setLedgerOwner(user.id);
    if (!drawn) view.renderAppUI();
    // What waits from before (an earlier run, a session signed out offline) goes out now, beside the
    // reload, not at the timer's next round: until it has, the indicator cannot say "Sinxron".
    const sending = persist().catch(() => undefined);
    let reloaded = false;
    let outcome: ReloadOutcome = 'kept';
    const loading = loadAll();
    try {
      outcome = await withTimeout(loading, 'Load data');
      reloaded = true;
    } catch {
      // the frame keeps what is in memory
    }
    if (!alive()) return;
    showReloaded(outcome);
    if (!reloaded) {
      // A reload saves what it loaded through the change hook; without one the cache is saved with
      // what memory holds, but only a ledger that came from somewhere: the empty lists of a new
      // phone whose first read passed the limit are not the shop's ledger, and stored they would
      // open next time as one.
      if (cache || ledgerWasTheirs) saveLocalState();
      // A read past the limit is not given up: on a phone's link a shop's years take longer than
      // that to arrive, and when they are laid the screen shows them.
      void loading.then(
        (late) => {
          if (alive()) showReloaded(late);
        },
        () => undefined,
      );
    }
    await sending;
  } catch {
    console.warn('Network too slow, using cached data.');
  }
}

/**
 * The shop row as the backend has it, under what this device still waits to send of it: a rename or
 * a new phone made offline shows as made, not as the row read before it went out. A backend without
 * the phone's column keeps the device's phone (`known`: memory holds this user's shop).
 */
function layShopRow(user: { id: string; email: string }, shop: ShopRow, known: boolean): void {
  const name = queuedShopValue(user.id, 'shop_name');
  const phone = queuedShopValue(user.id, 'shop_phone');
  const shopName = typeof name?.value === 'string' && name.value ? name.value : shop.shop_name;
  setMe({ ...user, shopName });
  S.shopName = shopName;
  if (phone) S.shopPhone = typeof phone.value === 'string' ? phone.value : '';
  else if ('shop_phone' in shop) S.shopPhone = shop.shop_phone ?? '';
  else if (!known) S.shopPhone = '';
}

/**
 * The screen after a sign-in's reload. One that laid what it read has shown it on the customers
 * list itself (the cards it changed): drawing 5,000 cards again after it had held a slow phone's
 * start for a fifth of a second.
 */
function showReloaded(outcome: ReloadOutcome): void {
  if (outcome === 'shown') view.redrawUnlessCustomers();
  else view.renderAll();
}

/** The ledger opened from the device cache, on screen. */
function showCache(user: AuthUser, cache: OpenedCache): void {
  setMe({ id: user.id, email: user.email || '', shopName: cache.shopName });
  S.shopName = cache.shopName;
  S.shopPhone = cache.shopPhone;
  S.customers = cache.customers;
  S.deleted = cache.deleted;
  // A reload still on its way (from before a sign-out) read the backend before this cache was
  // saved, perhaps by another tab: it must not lay its older rows over it. The reload below does.
  supersedeReloads();
  // The cache is written a moment after each change; the outbox has what it may lack.
  layQueuedWork({ active: S.customers, trash: S.deleted }, user.id);
  // Stored with the rows it covers: the reload below asks only for what changed since.
  if (cache.cursor) setCursor({ ...cache.cursor, active: S.customers, trash: S.deleted, stored: true });
  setLedgerOwner(user.id);
  view.renderAppUI();
}

/**
 * The user's shop row, made on the first sign-in with the name the owner gives; null when an error
 * was shown or no row could be made. Each backend call is under the time limit ("Shop check
 * timeout" when it passes); the wait for the owner's name is not.
 */
export async function ensureShop(user: AuthUser, alive: () => boolean = () => true): Promise<ShopRow | null> {
  // The cached ledger is on screen before the client's code is in; the shop check waits for it.
  const client = await clientReady();
  if (!client || !alive()) return null;
  view.hideAuthMsg();
  const found = await withTimeout(
    client.from('shops').select('*').eq('id', user.id).maybeSingle(),
    SHOP_CHECK,
  );
  if (failedOutright(found)) throw new NoConnection(found.error!.message);
  if (found.error) {
    view.showAuthMsg(`Xəta: ${found.error.message}`, false);
    // A gateway in front of a backend that is down answers, but the backend itself does not.
    if (isBackendDown(found) && alive()) view.setSyncPill('off');
    return null;
  }
  const email = user.email || '';
  const meta = user.user_metadata ?? {};
  const row = found.data as ShopRow | null;

  if (!row) {
    if (!alive()) return null;
    const fullName = meta.full_name || meta.name || '';
    const name = await view.askShopName(meta.shop_name || '');
    // A name saved after a sign-out still makes the row, so the next sign-in opens the ledger.
    const made = await withTimeout(
      client
        .from('shops')
        .insert({ id: user.id, shop_name: name, email, full_name: fullName })
        .select()
        .single(),
      SHOP_CHECK,
    );
    if (failedOutright(made)) throw new NoConnection(made.error!.message);
    if (made.error) {
      view.showAuthMsg(`Xəta: ${made.error.message}`, false);
      return null;
    }
    return made.data as ShopRow;
  }

  const patch: Partial<ShopRow> = {};
  if (!row.email) patch.email = email;
  if (!row.full_name && meta.full_name) patch.full_name = meta.full_name;
  if (Object.keys(patch).length > 0) {
    void client
      .from('shops')
      .update(patch)
      .eq('id', user.id)
      .then(
        () => undefined,
        () => undefined,
      );
  }
  return { ...row, ...patch };
}

/**
 * The last steps of start-up: the remembered user at once, then, once the client is in, the
 * backend's session and events. Resolves once the remembered user's cached ledger is on screen,
 * or is found not to be there (the sign-in screen may then be shown).
 */
export function startSession(): Promise<void> {
  if (!hasClient()) return Promise.resolve();
  const cached = loadAuthCache();
  if (cached) void onAuthed({ id: cached.id, email: cached.email });
  void clientReady().then((client) => {
    if (client) listenToSession(client, !!cached);
  });
  // The completion is opening the cache read before it by now (it has yet to read one that was
  // not, and then the sign-in screen shows meanwhile, as it did before the cache was opened).
  return opening?.done ?? Promise.resolve();
}

function listenToSession(client: Backend, remembered: boolean): void {
  // Sessions signed out while the backend could not be reached are ended there now, or once the
  // connection returns.
  void endSignedOutSessions(client);
  onConnectionChange(
    () => void endSignedOutSessions(client),
    () => undefined,
  );

  client.auth
    .getSession()
    .then(({ data, error }) => {
      const user = data.session?.user;
      if (user) void onAuthed(user);
      // An error here is a refresh that found no backend (Wi-Fi without internet): the session
      // may well be valid, so the cached ledger stays open.
      else if (!data.session && !error && remembered && isOnline()) doLogout();
    })
    .catch(() => undefined);

  client.auth.onAuthStateChange((event, session) => {
    // The client holds a lock while it reports an event; calls made from inside would wait on it.
    setTimeout(() => {
      if (event === 'SIGNED_IN' && session?.user) void onAuthed(session.user);
      else if (event === 'SIGNED_OUT') enterSignedOut();
    }, 0);
  });
}
