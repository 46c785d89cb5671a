// A throw-away PostgreSQL cluster for tests: initdb in a temporary folder, reached only through
// a Unix socket in that folder, so parallel test files never meet on a port.
import { execFile } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { chmod, chown, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';

const run = promisify(execFile);

export interface Cluster {
  /** Server version, e.g. "15.14". */
  version: string;
  /** A new, empty database and its connection string. */
  createDatabase(): Promise<string>;
  /** The connection string of `database` for `user`. */
  url(database: string, user?: string): string;
  stop(): Promise<void>;
}

/**
 * The folder with initdb and pg_ctl: PG_BIN, else Debian's PostgreSQL 15, else the newest one
 * under /usr/lib/postgresql, else one on PATH.
 */
export function findPostgresBin(): string | null {
  const has = (dir: string) => existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'pg_ctl'));
  if (process.env.PG_BIN) return has(process.env.PG_BIN) ? process.env.PG_BIN : null;
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root)
    ? readdirSync(root)
        .filter((v) => has(join(root, v, 'bin')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  const chosen = versions.includes('15') ? '15' : versions[0];
  if (chosen) return join(root, chosen, 'bin');
  return (process.env.PATH ?? '').split(delimiter).find((dir) => dir && has(dir)) ?? null;
}

/** PostgreSQL refuses to run as root; as root the cluster runs as this unprivileged user. */
async function unprivilegedUser(): Promise<{ name: string; uid: number; gid: number }> {
  for (const name of ['postgres', 'nobody']) {
    try {
      const uid = Number((await run('id', ['-u', name])).stdout.trim());
      const gid = Number((await run('id', ['-g', name])).stdout.trim());
      return { name, uid, gid };
    } catch {
      // try the next one
    }
  }
  throw new Error('running as root, but there is no "postgres" or "nobody" user to run PostgreSQL as');
}

/** Starts a cluster; fails loudly when no PostgreSQL server is installed. */
export async function startCluster(): Promise<Cluster> {
  const bin = findPostgresBin();
  if (!bin) {
    throw new Error(
      'No PostgreSQL server found (looked in PG_BIN and /usr/lib/postgresql/*/bin). ' +
        "Install Debian's postgresql package (bash .ci/run does) to run the PostgreSQL tests.",
    );
  }
  const dir = await mkdtemp(join(tmpdir(), 'zelve-pg-'));
  let as: string[] = [];
  if (process.getuid?.() === 0) {
    const user = await unprivilegedUser();
    await chown(dir, user.uid, user.gid);
    as = ['runuser', '-u', user.name, '--'];
  }
  await chmod(dir, 0o700);
  const exec = (tool: string, args: string[]) => {
    const [cmd, ...rest] = [...as, join(bin, tool), ...args];
    return run(cmd as string, rest, { cwd: dir });
  };
  const data = join(dir, 'data');
  await exec('initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--no-locale', '-N']);
  const settings = `-k ${dir} -c listen_addresses='' -c fsync=off -c synchronous_commit=off -c full_page_writes=off`;
  await exec('pg_ctl', ['-D', data, '-w', '-l', join(dir, 'log'), '-o', settings, 'start']);
  const url = (db: string, user = 'postgres') =>
    `postgresql://${user}@/${db}?host=${encodeURIComponent(dir)}`;

  const admin = new pg.Client({ connectionString: url('postgres') });
  await admin.connect();
  const version = String((await admin.query('show server_version')).rows[0]?.server_version);
  let made = 0;
  return {
    version,
    url,
    async createDatabase() {
      const name = `zelve_test_${++made}`;
      await admin.query(`create database ${name}`);
      return url(name);
    },
    async stop() {
      await admin.end().catch(() => undefined);
      await exec('pg_ctl', ['-D', data, '-m', 'immediate', 'stop']).catch(() => undefined);
      await rm(dir, { recursive: true, force: true });
    },
  };
}
