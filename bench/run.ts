// `npm run bench`: the app's cold start against a bare Ionic tabs shell built alongside it (and
// with 5,000 stored conversations against none), how promptly the app reconnects once the
// service is back, the messenger under a burst of messages and a very long list against a
// bare page, a drag of a match card against a bare page, and the Locator map under a large
// reply against a bare Leaflet page. Figures are ratios; goals are printed beside them as met
// or missed.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from '@playwright/test';
import { CHROMIUM_ARGS, CHROMIUM_HELP, findChromium } from '../scripts/chromium.mjs';
import { serveApp, startService } from '../server/main';
import { ROOT, buildApp, buildShell } from './builds';
import { CPU_SLOWDOWN, QUIET_MS, coldStart, type ColdStart } from './cold-start';
import { Control } from './control';
import { measureReconnect, type Reconnect } from './reconnect';
import { goal, kb, median, ms, ratio, spreadText, summarise, table } from './report';
import { login, storedChats, storedSession, storedSessionScript } from './session';
import { measureMerge, printMerge } from './merge';
import {
  measureBurst,
  measureLongList,
  printBurst,
  printLongConversation,
  printLongList,
  writeBarePage,
  LIST_SIZE,
  type Target,
} from './messenger';
import { DEMO_MEMBERS } from '../server/seed/seed';
import { measureMap, printMap, writeBareMapPage } from './map';
import { measureSwipe, printSwipe, writeSwipePage } from './swipe';
import {
  FIRST_CONTENT,
  IDLE_AFTER_MS,
  type TabName,
  type Visits,
  messengerTap,
  tabVisits,
} from './tabs';
import { measureMemory, printMemory } from './memory';

// LUNZO_BENCH_PORT moves the five ports, so two checkouts can measure at once.
const BASE = Number(process.env.LUNZO_BENCH_PORT) || 8390;
/**
 * The five ports are consecutive from BASE: with the default 8390 the service gets 8390, the app
 * 8391, the shell 8392, the bare pages 8393 and the bare map 8394. Two checkouts running at once
 * therefore need bases at least five apart.
 */
const PORTS = { service: BASE, app: BASE + 1, shell: BASE + 2, bare: BASE + 3, map: BASE + 4 };
const PARTNER = 'lena_k';
/**
 * Unset, non-numeric and 0 fall through `||` to 15, so 0 cannot switch a measure off;
 * LUNZO_BENCH_ONLY does that.
 */
const RUNS = Number(process.env.BENCH_RUNS) || 15;
const OUTAGE_MS = Number(process.env.BENCH_OUTAGE_MS) || 2500;
/**
 * Upper limits for ratios, compared with `<=` in goal(): 1.15 lets the first figure be up to 15%
 * above the second. `start` and `ahead` judge the same ratio twice, 0.8 being the stricter: the
 * app must need at most 80% of the shell's time.
 */
const GOALS = {
  start: 1.15,
  ahead: 0.8,
  visibleBusy: 1.5,
  js: 1.25,
  files: 2,
  storedList: 1.1,
  tapAtReady: 1.15,
  tapStored: 1.05,
  firstVisit: 1.3,
};
// the taps take a start each and the visits one start and eight taps: fewer rounds by default
const TAP_RUNS = Number(process.env.BENCH_TAP_RUNS) || Math.min(RUNS, 9);
/**
 * 45 minutes for the whole run, builds included, since the timer starts when the module is
 * evaluated.
 */
const WATCHDOG_MS = 45 * 60_000;
// LUNZO_BENCH_ONLY=start,taps,reconnect,messenger,map,swipe,memory runs only the named measures
const ONLY = process.env.LUNZO_BENCH_ONLY?.split(',').map((s) => s.trim());
/**
 * With the variable unset ONLY is undefined and everything runs. Otherwise names must match
 * exactly after trimming, so "start, taps" picks both; `merge` is a valid name as well. The
 * builds, servers, login and browser launch in main() happen whichever names are given.
 */
const wanted = (name: string) => !ONLY || ONLY.includes(name);

/**
 * An undo stack: main() pushes an entry right after it gets hold of a resource, so a failure
 * halfway through undoes just what exists by then. Last in, first out, which lets a user of a
 * resource go before the resource itself.
 */
const cleanups: (() => Promise<unknown> | unknown)[] = [];

/**
 * Shared by the normal end, the signals and the watchdog. A failing entry is logged and the loop
 * goes on, so one stuck folder does not leave the servers open, and callers need not handle a
 * rejection.
 */
async function cleanUp(): Promise<void> {
  while (cleanups.length) {
    try {
      // The entry leaves the stack before it is awaited, so a second cleanUp() started meanwhile
      // by a signal does not run it again.
      await cleanups.pop()!();
    } catch (err) {
      console.error('cleanup:', err);
    }
  }
}

async function main(): Promise<void> {
  const executablePath = findChromium();
  // Checked first, before minutes go into builds and before there is anything to clean up.
  if (!executablePath) throw new Error(CHROMIUM_HELP);
  const serviceOrigin = `http://www.lunzo.localhost:${PORTS.service}`;
  // Handed to the app's build, so the built app talks to the local service. The tile address is
  // used again for the bare map page below, which makes both maps draw from the same source.
  const env = {
    ...process.env,
    LUNZO_HOST: serviceOrigin,
    LUNZO_DOMAIN: `lunzo.localhost:${PORTS.service}`,
    LUNZO_MAP_TILES: `${serviceOrigin}/tiles/{z}/{x}/{y}.png`,
  };

  // Runs ahead of the builds because it is synchronous and takes nothing from the service or the
  // browser.
  if (wanted('merge')) printMerge(measureMerge());
  console.log('');

  console.log('Building the app and the bare shell (production)...');
  // Both builds must be complete before their folders are served and measured; they run side by
  // side to save time, and nothing is being timed yet.
  await Promise.all([buildApp('bench/out/app', env), buildShell()]);
  const appDir = join(ROOT, 'bench/out/app');
  const shellDir = join(ROOT, 'bench/out/shell');

  // A new data folder per run keeps stored state of an earlier run out of the figures. Its removal
  // is pushed before the service's close, so on the way out the service closes first and the
  // folder goes after it.
  const dataDir = mkdtempSync(join(tmpdir(), 'lunzo-bench-'));
  cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
  const service = await startService({
    port: PORTS.service,
    appPort: PORTS.app,
    // the bare page of the messenger figures opens a socket of its own
    appOrigins: [`http://localhost:${PORTS.bare}`, `http://localhost:${PORTS.map}`],
    dataDir,
    reset: true,
    test: true,
    world: false,
    quiet: true,
  });
  cleanups.push(() => service.close());
  const app = await serveApp({ dir: appDir, port: PORTS.app, log: null });
  cleanups.push(() => app.close());
  const shell = await serveApp({ dir: shellDir, port: PORTS.shell, log: null });
  cleanups.push(() => shell.close());
  // One folder and one server hold both the messenger's bare page and the swipe page, which is why
  // the swipe measure is later given the same bareUrl.
  const bareDir = writeBarePage();
  writeSwipePage(bareDir);
  cleanups.push(() => rmSync(bareDir, { recursive: true, force: true }));
  const bare = await serveApp({ dir: bareDir, port: PORTS.bare, log: null });
  cleanups.push(() => bare.close());
  const bareMapDir = writeBareMapPage(serviceOrigin, env.LUNZO_MAP_TILES);
  cleanups.push(() => rmSync(bareMapDir, { recursive: true, force: true }));
  const bareMap = await serveApp({ dir: bareMapDir, port: PORTS.map, log: null });
  cleanups.push(() => bareMap.close());
  const appOrigin = `http://localhost:${PORTS.app}`;
  const shellOrigin = `http://localhost:${PORTS.shell}`;

  // The service is reached by IP here, but the app's origin goes along as the Origin header, as a
  // browser on the app's page would send it. The returned record supplies the stored session, the
  // socket cookie and the member id used further down.
  const record = await login(
    `http://127.0.0.1:${PORTS.service}`,
    appOrigin,
    'anna',
    process.env.LUNZO_DEMO_PASSWORD || 'lunzo-demo',
  );
  // The same session in a second form: a script that writes it on the app's origin only, for the
  // measures that open their own pages. The cold starts and taps take the key and text pair
  // instead.
  const session = storedSessionScript(appOrigin, record);

  const browser: Browser = await chromium.launch({
    executablePath,
    args: CHROMIUM_ARGS,
    headless: true,
    timeout: 30_000,
  });
  // Pushed last, so the browser closes first, while the servers its pages are connected to are
  // still up.
  cleanups.push(() => browser.close());
  console.log(`Chromium ${browser.version()}`);

  const storedRecord = storedSession(record);
  // Generated once and reused, so each run with a long list stores the identical text and differs
  // from appStart in nothing but that entry.
  const storedList = storedChats(LIST_SIZE);
  const appStart = (): Promise<ColdStart> =>
    coldStart(browser, appOrigin + '/', appDir, [storedRecord]);
  const listStart = (): Promise<ColdStart> =>
    coldStart(browser, appOrigin + '/', appDir, [storedRecord, storedList]);
  const shellStart = (): Promise<ColdStart> => coldStart(browser, shellOrigin + '/', shellDir);

  if (wanted('start')) {
    console.log(
      `Cold starts at ${CPU_SLOWDOWN}x CPU slow-down: ${RUNS} rounds of app, shell, app with ` +
        `${LIST_SIZE} stored conversations, after one warm-up of each...`,
    );
    // The warm-up results are dropped: first starts also pay for cold caches in the browser and
    // the servers, which would weigh on whichever side went first.
    await appStart();
    await shellStart();
    await listStart();
    const appRuns: ColdStart[] = [];
    const shellRuns: ColdStart[] = [];
    const listRuns: ColdStart[] = [];
    // Interleaved rather than 15 of one kind after 15 of another, so a machine that slows down
    // during the run burdens the three sides alike and the ratios hold.
    for (let i = 0; i < RUNS; i++) {
      appRuns.push(await appStart());
      shellRuns.push(await shellStart());
      listRuns.push(await listStart());
    }
    printColdStart(appRuns, shellRuns, listRuns);
  }

  if (wanted('taps')) {
    console.log('');
    console.log(
      `Taps at ${CPU_SLOWDOWN}x CPU slow-down, ${TAP_RUNS} interleaved rounds: Messenger at the ` +
        `ready mark, ${IDLE_AFTER_MS} ms after it, at the mark with ${LIST_SIZE} stored ` +
        `conversations; then each tab's first and later visit on an idle app...`,
    );
    const url = appOrigin + '/';
    const taps = { atReady: [] as number[], later: [] as number[], stored: [] as number[] };
    // A warm-up tap, its time discarded.
    await messengerTap(browser, url, [storedRecord], 0);
    // The last argument is the wait between the ready mark and the tap, in ms. The three kinds
    // take turns within a round for the same reason as the cold starts.
    for (let i = 0; i < TAP_RUNS; i++) {
      taps.atReady.push(await messengerTap(browser, url, [storedRecord], 0));
      taps.later.push(await messengerTap(browser, url, [storedRecord], IDLE_AFTER_MS));
      taps.stored.push(await messengerTap(browser, url, [storedRecord, storedList], 0));
    }
    const visits: Visits[] = [];
    for (let i = 0; i < TAP_RUNS; i++) visits.push(await tabVisits(browser, url, [storedRecord]));
    printTaps(taps, visits);
  }

  if (wanted('reconnect')) {
    console.log('');
    console.log(`Reconnection: the service refuses and drops sockets for ${OUTAGE_MS} ms...`);
    // The outage hits the service that the other measures use too, so this is awaited to the end
    // before the next one begins.
    const reconnect = await measureReconnect(
      browser,
      appOrigin + '/',
      session,
      new Control(`http://127.0.0.1:${PORTS.service}`),
      Number(record['u']),
      OUTAGE_MS,
    );
    printReconnect(reconnect);
  }

  // Looked up whether or not the messenger is wanted: a run limited to `map` or `swipe` also stops
  // here if the seed no longer has this nick.
  const partner = DEMO_MEMBERS.find((m) => m.nick === PARTNER);
  if (!partner) throw new Error(`no demo member ${PARTNER}`);
  // What the messenger and map measures share. The cookie and member id come from the login
  // record, so a bare page's own socket can act as the same member as the app.
  const target: Target = {
    browser,
    control: new Control(`http://127.0.0.1:${PORTS.service}`),
    appUrl: appOrigin + '/',
    session,
    bareUrl: `http://localhost:${PORTS.bare}/`,
    socketUrl: `ws://www.lunzo.localhost:${PORTS.service}/socket?lzAppVersion=bench`,
    cookie: String(record['cookie']),
    memberId: Number(record['u']),
  };
  if (wanted('messenger')) {
    console.log('');
    const burst = await measureBurst(target, PARTNER, partner.id);
    printBurst(burst);
    console.log('');
    // Printed from the burst's result: the long conversation is part of that measurement and has
    // no run of its own.
    printLongConversation(burst.long, burst.frames);
    console.log('');
    printLongList(await measureLongList(target));
  }
  if (wanted('map')) {
    console.log('');
    printMap(await measureMap(target, `http://localhost:${PORTS.map}/`));
  }
  if (wanted('swipe')) {
    console.log('');
    printSwipe(await measureSwipe(browser, appOrigin + '/', session, target.bareUrl));
  }
  if (wanted('memory')) {
    console.log('');
    // a tester's debug log grows by design: the loops run as a member who is not one
    const member = await login(
      `http://127.0.0.1:${PORTS.service}`,
      appOrigin,
      'marco',
      process.env.LUNZO_DEMO_PASSWORD || 'lunzo-demo',
    );
    printMemory(
      await measureMemory(browser, appOrigin + '/', storedSessionScript(appOrigin, member)),
    );
  }
}

/**
 * From the runs with stored conversations only the ready time is used; the script figures compare
 * app and shell.
 */
function printColdStart(appRuns: ColdStart[], shellRuns: ColdStart[], listRuns: ColdStart[]): void {
  const a = summarise(appRuns);
  const s = summarise(shellRuns);
  const l = summarise(listRuns);
  // The ratio is taken from the unrounded numbers, so it can differ slightly from dividing the two
  // printed cells. A shell figure of 0, such as no files loaded ahead, shows "-" instead of a
  // division by zero.
  const row = (name: string, x: number, y: number, show: (v: number) => string): string[] => [
    name,
    show(x),
    show(y),
    ratio(x, y),
  ];
  console.log('');
  console.log(
    `Cold start with a stored session, headless Chromium at ${CPU_SLOWDOWN}x CPU slow-down, ` +
      `fresh context each run, median of ${appRuns.length}; scripts counted until the network ` +
      `was quiet ${QUIET_MS} ms after ready:`,
  );
  console.log(
    table(
      ['metric', 'app', 'shell', 'ratio'],
      [
        row('ready: tabs shown, main thread free (ms)', a.ready.median, s.ready.median, ms),
        row('  main thread busy, tabs shown -> ready (ms)', a.visibleBusy, s.visibleBusy, ms),
        row('JS decoded (KB)', a.raw, s.raw, kb),
        row('JS gzip (KB)', a.gzip, s.gzip, kb),
        row('JS files', a.files, s.files, String),
        row('  of it initial chunks decoded', a.initialRaw, s.initialRaw, kb),
        row('  of it initial chunks gzip', a.initialGzip, s.initialGzip, kb),
        row('  of it lazy chunks decoded', a.lazyRaw, s.lazyRaw, kb),
        row('  of it lazy chunks gzip', a.lazyGzip, s.lazyGzip, kb),
        row('loaded ahead when idle, not counted (KB decoded)', a.aheadRaw, s.aheadRaw, kb),
        row('  files loaded ahead', a.aheadFiles, s.aheadFiles, String),
        [
          '  files (initial + lazy)',
          `${a.initialFiles} + ${a.lazyFiles}`,
          `${s.initialFiles} + ${s.lazyFiles}`,
          '',
        ],
      ],
    ),
  );
  console.log(`  ready, app (ms): ${spreadText(a.ready)}`);
  console.log(`  ready, shell (ms): ${spreadText(s.ready)}`);
  console.log(`  ready, app with ${LIST_SIZE} stored conversations (ms): ${spreadText(l.ready)}`);
  // These runs stay in the medians; the line just warns that their script counts may be short.
  const loud = [...appRuns, ...shellRuns, ...listRuns].filter((r) => !r.quiet).length;
  if (loud) console.log(`  ${loud} run(s) never had a quiet network: counted what had come`);
  // goal() compares before rounding, so 1.152 against 1.15 prints as 1.15 and still says MISSED.
  // With medians of 900 and 1000 ms the ratio 0.90 meets this goal and misses the next one.
  console.log(goal('start, app / shell', a.ready.median / s.ready.median, GOALS.start));
  console.log(
    goal('start ahead of the shell, app / shell', a.ready.median / s.ready.median, GOALS.ahead),
  );
  console.log(
    goal(
      'busy from tabs shown to ready, app / shell',
      a.visibleBusy / s.visibleBusy,
      GOALS.visibleBusy,
    ),
  );
  console.log(goal('JS decoded, app / shell', a.raw / s.raw, GOALS.js));
  console.log(goal('JS gzip, app / shell', a.gzip / s.gzip, GOALS.js));
  console.log(goal('JS files, app / shell', a.files / s.files, GOALS.files));
  // Measured against the app itself, not the shell: 1050 ms with the list and 1000 ms without give
  // 1.05, within 1.1.
  console.log(
    goal(
      `start with ${LIST_SIZE} stored conversations / with none`,
      l.ready.median / a.ready.median,
      GOALS.storedList,
    ),
  );
}

function printTaps(
  taps: { atReady: number[]; later: number[]; stored: number[] },
  visits: Visits[],
): void {
  const at = median(taps.atReady);
  const later = median(taps.later);
  const stored = median(taps.stored);
  console.log('Tap on Messenger -> its first row shown (ms, median):');
  console.log(
    table(
      ['when', 'ms', 'all'],
      [
        ['at the ready mark', ms(at), taps.atReady.map(ms).join(' ')],
        [`${IDLE_AFTER_MS} ms after it`, ms(later), taps.later.map(ms).join(' ')],
        [`at the mark, ${LIST_SIZE} stored`, ms(stored), taps.stored.map(ms).join(' ')],
      ],
    ),
  );
  // The later tap finds an app that has had time to settle, so a ratio above 1 is what tapping at
  // once costs.
  console.log(goal('tap at the ready mark / the same tap later', at / later, GOALS.tapAtReady));
  console.log(
    goal(`tap at the mark, ${LIST_SIZE} stored / none stored`, stored / at, GOALS.tapStored),
  );
  console.log('');
  console.log(`Each tab on an idle app: tap -> first content (ms, median of ${visits.length}):`);
  const tabs = Object.keys(FIRST_CONTENT) as TabName[];
  // First and later visits get separate medians, so the ratio printed is one of medians, not the
  // median of each round's ratio.
  const rows = tabs.map((tab) => {
    const first = median(visits.map((v) => v[tab].first));
    const again = median(visits.map((v) => v[tab].later));
    return { tab, first, again };
  });
  console.log(
    table(
      ['tab: content', 'first visit', 'later visit', 'ratio'],
      rows.map((r) => [
        FIRST_CONTENT[r.tab].what,
        ms(r.first),
        ms(r.again),
        ratio(r.first, r.again),
      ]),
    ),
  );
  for (const r of rows)
    console.log(
      goal(
        `${FIRST_CONTENT[r.tab].what}, first / later visit`,
        r.first / r.again,
        GOALS.firstVisit,
      ),
    );
}

function printReconnect(r: Reconnect): void {
  // Positive when the first frame came after the planned back-off slot: a frame at 1300 ms for a
  // slot due at 1200 prints "100 ms late", one at 1100 "100 ms early". Exactly on time reads as 0
  // ms late.
  const late = r.firstFrameMs - r.slotDueMs;
  console.log(
    `  reconnect: service back -> first frame (${r.firstCmd}): ${ms(r.firstFrameMs)} ms; ` +
      `back-off slot due ${ms(r.slotDueMs)} ms after return (delay ${r.slotDelay} ms) -> ` +
      `${ms(Math.abs(late))} ms ${late >= 0 ? 'late' : 'early'}`,
  );
  console.log(
    `  attempts planned while away (ms): ${r.delays.join(', ')}; ` +
      `return known to within ${r.returnWindowMs} ms`,
  );
}

/**
 * Armed before main() is called, so a hanging build or page is covered too. Exit code 2 tells a
 * timeout from a failed run, which gives 1.
 */
const watchdog = setTimeout(() => {
  console.error(`bench: still running after ${WATCHDOG_MS / 60_000} min, giving up`);
  void cleanUp().finally(() => process.exit(2));
}, WATCHDOG_MS);
// Unreferenced, so the pending timer alone does not keep the process alive.
watchdog.unref();

// `once` removes the handler after the first signal, so a second Ctrl+C is no longer held back by
// a slow cleanup. Both signals exit with 130.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    console.error(`bench: ${signal}, stopping`);
    void cleanUp().finally(() => process.exit(130));
  });
}

// Success and failure are both turned into an exit code first, so the cleanup below runs either
// way. A missed goal is printed text and leaves the code at 0; 1 means the bench itself threw.
main()
  .then(
    () => 0,
    (err) => {
      console.error('bench failed:', err instanceof Error ? (err.stack ?? err.message) : err);
      return 1;
    },
  )
  .then(async (code) => {
    await cleanUp();
    process.exit(code);
  });
