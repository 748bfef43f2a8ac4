// Taps on the tab bar after a cold start, at the bench's CPU slow-down: the tap on Messenger at
// the ready mark against the same tap once the app has been idle a while (and with 5,000 stored
// conversations against none), and the first visit of each tab against a later one. The taps
// and the waits go over the raw browser protocol, so that the test driver's own scripts never
// run in the page while a tap is timed.
import type { Browser, CDPSession } from '@playwright/test';
import { CPU_SLOWDOWN, WATCH_TABS_READY, primed, readyMark } from './cold-start';

const SHOWN_TIMEOUT_MS = 30_000;
const POLL_MS = 25;
/** How long after the ready mark the app counts as idle. */
export const IDLE_AFTER_MS = 1500;

export type TabName = 'chats' | 'match' | 'locator' | 'settings';

/** What each tab shows first once it has what it needs. */
export const FIRST_CONTENT: Record<TabName, { what: string; selectors: string[] }> = {
  chats: { what: 'Messenger: first row', selectors: ['page-chats [data-cid]'] },
  match: { what: 'Match: first card drawn', selectors: ['page-match .deck .card img.pic'] },
  locator: {
    what: 'Locator: map with its markers',
    selectors: ['page-locator .leaflet-tile-loaded', 'page-locator .leaflet-marker-icon'],
  },
  settings: { what: 'Settings: the profile', selectors: ['page-profile .own-row .nick'] },
};

/**
 * Timed in the page: from the tap's own event time to the frame that first shows the content
 * (a frame after it was found on screen, so that it has been painted): every selector with
 * something shown. An image counts once it has loaded. Source text, as the watcher in cold-start.ts.
 */
const WATCH_TAP = `(() => {
  const shown = (el) => {
    if (!el || (el.tagName === 'IMG' && !el.complete)) return false;
    const box = el.getBoundingClientRect();
    return box.width > 0 && box.height > 0 &&
      el.checkVisibility({ opacityProperty: true, visibilityProperty: true });
  };
  window.__tap = { watch(selectors) {
    const tap = this;
    tap.at = undefined; tap.shownAt = undefined;
    addEventListener('pointerdown', (e) => {
      tap.at = e.timeStamp;
      const check = () => {
        if (!selectors.every((s) => Array.from(document.querySelectorAll(s)).some(shown)))
          return requestAnimationFrame(check);
        requestAnimationFrame(() => (tap.shownAt = performance.now()));
      };
      requestAnimationFrame(check);
    }, { capture: true, once: true });
  } };
})();`;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function evaluate(cdp: CDPSession, expression: string): Promise<unknown> {
  const answer = await cdp.send('Runtime.evaluate', { expression, returnByValue: true });
  if (answer.exceptionDetails) throw new Error(answer.exceptionDetails.text);
  return answer.result.value;
}

/** A touch at the middle of the first element `selector` finds, if there is one shown. */
async function touch(cdp: CDPSession, selector: string): Promise<boolean> {
  const box = (await evaluate(
    cdp,
    `(() => { const b = document.querySelector(${JSON.stringify(selector)})
      ?.getBoundingClientRect(); return b && b.width > 0 && [b.x + b.width / 2, b.y + b.height / 2]; })()`,
  )) as [number, number] | false | undefined;
  if (!box) return false;
  const [x, y] = box;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  return true;
}

/**
 * A first visit may greet with a dialog (the Locator's introduction): it is answered as a member
 * would. Left open, its backdrop would take the tap meant for the tab bar, and the "later" visit
 * would time a tab that never left the screen.
 */
async function answerDialogs(cdp: CDPSession): Promise<void> {
  const by = Date.now() + SHOWN_TIMEOUT_MS;
  while (await touch(cdp, 'ion-alert .alert-button')) {
    while ((await evaluate(cdp, `!!document.querySelector('ion-alert')`)) as boolean) {
      if (Date.now() > by) throw new Error('a dialog did not close');
      await pause(POLL_MS);
    }
  }
}

/** A tap (touch start and end) on the tab's button, at its middle. */
async function tapTab(cdp: CDPSession, tab: string): Promise<void> {
  if (!(await touch(cdp, `page-tabs ion-tab-button[data-tab="${tab}"]`)))
    throw new Error(`no ${tab} tab button`);
}

/** Tap on the tab → its first content shown, in ms of the page's clock. */
async function timedTap(cdp: CDPSession, tab: TabName): Promise<number> {
  await evaluate(cdp, `window.__tap.watch(${JSON.stringify(FIRST_CONTENT[tab].selectors)})`);
  await tapTab(cdp, tab);
  const by = Date.now() + SHOWN_TIMEOUT_MS;
  while (Date.now() < by) {
    const got = (await evaluate(cdp, '[window.__tap.at, window.__tap.shownAt]')) as number[];
    if (typeof got[0] === 'number' && typeof got[1] === 'number') return got[1] - got[0];
    await pause(POLL_MS);
  }
  throw new Error(`${FIRST_CONTENT[tab].what} did not show within ${SHOWN_TIMEOUT_MS / 1000} s`);
}

/** Waits until the page's clock is `ms` past `from`. */
async function until(cdp: CDPSession, from: number, ms: number): Promise<void> {
  for (;;) {
    const now = (await evaluate(cdp, 'performance.now()')) as number;
    if (now >= from + ms) return;
    await pause(Math.min(POLL_MS, from + ms - now));
  }
}

interface Started {
  cdp: CDPSession;
  ready: number;
  close(): Promise<void>;
}

/** A cold start as in cold-start.ts (same stored values, same slow-down), up to its ready mark. */
async function start(browser: Browser, url: string, stored: [string, string][]): Promise<Started> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    permissions: ['geolocation'],
    geolocation: { latitude: 52.52, longitude: 13.405 },
  });
  try {
    const page = await primed(context, url, stored);
    await context.addInitScript(WATCH_TABS_READY);
    await context.addInitScript(WATCH_TAP);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.goto(url, { waitUntil: 'commit' });
    const ready = await readyMark(cdp);
    return { cdp, ready, close: () => context.close() };
  } catch (err) {
    await context.close();
    throw err;
  }
}

/** The tap on Messenger `afterMs` after the ready mark (0: as soon as it is seen). */
export async function messengerTap(
  browser: Browser,
  url: string,
  stored: [string, string][],
  afterMs: number,
): Promise<number> {
  const run = await start(browser, url, stored);
  try {
    if (afterMs) await until(run.cdp, run.ready, afterMs);
    return await timedTap(run.cdp, 'chats');
  } finally {
    await run.close();
  }
}

export type Visits = Record<TabName, { first: number; later: number }>;

/**
 * On an app idle after its start: each tab's first visit, then (back on the start tab, idle
 * again) a later one.
 */
export async function tabVisits(
  browser: Browser,
  url: string,
  stored: [string, string][],
): Promise<Visits> {
  const run = await start(browser, url, stored);
  const { cdp } = run;
  const idle = async () => until(cdp, (await evaluate(cdp, 'performance.now()')) as number, 1000);
  try {
    await until(cdp, run.ready, IDLE_AFTER_MS);
    const tabs = Object.keys(FIRST_CONTENT) as TabName[];
    const visits = {} as Visits;
    // a later visit is timed only from a tab that has left the screen
    const toBrowse = async () => {
      await tapTab(cdp, 'browse');
      await idle();
      const back = `!!document.querySelector('page-tabs ion-tab-button[data-tab="browse"].tab-selected')`;
      if (!(await evaluate(cdp, back))) throw new Error('the tap on Browse did not switch to it');
    };
    for (const tab of tabs) {
      const first = await timedTap(cdp, tab);
      await idle();
      await answerDialogs(cdp);
      await idle();
      await toBrowse();
      visits[tab] = { first, later: await timedTap(cdp, tab) };
      await toBrowse();
    }
    return visits;
  } finally {
    await run.close();
  }
}
