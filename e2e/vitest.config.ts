import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    root: '.',
    include: ['e2e/**/*.test.ts'],
    globalSetup: ['e2e/global-setup.ts'],
    environment: 'node',
    testTimeout: 60_000,
    // Conditions the page reaches after a backend round trip (a stored customer's id, a reload)
    // took over a second on a loaded machine; one second is too short a wait for them.
    expect: { poll: { timeout: 10_000 } },
    hookTimeout: 60_000,
    // A wait on the page or the local backend: with four browser files and their servers running
    // side by side, a round trip can pass the one second vitest allows by default.
    expect: { poll: { timeout: 5_000 } },
    fileParallelism: true,
    maxWorkers: 4,
    passWithNoTests: true,
  },
});
