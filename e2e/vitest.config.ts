import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    root: '.',
    include: ['e2e/**/*.test.ts'],
    globalSetup: ['e2e/global-setup.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // A wait on the page or the local backend: with four browser files and their servers running
    // side by side, a round trip can pass the one second vitest allows by default, and with the
    // sync soak running beside them (load average 40 on 15 cores) a stored customer's id took longer.
    expect: { poll: { timeout: 10_000 } },
    fileParallelism: true,
    maxWorkers: 4,
    passWithNoTests: true,
  },
});
