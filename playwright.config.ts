import { defineConfig } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from './scripts/chromium.mjs';
import { E2E, E2E_WORKERS } from './e2e/ports.mjs';

export default defineConfig({
  testDir: 'e2e',
  // each worker runs its own service and app server (e2e/fixtures.ts) against the one build
  workers: E2E_WORKERS,
  fullyParallel: true,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  // a test that fails once is a fault: none runs again
  retries: 0,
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
