import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts'],
    // Each test file opens its own SQLite files; forks keep native modules apart.
    pool: 'forks',
    testTimeout: 20000,
  },
});
