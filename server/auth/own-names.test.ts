/*
 * Checks the set of Host values that ownHosts builds, then uses such a set to test which posts
 * postedFromOwnPage accepts. The first half pairs a table of names that must be in the set with
 * one of names that must not. The second feeds in bare header objects.
 */
import type { IncomingMessage } from 'node:http';
import { describe, expect, test } from 'vitest';
import { ownHosts, postedFromOwnPage } from './own-names.ts';

const lan = () => ['127.0.0.1', '192.168.1.20', 'fe80::1%eth0'];

describe('the names the sign-in page answers under', () => {
  test.each([
    ['127.0.0.1', 54321, [], ['127.0.0.1:54321', 'localhost:54321', '[::1]:54321']],
    ['::1', 54321, [], ['[::1]:54321', '127.0.0.1:54321']],
    ['kassa', 6000, [], ['kassa:6000', 'localhost:6000']],
    ['0.0.0.0', 6000, [], ['192.168.1.20:6000', '[fe80::1]:6000', '127.0.0.1:6000']],
    ['127.0.0.1', 80, [], ['127.0.0.1', 'localhost', '127.0.0.1:80']],
    [
      '127.0.0.1',
      6000,
      ['Shop.Example', 'kassa.local:8443'],
      ['shop.example', 'shop.example:6000', 'kassa.local:8443'],
    ],
  ])('listening on %s:%i with public names %j takes %j', (host, port, names, taken) => {
    const hosts = ownHosts(host, port, names, lan);
    for (const t of taken) expect(hosts).toContain(t);
  });

  test.each([
    ['127.0.0.1', 54321, [], ['127.0.0.1', 'localhost:54322', '192.168.1.20:54321', 'evil.example:54321']],
    ['0.0.0.0', 6000, [], ['0.0.0.0:6000', 'evil.example:6000', '192.168.1.20']],
    ['127.0.0.1', 6000, ['kassa.local:8443'], ['kassa.local', 'kassa.local:6000']],
  ])('listening on %s:%i with public names %j refuses %j', (host, port, names, refused) => {
    const hosts = ownHosts(host, port, names, lan);
    for (const r of refused) expect(hosts).not.toContain(r);
  });
});

describe('a post from the server’s own page', () => {
  const hosts = ownHosts('127.0.0.1', 54321);
  const req = (headers: Record<string, string>) => ({ headers }) as unknown as IncomingMessage;

  // Sec-Fetch-Site is judged first, so cross-site loses even with a matching Origin. The trailing
  // slash fails because a parsed origin has none.
  test.each([
    [{}, true],
    [{ origin: 'http://127.0.0.1:54321', 'sec-fetch-site': 'same-origin' }, true],
    [{ origin: 'http://localhost:54321' }, true],
    [{ 'sec-fetch-site': 'none' }, true],
    [{ origin: 'http://127.0.0.1:5173', 'sec-fetch-site': 'same-site' }, false],
    [{ origin: 'http://127.0.0.1:54321', 'sec-fetch-site': 'cross-site' }, false],
    [{ origin: 'null' }, false],
    [{ origin: 'http://127.0.0.1:54321/' }, false],
    [{ origin: 'ftp://127.0.0.1:54321' }, false],
    [{ origin: 'http://evil.example' }, false],
  ])('%j is ours: %s', (headers, ours) => {
    expect(postedFromOwnPage(req(headers), hosts)).toBe(ours);
  });
});
