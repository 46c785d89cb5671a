// The aims the benches hold their figures to. Each is printed beside its figure as "met" or
// "MISSED"; a missed one makes the bench's process end with MISSED_EXIT (a bench run on its own
// fails too) and is written, one line each, to the file BENCH_MISSES_FILE names, where
// bench/run.ts collects them for its closing list.
import { appendFileSync } from 'node:fs';

/** The exit status of a bench that ran through but missed an aim (a thrown error gives 1). */
export const MISSED_EXIT = 3;

const missed: string[] = [];

/**
 * Judges one figure against its aim: "met" or "MISSED", for the line that prints it. `what` names
 * the figure for the closing list (with its value and aim, as the reader of that list needs them).
 */
export function aim(what: string, ok: boolean): 'met' | 'MISSED' {
  if (!ok) missed.push(what);
  return ok ? 'met' : 'MISSED';
}

/** `value` at most `limit`: the usual aim, judged and named with both numbers. */
export function atMost(what: string, value: number, limit: number, unit = ''): string {
  const shown = (n: number) =>
    n === Infinity ? 'never' : `${Number.isInteger(n) ? n : n.toFixed(1)}${unit}`;
  return `aim ≤ ${shown(limit)}: ${aim(`${what} ${shown(value)} (aim ≤ ${shown(limit)})`, value <= limit)}`;
}

process.on('exit', (code) => {
  if (missed.length === 0) return;
  const file = process.env.BENCH_MISSES_FILE;
  if (file) appendFileSync(file, missed.map((m) => `${m}\n`).join(''));
  // A bench that crashed keeps its own status; one that ran through reports its misses.
  if (code === 0) process.exitCode = MISSED_EXIT;
});
