// Browser tests: builds the app against a test service origin, then runs Playwright.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { build } from './build.mjs';
import { E2E } from '../e2e/ports.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));

try {
  build({
    out: '.e2e/www',
    // LUNZO_CHECK_REDRAWS=1: a development build that reports views changed without a redraw
    configuration: process.env.LUNZO_CHECK_REDRAWS === '1' ? 'development' : 'production',
    env: {
      ...process.env,
      LUNZO_HOST: `http://www.lunzo.localhost:${E2E.servicePort}`,
      LUNZO_DOMAIN: `lunzo.localhost:${E2E.servicePort}`,
      LUNZO_MAP_TILES: `http://www.lunzo.localhost:${E2E.servicePort}/tiles/{z}/{x}/{y}.png`,
    },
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
