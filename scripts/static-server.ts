import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { readdir, readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { GZIP_MIN_BYTES } from '../server/http.ts';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain; charset=utf-8',
};

/** Text types, worth compressing; images and the native builds are compressed already. */
const COMPRESSIBLE = new Set(['.html', '.js', '.css', '.json', '.webmanifest', '.svg', '.txt']);

export type Encoding = 'br' | 'gzip';

/**
 * The coding to send for a request's Accept-Encoding: the one of brotli and gzip with the higher
 * weight (brotli on a tie, it is smaller), or null when the client takes neither.
 */
export function pickEncoding(accept: string | string[] | undefined): Encoding | null {
  const weights = new Map<string, number>();
  for (const part of (Array.isArray(accept) ? accept.join(',') : (accept ?? '')).split(',')) {
    const [coding, ...params] = part.trim().toLowerCase().split(';');
    if (!coding) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const weight = q ? Number(q.slice(2)) : 1;
    weights.set(coding, Number.isFinite(weight) ? weight : 0);
  }
  const weightOf = (coding: Encoding): number => weights.get(coding) ?? weights.get('*') ?? 0;
  const br = weightOf('br');
  const gz = weightOf('gzip');
  if (br <= 0 && gz <= 0) return null;
  return br >= gz ? 'br' : 'gzip';
}

interface Variants {
  plain: Buffer;
  gzip?: Buffer;
  br?: Buffer;
}

const gzipAsync = promisify(gzip);
const brotliAsync = promisify(brotliCompress);

/**
 * A file's bytes and their compressed forms, made once per version of the file (its size and
 * time of change), not per request: brotli at its best level takes about 0.2 s for the app's
 * 100 kB scripts. A file rewritten in place (a test swapping the worker script) is made anew.
 */
const made = new Map<string, { version: string; variants: Promise<Variants> }>();

async function compress(file: string): Promise<Variants> {
  const plain = await readFile(file);
  if (!COMPRESSIBLE.has(extname(file)) || plain.length < GZIP_MIN_BYTES) return { plain };
  const [gz, br] = await Promise.all([
    gzipAsync(plain, { level: 9 }),
    brotliAsync(plain, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_SIZE_HINT]: plain.length,
      },
    }),
  ]);
  return { plain, gzip: gz, br };
}

function variantsOf(file: string, version: string): Promise<Variants> {
  const known = made.get(file);
  if (known?.version === version) return known.variants;
  const variants = compress(file);
  made.set(file, { version, variants });
  variants.catch(() => {
    if (made.get(file)?.variants === variants) made.delete(file);
  });
  return variants;
}

const versionOf = (s: { size: number; mtimeMs: number }): string => `${s.size}:${s.mtimeMs}`;

/** Makes the compressed forms of every file under `dir` ahead of the first request. */
async function prepareAll(dir: string): Promise<void> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  await Promise.all(
    entries
      .filter((e) => e.isFile())
      .map(async (e) => {
        const file = join(e.parentPath, e.name);
        await variantsOf(file, versionOf(await stat(file)));
      }),
  );
}

/** What the address answers while the app is being built; it asks again every two seconds. */
const BUILDING_PAGE = `<!doctype html>
<html lang="az">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta http-equiv="refresh" content="2">
<title>Zelvə</title>
<style>body{margin:0;min-height:100vh;display:grid;place-content:center;gap:8px;text-align:center;font-family:system-ui,sans-serif;background:#0f0f0f;color:#f2f2f2}p{margin:0}p+p{color:#9a9a9a;font-size:14px}</style>
</head>
<body>
<p>Tətbiq hazırlanır…</p>
<p>The app is being built; this page reloads itself when it is ready.</p>
</body>
</html>
`;

function sendBuilding(res: ServerResponse): void {
  res.writeHead(503, {
    'content-type': 'text/html; charset=utf-8',
    'cache-control': 'no-store',
    'retry-after': '2',
  });
  res.end(BUILDING_PAGE);
}

async function sendFile(req: IncomingMessage, res: ServerResponse, root: string): Promise<void> {
  const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
  let file = normalize(join(root, path));
  if (file !== root && !file.startsWith(root + sep)) {
    res.writeHead(403).end('Forbidden');
    return;
  }
  let info = await stat(file);
  if (info.isDirectory()) {
    file = join(file, 'index.html');
    info = await stat(file);
  }
  const variants = await variantsOf(file, versionOf(info));
  const headers: Record<string, string> = {
    'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
    'cache-control': 'no-cache',
  };
  let body = variants.plain;
  if (variants.gzip && variants.br) {
    headers.vary = 'Accept-Encoding';
    const coding = pickEncoding(req.headers['accept-encoding']);
    if (coding) {
      headers['content-encoding'] = coding;
      body = variants[coding]!;
    }
  }
  headers['content-length'] = String(body.length);
  res.writeHead(200, headers);
  res.end(req.method === 'HEAD' ? undefined : body);
}

export interface StaticSite {
  server: Server;
  /**
   * Ends the building page: compresses every file of the folder, then answers with them. Until
   * then every request gets a 503 page saying the app is being built.
   */
  ready(): Promise<void>;
}

function listen(server: Server, port: number, host: string): Promise<Server> {
  return new Promise((ok, fail) => {
    server.once('error', fail);
    server.listen(port, host, () => ok(server));
  });
}

function siteServer(dir: string, isBuilding: () => boolean): Server {
  const root = resolve(dir);
  return createServer((req, res) => {
    if (isBuilding()) {
      sendBuilding(res);
      return;
    }
    sendFile(req, res, root).catch(() => {
      if (res.headersSent) res.destroy();
      else res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not found');
    });
  });
}

/** Serves the files of one folder; a request path can never leave that folder. */
export function serveStatic(dir: string, port: number, host = '127.0.0.1'): Promise<Server> {
  return listen(
    siteServer(dir, () => false),
    port,
    host,
  );
}

/**
 * Serves a folder that is still being built: a page saying so (503, reloading itself) until
 * `ready()`, then the folder's files as `serveStatic` does.
 */
export async function serveWhileBuilding(dir: string, port: number, host = '127.0.0.1'): Promise<StaticSite> {
  let building = true;
  const server = await listen(
    siteServer(dir, () => building),
    port,
    host,
  );
  return {
    server,
    async ready() {
      await prepareAll(resolve(dir));
      building = false;
    },
  };
}
