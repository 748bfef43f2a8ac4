/*
 * Runs the browser tests in e2e/ one at a time, in a phone-sized Chromium, against the app on
 * `E2E.appPort`. If `findChromium` yields nothing, Playwright uses its own browser. A failed test
 * is retried once, only when CI is set.
 */
import { defineConfig } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from './scripts/chromium.mjs';
import { E2E } from './e2e/ports.mjs';

export default defineConfig({
  testDir: 'e2e',
  // one service and one app origin are fixed in the test build
  workers: 1,
  fullyParallel: false,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  retries: process.env.CI ? 1 : 0,
  reporter: [['list'], ['json', { outputFile: '.e2e/e2e.json' }]],
  outputDir: '.e2e/results',
  use: {
    baseURL: `http://localhost:${E2E.appPort}`,
    browserName: 'chromium',
    viewport: { width: 390, height: 844 },
    locale: 'en-US',
    launchOptions: {
      executablePath: findChromium() ?? undefined,
      args: CHROMIUM_ARGS,
    },
    trace: 'retain-on-failure',
  },
});
