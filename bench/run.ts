// Runs every bench/*.bench.ts in turn, each in its own process, and passes its output through.
// Ends non-zero when a bench failed or any aim was missed, listing each.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MISSED_EXIT } from './aims.ts';

const only = process.argv.slice(2);
const files = readdirSync('bench')
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();
if (files.length === 0) {
  console.error(`no bench matches ${only.join(', ')}`);
  process.exit(1);
}
const dir = mkdtempSync(join(tmpdir(), 'zelve-bench-aims-'));
const misses: string[] = [];
const failed: string[] = [];
try {
  for (const f of files) {
    console.log(`\n## ${f}`);
    const file = join(dir, `${f}.missed`);
    const r = spawnSync(process.execPath, [`bench/${f}`], {
      stdio: 'inherit',
      env: { ...process.env, BENCH_MISSES_FILE: file },
    });
    const missed = existsSync(file) ? readFileSync(file, 'utf8').split('\n').filter(Boolean) : [];
    misses.push(...missed.map((m) => `${f}: ${m}`));
    // A bench whose only fault is a missed aim is listed by its misses; any other end is a failure.
    if (r.status !== 0 && !(r.status === MISSED_EXIT && missed.length > 0)) {
      failed.push(`${f}: ${r.signal ? `killed by ${r.signal}` : `exit status ${r.status}`}`);
    }
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
if (misses.length > 0)
  console.log(`\n${misses.length} aims MISSED:\n${misses.map((m) => `  ${m}`).join('\n')}`);
if (failed.length > 0)
  console.log(`\n${failed.length} benches FAILED:\n${failed.map((m) => `  ${m}`).join('\n')}`);
process.exit(misses.length > 0 || failed.length > 0 ? 1 : 0);
