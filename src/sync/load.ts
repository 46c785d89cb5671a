import { me, S } from '../core/state.ts';
import type { Customer, Transaction } from '../core/types.ts';
import { computeDebt, toNumber } from '../core/values.ts';
import { scheduleBackup } from './change-hook.ts';
import { sb } from './client.ts';
import { keepLocalWork } from './rebase.ts';
import { failedOutright } from './send.ts';
import { showRoundOutcome } from './flush.ts';
import { view } from './view-hooks.ts';

/** A `customers` row with its embedded transactions, as the backend returns it. */
export interface CustomerRow {
  id: number | string;
  name: string;
  phone: string;
  debt_limit: number | string | null;
  deleted_at: string | null;
  transactions?: TransactionRow[] | null;
  [column: string]: unknown;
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

export function mapRowToCustomer(row: CustomerRow): Customer {
  const transactions = [...(row.transactions ?? [])]
    .sort((a, b) => Number(a.id) - Number(b.id))
    .map((t): Transaction => ({
      id: t.id,
      type: t.type,
      amount: toNumber(t.amount),
      date: t.tx_date,
      note: t.note,
      voided: t.voided === true,
      ...(typeof t.client_key === 'string' ? { key: t.client_key } : {}),
    }));
  const c: Customer = {
    id: row.id,
    name: row.name,
    phone: row.phone,
    limit: toNumber(row.debt_limit),
    debt: 0,
    deletedAt: row.deleted_at,
    transactions,
    ...(typeof row.client_key === 'string' ? { key: row.client_key } : {}),
  };
  c.debt = computeDebt(c);
  return c;
}

const SELECT = '*, transactions(*)';

function answered<T extends { error: { message: string } | null; status?: number }>(res: T): T {
  if (failedOutright(res)) throw new Error(res.error!.message);
  return res;
}

/**
 * Replaces both customer lists with the backend's rows. The two queries run one after the other and
 * the lists change only when both have answered; a query that errors keeps its own list.
 */
export async function loadAll(): Promise<void> {
  const client = sb;
  const user = me;
  if (!client || !user) return;
  view.setSyncPill('sync');
  const active = answered(
    await client
      .from('customers')
      .select(SELECT)
      .eq('owner_id', user.id)
      .is('deleted_at', null)
      .order('id', { ascending: true }),
  );
  const trash = answered(
    await client
      .from('customers')
      .select(SELECT)
      .eq('owner_id', user.id)
      .not('deleted_at', 'is', null)
      .order('deleted_at', { ascending: false }),
  );
  // The user may have signed out, or another may have signed in, while the queries ran.
  if (me?.id !== user.id) return;
  // A list whose query erred stays as it is; the loaded ones get the work still on its way laid over.
  const loaded = {
    active: active.error ? S.customers : ((active.data ?? []) as CustomerRow[]).map(mapRowToCustomer),
    trash: trash.error ? S.deleted : ((trash.data ?? []) as CustomerRow[]).map(mapRowToCustomer),
  };
  const next = keepLocalWork(loaded, { active: S.customers, trash: S.deleted }, user.id);
  S.customers = next.active;
  S.deleted = next.trash;
  // Work still waiting keeps the indicator "off": a reload is not a sync.
  showRoundOutcome(user.id);
  scheduleBackup();
}
