// What a large answer holds while its client reads it slowly, or not at all: its compressed bytes,
// not its text, and it arrives whole and exact whether the client takes gzip or not.
import { createServer, request, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { connect, type Socket } from 'node:net';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { AnswerPieces, HELD_COMPRESSED_FROM, send } from './http.ts';

/** About 5 MB of JSON that compresses as a reload does, not as one repeated line. */
const BODY = JSON.stringify(
  Array.from({ length: 40_000 }, (_, i) => ({
    id: i,
    name: `Müştəri ${(i * 7919) % 100_003}`,
    debt: ((i * 31) % 9973) / 100,
    transactions: [{ id: i * 3, amount: ((i * 17) % 997) / 4, tx_date: `2026-0${(i % 9) + 1}-1${i % 10}` }],
  })),
);

let server: Server;
let port: number;
const answers: ServerResponse[] = [];
beforeAll(async () => {
  server = createServer((_req, res) => {
    answers.push(res);
    send(res, 200, BODY, { 'content-type': 'application/json' });
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  port = (server.address() as AddressInfo).port;
});
afterAll(async () => {
  server.closeAllConnections();
  await new Promise((ok) => server.close(ok));
});

/** Sends a GET and reads nothing of the answer. */
function unread(gzip: boolean): Socket {
  const socket = connect(port, '127.0.0.1');
  socket.on('error', () => undefined);
  socket.pause();
  socket.write(`GET / HTTP/1.1\r\nHost: x\r\n${gzip ? 'Accept-Encoding: gzip\r\n' : ''}\r\n`);
  return socket;
}

/** The answer's bytes as they came over the wire, after `pauseMs` of not reading. */
function slowGet(gzip: boolean, pauseMs: number) {
  return new Promise<{ headers: Record<string, unknown>; body: Buffer }>((ok, fail) => {
    const req = request(
      { port, host: '127.0.0.1', headers: gzip ? { 'accept-encoding': 'gzip' } : {} },
      (res) => {
        res.pause();
        const chunks: Buffer[] = [];
        setTimeout(() => {
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => ok({ headers: res.headers, body: Buffer.concat(chunks) }));
          res.resume();
        }, pauseMs);
      },
    );
    req.on('error', fail);
    req.end();
  });
}

// Garbage left for the collector is not what a connection holds: measured after a collection.
setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;
const settle = async () => {
  // Again and again: what a collection finalizes (zlib's handles) frees its own buffers only after it.
  for (let i = 0; i < 3; i++) {
    await new Promise((ok) => setTimeout(ok, 100));
    collect();
  }
};

describe.each([
  ['a client that takes gzip', true],
  ['a client that does not', false],
])('a large answer to %s', (_name, gzip) => {
  test('held unread by 20 connections takes a fraction of 20 texts', async () => {
    expect(Buffer.byteLength(BODY)).toBeGreaterThan(HELD_COMPRESSED_FROM);
    await settle();
    const before = process.memoryUsage().arrayBuffers;
    answers.length = 0;
    const clients = Array.from({ length: 20 }, () => unread(gzip));
    try {
      // Once every answer is made (its head goes out with its first bytes) and waits for its client.
      await expect
        .poll(() => answers.length === 20 && answers.every((r) => r.headersSent), { timeout: 20_000 })
        .toBe(true);
      await settle();
      const held = process.memoryUsage().arrayBuffers - before;
      // The text of each is 5 MB (its bytes, held whole until read); compressed, under one.
      expect(held).toBeLessThan(20 * Buffer.byteLength(BODY) * 0.4);
    } finally {
      for (const c of clients) c.destroy();
    }
  }, 30_000);

  test('read after a pause arrives whole, with its length when it goes out unpacked', async () => {
    const { headers, body } = await slowGet(gzip, 500);
    if (gzip) {
      expect(headers['content-encoding']).toBe('gzip');
      expect(gunzipSync(body).toString('utf8')).toBe(BODY);
    } else {
      expect(headers['content-encoding']).toBeUndefined();
      expect(Number(headers['content-length'])).toBe(Buffer.byteLength(BODY));
      expect(body.toString('utf8')).toBe(BODY);
    }
    expect(Number(headers['content-length'])).toBe(body.length);
  });
});

describe('an answer taken in pieces', () => {
  let piecesServer: Server;
  let piecesPort: number;
  beforeAll(async () => {
    piecesServer = createServer((req, res) => {
      void (async () => {
        const text = req.url === '/short' ? '[{"id" : 1}]' : BODY;
        const pieces = new AnswerPieces(res);
        const bytes = Buffer.from(text);
        for (let at = 0; at < bytes.length; at += 64 * 1024)
          await pieces.add(bytes.subarray(at, at + 64 * 1024));
        send(res, 200, await pieces.end(), { 'content-type': 'application/json' });
      })();
    });
    await new Promise<void>((ok) => piecesServer.listen(0, '127.0.0.1', ok));
    piecesPort = (piecesServer.address() as AddressInfo).port;
  });
  afterAll(async () => {
    piecesServer.closeAllConnections();
    await new Promise((ok) => piecesServer.close(ok));
  });

  const get = (path: string, accept: string | null) =>
    new Promise<{ headers: Record<string, unknown>; body: Buffer }>((ok, fail) => {
      const req = request(
        { port: piecesPort, host: '127.0.0.1', path, headers: accept ? { 'accept-encoding': accept } : {} },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => ok({ headers: res.headers, body: Buffer.concat(chunks) }));
        },
      );
      req.on('error', fail);
      req.end();
    });

  test.each([
    ['br', 'br', brotliDecompressSync],
    ['gzip', 'gzip', gunzipSync],
    [null, undefined, (b: Buffer) => b],
  ])(
    'goes out to a client taking %s packed as %s, and unpacks to the whole text',
    async (accept, coding, unpack) => {
      const { headers, body } = await get('/', accept);
      expect(headers['content-encoding']).toBe(coding);
      expect(Number(headers['content-length'])).toBe(body.length);
      expect(unpack(body).toString('utf8')).toBe(BODY);
      if (coding) expect(body.length).toBeLessThan(Buffer.byteLength(BODY) / 3);
    },
  );

  test('a short one goes out as it is', async () => {
    const { headers, body } = await get('/short', 'gzip');
    expect(headers['content-encoding']).toBeUndefined();
    expect(body.toString()).toBe('[{"id" : 1}]');
  });
});
