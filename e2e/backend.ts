import type { BrowserContext, Route } from 'playwright-core';
import { startTestServer, type TestServer, type TestServerOptions } from '../server/testing/servers.ts';

/** The backend address the e2e build is configured with; never resolved, always routed. */
export const E2E_BACKEND = 'http://backend.zelve.test';
export const E2E_DIST = 'dist-e2e';
/** The same app built without backend settings. */
export const E2E_PLAIN_DIST = 'dist-e2e-plain';
/** Test servers share this secret, so the anon key built into dist-e2e is valid for each. */
export const E2E_SECRET = 'zelve-e2e-secret-for-browser-tests-only';

export interface RoutedBackend {
  server: TestServer;
  /** While held, backend answers wait; `release()` lets them through. */
  hold(): void;
  release(): void;
  /** Every backend request fails as if there were no network. */
  setDown(down: boolean): void;
  /**
   * Backend requests (those whose method and address match `only`, or all) are answered with this
   * status and `body` (PostgREST's JSON error), or a gateway's HTML page without one, as by a proxy
   * in front of a backend that is down; null lets them through again.
   */
  answerAll(status: number | null, opts?: { only?: RegExp; body?: object }): void;
  /** Addresses of the requests answered, in order. */
  answered: string[];
  close(): Promise<void>;
}

/** A fresh local server behind the e2e build's backend address, for one browser context. */
export async function routedBackend(
  context: BrowserContext,
  appUrl: string,
  opts: TestServerOptions = {},
  /** Another device's server, for a second phone of the same shop: it is left running at close. */
  shared?: TestServer,
): Promise<RoutedBackend> {
  const server =
    shared ??
    (await startTestServer('pglite', {
      ...opts,
      jwtSecret: E2E_SECRET,
      redirectOrigins: [new URL(appUrl).origin],
      // The browser reaches the server under the build's backend name, as through a proxy: its
      // sign-in page posts from that origin.
      publicHosts: [new URL(E2E_BACKEND).host],
    }));
  let gate: Promise<void> | null = null;
  let open = (): void => undefined;
  let down = false;
  let status: number | null = null;
  let only: RegExp | null = null;
  let body: object | null = null;
  const answered: string[] = [];
  const handler = async (route: Route): Promise<void> => {
    if (down) return route.abort('internetdisconnected');
    const request = route.request();
    if (status !== null && (!only || only.test(`${request.method()} ${request.url()}`))) {
      // A preflight is answered, as a gateway that answers it itself would.
      const cors = { 'access-control-allow-origin': '*', 'access-control-allow-headers': '*' };
      if (request.method() === 'OPTIONS') return route.fulfill({ status: 204, headers: cors });
      return body
        ? route.fulfill({
            status,
            contentType: 'application/json',
            headers: cors,
            body: JSON.stringify(body),
          })
        : route.fulfill({ status, contentType: 'text/html', headers: cors, body: '<h1>Bad gateway</h1>' });
    }
    if (gate) await gate;
    const url = route.request().url();
    const target = server.url + url.slice(E2E_BACKEND.length);
    try {
      const response = await route.fetch({ url: target, maxRedirects: 0 });
      answered.push(url);
      await route.fulfill({ response });
    } catch {
      await route.abort('failed').catch(() => undefined);
    }
  };
  await context.route(`${E2E_BACKEND}/**`, handler);
  return {
    server,
    hold() {
      gate ??= new Promise((ok) => (open = ok));
    },
    release() {
      gate = null;
      open();
    },
    setDown(v) {
      down = v;
    },
    answerAll(v, opts = {}) {
      status = v;
      only = opts.only ?? null;
      body = opts.body ?? null;
    },
    answered,
    async close() {
      await context.unroute(`${E2E_BACKEND}/**`, handler).catch(() => undefined);
      if (!shared) await server.close();
    },
  };
}
