export const SYNC_TIMEOUT_MS = 15_000;

/**
 * Settles with the call's outcome if it comes within SYNC_TIMEOUT_MS, else fails with "<label> timeout".
 * The call itself runs on and may still take effect at the backend; its late outcome is ignored.
 */
export function withTimeout<T>(call: PromiseLike<T>, label?: string): Promise<T> {
  const name = label || 'Supabase';
  return new Promise<T>((ok, fail) => {
    setTimeout(() => fail(new Error(`${name} timeout`)), SYNC_TIMEOUT_MS);
    Promise.resolve(call).then(ok, fail);
  });
}
