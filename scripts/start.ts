// `npm start`: the local backend, then the app built against it, then the app served. Both
// ports are taken before anything is built, and every run builds into a folder of its own: a
// second start in the same folder once rebuilt the shared dist/ against its own backend port
// before it found the app port taken, and the first app's sign-in then led to a dead address.
// The app's address answers from the start: a page saying the app is being built (a bare 404
// there, to someone who opened it early, read as a broken install), then the app, compressed.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { startFailure } from '../server/config.ts';
import { optionsFromEnv, startServer, type RunningServer } from '../server/index.ts';
import { serveWhileBuilding, type StaticSite } from './static-server.ts';

function stop(line: string): never {
  console.error(`Zelvə: ${line}`);
  process.exit(1);
}

let settings: ReturnType<typeof optionsFromEnv>;
try {
  settings = optionsFromEnv();
} catch (e) {
  stop((e as Error).message);
}

const outDir = await mkdtemp(join(tmpdir(), 'zelve-app-'));
const removeBuild = () => rm(outDir, { recursive: true, force: true });

let site: StaticSite;
try {
  site = await serveWhileBuilding(outDir, settings.appPort);
} catch (e) {
  await removeBuild();
  stop(startFailure(e, settings.appPort, 'APP_PORT'));
}
const app = site.server;

let backend: RunningServer;
try {
  backend = await startServer(settings);
} catch (e) {
  app.close();
  await removeBuild();
  stop(startFailure(e, settings.port, 'BACKEND_PORT'));
}

console.log(`Zelvə: building the app; http://127.0.0.1:${settings.appPort}/ opens it when it is ready`);

// Vite reads VITE_* settings from the environment at build time; the app takes its backend
// address and public key from them.
process.env.VITE_SUPABASE_URL = backend.url;
process.env.VITE_SUPABASE_ANON_KEY = backend.anonKey;
try {
  await build({ logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  await site.ready();
} catch (e) {
  app.close();
  await backend.close();
  await removeBuild();
  throw e;
}

console.log(`Zelvə backend: ${backend.url}`);
console.log(`anon key: ${backend.anonKey}`);
console.log(`Zelvə: http://127.0.0.1:${settings.appPort}/ (Ctrl+C stops it)`);

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    app.close();
    void backend
      .close()
      .then(removeBuild)
      .then(() => process.exit(0));
  });
}
