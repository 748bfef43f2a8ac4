// `tsx bench/probe.ts [build dir]`: where one cold start of a built app goes. Prints every script
// it fetched (initial or lazy, before or after ready, with its size) and the CPU profile's self
// time by script, at the bench's CPU slow-down, and by package or source folder where the build
// has source maps (`ng build --source-map`). Build first: `node scripts/build.mjs --out DIR`.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { TraceMap, originalPositionFor } from '@jridgewell/trace-mapping';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium } from '@playwright/test';
import { CHROMIUM_ARGS, CHROMIUM_HELP, findChromium } from '../scripts/chromium.mjs';
import { serveApp, startService } from '../server/main';
import { ROOT } from './builds';
import { CPU_SLOWDOWN, initialScripts } from './cold-start';
import { login, storedChatsScript, storedSessionScript } from './session';

const BASE = (Number(process.env.LUNZO_BENCH_PORT) || 8390) + 10;
const STORED = Number(process.env.PROBE_CHATS) || 0;
// PROBE_LATE=1 profiles only from the tab's page showing until ready; PROBE_EARLY=1 only until
// the tabs are in the page
const LATE = process.env.PROBE_LATE === '1';
const EARLY = process.env.PROBE_EARLY === '1';

interface ProfileNode {
  id: number;
  callFrame: { url: string; functionName: string; lineNumber: number; columnNumber: number };
  children?: number[];
}

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(CHROMIUM_HELP);
  const dir = resolve(process.argv[2] ?? join(ROOT, 'bench/out/app'));
  const dataDir = mkdtempSync(join(tmpdir(), 'lunzo-probe-'));
  const service = await startService({
    port: BASE,
    appPort: BASE + 1,
    dataDir,
    reset: true,
    test: true,
    world: false,
    quiet: true,
  });
  const app = await serveApp({ dir, port: BASE + 1, log: null });
  const origin = `http://localhost:${BASE + 1}`;
  const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS, headless: true });
  try {
    const record = await login(
      `http://127.0.0.1:${BASE}`,
      origin,
      'anna',
      process.env.LUNZO_DEMO_PASSWORD || 'lunzo-demo',
    );
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    await context.addInitScript(storedSessionScript(origin, record));
    if (STORED) await context.addInitScript(storedChatsScript(origin, STORED));
    await context.addInitScript(`(() => {
      window.__seen = {};
      if (${EARLY}) console.profile('early');
      window.__long = [];
      new PerformanceObserver((list) => {
        for (const e of list.getEntries())
          window.__long.push([Math.round(e.startTime), Math.round(e.duration), e.attribution.map((a) => a.containerType + ':' + a.name).join(',')]);
      }).observe({ type: 'longtask', buffered: true });
      new MutationObserver(() => {
        for (const sel of ['app-root ion-app', 'ion-nav', 'page-tabs', 'page-tabs ion-tab-button.hydrated', 'page-tabs ion-tab .ion-page', 'page-tabs ion-tab .ion-page:not(.ion-page-invisible)', 'page-chats'])
          if (!window.__seen[sel] && document.querySelector(sel)) {
            window.__seen[sel] = performance.now();
            if (${EARLY} && sel === 'page-tabs') console.profileEnd('early');
          }
      }).observe(document, { subtree: true, childList: true, attributes: true });
      const check = () => {
        const page = document.querySelector('page-tabs ion-tab:not(.tab-hidden) .ion-page');
        const bar = document.querySelector('page-tabs ion-tab-bar ion-tab-button.hydrated');
        if (!page || !bar || page.classList.contains('ion-page-invisible')) return requestAnimationFrame(check);
        if (${LATE}) console.profile('late');
        requestAnimationFrame(() => setTimeout(() => {
          window.__tabsReady = performance.now();
          if (${LATE}) console.profileEnd('late');
        }, 0));
      };
      requestAnimationFrame(check);
    })();`);
    // PROBE_BLOCK=text leaves out every request whose address holds it, to see what it costs
    const block = process.env.PROBE_BLOCK;
    if (block)
      await context.route(
        (url) => url.href.includes(block),
        (route) => route.abort(),
      );
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    await cdp.send('Profiler.start');
    const late = new Promise((resolve) =>
      cdp.on('Profiler.consoleProfileFinished', (event) => resolve(event.profile)),
    );
    const loads: { path: string; at: number; size: number }[] = [];
    page.on('response', async (response) => {
      if (response.request().resourceType() !== 'script') return;
      const at = await page.evaluate(() => performance.now()).catch(() => -1);
      const body = await response.body().catch(() => Buffer.alloc(0));
      loads.push({ path: new URL(response.url()).pathname, at, size: body.length });
    });
    await page.goto(origin + '/');
    await page.waitForFunction(() => (window as unknown as { __tabsReady?: number }).__tabsReady);
    const ready = await page.evaluate(
      () => (window as unknown as { __tabsReady: number }).__tabsReady,
    );
    const whole = (await cdp.send('Profiler.stop')).profile;
    const profile = LATE || EARLY ? ((await late) as typeof whole) : whole;
    await page.waitForTimeout(1500);
    const initial = initialScripts(dir);
    console.log(`ready at ${ready.toFixed(0)} ms`);
    const seen = await page.evaluate(() => (window as unknown as { __seen: object }).__seen);
    const long = await page.evaluate(() => (window as unknown as { __long: unknown[] }).__long);
    for (const task of long) console.log('  long task', JSON.stringify(task));
    for (const [sel, at] of Object.entries(seen))
      console.log(`  ${String(Math.round(at)).padStart(6)} ms ${sel}`);
    for (const load of loads.sort((a, b) => a.at - b.at)) {
      const kind = initial.has(load.path) ? 'initial' : 'lazy';
      const when = load.at > ready ? 'after' : 'before';
      console.log(
        `  ${load.at.toFixed(0).padStart(6)} ms ${when.padEnd(6)} ${kind.padEnd(7)} ` +
          `${(load.size / 1024).toFixed(1).padStart(7)} KB ${load.path}`,
      );
    }
    const nodes = new Map<number, ProfileNode>(
      (profile.nodes as ProfileNode[]).map((n) => [n.id, n]),
    );
    const self = new Map<string, number>();
    const deltas = profile.timeDeltas ?? [];
    (profile.samples ?? []).forEach((id: number, i: number) => {
      const frame = nodes.get(id)!.callFrame;
      const key = frame.url ? new URL(frame.url).pathname : `(${frame.functionName || 'native'})`;
      self.set(key, (self.get(key) ?? 0) + (deltas[i] ?? 0) / 1000);
    });
    console.log('CPU self time until ready, by script (ms, slowed):');
    for (const [key, time] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 25)) {
      console.log(`  ${time.toFixed(1).padStart(8)} ${key}`);
    }
    const maps = new Map<string, TraceMap | null>();
    const mapOf = (path: string): TraceMap | null => {
      if (!maps.has(path)) {
        const file = join(dir, path + '.map');
        maps.set(path, existsSync(file) ? new TraceMap(readFileSync(file, 'utf8')) : null);
      }
      return maps.get(path)!;
    };
    const bySource = new Map<string, number>();
    (profile.samples ?? []).forEach((id: number, i: number) => {
      const frame = nodes.get(id)!.callFrame;
      if (!frame.url) return;
      const path = new URL(frame.url).pathname;
      const map = mapOf(path);
      if (!map) return;
      const at = originalPositionFor(map, {
        line: frame.lineNumber + 1,
        column: frame.columnNumber,
      });
      const source = at.source ?? '?';
      const pkg = source.match(/node_modules\/((?:@[^/]+\/)?[^/]+)/);
      const own = source.replace(/^.*?src\//, 'src/');
      // PROBE_FILES=1: the app's own time by file and function
      const key = pkg
        ? pkg[1]
        : process.env.PROBE_FILES === '1'
          ? `${own}:${at.line} ${frame.functionName}`
          : own.replace(/\/[^/]+$/, '/');
      bySource.set(key, (bySource.get(key) ?? 0) + (deltas[i] ?? 0) / 1000);
    });
    if (bySource.size) {
      console.log('CPU self time until ready, by package or source folder (ms, slowed):');
      for (const [key, time] of [...bySource].sort((a, b) => b[1] - a[1]).slice(0, 30)) {
        console.log(`  ${time.toFixed(1).padStart(8)} ${key}`);
      }
    }
    await context.close();
  } finally {
    await browser.close();
    await app.close();
    await service.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);
