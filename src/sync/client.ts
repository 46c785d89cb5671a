import type { Backend } from './make-client.ts';

export type { Backend, SessionPlace } from './make-client.ts';

/** The one backend client of the run, or null when the app is not configured or it is still loading. */
export let sb: Backend | null = null;

/** The client whose code is on its way, if one is. */
let loading: Promise<Backend> | null = null;

export function setClient(client: Backend | null): void {
  sb = client;
  loading = null;
}

/**
 * Fetches the backend client's code and makes the client. The client is about 40 % of the page's
 * script, so it is a file of its own that arrives while the cached ledger or the sign-in screen is
 * being drawn, not before them.
 */
export function loadClient(
  url: string,
  key: string,
  code: () => Promise<{ makeClient(url: string, key: string): Backend }> = () => import('./make-client.ts'),
): Promise<Backend> {
  const load: Promise<Backend> = code().then(
    ({ makeClient }) => {
      const client = makeClient(url, key);
      if (loading === load) setClient(client);
      return client;
    },
    (e: unknown) => {
      if (loading === load) loading = null;
      throw e;
    },
  );
  loading = load;
  return load;
}

/** True when there is a client, or one is loading. */
export const hasClient = (): boolean => sb !== null || loading !== null;

/** The client once the one loading is in; null when there is none (or its code could not be fetched). */
export async function clientReady(): Promise<Backend | null> {
  while (loading) {
    const waited = loading;
    await waited.catch(() => undefined);
    if (loading === waited) break;
  }
  return sb;
}
