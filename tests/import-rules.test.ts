// The lint rules that keep imports running one way. The import plugin reads only .js files unless
// told otherwise, and then passes every .ts import unfollowed: a config that checks nothing lints
// clean. Each case lints one module's text under a real path, against the files on disk.
import { ESLint } from 'eslint';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, test } from 'vitest';

const root = fileURLToPath(new URL('..', import.meta.url));
let eslint: ESLint;

beforeAll(() => {
  eslint = new ESLint({ cwd: root });
});

/** The import rules (and any parse failure) that a module with this text at `path` breaks. */
async function importErrors(path: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: `${root}/${path}` });
  return (result?.messages ?? [])
    .map((m) => m.ruleId ?? `fatal: ${m.message}`)
    .filter((id) => id.startsWith('import-x/') || id.startsWith('fatal: '));
}

describe('import lint rules', () => {
  test.each([
    // frame.ts imports view.ts, so view.ts importing the frame closes a circle.
    [
      'a module the frame imports, importing the frame',
      'src/ui/shared/view.ts',
      "import { renderAll } from '../frame.ts';",
      'import-x/no-cycle',
    ],
    [
      // outbox.ts imports order.ts: a type alone still ties the two together.
      'a module the outbox imports, importing a type of the outbox',
      'src/sync/send/order.ts',
      "import type { OutboxState } from './outbox.ts';",
      'import-x/no-cycle',
    ],
    [
      'the device copy importing what sends',
      'src/sync/cache/probe.ts',
      "import { flushQueue } from '../send/flush.ts';",
      'import-x/no-restricted-paths',
    ],
    [
      'what sends importing what reads',
      'src/sync/send/probe.ts',
      "import { loadAll } from '../read/load.ts';",
      'import-x/no-restricted-paths',
    ],
    [
      'a file beside the sync client importing a room',
      'src/sync/probe.ts',
      "import type { Cursor } from './cache/cursor.ts';",
      'import-x/no-restricted-paths',
    ],
    [
      'a shared piece of the screens importing the detail screen',
      'src/ui/shared/probe.ts',
      "import { rDetail } from '../detail/detail.ts';",
      'import-x/no-restricted-paths',
    ],
    [
      'the detail screen importing the customers screen',
      'src/ui/detail/probe.ts',
      "import { rCustomers } from '../customers/customers.ts';",
      'import-x/no-restricted-paths',
    ],
    [
      'a quiet screen importing the frame',
      'src/ui/quiet/probe.ts',
      "import { renderAll } from '../frame.ts';",
      'import-x/no-restricted-paths',
    ],
    [
      'sync importing a ledger operation',
      'src/sync/probe.ts',
      "import { addCustomer } from '../ops/customers.ts';",
      'import-x/no-restricted-paths',
    ],
    [
      'core importing a sync type',
      'src/core/probe.ts',
      "import type { SyncState } from '../sync/view-hooks.ts';",
      'import-x/no-restricted-paths',
    ],
    [
      'platform importing core',
      'src/platform/probe.ts',
      "import { S } from '../core/state.ts';",
      'import-x/no-restricted-paths',
    ],
    [
      'ops importing a screen',
      'src/ops/probe.ts',
      "import { toast } from '../ui/shared/toast.ts';",
      'import-x/no-restricted-paths',
    ],
    [
      'a screen importing start-up',
      'src/ui/probe.ts',
      "import '../main.ts';",
      'import-x/no-restricted-paths',
    ],
  ])('%s is refused', async (_case, path, imports, rule) => {
    expect(await importErrors(path, imports)).toContain(rule);
  });

  test.each([
    [
      'a screen importing an operation and the redraw hook',
      'src/ui/probe.ts',
      "import { addCustomer } from '../ops/customers.ts';\nimport { renderAll } from './redraw.ts';",
    ],
    [
      'files importing an operation',
      'src/files/probe.ts',
      "import { addCustomer } from '../ops/customers.ts';",
    ],
    [
      'what reads importing what sends and the device copy',
      'src/sync/read/probe.ts',
      "import { flushQueue } from '../send/flush.ts';\nimport { currentCursor } from '../cache/cursor.ts';",
    ],
    [
      'a test reaching the frame from sync',
      'src/sync/probe.test.ts',
      "import { renderAll } from '../ui/frame.ts';",
    ],
  ])('%s passes', async (_case, path, imports) => {
    expect(await importErrors(path, imports)).toEqual([]);
  });
});
