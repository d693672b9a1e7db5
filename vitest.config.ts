import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
    // Real browsers and child processes answer slower on a loaded machine; a poll that is going to
    // succeed gets the time, a poll that is not still fails.
    expect: { poll: { timeout: 10_000 } },
  },
});
