// The names this server answers the sign-in page under, and whether a form was posted from it.
//
// DNS rebinding: a page on another site can point its own domain at 127.0.0.1 and then read
// this server's answers as same-origin ones, ticket included. Its requests carry that domain in
// `Host`, so the page is shown only to requests naming the server itself. A form on another site
// could also post a ticket it fetched for itself and sign the visitor's browser in to an account
// of its choosing: the browser's `Origin` and `Sec-Fetch-Site` say where a post comes from.
import type { IncomingMessage } from 'node:http';
import { networkInterfaces } from 'node:os';
import { header } from '../http.ts';

const WILDCARDS = new Set(['', '0.0.0.0', '::']);

function hostPart(name: string): string {
  // A link-local address's zone (fe80::1%eth0) never appears in a Host.
  const host = name.trim().toLowerCase().replace(/%.*$/, '');
  return host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
}

/** The machine's own addresses, the names a server listening on every interface is reached by. */
function interfaceAddresses(): string[] {
  return Object.values(networkInterfaces()).flatMap((list) => (list ?? []).map((i) => i.address));
}

/**
 * Every `Host` the sign-in page answers: the address the server listens on, 127.0.0.1,
 * localhost and [::1], with its port; and each configured public name ("name" or "name:port"),
 * which without a port also stands for itself behind a proxy on the default port.
 */
export function ownHosts(
  listenHost: string,
  port: number,
  publicHosts: readonly string[] = [],
  addresses: () => string[] = interfaceAddresses,
): ReadonlySet<string> {
  const names = ['127.0.0.1', 'localhost', '::1'];
  if (WILDCARDS.has(listenHost)) names.push(...addresses());
  else names.push(listenHost);
  const hosts = new Set<string>();
  for (const name of names) {
    hosts.add(`${hostPart(name)}:${port}`);
    // A browser leaves the default port out of Host.
    if (port === 80) hosts.add(hostPart(name));
  }
  for (const entry of publicHosts.map((h) => h.trim().toLowerCase()).filter(Boolean)) {
    hosts.add(entry);
    if (!/:\d+$/.test(entry)) hosts.add(`${entry}:${port}`);
  }
  return hosts;
}

/** Does the request name this server in its `Host`? */
export function ownHost(req: IncomingMessage, hosts: ReadonlySet<string>): boolean {
  return hosts.has(header(req, 'host').trim().toLowerCase());
}

/**
 * Was this post sent from a page of this server (or by a program that is not a browser, which
 * sends neither header)? `Origin: null` (a sandboxed frame, a data: page) is not ours.
 */
export function postedFromOwnPage(req: IncomingMessage, hosts: ReadonlySet<string>): boolean {
  const site = header(req, 'sec-fetch-site').trim().toLowerCase();
  if (site && site !== 'same-origin' && site !== 'none') return false;
  const origin = header(req, 'origin').trim();
  if (!origin) return true;
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  return url.origin === origin.toLowerCase() && hosts.has(url.host);
}
