// `npm start`: the local backend, then the app built against it, then the app served.
import { build } from 'vite';
import { optionsFromEnv, startServer } from '../server/index.ts';
import { serveStatic } from './static-server.ts';

const appPort = Number(process.env.APP_PORT ?? 5173);
const backend = await startServer(optionsFromEnv());

// Vite reads VITE_* settings from the environment at build time; the app takes its backend
// address and public key from them.
process.env.VITE_SUPABASE_URL = backend.url;
process.env.VITE_SUPABASE_ANON_KEY = backend.anonKey;
try {
  await build({ logLevel: 'warn' });
} catch (e) {
  await backend.close();
  throw e;
}

const app = await serveStatic('dist', appPort);
console.log(`Zelvə backend: ${backend.url}`);
console.log(`anon key: ${backend.anonKey}`);
console.log(`Zelvə: http://127.0.0.1:${appPort}/`);

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    app.close();
    void backend.close().then(() => process.exit(0));
  });
}
