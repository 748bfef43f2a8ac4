// `tsx bench/ab.ts DIR [DIR ...]`: cold starts of several builds of the app beside the bare
// shell, interleaved, so that a change to the start can be judged before the whole bench runs.
// Build each with the service address this script uses: LUNZO_HOST=http://www.lunzo.localhost:P
// LUNZO_DOMAIN=lunzo.localhost:P (P = LUNZO_BENCH_PORT + 20) `node scripts/build.mjs --out DIR`.
// AB_TAPS=1 times the taps of bench/tabs.ts instead (Messenger at the ready mark, later, with
// 5,000 stored conversations; each tab's first and later visit), interleaved the same way.
import { join, resolve } from 'node:path';
import { ROOT } from './builds';
import { type ColdStart, coldStart } from './cold-start';
import { type Local, startLocal } from './local';
import { median } from './report';
import { storedChats, storedSession } from './session';
import { FIRST_CONTENT, IDLE_AFTER_MS, type TabName, messengerTap, tabVisits } from './tabs';

/**
 * With the variable unset, zero or not a number, the service listens on 8390 + 20 = 8410.
 * startLocal then serves the shell on 8411 and the first directory on 8412, so each build must
 * have been made with the matching service address.
 */
const BASE = (Number(process.env.LUNZO_BENCH_PORT) || 8390) + 20;
const RUNS = Number(process.env.BENCH_RUNS) || 9;

async function main(): Promise<void> {
  const dirs = process.argv.slice(2).map((d) => resolve(d));
  const shellDir = resolve(process.env.AB_SHELL ?? join(ROOT, 'bench/out/shell'));
  // The shell goes first, so `origins[0]` is the shell and `origins[i + 1]` belongs to `dirs[i]`.
  // The same shift by one holds for `marks`, `busy` and `visibleBusy` below.
  const local = await startLocal(BASE, [shellDir, ...dirs]);
  const { browser, origins, record } = local;
  try {
    const stored = storedSession(record);
    // The `await` matters: without it the `finally` block would close the browser and the service
    // while the taps are still running.
    if (process.env.AB_TAPS === '1') return await taps(local, dirs, stored);
    const shell = () => coldStart(browser, origins[0] + '/', shellDir);
    // Only the app gets the stored session, so it starts signed in; the shell starts with nothing
    // stored.
    const app = (i: number) => coldStart(browser, origins[i + 1] + '/', dirs[i], [stored]);
    // One start of the shell and of each build is thrown away, so that first-time work in the
    // servers and the browser stays out of the counted rounds.
    await shell();
    for (let i = 0; i < dirs.length; i++) await app(i);
    const shellMs: number[] = [];
    const appMs: number[][] = dirs.map(() => []);
    const marks: Record<string, number[]>[] = [{}, ...dirs.map(() => ({}))];
    const busy: number[][] = [];
    const visibleBusy: number[][] = [];
    const keep = (side: number, run: ColdStart) => {
      // A mark is kept only from the runs in which the page set it, so the lists under one side
      // can differ in length and each median covers just those runs.
      for (const [name, at] of Object.entries(run.marks)) (marks[side][name] ??= []).push(at);
      (marks[side]['ready'] ??= []).push(run.readyMs);
      (busy[side] ??= []).push(run.busyMs);
      (visibleBusy[side] ??= []).push(run.visibleBusyMs);
    };
    // the start's own, without what the app loads ahead once idle
    const kb = (run: ColdStart) =>
      run.scripts.filter((s) => !s.prefetched).reduce((sum, s) => sum + s.raw, 0) / 1024;
    let shellKb = 0;
    const appKb: number[] = dirs.map(() => 0);
    // A round runs the shell and then every build, so `shellMs[r]` and `appMs[i][r]` come from
    // neighbouring starts. The paired ratios below depend on these shared indexes.
    for (let r = 0; r < RUNS; r++) {
      const s = await shell();
      shellMs.push(s.readyMs);
      keep(0, s);
      // Overwritten each round: the size printed is that of the last run, not a median.
      shellKb = kb(s);
      for (let i = 0; i < dirs.length; i++) {
        const a = await app(i);
        appMs[i].push(a.readyMs);
        keep(i + 1, a);
        appKb[i] = kb(a);
      }
    }
    // the page's own marks (performance.mark), median each, in order
    marks.forEach((side, i) => {
      const rows = Object.entries(side)
        .map(([name, at]) => [name, median(at)] as const)
        .sort((a, b) => a[1] - b[1]);
      // After a counted run `ready` is among the rows, so a side is printed only if the page left
      // some other mark too.
      if (rows.length > 1)
        console.log(
          `${i ? dirs[i - 1] : 'shell'} marks: ` +
            rows.map(([n, at]) => `${n} ${at.toFixed(0)}`).join(', '),
        );
    });
    const s = median(shellMs);
    // Sorts a copy. Sorting `shellMs` in place would lose the round order before the pairs are
    // formed.
    const sorted = (v: number[]) =>
      [...v]
        .sort((a, b) => a - b)
        .map((x) => x.toFixed(0))
        .join(' ');
    console.log(`shell: median ${s.toFixed(0)} ms, ${shellKb.toFixed(0)} KB of script`);
    console.log(
      `  ${sorted(shellMs)}; main thread busy until ready ${median(busy[0]).toFixed(0)} ms, ` +
        `from the tabs shown ${median(visibleBusy[0]).toFixed(1)} ms`,
    );
    dirs.forEach((dir, i) => {
      const m = median(appMs[i]);
      // each run against the shell run beside it, so that load on the machine cancels out
      const pairs = appMs[i].map((v, r) => v / shellMs[r]);
      // The two ratios can differ. With shell runs of 100, 200 and 300 ms and app runs of 150, 220
      // and 600 ms, the medians give 220 / 200 = 1.10x, while the pairs 1.5, 1.1 and 2.0 give
      // 1.50x.
      console.log(
        `${dir}: median ${m.toFixed(0)} ms = ${(m / s).toFixed(2)}x, paired median ${median(pairs).toFixed(2)}x, ${appKb[i].toFixed(0)} KB of script`,
      );
      const b = median(busy[i + 1]);
      console.log(
        `  ${sorted(appMs[i])}; main thread busy until ready ${b.toFixed(0)} ms = ${(b / median(busy[0])).toFixed(2)}x, ` +
          `from the tabs shown ${median(visibleBusy[i + 1]).toFixed(1)} ms = ${(median(visibleBusy[i + 1]) / median(visibleBusy[0])).toFixed(2)}x`,
      );
    });
  } finally {
    await local.close();
  }
}

/**
 * The shell is not timed here, but it is still served first, hence the `i + 1` for the origins
 * while `times` is indexed by build alone.
 */
async function taps(local: Local, dirs: string[], stored: [string, string]): Promise<void> {
  const list = storedChats(5000);
  const names = ['at ready', `${IDLE_AFTER_MS} ms later`, 'at ready, 5000 stored'];
  const tabs = Object.keys(FIRST_CONTENT) as TabName[];
  const times: Record<string, number[]>[] = dirs.map(() => ({}));
  const add = (i: number, name: string, v: number) => (times[i][name] ??= []).push(v);
  for (let r = 0; r < RUNS; r++) {
    for (let i = 0; i < dirs.length; i++) {
      const url = local.origins[i + 1] + '/';
      // The second and third taps each change one thing against the first, the wait or the stored
      // conversations, so that the ratios printed below isolate that one effect.
      add(i, names[0], await messengerTap(local.browser, url, [stored], 0));
      add(i, names[1], await messengerTap(local.browser, url, [stored], IDLE_AFTER_MS));
      add(i, names[2], await messengerTap(local.browser, url, [stored, list], 0));
      const visits = await tabVisits(local.browser, url, [stored]);
      for (const tab of tabs) {
        add(i, `${tab} first`, visits[tab].first);
        add(i, `${tab} later`, visits[tab].later);
      }
    }
  }
  dirs.forEach((dir, i) => {
    const m = (name: string) => median(times[i][name]);
    console.log(`${dir}: Messenger tap -> first row, median ms`);
    for (const name of names) console.log(`  ${name}: ${m(name).toFixed(0)}`);
    console.log(
      `  at ready / later ${(m(names[0]) / m(names[1])).toFixed(2)}x, ` +
        `stored / none ${(m(names[2]) / m(names[0])).toFixed(2)}x`,
    );
    for (const tab of tabs)
      console.log(
        `  ${tab}: first ${m(`${tab} first`).toFixed(0)}, later ${m(`${tab} later`).toFixed(0)} = ` +
          `${(m(`${tab} first`) / m(`${tab} later`)).toFixed(2)}x`,
      );
  });
}

// Exits explicitly, so a handle left open cannot keep the process alive; by then the `finally` in
// `main` has already run.
main().then(
  () => process.exit(0),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);
