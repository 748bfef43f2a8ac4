// The messenger under load: a burst of live messages into an open conversation, and one list of
// thousands of conversations. Each is set beside a bare page that takes the same frames from the
// same service and only parses them and appends plain <div>s.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page } from '@playwright/test';
import { Control, until } from './control';
import { reportProfile } from './profile';
import { goal, ms, ratio, table } from './report';

export const BURST_FRAMES = 2000;
export const LIST_SIZE = 5000;
/** The burst's main-thread time against the bare page's. */
const BURST_GOAL = 1.25;
const PUSH_STREAMS = 50;
const UI_TIMEOUT_MS = 30_000;
const BURST_TIMEOUT_MS = 120_000;
const DRAW_TIMEOUT_MS = 30_000;
const SETTLE_MS = 1000;
// the app scrolls to each new message with a short animation
const AFTER_BURST_MS = 600;
// ids far above the seeded world's, so the burst never meets a stored message
const BURST_ID_BASE = 50_000_000;
const LIST_ID_BASE = 40_000_000;
const LIST_MEMBER_BASE = 900_000;

export interface Target {
  browser: Browser;
  control: Control;
  /** The app's address and the script that stores the session in it. */
  appUrl: string;
  session: string;
  /** The bare page's address and the socket it opens. */
  bareUrl: string;
  socketUrl: string;
  cookie: string;
  memberId: number;
}

export interface BurstSide {
  /** Main-thread busy time over the burst (Chromium's TaskDuration), ms. */
  taskMs: number;
  scriptMs: number;
  /** First push sent → last frame drawn (or the wait ran out). */
  wallMs: number;
  shown: number;
}

export interface Burst {
  frames: number;
  app: BurstSide;
  bare: BurstSide;
  /** The app's conversation once the burst is in, scrolled from its end to its first message. */
  long: LongConversation;
}

export interface LongConversation {
  loaded: number;
  /** Rows in the DOM with every message loaded, and the most at any moment of the scroll. */
  rows: number;
  maxRows: number;
  /** Burst messages seen on screen on the way up. */
  seen: number;
  scrollMs: number;
  longTasks: number;
  longestTaskMs: number;
}

export interface ListSide {
  /** Push sent → first draw showing the new list's first row. */
  drawMs: number;
  rows: number;
}

export interface LongList {
  size: number;
  app: ListSide;
  bare: ListSide;
}

/**
 * The bare page: a socket logged in with the stored cookie, a <div> per message, a <div> per
 * conversation. Plain script, no framework.
 */
const BARE_HTML = `<!doctype html>
<html><head><meta charset="utf-8"><title>bare</title>
<meta name="viewport" content="width=device-width, initial-scale=1"></head>
<body><div id="list"></div><div id="messages"></div><script src="bare.js"></script></body></html>
`;

const BARE_JS = `window.bare = {
  count: 0,
  connect(url, cookie) {
    return new Promise((resolve, reject) => {
      const list = document.getElementById('list');
      const messages = document.getElementById('messages');
      const ws = new WebSocket(url);
      ws.onerror = () => reject(new Error('bare socket failed'));
      ws.onclose = () => reject(new Error('bare socket closed'));
      ws.onopen = () =>
        ws.send(JSON.stringify({ cmd: 'APP_loginAgain', params: [cookie, 'bench-bare', 'en'] }));
      ws.onmessage = (event) => {
        const frame = JSON.parse(event.data);
        if (frame.cmd === 'APP_login') resolve(true);
        else if (frame.cmd === 'APP_loginError') reject(new Error('bare login refused'));
        else if (frame.cmd === 'ZC_message' && frame.data) {
          const div = document.createElement('div');
          div.textContent = String(frame.data.text);
          messages.appendChild(div);
          window.bare.count++;
        } else if (frame.cmd === 'ZC_chats' && Array.isArray(frame.data)) {
          const rows = document.createDocumentFragment();
          for (const chat of frame.data) {
            const div = document.createElement('div');
            div.className = 'row';
            const nick = chat.nicks && chat.nicks[0] ? chat.nicks[0].nick : '';
            div.textContent = (chat.subj || nick) + ' ' + chat.text;
            rows.appendChild(div);
          }
          list.replaceChildren(rows);
        }
      };
    });
  },
};
`;

/** Writes the bare page into a folder of its own, for serveApp. */
export function writeBarePage(): string {
  const dir = mkdtempSync(join(tmpdir(), 'lunzo-bench-bare-'));
  writeFileSync(join(dir, 'index.html'), BARE_HTML);
  writeFileSync(join(dir, 'bare.js'), BARE_JS);
  return dir;
}

/**
 * In both pages: `__bench.watch(selector, text)` notes (machine clock, ms) the first paint after
 * an element matching `selector` and holding `text` is on screen. Source text, so the TypeScript
 * loader adds no helper the page lacks; an init script, so the app's policy allows it.
 */
const WATCH_DRAW = `(() => {
  const onScreen = (el) => {
    const box = el.getBoundingClientRect();
    return box.width > 0 && box.height > 0 && box.bottom > 0 && box.top < innerHeight &&
      el.checkVisibility({ opacityProperty: true, visibilityProperty: true });
  };
  window.__bench = {
    drawnAt: 0,
    watch(selector, text) {
      window.__bench.drawnAt = 0;
      let done = false;
      const check = () => {
        if (done) return;
        const hit = Array.from(document.querySelectorAll(selector)).some(
          (el) => (el.textContent || '').includes(text) && onScreen(el),
        );
        if (!hit) return;
        done = true;
        observer.disconnect();
        // after the frame that shows it
        requestAnimationFrame(() => setTimeout(() => { window.__bench.drawnAt = Date.now(); }, 0));
      };
      const observer = new MutationObserver(check);
      observer.observe(document.documentElement, { childList: true, subtree: true, characterData: true });
      const poll = () => { check(); if (!done) requestAnimationFrame(poll); };
      requestAnimationFrame(poll);
    },
  };
})();`;

interface Watched {
  __bench: { drawnAt: number; watch(selector: string, text: string): void };
  bare: { count: number; connect(url: string, cookie: string): Promise<boolean> };
}

const pause = (msDelay: number) => new Promise((resolve) => setTimeout(resolve, msDelay));

async function withContext<T>(
  target: Target,
  run: (context: BrowserContext) => Promise<T>,
): Promise<T> {
  const context = await target.browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    await context.addInitScript(target.session);
    await context.addInitScript(WATCH_DRAW);
    return await run(context);
  } finally {
    await context.close();
    // every frame goes to all of the member's sockets: the next page must be the only one
    await until(
      'the closed page to leave the service',
      async () => !(await target.control.sockets()).some((s) => s.u === target.memberId),
      10_000,
    );
  }
}

async function onlySocket(target: Target): Promise<void> {
  await until(
    'one socket of the member',
    async () =>
      (await target.control.sockets()).filter((s) => s.u === target.memberId).length === 1,
    15_000,
  );
}

/** The app with its stored session, on the Messenger tab, the list drawn. */
async function openMessenger(page: Page, target: Target): Promise<void> {
  await page.goto(target.appUrl, { timeout: UI_TIMEOUT_MS });
  await page
    .locator('page-tabs ion-tab-button[data-tab="chats"]')
    .click({ timeout: UI_TIMEOUT_MS });
  await page
    .locator('page-chats [data-cid]')
    .first()
    .waitFor({ state: 'visible', timeout: UI_TIMEOUT_MS });
  await onlySocket(target);
}

async function openBare(page: Page, target: Target): Promise<void> {
  await page.goto(target.bareUrl, { timeout: UI_TIMEOUT_MS });
  await page.evaluate(([url, cookie]) => (window as unknown as Watched).bare.connect(url, cookie), [
    target.socketUrl,
    target.cookie,
  ] as const);
  await onlySocket(target);
}

/** Runs `send` over `count` items in a few parallel streams; every push must reach one socket. */
async function pushAll(count: number, send: (i: number) => Promise<unknown>): Promise<void> {
  let next = 0;
  const stream = async (): Promise<void> => {
    while (next < count) {
      const i = next++;
      const answer = (await send(i)) as { sent?: number };
      if (answer.sent !== 1) throw new Error(`push ${i} reached ${answer.sent} sockets`);
    }
  };
  await Promise.all(Array.from({ length: Math.min(PUSH_STREAMS, count) }, stream));
}

async function busy(cdp: CDPSession): Promise<{ task: number; script: number }> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  const get = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0;
  return { task: get('TaskDuration') * 1000, script: get('ScriptDuration') * 1000 };
}

/** Pushes the burst and waits, bounded, until `drawn` reaches the number of frames. */
async function burstInto(
  page: Page,
  target: Target,
  cid: number,
  partner: number,
  drawn: () => Promise<number>,
): Promise<Omit<BurstSide, 'shown'>> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const profiling = !!process.env['LUNZO_BENCH_PROFILE'];
  if (profiling) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.start');
  }
  await pause(SETTLE_MS);
  const before = await busy(cdp);
  const start = Date.now();
  await pushAll(BURST_FRAMES, (i) =>
    target.control.post('push', {
      u: target.memberId,
      cmd: 'ZC_message',
      data: {
        cid,
        id: BURST_ID_BASE + i + 1,
        u: partner,
        date: 0,
        text: `burst ${i + 1}`,
        readMark: 0,
      },
    }),
  );
  let last = Date.now();
  try {
    await until(
      'the burst to be drawn',
      async () => (await drawn()) >= BURST_FRAMES,
      BURST_TIMEOUT_MS,
      100,
    );
    last = Date.now();
  } catch {
    last = Date.now();
  }
  await pause(AFTER_BURST_MS);
  const after = await busy(cdp);
  if (profiling) reportProfile(page.url(), (await cdp.send('Profiler.stop')).profile);
  await cdp.detach();
  return {
    taskMs: after.task - before.task,
    scriptMs: after.script - before.script,
    wallMs: last - start,
  };
}

/**
 * In the app: scrolls the conversation up a few hundred pixels a frame until every burst message
 * has been on screen, noting long tasks and the rows drawn. Source text, like WATCH_DRAW.
 */
const SCROLL_THROUGH = (frames: number) => `(async () => {
  const content = document.querySelector('page-chat ion-content');
  const el = await content.getScrollElement();
  const seen = new Set();
  let longTasks = 0, longest = 0, maxRows = 0;
  const observer = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) { longTasks++; longest = Math.max(longest, e.duration); }
  });
  observer.observe({ type: 'longtask' });
  const view = el.getBoundingClientRect();
  const look = () => {
    const rows = document.querySelectorAll('page-chat .messages > *');
    maxRows = Math.max(maxRows, rows.length);
    for (const row of rows) {
      const box = row.getBoundingClientRect();
      if (box.bottom < view.top || box.top > view.bottom) continue;
      const hit = /burst (\\d+)/.exec(row.textContent || '');
      if (hit) seen.add(hit[1]);
    }
  };
  const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
  const start = performance.now();
  look();
  while (seen.size < ${frames} && performance.now() - start < 90000) {
    el.scrollTop = Math.max(0, el.scrollTop - 300);
    await frame();
    look();
  }
  const ms = performance.now() - start;
  await frame();
  observer.disconnect();
  return { seen: seen.size, maxRows, longTasks, longest, ms };
})()`;

interface ScrollResult {
  seen: number;
  maxRows: number;
  longTasks: number;
  longest: number;
  ms: number;
}

const countBurstRows = (page: Page, selector: string): Promise<number> =>
  page.evaluate(
    (sel) =>
      Array.from(document.querySelectorAll(sel)).filter((el) =>
        (el.textContent || '').includes('burst '),
      ).length,
    selector,
  );

export async function measureBurst(
  target: Target,
  partnerNick: string,
  partner: number,
): Promise<Burst> {
  let cid = 0;
  const app = await withContext(target, async (context) => {
    const page = await context.newPage();
    await openMessenger(page, target);
    const row = page.locator('page-chats [data-cid]', { hasText: partnerNick }).first();
    cid = Number(await row.getAttribute('data-cid', { timeout: UI_TIMEOUT_MS }));
    if (!(cid > 0)) throw new Error(`no conversation with ${partnerNick}`);
    await row.click({ timeout: UI_TIMEOUT_MS });
    await page
      .locator('page-chat [data-id]')
      .last()
      .waitFor({ state: 'visible', timeout: UI_TIMEOUT_MS });
    // the stored copy and the newest page may arrive one after the other
    await pause(SETTLE_MS);
    // the view draws only the rows near the screen: it says how many it holds
    const loaded = () =>
      page.locator('page-chat .messages').getAttribute('data-count').then(Number);
    const base = await loaded();
    const timing = await burstInto(page, target, cid, partner, async () => {
      const count = (await loaded()) - base;
      // the newest one drawn too
      return count >= BURST_FRAMES &&
        (await page.locator('page-chat [data-id]', { hasText: `burst ${BURST_FRAMES}` }).count())
        ? count
        : Math.min(count, BURST_FRAMES - 1);
    });
    const rows = await page.locator('page-chat .messages > *').count();
    const all = await loaded();
    const scroll = (await page.evaluate(SCROLL_THROUGH(BURST_FRAMES))) as ScrollResult;
    const long: LongConversation = {
      loaded: all,
      rows,
      maxRows: scroll.maxRows,
      seen: scroll.seen,
      scrollMs: scroll.ms,
      longTasks: scroll.longTasks,
      longestTaskMs: scroll.longest,
    };
    return { ...timing, shown: scroll.seen, long };
  });
  const bare = await withContext(target, async (context) => {
    const page = await context.newPage();
    await openBare(page, target);
    const timing = await burstInto(page, target, cid, partner, () =>
      page.evaluate(() => (window as unknown as Watched).bare.count),
    );
    return { ...timing, shown: await countBurstRows(page, '#messages > div') };
  });
  const { long, ...appSide } = app;
  return { frames: BURST_FRAMES, app: appSide, bare, long };
}

/** Conversations as the service lists them, one-to-one, each with a member of its own. */
export function generatedChats(size: number): Record<string, unknown>[] {
  const chats: Record<string, unknown>[] = [];
  for (let i = 1; i <= size; i++) {
    const uid = LIST_MEMBER_BASE + i;
    chats.push({
      id: LIST_ID_BASE + i,
      type: 'C',
      idcr: uid,
      subj: '',
      nicks: [{ uid, nick: subjectOf(i) }],
      u: uid,
      me: false,
      text: `line ${i}`,
      att: 0,
      date: 60 * i,
      r: i % 7 === 0 ? 1 : 0,
    });
  }
  return chats;
}

// five digits: no subject is the start of another
const subjectOf = (i: number) => `bench-chat-${String(i).padStart(5, '0')}`;

async function drawList(page: Page, target: Target, selector: string): Promise<ListSide> {
  await pause(SETTLE_MS);
  const chats = generatedChats(LIST_SIZE);
  await page.evaluate(([sel, text]) => (window as unknown as Watched).__bench.watch(sel, text), [
    selector,
    subjectOf(1),
  ] as const);
  const start = Date.now();
  const answer = (await target.control.post('push', {
    u: target.memberId,
    cmd: 'ZC_chats',
    data: chats,
  })) as { sent?: number };
  if (answer.sent !== 1) throw new Error(`the list reached ${answer.sent} sockets`);
  // a list never drawn is a figure too (NaN), not a failure of the run
  const drawnAt = await until(
    'the long list to be drawn',
    () => page.evaluate(() => (window as unknown as Watched).__bench.drawnAt),
    DRAW_TIMEOUT_MS,
    50,
  ).catch(() => NaN);
  await pause(SETTLE_MS);
  return { drawMs: drawnAt - start, rows: await page.locator(selector).count() };
}

export async function measureLongList(target: Target): Promise<LongList> {
  const app = await withContext(target, async (context) => {
    const page = await context.newPage();
    await openMessenger(page, target);
    return drawList(page, target, 'page-chats [data-cid]');
  });
  const bare = await withContext(target, async (context) => {
    const page = await context.newPage();
    await openBare(page, target);
    return drawList(page, target, '#list > div');
  });
  return { size: LIST_SIZE, app, bare };
}

const perFrame = (total: number, frames: number) => (total / frames).toFixed(3);

export function printBurst(b: Burst): void {
  const row = (name: string, x: number, y: number, show: (v: number) => string): string[] => [
    name,
    show(x),
    show(y),
    ratio(x, y),
  ];
  const each = (v: number) => perFrame(v, b.frames);
  console.log(
    `Burst: ${b.frames} live messages pushed into an open one-to-one conversation, ` +
      `${PUSH_STREAMS} pushes at a time; main-thread time from Chromium's metrics:`,
  );
  console.log(
    table(
      ['metric', 'app', 'bare', 'ratio'],
      [
        row('main thread per frame (ms)', b.app.taskMs, b.bare.taskMs, each),
        row('  of it script per frame (ms)', b.app.scriptMs, b.bare.scriptMs, each),
        row('main thread total (ms)', b.app.taskMs, b.bare.taskMs, ms),
        row('first push -> last drawn (ms)', b.app.wallMs, b.bare.wallMs, ms),
        ['messages shown', `${b.app.shown} / ${b.frames}`, `${b.bare.shown} / ${b.frames}`, ''],
      ],
    ),
  );
  console.log(goal('burst main thread, app / bare', b.app.taskMs / b.bare.taskMs, BURST_GOAL));
  console.log(
    `  every message seen on screen in the app: ${b.app.shown === b.frames ? 'yes' : 'NO'}`,
  );
}

export function printLongConversation(l: LongConversation, frames: number): void {
  console.log(
    `Long conversation: the same view with ${l.loaded} loaded messages, scrolled at 1x CPU ` +
      `from its end until all ${frames} burst messages had been on screen:`,
  );
  console.log(
    table(
      ['metric', 'value'],
      [
        ['rows in the DOM at the end', String(l.rows)],
        ['most rows in the DOM while scrolling', String(l.maxRows)],
        ['burst messages seen', `${l.seen} / ${frames}`],
        ['scroll time (ms)', ms(l.scrollMs)],
        ['long tasks (> 50 ms)', String(l.longTasks)],
        ['longest task (ms)', l.longTasks ? ms(l.longestTaskMs) : '-'],
      ],
    ),
  );
  console.log(
    `  rows bounded by the screen (< 150 of ${l.loaded}): ${l.maxRows < 150 ? 'yes' : 'NO'}; ` +
      `no long task while scrolling: ${l.longTasks === 0 ? 'yes' : 'NO'}`,
  );
}

export function printLongList(l: LongList): void {
  console.log(
    `Long list: one ZC_chats of ${l.size} conversations pushed while the Messenger tab is shown:`,
  );
  console.log(
    table(
      ['metric', 'app', 'bare', 'ratio'],
      [
        [
          'push -> first draw (ms)',
          ms(l.app.drawMs),
          ms(l.bare.drawMs),
          ratio(l.app.drawMs, l.bare.drawMs),
        ],
        ['rows in the DOM', String(l.app.rows), String(l.bare.rows), ''],
      ],
    ),
  );
  for (const [name, side] of [
    ['app', l.app],
    ['bare page', l.bare],
  ] as const) {
    if (Number.isNaN(side.drawMs))
      console.log(`  the ${name} did not show the first row within ${DRAW_TIMEOUT_MS / 1000} s`);
  }
  console.log(
    `  the app keeps ${l.app.rows} of ${l.size} rows in the DOM (virtual scroll); ` +
      `the bare page draws all of them`,
  );
}
