// Fresh servers for tests: each on a free port with its own temporary data folder, on the
// embedded database or on a new database of a throw-away PostgreSQL cluster.
import { cp, mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll } from 'vitest';
import { startServer, type RunningServer, type ServerOptions, type Session } from '../index.ts';
import { MIGRATIONS_DIR } from '../migrate.ts';
import { startCluster, type Cluster } from './cluster.ts';

export type Backend = 'pglite' | 'postgres';
/** Every suite that takes a backend runs on both. */
export const BACKENDS: Backend[] = ['pglite', 'postgres'];
/** The app origin test servers accept sign-ins for. */
export const TEST_APP_ORIGIN = 'http://127.0.0.1:5173';

let cluster: Promise<Cluster> | null = null;
let clusterUsers = 0;

async function acquireCluster(): Promise<Cluster> {
  clusterUsers++;
  cluster ??= startCluster();
  return cluster;
}

async function releaseCluster(): Promise<void> {
  if (--clusterUsers > 0 || !cluster) return;
  const c = cluster;
  cluster = null;
  await (await c).stop();
}

/** A new, empty database on the shared throw-away cluster, for tests that migrate it themselves. */
export async function emptyPostgresDatabase(): Promise<{ url: string; release(): Promise<void> }> {
  const url = await (await acquireCluster()).createDatabase();
  return { url, release: releaseCluster };
}

export interface TestServer extends RunningServer {
  backend: Backend;
  dataDir: string;
  /** On PostgreSQL: the database's connection string, as its superuser. */
  databaseUrl?: string;
}

export interface TestServerOptions extends ServerOptions {
  /**
   * A backend whose schema stops before this migration (its file name, without ".sql"): a hosted
   * project that was not migrated yet when a newer app was deployed.
   */
  migratedBefore?: string;
}

/**
 * A folder in `dataDir` with the project's migrations that sort before `before`; throws when no
 * migration has that name, so a renamed file cannot quietly give a test the whole schema.
 */
async function migrationsBefore(dataDir: string, before: string): Promise<string> {
  const files = (await readdir(MIGRATIONS_DIR)).filter((f) => f.endsWith('.sql')).sort();
  const at = files.indexOf(`${before}.sql`);
  if (at < 0) throw new Error(`no migration ${before}`);
  const dir = join(dataDir, 'migrations');
  for (const f of files.slice(0, at)) await cp(join(MIGRATIONS_DIR, f), join(dir, f));
  return dir;
}

/** Starts a server on a free port; `close()` also removes its data folder (and cluster use). */
export async function startTestServer(
  backend: Backend = 'pglite',
  { migratedBefore, ...opts }: TestServerOptions = {},
): Promise<TestServer> {
  const dataDir = await mkdtemp(join(tmpdir(), 'zelve-server-'));
  const databaseUrl = backend === 'postgres' ? await (await acquireCluster()).createDatabase() : undefined;
  const migrationsDir = migratedBefore ? await migrationsBefore(dataDir, migratedBefore) : undefined;
  const server = await startServer({
    dataDir,
    port: 0,
    redirectOrigins: [TEST_APP_ORIGIN],
    ...(databaseUrl ? { databaseUrl } : {}),
    ...(migrationsDir ? { migrationsDir } : {}),
    ...opts,
  });
  return {
    ...server,
    backend,
    dataDir,
    ...(databaseUrl ? { databaseUrl } : {}),
    async close() {
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
      if (backend === 'postgres') await releaseCluster();
    },
  };
}

/** Registers hooks that start a server before the suite and stop it after; read `.server` in tests. */
export function useTestServer(
  backend: Backend,
  opts: TestServerOptions = {},
): { readonly server: TestServer } {
  let server: TestServer | undefined;
  beforeAll(async () => {
    server = await startTestServer(backend, opts);
  }, 60_000);
  afterAll(async () => {
    await server?.close();
  });
  return {
    get server(): TestServer {
      if (!server) throw new Error('the test server has not started');
      return server;
    },
  };
}

/** The real client against `server`, keeping its session in memory only. */
export function clientFor(server: RunningServer, fetchImpl?: typeof fetch): SupabaseClient {
  return createClient(server.url, server.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    ...(fetchImpl ? { global: { fetch: fetchImpl } } : {}),
  });
}

export interface SignedIn {
  sb: SupabaseClient;
  session: Session;
  userId: string;
}

/** A client signed in as the user of `email` (made on first use) through `setSession`. */
export async function signedIn(
  server: RunningServer,
  email: string,
  name = 'Test İstifadəçi',
): Promise<SignedIn> {
  const session = await server.signInLocal(email, name);
  const sb = clientFor(server);
  const { error } = await sb.auth.setSession({
    access_token: session.access_token,
    refresh_token: session.refresh_token,
  });
  if (error) throw error;
  return { sb, session, userId: session.user.id };
}

/** Rows read past row-level security, as the server's own database role: what is really stored. */
export function stored(
  server: RunningServer,
  sql: string,
  params: (string | null)[] = [],
): Promise<Record<string, unknown>[]> {
  return server.db.transaction((tx) => tx.query(sql, params));
}
