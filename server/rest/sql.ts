// Turns a checked plan into one SQL statement. Identifiers come from the fixed table list
// (quoted by `ident`); every value, body and count is a bound parameter cast from text in SQL.
// The JSON is built by Postgres itself, so numbers, dates and nested lists come out exactly as
// the database renders them, and a read with embedded rows stays one statement.
import type { Param } from '../db.ts';
import { ApiError } from '../errors.ts';
import { MAX_ANSWER_BYTES } from '../limits.ts';
import type { ColumnType, Table } from '../schema.ts';
import { ident } from '../schema.ts';
import type { Filter, Node, OrderTerm } from './query.ts';

/** Collects the bound values of one statement. */
export class Params {
  readonly values: Param[] = [];

  /** A placeholder for `value`, typed text; callers cast it to the column's type. */
  text(value: Param): string {
    this.values.push(value);
    return `$${this.values.length}::text`;
  }

  typed(value: Param, type: ColumnType): string {
    return `${this.text(value)}::${type}`;
  }
}

const COMPARE = { eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=' } as const;

function column(alias: string, name: string): string {
  return `${alias}.${ident(name)}`;
}

function typeOf(table: Table, name: string): ColumnType {
  const type = table.columns.get(name);
  if (!type) throw new Error(`column ${table.name}.${name} is not in the fixed list`);
  return type;
}

function filterSql(table: Table, alias: string, f: Filter, params: Params): string {
  const c = column(alias, f.column);
  let sql: string;
  switch (f.op) {
    case 'is':
      sql = `${c} is ${f.value}`;
      break;
    case 'in':
      sql =
        f.value.length === 0
          ? 'false'
          : `${c} in (${f.value.map((v) => params.typed(v, typeOf(table, f.column))).join(', ')})`;
      break;
    case 'like':
      sql = `${c}::text like ${params.text(f.value.replaceAll('*', '%'))}`;
      break;
    case 'ilike':
      // What ilike itself does on a UTF-8 database (lower both sides, then like), with the
      // pattern lowered once per statement instead of once per row: a 100-character pattern
      // over one owner's 600 000 entries held PGlite, and everyone behind it, for 0.9 s.
      sql = `lower(${c}::text) like lower(${params.text(f.value.replaceAll('*', '%'))})`;
      break;
    case 'eq':
    case 'neq':
    case 'gt':
    case 'gte':
    case 'lt':
    case 'lte':
      sql = `${c} ${COMPARE[f.op]} ${params.typed(f.value, typeOf(table, f.column))}`;
      break;
    default:
      throw new Error(`unhandled operator ${(f as Filter).op}`);
  }
  return f.negate ? `not (${sql})` : sql;
}

export function whereSql(
  table: Table,
  alias: string,
  filters: readonly Filter[],
  params: Params,
  extra: string[] = [],
): string {
  const conditions = [...extra, ...filters.map((f) => filterSql(table, alias, f, params))];
  return conditions.length === 0 ? '' : ` where ${conditions.join(' and ')}`;
}

function orderSql(alias: string, order: readonly OrderTerm[]): string {
  if (order.length === 0) return '';
  const terms = order.map(
    (o) => `${column(alias, o.column)} ${o.descending ? 'desc' : 'asc'}${o.nulls ? ` nulls ${o.nulls}` : ''}`,
  );
  return ` order by ${terms.join(', ')}`;
}

function pagingSql(node: Node, params: Params): string {
  let sql = '';
  if (node.limit !== undefined) sql += ` limit ${params.typed(String(node.limit), 'bigint')}`;
  if (node.offset !== undefined) sql += ` offset ${params.typed(String(node.offset), 'bigint')}`;
  return sql;
}

/** The JSON object of one row of `alias`: its chosen columns and its embedded lists. */
function objectSql(node: Node, alias: string, params: Params, depth: number): string {
  // A whole row is one to_json call, a quarter faster than naming every column; the derived
  // table holds exactly the listed columns (fixedColumns), so nothing unlisted comes along.
  const all = [...node.table.columns.keys()];
  if (
    node.embeds.length === 0 &&
    node.computed.length === 0 &&
    node.columns.length === all.length &&
    node.columns.every((c, i) => c === all[i])
  ) {
    return `to_json(${alias})`;
  }
  const parts: string[] = [...node.columns, ...node.computed].map((c) => `'${c}', ${column(alias, c)}`);
  for (const embed of node.embeds) {
    const child = `t${depth + 1}`;
    const link = `${column(child, embed.link.column)} = ${column(alias, embed.link.references)}`;
    const rows = rowsSql(embed.node, child, params, [link]);
    parts.push(
      `'${embed.name}', (select ${aggregateSql(embed.node, child, params, depth + 1)} from ${rows})`,
    );
  }
  return `json_build_object(${parts.join(', ')})`;
}

function aggregateSql(node: Node, alias: string, params: Params, depth: number): string {
  return `coalesce(json_agg(${objectSql(node, alias, params, depth)}${orderSql(alias, node.order)}), '[]'::json)`;
}

/** The matching rows of `node`'s table as a derived table named `alias`. */
/** The table's listed columns of `alias`, in their order: never `*`, which could bring more. */
function fixedColumns(table: Table, alias: string): string {
  return [...table.columns.keys()].map((c) => column(alias, c)).join(', ');
}

/**
 * The matching rows of `node`'s table as a derived table named `alias`, with its computed columns:
 * each the function called with the table's own row, as PostgREST calls it.
 */
function rowsSql(node: Node, alias: string, params: Params, extra: string[] = []): string {
  const where = whereSql(node.table, alias, node.filters, params, extra);
  const computed = node.computed.map((f) => `, public.${ident(f)}(${alias}) as ${ident(f)}`).join('');
  return `(select ${fixedColumns(node.table, alias)}${computed} from public.${ident(node.table.name)} ${alias}${where}${orderSql(alias, node.order)}${pagingSql(node, params)}) ${alias}`;
}

/**
 * The one row of an answer: `body` (the JSON list as text) unless it is longer than `maxBytes`,
 * `bytes` (its length in bytes) and `n` (its rows). Postgres measures the text before it is sent,
 * so no answer larger than the bound ever reaches the driver.
 */
function answerSql(aggregate: string, params: Params, maxBytes: number): string {
  const cap = params.typed(String(maxBytes), 'bigint');
  return `a as (${aggregate}) select case when octet_length(a.body) <= ${cap} then a.body end as body, octet_length(a.body)::bigint::text as bytes, a.n from a`;
}

/** The count of all rows matching `node`'s filters, ignoring limit and offset. */
export function totalSql(node: Node, params: Params): string {
  return `select count(*)::int as total from public.${ident(node.table.name)} t0${whereSql(node.table, 't0', node.filters, params)}`;
}

/**
 * A read, for a cursor: one row per element of the answer's JSON list, in its order, each with
 * `r` (the element's JSON text, as json_agg would place it; null when it alone is longer than
 * `maxBytes`, so that no such text reaches the driver), `b` (that text's length in bytes) and,
 * when asked, `total` (see totalSql; the same on every row, counted once).
 */
export function readSql(node: Node, params: Params, withTotal = false, maxBytes = MAX_ANSWER_BYTES): string {
  const cap = params.typed(String(maxBytes), 'bigint');
  // offset 0 keeps the element a subquery of its own: pulled up, it would be built twice per row.
  const element = `lateral (select ${objectSql(node, 't0', params, 0)}::text as r offset 0) j`;
  const rows = rowsSql(node, 't0', params);
  const total = withTotal ? `, (${totalSql(node, params)})::text as total` : '';
  return `select case when octet_length(j.r) <= ${cap} then j.r end as r, octet_length(j.r)::text as b${total} from ${rows}, ${element}${orderSql('t0', node.order)}`;
}

/**
 * The rows a data-changing statement returned, shaped like a read of `node`; with `maxBytes`
 * null the client takes no rows back, and only their number is counted.
 */
function returningSql(dml: string, node: Node, params: Params, maxBytes: number | null): string {
  if (maxBytes === null)
    return `with w as (${dml}) select '[]'::text as body, '0' as bytes, count(*)::int as n from w`;
  if (hasComputed(node)) {
    throw new ApiError(400, 'PGRST100', 'computed columns are read only, not returned by a write');
  }
  const rows = `(select ${fixedColumns(node.table, 'w')} from w) t0`;
  const aggregate = `select ${aggregateSql(node, 't0', params, 0)}::text as body, count(*)::int as n from ${rows}`;
  return `with w as (${dml}), ${answerSql(aggregate, params, maxBytes)}`;
}

const hasComputed = (node: Node): boolean =>
  node.computed.length > 0 || node.embeds.some((e) => hasComputed(e.node));

export interface Conflict {
  columns: string[];
  resolution: 'ignore' | 'merge';
}

/**
 * An insert of `rows` (already reduced to `columns`, given to Postgres as one JSON parameter),
 * optionally resolving conflicts on a unique key.
 */
export function insertSql(
  table: Table,
  columns: string[],
  rows: readonly Record<string, unknown>[],
  conflict: Conflict | null,
  returning: Node,
  params: Params,
  maxBytes: number | null = MAX_ANSWER_BYTES,
): string {
  const target = columns.map(ident).join(', ');
  const record = columns.map((c) => `${ident(c)} ${typeOf(table, c)}`).join(', ');
  const source = `select ${columns.map((c) => column('r', c)).join(', ')} from json_to_recordset(${params.text(JSON.stringify(rows))}::json) as r(${record})`;
  let onConflict = '';
  if (conflict) {
    const key = conflict.columns.map(ident).join(', ');
    const set = columns.filter((c) => !conflict.columns.includes(c));
    onConflict =
      conflict.resolution === 'merge' && set.length > 0
        ? ` on conflict (${key}) do update set ${set.map((c) => `${ident(c)} = excluded.${ident(c)}`).join(', ')}`
        : ` on conflict (${key}) do nothing`;
  }
  const dml = `insert into public.${ident(table.name)} as t (${target}) ${source}${onConflict} returning t.*`;
  return returningSql(dml, returning, params, maxBytes);
}

/** An update of the rows matching `filters` with the values of `values`. */
export function updateSql(
  table: Table,
  values: Record<string, unknown>,
  filters: readonly Filter[],
  returning: Node,
  params: Params,
  maxBytes: number | null = MAX_ANSWER_BYTES,
): string {
  const columns = Object.keys(values);
  const record = columns.map((c) => `${ident(c)} ${typeOf(table, c)}`).join(', ');
  const set = columns.map((c) => `${ident(c)} = ${column('r', c)}`).join(', ');
  const from = `json_to_record(${params.text(JSON.stringify(values))}::json) as r(${record})`;
  const dml = `update public.${ident(table.name)} as t0 set ${set} from ${from}${whereSql(table, 't0', filters, params)} returning t0.*`;
  return returningSql(dml, returning, params, maxBytes);
}

/** A delete of the rows matching `filters`. */
export function deleteSql(
  table: Table,
  filters: readonly Filter[],
  returning: Node,
  params: Params,
  maxBytes: number | null = MAX_ANSWER_BYTES,
): string {
  const dml = `delete from public.${ident(table.name)} as t0${whereSql(table, 't0', filters, params)} returning t0.*`;
  return returningSql(dml, returning, params, maxBytes);
}
