// Answers go out gzipped when the client takes gzip, and are the same answer once unpacked.
import { request } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { describe, expect, test } from 'vitest';
import { acceptsGzip, answerCoding } from './http.ts';
import { signedIn, useTestServer } from './testing/servers.ts';

/**
 * The body stays a Buffer because decoding compressed bytes as text would damage them, and the
 * size checks below count bytes on the wire.
 */
interface Raw {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A GET that shows the bytes as they came over the wire, undecoded. */
function rawGet(url: string, headers: Record<string, string>): Promise<Raw> {
  // `node:http` adds no Accept-Encoding of its own and never unpacks an answer, whereas `fetch`
  // does both, so here the headers passed in decide what is asked for.
  return new Promise((ok, fail) => {
    const req = request(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // The chunks are joined once the stream has ended, since a compressed stream or a multi-byte
      // character may be split between two of them.
      res.on('end', () => ok({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', fail);
    });
    // Catches failures before there is a response, such as a refused connection; the listener on
    // `res` covers those while the body arrives.
    req.on('error', fail);
    req.end();
  });
}

describe('compressed answers', () => {
  const ctx = useTestServer('pglite');

  test('a large read is gzipped on request, plain without, and both unpack to the same rows', async () => {
    const u = await signedIn(ctx.server, `gzip-${Date.now()}@test.az`);
    // Sixty similar rows make a body worth compressing; the phones run from 0501000000 to
    // 0501000059.
    const rows = Array.from({ length: 60 }, (_, i) => ({
      owner_id: u.userId,
      name: `Müştəri ${i} — Ərzaq`,
      phone: `050${1000000 + i}`,
      debt: 0,
    }));
    expect((await u.sb.from('customers').insert(rows)).error).toBeNull();
    // The fixed order by id lets the separate reads be compared as whole strings.
    const url = `${ctx.server.url}/rest/v1/customers?select=id,name,phone&order=id.asc`;
    const auth = { apikey: ctx.server.anonKey, authorization: `Bearer ${u.session.access_token}` };

    const zipped = await rawGet(url, { ...auth, 'accept-encoding': 'gzip, deflate' });
    const plain = await rawGet(url, auth);
    // A weight of `q=0` forbids a coding, so gzip being named in the header must not be enough to
    // get it.
    const refused = await rawGet(url, { ...auth, 'accept-encoding': 'gzip;q=0, identity' });

    expect(zipped.status).toBe(200);
    expect(zipped.headers['content-encoding']).toBe('gzip');
    // `Vary` keeps a shared cache from handing the gzipped copy to a client that did not ask for
    // it.
    expect(zipped.headers.vary).toBe('Accept-Encoding');
    expect(zipped.headers['content-range']).toBe(plain.headers['content-range']);
    expect(zipped.body.length).toBeLessThan(plain.body.length / 3);
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(refused.headers['content-encoding']).toBeUndefined();
    const unpacked = gunzipSync(zipped.body).toString('utf8');
    expect(unpacked).toBe(plain.body.toString('utf8'));
    expect(JSON.parse(unpacked)).toHaveLength(60);

    // As a browser asks: brotli, smaller still, and the same rows once unpacked.
    const packed = await rawGet(url, { ...auth, 'accept-encoding': 'gzip, deflate, br, zstd' });
    // Brotli wins although gzip stands first in the header: the order of the names does not
    // decide.
    expect(packed.headers['content-encoding']).toBe('br');
    expect(packed.headers.vary).toBe('Accept-Encoding');
    expect(packed.body.length).toBeLessThan(zipped.body.length);
    expect(brotliDecompressSync(packed.body).toString('utf8')).toBe(plain.body.toString('utf8'));
  });

  test('a short answer goes out as it is', async () => {
    const u = await signedIn(ctx.server, `gzip-short-${Date.now()}@test.az`);
    // This new user has no customers, so the body is the two bytes `[]`; gzip's header and trailer
    // alone take 18.
    const res = await rawGet(`${ctx.server.url}/rest/v1/customers?select=id`, {
      apikey: ctx.server.anonKey,
      authorization: `Bearer ${u.session.access_token}`,
      'accept-encoding': 'gzip',
    });
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.body.toString()).toBe('[]');
  });

  test.each([
    ['gzip', true],
    ['gzip, deflate, br', true],
    ['br;q=1.0, gzip;q=0.8', true],
    ['*', true],
    ['gzip;q=0', false],
    ['deflate, br', false],
    ['', false],
  ])('Accept-Encoding %j takes gzip: %s', (accept, want) => {
    // `as never` lets a bare object with one header pass for a request. A lower weight still
    // counts as taking gzip: `br;q=1.0, gzip;q=0.8` gives true.
    expect(acceptsGzip({ headers: { 'accept-encoding': accept } } as never)).toBe(want);
  });

  test.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip', 'gzip'],
    ['*', 'br'],
    ['identity', null],
    ['', null],
  ])('Accept-Encoding %j: the answer goes out as %s', (accept, want) => {
    // `null` means the answer goes out uncompressed. `*` yields `br`, while `br;q=0, gzip` falls
    // back to gzip.
    expect(answerCoding({ headers: { 'accept-encoding': accept } } as never)).toBe(want);
  });
});
