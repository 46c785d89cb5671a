// The REST interface under /rest/v1/{table}: reads, inserts (with upserts on a unique key),
// updates and deletes, each as one statement inside a transaction that runs as the caller.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { callerClaims, enterAs } from '../auth/request.ts';
import type { Claims } from '../auth/tokens.ts';
import type { Database } from '../db.ts';
import { ApiError, fromDatabase, isDatabaseFailure } from '../errors.ts';
import { AnswerPieces, clientGone, header, send, sendHead, type Packed } from '../http.ts';
import {
  answerTooLarge,
  MAX_ANSWER_BYTES,
  MAX_INSERT_ROWS,
  methodNotAllowed,
  tooManyRows,
} from '../limits.ts';
import type { Table } from '../schema.ts';
import { checkColumn, parseError, parseQuery, tableOf, type Node } from './query.ts';
import {
  bodyColumn,
  checkProfile,
  isRecord,
  jsonBody,
  parseColumns,
  parsePrefer,
  scalar,
  SINGLE,
  wantsSingle,
  type Prefs,
} from './request.ts';
import { readInPieces } from './pieces.ts';
import { deleteSql, insertSql, Params, readSql, totalSql, updateSql, type Conflict } from './sql.ts';

const JSON_TYPE = 'application/json; charset=utf-8';

export interface RestContext {
  db: Database;
  key: Uint8Array;
  /** Bytes one answer may hold (default MAX_ANSWER_BYTES). */
  maxAnswerBytes?: number;
  /** Bytes one request body may hold (default MAX_BODY_BYTES). */
  maxBodyBytes?: number;
  /** Rows one page of a pull may hold (the function's own bound unless told). */
  pullPageRows?: number;
  /** The tables as the database has them (see `tablesIn`); the fixed list unless told. */
  tables?(): ReadonlyMap<string, Table>;
}

function noPaging(node: Node, method: string): void {
  if (node.order.length > 0 || node.limit !== undefined || node.offset !== undefined) {
    throw parseError(`order, limit and offset are not supported on ${method}`);
  }
}

interface Plan {
  sql: string;
  params: Params;
  /** The response when the statement is skipped (an empty insert or patch). */
  nothing?: boolean;
}

interface ReadPlan {
  sql: string;
  params: Params;
  /** When the count was asked for: the statement that counts on its own (an empty page). */
  count: { sql: string; params: Params['values'] } | null;
}

function planRead(table: Table, query: URLSearchParams, prefs: Prefs, maxBytes: number): ReadPlan {
  const node = parseQuery(table, query);
  const params = new Params();
  const sql = readSql(node, params, prefs.count, maxBytes);
  if (!prefs.count) return { sql, params, count: null };
  const counted = new Params();
  return { sql, params, count: { sql: totalSql(node, counted), params: counted.values } };
}

async function planInsert(
  req: IncomingMessage,
  table: Table,
  query: URLSearchParams,
  prefs: Prefs,
  maxBytes: number | null,
  maxBody: number | undefined,
): Promise<Plan> {
  const node = parseQuery(table, query);
  if (node.filters.length > 0) throw parseError('filters are not allowed on an insert');
  noPaging(node, 'an insert');
  const body = await jsonBody(req, maxBody);
  const rows = Array.isArray(body) ? body : [body];
  if (rows.length > MAX_INSERT_ROWS) throw tooManyRows(rows.length);
  if (!rows.every(isRecord))
    throw new ApiError(400, 'PGRST102', 'The body must be an object or a list of objects');
  const columnsParam = query.get('columns');
  const columns = columnsParam
    ? parseColumns(table, columnsParam)
    : [...new Set(rows.flatMap((r) => Object.keys(r)))].map((c) => bodyColumn(table, c));
  const params = new Params();
  if (rows.length === 0) return { sql: '', params, nothing: true };
  if (columns.length === 0) throw new ApiError(400, 'PGRST102', 'The body names no columns to insert');
  if (prefs.missingDefault && rows.some((r) => columns.some((c) => !Object.hasOwn(r, c)))) {
    throw new ApiError(
      400,
      'PGRST102',
      'Prefer: missing=default is not supported: send every column in every row',
    );
  }
  const values = rows.map((r) => Object.fromEntries(columns.map((c) => [c, scalar(table, c, r[c] ?? null)])));
  let conflict: Conflict | null = null;
  if (prefs.resolution) {
    const onConflict = query.get('on_conflict');
    conflict = {
      columns: onConflict
        ? onConflict.split(',').map((c) => checkColumn(table, c.trim()))
        : [...table.primaryKey],
      resolution: prefs.resolution,
    };
  }
  sortByKey(values, conflict?.columns ?? lockKey(table, columns));
  return { sql: insertSql(table, columns, values, conflict, node, params, maxBytes), params };
}

/** The unique key whose index entries an insert locks: the device key where rows carry one. */
function lockKey(table: Table, columns: readonly string[]): string[] {
  if (columns.includes('client_key'))
    return columns.includes('owner_id') ? ['owner_id', 'client_key'] : ['client_key'];
  return table.primaryKey.filter((c) => columns.includes(c));
}

/**
 * Two batches that insert the same keys in opposite orders each lock a key the other waits
 * for, and Postgres aborts one with a deadlock. In one agreed order (any total order will do:
 * this one compares the values' JSON text) the second waits for the first instead. The rows
 * come back in this order too.
 */
function sortByKey(rows: Record<string, unknown>[], key: readonly string[]): void {
  if (key.length === 0 || rows.length < 2) return;
  const text = (r: Record<string, unknown>) => JSON.stringify(key.map((c) => r[c] ?? null));
  const keyed = rows.map((r) => [text(r), r] as const);
  keyed.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  keyed.forEach(([, r], i) => {
    rows[i] = r;
  });
}

function requireFilters(node: Node, what: string): void {
  // A hosted project refuses these too (safeupdate): a forgotten filter must not touch every row.
  if (node.filters.length === 0) throw new ApiError(400, '21000', `${what} requires a WHERE clause`);
}

async function planUpdate(
  req: IncomingMessage,
  table: Table,
  query: URLSearchParams,
  maxBytes: number | null,
  maxBody: number | undefined,
): Promise<Plan> {
  const node = parseQuery(table, query);
  requireFilters(node, 'UPDATE');
  noPaging(node, 'an update');
  const body = await jsonBody(req, maxBody);
  if (!isRecord(body)) throw new ApiError(400, 'PGRST102', 'The body of an update must be one object');
  const values = Object.fromEntries(
    Object.entries(body).map(([c, v]) => [bodyColumn(table, c), scalar(table, c, v)]),
  );
  const params = new Params();
  if (Object.keys(values).length === 0) return { sql: '', params, nothing: true };
  return { sql: updateSql(table, values, node.filters, node, params, maxBytes), params };
}

function planDelete(table: Table, query: URLSearchParams, maxBytes: number | null): Plan {
  const node = parseQuery(table, query);
  requireFilters(node, 'DELETE');
  noPaging(node, 'a delete');
  const params = new Params();
  return { sql: deleteSql(table, node.filters, node, params, maxBytes), params };
}

interface Outcome {
  body: string;
  n: number;
}

/** Thrown to undo a statement whose result is still answered (Prefer: tx=rollback). */
class Undo {
  readonly outcome: Outcome;
  constructor(outcome: Outcome) {
    this.outcome = outcome;
  }
}

async function run(
  ctx: RestContext,
  claims: Claims,
  plan: Plan,
  prefs: Prefs,
  single: boolean,
  maxBytes: number,
): Promise<Outcome> {
  try {
    return await ctx.db.transaction(async (tx) => {
      await enterAs(tx, claims);
      if (plan.nothing) return { body: '[]', n: 0 };
      const [row] = await tx.query(plan.sql, plan.params.values);
      // A write whose answer cannot be given is undone with it.
      const bytes = Number(row?.bytes ?? 0);
      if (bytes > maxBytes) throw answerTooLarge(bytes, maxBytes);
      const outcome: Outcome = { body: String(row?.body ?? '[]'), n: Number(row?.n ?? 0) };
      // A single object was asked for: a write that touched some other number of rows is undone.
      if (single && outcome.n !== 1 && prefs.representation) throw notSingle(outcome.n);
      if (prefs.maxAffected !== undefined && outcome.n > prefs.maxAffected) {
        throw new ApiError(
          400,
          'PGRST124',
          'Query result exceeds max-affected preference constraint',
          `The query affects ${outcome.n} rows`,
        );
      }
      if (prefs.rollback) throw new Undo(outcome);
      return outcome;
    }, claims.sub ?? claims.role);
  } catch (e) {
    if (e instanceof Undo) return e.outcome;
    if (isDatabaseFailure(e)) throw fromDatabase(e, claims.role === 'anon');
    throw e;
  }
}

/** The one object a single-object read asks for: a read that found another number of rows is refused. */
function notSingle(n: number): ApiError {
  return new ApiError(
    406,
    'PGRST116',
    'Cannot coerce the result to a single JSON object',
    `The result contains ${n} rows`,
  );
}

/**
 * A read, taken from the database a page at a time and held packed as it comes (see
 * AnswerPieces); a HEAD only counts it. The answer is the text a single statement's json_agg
 * would have given.
 */
async function read(
  ctx: RestContext,
  claims: Claims,
  plan: ReadPlan,
  res: ServerResponse,
  single: boolean,
  withBody: boolean,
  maxBytes: number,
  signal: AbortSignal,
): Promise<{ body: string | Packed; n: number; bytes: number; total?: number }> {
  // A single object is read back here to be unwrapped: kept as text.
  const pieces = new AnswerPieces(res, single);
  try {
    const counted = await ctx.db.transaction(
      async (tx) => {
        await enterAs(tx, claims);
        const take = withBody || single ? (piece: Buffer) => pieces.add(piece) : async () => undefined;
        return readInPieces(tx, plan.sql, plan.params.values, plan.count, maxBytes, take, signal);
      },
      claims.sub ?? claims.role,
      signal,
    );
    if (counted.bytes > maxBytes) throw answerTooLarge(counted.bytes, maxBytes);
    if (single && counted.n !== 1) throw notSingle(counted.n);
    const body = await pieces.end();
    return { ...counted, body };
  } catch (e) {
    pieces.discard();
    if (isDatabaseFailure(e)) throw fromDatabase(e, claims.role === 'anon');
    throw e;
  }
}

function contentRange(offset: number, n: number, total: number | undefined): string {
  const all = total ?? '*';
  return n === 0 ? `*/${all}` : `${offset}-${offset + n - 1}/${all}`;
}

/** Answers one request under /rest/v1/. */
export async function handleRest(
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  name: string,
  ctx: RestContext,
): Promise<void> {
  const method = req.method ?? 'GET';
  if (!['GET', 'HEAD', 'POST', 'PATCH', 'DELETE'].includes(method)) {
    throw methodNotAllowed(method, 'GET, HEAD, POST, PATCH, DELETE, OPTIONS');
  }
  const table = tableOf(name, ctx.tables?.());
  checkProfile(req);
  const claims = await callerClaims(req, ctx.key);
  const prefs = parsePrefer(header(req, 'prefer'));
  const single = wantsSingle(header(req, 'accept'));
  const query = url.searchParams;
  const reading = method === 'GET' || method === 'HEAD';
  const maxBytes = ctx.maxAnswerBytes ?? MAX_ANSWER_BYTES;
  const headers = { 'content-type': single ? `${SINGLE}; charset=utf-8` : JSON_TYPE };
  if (reading) {
    // A read whose client has gone before its turn, or between its pages, is dropped.
    const plan = planRead(table, query, prefs, maxBytes);
    const got = await read(ctx, claims, plan, res, single, method === 'GET', maxBytes, clientGone(res));
    const body =
      single && typeof got.body === 'string'
        ? JSON.stringify((JSON.parse(got.body) as unknown[])[0])
        : got.body;
    const offset = Number(query.get('offset') ?? 0);
    const range = contentRange(offset, got.n, got.total);
    if (method === 'HEAD') sendHead(res, 200, got.bytes, { ...headers, 'content-range': range });
    else send(res, 200, body, { ...headers, 'content-range': range });
    return;
  }
  // A write whose rows the client does not take back builds no answer at all.
  const answer = prefs.representation ? maxBytes : null;
  const plan =
    method === 'POST'
      ? await planInsert(req, table, query, prefs, answer, ctx.maxBodyBytes)
      : method === 'PATCH'
        ? await planUpdate(req, table, query, answer, ctx.maxBodyBytes)
        : planDelete(table, query, answer);
  // A write is made even when its client has gone meanwhile: it may have gone only after
  // sending it, and finds it done when it asks again.
  const outcome = await run(ctx, claims, plan, prefs, single, maxBytes);
  if (!prefs.rollback) ctx.db.noteChanges(outcome.n);
  const body =
    single && outcome.n === 1 ? JSON.stringify((JSON.parse(outcome.body) as unknown[])[0]) : outcome.body;
  if (method === 'POST') {
    send(res, 201, prefs.representation ? body : '', prefs.representation ? headers : {});
  } else if (prefs.representation) {
    send(res, 200, body, headers);
  } else {
    send(res, 204, '');
  }
}
