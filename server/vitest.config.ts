import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts'],
    // Each test file opens its own SQLite files; forks keep native modules apart.
    pool: 'forks',
    // Half the cores: the suite shares the machine with the other checks and whatever else runs.
    maxWorkers: '50%',
    minWorkers: 1,
    testTimeout: 20000,
    globalSetup: ['src/testing/postgres_setup.ts'],
  },
});
