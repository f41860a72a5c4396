// The benchmarks run like the journeys (same build, server and browser) but only when asked:
// `npm run bench -w e2e`. They print figures and assert nothing about speed.
import { defineConfig } from '@playwright/test';

import journeys from '../playwright.config';

export default defineConfig({
  ...journeys,
  testDir: '.',
  testMatch: '*.bench.ts',
  globalSetup: '../support/global_setup.ts',
  outputDir: '../test-results/bench',
  workers: 1,
  timeout: 600_000,
});
