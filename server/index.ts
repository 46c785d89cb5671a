// The local stand-in for the app's Supabase project: REST over the three tables, the sync
// functions, and the auth calls of the client, on embedded Postgres (PGlite) or a real PostgreSQL.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { AuthContext } from './auth/context.ts';
import { handleAuth } from './auth/handler.ts';
import { ownHosts } from './auth/own-names.ts';
import { defaultRedirectOrigins, normalizeOrigins } from './auth/redirect.ts';
import { signIn } from './auth/sign-in.ts';
import type { Session } from './auth/store.ts';
import { anonKey, secretKey } from './auth/tokens.ts';
import { DEFAULT_APP_PORT, DEFAULT_PORT, loadSecret } from './config.ts';
import { openPglite, openPostgres, type Database, type StatementListener } from './db.ts';
import { ApiError } from './errors.ts';
import { ClientGone, sendJson, sendPreflight } from './http.ts';
import {
  checkRequest,
  connectionsCheckingInterval,
  dropIfStalled,
  HEADERS_TIMEOUT_MS,
  KEEP_ALIVE_TIMEOUT_MS,
  MAX_HEADER_BYTES,
  refuseConnect,
  refuseUnreadable,
  REQUEST_TIMEOUT_MS,
  WRITE_TIMEOUT_MS,
} from './limits.ts';
import { migrate } from './migrate.ts';
import { handleRest, type RestContext } from './rest/handler.ts';
import { handleRpc } from './rest/rpc.ts';
import { tablesIn, type Table } from './schema.ts';

export type { Session, User } from './auth/store.ts';
export type { Database, StatementListener } from './db.ts';
export { optionsFromEnv } from './config.ts';

export interface ServerOptions {
  /** Holds the embedded database and the generated JWT secret. Default `.data`. */
  dataDir?: string;
  /** A PostgreSQL connection string; without it the embedded database in `dataDir` is used. */
  databaseUrl?: string;
  /** Default 127.0.0.1. */
  host?: string;
  /** Default 54321; 0 picks a free port. */
  port?: number;
  /** Default: the secret kept in `dataDir`, made at first start. */
  jwtSecret?: string;
  /** Origins a sign-in may return to, besides the phone app's callback. Default the app's own address. */
  redirectOrigins?: string[];
  /**
   * Names besides its own addresses that the sign-in page answers under ("name" or "name:port"),
   * for a server reached by a name of its own or through a proxy.
   */
  publicHosts?: string[];
  /** Seconds a rotated refresh token may be presented once more (a retried refresh). Default 10. */
  refreshReuseSeconds?: number;
  /** Sees every SQL statement sent, with its values (tests and the bench count round trips). */
  onStatement?: StatementListener;
  /** Longest a statement may run before it is cancelled (answered 504), on either database. Default 8000. */
  statementTimeoutMs?: number;
  /** Bytes one REST answer may hold; a larger one is refused with a 400. Default MAX_ANSWER_BYTES. */
  maxAnswerBytes?: number;
  /** Bytes one REST request body may hold; a larger one is refused with a 413. Default MAX_BODY_BYTES. */
  maxBodyBytes?: number;
  /** Rows one page of a pull may hold, below the function's own 2000 (tests page small ledgers). */
  pullPageRows?: number;
  /** On PostgreSQL: connections of the pool one user may keep busy at once. Default 3 of 10. */
  connectionsPerUser?: number;
  /** Milliseconds a client may take to send its headers. Default HEADERS_TIMEOUT_MS. */
  headersTimeoutMs?: number;
  /** Milliseconds a client may take to send a whole request. Default REQUEST_TIMEOUT_MS. */
  requestTimeoutMs?: number;
  /** Milliseconds an answer may make no progress before its connection is dropped. Default WRITE_TIMEOUT_MS. */
  writeTimeoutMs?: number;
  /**
   * The migrations to apply, in place of the project's own folder: tests run an app against a
   * backend migrated only up to an older schema, as a hosted project can be. Default MIGRATIONS_DIR.
   */
  migrationsDir?: string;
}

export interface RunningServer {
  /** The address to give the client, e.g. http://127.0.0.1:54321. */
  url: string;
  /** The public client key (role anon). */
  anonKey: string;
  jwtSecret: string;
  /** The database the server runs on, for tests and the bench to inspect directly. */
  db: Database;
  /** Signs in as the local sign-in page would (the user is made on first use), without the page. */
  signInLocal(email: string, name: string): Promise<Session>;
  /** The HTTP connections open now (a diagnostic for tests). */
  connections(): Promise<number>;
  /**
   * Reads the database's columns again, as PostgREST reloads its schema cache after a migration
   * (tests that migrate a running server's database).
   */
  reloadSchema(): Promise<void>;
  close(): Promise<void>;
}

function baseUrl(host: string, port: number): string {
  const reachable = host === '0.0.0.0' || host === '::' || host === '' ? '127.0.0.1' : host;
  return `http://${reachable.includes(':') ? `[${reachable}]` : reachable}:${port}`;
}

function listen(server: Server, host: string, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

async function route(
  req: IncomingMessage,
  res: ServerResponse,
  rest: RestContext,
  auth: AuthContext,
): Promise<void> {
  checkRequest(req);
  if (req.method === 'OPTIONS') {
    sendPreflight(res);
    return;
  }
  let url: URL;
  try {
    url = new URL(`http://localhost${req.url ?? '/'}`);
  } catch {
    throw new ApiError(400, 'PGRST100', 'The request address cannot be read');
  }
  const path = url.pathname;
  if (path.startsWith('/rest/v1/rpc/') && !path.slice(13).includes('/')) {
    await handleRpc(req, res, path.slice(13), url, rest);
  } else if (path.startsWith('/rest/v1/') && !path.slice(9).includes('/')) {
    await handleRest(req, res, url, path.slice(9), rest);
  } else if (path.startsWith('/auth/v1/')) {
    await handleAuth(req, res, url, path.slice(8), auth);
  } else {
    throw new ApiError(404, 'PGRST125', `Nothing is served at ${path}`);
  }
}

async function answer(
  req: IncomingMessage,
  res: ServerResponse,
  contexts: Promise<[RestContext, AuthContext]>,
): Promise<void> {
  try {
    const [rest, auth] = await contexts;
    await route(req, res, rest, auth);
  } catch (e) {
    if (e instanceof ClientGone || res.headersSent) {
      res.destroy();
    } else if (e instanceof ApiError) {
      sendJson(res, e.status, e.body, e.headers);
    } else {
      // Only the failure itself is logged: request headers carry tokens.
      console.error('[backend] request failed:', e);
      sendJson(res, 500, {
        code: 'XX000',
        details: null,
        hint: null,
        message: 'The server failed to answer this request',
      });
    }
  }
}

/** Starts the server: database, migrations, secret, then HTTP. */
export async function startServer(opts: ServerOptions = {}): Promise<RunningServer> {
  const dataDir = opts.dataDir ?? '.data';
  const host = opts.host ?? '127.0.0.1';
  const redirectOrigins = normalizeOrigins(opts.redirectOrigins ?? defaultRedirectOrigins(DEFAULT_APP_PORT));
  const jwtSecret = await loadSecret(dataDir, opts.jwtSecret);
  const key = secretKey(jwtSecret);

  let ready!: (c: [RestContext, AuthContext]) => void;
  let failed!: (e: unknown) => void;
  const contexts = new Promise<[RestContext, AuthContext]>((ok, fail) => {
    ready = ok;
    failed = fail;
  });
  contexts.catch(() => undefined);
  const headersTimeout = opts.headersTimeoutMs ?? HEADERS_TIMEOUT_MS;
  const writeTimeout = opts.writeTimeoutMs ?? WRITE_TIMEOUT_MS;
  const server = createServer(
    {
      maxHeaderSize: MAX_HEADER_BYTES,
      requestTimeout: Math.max(opts.requestTimeoutMs ?? REQUEST_TIMEOUT_MS, headersTimeout),
      headersTimeout,
      connectionsCheckingInterval: connectionsCheckingInterval(headersTimeout),
      keepAliveTimeout: KEEP_ALIVE_TIMEOUT_MS,
    },
    (req, res) => void answer(req, res, contexts).then(() => dropIfStalled(res, writeTimeout)),
  );
  server.on('connect', refuseConnect);
  server.on('clientError', refuseUnreadable);
  // Listening first: a taken port fails the start before the database folder is touched.
  const port = await listen(server, host, opts.port ?? DEFAULT_PORT);
  const url = baseUrl(host, port);

  let db: Database;
  try {
    const common = {
      ...(opts.onStatement ? { onStatement: opts.onStatement } : {}),
      ...(opts.statementTimeoutMs !== undefined ? { statementTimeoutMs: opts.statementTimeoutMs } : {}),
    };
    db = opts.databaseUrl
      ? await openPostgres(opts.databaseUrl, {
          ...common,
          ...(opts.connectionsPerUser !== undefined ? { connectionsPerUser: opts.connectionsPerUser } : {}),
        })
      : await openPglite(join(dataDir, 'pglite'), common);
  } catch (e) {
    failed(e);
    server.close();
    throw e;
  }
  try {
    await migrate(db, opts.migrationsDir);
  } catch (e) {
    failed(e);
    server.close();
    await db.close();
    throw e;
  }
  const auth: AuthContext = {
    db,
    key,
    issuer: `${url}/auth/v1`,
    redirectOrigins,
    hosts: ownHosts(host, port, opts.publicHosts),
    refreshReuseSeconds: opts.refreshReuseSeconds ?? 10,
  };
  let tables: ReadonlyMap<string, Table>;
  const reloadSchema = async (): Promise<void> => {
    const [columns, functions] = await db.transaction(async (tx) => [
      (await tx.query(
        `select table_name::text, column_name::text from information_schema.columns
         where table_schema = 'public'`,
      )) as { table_name: string; column_name: string }[],
      // Functions of one table's row: the computed columns of that table.
      (await tx.query(
        `select t.relname::text || '.' || p.proname::text as name
         from pg_proc p
         join pg_namespace n on n.oid = p.pronamespace and n.nspname = 'public'
         join pg_class t on t.reltype = p.proargtypes[0] and p.pronargs = 1`,
      )) as { name: string }[],
    ]);
    tables = tablesIn(
      columns,
      functions.map((f) => f.name),
    );
  };
  try {
    await reloadSchema();
  } catch (e) {
    failed(e);
    server.close();
    await db.close();
    throw e;
  }
  ready([
    {
      db,
      key,
      tables: () => tables,
      ...(opts.maxAnswerBytes !== undefined ? { maxAnswerBytes: opts.maxAnswerBytes } : {}),
      ...(opts.maxBodyBytes !== undefined ? { maxBodyBytes: opts.maxBodyBytes } : {}),
      ...(opts.pullPageRows !== undefined ? { pullPageRows: opts.pullPageRows } : {}),
    },
    auth,
  ]);

  return {
    url,
    anonKey: await anonKey(key),
    jwtSecret,
    db,
    signInLocal: (email, name) => signIn(auth, email, name),
    reloadSchema,
    connections: () =>
      new Promise((resolve, reject) => server.getConnections((e, n) => (e ? reject(e) : resolve(n)))),
    async close() {
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      await db.close();
    },
  };
}
