import { mkdir, open, readFile, rm } from 'node:fs/promises';
import { Worker } from 'node:worker_threads';
import pg from 'pg';
import { isDatabaseFailure, RETRYABLE_CODES } from './errors.ts';
import { Share } from './share.ts';

export type Row = Record<string, unknown>;
const ANALYZE_MIN_ROWS = 500;
/** Values travel as text (or null) and are cast in SQL, so both drivers treat them alike. */
export type Param = string | null;

/** One open transaction: statements run in order on one connection. */
export interface Tx {
  query(sql: string, params?: readonly Param[]): Promise<Row[]>;
  /** Several statements without parameters (migrations). */
  exec(sql: string): Promise<void>;
}

export interface Database {
  readonly kind: 'pglite' | 'postgres';
  /**
   * Runs `work` in one transaction: committed when it returns, rolled back when it throws.
   * `who` (a user id) takes a turn with other callers instead of waiting behind all their work.
   * Once `signal` aborts (the client that asked has gone), work still waiting for its turn is
   * dropped unrun, rejecting with the signal's reason.
   */
  transaction<T>(work: (tx: Tx) => Promise<T>, who?: string, signal?: AbortSignal): Promise<T>;
  /** Told how many rows a request wrote, so the planner's statistics can follow the data. */
  noteChanges(rows: number): void;
  close(): Promise<void>;
}

/** Called with every statement sent and its values; a diagnostic hook for tests and the bench. */
export type StatementListener = (sql: string, params: readonly Param[]) => void;

/** The answer of the database thread to one message. */
interface WorkerAnswer {
  seq: number;
  rows?: Row[];
  error?: { code?: string; message: string; detail?: string; hint?: string };
}

/** What Postgres raises for a statement past `statement_timeout`; answered 504 like it. */
function statementTimeout(): Error {
  return Object.assign(new Error('canceling statement due to statement timeout'), { code: '57014' });
}

/** The embedded database's thread (pglite-worker.ts) and the calls it answers in order. */
interface DatabaseThread {
  /** Sends one message; past `deadlineMs` the call fails as a cancelled statement and the thread is stopped. */
  call(message: Record<string, unknown>, deadlineMs?: number): Promise<Row[]>;
  /** Ends the thread; resolves once it has (at once when it already had). */
  stop(): Promise<number>;
  /** True once the thread was stopped or ended by itself: it answers nothing more. */
  readonly dead: boolean;
}

function startWorker(): DatabaseThread {
  const worker = new Worker(new URL('./pglite-worker.ts', import.meta.url));
  const waiting = new Map<number, { ok(rows: Row[]): void; fail(e: unknown): void }>();
  let seq = 0;
  let dead: Error | null = null;
  const failAll = (e: Error) => {
    dead ??= e;
    for (const w of waiting.values()) w.fail(dead);
    waiting.clear();
  };
  let stopped: Promise<number> | null = null;
  const stop = () => {
    failAll(new Error('the database thread was stopped'));
    stopped ??= worker.terminate();
    return stopped;
  };
  worker.on('message', (a: WorkerAnswer) => {
    const w = waiting.get(a.seq);
    waiting.delete(a.seq);
    if (!w) return;
    if (a.error) w.fail(Object.assign(new Error(a.error.message), a.error));
    else w.ok(a.rows ?? []);
  });
  worker.on('error', (e) => failAll(e));
  worker.on('exit', (code) => failAll(new Error(`the database thread ended (${code})`)));
  return {
    call(message, deadlineMs) {
      if (dead) return Promise.reject(dead);
      const id = ++seq;
      return new Promise<Row[]>((ok, fail) => {
        // PGlite ignores statement_timeout (its timers never fire while WebAssembly runs), and a
        // statement cannot be interrupted from outside: past the deadline the thread is ended,
        // which drops the open transaction exactly as a crashed backend would.
        const timer =
          deadlineMs === undefined
            ? undefined
            : setTimeout(() => {
                waiting.delete(id);
                fail(statementTimeout());
                void stop();
              }, deadlineMs);
        const done = () => clearTimeout(timer);
        waiting.set(id, {
          ok: (rows) => (done(), ok(rows)),
          fail: (e) => (done(), fail(e)),
        });
        worker.postMessage({ ...message, seq: id });
      });
    },
    stop,
    get dead() {
      return dead !== null;
    },
  };
}

export interface PgliteOptions {
  onStatement?: StatementListener;
  /** Longest a statement may run; past it the database thread is restarted and the request answered 504. */
  statementTimeoutMs?: number;
}

/**
 * Embedded Postgres in `dir`, run on a thread of its own (see pglite-worker.ts). PGlite is a
 * single connection, so transactions run one after another: two requests never interleave
 * their statements, callers take turns (see share.ts), and `close` waits for the last one.
 */
export async function openPglite(dir: string, opts: PgliteOptions = {}): Promise<Database> {
  const { onStatement } = opts;
  const deadlineMs = opts.statementTimeoutMs ?? DEFAULT_STATEMENT_TIMEOUT_MS;
  await mkdir(dir, { recursive: true });
  const release = await lockFolder(dir);
  const open = async (): Promise<DatabaseThread> => {
    const started = startWorker();
    try {
      await started.call({ op: 'open', dir });
      return started;
    } catch (e) {
      await started.stop();
      throw e;
    }
  };
  let thread: DatabaseThread;
  try {
    thread = await open();
  } catch (e) {
    await release();
    throw e;
  }
  // A thread stopped at a deadline (or ended by a fault) is replaced before the next
  // transaction; Postgres recovers the folder as after a crash, keeping every commit (about
  // 0.4 s here).
  let reopening: Promise<DatabaseThread> | null = null;
  const current = (): Promise<DatabaseThread> => {
    if (!thread.dead) return Promise.resolve(thread);
    // Only once the old thread has ended: two instances on one folder would corrupt it.
    reopening ??= thread
      .stop()
      .then(open)
      .then((t) => (thread = t))
      .finally(() => (reopening = null));
    return reopening;
  };
  const share = new Share(1);
  // PGlite has no autovacuum. Without statistics the planner reads every transaction of the
  // owner for each customer of the reload (4x slower at 20 000 rows), so ANALYZE runs at open
  // and again once the data has changed by a tenth since, as autovacuum would do.
  let changed = 0;
  let rowsAtAnalyze = 0;
  const analyze = () =>
    database.transaction(async (tx) => {
      await tx.exec('analyze');
      const [row] = await tx.query(
        "select coalesce(sum(greatest(reltuples, 0)), 0)::text as n from pg_class where relkind = 'r'",
      );
      rowsAtAnalyze = Number(row?.n ?? 0);
    });
  /** One transaction on the thread, once its turn has come. */
  const inTurn = async <T>(work: (tx: Tx) => Promise<T>): Promise<T> => {
    const t = await current();
    // BEGIN travels with the first statement: one round trip to the thread fewer.
    let begun = false;
    const send = (message: Record<string, unknown>) => {
      const first = !begun;
      begun = true;
      return t.call({ ...message, begin: first }, deadlineMs);
    };
    const tx: Tx = {
      async query(sql, params = []) {
        onStatement?.(sql, params);
        return send({ op: 'query', sql, params: [...params] });
      },
      async exec(sql) {
        onStatement?.(sql, []);
        await send({ op: 'exec', sql });
      },
    };
    let result: T;
    try {
      result = await work(tx);
    } catch (e) {
      // A thread that cannot roll back is in an unknown state: the next transaction gets a new one.
      if (begun) await t.call({ op: 'exec', sql: 'rollback' }, deadlineMs).catch(() => t.stop());
      throw e;
    }
    if (begun) await t.call({ op: 'exec', sql: 'commit' }, deadlineMs);
    return result;
  };
  const database: Database = {
    kind: 'pglite',
    transaction<T>(work: (tx: Tx) => Promise<T>, who?: string, signal?: AbortSignal): Promise<T> {
      return share.run(who, () => inTurn(work), signal);
    },
    noteChanges(rows) {
      changed += rows;
      if (changed < Math.max(ANALYZE_MIN_ROWS, rowsAtAnalyze / 10)) return;
      changed = 0;
      analyze().catch((e: unknown) => console.error('[backend] analyze failed:', e));
    },
    async close() {
      await share.idle();
      await thread.call({ op: 'close' }).catch(() => undefined);
      await thread.stop();
      await release();
    },
  };
  await analyze();
  return database;
}

export interface PostgresOptions {
  onStatement?: StatementListener;
  /** Longest a statement may run before Postgres cancels it (SQLSTATE 57014). */
  statementTimeoutMs?: number;
  /** Attempts of a transaction that meets a deadlock or a serialization failure. */
  attempts?: number;
  /** Connections of the pool one user may hold at once; the rest of their work waits its turn. */
  connectionsPerUser?: number;
}

/** Connections of the PostgreSQL pool. */
export const POOL_SIZE = 10;
/** Of those, how many one user may keep busy at once. */
export const DEFAULT_CONNECTIONS_PER_USER = 3;

export const DEFAULT_STATEMENT_TIMEOUT_MS = 8000;
const DEFAULT_ATTEMPTS = 4;

/** A short, jittered wait before retry `n` (1, 2, ...): about 10, 20, 40 ms. */
function backoff(n: number): Promise<void> {
  const ms = 5 * 2 ** n * (0.5 + Math.random());
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function retryable(e: unknown): boolean {
  return isDatabaseFailure(e) && RETRYABLE_CODES.has(e.code);
}

/**
 * A real PostgreSQL server; each transaction takes its own connection from a pool. Two
 * concurrent writers can deadlock (or, at a stricter isolation, fail to serialize); Postgres
 * then aborts one of them, and that one is run again from its start after a short wait, so the
 * caller sees a conflict only when it persists.
 */
export async function openPostgres(url: string, opts: PostgresOptions = {}): Promise<Database> {
  const { onStatement } = opts;
  const attempts = Math.max(1, opts.attempts ?? DEFAULT_ATTEMPTS);
  // Sent with the connection's start-up packet: no extra round trip per transaction.
  const pool = new pg.Pool({
    connectionString: url,
    max: POOL_SIZE,
    statement_timeout: opts.statementTimeoutMs ?? DEFAULT_STATEMENT_TIMEOUT_MS,
  });
  // A connection that the server drops must not crash the process: an idle one is reported on
  // the pool, one in use on its client (with no listener there, a backend ended by
  // pg_terminate_backend or a restart took the whole server down). Its query fails on its own,
  // and the connection is dropped when its rollback fails.
  pool.on('error', () => undefined);
  pool.on('connect', (client) => client.on('error', () => undefined));
  const share = new Share(POOL_SIZE, opts.connectionsPerUser ?? DEFAULT_CONNECTIONS_PER_USER);
  const probe = await pool.connect();
  probe.release();
  async function once<T>(work: (tx: Tx) => Promise<T>): Promise<T> {
    const client = await pool.connect();
    let broken = false;
    try {
      await client.query('begin');
      const result = await work({
        async query(sql, params = []) {
          onStatement?.(sql, params);
          return (await client.query<Row>(sql, [...params])).rows;
        },
        async exec(sql) {
          onStatement?.(sql, []);
          await client.query(sql);
        },
      });
      await client.query('commit');
      return result;
    } catch (e) {
      await client.query('rollback').catch(() => {
        broken = true;
      });
      throw e;
    } finally {
      client.release(broken);
    }
  }
  async function retried<T>(work: (tx: Tx) => Promise<T>): Promise<T> {
    for (let n = 1; ; n++) {
      try {
        return await once(work);
      } catch (e) {
        if (n >= attempts || !retryable(e)) throw e;
        await backoff(n);
      }
    }
  }
  return {
    kind: 'postgres',
    transaction<T>(work: (tx: Tx) => Promise<T>, who?: string, signal?: AbortSignal): Promise<T> {
      return share.run(who, () => retried(work), signal);
    },
    // The server's autovacuum keeps the statistics.
    noteChanges() {},
    async close() {
      await pool.end();
    },
  };
}

// Two processes opening one PGlite folder would corrupt it; a lock file with the owner's pid
// refuses the second while the first lives, and is taken over once its process is gone.
async function lockFolder(dir: string): Promise<() => Promise<void>> {
  const file = `${dir}.lock`;
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      const handle = await open(file, 'wx', 0o600);
      await handle.writeFile(String(process.pid));
      await handle.close();
      return () => rm(file, { force: true });
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      const pid = Number(await readFile(file, 'utf8').catch(() => ''));
      if (pid > 0 && alive(pid)) {
        throw new Error(`${dir} is in use by another server (process ${pid})`, { cause: e });
      }
      await rm(file, { force: true });
    }
  }
  throw new Error(`cannot lock ${dir}`);
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}
