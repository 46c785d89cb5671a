// The app's files go out compressed as the browser asks, each compressed once; while the app is
// still being built its address says so instead of answering 404.
import { mkdir, mkdtemp, rm, utimes, writeFile } from 'node:fs/promises';
import { request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { pickEncoding, serveStatic, serveWhileBuilding } from './static-server.ts';

const zlibCalls = vi.hoisted(() => ({ gzip: 0, brotli: 0 }));
vi.mock('node:zlib', async (importOriginal) => {
  const zlib = await importOriginal<typeof import('node:zlib')>();
  return {
    ...zlib,
    gzip: ((...args: Parameters<typeof zlib.gzip>) => {
      zlibCalls.gzip++;
      return (zlib.gzip as (...a: unknown[]) => void)(...args);
    }) as typeof zlib.gzip,
    brotliCompress: ((...args: Parameters<typeof zlib.brotliCompress>) => {
      zlibCalls.brotli++;
      return (zlib.brotliCompress as (...a: unknown[]) => void)(...args);
    }) as typeof zlib.brotliCompress,
  };
});

interface Raw {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A GET that shows the bytes as they came over the wire, undecoded. */
function rawGet(url: string, headers: Record<string, string> = {}): Promise<Raw> {
  return new Promise((ok, fail) => {
    const req = request(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => ok({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', fail);
    });
    req.on('error', fail);
    req.end();
  });
}

const addressOf = (server: Server): string => `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;

/** A script like the app's: 60 kB of code that compresses as real code does, not as one repeated line. */
const SCRIPT = Array.from(
  { length: 1200 },
  (_, i) => `export function step${i}(x){return x*${(i * 7919) % 1009}+"${i.toString(36)}";}\n`,
).join('');

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'zelve-static-'));
  await writeFile(
    join(dir, 'index.html'),
    `<!doctype html><title>Zelvə</title>${'<p>Borc dəftəri</p>'.repeat(80)}`,
  );
  await writeFile(join(dir, 'app.js'), SCRIPT);
  await writeFile(join(dir, 'tiny.js'), 'export {};\n');
  await writeFile(join(dir, 'logo.png'), Buffer.alloc(4096, 7));
  // A sibling whose name begins with the served folder's: "<dir>-private" starts with "<dir>".
  await mkdir(`${dir}-private`);
  await writeFile(join(`${dir}-private`, 'secret.txt'), 'not for the web');
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
  await rm(`${dir}-private`, { recursive: true, force: true });
});

describe('which coding a request gets', () => {
  test.each([
    ['gzip, deflate, br', 'br'],
    ['br;q=1.0, gzip;q=0.8', 'br'],
    ['gzip;q=1, br;q=0.5', 'gzip'],
    ['gzip', 'gzip'],
    ['br', 'br'],
    ['*', 'br'],
    ['*;q=0.5, br;q=0', 'gzip'],
    ['deflate, identity', null],
    ['gzip;q=0, br;q=0', null],
    ['', null],
    [undefined, null],
  ])('Accept-Encoding %j: %s', (accept, want) => {
    expect(pickEncoding(accept)).toBe(want);
  });
});

describe('the served files', () => {
  let server: Server;
  let url: string;
  beforeAll(async () => {
    server = await serveStatic(dir, 0);
    url = addressOf(server);
  });
  afterAll(() => new Promise((ok) => server.close(ok)));

  test.each([
    ['br', 'br', brotliDecompressSync],
    ['gzip, deflate', 'gzip', gunzipSync],
    ['', undefined, (b: Buffer) => b],
  ])(
    'a script asked with %j goes out as %s and is the file once unpacked',
    async (accept, coding, unpack) => {
      const res = await rawGet(`${url}app.js`, accept ? { 'accept-encoding': accept } : {});
      expect(res.status).toBe(200);
      expect(res.headers['content-type']).toBe('text/javascript; charset=utf-8');
      expect(res.headers['content-encoding']).toBe(coding);
      expect(res.headers.vary).toBe('Accept-Encoding');
      expect(Number(res.headers['content-length'])).toBe(res.body.length);
      expect(unpack(res.body).toString('utf8')).toBe(SCRIPT);
      if (coding) expect(res.body.length).toBeLessThan(SCRIPT.length / 3);
    },
  );

  test.each([
    ['a file too short to gain from it', 'tiny.js'],
    ['an image', 'logo.png'],
  ])('%s goes out as it is', async (_name, file) => {
    const res = await rawGet(`${url}${file}`, { 'accept-encoding': 'br, gzip' });
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.headers.vary).toBeUndefined();
  });

  test('the folder answers with its page; a missing file or a path out of the folder does not', async () => {
    const page = await rawGet(url, { 'accept-encoding': 'gzip' });
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(gunzipSync(page.body).toString('utf8')).toContain('Borc dəftəri');
    expect((await rawGet(`${url}none.js`)).status).toBe(404);
    expect((await rawGet(`${url}..%2Fetc%2Fpasswd`)).status).toBe(403);
    const sibling = await rawGet(`${url}..%2F${basename(dir)}-private%2Fsecret.txt`);
    expect([sibling.status, sibling.body.toString('utf8')]).toEqual([403, 'Forbidden']);
  });

  test('each file is compressed once, however often it is asked for', async () => {
    await rawGet(`${url}index.html`);
    await rawGet(`${url}app.js`);
    const before = { ...zlibCalls };
    for (const accept of ['gzip', 'br', '', 'gzip, br']) {
      await rawGet(`${url}index.html?${accept}`, { 'accept-encoding': accept });
      await rawGet(`${url}app.js`, { 'accept-encoding': accept });
    }
    expect(zlibCalls).toEqual(before);
  });

  test('a file rewritten in place is served as it now is', async () => {
    const file = join(dir, 'worker.js');
    await writeFile(file, `${SCRIPT}// one\n`);
    expect(
      brotliDecompressSync((await rawGet(`${url}worker.js`, { 'accept-encoding': 'br' })).body).toString(),
    ).toMatch(/one\n$/);
    await writeFile(file, `${SCRIPT}// two\n`);
    // The same size as before: only the time of change tells the versions apart.
    const later = new Date(Date.now() + 5000);
    await utimes(file, later, later);
    expect(
      brotliDecompressSync((await rawGet(`${url}worker.js`, { 'accept-encoding': 'br' })).body).toString(),
    ).toMatch(/two\n$/);
  });
});

describe('while the app is being built', () => {
  let buildDir: string;
  let site: Awaited<ReturnType<typeof serveWhileBuilding>>;
  let url: string;
  beforeAll(async () => {
    buildDir = await mkdtemp(join(tmpdir(), 'zelve-building-'));
    site = await serveWhileBuilding(buildDir, 0);
    url = addressOf(site.server);
  });
  afterAll(async () => {
    await new Promise((ok) => site.server.close(ok));
    await rm(buildDir, { recursive: true, force: true });
  });

  test('every address answers a page saying so, which asks again, until the build is ready', async () => {
    for (const path of ['', 'index.html', 'assets/index-abc.js']) {
      const res = await rawGet(`${url}${path}`);
      expect(res.status).toBe(503);
      expect(res.headers['retry-after']).toBe('2');
      expect(res.headers['cache-control']).toBe('no-store');
      expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
      const text = res.body.toString('utf8');
      expect(text).toContain('Tətbiq hazırlanır…');
      expect(text).toContain('<meta http-equiv="refresh" content="2">');
    }

    // The build writes its files; the page stays until it is declared ready.
    await writeFile(join(buildDir, 'index.html'), '<!doctype html><title>Zelvə</title>');
    await writeFile(join(buildDir, 'app.js'), SCRIPT);
    expect((await rawGet(url)).status).toBe(503);
    const before = { ...zlibCalls };
    await site.ready();
    // Compressed ahead, once: the script (the page is too short to gain from it).
    expect(zlibCalls).toEqual({ gzip: before.gzip + 1, brotli: before.brotli + 1 });

    const page = await rawGet(url);
    expect(page.status).toBe(200);
    expect(page.body.toString()).toBe('<!doctype html><title>Zelvə</title>');
    const script = await rawGet(`${url}app.js`, { 'accept-encoding': 'br' });
    expect(script.headers['content-encoding']).toBe('br');
    expect(brotliDecompressSync(script.body).toString()).toBe(SCRIPT);
    expect(zlibCalls).toEqual({ gzip: before.gzip + 1, brotli: before.brotli + 1 });
  });
});
