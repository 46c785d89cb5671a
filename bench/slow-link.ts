// A phone's link as a TCP proxy in front of the backend: every chunk each way waits half the round
// trip and its turn on the link at the link's pace, and a new connection pays its set-up (the TCP
// handshake, and TLS 1.3's one more round trip, as https to a hosted backend costs) before its
// first byte goes up. Unlike Chromium's own emulation, which delays only the requests a page
// makes, this delays everything on the wire: CORS preflights, connection set-up, redirects.
import { connect, createServer, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';

export interface LinkShape {
  /** The round trip, in ms: half of it each way. */
  rttMs: number;
  downBytesPerS: number;
  upBytesPerS: number;
  /** Round trips a new connection takes before its first request can go up. */
  setupRoundTrips: number;
}

export interface SlowLink {
  /** The proxy's address, as `http://127.0.0.1:<port>`. */
  url: string;
  /** The shape of the link from now on; null passes everything straight through. */
  shape(next: LinkShape | null): void;
  /** Cuts every open connection, as a link that drops does: the next request connects anew. */
  dropConnections(): void;
  /** Connections accepted so far. */
  readonly connections: number;
  /** The requests that went up so far, by their request line (method and path). */
  readonly requests: readonly { method: string; path: string }[];
  close(): Promise<void>;
}

/** Splits what comes in so that a large chunk arrives in pieces, as it would over a slow link. */
const PIECE = 8 * 1024;

/** One direction of a connection: delivers what `from` sends to `to`, late and paced. */
function pace(
  from: Socket,
  to: Socket,
  shapeNow: () => LinkShape | null,
  rate: (s: LinkShape) => number,
  readyAt: number,
) {
  let freeAt = readyAt;
  let lastArrival = 0;
  from.on('data', (chunk: Buffer) => {
    const s = shapeNow();
    if (!s) {
      to.write(chunk);
      return;
    }
    for (let i = 0; i < chunk.length; i += PIECE) {
      const piece = chunk.subarray(i, i + PIECE);
      const start = Math.max(Date.now(), freeAt);
      freeAt = start + (piece.length / rate(s)) * 1000;
      const arrival = Math.max(freeAt + s.rttMs / 2, lastArrival);
      lastArrival = arrival;
      setTimeout(() => to.destroyed || to.write(piece), arrival - Date.now());
    }
  });
  from.on('end', () => {
    setTimeout(() => to.destroyed || to.end(), Math.max(0, lastArrival - Date.now()));
  });
  return () => lastArrival;
}

/**
 * Starts the proxy to the http address `target` gives (asked at each connection, so the proxy's
 * own address can be handed to the server it fronts); it passes straight through until shaped.
 */
export async function slowLink(target: () => string): Promise<SlowLink> {
  let current: LinkShape | null = null;
  const open = new Set<Socket>();
  let connections = 0;
  const requests: { method: string; path: string }[] = [];
  const server = createServer((client) => {
    connections++;
    const s = current;
    const { hostname, port } = new URL(target());
    const upstream = connect(Number(port), hostname);
    open.add(client);
    open.add(upstream);
    const gone = () => {
      client.destroy();
      upstream.destroy();
      open.delete(client);
      open.delete(upstream);
    };
    client.on('error', gone).on('close', gone);
    // HTTP/1.1 as Chromium writes it: each request starts a write of its own.
    client.on('data', (chunk: Buffer) => {
      const line = /^([A-Z]+) (\S+) HTTP\/1\.[01]\r\n/.exec(chunk.toString('latin1', 0, 2048));
      if (line) requests.push({ method: line[1]!, path: line[2]!.split('?')[0]! });
    });
    const readyAt = Date.now() + (s ? s.setupRoundTrips * s.rttMs : 0);
    pace(
      client,
      upstream,
      () => current,
      (x) => x.upBytesPerS,
      readyAt,
    );
    const down = pace(
      upstream,
      client,
      () => current,
      (x) => x.downBytesPerS,
      0,
    );
    // The backend closing its end does not cut what is still on its way down.
    upstream.on('error', gone).on('close', () => setTimeout(gone, Math.max(0, down() - Date.now())));
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const address = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${address.port}`,
    shape(next) {
      current = next;
    },
    dropConnections() {
      for (const s of open) s.destroy();
      open.clear();
    },
    get connections() {
      return connections;
    },
    get requests() {
      return requests;
    },
    close() {
      for (const s of open) s.destroy();
      return new Promise((ok) => server.close(() => ok()));
    },
  };
}
