// Reads the PostgREST-style query string the client builds (select, filters, order, limit) into
// a plan whose every table and column has been checked against the fixed list.
import { ApiError } from '../errors.ts';
import { checkFilterValue } from '../limits.ts';
import type { Table } from '../schema.ts';
import { findTable } from '../schema.ts';

export type Operator = 'eq' | 'neq' | 'gt' | 'gte' | 'lt' | 'lte' | 'like' | 'ilike' | 'is' | 'in';
export type IsValue = 'null' | 'true' | 'false' | 'unknown';

/**
 * The shape of `value` follows `op`, so code that switches on `op` gets the right type: one fixed
 * word for `is`, a list that may be empty for `in`, and otherwise the raw text after the operator.
 */
export type Filter =
  | { column: string; negate: boolean; op: 'is'; value: IsValue }
  | { column: string; negate: boolean; op: 'in'; value: string[] }
  | { column: string; negate: boolean; op: Exclude<Operator, 'is' | 'in'>; value: string };

export interface OrderTerm {
  column: string;
  descending: boolean;
  /**
   * Stays undefined unless the term carries `nullsfirst` or `nullslast`.
   */
  nulls?: 'first' | 'last';
}

/** One level of the result: a table's columns, its embedded children and their own filters. */
export interface Node {
  table: Table;
  columns: string[];
  /** Computed columns named in the select (see `Table.computed`), after the plain ones. */
  computed: string[];
  /**
   * Names are unique within one level, because `nodeAt` finds a child by name alone.
   */
  embeds: { name: string; link: { column: string; references: string }; node: Node }[];
  filters: Filter[];
  order: OrderTerm[];
  limit?: number;
  offset?: number;
}

/**
 * Must list the same words as `Operator`: `parseFilter` casts to that type on the strength of this
 * check.
 */
const OPERATORS = new Set<string>(['eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'is', 'in']);
const IS_VALUES = new Set<string>(['null', 'true', 'false', 'unknown']);
const NAME = /^[a-z_][a-z0-9_]*$/;
/** Query parameters that are not filters. */
const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'on_conflict', 'columns']);

export function parseError(message: string, details: string | null = null): ApiError {
  return new ApiError(400, 'PGRST100', message, details);
}

export function unknownColumn(table: Table, column: string): ApiError {
  return new ApiError(400, '42703', `column ${table.name}.${column} does not exist`);
}

/** The table of a request path, or PostgREST's "not found" error. */
export function tableOf(name: string, tables?: ReadonlyMap<string, Table>): Table {
  const table = findTable(name, tables);
  if (!table) {
    throw new ApiError(404, 'PGRST205', `Could not find the table 'public.${name}' in the schema cache`);
  }
  return table;
}

/**
 * Looks only in `table.columns`, so a name found just in `table.computed` is refused in filters,
 * order terms and `on_conflict`. Returns the name so that it can be used inside a `map`.
 */
export function checkColumn(table: Table, column: string): string {
  if (!table.columns.has(column)) throw unknownColumn(table, column);
  return column;
}

/** Splits on commas that are outside parentheses and double quotes. */
function splitTop(text: string): string[] {
  // `id,transactions(id,note)` gives `id` and `transactions(id,note)`; the inner comma is left for
  // the next level. Empty parts are kept, so `a,` gives `a` and an empty string.
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    // Skips the escaped character, so `\"` does not close the quotes. Outside quotes a backslash
    // is ordinary text.
    if (c === '\\' && quoted) i++;
    else if (c === '"') quoted = !quoted;
    else if (!quoted && c === '(') depth++;
    else if (!quoted && c === ')') depth--;
    else if (!quoted && depth === 0 && c === ',') {
      parts.push(text.slice(start, i));
      start = i + 1;
    }
    // Checked at every character, because `)(` would end at depth 0 and pass the check after the
    // loop.
    if (depth < 0) throw parseError(`failed to parse: unbalanced parentheses in "${text}"`);
  }
  if (depth !== 0 || quoted)
    throw parseError(`failed to parse: unbalanced parentheses or quotes in "${text}"`);
  parts.push(text.slice(start));
  return parts;
}

/** The `select` text: `*`, column names and `relation(...)` embeds, nested. */
export function parseSelect(table: Table, text: string): Node {
  // Filters, order and paging stay unset here; `parseQuery` places them once the whole tree
  // exists.
  const node: Node = { table, columns: [], computed: [], embeds: [], filters: [], order: [] };
  // Sets drop repeats and keep the order of first mention: `id,*` puts `id` first and does not
  // select it twice.
  const columns = new Set<string>();
  const computed = new Set<string>();
  // Empty text also comes from an embed with empty parentheses, so `transactions()` selects the
  // child's plain columns.
  const items = text === '' ? ['*'] : splitTop(text);
  for (const item of items) {
    if (item === '*') {
      for (const c of table.columns.keys()) columns.add(c);
      continue;
    }
    if (NAME.test(item)) {
      if (table.computed.has(item)) computed.add(item);
      else columns.add(checkColumn(table, item));
      continue;
    }
    // The inner group is greedy and runs to the last parenthesis. `a(id)b(id)` therefore matches
    // with `id)b(id` inside, which `splitTop` refuses in the recursive call.
    const embed = /^([a-z_][a-z0-9_]*)\((.*)\)$/s.exec(item);
    if (!embed) throw parseError(`failed to parse select parameter (${text})`, `unexpected "${item}"`);
    const [, name, inner] = embed as unknown as [string, string, string];
    const link = table.embeddings.get(name);
    // The child is looked up in the parent table's own schema, so every level of the tree resolves
    // against the tables its parent came with.
    const child = link && findTable(link.table, table.schema);
    if (!link || !child) {
      throw new ApiError(
        400,
        'PGRST200',
        `Could not find a relationship between '${table.name}' and '${name}' in the schema cache`,
      );
    }
    if (node.embeds.some((e) => e.name === name)) throw parseError(`"${name}" is embedded twice`);
    node.embeds.push({ name, link, node: parseSelect(child, inner) });
  }
  node.columns = [...columns];
  node.computed = [...computed];
  return node;
}

/** Reads a quoted or bare list item of `in.(…)`. */
function unquote(item: string): string {
  if (item.startsWith('"') && item.endsWith('"') && item.length >= 2) {
    // Drops the outer quotes and the escaping backslashes: `"a\"b"` becomes `a"b`.
    return item.slice(1, -1).replace(/\\(.)/g, '$1');
  }
  return item;
}

/** One filter value such as `eq.5`, `is.null`, `not.is.null`, `in.(1,2)`. */
export function parseFilter(table: Table, column: string, text: string): Filter {
  checkColumn(table, column);
  let rest = text;
  let negate = false;
  // One `not.` is taken at most: in `not.not.eq.5` the second `not` is read as an operator and
  // refused.
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  // Only the first dot separates, so `eq.1.5` compares with `1.5`.
  const dot = rest.indexOf('.');
  const op = dot < 0 ? rest : rest.slice(0, dot);
  if (dot < 0 || !OPERATORS.has(op)) {
    throw parseError(
      `failed to parse filter (${text})`,
      `unknown or missing operator in "${column}=${text}"`,
    );
  }
  const value = rest.slice(dot + 1);
  if (op === 'is') {
    const v = value.toLowerCase();
    if (!IS_VALUES.has(v))
      throw parseError(`failed to parse filter (${text})`, 'is takes null, true, false or unknown');
    return { column, negate, op, value: v as IsValue };
  }
  if (op === 'in') {
    if (!value.startsWith('(') || !value.endsWith(')')) {
      throw parseError(`failed to parse filter (${text})`, 'in takes a list in parentheses: in.(a,b)');
    }
    const inner = value.slice(1, -1);
    // `splitTop` returns one empty string for empty text, so `in.()` needs its own case to mean an
    // empty list.
    const items = inner === '' ? [] : splitTop(inner).map(unquote);
    for (const item of items) checkFilterValue(column, op, item);
    return { column, negate, op, value: items };
  }
  checkFilterValue(column, op, value);
  // The cast holds because `is` and `in` have returned above and `OPERATORS` has admitted the
  // rest.
  return { column, negate, op: op as Exclude<Operator, 'is' | 'in'>, value };
}

/** `col.asc`, `col.desc.nullslast`, … comma-separated. */
export function parseOrder(table: Table, text: string): OrderTerm[] {
  return text.split(',').map((term) => {
    const [column = '', ...mods] = term.split('.');
    if (!NAME.test(column)) throw parseError(`failed to parse order (${text})`, `unexpected "${term}"`);
    checkColumn(table, column);
    const out: OrderTerm = { column, descending: false };
    // Later modifiers win: `name.asc.desc` sorts down.
    for (const m of mods) {
      if (m === 'asc') out.descending = false;
      else if (m === 'desc') out.descending = true;
      else if (m === 'nullsfirst') out.nulls = 'first';
      else if (m === 'nullslast') out.nulls = 'last';
      else throw parseError(`failed to parse order (${text})`, `unexpected "${m}"`);
    }
    return out;
  });
}

function parseCount(name: string, text: string): number {
  // Nine digits at most keeps the number at or below 999999999; signs, fractions and empty text
  // are refused.
  if (!/^\d{1,9}$/.test(text))
    throw parseError(`failed to parse ${name} (${text})`, 'expected a whole number');
  return Number(text);
}

/** Follows `a.b.` prefixes of a parameter name down the embeds of the select tree. */
function nodeAt(root: Node, path: string[]): Node {
  // An empty path returns the root itself.
  let node = root;
  for (const name of path) {
    const next = node.embeds.find((e) => e.name === name);
    if (!next) {
      throw new ApiError(400, 'PGRST108', `'${name}' is not an embedded resource in this request`);
    }
    node = next.node;
  }
  return node;
}

/**
 * The whole query string of a request: the select tree with filters, order and paging placed on
 * the level their name prefixes (`transactions.order=…`) point at.
 */
export function parseQuery(
  table: Table,
  params: URLSearchParams,
  select = params.get('select') ?? '*',
): Node {
  const root = parseSelect(table, select);
  // The tree is built before this loop, so a parameter may stand ahead of `select` in the query
  // string.
  for (const [key, value] of params) {
    // `transactions.order` gives the path `transactions` and the name `order`.
    const path = key.split('.');
    const name = path.pop() ?? '';
    // Skipped only at the top level; `transactions.select` goes on and is refused as reserved.
    if (path.length === 0 && (name === 'select' || name === 'on_conflict' || name === 'columns')) continue;
    // A prefixed filter lands on the embed's node, so it does not satisfy `requireFilters` in the
    // handler, which looks at the root's filters alone.
    const node = nodeAt(root, path);
    // Repeated `order` parameters add up, while a repeated `limit` or `offset` replaces the
    // earlier one.
    if (name === 'order') node.order.push(...parseOrder(node.table, value));
    else if (name === 'limit') node.limit = parseCount('limit', value);
    else if (name === 'offset') node.offset = parseCount('offset', value);
    else if (RESERVED.has(name)) throw parseError(`"${key}" is not allowed here`);
    else if (name === 'or' || name === 'and') throw parseError(`"${name}" filters are not supported`);
    else if (!NAME.test(name)) throw unknownColumn(node.table, name);
    else node.filters.push(parseFilter(node.table, name, value));
  }
  return root;
}
