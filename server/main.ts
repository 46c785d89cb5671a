// `npm run backend`: the local backend alone, configured from the environment.
import { optionsFromEnv, startServer } from './index.ts';

const server = await startServer(optionsFromEnv());
console.log(
  `Zelvə backend: ${server.url} (${server.db.kind === 'pglite' ? 'embedded Postgres' : 'PostgreSQL'})`,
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
