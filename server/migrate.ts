import { readdir, readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import type { Database } from './db.ts';

const BOOTSTRAP = fileURLToPath(new URL('./bootstrap.sql', import.meta.url));
export const MIGRATIONS_DIR = fileURLToPath(new URL('../supabase/migrations/', import.meta.url));
// Any constant works; it keeps two servers starting on one database from migrating at once.
const MIGRATION_LOCK = 7405_2112;

/**
 * Makes what the hosted service provides (roles, auth), then applies each migration not yet
 * applied, in file-name order, each in its own transaction.
 */
export async function migrate(db: Database, dir = MIGRATIONS_DIR): Promise<string[]> {
  const bootstrap = await readFile(BOOTSTRAP, 'utf8');
  await db.transaction(async (tx) => {
    await tx.query(`select pg_advisory_xact_lock(${MIGRATION_LOCK})`);
    await tx.exec(bootstrap);
  });
  const files = (await readdir(dir)).filter((f) => f.endsWith('.sql')).sort();
  const applied: string[] = [];
  for (const file of files) {
    const version = file.replace(/\.sql$/, '');
    const sql = await readFile(`${dir}/${file}`, 'utf8');
    const done = await db.transaction(async (tx) => {
      await tx.query(`select pg_advisory_xact_lock(${MIGRATION_LOCK})`);
      const seen = await tx.query('select 1 from zelve_local.migrations where version = $1::text', [version]);
      if (seen.length > 0) return false;
      await tx.exec(sql);
      await tx.query('insert into zelve_local.migrations (version) values ($1::text)', [version]);
      return true;
    });
    if (done) applied.push(version);
  }
  return applied;
}
