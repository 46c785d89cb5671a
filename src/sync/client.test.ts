/*
 * Checks the life of the one shared backend client: none, loading, arrived, failed, or replaced
 * while loading. Most tests pass loadClient a promise they settle by hand, so the state between
 * request and arrival can be observed; the last one loads the real code.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { clientReady, hasClient, loadClient, sb, setClient, type Backend } from './client.ts';

// The client and the pending load are module state; setting null clears both for the next test.
afterEach(() => setClient(null));

/** The client's code, held back until `arrive` (or failing with `fail`). */
function heldCode(made: Backend) {
  // Placeholders only: the promise's executor runs at once and replaces both before they are
  // returned.
  let arrive = (): void => undefined;
  let fail = (_e: Error): void => undefined;
  const code = new Promise<{ makeClient: () => Backend }>((ok, no) => {
    arrive = () => ok({ makeClient: () => made });
    fail = no;
  });
  return { code: () => code, arrive, fail: (e: Error) => fail(e) };
}

const fake = (name: string): Backend => ({ name }) as unknown as Backend;

describe('the backend client loading on its own', () => {
  test('with none made or loading there is no client, and waiting for one gives none at once', async () => {
    expect(hasClient()).toBe(false);
    expect(await clientReady()).toBeNull();
  });

  test('while the code is on its way there is a client to come; waiting gives it once it is in', async () => {
    const held = heldCode(fake('a'));
    void loadClient('http://backend.test', 'key', held.code);
    expect(hasClient()).toBe(true);
    expect(sb).toBeNull();
    // Called before the code arrives, so it really waits on the load.
    const waiting = clientReady();
    held.arrive();
    expect(await waiting).toEqual(fake('a'));
    expect(sb).toEqual(fake('a'));
  });

  test('code that cannot be fetched leaves no client, and nobody waits for ever', async () => {
    const held = heldCode(fake('a'));
    const loaded = loadClient('http://backend.test', 'key', held.code);
    const waiting = clientReady();
    held.fail(new TypeError('Failed to fetch dynamically imported module'));
    await expect(loaded).rejects.toThrow('Failed to fetch');
    // A waiter gets null where the loader's own caller gets the error.
    expect(await waiting).toBeNull();
    expect(hasClient()).toBe(false);
  });

  test('a client set meanwhile (a test, a new start) is kept; the late code does not replace it', async () => {
    const held = heldCode(fake('late'));
    void loadClient('http://backend.test', 'key', held.code);
    const waiting = clientReady();
    // This also clears the pending load, so the late client is made but not stored, and the waiter
    // returns the one set here.
    setClient(fake('set'));
    held.arrive();
    expect(await waiting).toEqual(fake('set'));
    await Promise.resolve();
    expect(sb).toEqual(fake('set'));
  });

  test("the real code makes the client, keeping the session under the backend's own key", async () => {
    const client = await loadClient('http://backend.zelve.test/', 'anon');
    // Stops the auth client's refresh timer, which would otherwise outlive the test.
    await client.auth.stopAutoRefresh();
    expect(sb).toBe(client);
    expect(client.session).toMatchObject({
      storageKey: 'sb-backend-auth-token',
      authUrl: 'http://backend.zelve.test/auth/v1',
      anonKey: 'anon',
    });
  });
});
