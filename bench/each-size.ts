// Runs a bench once per ledger size, each in a process of its own (a quarter of a million entries
// leaves a heap behind that the next size should not meet), when no size is given.
import { spawnSync } from 'node:child_process';
import { loadavg } from 'node:os';
import { MISSED_EXIT } from './aims.ts';

/**
 * Without `variable` set, runs the bench at `script` once for each of `sizes` with it set, and
 * exits with the worst of their ends (a failure over a missed aim over success). With it set,
 * returns its value.
 */
export function eachSize(script: string, variable: string, sizes: string[]): string {
  const given = process.env[variable];
  if (given !== undefined) return given;
  let status = 0;
  for (const size of sizes) {
    const r = spawnSync(process.execPath, [script], {
      stdio: 'inherit',
      env: { ...process.env, [variable]: size },
    });
    const s = r.status ?? 1;
    if (s !== 0 && (status === 0 || status === MISSED_EXIT)) status = s;
  }
  process.exit(status);
}

/** The machine's load, to print beside timings taken on a shared machine. */
export const machineLoad = (): string =>
  `load average ${loadavg()
    .map((n) => n.toFixed(1))
    .join(' ')}`;
