import type { IncomingMessage, ServerResponse } from 'node:http';
import { promisify } from 'node:util';
import { brotliCompress, constants, createBrotliCompress, createGunzip, createGzip, gzip } from 'node:zlib';
import { ApiError } from './errors.ts';

// The browser app runs on another origin and sends these with every call. Tokens travel in
// headers, never in cookies, so any origin may call: row-level security decides what it sees.
const ALLOWED_HEADERS = [
  'apikey',
  'authorization',
  'content-type',
  'prefer',
  'accept',
  'accept-profile',
  'content-profile',
  'x-client-info',
  'x-supabase-api-version',
  'x-retry-count',
  'range',
].join(', ');

export const CORS_HEADERS: Record<string, string> = {
  'access-control-allow-origin': '*',
  'access-control-expose-headers': 'content-range, x-supabase-api-version',
};

export function sendPreflight(res: ServerResponse): void {
  res.writeHead(204, {
    ...CORS_HEADERS,
    'access-control-allow-methods': 'GET, HEAD, POST, PATCH, DELETE, OPTIONS',
    'access-control-allow-headers': ALLOWED_HEADERS,
    'access-control-max-age': '600',
    'content-length': '0',
  });
  res.end();
}

/** The reason work for a client that has gone is dropped: nobody is left to answer. */
export class ClientGone extends Error {
  constructor() {
    super('the client closed its connection before its answer was ready');
    this.name = 'ClientGone';
  }
}

/**
 * Aborts once the connection of `res` closes before the answer was written whole. On PGlite a
 * read waits its turn at the one connection; 50 reloads whose clients had gone were each still
 * built and compressed, 24 MB at a time, for 13 s after the last client left.
 */
export function clientGone(res: ServerResponse): AbortSignal {
  const gone = new AbortController();
  const check = () => {
    if (!res.writableFinished) gone.abort(new ClientGone());
  };
  if (res.destroyed) check();
  else res.once('close', check);
  return gone.signal;
}

/** Bodies shorter than this go out as they are: gzip would save nothing worth its header. */
export const GZIP_MIN_BYTES = 1024;
/** The zlib level of what clients get: most of the saving at a fraction of level 9's time. */
const GZIP_LEVEL = 5;

/** True when the request's Accept-Encoding takes `coding` (and does not refuse it with q=0). */
function accepts(req: IncomingMessage | undefined, coding: string): boolean {
  const accept = req ? header(req, 'accept-encoding') : '';
  return accept.split(',').some((part) => {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (name !== coding && name !== '*') return false;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    return !q || Number(q.slice(2)) > 0;
  });
}

/** True when the request's Accept-Encoding takes gzip (and does not refuse it with q=0). */
export const acceptsGzip = (req: IncomingMessage | undefined): boolean => accepts(req, 'gzip');

/**
 * The coding an answer goes out in: brotli where the client takes it (every browser does, over
 * HTTPS and to localhost), a fifth smaller than gzip on a shop's reload; else gzip; else none.
 */
export function answerCoding(req: IncomingMessage | undefined): 'br' | 'gzip' | null {
  if (accepts(req, 'br')) return 'br';
  return acceptsGzip(req) ? 'gzip' : null;
}

/**
 * From this size an answer is held compressed while it goes out. Node keeps what the client has
 * not read yet: 50 clients that never read a 24 MB reload held 2.7 GB (the whole text of each,
 * and for gzip its input too) and the process kept most of it after they had gone.
 */
export const HELD_COMPRESSED_FROM = 256 * 1024;

const gzipAsync = promisify(gzip);
const brotliAsync = promisify(brotliCompress);

/** Brotli at quality 5 takes about as long as gzip at 5 on a reload's megabytes, a fifth smaller. */
const brotliOptions = (bytes: number) => ({
  params: { [constants.BROTLI_PARAM_QUALITY]: 5, [constants.BROTLI_PARAM_SIZE_HINT]: bytes },
});

/**
 * Sends an answer. A body worth compressing goes out brotli- or gzip-packed, as the client takes them: a shop's
 * reload with years of entries is tens of megabytes of JSON, a few megabytes compressed. A large
 * one is compressed whole before anything is sent (zlib works off the event loop) and the text
 * let go: the connection then holds only the compressed bytes, a tenth of the text, however
 * slowly its client reads. A client that takes neither gets those bytes unpacked as it reads
 * them, a piece at a time.
 */
export function send(
  res: ServerResponse,
  status: number,
  body: string,
  headers: Record<string, string> = {},
  withBody = true,
): void {
  // Its client has gone: nothing to pack or send.
  if (res.destroyed) return;
  const all: Record<string, string> = { ...CORS_HEADERS, ...headers };
  const bytes = Buffer.byteLength(body);
  if (bytes < GZIP_MIN_BYTES) {
    res.writeHead(status, all);
    res.end(withBody ? body : undefined);
    return;
  }
  all.vary = 'Accept-Encoding';
  const coding = answerCoding(res.req);
  for (const name of Object.keys(all)) if (name.toLowerCase() === 'content-length') delete all[name];
  if (!withBody) {
    res.writeHead(status, coding ? { ...all, 'content-encoding': coding } : all);
    res.end();
    return;
  }
  if (bytes < HELD_COMPRESSED_FROM) {
    if (!coding) {
      res.writeHead(status, all);
      res.end(body);
      return;
    }
    res.writeHead(status, { ...all, 'content-encoding': coding });
    const stream =
      coding === 'br' ? createBrotliCompress(brotliOptions(bytes)) : createGzip({ level: GZIP_LEVEL });
    stream.on('error', () => res.destroy());
    // A connection dropped midway (see dropIfStalled) frees the rest of the body at once.
    res.once('close', () => stream.destroy());
    stream.pipe(res);
    stream.end(body);
    return;
  }
  // The fastest level for bytes only held here; the client's own get the usual one.
  const packing =
    coding === 'br'
      ? brotliAsync(body, brotliOptions(bytes))
      : gzipAsync(body, { level: coding ? GZIP_LEVEL : 1 });
  packing.then(
    (packed) => {
      if (res.destroyed) return;
      if (coding) {
        res.writeHead(status, {
          ...all,
          'content-encoding': coding,
          'content-length': String(packed.length),
        });
        res.end(packed);
        return;
      }
      res.writeHead(status, { ...all, 'content-length': String(bytes) });
      const unpack = createGunzip();
      unpack.on('error', () => res.destroy());
      res.once('close', () => unpack.destroy());
      // pipe() waits for the client to take each piece before it unpacks the next.
      unpack.pipe(res);
      unpack.end(packed);
    },
    () => res.destroy(),
  );
}

export function sendJson(
  res: ServerResponse,
  status: number,
  value: unknown,
  headers: Record<string, string> = {},
): void {
  send(res, status, JSON.stringify(value), { 'content-type': 'application/json; charset=utf-8', ...headers });
}

/** Reads the request body, refusing more than `limit` bytes with a 413. */
export async function readBody(req: IncomingMessage, limit: number): Promise<string> {
  const declared = Number(req.headers['content-length'] ?? 0);
  if (declared > limit) throw tooLarge(limit);
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limit) throw tooLarge(limit);
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString('utf8');
}

function tooLarge(limit: number): ApiError {
  return new ApiError(413, 'PGRST413', `The request body is larger than ${limit} bytes`);
}

/** The value of a header that may have been sent more than once, joined with commas. */
export function header(req: IncomingMessage, name: string): string {
  const v = req.headers[name];
  return Array.isArray(v) ? v.join(', ') : (v ?? '');
}

/** Escapes text for HTML content and attribute values. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
