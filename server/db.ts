import { mkdir, open, readFile, rm } from 'node:fs/promises';
import { PGlite } from '@electric-sql/pglite';
import pg from 'pg';

export type Row = Record<string, unknown>;
const TEXT_OID = 25;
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
  /** Runs `work` in one transaction: committed when it returns, rolled back when it throws. */
  transaction<T>(work: (tx: Tx) => Promise<T>): Promise<T>;
  /** Told how many rows a request wrote, so the planner's statistics can follow the data. */
  noteChanges(rows: number): void;
  close(): Promise<void>;
}

/** Called with every statement sent and its values; a diagnostic hook for tests and the bench. */
export type StatementListener = (sql: string, params: readonly Param[]) => void;

/**
 * Embedded Postgres in `dir`. PGlite is a single connection, so transactions run one after
 * another (PGlite locks too; the queue also lets `close` wait for the last one): two requests
 * never interleave their statements.
 */
export async function openPglite(dir: string, onStatement?: StatementListener): Promise<Database> {
  await mkdir(dir, { recursive: true });
  const release = await lockFolder(dir);
  let db: PGlite;
  try {
    db = await PGlite.create({ dataDir: dir });
  } catch (e) {
    await release();
    throw e;
  }
  let queue: Promise<unknown> = Promise.resolve();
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
  const database: Database = {
    kind: 'pglite',
    transaction<T>(work: (tx: Tx) => Promise<T>): Promise<T> {
      const run = queue.then(() =>
        db.transaction(async (t) =>
          work({
            async query(sql, params = []) {
              onStatement?.(sql, params);
              // Declared as text, so PGlite's client-side serializers never see them: every
              // statement casts its parameters in SQL, and bad values fail there, as Postgres errors.
              const paramTypes = params.map(() => TEXT_OID);
              return (await t.query<Row>(sql, [...params], { paramTypes })).rows;
            },
            async exec(sql) {
              onStatement?.(sql, []);
              await t.exec(sql);
            },
          }),
        ),
      );
      queue = run.catch(() => undefined);
      return run;
    },
    noteChanges(rows) {
      changed += rows;
      if (changed < Math.max(ANALYZE_MIN_ROWS, rowsAtAnalyze / 10)) return;
      changed = 0;
      analyze().catch((e: unknown) => console.error('[backend] analyze failed:', e));
    },
    async close() {
      await queue;
      await db.close();
      await release();
    },
  };
  await analyze();
  return database;
}

/** A real PostgreSQL server; each transaction takes its own connection from a pool. */
export async function openPostgres(url: string, onStatement?: StatementListener): Promise<Database> {
  const pool = new pg.Pool({ connectionString: url, max: 10 });
  // An idle connection that the server drops must not crash the process.
  pool.on('error', () => undefined);
  const probe = await pool.connect();
  probe.release();
  return {
    kind: 'postgres',
    async transaction<T>(work: (tx: Tx) => Promise<T>): Promise<T> {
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
