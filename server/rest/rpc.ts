// Function calls under /rest/v1/rpc/{name}, as PostgREST makes them: a POST whose JSON object
// names the arguments (or, for a read, a GET naming them in the address), answered with what the
// function returns. Only the functions listed here
// can be called; each runs as the caller, like every other query.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { callerClaims, enterAs } from '../auth/request.ts';
import { ApiError, fromDatabase, isDatabaseFailure } from '../errors.ts';
import { header, send } from '../http.ts';
import { answerTooLarge, MAX_ANSWER_BYTES, methodNotAllowed } from '../limits.ts';
import type { RestContext } from './handler.ts';
import { checkProfile, isRecord, jsonBodyText, wantsSingle } from './request.ts';

interface RpcFunction {
  /** The argument every call names, and the type it is cast to in SQL. */
  argument: string;
  type: 'jsonb' | 'bigint';
  /** Arguments a call may also name (text, with a default in SQL): added after a release. */
  optional?: readonly string[];
  /** Told the bytes an answer may hold, so that it answers in pages of that size at most. */
  paged?: boolean;
  /** A read, which may also be called as a GET with its argument in the address. */
  read?: boolean;
  /** How many rows a call wrote, from its answer (for the embedded database's statistics). */
  written?: (answer: unknown) => number;
}

const okCount = (answer: unknown) =>
  Array.isArray(answer) ? answer.filter((r) => isRecord(r) && r.ok === true).length : 0;

// A Map, not an object literal: a call of "constructor" or "__proto__" must find nothing.
const FUNCTIONS: ReadonlyMap<string, RpcFunction> = new Map<string, RpcFunction>([
  ['apply_ops', { argument: 'ops', type: 'jsonb', written: okCount }],
  ['changes_since', { argument: 'since', type: 'bigint', read: true, optional: ['after'], paged: true }],
]);

function notFound(name: string, args: readonly string[]): ApiError {
  const signature = args.length > 0 ? `with parameters ${args.join(', ')}` : 'without parameters';
  return new ApiError(
    404,
    'PGRST202',
    `Could not find the function public.${name}(${args.join(', ')}) in the schema cache`,
    `Searched for the function public.${name} ${signature} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
  );
}

/** An optional argument as text; null stands for not given (the function's default). */
function optionalText(name: string, value: unknown): string | null {
  if (value === null || typeof value === 'string') return value;
  throw new ApiError(400, '22P02', `The argument ${name} must be text`);
}

/** The argument as text for its SQL cast: JSON for jsonb, the plain value otherwise. */
function argumentText(fn: RpcFunction, value: unknown): string | null {
  if (fn.type === 'jsonb') return JSON.stringify(value);
  if (value === null) return null;
  if (typeof value === 'number' && !Number.isFinite(value)) {
    throw new ApiError(400, '22003', `The argument ${fn.argument} is out of range`);
  }
  if (typeof value === 'number' || typeof value === 'string') return String(value);
  throw new ApiError(400, '22P02', `The argument ${fn.argument} must be a number`);
}

/** Answers one request under /rest/v1/rpc/. */
export async function handleRpc(
  req: IncomingMessage,
  res: ServerResponse,
  name: string,
  url: URL,
  ctx: RestContext,
): Promise<void> {
  const method = req.method ?? 'GET';
  const read = FUNCTIONS.get(name)?.read === true;
  if (method !== 'POST' && !(read && method === 'GET')) {
    throw methodNotAllowed(method, read ? 'GET, POST, OPTIONS' : 'POST, OPTIONS');
  }
  checkProfile(req);
  wantsSingle(header(req, 'accept'));
  const claims = await callerClaims(req, ctx.key);
  // A GET names its arguments in the address, as PostgREST takes them for a read-only function.
  const sent = method === 'GET' ? null : await jsonBodyText(req, ctx.maxBodyBytes);
  const body: unknown = sent ? sent.value : Object.fromEntries(url.searchParams);
  if (!isRecord(body)) {
    throw new ApiError(400, 'PGRST102', 'The arguments of a function call must be one JSON object');
  }
  const args = Object.keys(body).sort();
  const fn = FUNCTIONS.get(name);
  if (
    !fn ||
    !args.includes(fn.argument) ||
    args.some((a) => a !== fn.argument && !fn.optional?.includes(a))
  ) {
    throw notFound(name, args);
  }
  // Named, so that one left out takes its default; the names come from FUNCTIONS.
  const extra = (fn.optional ?? []).filter((a) => a in body);
  const extraValues = extra.map((a) => optionalText(a, body[a]));
  // A JSON argument goes to Postgres as it was sent, as PostgREST gives it: read back from
  // JavaScript, 1e999 became Infinity and then null (a limit of 1e999 cleared the limit), and
  // long integers lost their last digits.
  const [argument, value] =
    sent && fn.type === 'jsonb'
      ? ['($1::text::jsonb -> $2::text)', [sent.text, fn.argument]]
      : [`$1::text::${fn.type}`, [argumentText(fn, body[fn.argument])]];
  const max = ctx.maxAnswerBytes ?? MAX_ANSWER_BYTES;
  let text: string;
  try {
    // Each user's calls take their turns and their share of the connections, as REST requests do.
    text = await ctx.db.transaction(async (tx) => {
      await enterAs(tx, claims);
      if (fn.paged) {
        await tx.query(
          "select set_config('zelve.max_answer_bytes', $1::text, true), set_config('zelve.pull_page_rows', $2::text, true)",
          [String(max), String(ctx.pullPageRows ?? '')],
        );
      }
      // The names and the types come from FUNCTIONS; the values are bound.
      const named = extra.map((a, i) => `, ${a} => $${value.length + i + 1}::text`).join('');
      const [row] = await tx.query(
        `select public.${name}(${fn.argument} => ${argument}${named})::text as body`,
        [...value, ...extraValues],
      );
      return String(row?.body ?? 'null');
    }, claims.sub ?? claims.role);
  } catch (e) {
    if (isDatabaseFailure(e)) throw fromDatabase(e, claims.role === 'anon');
    throw e;
  }
  if (fn.written) ctx.db.noteChanges(fn.written(JSON.parse(text)));
  // A read answers within the bound as the REST reads do. A paging caller's pages fit it; an
  // older app's page holds whole batches, and one batch past the bound is refused (that app then
  // reads the ledger whole) rather than sent.
  if (fn.read) {
    const bytes = Buffer.byteLength(text);
    if (bytes > max) throw answerTooLarge(bytes, max);
  }
  send(res, 200, text, { 'content-type': 'application/json; charset=utf-8' });
}
