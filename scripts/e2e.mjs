// Browser tests: builds the app once (it reads its service origin when it starts, so every
// worker's app server points it at that worker's service), then runs Playwright.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { build } from './build.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));

try {
  build({
    out: '.e2e/www',
    // LUNZO_CHECK_REDRAWS=1: a development build that reports views changed without a redraw
    configuration: process.env.LUNZO_CHECK_REDRAWS === '1' ? 'development' : 'production',
    originAtRunTime: true,
    reuse: true,
  });
} catch (err) {
  console.error(err.message);
  process.exit(1);
}

const result = spawnSync(
  process.execPath,
  [root + 'node_modules/@playwright/test/cli.js', 'test', ...process.argv.slice(2)],
  { cwd: root, stdio: 'inherit' },
);
process.exit(result.status ?? 1);
