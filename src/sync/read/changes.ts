import { isTempId } from '../../core/ids.ts';
import type { Customer, Transaction } from '../../core/types.ts';
import { computeDebt, toNumber } from '../../core/values.ts';
import type { Backend } from '../client.ts';
import { customerFields } from './customer-row.ts';
import { failedOutright, isBackendDown } from '../send/send.ts';
import { withTimeout } from '../timeout.ts';

/**
 * What changed at the backend since a cursor. Every customer and entry row carries the owner's
 * change number; a reconnect asks for the rows numbered after the one the ledger in memory is up
 * to date with, instead of the whole ledger (megabytes of a shop's years, on a phone's link).
 */
interface CustomerRow {
  id: number | string;
  name: string;
  phone: string | null;
  debt_limit: number | string | null;
  deleted_at: string | null;
  client_key?: string | null;
  promised_date?: string | null;
  reminded_on?: string | null;
}

interface TransactionRow {
  id: number | string;
  customer_id: number | string;
  type: string;
  amount: number | string;
  tx_date: string;
  note: string | null;
  voided?: boolean | null;
  client_key?: string | null;
  replaces_id?: number | string | null;
}

export interface Changes {
  /**
   * The owner's newest change number in this answer; in a page with more after it, the number up
   * to which every row has come (in this page or before its cursor).
   */
  clock: number;
  /** More rows follow this page: the next is asked from `clock` and `after`. */
  more?: boolean;
  /** Where in the rows numbered just past `clock` this page ended ('' at a change number's end). */
  after?: string;
  /** The oldest cursor the backend still answers; below it the whole ledger is read. */
  floor: number;
  customers: CustomerRow[];
  transactions: TransactionRow[];
  deleted: { table: string; id: number | string }[];
}

/** Later than any change number: asks for the clock alone. */
const NOW = Number.MAX_SAFE_INTEGER;

/** The backend's pull knows no pages (a project not yet migrated): it is asked for the cursor alone. */
let unpaged = false;

/**
 * The changes after `since` (and, inside the rows numbered just past it, after `after`: where the
 * page before ended), one page of them, or "unsupported" (a backend without change numbers, or an
 * answer of another shape), or null when the backend answered with an error. Throws when no
 * answer came.
 */
export async function readChanges(
  client: Backend,
  since: number,
  after = '',
): Promise<Changes | 'unsupported' | null> {
  if (!client.rpc) return 'unsupported';
  // A POST with the cursor in the body, to one fixed address: Chromium caches a CORS preflight per
  // address, and a GET naming the cursor in its address paid a preflight's round trip on every
  // pull. It is still a read: a stalled or repeated one changes nothing. Not retried by the client
  // (three more tries, seven seconds): the next pull asks again. `after` is always named, '' too:
  // a call without it reads as one of an app that knows no pages.
  const asked = unpaged ? { since } : { since, after };
  const res = (await client.rpc('changes_since', asked).retry(false)) as {
    data: unknown;
    error: { message: string } | null;
    status: number;
  };
  if (failedOutright(res)) throw new Error(res.error!.message);
  if (isBackendDown(res)) return null;
  if (res.error && res.status === 404 && !unpaged) {
    // No such function with `after`: the backend answers whole, without pages, as it always did.
    unpaged = true;
    return readChanges(client, since);
  }
  if (res.error) return 'unsupported';
  const d = res.data as Partial<Changes> | null;
  if (
    !d ||
    typeof d.clock !== 'number' ||
    !Array.isArray(d.customers) ||
    !Array.isArray(d.transactions) ||
    !Array.isArray(d.deleted)
  ) {
    return 'unsupported';
  }
  return {
    ...d,
    clock: d.clock,
    floor: typeof d.floor === 'number' ? d.floor : 0,
    more: d.more === true,
    after: typeof d.after === 'string' ? d.after : '',
  } as Changes;
}

/** Back to asking for pages; for tests that restart the app. */
export function resetChanges(): void {
  unpaged = false;
}

/**
 * The owner's change number now, read before a whole-ledger read: "unsupported" from a backend
 * without change numbers, null when it could not be had this time.
 */
export async function readClock(client: Backend): Promise<number | 'unsupported' | null> {
  try {
    // Bounded: without the clock the ledger is still read, only whole again next time.
    const got = await withTimeout(readChanges(client, NOW), 'Clock');
    return got === 'unsupported' ? got : (got?.clock ?? null);
  } catch {
    return null;
  }
}

const toTransaction = (t: TransactionRow): Transaction => {
  const tx: Transaction = {
    id: t.id,
    type: t.type,
    amount: toNumber(t.amount),
    date: t.tx_date,
    note: t.note ?? '',
    voided: t.voided === true,
  };
  if (typeof t.client_key === 'string') tx.key = t.client_key;
  if (t.replaces_id !== null && t.replaces_id !== undefined) tx.replaces = String(t.replaces_id);
  return tx;
};

/**
 * The backend's ledger as of `changes`: what memory holds of it (its rows with backend ids), with
 * the changed rows laid over. Customers that did not change are memory's own records, untouched,
 * so laying the local work over the result keeps them as they are. Null when the changes name a
 * customer memory does not hold and the answer does not bring (then the whole ledger is read).
 */
export function ledgerWithChanges(memory: Customer[], changes: Changes): Customer[] | null {
  const known = new Map<string, Customer>();
  for (const c of memory) if (!isTempId(c.id)) known.set(String(c.id), c);
  const fresh = new Map<string, Customer>();
  const copyOf = (id: string): Customer | undefined => {
    const had = fresh.get(id);
    if (had) return had;
    const m = known.get(id);
    if (!m) return undefined;
    const c: Customer = { ...m, transactions: m.transactions.filter((t) => !isTempId(t.id)) };
    delete c._pendingSync;
    fresh.set(id, c);
    return c;
  };
  for (const row of changes.customers) {
    const id = String(row.id);
    const c = copyOf(id);
    const fields = customerFields(row);
    // A promise cleared elsewhere leaves no `promised` behind.
    if (c && !fields.promised) delete c.promised;
    if (c && !fields.remindedOn) delete c.remindedOn;
    if (c) Object.assign(c, fields);
    else fresh.set(id, { id: row.id, debt: 0, transactions: [], ...fields });
  }
  for (const t of changes.transactions) {
    const c = copyOf(String(t.customer_id));
    if (!c) return null;
    const tx = toTransaction(t);
    const at = c.transactions.findIndex((x) => String(x.id) === String(t.id));
    if (at >= 0) c.transactions[at] = tx;
    else c.transactions.push(tx);
  }
  const gone = new Set(changes.deleted.filter((d) => d.table === 'customers').map((d) => String(d.id)));
  const goneTx = new Set(changes.deleted.filter((d) => d.table === 'transactions').map((d) => String(d.id)));
  if (goneTx.size > 0) {
    for (const [id, m] of known) if (m.transactions.some((t) => goneTx.has(String(t.id)))) copyOf(id);
    for (const c of fresh.values()) c.transactions = c.transactions.filter((t) => !goneTx.has(String(t.id)));
  }
  const out: Customer[] = [];
  for (const [id, m] of known) {
    if (gone.has(id)) continue;
    out.push(fresh.get(id) ?? m);
    fresh.delete(id);
  }
  const added = [...fresh.entries()].filter(([id]) => !gone.has(id)).map(([, c]) => c);
  for (const c of added) {
    c.transactions.sort((a, b) => Number(a.id) - Number(b.id));
    c.debt = computeDebt(c);
  }
  for (const c of out) {
    if (known.get(String(c.id)) !== c) {
      c.transactions.sort((a, b) => Number(a.id) - Number(b.id));
      c.debt = computeDebt(c);
    }
  }
  out.push(...added);
  return out.sort((a, b) => Number(a.id) - Number(b.id));
}
