// One cold start: a fresh browser context (empty cache) on a CPU slowed four times, timed until
// the root tabs show and the main thread is free, with every script counted until the network
// has been quiet for a while after that.
import { gzipSync } from 'node:zlib';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page, Response } from '@playwright/test';

const READY_TIMEOUT_MS = 60_000;
const POLL_MS = 50;
export const CPU_SLOWDOWN = 4;
/** The network counts as quiet once nothing has been asked or answered for this long. */
export const QUIET_MS = 500;
const QUIET_TIMEOUT_MS = 20_000;

export interface ScriptLoad {
  path: string;
  /** Decoded bytes, as the engine parses them. */
  raw: number;
  /** Asked for after the app's `prefetch` mark: code loaded ahead for later, not for the start. */
  prefetched: boolean;
  gzip: number;
  initial: boolean;
}

export interface ColdStart {
  /** Navigation start to ready, in the page's own clock. */
  readyMs: number;
  /** Every script loaded until the network was quiet after ready. */
  scripts: ScriptLoad[];
  /** False when the network never went quiet within the time allowed. */
  quiet: boolean;
  /** Main-thread busy time until ready (Chromium's TaskDuration), less bent by a busy machine. */
  busyMs: number;
  /** Main-thread busy time from the tabs showing until ready: the tasks of the trace between. */
  visibleBusyMs: number;
  /** The page's own performance marks (ms since navigation start), for bench/ab.ts. */
  marks: Record<string, number>;
}

/**
 * Marks ready, in the page's own clock (ms since navigation start): the tab bar's buttons are
 * upgraded and on screen, the selected tab's root page has rendered, and then a frame and a task
 * have gone by (requestAnimationFrame, then setTimeout 0), so the main thread is free again.
 * Kept as source text: the TypeScript loader would wrap its inner functions with a helper the
 * page lacks.
 */
export const WATCH_TABS_READY = `(() => {
  const shown = (el) => {
    if (!el) return false;
    const box = el.getBoundingClientRect();
    return box.width > 0 && box.height > 0 &&
      el.checkVisibility({ opacityProperty: true, visibilityProperty: true });
  };
  const check = () => {
    const buttons = Array.from(document.querySelectorAll('page-tabs ion-tab-bar ion-tab-button'));
    // Ionic marks the tabs not shown, not the one shown.
    const page = document.querySelector('page-tabs ion-tab:not(.tab-hidden) .ion-page');
    const ready = buttons.length > 0 &&
      buttons.every((b) => b.classList.contains('hydrated') && shown(b)) &&
      !!page && !page.classList.contains('ion-page-invisible') && shown(page);
    if (!ready) return requestAnimationFrame(check);
    performance.mark('bench-visible');
    requestAnimationFrame(() => setTimeout(() => {
      window.__tabsReady = performance.now();
      performance.mark('bench-ready');
    }, 0));
  };
  requestAnimationFrame(check);
})();`;

/**
 * The initial scripts of a build: the entry points index.html names and everything they import
 * statically, followed file to file (index.html preloads only some of them). `import("…")` is lazy.
 */
export function initialScripts(dir: string): Set<string> {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const queue = [...html.matchAll(/<script[^>]*\ssrc="([^"]+\.m?js)"/g)].map((m) => m[1]);
  const seen = new Set<string>();
  while (queue.length) {
    const name = queue.shift()!.replace(/^\.?\//, '');
    if (seen.has(name)) continue;
    seen.add(name);
    const code = readFileSync(join(dir, name), 'utf8');
    for (const m of code.matchAll(/(?:\bfrom|\bimport)\s*["']\.\/([^"']+\.m?js)["']/g))
      queue.push(m[1]);
  }
  return new Set([...seen].map((n) => '/' + n));
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function readyMark(cdp: CDPSession): Promise<number> {
  const by = Date.now() + READY_TIMEOUT_MS;
  while (Date.now() < by) {
    const answer = await cdp
      .send('Runtime.evaluate', { expression: 'window.__tabsReady', returnByValue: true })
      .catch(() => null);
    const at = answer?.result?.value;
    if (typeof at === 'number') return at;
    await pause(POLL_MS);
  }
  throw new Error('no ready mark');
}

/** A plain page of the origin (not found, so nothing cached): where the stored values go in. */
const PRIME_PATH = '/bench-prime.txt';

/** A page of the context with `stored` written into the origin's storage from a plain page. */
export async function primed(
  context: BrowserContext,
  url: string,
  stored: [string, string][],
): Promise<Page> {
  const page = await context.newPage();
  await page.goto(new URL(PRIME_PATH, url).href);
  await page.evaluate((entries) => {
    for (const [key, text] of entries) localStorage.setItem(key, text);
  }, stored);
  return page;
}

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  tid: number;
  pid: number;
}

const TASK_NAMES = new Set(['ThreadControllerImpl::RunTask', 'RunTask']);

/** The top-level tasks' time on the thread of the two marks, between them (ms). */
export function busyBetween(events: TraceEvent[], from: string, to: string): number {
  const start = events.find((e) => e.name === from && e.ph !== 'M');
  const end = events.find((e) => e.name === to && e.ph !== 'M');
  if (!start || !end) return NaN;
  const spans = events
    .filter((e) => e.ph === 'X' && e.pid === end.pid && e.tid === end.tid && e.dur)
    .filter((e) => TASK_NAMES.has(e.name))
    .map((e) => [Math.max(e.ts, start.ts), Math.min(e.ts + e.dur!, end.ts)])
    .filter(([a, b]) => b > a)
    .sort((a, b) => a[0] - b[0]);
  // tasks nest (a task run inside another's): count the time covered once
  let total = 0;
  let reach = -Infinity;
  for (const [a, b] of spans) {
    if (b <= reach) continue;
    total += b - Math.max(a, reach);
    reach = b;
  }
  return total / 1000;
}

/**
 * `stored` is what the device already holds when the app starts (key, stored text). It is
 * written from a plain page of the same origin before the start, for every build alike, so that
 * planting it is not counted as the start's own work.
 */
export async function coldStart(
  browser: Browser,
  url: string,
  dir: string,
  stored: [string, string][] = [],
): Promise<ColdStart> {
  const initial = initialScripts(dir);
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await primed(context, url, stored);
    await context.addInitScript(WATCH_TABS_READY);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });

    // every request of the page and its frames, to tell when the network has gone quiet
    let open = 0;
    let lastActivity = Date.now();
    const opened = () => {
      open++;
      lastActivity = Date.now();
    };
    const closed = () => {
      open--;
      lastActivity = Date.now();
    };
    page.on('request', opened);
    page.on('requestfinished', closed);
    page.on('requestfailed', closed);
    // bodies are read once the start is over: reading one makes the page's main thread copy it
    // out, which would count against the start it measures
    const responses = new Map<string, Response>();
    page.on('response', (response: Response) => {
      if (response.request().resourceType() === 'script') responses.set(response.url(), response);
    });

    await cdp.send('Performance.enable');
    // top-level tasks and the page's marks only: light enough to leave the start as it is
    const trace: TraceEvent[] = [];
    cdp.on('Tracing.dataCollected', (data) =>
      trace.push(...(data.value as unknown as TraceEvent[])),
    );
    await cdp.send('Tracing.start', {
      transferMode: 'ReportEvents',
      traceConfig: { includedCategories: ['toplevel', 'blink.user_timing'] },
    });
    await page.goto(url, { waitUntil: 'commit', timeout: READY_TIMEOUT_MS });
    // Asked over the raw protocol: the driver's own waiting (waitForFunction) would first
    // install its injected script, some 300 KB evaluated on the page's main thread mid-start.
    const readyMs = await readyMark(cdp);
    const { metrics } = await cdp.send('Performance.getMetrics');
    const busyMs = (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
    const marks = await page.evaluate(() =>
      Object.fromEntries(performance.getEntriesByType('mark').map((m) => [m.name, m.startTime])),
    );
    const traced = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
    await cdp.send('Tracing.end');
    await traced;
    const visibleBusyMs = busyBetween(trace, 'bench-visible', 'bench-ready');

    const quietBy = Date.now() + QUIET_TIMEOUT_MS;
    while ((open > 0 || Date.now() - lastActivity < QUIET_MS) && Date.now() < quietBy) {
      await pause(50);
    }
    const quiet = open <= 0 && Date.now() - lastActivity >= QUIET_MS;

    // the app marks where it starts loading ahead, idle, what the tabs not shown need
    const prefetchAt = await page.evaluate(() => {
      const mark = performance.getEntriesByName('prefetch', 'mark')[0];
      return mark ? performance.timeOrigin + mark.startTime : Infinity;
    });
    const scripts: ScriptLoad[] = [];
    for (const [name, response] of responses) {
      const body = await response.body().catch(() => null);
      if (!body) continue;
      const where = new URL(name);
      const own = where.origin === new URL(url).origin;
      scripts.push({
        path: own ? where.pathname : where.href,
        raw: body.length,
        gzip: gzipSync(body, { level: 9 }).length,
        initial: own && initial.has(where.pathname),
        prefetched: response.request().timing().startTime >= prefetchAt,
      });
    }
    return { readyMs, busyMs, visibleBusyMs, scripts, quiet, marks };
  } finally {
    await context.close();
  }
}
