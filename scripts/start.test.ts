// A second `npm start` (or `npm run backend`) while a port is taken: it stops at once with one
// clear line naming the setting to change, before it builds or touches any data. And a start that
// goes through: its address says the app is being built until it is, then serves it compressed.
import { spawn, type ChildProcess } from 'node:child_process';
import { request } from 'node:http';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { GZIP_MIN_BYTES } from '../server/http.ts';

/**
 * Port 0 lets the system pick a free port. The server is handed back still listening: the caller
 * keeps it open to hold the port, or closes it to let the port go.
 */
function listen(): Promise<{ server: Server; port: number }> {
  return new Promise((resolve) => {
    const server = createServer().listen(0, '127.0.0.1', () => {
      const address = server.address();
      resolve({ server, port: typeof address === 'object' && address ? address.port : 0 });
    });
  });
}

/**
 * Runs a script to its end under the same Node as the tests and never rejects on a failing exit
 * code, so a test can check the code and both outputs. The script path is relative, so the tests
 * must run from the repository root.
 */
function run(
  script: string,
  env: Record<string, string>,
): Promise<{ code: number | null; out: string; err: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [script], { env: { ...process.env, ...env }, stdio: 'pipe' });
    let out = '';
    let err = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    child.on('exit', (code) => resolve({ code, out, err }));
  });
}

/** The build folders `npm start` makes in `temp`, one per run. */
const buildFolders = async (temp: string) =>
  (await readdir(temp)).filter((f) => f.startsWith('zelve-app-')).sort();

describe('starting with a port taken', () => {
  let taken: { server: Server; port: number };
  let free: { server: Server; port: number };
  let dataDir: string;
  // The runs' own temp folder: other runs on the same machine make and remove build folders in the
  // system's one at any moment, which a count there took for this run's.
  let temp: string;

  beforeAll(async () => {
    taken = await listen();
    // A port known to be free: taken, then let go.
    free = await listen();
    await new Promise((resolve) => free.server.close(resolve));
    dataDir = await mkdtemp(join(tmpdir(), 'zelve-start-'));
    temp = await mkdtemp(join(tmpdir(), 'zelve-start-temp-'));
  });
  afterAll(async () => {
    taken.server.close();
    await rm(dataDir, { recursive: true, force: true });
    await rm(temp, { recursive: true, force: true });
  });

  test.each([
    [
      'npm start',
      'APP_PORT',
      'scripts/start.ts',
      () => ({ APP_PORT: String(taken.port), BACKEND_PORT: String(free.port) }),
    ],
    [
      'npm start',
      'BACKEND_PORT',
      'scripts/start.ts',
      () => ({ APP_PORT: String(free.port), BACKEND_PORT: String(taken.port) }),
    ],
    ['npm run backend', 'BACKEND_PORT', 'server/main.ts', () => ({ BACKEND_PORT: String(taken.port) })],
  ])(
    '%s with its %s taken exits with one line naming the setting and builds nothing',
    async (_cmd, setting, script, env) => {
      const before = await buildFolders(temp);
      const r = await run(script, { ...env(), DATA_DIR: dataDir, TMPDIR: temp });
      expect(r.code).toBe(1);
      expect(r.out).toBe('');
      const lines = r.err.trim().split('\n');
      expect(lines).toHaveLength(1);
      expect(lines[0]).toContain(`port ${taken.port} is already in use (${setting})`);
      expect(r.err).not.toContain('EADDRINUSE');
      expect(await buildFolders(temp)).toEqual(before);
    },
    30_000,
  );

  test('a port setting that is not a port is refused in one line', async () => {
    const r = await run('scripts/start.ts', { APP_PORT: 'beş', DATA_DIR: dataDir });
    expect(r.code).toBe(1);
    expect(r.err.trim()).toBe('Zelvə: APP_PORT must be a port number, not "beş"');
  }, 30_000);
});

/**
 * Node gives header names in lower case, so they are looked up that way.
 */
interface Raw {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A GET that shows the bytes as they came over the wire, undecoded; null while nothing listens. */
function rawGet(url: string, headers: Record<string, string> = {}): Promise<Raw | null> {
  return new Promise((ok) => {
    const req = request(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => ok({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', () => ok(null));
    });
    // A refused connection ends up here as null instead of a rejection, so a poll can keep asking
    // and the last check can tell that the server is gone.
    req.on('error', () => ok(null));
    req.end();
  });
}

describe('a start that goes through', () => {
  let child: ChildProcess;
  let dataDir: string;
  let temp: string;
  let exited: Promise<number | null>;
  let out = '';

  beforeAll(async () => {
    const ports = [await listen(), await listen()];
    await Promise.all(ports.map(({ server }) => new Promise((ok) => server.close(ok))));
    dataDir = await mkdtemp(join(tmpdir(), 'zelve-start-'));
    // Its build folder stays out of the system's temp folder, where another run's count would see it.
    temp = await mkdtemp(join(tmpdir(), 'zelve-start-temp-'));
    child = spawn(process.execPath, ['scripts/start.ts'], {
      env: {
        ...process.env,
        APP_PORT: String(ports[0]!.port),
        BACKEND_PORT: String(ports[1]!.port),
        DATA_DIR: dataDir,
        TMPDIR: temp,
      },
      stdio: 'pipe',
    });
    child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr!.resume();
    exited = new Promise((ok) => child.on('exit', (code) => ok(code)));
  });
  afterAll(async () => {
    if (child.exitCode === null) child.kill('SIGKILL');
    await rm(dataDir, { recursive: true, force: true });
    await rm(temp, { recursive: true, force: true });
  });

  test('answers "being built" until the app is ready, then the app compressed, and stops on Ctrl+C', async () => {
    const url = () => /Zelvə: building the app; (http:\/\/\S+)/.exec(out)?.[1];
    await expect.poll(url, { timeout: 30_000 }).toBeDefined();
    const app = url()!;
    // The address answers from the first moment: never a 404, a page saying the app is on its way.
    const first = await rawGet(app);
    expect(first?.status).toBe(503);
    expect(first?.headers['retry-after']).toBe('2');
    expect(first?.body.toString('utf8')).toContain('Tətbiq hazırlanır…');

    await expect.poll(async () => (await rawGet(app))?.status, { timeout: 90_000, interval: 200 }).toBe(200);
    expect(out).toContain('(Ctrl+C stops it)');
    const page = (await rawGet(app))!.body.toString('utf8');
    const scripts = [...page.matchAll(/assets\/[^"]+\.js/g)].map((m) => m[0]);
    expect(scripts.length).toBeGreaterThan(0);
    let plainBytes = 0;
    for (const [accept, coding, unpack] of [
      ['br, gzip', 'br', brotliDecompressSync],
      ['gzip', 'gzip', gunzipSync],
    ] as const) {
      let sent = 0;
      for (const script of scripts) {
        const plain = (await rawGet(`${app}${script}`))!;
        const packed = (await rawGet(`${app}${script}`, { 'accept-encoding': accept }))!;
        expect(plain.headers['content-encoding']).toBeUndefined();
        // A script under the server's threshold (a chunk the bundler split off) goes out as it is.
        if (plain.body.length < GZIP_MIN_BYTES) {
          expect(packed.headers['content-encoding']).toBeUndefined();
          expect(packed.body.equals(plain.body)).toBe(true);
        } else {
          expect(packed.headers['content-encoding']).toBe(coding);
          expect(packed.headers.vary).toBe('Accept-Encoding');
          expect(unpack(packed.body).equals(plain.body)).toBe(true);
        }
        plainBytes = coding === 'br' ? plainBytes + plain.body.length : plainBytes;
        sent += packed.body.length;
      }
      // About 210 kB of script goes out as about 60 kB.
      expect(sent).toBeLessThan(plainBytes * 0.4);
    }

    child.kill('SIGINT');
    expect(await exited).toBe(0);
    expect(await rawGet(app)).toBeNull();
  }, 150_000);
});
