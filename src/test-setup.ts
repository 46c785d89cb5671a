// Shared setup for unit tests; per-test fakes live beside the code they stand in for.

// auth-js logs every failed fetch with console.error before it turns it into a result. The
// fake networks of the sync tests fail on purpose, hundreds of times a run, with a bare
// TypeError('fetch failed'), and a passing run printed some 1,000 lines of their stack traces.
// Those are dropped here. A real network failure from Node's fetch always carries its cause
// (ECONNREFUSED, a reset socket), so it is still printed, as is everything else.
const printError = console.error.bind(console);
console.error = (...args: unknown[]) => {
  const [only] = args;
  const injected =
    args.length === 1 &&
    only instanceof TypeError &&
    only.message === 'fetch failed' &&
    only.cause === undefined;
  if (!injected) printError(...args);
};

export {};
