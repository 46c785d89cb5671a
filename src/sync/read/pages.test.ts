// A pull answered in pages: the app asks for every page, lays and stores each before the next, and
// keeps a cursor that passes only what it laid; a pull cut short goes on from there after a restart.
import { afterAll, beforeEach, describe, expect, test } from 'vitest';
import { stored, useTestServer, type TestServer } from '../../../server/testing/servers.ts';
import { S } from '../../core/state.ts';
import { forceOnline } from '../../platform/online.ts';
import { bigWritesDone } from '../../platform/store.ts';
import { onAuthed } from '../../session/open.ts';
import { isPull, newDevice, restartApp, seen, signInApp, type Device } from '../../../tests/support/sync.ts';
import { preloadLocalState } from '../cache/open.ts';
import { CURSOR_RECORD } from '../cache/records.ts';
import { setClient } from '../client.ts';
import { currentCursor } from '../cache/cursor.ts';
import { loadAll, onPulled, type Pulled } from './load.ts';
import { queueOp } from '../send/queue.ts';

const MAX_ANSWER = 20_000;
afterAll(() => forceOnline(null));

/** A pull as it went: what it asked for, and the bytes of its answer. */
interface Asked {
  since: number;
  after?: string;
  bytes: number;
}

function network() {
  const pulls: Asked[] = [];
  let wholeReads = 0;
  /** Fails the request of the pull with this index (0 the first) as a dropped link would. */
  let failAt: number | null = null;
  const fetchImpl: typeof fetch = async (input, init) => {
    const url = String(input instanceof Request ? input.url : input);
    const method = (init?.method ?? 'GET').toUpperCase();
    if (isPull(method, url)) {
      const body = JSON.parse(String(init?.body)) as { since: number; after?: string };
      if (body.since === Number.MAX_SAFE_INTEGER) return fetch(input, init);
      if (failAt === pulls.length) {
        failAt = null;
        throw new TypeError('Failed to fetch');
      }
      const res = await fetch(input, init);
      const text = await res.text();
      pulls.push({ ...body, bytes: Buffer.byteLength(text) });
      return new Response(text, { status: res.status, headers: res.headers });
    }
    if (method === 'GET' && decodeURIComponent(url).includes('transactions(')) wholeReads++;
    return fetch(input, init);
  };
  return {
    fetchImpl,
    pulls,
    wholeReads: () => wholeReads,
    forget: () => {
      pulls.length = 0;
      wholeReads = 0;
    },
    failPull: (index: number) => void (failAt = index),
  };
}

/** The owner's ledger as memory holds it and as the backend stores it, to compare. */
async function ledgers(server: TestServer, owner: string) {
  const rows = await stored(
    server,
    `select c.id::text as id, c.name, coalesce(array_agg(t.id::int order by t.id) filter (where t.id is not null), '{}') as entries
     from customers c left join transactions t on t.customer_id = c.id
     where c.owner_id = $1::uuid group by c.id order by c.id`,
    [owner],
  );
  const memory = [...S.customers, ...S.deleted]
    .map((c) => ({ id: String(c.id), name: c.name, entries: c.transactions.map((t) => Number(t.id)) }))
    .sort((a, b) => Number(a.id) - Number(b.id));
  return { memory, backend: rows.map((r) => ({ id: r.id, name: r.name, entries: r.entries })) };
}

/** What this tab passed on to the other tabs of the browser after each pull it laid. */
const passedOn: Pulled[] = [];
onPulled((_owner, pulled) => void passedOn.push(pulled));

describe.each(['pglite', 'postgres'] as const)('a pull in pages on %s', (backend) => {
  const ctx = useTestServer(backend, { maxAnswerBytes: MAX_ANSWER });
  let n = 0;
  let device: Device;
  let net: ReturnType<typeof network>;
  let owner: string;
  let client: Parameters<typeof setClient>[0];

  beforeEach(async () => {
    device = newDevice();
    restartApp(device);
    net = network();
    const app = await signInApp(ctx.server, `pages${++n}-${Date.now()}@test.az`, net.fetchImpl);
    owner = app.userId;
    client = app.client;
    const shop = await app.client
      .from('shops')
      .insert({ id: owner, shop_name: 'Səhifə', email: app.email, full_name: null });
    if (shop.error) throw new Error(shop.error.message);
    await stored(
      ctx.server,
      `insert into customers (owner_id, name, client_key) values ($1::uuid, 'Aysel', 'ck-aysel')`,
      [owner],
    );
    await loadAll();
    await bigWritesDone();
    expect(currentCursor()?.clock).toBeGreaterThan(0);
    net.forget();
  });

  /**
   * About 48 KB made on the shop's other phone: six small batches, then one of a customer with
   * 120 entries (one change number, spanning pages), then a rename of two customers.
   */
  async function elsewhere({ rename = true } = {}): Promise<void> {
    const note = (i: number) => `Qeyd ${i} `.padEnd(300, 'x');
    const batch = (name: string, entries: number) =>
      stored(
        ctx.server,
        `with c as (insert into customers (owner_id, name, client_key) values ($1::uuid, $2, 'ck-' || $2) returning id)
         insert into transactions (customer_id, owner_id, type, amount, note, tx_date, client_key)
         select c.id, $1::uuid, 'borc', g, $3 || g, '2026-12-01', $2 || '-' || g
         from c, generate_series(1, $4::int) g`,
        [owner, name, note(0), String(entries)],
      );
    for (let b = 0; b < 6; b++) await batch(`Müştəri ${b}`, 4);
    await batch('Böyük', 120);
    // Renamed after its entries: its row comes in a later page than they do.
    if (rename)
      await stored(
        ctx.server,
        `update customers set name = name || ' (yeni)' where owner_id = $1::uuid and name in ('Aysel', 'Müştəri 0')`,
        [owner],
      );
  }

  const storedCursor = () =>
    JSON.parse(device.big.data.get(`${owner}\u0000${CURSOR_RECORD}`)!.text) as { clock: number };

  test('one pull asks for every page, each within the bound, and lays every row once without reading whole', async () => {
    await elsewhere();
    const from = currentCursor()!.clock;
    await loadAll({ quiet: true });
    const { memory, backend: atBackend } = await ledgers(ctx.server, owner);
    expect(memory).toEqual(atBackend);
    expect(net.pulls.length).toBeGreaterThanOrEqual(3);
    expect(net.pulls.reduce((sum, p) => sum + p.bytes, 0)).toBeGreaterThan(2 * MAX_ANSWER);
    for (const p of net.pulls) expect(p.bytes).toBeLessThanOrEqual(MAX_ANSWER);
    expect(net.pulls[0]).toMatchObject({ since: from, after: '' });
    // One of the pages starts inside the big batch, where the page before it ended.
    expect(net.pulls.some((p) => p.after)).toBe(true);
    expect(net.wholeReads()).toBe(0);
    const [clock] = await stored(ctx.server, 'select last::int from sync_clock where owner_id = $1::uuid', [
      owner,
    ]);
    expect(currentCursor()?.clock).toBe(clock?.last);
    await bigWritesDone();
    expect(storedCursor().clock).toBe(clock?.last);
  });

  test('a reload asked for by the owner says "Sinxron" once, after the last page, not between pages', async () => {
    await elsewhere();
    seen.pills.length = 0;
    await loadAll();
    expect(net.pulls.length).toBeGreaterThanOrEqual(3);
    expect(seen.pills.filter((p) => p === 'on')).toEqual(['on']);
    expect(seen.pills.at(-1)).toBe('on');
  });

  test('each page passed on to the other tabs holds every row numbered between its cursor and its clock', async () => {
    await elsewhere();
    passedOn.length = 0;
    await loadAll({ quiet: true });
    expect(passedOn.length).toBe(net.pulls.length);
    const numbered = await stored(
      ctx.server,
      'select id::int, change_no::int from transactions where owner_id = $1::uuid',
      [owner],
    );
    for (const { since, changes } of passedOn) {
      const given = new Set(changes.transactions.map((t) => Number(t.id)));
      const due = numbered.filter((r) => Number(r.change_no) > since && Number(r.change_no) <= changes.clock);
      expect(due.filter((r) => !given.has(Number(r.id)))).toEqual([]);
    }
  });

  test('a pull cut short after its first page keeps the cursor of that page, and the next start goes on from it', async () => {
    await elsewhere();
    const from = currentCursor()!.clock;
    net.failPull(1);
    await expect(loadAll({ quiet: true })).rejects.toThrow();
    const kept = currentCursor()!.clock;
    expect(kept).toBeGreaterThan(from);
    // What the first page brought is laid and stored with the cursor that covers it.
    expect(S.customers.some((c) => c.name.startsWith('Müştəri 0'))).toBe(true);
    await bigWritesDone();
    expect(storedCursor().clock).toBe(kept);

    // A restart on the same device, and an entry more made elsewhere meanwhile.
    await stored(
      ctx.server,
      `insert into transactions (customer_id, owner_id, type, amount, note, tx_date, client_key)
       select id, owner_id, 'odenis', 3, 'son', '2026-12-02', 'late' from customers where client_key = 'ck-Böyük'`,
    );
    restartApp(device);
    setClient(client);
    net.forget();
    await preloadLocalState(owner);
    await onAuthed({ id: owner, email: `pages${n}@test.az` });
    await loadAll({ quiet: true });
    expect(net.pulls[0]).toMatchObject({ since: kept, after: '' });
    const { memory, backend: atBackend } = await ledgers(ctx.server, owner);
    expect(memory).toEqual(atBackend);
    expect(net.wholeReads()).toBe(0);
  });

  test('a change of a customer waiting on this device keeps the cursor where it was, while the later pages are laid', async () => {
    await stored(ctx.server, `update customers set phone = '0501112233' where owner_id = $1::uuid`, [owner]);
    const aysel = S.customers.find((c) => c.name === 'Aysel')!;
    // Renamed here, not sent yet: the pull brings Aysel's row, and memory shows the new name.
    queueOp({ table: 'customers', action: 'update', id: aysel.id, data: { name: 'Aysel (burada)' } });
    const from = currentCursor()!.clock;
    await elsewhere({ rename: false });
    await loadAll({ quiet: true });
    expect(net.pulls.length).toBeGreaterThanOrEqual(3);
    // Every page is laid: the big batch is on screen.
    expect(S.customers.find((c) => c.name === 'Böyük')?.transactions).toHaveLength(120);
    expect(S.customers.find((c) => String(c.id) === String(aysel.id))?.name).toBe('Aysel (burada)');
    // Aysel's row has to come again once the rename is sent: the cursor did not pass it.
    expect(currentCursor()?.clock).toBe(from);
  });
});

describe('a backend whose pull knows no pages yet', () => {
  const ctx = useTestServer('pglite', { migratedBefore: '20261230000000_paged_changes' });

  test('is asked for the changes by the cursor alone, and a pull still brings them without a whole read', async () => {
    const device = newDevice();
    restartApp(device);
    const net = network();
    const app = await signInApp(ctx.server, `unpaged-${Date.now()}@test.az`, net.fetchImpl);
    await stored(ctx.server, `insert into customers (owner_id, name) values ($1::uuid, 'Aysel')`, [
      app.userId,
    ]);
    await loadAll();
    net.forget();
    await stored(
      ctx.server,
      `insert into transactions (customer_id, owner_id, type, amount, note, tx_date)
       select id, owner_id, 'borc', 4, '', '2026-12-01' from customers where owner_id = $1::uuid`,
      [app.userId],
    );
    await loadAll({ quiet: true });
    expect(S.customers[0]?.debt).toBe(4);
    expect(net.wholeReads()).toBe(0);
    expect(net.pulls.at(-1)).not.toHaveProperty('after');
    // Learned once: the next pull asks the backend's way at once.
    net.forget();
    await loadAll({ quiet: true });
    expect(net.pulls).toHaveLength(1);
  });
});
