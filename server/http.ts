import { once } from 'node:events';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Transform } from 'node:stream';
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
const brotliOptions = (bytes?: number) => ({
  params: {
    [constants.BROTLI_PARAM_QUALITY]: 5,
    ...(bytes === undefined ? {} : { [constants.BROTLI_PARAM_SIZE_HINT]: bytes }),
  },
});

/** A large answer as it is held until its client reads it: its bytes packed, and their length unpacked. */
export interface Packed {
  packed: Buffer;
  /** The answer's length unpacked. */
  bytes: number;
  /** How the bytes are packed for the client: gzip at level 1 when it takes neither coding. */
  coding: 'br' | 'gzip' | null;
}

/** The packer of an answer to go out as `coding`: the fastest level for bytes only held here. */
function packer(coding: Packed['coding'], bytes?: number): Transform {
  return coding === 'br'
    ? createBrotliCompress(brotliOptions(bytes))
    : createGzip({ level: coding ? GZIP_LEVEL : 1 });
}

/**
 * An answer taken in piece by piece (a read's pages): held as it came while short, packed as it
 * comes from HELD_COMPRESSED_FROM on, so that its text is never whole in memory. A reload of
 * 24 MB made in one piece cost the embedded database's heap 200 MB that it never gave back, and
 * left 47 MB strings behind for the collector on both threads.
 */
export class AnswerPieces {
  readonly #coding: Packed['coding'];
  readonly #packFrom: number;
  #pieces: Buffer[] = [];
  #bytes = 0;
  #packing: Transform | null = null;
  #packed: Buffer[] = [];
  #failed: Error | null = null;

  /** For the client of `res`; with `asText`, never packed (an answer that is read back here). */
  constructor(res: ServerResponse, asText = false) {
    this.#coding = answerCoding(res.req);
    this.#packFrom = asText ? Infinity : HELD_COMPRESSED_FROM;
  }

  /** Takes the next piece; resolves once it may be let go, so pieces never pile up unpacked. */
  async add(piece: Buffer): Promise<void> {
    this.#bytes += piece.length;
    if (!this.#packing) {
      this.#pieces.push(piece);
      if (this.#bytes < this.#packFrom) return;
      const packing = packer(this.#coding);
      packing.on('data', (chunk: Buffer) => this.#packed.push(chunk));
      packing.on('error', (e) => (this.#failed = e));
      this.#packing = packing;
      const held = this.#pieces;
      this.#pieces = [];
      for (const p of held) await this.#pack(p);
      return;
    }
    await this.#pack(piece);
  }

  async #pack(piece: Buffer): Promise<void> {
    if (this.#failed) throw this.#failed;
    if (!this.#packing!.write(piece)) await once(this.#packing!, 'drain');
  }

  /** The whole answer: its text while short, else its packed bytes. */
  async end(): Promise<string | Packed> {
    const packing = this.#packing;
    if (!packing) return Buffer.concat(this.#pieces).toString('utf8');
    if (this.#failed) throw this.#failed;
    const ended = once(packing, 'end');
    packing.end();
    await ended;
    const packed = Buffer.concat(this.#packed);
    this.#packed = [];
    return { packed, bytes: this.#bytes, coding: this.#coding };
  }

  /** Lets go of everything taken (a read refused or given up midway). */
  discard(): void {
    this.#packing?.destroy();
    this.#pieces = [];
    this.#packed = [];
  }
}

/**
 * Sends an answer. A body worth compressing goes out brotli- or gzip-packed, as the client takes them: a shop's
 * reload with years of entries is tens of megabytes of JSON, a few megabytes compressed. A large
 * one is compressed whole before anything is sent (zlib works off the event loop) and the text
 * let go, or comes already packed (see AnswerPieces): the connection then holds only the
 * compressed bytes, a tenth of the text, however slowly its client reads. A client that takes
 * neither gets those bytes unpacked as it reads them, a piece at a time.
 */
export function send(
  res: ServerResponse,
  status: number,
  body: string | Packed,
  headers: Record<string, string> = {},
): void {
  // Its client has gone: nothing to pack or send.
  if (res.destroyed) return;
  const bytes = typeof body === 'string' ? Buffer.byteLength(body) : body.bytes;
  const all: Record<string, string> = { ...CORS_HEADERS, ...headers };
  if (bytes < GZIP_MIN_BYTES && typeof body === 'string') {
    res.writeHead(status, all);
    res.end(body);
    return;
  }
  all.vary = 'Accept-Encoding';
  const coding = typeof body === 'string' ? answerCoding(res.req) : body.coding;
  for (const name of Object.keys(all)) if (name.toLowerCase() === 'content-length') delete all[name];
  if (typeof body !== 'string') {
    sendPacked(res, status, all, body);
    return;
  }
  if (bytes < HELD_COMPRESSED_FROM) {
    if (!coding) {
      res.writeHead(status, all);
      res.end(body);
      return;
    }
    res.writeHead(status, { ...all, 'content-encoding': coding });
    const stream = packer(coding, bytes);
    stream.on('error', () => res.destroy());
    // A connection dropped midway (see dropIfStalled) frees the rest of the body at once.
    res.once('close', () => stream.destroy());
    stream.pipe(res);
    stream.end(body);
    return;
  }
  const packing =
    coding === 'br'
      ? brotliAsync(body, brotliOptions(bytes))
      : gzipAsync(body, { level: coding ? GZIP_LEVEL : 1 });
  packing.then(
    (packed) => sendPacked(res, status, all, { packed, bytes, coding }),
    () => res.destroy(),
  );
}

/** The head of an answer of `bytes` bytes, without its body (a HEAD request). */
export function sendHead(
  res: ServerResponse,
  status: number,
  bytes: number,
  headers: Record<string, string> = {},
): void {
  const all: Record<string, string> = { ...CORS_HEADERS, ...headers };
  if (bytes >= GZIP_MIN_BYTES) {
    all.vary = 'Accept-Encoding';
    for (const name of Object.keys(all)) if (name.toLowerCase() === 'content-length') delete all[name];
    const coding = answerCoding(res.req);
    if (coding) all['content-encoding'] = coding;
  }
  res.writeHead(status, all);
  res.end();
}

function sendPacked(res: ServerResponse, status: number, all: Record<string, string>, body: Packed): void {
  if (res.destroyed) return;
  const { packed, bytes, coding } = body;
  if (coding) {
    res.writeHead(status, { ...all, 'content-encoding': coding, 'content-length': String(packed.length) });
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
