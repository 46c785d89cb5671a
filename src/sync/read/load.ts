import { me, S } from '../../core/state.ts';
import { isTempId } from '../../core/ids.ts';
import type { Customer, Transaction } from '../../core/types.ts';
import { computeDebt, toNumber } from '../../core/values.ts';
import { storeChangesNow } from '../cache/change-hook.ts';
import { readChanges, readClock, ledgerWithChanges, resetChanges, type Changes } from './changes.ts';
import { customerFields } from './customer-row.ts';
import { sb, type Backend } from '../client.ts';
import { backendLacks, noteLacking, readableColumns } from '../columns.ts';
import { awaitedEntryKeys, readEntryKeys } from './entry-keys.ts';
import { keepLocalWorkInSlices } from './rebase.ts';
import { failedOutright } from '../send/send.ts';
import { backendAnswered, showRoundOutcome } from '../send/flush.ts';
import { currentCursor, setCursor, type Cursor } from '../cache/cursor.ts';
import { outbox, refreshOutbox, watchDepartures, type PendingOp } from '../send/outbox.ts';
import { mapKeepingUnchanged } from './unchanged.ts';
import { firstReadAwaited, forgetListsRead, noteListsRead, noteListsUnread, noteReload } from '../reloads.ts';
import { readJsonArray } from './stream-json.ts';
import { withTimeout } from '../timeout.ts';
import { view } from '../view-hooks.ts';

/** Told when a reload's read is refused: the ledger on screen stays as it was. */
export const READ_FAILED_TOAST = 'Xəta: məlumatlar yüklənmədi';

/** A `customers` row with its embedded transactions, as the backend returns it. */
export interface CustomerRow {
  id: number | string;
  name: string;
  phone: string | null;
  debt_limit: number | string | null;
  deleted_at: string | null;
  promised_date?: string | null;
  reminded_on?: string | null;
  transactions?: TransactionRow[] | null;
  /** The customer's entries as one list per column, in the order of their ids (see ENTRY_COLUMNS). */
  entry_columns?: EntryColumns | null;
  [column: string]: unknown;
}

/** A customer's entries, column by column: the n-th of each list is the n-th entry. */
export interface EntryColumns {
  id: (number | string)[];
  type: string[];
  amount: (number | string)[];
  tx_date: string[];
  note: string[];
  voided: (boolean | null)[];
  replaces_id?: (number | string | null)[] | null;
}

export interface TransactionRow {
  id: number | string;
  type: string;
  amount: number | string;
  tx_date: string;
  note: string;
  voided?: boolean | null;
  [column: string]: unknown;
}

/** The device key of an entry: the row's own, else the one looked up for its id, if any. */
type KeyOf = (id: number | string, own: unknown) => string | undefined;

/** One entry as memory holds it, from the backend's fields. */
function entry(
  id: number | string,
  type: string,
  amount: number | string,
  date: string,
  note: string,
  voided: boolean | null | undefined,
  replaces: unknown,
  key: string | undefined,
): Transaction {
  const tx: Transaction = {
    id,
    type,
    amount: toNumber(amount),
    date,
    note,
    voided: voided === true,
  };
  if (key !== undefined) tx.key = key;
  if (replaces !== null && replaces !== undefined) tx.replaces = String(replaces);
  return tx;
}

/**
 * The entries of a row given column by column. Lists of unequal lengths are a broken answer: the
 * read fails rather than lay a ledger with entries cut short.
 */
function entriesOf(cols: EntryColumns, keyOf: KeyOf): Transaction[] {
  const n = Array.isArray(cols.id) ? cols.id.length : -1;
  const lists = [cols.type, cols.amount, cols.tx_date, cols.note, cols.voided];
  const links = cols.replaces_id ?? null;
  if (n < 0 || lists.some((l) => !Array.isArray(l) || l.length !== n) || (links && links.length !== n)) {
    throw new Error('the entries of a customer came in lists of unequal lengths');
  }
  const out = new Array<Transaction>(n);
  for (let i = 0; i < n; i++) {
    const id = cols.id[i]!;
    out[i] = entry(
      id,
      cols.type[i]!,
      cols.amount[i]!,
      cols.tx_date[i]!,
      cols.note[i]!,
      cols.voided[i],
      links?.[i],
      keyOf(id, undefined),
    );
  }
  return out;
}

/**
 * A customer row as a customer. `keys`: device keys of entries by id, for rows read without them
 * (see entry-keys.ts).
 */
export function mapRowToCustomer(row: CustomerRow, keys?: ReadonlyMap<string, string>): Customer {
  const keyed = keys !== undefined && keys.size > 0;
  const keyOf: KeyOf = (id, own) =>
    typeof own === 'string' ? own : keyed ? keys.get(String(id)) : undefined;
  // A reload maps a shop's every entry at once: one object per entry, sorted in place only when
  // the backend's order needs mending.
  const transactions = row.entry_columns
    ? entriesOf(row.entry_columns, keyOf)
    : (row.transactions ?? []).map((t) =>
        entry(t.id, t.type, t.amount, t.tx_date, t.note, t.voided, t.replaces_id, keyOf(t.id, t.client_key)),
      );
  const byId = (a: Transaction, b: Transaction) => Number(a.id) - Number(b.id);
  if (!transactions.every((t, i) => i === 0 || byId(transactions[i - 1]!, t) <= 0)) transactions.sort(byId);
  const c: Customer = { id: row.id, ...customerFields(row), debt: 0, transactions };
  c.debt = computeDebt(c);
  return c;
}

// Only the columns the app reads: the reload of a shop with years of entries is most of what a
// first sign-in on a new phone downloads. Not the entries' device keys (see entry-keys.ts).
const CUSTOMER_COLUMNS = 'id,name,phone,debt_limit,deleted_at,client_key,promised_date,reminded_on';
const TRANSACTION_COLUMNS = 'id,type,amount,tx_date,note,voided,replaces_id';
/**
 * Each customer's entries as one list per column, from the backend's `entry_columns` function: the
 * column names written once per customer instead of once per entry, and each column's values side
 * by side, which compress far better (a 5,000-customer shop's first read: 0.8 MB against 2.4 MB
 * as one object per entry, brotli).
 */
const ENTRY_COLUMNS = 'entry_columns';
export const LOAD_SELECT = `${CUSTOMER_COLUMNS},${ENTRY_COLUMNS}`;

/**
 * The reload's select, without the columns this run's backend has said it lacks; from a backend
 * without `entry_columns` (a project not yet migrated), the entries embedded one object each.
 */
const loadSelect = (): string => {
  const customers = readableColumns('customers', CUSTOMER_COLUMNS.split(',')).join(',');
  if (!backendLacks('customers', ENTRY_COLUMNS)) return `${customers},${ENTRY_COLUMNS}`;
  return `${customers},transactions(${readableColumns('transactions', TRANSACTION_COLUMNS.split(',')).join(',')})`;
};

/** Orders the trash as the screen shows it: newest deletion first, then by id. */
const byDeletionNewestFirst = (a: Customer, b: Customer): number =>
  a.deletedAt === b.deletedAt ? 0 : String(a.deletedAt) < String(b.deletedAt) ? 1 : -1;

/** What the REST client's query builder carries once built: its address, headers and fetch. */
interface BuiltQuery {
  url?: unknown;
  headers?: unknown;
  fetch?: unknown;
  schema?: unknown;
}

/** An error answer of a read, as much of it as says why. */
type Refusal = { code?: unknown; message?: unknown };

/**
 * One read of the owner's customer rows, or the backend's error answer; throws when no answer came.
 * The answer is read as it arrives (`readJsonArray`) with the query's own address, headers and
 * fetch (so the session's token and any test network stay in the path): the client's own reading
 * decodes and parses all of it in one go, a quarter of a second on a phone for a shop's years of
 * entries. A client without them is read the ordinary way.
 */
async function readCustomersOnce(
  query: PromiseLike<{ data: unknown; error: { message: string } | null; status: number }>,
): Promise<CustomerRow[] | { refused: Refusal }> {
  const built = query as unknown as BuiltQuery;
  if (
    !(built.url instanceof URL) ||
    !(built.headers instanceof Headers) ||
    typeof built.fetch !== 'function'
  ) {
    const res = await query;
    if (failedOutright(res)) throw new Error(res.error!.message);
    return res.error ? { refused: res.error } : ((res.data ?? []) as CustomerRow[]);
  }
  const headers = new Headers(built.headers);
  if (typeof built.schema === 'string') headers.set('Accept-Profile', built.schema);
  const res = await (built.fetch as typeof fetch)(built.url.toString(), { method: 'GET', headers });
  if (!res.ok) {
    const body = await res.json().catch(() => null);
    return { refused: body && typeof body === 'object' ? (body as Refusal) : {} };
  }
  // The count asked for comes in the headers, before the rows: the owner sees how much has come.
  const total = Number(/\/(\d+)$/.exec(res.headers.get('content-range') ?? '')?.[1]);
  let shown = -1;
  const arrived =
    total > 0
      ? (n: number): void => {
          const percent = Math.min(99, Math.floor((100 * n) / total));
          if (percent !== shown) view.readProgress((shown = percent));
        }
      : undefined;
  return (await readJsonArray(res, arrived)) as CustomerRow[];
}

/**
 * The owner's customer rows, or null when the backend answered with an error; throws when no
 * answer came. A backend that says it lacks one of the columns read is asked again without it.
 */
async function readCustomers(client: Backend, owner: string): Promise<CustomerRow[] | null> {
  let asked = '';
  for (;;) {
    const select = loadSelect();
    // The backend has been asked for no more than these already (a refusal of another column).
    if (select === asked) return null;
    asked = select;
    const got = await readCustomersOnce(
      client
        .from('customers')
        .select(select, { count: 'exact' })
        .eq('owner_id', owner)
        .order('id', { ascending: true }),
    );
    if (Array.isArray(got)) return got;
    // The column may have been learned from another call's answer while this read was on its way.
    if (!noteLacking('customers', got.refused) && !noteLacking('transactions', got.refused)) return null;
  }
}

// One reload at a time in a tab: two that overlap may finish in either order, and the one whose
// read is older would lay its rows over the newer ones (a sent entry gone from the card, a trashed
// customer back, a customer added elsewhere gone). Asked for while one runs, one more follows it.
let running: Promise<unknown> | null = null;
let following: Promise<ReloadOutcome> | null = null;
/** Numbers the reloads in the order their reads start; the highest laid wins. */
let started = 0;
let laid = 0;

/**
 * What a reload did to the screen: "shown", it laid what it read and has shown it (the cards that
 * changed, or the list drawn again); "kept", memory and the screen stay as they were (the read
 * failed, was of no use, or a later reload was laid).
 */
export type ReloadOutcome = 'shown' | 'kept';

/**
 * Replaces both customer lists with the backend's rows and stores them at once. Both lists come
 * from one read of all the owner's customers, split by `deleted_at` here, so a delete or a restore
 * made meanwhile (another tab, another phone) can neither drop a customer from both lists nor show
 * it in both. A read that fails changes nothing. The mapping runs in slices that give the page back.
 * A call while a reload runs is answered by the one that follows it, whose read starts afterwards.
 */
export function loadAll(opts: { quiet?: boolean } = {}): Promise<ReloadOutcome> {
  if (following) return following;
  if (running) {
    const queued: Promise<ReloadOutcome> = running.then(() => {
      if (following === queued) following = null;
      return loadAll(opts);
    });
    following = queued;
    return queued;
  }
  const run = reload(++started, opts);
  // A read that hangs holds the next reload only up to the time limit; past it the next one may
  // start, and whichever of the two read later is the one laid.
  const turn = withTimeout(run, 'Load data').catch(() => undefined);
  running = turn;
  void turn.then(() => {
    if (running === turn) running = null;
  });
  // A pull answered in pages goes on, each page a reload of its own (its own time limit, laid and
  // stored before the next is asked for), until the last.
  return run.then((outcome) =>
    outcome === 'shown' && nextPage ? loadAll(opts).then(() => outcome) : outcome,
  );
}

/**
 * Where the next page of a pull starts, for the cursor its page was laid with. `pinned`: that
 * cursor stays where it is for the rest of the pull (a page laid work on its way over a customer,
 * so its row must come again), while the pages after it are still read and laid.
 */
let nextPage: { cursor: Cursor; since: number; after: string; pinned: boolean } | null = null;

/** A backend without change numbers (a project not yet migrated): read whole, without asking. */
let changesOff = false;

type Read =
  | {
      loaded: Customer[];
      clock: number | null;
      dead: number;
      /** For changes since a cursor: that cursor, and the rows that came. */
      since?: { clock: number; rows: Changes['customers'] };
      pulled?: { since: number; changes: Changes };
      /** A page with more after it: where the next starts, and whether the cursor stays put. */
      page?: { since: number; after: string; pinned: boolean };
    }
  | null
  | 'moot';

/** Changes another tab pulled, since the cursor it held. */
export interface Pulled {
  since: number;
  changes: Changes;
}

/** True when the cursor covers the lists in memory: a pull then brings what changed, not the whole ledger. */
function cursorHolds(owner: string): boolean {
  const c = currentCursor();
  return (
    !changesOff &&
    c?.owner === owner &&
    c.active === S.customers &&
    c.trash === S.deleted &&
    (c.stored || outbox().dead.length === c.dead)
  );
}

/** True when a reload now would only pull what changed since the cursor. */
export const canPull = (): boolean => !!me && cursorHolds(me.id);

/**
 * The owner's ledger at the backend: what changed since the cursor laid over memory, when the lists
 * are still the ones it was taken for; else the whole ledger, with the clock read just before it
 * (a write landing in between comes again with the next changes, which is harmless). Null when the
 * backend answered with an error; throws when it did not answer.
 */
async function readLedger(
  client: Backend,
  owner: string,
  given?: Pulled,
  sentSince: readonly PendingOp[] = [],
): Promise<Read> {
  let c = currentCursor();
  if (c?.stored) {
    // A cursor kept from an earlier run counts the operations given up by then: this tab's view of
    // the outbox must have taken in what stopped tabs left behind before it is compared.
    await refreshOutbox();
    if (currentCursor() === c) setCursor({ ...c, stored: false });
    c = currentCursor();
  }
  // An operation given up since leaves memory showing what the backend refused: read it whole.
  const current = !!c && cursorHolds(owner);
  if (given) {
    // Another tab's pull is of use only from a cursor no newer than this tab's, to a newer one.
    if (!c || !current || given.since > c.clock || given.changes.clock <= c.clock) return 'moot';
    if (given.changes.floor > c.clock) return 'moot';
    const loaded = ledgerWithChanges([...S.customers, ...S.deleted], given.changes);
    if (!loaded) return 'moot';
    const since = { clock: c.clock, rows: given.changes.customers };
    return { loaded, clock: given.changes.clock, dead: c.dead, since };
  }
  if (c && current) {
    // The next page of a pull laid with this very cursor; else the pull starts at the cursor.
    const from = nextPage?.cursor === c ? nextPage : null;
    nextPage = null;
    const changes = await readChanges(client, from?.since ?? c.clock, from?.after ?? '');
    if (changes === null) return null;
    if (changes === 'unsupported') changesOff = true;
    else if (changes.floor <= c.clock) {
      const loaded = ledgerWithChanges([...S.customers, ...S.deleted], changes);
      if (loaded) {
        const since = { clock: c.clock, rows: changes.customers };
        const pinned = from?.pinned === true;
        // A page that starts inside the rows of a change number lacks that number's first rows:
        // to another tab it is of use only from a cursor that has them.
        const start = from ? from.since + (from.after ? 1 : 0) : c.clock;
        return {
          loaded,
          clock: pinned ? c.clock : changes.clock,
          dead: c.dead,
          since,
          pulled: { since: start, changes },
          ...(changes.more ? { page: { since: changes.clock, after: changes.after ?? '', pinned } } : {}),
        };
      }
    }
  }
  const got = changesOff ? null : await readClock(client);
  if (got === 'unsupported') changesOff = true;
  const clock = typeof got === 'number' ? got : null;
  const dead = outbox().dead.length;
  const rows = await readCustomers(client, owner);
  if (!rows) return null;
  // Asked after the whole read, never before: every row it holds is there to be asked for. What
  // another tab queued meanwhile is taken in first, since its queued work is laid over this read.
  await refreshOutbox();
  const memory = [...S.customers, ...S.deleted];
  const keys = await readEntryKeys(client, owner, awaitedEntryKeys(memory, owner, sentSince));
  if (!keys) return null;
  return {
    loaded: await mapKeepingUnchanged(rows, (row) => mapRowToCustomer(row, keys), memory),
    clock,
    dead,
  };
}

/**
 * One reload. `given`: changes another tab pulled, laid without asking the backend. `quiet`: a pull
 * of the timer or of the owner's return, which does not show "Sinxronlaşır…" every 15 s.
 */
async function reload(
  ticket: number,
  { given, quiet }: { given?: Pulled; quiet?: boolean } = {},
): Promise<ReloadOutcome> {
  const client = sb;
  const user = me;
  if (!client || !user) return 'kept';
  if (!given && !quiet) view.setSyncPill('sync');
  // Writes confirmed while the read is on its way may be missing from what it reads.
  const sent = watchDepartures();
  try {
    let read: Read;
    try {
      read = await readLedger(client, user.id, given, sent.seen.ops);
    } catch (e) {
      // No answer at all: what the indicator says is what this tab knows, that it is offline.
      if (me?.id === user.id) view.setSyncPill('off');
      throw e;
    }
    if (read === 'moot') return 'kept';
    if (!read) {
      // The backend answered but would not read: the lists stay as they are, nothing is saved, and
      // the owner is told, since what the screen shows is not the backend's ledger (an empty one,
      // on a new phone) and must not read as in sync.
      if (me?.id !== user.id) return 'kept';
      noteListsUnread(user.id);
      // Told once when the owner asked (a sign-in, a reconnect), not every 15 s by the timer.
      if (!quiet) view.toast(READ_FAILED_TOAST);
      showRoundOutcome(user.id);
      return 'kept';
    }
    if (!given) backendAnswered();
    const { loaded, clock, dead, pulled, since, page } = read;
    // The user may have signed out, or another may have signed in, while the read ran; and a
    // reload whose read started later may have been laid already.
    const wanted = (): boolean => me?.id === user.id && laid < ticket;
    if (!wanted()) return 'kept';
    // The fields of each customer as the backend answered them, before local work is laid over.
    const answered = new Map<string, string>();
    const came = since ? new Set(since.rows.map((r) => String(r.id))) : null;
    for (const c of loaded) if (!came || came.has(String(c.id))) answered.set(String(c.id), fieldsOf(c));
    const active = loaded.filter((c) => !c.deletedAt);
    const trash = loaded.filter((c) => !!c.deletedAt).sort(byDeletionNewestFirst);
    let replaced = false;
    let listsMoved = false;
    let shown: { before: Lists; after: Lists } | null = null;
    // A list that waits for its first read says so on the screen: laid, it is drawn again.
    const firstRead = firstReadAwaited(user.id);
    await keepLocalWorkInSlices(
      { active, trash },
      () => ({ active: S.customers, trash: S.deleted }),
      user.id,
      wanted,
      (next) => {
        listsMoved = !sameIds(S.customers, next.active) || !sameIds(S.deleted, next.trash);
        shown = { before: { active: S.customers, trash: S.deleted }, after: next };
        S.customers = next.active;
        S.deleted = next.trash;
        laid = ticket;
        replaced = true;
        // A customer whose own fields were laid from work on its way is not as the backend has it
        // at `clock`; should that work be one the backend had already overtaken (another tab's
        // trash, then its restore, both sent before this view saw the second), no later change
        // would ever bring the row again. The cursor then stays where it was (a pull asks for the
        // same rows again next time), or, after a whole read, there is none.
        const held = [...next.active, ...next.trash].some((c) => {
          const was = answered.get(String(c.id));
          return was !== undefined && was !== fieldsOf(c);
        });
        const at = held ? (since?.clock ?? null) : clock;
        const cursor =
          at === null ? null : { owner: user.id, clock: at, active: next.active, trash: next.trash, dead };
        setCursor(cursor);
        nextPage =
          page && cursor
            ? { cursor, since: page.since, after: page.after, pinned: page.pinned || held }
            : null;
      },
      sent.seen,
    );
    if (!replaced || !shown) return 'kept';
    if (pulled) for (const fn of pulledHooks) fn(user.id, pulled);
    noteReload(user.id, loaded.filter((c) => !isTempId(c.id)).length);
    noteListsRead(user.id);
    // Shown once the lists count as read: an empty list then says so, not that it is loading.
    const laidChanges = pulled?.changes ?? given?.changes;
    if (laidChanges) showChanges(laidChanges, listsMoved);
    else showRead(shown, listsMoved || firstRead);
    // Work still waiting keeps the indicator from "Sinxron": a reload is not a sync. Nor is a page
    // with more after it: the indicator waits for the last.
    if (!nextPage) showRoundOutcome(user.id);
    // Stored at once, not a moment later: a page closed right after a reload would otherwise start
    // next time from the ledger before it. The device files follow as after any change.
    storeChangesNow();
    return 'shown';
  } finally {
    sent.stop();
  }
}

/** A customer's own fields, as one text to compare. */
const fieldsOf = (c: Customer): string =>
  JSON.stringify([
    c.name,
    c.phone ?? '',
    c.limit,
    c.deletedAt || null,
    c.promised || null,
    c.remindedOn || null,
    c.key ?? null,
  ]);

const sameIds = (a: Customer[], b: Customer[]): boolean =>
  a.length === b.length && a.every((c, i) => String(c.id) === String(b[i]!.id));

/**
 * Shows what a pull laid: the cards of the customers it changed, in place, so that an entry form
 * the owner has open stays as it is; the whole list only when a customer came, went or moved
 * between the list and the trash.
 */
function showChanges(changes: Changes, listsMoved: boolean): void {
  // A row deleted names no customer: the list is drawn again.
  if (listsMoved || changes.deleted.length > 0) {
    view.redrawCustomersIfShown();
    return;
  }
  const ids = new Set([
    ...changes.customers.map((c) => String(c.id)),
    ...changes.transactions.map((t) => String(t.customer_id)),
  ]);
  for (const id of ids) view.customerChanged(id);
}

type Lists = { active: Customer[]; trash: Customer[] };

/** The most customers a read of the whole ledger shows card by card; past it the list is drawn again. */
const CARDS_IN_PLACE = 20;

/**
 * Shows what a read of the whole ledger laid: the cards of the customers it changed, in place, as a
 * pull's are (a reconnect that finds nothing changed leaves the screen alone: drawing 5,000 cards
 * again had held a slow phone for a fifth of a second); the whole list when a customer came, went
 * or moved, when the list waited for this read, or when many changed.
 */
function showRead({ before, after }: { before: Lists; after: Lists }, listsMoved: boolean): void {
  if (!listsMoved) {
    const changed: string[] = [];
    let reordered = false;
    for (const [list, was] of [
      [after.active, before.active],
      [after.trash, before.trash],
    ] as const) {
      // The same customer object is memory's own, kept for a row that holds just what it does.
      for (let i = 0; i < list.length; i++) {
        if (list[i] === was[i]) continue;
        changed.push(String(list[i]!.id));
        // The list is ordered by balance: a card whose balance moved may belong elsewhere in it (a
        // cached start's stale order stayed on screen after the read had set the balances right).
        if (list[i]!.debt !== was[i]?.debt) reordered = true;
      }
    }
    if (!reordered && changed.length <= CARDS_IN_PLACE) {
      for (const id of changed) view.customerChanged(id);
      return;
    }
  }
  view.redrawCustomersIfShown();
}

const pulledHooks: ((owner: string, pulled: Pulled) => void)[] = [];

/** Runs `fn` after each pull this tab laid, with what it pulled: the other tabs may take it too. */
export function onPulled(fn: (owner: string, pulled: Pulled) => void): void {
  pulledHooks.push(fn);
}

/**
 * Lays changes another tab of this browser pulled, as if this tab had pulled them, when they take
 * its lists from their cursor to a newer one; otherwise, or while a reload of its own runs (which
 * reads at least as late), nothing is done.
 */
export function layPulled(owner: string, pulled: Pulled): Promise<void> {
  if (running || following || me?.id !== owner || !sb) return Promise.resolve();
  const run = reload(++started, { given: pulled }).then(
    () => undefined,
    () => undefined,
  );
  running = run;
  void run.then(() => {
    if (running === run) running = null;
  });
  return run;
}

/**
 * The lists were replaced from another source (the device cache at a sign-in) that may be newer
 * than what the reloads on their way read: none of them is laid; the next reload is.
 */
export function supersedeReloads(): void {
  laid = started;
  setCursor(null);
  nextPage = null;
  forgetListsRead();
  // None of them will be laid, so the next one need not wait for them.
  running = null;
  following = null;
}

/** Forgets the reloads on their way; for tests that restart the app. */
export function resetLoads(): void {
  running = null;
  following = null;
  setCursor(null);
  nextPage = null;
  changesOff = false;
  resetChanges();
}
