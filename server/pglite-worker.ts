// The embedded database on a thread of its own. PGlite runs Postgres as WebAssembly on the
// thread that calls it, and a statement holds that thread until it ends: a 100 000-row insert
// held the whole server for 17 s, CORS preflights included. Here only this thread waits; the
// HTTP side keeps answering what needs no database.
//
// Messages: { seq, op: 'open', dir } | { seq, op: 'query', sql, params, begin? } | { seq, op:
// 'exec', sql, begin? } | { seq, op: 'close' }; every one is answered { seq, rows } or { seq,
// error }. Transactions are plain BEGIN/COMMIT statements sent in order by the one caller
// (db.ts), which runs them one after another; `begin` opens one before the statement.
import { parentPort } from 'node:worker_threads';
import { PGlite } from '@electric-sql/pglite';

const TEXT_OID = 25;

interface Request {
  seq: number;
  op: 'open' | 'query' | 'exec' | 'close';
  dir?: string;
  sql?: string;
  params?: (string | null)[];
  begin?: boolean;
}

let db: PGlite | null = null;

function failure(e: unknown): Record<string, unknown> {
  const x = e as { code?: unknown; message?: unknown; detail?: unknown; hint?: unknown };
  return {
    code: typeof x.code === 'string' ? x.code : undefined,
    message: typeof x.message === 'string' ? x.message : String(e),
    detail: typeof x.detail === 'string' ? x.detail : undefined,
    hint: typeof x.hint === 'string' ? x.hint : undefined,
  };
}

async function handle(m: Request): Promise<unknown> {
  if (m.op === 'open') {
    db = await PGlite.create({ dataDir: m.dir });
    return [];
  }
  if (!db) throw new Error('the database is not open');
  if (m.begin) await db.exec('begin');
  if (m.op === 'query') {
    const params = m.params ?? [];
    // Declared as text, so PGlite's client-side serializers never see them: every statement
    // casts its parameters in SQL, and bad values fail there, as Postgres errors.
    const paramTypes = params.map(() => TEXT_OID);
    return (await db.query(m.sql ?? '', params, { paramTypes })).rows;
  }
  if (m.op === 'exec') {
    await db.exec(m.sql ?? '');
    return [];
  }
  await db.close();
  db = null;
  return [];
}

// One message at a time, in order: PGlite is one connection.
let chain: Promise<void> = Promise.resolve();
parentPort?.on('message', (m: Request) => {
  chain = chain.then(async () => {
    try {
      parentPort?.postMessage({ seq: m.seq, rows: await handle(m) });
    } catch (e) {
      parentPort?.postMessage({ seq: m.seq, error: failure(e) });
    }
  });
});
