// Function calls under /rest/v1/rpc/{name}, as PostgREST makes them: a POST whose JSON object
// names the arguments (or, for a read, a GET naming them in the address), answered with what the
// function returns. Only the functions listed here
// can be called; each runs as the caller, like every other query.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { callerClaims, enterAs } from '../auth/request.ts';
import { ApiError, fromDatabase, isDatabaseFailure } from '../errors.ts';
import { header, send } from '../http.ts';
import { methodNotAllowed } from '../limits.ts';
import type { RestContext } from './handler.ts';
import { checkProfile, isRecord, jsonBodyText, wantsSingle } from './request.ts';

interface RpcFunction {
  /** The one argument's name and the type it is cast to in SQL. */
  argument: string;
  type: 'jsonb' | 'bigint';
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
  ['changes_since', { argument: 'since', type: 'bigint', read: true }],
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
  if (!fn || args.length !== 1 || args[0] !== fn.argument) throw notFound(name, args);
  // A JSON argument goes to Postgres as it was sent, as PostgREST gives it: read back from
  // JavaScript, 1e999 became Infinity and then null (a limit of 1e999 cleared the limit), and
  // long integers lost their last digits.
  const [argument, value] =
    sent && fn.type === 'jsonb'
      ? ['($1::text::jsonb -> $2::text)', [sent.text, fn.argument]]
      : [`$1::text::${fn.type}`, [argumentText(fn, body[fn.argument])]];
  let text: string;
  try {
    // Each user's calls take their turns and their share of the connections, as REST requests do.
    text = await ctx.db.transaction(async (tx) => {
      await enterAs(tx, claims);
      // The name and the type come from FUNCTIONS; the values are bound.
      const [row] = await tx.query(`select public.${name}(${argument})::text as body`, value);
      return String(row?.body ?? 'null');
    }, claims.sub ?? claims.role);
  } catch (e) {
    if (isDatabaseFailure(e)) throw fromDatabase(e, claims.role === 'anon');
    throw e;
  }
  if (fn.written) ctx.db.noteChanges(fn.written(JSON.parse(text)));
  send(res, 200, text, { 'content-type': 'application/json; charset=utf-8' });
}
