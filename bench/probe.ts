// `tsx bench/probe.ts [build dir]`: where one cold start of a built app goes. Prints every script
// it fetched (initial or lazy, before or after ready, with its size), the performance marks the
// page made, and the CPU profile's self time by script, at the bench's CPU slow-down, and by
// package or source folder where the build has source maps (`node scripts/build.mjs --out DIR
// --source-map`). Options, as environment variables:
//   PROBE_EARLY=1 / PROBE_LATE=1   profile only until the tabs are in the page / from the tab's
//                                  page showing until ready
//   PROBE_FILES=1 / =all           the app's own time by file and function / everything so
//   PROBE_TRACE=1                  main-thread time by kind of work (script, style, layout…)
//   PROBE_FROM=ms / =visible       (with PROBE_TRACE) only from that time, or from the page showing
//   PROBE_TIMELINE=1               (with PROBE_TRACE) the tasks and requests in order
//   PROBE_EVENT=name PROBE_CATS=…  (with PROBE_TRACE) each such trace event; more trace categories
//   PROBE_BUCKETS=1                (with PROBE_TRACE) the top functions of each 10 ms
//   PROBE_OWN=1 [PROBE_UNDER=f:l]  time by the outermost frame of the app's own code (under one)
//   PROBE_BLOCK=text               leaves out every request whose address holds it
//   PROBE_COUNT=1 / PROBE_SHOT=f   the elements drawn at ready / a screenshot once settled
import { existsSync, readFileSync } from 'node:fs';
import { TraceMap, originalPositionFor } from '@jridgewell/trace-mapping';
import { join, resolve } from 'node:path';
import type { Response } from '@playwright/test';
import { ROOT } from './builds';
import { CPU_SLOWDOWN, initialScripts, readyMark } from './cold-start';
import { startLocal } from './local';
import { storedChatsScript, storedSessionScript } from './session';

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

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string };
}

/**
 * Self time by event name on the page's main thread, from navigation start (or PROBE_FROM: ms,
 * `visible` or a mark's name) to ready (or the mark PROBE_TO). Answers the navigation start and
 * the window's start, in ms after it.
 */
function reportTrace(events: TraceEvent[]): { navStart: number; fromMs: number } | undefined {
  const mainThreads = new Set(
    events
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const fromText = process.env.PROBE_FROM ?? '';
  const markName = fromText === 'visible' ? 'probe-visible' : fromText;
  const ready = events.find((e) => e.name === (process.env.PROBE_TO || 'probe-ready'));
  const nav = events.find((e) => e.name === 'navigationStart' && e.pid === ready?.pid);
  const mark = events.find((e) => e.name === markName && e.pid === ready?.pid);
  if (!ready || !nav) {
    console.log('trace: no ready mark');
    return undefined;
  }
  const fromMs = Number(fromText) || (mark ? (mark.ts - nav.ts) / 1000 : 0);
  const start = { ts: nav.ts + fromMs * 1000 };
  const thread = `${ready.pid}:${ready.tid}`;
  if (!mainThreads.has(thread)) console.log('trace: the ready mark is off the main thread');
  const spans = events
    .filter((e) => e.ph === 'X' && `${e.pid}:${e.tid}` === thread && e.dur !== undefined)
    .filter((e) => e.ts >= start.ts)
    .filter((e) => e.ts < ready.ts)
    .sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  const self = new Map<string, number>();
  const stack: { end: number; name: string }[] = [];
  for (const e of spans) {
    while (stack.length && stack[stack.length - 1].end <= e.ts) stack.pop();
    const parent = stack[stack.length - 1];
    if (parent) self.set(parent.name, (self.get(parent.name) ?? 0) - e.dur!);
    self.set(e.name, (self.get(e.name) ?? 0) + e.dur!);
    if (
      process.env.PROBE_FORCED === '1' &&
      (e.name === 'Layout' || e.name === 'UpdateLayoutTree') &&
      stack.some((x) => x.name === 'FunctionCall' || x.name.startsWith('v8.'))
    ) {
      // a style or layout forced from script, with the script's stack where the trace has it
      const data = (
        e.args as {
          beginData?: {
            stackTrace?: {
              url: string;
              functionName: string;
              lineNumber: number;
              columnNumber: number;
            }[];
          };
        }
      )?.beginData;
      console.log(
        `  forced ${e.name} at ${((e.ts - nav.ts) / 1000).toFixed(0)} ms, ${(e.dur! / 1000).toFixed(1)} ms: ` +
          (data?.stackTrace ?? [])
            .slice(0, 4)
            .map(
              (f) =>
                `${f.functionName}@${f.url.replace(/^.*\//, '')}:${f.lineNumber}:${f.columnNumber}`,
            )
            .join(' < '),
      );
    }
    stack.push({ end: e.ts + e.dur!, name: e.name });
  }
  const total = [...self.values()].reduce((a, b) => a + b, 0);
  if (process.env.PROBE_EVENT)
    for (const e of spans.filter((x) => x.name === process.env.PROBE_EVENT && x.dur! > 300))
      console.log(
        `  ${((e.ts - start.ts) / 1000).toFixed(0)} ${(e.dur! / 1000).toFixed(0)} ms ${JSON.stringify(e.args)}`,
      );
  if (process.env.PROBE_TIMELINE === '1') {
    // top-level tasks and requests in order, with the idle gaps between them
    const at = (ts: number) => ((ts - start.ts) / 1000).toFixed(0).padStart(5);
    let last = start.ts;
    for (const e of events
      .filter((x) => x.ts >= start.ts && x.ts < ready.ts && `${x.pid}:${x.tid}` === thread)
      .sort((a, b) => a.ts - b.ts)) {
      const url = (e.args as { data?: { url?: string } } | undefined)?.data?.url;
      if (e.name === 'ResourceSendRequest' && url)
        console.log(`  ${at(e.ts)} request ${url.replace(/^https?:\/\/[^/]+/, '')}`);
      if (
        e.ph !== 'X' ||
        !(e.name === 'RunTask' || e.name.startsWith('ThreadControllerImpl::RunTask'))
      )
        continue;
      if (e.ts - last > 8000)
        console.log(`  ${at(last)} idle ${((e.ts - last) / 1000).toFixed(0)} ms`);
      const inner = spans.filter((x) => x.ts >= e.ts && x.ts < e.ts + e.dur! && x !== e);
      if (e.dur! > 3000)
        console.log(
          `  ${at(e.ts)} task ${(e.dur! / 1000).toFixed(0)} ms: ${[...new Set(inner.slice(0, 6).map((x) => x.name))].join(', ')}`,
        );
      last = Math.max(last, e.ts + e.dur!);
    }
  }
  console.log(
    `main thread until ready: ${(total / 1000).toFixed(0)} ms busy of ${((ready.ts - start.ts) / 1000).toFixed(0)} ms`,
  );
  for (const [name, us] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 20))
    console.log(`  ${(us / 1000).toFixed(1).padStart(8)} ${name}`);
  return { navStart: nav.ts, fromMs };
}

async function main(): Promise<void> {
  const dir = resolve(process.argv[2] ?? join(ROOT, 'bench/out/app'));
  const local = await startLocal(BASE, [dir]);
  const { browser, record } = local;
  const origin = local.origins[0];
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    await context.addInitScript(storedSessionScript(origin, record));
    if (STORED) await context.addInitScript(storedChatsScript(origin, STORED));
    await context.addInitScript(`(() => {
      window.__seen = {};
      window.__console = [0, 0];
      for (const name of ['log', 'info', 'warn', 'error', 'debug']) {
        const fn = console[name];
        console[name] = function (...args) {
          const t = performance.now();
          try { return fn.apply(this, args); } finally {
            if (!window.__tabsReady) { window.__console[0]++; window.__console[1] += performance.now() - t; }
          }
        };
      }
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
        performance.mark('probe-visible');
        if (${LATE}) console.profile('late');
        requestAnimationFrame(() => setTimeout(() => {
          window.__tabsReady = performance.now();
          performance.mark('probe-ready');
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
    // read once the start is over: touching the page mid-start would count against it
    const responses: Response[] = [];
    page.on('response', (response) => {
      if (response.request().resourceType() === 'script') responses.push(response);
    });
    // PROBE_TRACE=1: main-thread time by kind of work (script, style, layout, paint…) until ready
    const tracing = process.env.PROBE_TRACE === '1';
    const trace: TraceEvent[] = [];
    if (tracing) {
      cdp.on('Tracing.dataCollected', (data) =>
        trace.push(...(data.value as unknown as TraceEvent[])),
      );
      await cdp.send('Tracing.start', {
        transferMode: 'ReportEvents',
        traceConfig: {
          includedCategories: [
            'devtools.timeline',
            'v8',
            'blink.user_timing',
            'loading',
            'toplevel',
            ...(process.env.PROBE_CATS ?? '').split(',').filter(Boolean),
          ],
        },
      });
    }
    await page.goto(origin + '/');
    const ready = await readyMark(cdp);
    if (process.env.PROBE_COUNT === '1') {
      // what the start drew: elements, shadow roots and the kit's components, at ready
      // source text: the TypeScript loader would wrap the inner function with a helper
      const counts = await page.evaluate(`(() => {
        const m = {};
        const walk = (root) => {
          for (const el of Array.from(root.querySelectorAll('*'))) {
            const tag = el.tagName.toLowerCase();
            m.elements = (m.elements ?? 0) + 1;
            if (tag.startsWith('ion-')) m[tag] = (m[tag] ?? 0) + 1;
            if (el.shadowRoot) {
              m['shadow roots'] = (m['shadow roots'] ?? 0) + 1;
              walk(el.shadowRoot);
            }
          }
        };
        walk(document);
        return m;
      })()`);
      console.log('at ready:', JSON.stringify(counts));
    }
    const whole = (await cdp.send('Profiler.stop')).profile;
    let navStart: number | undefined;
    let traceFrom = 0;
    if (tracing) {
      const complete = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
      await cdp.send('Tracing.end');
      await complete;
      const window = reportTrace(trace);
      navStart = window?.navStart;
      traceFrom = window?.fromMs ?? 0;
    }
    const profile = LATE || EARLY ? ((await late) as typeof whole) : whole;
    await page.waitForTimeout(1500);
    // PROBE_SHOT=file.png: how the start looks once it has settled
    if (process.env.PROBE_SHOT) await page.screenshot({ path: process.env.PROBE_SHOT });
    const initial = initialScripts(dir);
    const origin0 = await page.evaluate(() => performance.timeOrigin);
    const loads = await Promise.all(
      responses.map(async (response) => {
        const timing = response.request().timing();
        const body = await response.body().catch(() => Buffer.alloc(0));
        return {
          path: new URL(response.url()).pathname,
          at: timing.startTime + timing.responseEnd - origin0,
          size: body.length,
        };
      }),
    );
    console.log(`ready at ${ready.toFixed(0)} ms`);
    const calls = await page.evaluate(
      () => (window as unknown as { __console: number[] }).__console,
    );
    console.log(`  console calls before ready: ${calls[0]}, ${calls[1].toFixed(1)} ms`);
    const seen = await page.evaluate(() => (window as unknown as { __seen: object }).__seen);
    const long = await page.evaluate(() => (window as unknown as { __long: unknown[] }).__long);
    for (const task of long) console.log('  long task', JSON.stringify(task));
    const marks = await page.evaluate(() =>
      performance.getEntriesByType('mark').map((m) => [m.name, Math.round(m.startTime)]),
    );
    for (const [name, at] of marks) console.log(`  ${String(at).padStart(6)} ms mark ${name}`);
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
    // PROBE_FROM=ms (with PROBE_TRACE=1): only the samples from that time after navigation on
    const from = traceFrom;
    const times: number[] = [];
    let clock = profile.startTime;
    for (const d of deltas) times.push((clock += d));
    (profile.samples ?? []).forEach((id: number, i: number) => {
      if (from && navStart !== undefined && times[i] - navStart < from * 1000) return;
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
      const key =
        process.env.PROBE_FILES === 'all'
          ? source.replace(/^.*node_modules\//, '') + ' ' + frame.functionName
          : pkg
            ? pkg[1]
            : process.env.PROBE_FILES === '1'
              ? `${own}:${at.line} ${frame.functionName}`
              : own.replace(/\/[^/]+$/, '/');
      bySource.set(key, (bySource.get(key) ?? 0) + (deltas[i] ?? 0) / 1000);
    });
    if (process.env.PROBE_BUCKETS && navStart !== undefined) {
      // what ran when: 10 ms windows from PROBE_FROM on, the top three functions of each
      const buckets = new Map<number, Map<string, number>>();
      (profile.samples ?? []).forEach((id: number, i: number) => {
        const t = (times[i] - navStart!) / 1000;
        if (t < from) return;
        const frame = nodes.get(id)!.callFrame;
        let key = frame.functionName || '(anonymous)';
        if (frame.url) {
          const map = mapOf(new URL(frame.url).pathname);
          const at = map
            ? originalPositionFor(map, { line: frame.lineNumber + 1, column: frame.columnNumber })
            : null;
          key = `${(at?.source ?? frame.url).replace(/^.*node_modules\//, '').replace(/^.*?src\//, 'src/')}:${at?.line ?? ''} ${frame.functionName}`;
        }
        if (key.startsWith('(idle)')) return;
        const b = Math.floor(t / 10) * 10;
        const m = buckets.get(b) ?? new Map<string, number>();
        m.set(key, (m.get(key) ?? 0) + (deltas[i] ?? 0) / 1000);
        buckets.set(b, m);
      });
      for (const [b, m] of [...buckets].sort((x, y) => x[0] - y[0])) {
        const total = [...m.values()].reduce((x, y) => x + y, 0);
        const top = [...m].sort((x, y) => y[1] - x[1]).slice(0, 3);
        console.log(
          `  ${b} ms: ${total.toFixed(1)} ms | ${top.map(([k, v]) => `${k} ${v.toFixed(1)}`).join(' | ')}`,
        );
      }
    }
    if (process.env.PROBE_OWN === '1') {
      // inclusive: each sample goes to the outermost frame of the app's own code on its stack
      const parent = new Map<number, number>();
      for (const n of nodes.values()) for (const c of n.children ?? []) parent.set(c, n.id);
      const ownName = new Map<number, string | null>();
      const nameOf = (id: number): string | null => {
        if (ownName.has(id)) return ownName.get(id)!;
        const frame = nodes.get(id)!.callFrame;
        let name: string | null = null;
        if (frame.url) {
          const map = mapOf(new URL(frame.url).pathname);
          if (map) {
            const at = originalPositionFor(map, {
              line: frame.lineNumber + 1,
              column: frame.columnNumber,
            });
            if (at.source && !at.source.includes('node_modules') && at.source.includes('src/'))
              name = `${at.source.replace(/^.*?src\//, 'src/')}:${at.line}`;
          }
        }
        ownName.set(id, name);
        return name;
      };
      const inclusive = new Map<string, number>();
      (profile.samples ?? []).forEach((id: number, i: number) => {
        if (from && navStart !== undefined && times[i] - navStart < from * 1000) return;
        let outer = '(framework only)';
        const under = process.env.PROBE_UNDER;
        const chain: string[] = [];
        for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
          const name = nameOf(at);
          if (name) {
            outer = name;
            chain.unshift(name);
          }
        }
        if (under) {
          const i = chain.indexOf(under);
          if (i < 0) return;
          outer = chain[i + 1] ?? `(inside ${under}) ${nodes.get(id)!.callFrame.functionName}`;
        }
        if (nodes.get(id)!.callFrame.functionName === '(idle)') outer = '(idle)';
        inclusive.set(outer, (inclusive.get(outer) ?? 0) + (deltas[i] ?? 0) / 1000);
      });
      console.log('CPU time until ready by outermost own frame (ms, slowed):');
      for (const [key, time] of [...inclusive].sort((a, b) => b[1] - a[1]).slice(0, 30))
        console.log(`  ${time.toFixed(1).padStart(8)} ${key}`);
    }
    if (bySource.size) {
      console.log('CPU self time until ready, by package or source folder (ms, slowed):');
      for (const [key, time] of [...bySource].sort((a, b) => b[1] - a[1]).slice(0, 30)) {
        console.log(`  ${time.toFixed(1).padStart(8)} ${key}`);
      }
    }
    await context.close();
  } finally {
    await local.close();
  }
}

main().then(
  () => process.exit(0),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);
