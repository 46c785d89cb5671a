// The server as a whole: its schema list against the database, its data folder and secret
// across restarts, concurrent callers, CORS, and the settings read from the environment.
import { mkdtemp, rm, stat, chmod, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { jwtVerify } from 'jose';
import pg from 'pg';
import { afterAll, describe, expect, test } from 'vitest';
import { optionsFromEnv, startServer } from './index.ts';
import { TABLES } from './schema.ts';
import { BACKENDS, signedIn, stored, useTestServer } from './testing/servers.ts';

/**
 * Translates the types of the fixed list into the spelling of `information_schema`; only
 * `timestamptz` differs. A type added to the list but not here gives undefined, and the comparison
 * fails.
 */
const PG_TYPES: Record<string, string> = {
  bigint: 'bigint',
  uuid: 'uuid',
  text: 'text',
  numeric: 'numeric',
  date: 'date',
  boolean: 'boolean',
  timestamptz: 'timestamp with time zone',
};

describe.each(BACKENDS)('on %s', (backend) => {
  const ctx = useTestServer(backend);

  test('the fixed column list is exactly what the migration made', async () => {
    // The sync bookkeeping is read only through the sync functions, never as a REST table.
    const rows = await stored(
      ctx.server,
      `select table_name, column_name, data_type from information_schema.columns
       where table_schema = 'public' and table_name not in ('sync_clock', 'sync_deleted')
       order by table_name, ordinal_position`,
    );
    // Tables are sorted by name as in the query, while columns keep the order of their Map to be
    // matched with `ordinal_position`. So a column that is missing, extra, of another type or out
    // of order fails the test.
    const expected = [...TABLES.values()]
      .sort((x, y) => x.name.localeCompare(y.name))
      .flatMap((t) =>
        [...t.columns].map(([c, type]) => ({
          table_name: t.name,
          column_name: c,
          data_type: PG_TYPES[type],
        })),
      );
    expect(rows).toEqual(expected);
  });

  test('concurrent callers each act with their own claims', async () => {
    const users = await Promise.all(['c1', 'c2', 'c3'].map((n) => signedIn(ctx.server, `${n}@example.com`)));
    // 3 users × 15 rows = 45 inserts in flight together. If the claims of one request were applied
    // to another, the policy would refuse the insert, as `owner_id` would no longer match the
    // caller.
    await Promise.all(
      users.flatMap((u) =>
        Array.from({ length: 15 }, (_, i) =>
          u.sb
            .from('customers')
            .insert({ owner_id: u.userId, name: `${u.userId}-${i}`, debt: 0 })
            .then((r) => expect(r.error).toBeNull()),
        ),
      ),
    );
    // The reads carry no owner filter, so only the policies keep the three lists apart.
    const lists = await Promise.all(users.map((u) => u.sb.from('customers').select('owner_id, name')));
    // Per user: how many rows came back and whose they are.
    expect(lists.map((list) => [list.data?.length, [...new Set(list.data?.map((r) => r.owner_id))]])).toEqual(
      users.map((u) => [15, [u.userId]]),
    );
  });
});

describe('a column the fixed list does not name', () => {
  // A server of its own, because the test alters the tables.
  const ctx = useTestServer('pglite');

  test('never comes back, from a read, an embed or a write', async () => {
    // Added while the server is running, so the database has a column the list lacks. The default
    // fills it in every row, and a leak would show both the name and the value.
    await stored(ctx.server, "alter table public.customers add column secret text default 'gizli'");
    await stored(ctx.server, "alter table public.transactions add column secret text default 'gizli'");
    // With select granted on the whole table the database itself would hand the new column to a
    // signed-in user, which leaves the fixed list as the thing that keeps it out.
    await stored(ctx.server, 'grant select on public.customers, public.transactions to authenticated');
    const { sb, userId } = await signedIn(ctx.server, 'hidden@example.com');
    const made = await sb
      .from('customers')
      .insert({ owner_id: userId, name: 'Açıq', debt: 0 })
      .select()
      .single();
    await sb
      .from('transactions')
      .insert({ owner_id: userId, customer_id: made.data.id, type: 'borc', amount: 1 });
    const read = await sb.from('customers').select('*, transactions(*)');
    const changed = await sb.from('customers').update({ debt: 1 }).eq('id', made.data.id).select();
    // Joins the three kinds of answer, the row returned by an insert, the read with its embed and
    // the row returned by an update, so one search covers them all.
    const text = JSON.stringify([made.data, read.data, changed.data]);
    // Without an embedded row the two searches below would pass with nothing to look at. It also
    // catches a failed transaction insert, whose result is not checked above.
    expect(read.data?.[0]?.transactions).toHaveLength(1);
    expect(text).not.toContain('gizli');
    expect(text).not.toContain('secret');
  });
});

describe('on PostgreSQL as a database owner who is not a superuser', () => {
  const ctx = useTestServer('postgres');

  test('the server makes its roles, migrates and serves', async () => {
    const admin = new pg.Client({ connectionString: ctx.server.databaseUrl });
    await admin.connect();
    // `createrole` is the one extra right this role gets: enough to make the roles the server
    // needs, without being a superuser.
    await admin.query('create role zelve_owner login createrole');
    await admin.query('create database zelve_owned owner zelve_owner');
    await admin.end();
    // Swaps the user and the database name and keeps everything from the `?` on, so the connection
    // parameters still apply. The pattern expects a URL with no host between `@` and `/`; any
    // other form would come back unchanged.
    const databaseUrl = String(ctx.server.databaseUrl).replace(
      /^postgresql:\/\/[^@]+@\/[^?]+/,
      'postgresql://zelve_owner@/zelve_owned',
    );
    const dataDir = await mkdtemp(join(tmpdir(), 'zelve-owned-'));
    const server = await startServer({ dataDir, port: 0, databaseUrl });
    try {
      // Proves the server really connects as the restricted role. Had the replacement above not
      // matched, the rest would run as the test server's own user and prove nothing.
      const [who] = await stored(server, 'select current_user::text as name');
      expect(who?.name).toBe('zelve_owner');
      const { sb, userId } = await signedIn(server, 'owned@example.com');
      expect((await sb.from('customers').insert({ owner_id: userId, name: 'Öz', debt: 0 })).error).toBeNull();
      expect((await sb.from('customers').select('name')).data).toEqual([{ name: 'Öz' }]);
    } finally {
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe('the data folder', () => {
  // Folders are removed after the last test and not inside each one, because the restart test
  // needs its folder to outlive a server.
  const dirs: string[] = [];
  const freshDir = async () => {
    const dir = await mkdtemp(join(tmpdir(), 'zelve-data-'));
    dirs.push(dir);
    return dir;
  };
  afterAll(async () => {
    await Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true })));
  });

  test('keeps the ledger, the secret (mode 0600) and so the anon key across restarts', async () => {
    const dataDir = await freshDir();
    const first = await startServer({ dataDir, port: 0 });
    const { sb, userId } = await signedIn(first, 'keep@example.com');
    await sb.from('customers').insert({ owner_id: userId, name: 'Qalan', debt: 0 });
    // The first server must be closed before the second starts, as a folder in use is refused.
    await first.close();
    const file = join(dataDir, 'jwt-secret');
    // The mask drops the file type bits that `stat` puts in `mode` and leaves the permissions.
    expect((await stat(file)).mode & 0o777).toBe(0o600);

    // Loosens the mode on purpose: the second start has to set an existing file back to 0600, not
    // only create new ones that way.
    await chmod(file, 0o644);
    const second = await startServer({ dataDir, port: 0 });
    try {
      expect((await stat(file)).mode & 0o777).toBe(0o600);
      expect(second.anonKey).toBe(first.anonKey);
      expect(second.jwtSecret).toBe((await readFile(file, 'utf8')).trim());
      // Signing in with the same address must find the stored account; a new one would get another
      // id and, under the policies, an empty ledger.
      const again = await signedIn(second, 'keep@example.com');
      expect(again.userId).toBe(userId);
      expect((await again.sb.from('customers').select('name')).data).toEqual([{ name: 'Qalan' }]);
    } finally {
      await second.close();
    }
  }, 60_000);

  test('a second server on a folder in use is refused', async () => {
    const dataDir = await freshDir();
    const first = await startServer({ dataDir, port: 0 });
    try {
      await expect(startServer({ dataDir, port: 0 })).rejects.toThrow(/in use/);
    } finally {
      await first.close();
    }
  }, 60_000);

  test('a given JWT secret signs the anon key; a short one is refused', async () => {
    const dataDir = await freshDir();
    // Nine characters, below the minimum of 32. The same folder is used again right after, so a
    // refused start must not leave it marked as in use.
    await expect(startServer({ dataDir, port: 0, jwtSecret: 'too-short' })).rejects.toThrow(/at least 32/);
    const jwtSecret = 's'.repeat(40);
    const server = await startServer({ dataDir, port: 0, jwtSecret });
    try {
      // `jwtVerify` throws when the signature does not fit the key, so reaching the next line
      // already shows the given secret signed the token.
      const { payload } = await jwtVerify(server.anonKey, new TextEncoder().encode(jwtSecret));
      expect(payload.role).toBe('anon');
    } finally {
      await server.close();
    }
  }, 60_000);
});

describe('CORS for the browser app on another origin', () => {
  const ctx = useTestServer('pglite');

  test('a preflight allows the client’s headers and methods', async () => {
    // The preflight is written by hand because Node's `fetch`, unlike a browser, does not send
    // one.
    const res = await fetch(`${ctx.server.url}/rest/v1/customers`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://127.0.0.1:5173',
        'access-control-request-method': 'PATCH',
        'access-control-request-headers': 'apikey,authorization,prefer',
      },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    // Header names are case-insensitive, so the list is lowered before comparing. A missing header
    // becomes an empty string and fails the assertion below instead of throwing here.
    const allowed = (res.headers.get('access-control-allow-headers') ?? '').toLowerCase().split(/\s*,\s*/);
    // One list assertion, so a failure names every header the client sends that is missing.
    expect(allowed).toEqual(
      expect.arrayContaining([
        'apikey',
        'authorization',
        'content-type',
        'prefer',
        'accept-profile',
        'content-profile',
        'x-client-info',
        'x-supabase-api-version',
        'range',
      ]),
    );
    expect(res.headers.get('access-control-allow-methods')).toContain('PATCH');
  });

  test('answers, errors included, can be read by the page, Content-Range too', async () => {
    // No such table, hence an error answer. A browser hides a response without the allow-origin
    // header from the page, which would then see a network failure and not the 404.
    const res = await fetch(`${ctx.server.url}/rest/v1/nothing`, { headers: { apikey: ctx.server.anonKey } });
    expect(res.status).toBe(404);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    // Scripts can read only a few response headers unless the server exposes them; the check is
    // case-sensitive and expects the name in lower case.
    expect(res.headers.get('access-control-expose-headers')).toContain('content-range');
  });
});

describe('settings from the environment', () => {
  test('defaults: .data, 127.0.0.1:54321, the app’s own address on APP_PORT', () => {
    // `toEqual` ignores keys whose value is undefined, so unset options such as `databaseUrl` may
    // be absent or undefined.
    expect(optionsFromEnv({})).toEqual({
      appPort: 5173,
      dataDir: '.data',
      host: '127.0.0.1',
      port: 54321,
      redirectOrigins: ['http://127.0.0.1:5173', 'http://localhost:5173'],
    });
    expect(optionsFromEnv({ APP_PORT: '8080' }).redirectOrigins).toEqual([
      'http://127.0.0.1:8080',
      'http://localhost:8080',
    ]);
  });

  test('each variable is taken', () => {
    // Lists are split at commas and a host keeps its port. Given redirect origins replace the
    // defaults: with `APP_PORT` 8081, no origin on 8081 is added.
    expect(
      optionsFromEnv({
        DATA_DIR: '/srv/zelve',
        DATABASE_URL: 'postgresql://db/zelve',
        BACKEND_HOST: '0.0.0.0',
        BACKEND_PORT: '6000',
        BACKEND_PUBLIC_HOSTS: 'kassa.local,shop.example:443',
        JWT_SECRET: 'j'.repeat(32),
        AUTH_REDIRECT_ORIGINS: 'https://shop.example,http://10.0.0.2:5173',
        APP_PORT: '8081',
      }),
    ).toEqual({
      appPort: 8081,
      dataDir: '/srv/zelve',
      databaseUrl: 'postgresql://db/zelve',
      host: '0.0.0.0',
      port: 6000,
      publicHosts: ['kassa.local', 'shop.example:443'],
      jwtSecret: 'j'.repeat(32),
      redirectOrigins: ['https://shop.example', 'http://10.0.0.2:5173'],
    });
  });

  test.each(['BACKEND_PORT', 'APP_PORT'])('a %s that is not a port is refused', (name) => {
    // `parseInt` would read 54 from this value, so the whole string has to be a number. The error
    // must name the variable, so that whoever starts the server knows which one to correct.
    expect(() => optionsFromEnv({ [name]: '54x' })).toThrow(name);
  });

  test('an origin that is not one stops the start', async () => {
    // A well-formed URL, but not an http one. The secret has the minimum length, so the refusal
    // comes from the origin and not from the secret.
    await expect(
      startServer({ port: 0, jwtSecret: 'k'.repeat(32), redirectOrigins: ['ftp://files.example'] }),
    ).rejects.toThrow(/origin/);
  });
});
