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
  /**
   * Computed columns, as PostgREST gives them: a column of this name is the function of that name
   * in the public schema called with the row (`public.entry_columns(customers)`), named in a
   * select only, never in `*`.
   */
  computed: ReadonlySet<string>;
  /** The tables this one's embeddings are looked up in; the fixed list unless told. */
  schema?: ReadonlyMap<string, Table>;
}

function table(
  name: string,
  columns: [string, ColumnType][],
  primaryKey: string[],
  embeddings: [string, Embedding][] = [],
  computed: string[] = [],
): Table {
  return {
    name,
    columns: new Map(columns),
    primaryKey,
    embeddings: new Map(embeddings),
    computed: new Set(computed),
  };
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
        ['shop_phone', 'text'],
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
        ['reminded_on', 'date'],
      ],
      ['id'],
      [['transactions', { table: 'transactions', column: 'customer_id', references: 'id' }]],
      ['entry_columns'],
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
        ['replaces_id', 'bigint'],
      ],
      ['id'],
    ),
  ],
]);

/** The table of that name in `tables` (the fixed list unless told), or undefined. */
export function findTable(name: string, tables: ReadonlyMap<string, Table> = TABLES): Table | undefined {
  return tables.get(name);
}

/**
 * The fixed tables as far as the database has them, from its `information_schema.columns` rows
 * and the `functions` of the public schema that take one table's row (`table.function`): a
 * database not yet migrated to the newest schema lacks a column, and a request naming it is then
 * refused as PostgREST refuses it (42703, PGRST204), instead of failing inside the SQL of every
 * `select=*` and every write that returns its row.
 */
export function tablesIn(
  present: readonly { table_name: string; column_name: string }[],
  functions: readonly string[] = [],
): Map<string, Table> {
  const has = new Set(present.map((r) => `${r.table_name}.${r.column_name}`));
  const callable = new Set(functions);
  const out = new Map<string, Table>();
  for (const t of TABLES.values()) {
    const columns = [...t.columns].filter(([c]) => has.has(`${t.name}.${c}`));
    if (columns.length === 0) continue;
    const computed = new Set([...t.computed].filter((f) => callable.has(`${t.name}.${f}`)));
    out.set(t.name, { ...t, columns: new Map(columns), computed, schema: out });
  }
  return out;
}

/** Quotes an identifier taken from TABLES; refuses anything else so a slip cannot inject. */
export function ident(name: string): string {
  if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`not an identifier: ${name}`);
  return `"${name}"`;
}
