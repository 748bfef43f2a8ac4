// What a one-off measuring script needs: the local service without its demo world, builds served
// beside it, a headless browser and the demo member's session.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium } from '@playwright/test';
import { CHROMIUM_ARGS, CHROMIUM_HELP, findChromium } from '../scripts/chromium.mjs';
import { localServiceOrigin, serveApp, startService } from '../server/main';
import { login } from './session';

export interface Local {
  browser: Browser;
  /** Where each build is served, in the order given. */
  origins: string[];
  /** The demo member's session record, as the app stores it. */
  record: Record<string, unknown>;
  close(): Promise<void>;
}

/** The service on `port`, build i on `port + 1 + i`. */
export async function startLocal(port: number, dirs: string[]): Promise<Local> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(CHROMIUM_HELP);
  const origins = dirs.map((_, i) => `http://localhost:${port + 1 + i}`);
  const dataDir = mkdtempSync(join(tmpdir(), 'lunzo-local-'));
  const service = await startService({
    port,
    appPort: port + 1,
    appOrigins: origins.slice(1),
    dataDir,
    reset: true,
    test: true,
    world: false,
    quiet: true,
  });
  const servers = await Promise.all(
    // a build that reads its origin at the start (npm start's www/) is pointed at this service
    dirs.map((dir, i) =>
      serveApp({ dir, port: port + 1 + i, log: null, settings: localServiceOrigin(port) }),
    ),
  );
  const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS, headless: true });
  const close = async () => {
    await browser.close();
    for (const server of servers) await server.close();
    await service.close();
    rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    const record = await login(
      `http://127.0.0.1:${port}`,
      origins[0],
      'anna',
      process.env.LUNZO_DEMO_PASSWORD || 'lunzo-demo',
    );
    return { browser, origins, record, close };
  } catch (err) {
    await close();
    throw err;
  }
}
