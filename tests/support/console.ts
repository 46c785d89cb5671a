// auth-js logs every failed fetch with console.error before it turns it into a result. The
// fake networks of the sync tests fail on purpose, hundreds of times a run, with a bare
// TypeError('fetch failed'), and a passing run printed some 1,000 lines of their stack traces.
// A real network failure from Node's fetch always carries its cause (ECONNREFUSED, a reset
// socket), so it is still printed, as is everything else.

/** Is this console.error call only the report of a fetch failure a test made on purpose? */
export function isInjectedFetchFailure(args: readonly unknown[]): boolean {
  const [only] = args;
  return (
    args.length === 1 &&
    only instanceof TypeError &&
    only.message === 'fetch failed' &&
    only.cause === undefined
  );
}

/** Drops the reports of injected fetch failures from console.error. */
export function quietInjectedFetchFailures(target: Pick<Console, 'error'> = console): void {
  const printError = target.error.bind(target);
  target.error = (...args: unknown[]) => {
    if (!isInjectedFetchFailure(args)) printError(...args);
  };
}
