export const SYNC_TIMEOUT_MS = 15_000;

type Arm = (fire: () => void, ms: number) => void;
const realArm: Arm = (fire, ms) => void setTimeout(fire, ms);
let arm: Arm = realArm;

/**
 * Replaces the timer of the time limit; tests pass a manual clock so that a stalled call can run
 * out of time without waiting 15 s, while the in-process backend keeps its real timers.
 */
export function useLimitTimer(next: Arm | null): void {
  arm = next ?? realArm;
}

/** The failure of a call that gave no answer within the time limit. */
export class TimeLimitPassed extends Error {}

/**
 * Settles with the call's outcome if it comes within SYNC_TIMEOUT_MS, else fails with "<label> timeout".
 * The call itself runs on and may still take effect at the backend; its late outcome is ignored.
 */
export function withTimeout<T>(call: PromiseLike<T>, label?: string): Promise<T> {
  const name = label || 'Supabase';
  return new Promise<T>((ok, fail) => {
    arm(() => fail(new TimeLimitPassed(`${name} timeout`)), SYNC_TIMEOUT_MS);
    Promise.resolve(call).then(ok, fail);
  });
}
