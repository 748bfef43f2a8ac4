// The match deck under a drag: main-thread time per pointer move on the top card, and what the
// browser recalculated meanwhile, against a bare page that sets the same transform on a plain
// element. Both at 4x CPU slow-down, interleaved, in the same run.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, CDPSession, Page } from '@playwright/test';
import { reportProfile } from './profile';
import { ms, ratio, table } from './report';

/**
 * Together with STEP_PX this sets the length of the drag: 120 moves of 1.5 px are 180 px sideways.
 */
export const SWIPE_MOVES = 120;
const CPU_SLOWDOWN = 4;
const STEP_PX = 1.5;
/** About one pointer event per display frame, as a finger gives them. */
const MOVE_GAP_MS = 16;
const RUNS = 9;
const UI_TIMEOUT_MS = 30_000;
/**
 * The context is given a position and the permission for it, so no prompt can get in the way of
 * the drag.
 */
const ZAGREB = { latitude: 45.815, longitude: 15.982 };

/**
 * The card is 366 px wide with 12 px on either side, which fills the 390 px viewport set in
 * measureSwipe.
 */
const SWIPE_HTML = `<!doctype html>
<html><head><meta charset="utf-8"><title>bare swipe</title>
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>
  body { margin: 0; }
  #card { position: absolute; left: 12px; top: 56px; width: 366px; height: 640px;
    border-radius: 12px; background: #834; will-change: transform; touch-action: none; }
</style></head>
<body><div id="card"></div><script src="swipe.js"></script></body></html>
`;

/**
 * The least work a drag can be: one transform per move, from the distance to where the button went
 * down. The tilt reaches 15 degrees at a full card width, so 183 px gives 7.5. Moves are heard on
 * the window, so the drag goes on when the pointer leaves the card.
 */
const SWIPE_JS = `(() => {
  const card = document.getElementById('card');
  let x0 = 0, y0 = 0, down = false;
  card.addEventListener('mousedown', (e) => { down = true; x0 = e.clientX; y0 = e.clientY; });
  window.addEventListener('mousemove', (e) => {
    if (!down) return;
    const x = e.clientX - x0, y = e.clientY - y0;
    card.style.transform = 'translate3d(0, 0, 0) translate(' + x + 'px, ' + y + 'px) rotate(' + (15 * x / 366) + 'deg)';
  });
  window.addEventListener('mouseup', () => { down = false; card.style.transform = ''; });
})();
`;

/** Adds the bare swipe page to the bare pages' folder. */
export function writeSwipePage(dir: string): void {
  writeFileSync(join(dir, 'swipe.html'), SWIPE_HTML);
  writeFileSync(join(dir, 'swipe.js'), SWIPE_JS);
}

export interface SwipeSide {
  /** Main-thread task time per move, ms. */
  perMoveMs: number;
  /** Style recalculations during the drag, and the most elements one of them touched. */
  styleRecalcs: number;
  maxStyleElements: number;
  /** Layouts during the drag. */
  layouts: number;
}

export interface Swipe {
  app: SwipeSide;
  bare: SwipeSide;
}

/**
 * The few fields of a DevTools trace event that dragOnce reads.
 */
interface TraceEvent {
  name: string;
  ph: string;
  args?: { elementCount?: number; beginData?: unknown };
}

/**
 * TaskDuration is a running total in seconds, so one reading means little: dragOnce takes the
 * difference of two. The Performance domain must be enabled on the session first.
 */
async function taskMs(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
}

/** Drags the element under `selector` sideways move by move; answers the figures of the drag. */
async function dragOnce(page: Page, selector: string): Promise<SwipeSide> {
  const box = await page.locator(selector).boundingBox({ timeout: UI_TIMEOUT_MS });
  if (!box) throw new Error(`nothing to drag at ${selector}`);
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  // Each drag has its own session, detached at the end, so listeners and trace events of one run
  // do not reach the next.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  const events: TraceEvent[] = [];
  // Subscribed before tracing starts, because the events arrive in batches and the last ones come
  // only after Tracing.end.
  cdp.on('Tracing.dataCollected', (data) =>
    events.push(...(data.value as unknown as TraceEvent[])),
  );
  await page.mouse.move(x, y);
  await page.mouse.down();
  // past the gesture's start threshold before measuring
  await page.mouse.move(x + 6, y);
  await new Promise((resolve) => setTimeout(resolve, 300));
  // Started once the gesture is under way, so the style work of picking the card up is not
  // counted.
  await cdp.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: { includedCategories: ['devtools.timeline'] },
  });
  const profiling = !!process.env['LUNZO_BENCH_PROFILE'];
  if (profiling) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.start');
  }
  // Read after tracing and profiling are switched on, so the cost of starting them stays out of
  // the difference.
  const before = await taskMs(cdp);
  for (let i = 1; i <= SWIPE_MOVES; i++) {
    // Continues from the 6 px already moved, so the first step is as small as the rest. The last
    // move ends 186 px right of and 24 px below the start.
    await page.mouse.move(x + 6 + i * STEP_PX, y + i * 0.2);
    await new Promise((resolve) => setTimeout(resolve, MOVE_GAP_MS));
  }
  // the last frame of the drag
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => resolve(null))));
  // Read before the profiler and the trace are stopped, for the same reason.
  const after = await taskMs(cdp);
  if (profiling) reportProfile(page.url(), (await cdp.send('Profiler.stop')).profile);
  // The listener has to be in place before Tracing.end is sent, or the event could be missed and
  // the wait would not end. Once it has fired, `events` is complete.
  const complete = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
  await cdp.send('Tracing.end');
  await complete;
  // let go where it went down: the card springs back, and the next run finds it where it was
  await page.mouse.move(x, y);
  await page.mouse.up();
  // Full speed again before the pause, so the card's return is finished well before the next drag
  // looks up its box.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await cdp.detach();
  await new Promise((resolve) => setTimeout(resolve, 1500));
  // A trace may report a step as a begin and end pair or as one complete event; leaving out the
  // "E" half counts it once in either form.
  const recalcs = events.filter((e) => e.name === 'UpdateLayoutTree' && e.ph !== 'E');
  return {
    perMoveMs: (after - before) / SWIPE_MOVES,
    styleRecalcs: recalcs.length,
    maxStyleElements: Math.max(0, ...recalcs.map((e) => e.args?.elementCount ?? 0)),
    layouts: events.filter((e) => e.name === 'Layout' && e.ph !== 'E').length,
  };
}

/**
 * Unlike the median in report.ts this takes an element of the list and does not average, so counts
 * stay whole. With 9 runs it is index 4, the true middle.
 */
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/**
 * Time and number of recalculations are typical values; the other two are the worst of the runs,
 * so a single wide recalculation or stray layout still shows.
 */
function summary(runs: SwipeSide[]): SwipeSide {
  return {
    perMoveMs: median(runs.map((r) => r.perMoveMs)),
    styleRecalcs: median(runs.map((r) => r.styleRecalcs)),
    maxStyleElements: Math.max(...runs.map((r) => r.maxStyleElements)),
    layouts: Math.max(...runs.map((r) => r.layouts)),
  };
}

export async function measureSwipe(
  browser: Browser,
  appUrl: string,
  session: string,
  bareUrl: string,
): Promise<Swipe> {
  // App and bare page share one context, and so the same viewport. The session script runs in
  // both, but writes only on the app's origin.
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    geolocation: ZAGREB,
    permissions: ['geolocation'],
  });
  try {
    await context.addInitScript(session);
    const app = await context.newPage();
    await app.goto(appUrl, { timeout: UI_TIMEOUT_MS });
    await app
      .locator('page-tabs ion-tab-button[data-tab="match"]')
      .click({ timeout: UI_TIMEOUT_MS });
    await app.locator('page-match .card.top').waitFor({ state: 'visible', timeout: UI_TIMEOUT_MS });
    const bare = await context.newPage();
    await bare.goto(bareUrl + 'swipe.html', { timeout: UI_TIMEOUT_MS });
    const appRuns: SwipeSide[] = [];
    const bareRuns: SwipeSide[] = [];
    // one warm-up of each, then interleaved
    await dragOnce(app, 'page-match .card.top');
    await dragOnce(bare, '#card');
    for (let i = 0; i < RUNS; i++) {
      // A page in the background gets no animation frames, and dragOnce waits for one at its end,
      // so the page to be dragged has to be in front.
      await app.bringToFront();
      appRuns.push(await dragOnce(app, 'page-match .card.top'));
      await bare.bringToFront();
      bareRuns.push(await dragOnce(bare, '#card'));
    }
    return { app: summary(appRuns), bare: summary(bareRuns) };
  } finally {
    // Also reached when a step throws; the browser belongs to the caller and stays open.
    await context.close();
  }
}

export function printSwipe(s: Swipe): void {
  console.log(
    `Swipe: ${SWIPE_MOVES} pointer moves dragging the top match card, ${CPU_SLOWDOWN}x CPU slow-down, median of ${RUNS}:`,
  );
  // Three decimals, because ms() rounds to whole milliseconds and would flatten times this small.
  const perMove = (v: number) => v.toFixed(3);
  console.log(
    table(
      ['metric', 'app', 'bare', 'ratio'],
      [
        [
          'main thread per move (ms)',
          perMove(s.app.perMoveMs),
          perMove(s.bare.perMoveMs),
          ratio(s.app.perMoveMs, s.bare.perMoveMs),
        ],
        [
          'style recalculations',
          ms(s.app.styleRecalcs),
          ms(s.bare.styleRecalcs),
          ratio(s.app.styleRecalcs, s.bare.styleRecalcs),
        ],
        ['  most elements in one', ms(s.app.maxStyleElements), ms(s.bare.maxStyleElements), ''],
        ['layouts', ms(s.app.layouts), ms(s.bare.layouts), ''],
      ],
    ),
  );
  // Judged unrounded: 2.004 prints as 2.00 x and still counts as NOT met.
  const r = s.app.perMoveMs / s.bare.perMoveMs;
  console.log(
    `  goal, main thread per move <= 2 x bare: ${r.toFixed(2)} x -> ${r <= 2 ? 'met' : 'NOT met'}`,
  );
}
