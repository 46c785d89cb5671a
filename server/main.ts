// `npm run backend`: the local backend alone, configured from the environment.
import { startFailure } from './config.ts';
import { optionsFromEnv, startServer, type RunningServer } from './index.ts';

function stop(line: string): never {
  console.error(`Zelvə backend: ${line}`);
  process.exit(1);
}

let settings: ReturnType<typeof optionsFromEnv>;
try {
  settings = optionsFromEnv();
} catch (e) {
  stop((e as Error).message);
}
let server: RunningServer;
try {
  server = await startServer(settings);
} catch (e) {
  stop(startFailure(e, settings.port, 'BACKEND_PORT'));
}
console.log(
  `Zelvə backend: ${server.url} (${server.db.kind === 'pglite' ? 'embedded Postgres' : 'PostgreSQL'}; Ctrl+C stops it)`,
);
console.log(`anon key: ${server.anonKey}`);

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    // Closing lets the embedded database finish its writes before the process ends.
    void server.close().then(() => process.exit(0));
  });
}
