// The tables and columns the REST interface may name. Every identifier in generated SQL comes
// from here, never from the request; a test checks this list against the migrated database.

/** Postgres types of the exposed columns; request values are cast to these in SQL. */
export type ColumnType = 'bigint' | 'uuid' | 'text' | 'numeric' | 'date' | 'boolean' | 'timestamptz';

/** A one-to-many link: rows of `table` whose `column` equals this row's `references`. */
export interface Embedding {
  table: string;
  column: string;
  references: string;
}

export interface Table {
  name: string;
  /** Column name to type, in the table's own order (the order of `*`). */
  columns: ReadonlyMap<string, ColumnType>;
  primaryKey: readonly string[];
  embeddings: ReadonlyMap<string, Embedding>;
}

function table(
  name: string,
  columns: [string, ColumnType][],
  primaryKey: string[],
  embeddings: [string, Embedding][] = [],
): Table {
  return { name, columns: new Map(columns), primaryKey, embeddings: new Map(embeddings) };
}

// Maps, not object literals: a request naming "constructor" or "__proto__" must find nothing.
export const TABLES: ReadonlyMap<string, Table> = new Map([
  [
    'shops',
    table(
      'shops',
      [
        ['id', 'uuid'],
        ['shop_name', 'text'],
        ['email', 'text'],
        ['full_name', 'text'],
        ['created_at', 'timestamptz'],
      ],
      ['id'],
    ),
  ],
  [
    'customers',
    table(
      'customers',
      [
        ['id', 'bigint'],
        ['owner_id', 'uuid'],
        ['name', 'text'],
        ['phone', 'text'],
        ['debt_limit', 'numeric'],
        ['debt', 'numeric'],
        ['deleted_at', 'date'],
        ['client_key', 'text'],
        ['created_at', 'timestamptz'],
        ['change_no', 'bigint'],
        ['promised_date', 'date'],
      ],
      ['id'],
      [['transactions', { table: 'transactions', column: 'customer_id', references: 'id' }]],
    ),
  ],
  [
    'transactions',
    table(
      'transactions',
      [
        ['id', 'bigint'],
        ['customer_id', 'bigint'],
        ['owner_id', 'uuid'],
        ['type', 'text'],
        ['amount', 'numeric'],
        ['note', 'text'],
        ['tx_date', 'date'],
        ['voided', 'boolean'],
        ['client_key', 'text'],
        ['created_at', 'timestamptz'],
        ['change_no', 'bigint'],
      ],
      ['id'],
    ),
  ],
]);

/** The table of that name, or undefined. */
export function findTable(name: string): Table | undefined {
  return TABLES.get(name);
}

/** Quotes an identifier taken from TABLES; refuses anything else so a slip cannot inject. */
export function ident(name: string): string {
  if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`not an identifier: ${name}`);
  return `"${name}"`;
}
