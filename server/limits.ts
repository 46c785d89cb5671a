// What one request may ask of the server. The app's largest write is one customer or one entry
// (well under 2 KB); these bounds keep a single caller from holding the database for long
// (PGlite runs one statement at a time for everyone: a 100 000-row insert held it for 17 s).
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { ApiError } from './errors.ts';

/** Bytes of a REST request body. */
export const MAX_BODY_BYTES = 1024 * 1024;
/** Rows of one insert; more are sent in batches. */
export const MAX_INSERT_ROWS = 1000;
/** Characters of the request line's address (the query string holds the filters). */
export const MAX_URL_LENGTH = 8 * 1024;
/** Bytes of the request line and headers together (Node's default, made explicit). */
export const MAX_HEADER_BYTES = 16 * 1024;
/** Milliseconds a client may take to send a whole request. */
export const REQUEST_TIMEOUT_MS = 30_000;
/** Milliseconds a client may take to send the headers. */
export const HEADERS_TIMEOUT_MS = 10_000;
/** Milliseconds an idle kept-alive connection stays open for the client's next request. */
export const KEEP_ALIVE_TIMEOUT_MS = 5_000;
/**
 * Milliseconds an answer may stand still on its way out. A client that never reads its answer
 * kept it buffered for good: 50 unread reloads of 24 MB held 2.3 GB.
 */
export const WRITE_TIMEOUT_MS = 15_000;
/**
 * Bytes of one answer's JSON. The reload reads every customer with every entry in one request
 * (5 000 customers with 250 000 entries are about 36 MB); a text past about 512 MB cannot even
 * be made in Node, and the PostgreSQL driver threw that inside its socket handler, ending the
 * server for everyone.
 */
export const MAX_ANSWER_BYTES = 128 * 1024 * 1024;
/**
 * Characters of a like/ilike pattern. ilike costs the pattern's length on every row it reads:
 * 8 KB over one owner's 600 000 entries held PGlite, and every other user, for 36.7 s.
 */
export const MAX_PATTERN_LENGTH = 100;
/** Characters of any other filter value (ids, keys and dates are far shorter). */
export const MAX_FILTER_VALUE_LENGTH = 1000;
/**
 * Levels of lists and objects in a JSON body. The deepest the app sends is a batch (the
 * arguments, the list, an operation, its row: four); 5 000 levels in 10 KB ran JSON.stringify
 * out of stack and were answered 500.
 */
export const MAX_JSON_DEPTH = 32;

/**
 * How often Node looks for connections past the headers or request time limit. Its default, 30 s,
 * let 2 000 connections sending a header byte a second live three times the 10 s limit.
 */
export function connectionsCheckingInterval(headersTimeoutMs: number): number {
  return Math.min(1000, Math.max(10, Math.floor(headersTimeoutMs / 4)));
}

/** The methods anything here answers; every other one gets a 405 before any work. */
export const SERVED_METHODS = ['GET', 'HEAD', 'POST', 'PATCH', 'DELETE', 'OPTIONS'] as const;
const ALLOW = SERVED_METHODS.join(', ');

function errorBody(code: string, message: string): string {
  return JSON.stringify({ code, details: null, hint: null, message });
}

export function methodNotAllowed(method: string, allow = ALLOW): ApiError {
  return new ApiError(405, 'PGRST117', `Unsupported HTTP method: ${method}`, null, null, { allow });
}

/** Refuses, before any parsing or database work, what no handler here answers. */
export function checkRequest(req: IncomingMessage): void {
  const method = req.method ?? 'GET';
  if (!(SERVED_METHODS as readonly string[]).includes(method)) throw methodNotAllowed(method);
  if ((req.url ?? '').length > MAX_URL_LENGTH) {
    throw new ApiError(414, 'PGRST414', `The request address is longer than ${MAX_URL_LENGTH} characters`);
  }
}

/**
 * Drops the connection of an answer that stops moving out for `ms`, freeing what it holds. The
 * socket's idle timer restarts whenever the client takes bytes, so a slow phone that reads is
 * never cut; once the answer is out, Node's keep-alive timer takes over.
 */
export function dropIfStalled(res: ServerResponse, ms: number): void {
  if (res.writableFinished || res.destroyed) return;
  res.setTimeout(ms, () => res.destroy());
}

/** Refuses a filter value too long to compare cheaply on every row. */
export function checkFilterValue(column: string, op: string, value: string): void {
  const pattern = op === 'like' || op === 'ilike';
  const max = pattern ? MAX_PATTERN_LENGTH : MAX_FILTER_VALUE_LENGTH;
  if (value.length <= max) return;
  throw new ApiError(
    400,
    'PGRST100',
    `The ${pattern ? 'pattern' : 'value'} of the filter on ${column} is longer than ${max} characters`,
  );
}

/** An answer past `max` bytes, refused before it reaches the server's memory. */
export function answerTooLarge(bytes: number, max: number): ApiError {
  return new ApiError(
    400,
    '54000',
    `The answer would be ${bytes} bytes, more than the ${max} one answer may hold`,
    null,
    'Read fewer rows at a time: add filters, or limit and offset.',
  );
}

export function tooManyRows(rows: number): ApiError {
  return new ApiError(
    413,
    'PGRST413',
    `An insert may hold at most ${MAX_INSERT_ROWS} rows, not ${rows}`,
    null,
    `Send the rows in batches of ${MAX_INSERT_ROWS} or fewer.`,
  );
}

/**
 * CONNECT asks for a tunnel, which Node hands to a `connect` listener instead of the request
 * handler (with none, it drops the connection): answer it as any other method not served.
 */
export function refuseConnect(req: IncomingMessage, socket: Duplex): void {
  const body = errorBody('PGRST117', `Unsupported HTTP method: ${req.method ?? 'CONNECT'}`);
  socket.end(
    `HTTP/1.1 405 Method Not Allowed\r\nallow: ${ALLOW}\r\naccess-control-allow-origin: *\r\n` +
      `content-type: application/json; charset=utf-8\r\ncontent-length: ${Buffer.byteLength(body)}\r\n` +
      `connection: close\r\n\r\n${body}`,
  );
}

/**
 * Requests Node cannot parse: headers over the size limit get a 431, anything else a 400, each
 * with the usual error body (Node's own answers have none).
 */
export function refuseUnreadable(e: Error & { code?: string }, socket: Duplex): void {
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  const [status, reason, message] =
    e.code === 'HPE_HEADER_OVERFLOW'
      ? [
          431,
          'Request Header Fields Too Large',
          `The request headers are larger than ${MAX_HEADER_BYTES} bytes`,
        ]
      : e.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? [408, 'Request Timeout', 'The request was not sent in time']
        : [400, 'Bad Request', 'The request cannot be read'];
  const body = errorBody(`PGRST${status}`, message);
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\naccess-control-allow-origin: *\r\ncontent-type: application/json; charset=utf-8\r\n` +
      `content-length: ${Buffer.byteLength(body)}\r\nconnection: close\r\n\r\n${body}`,
  );
}
