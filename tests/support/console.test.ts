import { expect, test } from 'vitest';
import { quietInjectedFetchFailures } from './console.ts';

test('only the bare fetch failures the fake networks inject are kept out of the output', async () => {
  const printed: unknown[][] = [];
  const target = { error: (...args: unknown[]) => void printed.push(args) };
  quietInjectedFetchFailures(target);
  target.error(new TypeError('fetch failed'));
  // What Node's fetch throws when nothing listens: the same message, with its cause.
  const real = await fetch('http://127.0.0.1:1/').catch((e: unknown) => e);
  target.error(real);
  target.error(new TypeError('fetch failed'), 'with more to say');
  target.error(new Error('fetch failed'));
  target.error('[zelve] something else');
  // Argument counts of the calls let through, in order: the first is missing, and the 2 is the
  // error with extra text.
  expect(printed.map((args) => args.length)).toEqual([1, 2, 1, 1]);
  expect(printed[0]?.[0]).toBe(real);
});
