// What one request may ask of the server. The app's largest write is one customer or one entry
// (well under 2 KB); these bounds keep a single caller from holding the database for long
// (PGlite runs one statement at a time for everyone: a 100 000-row insert held it for 17 s).
import type { IncomingMessage } from 'node:http';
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
