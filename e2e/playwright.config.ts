import os from 'node:os';

import { defineConfig } from '@playwright/test';

import { canteenTimeZone } from './support/world';

// Each worker drives its own Chromium; journeys never share a student, so they may run side by side.
// At most four: each Chromium takes more than one core, and the machine runs other work too.
const workers =
  Number(process.env.E2E_WORKERS) || Math.max(1, Math.min(4, Math.floor(os.cpus().length / 2)));

export default defineConfig({
  testDir: '.',
  testMatch: '*.test.ts',
  testIgnore: ['node_modules/**'],
  globalSetup: './support/global_setup.ts',
  fullyParallel: true,
  workers,
  // One more try in CI: a journey that needs it is reported as flaky, not hidden.
  retries: process.env.CI ? 1 : 0,
  forbidOnly: !!process.env.CI,
  timeout: 180_000,
  expect: { timeout: 15_000 },
  reporter: [['list']],
  outputDir: 'test-results',
  use: {
    locale: 'en-US',
    timezoneId: canteenTimeZone,
    permissions: ['camera'],
    actionTimeout: 15_000,
    navigationTimeout: 30_000,
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
  },
  projects: [
    {
      name: 'phone',
      use: {
        viewport: { width: 360, height: 640 },
        isMobile: true,
        hasTouch: true,
        deviceScaleFactor: 2,
      },
    },
    { name: 'wide', use: { viewport: { width: 800, height: 1280 } } },
  ],
});
