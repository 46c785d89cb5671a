/** Records of the ledger. Ids are compared by their text form everywhere: 42 and "42" name one record. */

export type Id = number | string;

export type TxType = 'borc' | 'odenis';

export interface Transaction {
  id: Id;
  /** "borc" is a debt (goods taken on credit), "odenis" a payment; anything else counts as a payment. */
  type: TxType | string;
  amount: number;
  /** Local calendar day of the entry, YYYY-MM-DD. */
  date: string;
  note: string;
  voided?: boolean;
  /** The device key of the stored row (`client_key`), so it can be found before its id is known. */
  key?: string;
  /**
   * A correction: the entry this one replaces (voided in the same change), named by its device key
   * or, for an entry without one, its id. Read from the backend's `replaces_id`, it is that id.
   */
  replaces?: string;
}

/** A transaction recorded while the customer's own backend insert is still outstanding. */
export interface PendingEntry {
  type: TxType | string;
  amount: number;
  note: string;
  tx_date: string;
  client_key?: string;
  /** Voided before it was sent: it is then stored already voided. */
  voided?: boolean;
  /** A correction of the entry of this device key (see `Transaction.replaces`). */
  replaces?: string;
}

/** A write waiting to be sent, as the outbox stores it. */
export interface PendingOp {
  table: string;
  action: string;
  /** The row to update or delete; for "shops" the user's id. */
  id?: Id;
  /** Customer inserts: the temporary id of the customer in memory. */
  tempId?: string;
  data: Record<string, unknown>;
  /** How many times the backend refused it. */
  _attempts?: number;
  /** Rounds in which the backend answered and the operation still stayed in the queue. */
  _idle?: number;
  /** The user whose ledger queued it; only that user's session sends it. */
  _owner?: string | null;
  /** Names the operation across tabs and restarts. */
  _qid?: string;
  /** A transaction update aimed at the row with this device key, for an entry whose id is not known. */
  key?: string;
  /** The device key of the customer the operation names (in `id` or `data.customer_id`). */
  ckey?: string;
}

export interface Customer {
  id: Id;
  name: string;
  phone: string;
  limit: number;
  /** The balance; always computeDebt of the transactions. */
  debt: number;
  deletedAt: string | null;
  transactions: Transaction[];
  /** The day the customer promised to pay by, YYYY-MM-DD; none when no promise was given. */
  promised?: string | null;
  /** The last day a payment reminder was opened for the customer, YYYY-MM-DD; none before the first. */
  remindedOn?: string | null;
  /** The device key of the stored row (`client_key`). */
  key?: string;
  /** Transient; never cached, backed up or exported. */
  _pendingSync?: PendingEntry[];
}

export interface LedgerState {
  shopName: string;
  /** The number the shop gives in its reminders, as the owner typed it; "" when none. */
  shopPhone: string;
  customers: Customer[];
  deleted: Customer[];
}

export interface SessionUser {
  id: string;
  email: string;
  shopName: string;
}

export type RiskLevel = 'high' | 'mid' | 'low';

export interface RiskAssessment {
  level: RiskLevel;
  label: string;
  days: number;
}
