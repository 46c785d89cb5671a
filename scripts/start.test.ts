// A second `npm start` (or `npm run backend`) while a port is taken: it stops at once with one
// clear line naming the setting to change, before it builds or touches any data.
import { spawn } from 'node:child_process';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';

function listen(): Promise<{ server: Server; port: number }> {
  return new Promise((resolve) => {
    const server = createServer().listen(0, '127.0.0.1', () => {
      const address = server.address();
      resolve({ server, port: typeof address === 'object' && address ? address.port : 0 });
    });
  });
}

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

/** The build folders `npm start` makes, one per run. */
const buildFolders = async () => (await readdir(tmpdir())).filter((f) => f.startsWith('zelve-app-')).sort();

describe('starting with a port taken', () => {
  let taken: { server: Server; port: number };
  let free: { server: Server; port: number };
  let dataDir: string;

  beforeAll(async () => {
    taken = await listen();
    // A port known to be free: taken, then let go.
    free = await listen();
    await new Promise((resolve) => free.server.close(resolve));
    dataDir = await mkdtemp(join(tmpdir(), 'zelve-start-'));
  });
  afterAll(async () => {
    taken.server.close();
    await rm(dataDir, { recursive: true, force: true });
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
      const before = await buildFolders();
      const r = await run(script, { ...env(), DATA_DIR: dataDir });
      expect(r.code).toBe(1);
      expect(r.out).toBe('');
      const lines = r.err.trim().split('\n');
      expect(lines).toHaveLength(1);
      expect(lines[0]).toContain(`port ${taken.port} is already in use (${setting})`);
      expect(r.err).not.toContain('EADDRINUSE');
      expect(await buildFolders()).toEqual(before);
    },
    30_000,
  );

  test('a port setting that is not a port is refused in one line', async () => {
    const r = await run('scripts/start.ts', { APP_PORT: 'beş', DATA_DIR: dataDir });
    expect(r.code).toBe(1);
    expect(r.err.trim()).toBe('Zelvə: APP_PORT must be a port number, not "beş"');
  }, 30_000);
});
