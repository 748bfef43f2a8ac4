// A member's session over time: the heap after login and after the first visit of every tab,
// then what each round of a loop leaves behind (opening and closing a conversation, visiting
// a tab and leaving it), after forced collections, with the DOM nodes and listeners kept.
import type { Browser, CDPSession } from '@playwright/test';
import { grown, heapCensus, printGrowth } from './heaps';
import { goal, kb, table } from './report';

const HEAPS = process.env.LUNZO_BENCH_HEAPS === '1';

const WARM_UP = 20;
const ROUNDS = 60;
const UI_TIMEOUT_MS = 30_000;
/** Growth a round may leave: a long session must not creep. */
export const MEMORY_GOAL_BYTES = 2048;
const PARTNER = 'jonas';
let PARTNER_CID = '';
/** The visited tabs, each left for Settings, with what shows once the tab has drawn its content. */
const TAB_CONTENT: Record<string, string> = {
  chats: 'page-chats [data-cid]',
  match: 'page-match .card, page-match .no-results',
  locator: 'page-locator .leaflet-marker-icon, page-locator .leaflet-marker-pane',
  settings: 'page-profile ion-list',
};

export interface Counters {
  heap: number;
  nodes: number;
  listeners: number;
}

export interface Loop {
  name: string;
  /** Per round, after the warm-up: the whole heap, */
  heap: number;
  /** what the page's scripts keep (objects, strings, closures: no compiled code, no browser record), */
  kept: number;
  /** and the engine's compiled code, which grows as more of the code gets hot. */
  code: number;
  nodes: number;
  listeners: number;
}

export interface Memory {
  afterLogin: number;
  afterTabs: { tab: string; heap: number }[];
  loops: Loop[];
}

async function counters(cdp: CDPSession): Promise<Counters> {
  // several passes: what one pass frees can let the next free more
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  const dom = await cdp.send('Memory.getDOMCounters');
  return { heap: usedSize, nodes: dom.nodes, listeners: dom.jsEventListeners };
}

/**
 * The rounds are driven from inside the page by one script installed once: the test driver's own
 * per-action scripts would otherwise be compiled anew at every step and counted as growth.
 */
const DRIVER = `window.__benchDriver = {
  until(test, what = String(test)) {
    const t0 = performance.now();
    return new Promise((done, fail) => {
      const tick = () => {
        if (test()) return done();
        if (performance.now() - t0 > ${UI_TIMEOUT_MS}) return fail(new Error('timed out: ' + what));
        requestAnimationFrame(tick);
      };
      tick();
    });
  },
  /** A page that slides in ignores taps until it has come to rest. */
  async still(selector) {
    let last = '', same = 0;
    await this.until(() => {
      const el = document.querySelector(selector);
      const r = el && el.getBoundingClientRect();
      const now = r ? r.x + ',' + r.y + ',' + r.width : '';
      same = now && now === last ? same + 1 : 0;
      last = now;
      return same >= 3;
    });
  },
  closeAlerts() {
    return this.until(() => {
      const alerts = document.querySelectorAll('ion-alert');
      for (const alert of alerts) alert.querySelector('button.alert-button:last-of-type')?.click();
      return !alerts.length;
    }, 'alerts closed');
  },
  /** The middle of the element once it has come to rest, for a real click there. */
  async at(selector) {
    await this.closeAlerts();
    await this.until(() => document.querySelector(selector), selector);
    await this.still(selector);
    const r = document.querySelector(selector).getBoundingClientRect();
    return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
  },
  cid(partner) {
    return [...document.querySelectorAll('page-chats [data-cid]')]
      .find((r) => r.textContent.includes(partner))
      .getAttribute('data-cid');
  },
  /** Whether what \`selector\` finds has gone within \`ms\`. */
  async gone(selector, ms) {
    const t0 = performance.now();
    await this.until(() => !document.querySelector(selector) || performance.now() - t0 > ms);
    return !document.querySelector(selector);
  },
};`;

/** Runs one driver call; the same text each time, so it is compiled once. */
async function drive(cdp: CDPSession, call: string): Promise<any> {
  const { result, exceptionDetails } = await cdp.send('Runtime.evaluate', {
    expression: 'window.__benchDriver.' + call,
    awaitPromise: true,
    returnByValue: true,
  });
  if (exceptionDetails) throw new Error(call + ': ' + JSON.stringify(exceptionDetails));
  return result.value;
}

/** A real click (through the browser's input, no script in the page) on what `selector` finds. */
async function click(cdp: CDPSession, selector: string): Promise<void> {
  const { x, y } = await drive(cdp, `at(${JSON.stringify(selector)})`);
  for (const type of ['mousePressed', 'mouseReleased'] as const) {
    await cdp.send('Input.dispatchMouseEvent', { type, x, y, button: 'left', clickCount: 1 });
  }
}

async function tab(cdp: CDPSession, id: string): Promise<void> {
  await click(cdp, `page-tabs ion-tab-button[data-tab="${id}"]`);
  await drive(cdp, `at(${JSON.stringify(TAB_CONTENT[id])})`);
}

async function conversation(cdp: CDPSession): Promise<void> {
  await click(cdp, `page-chats [data-cid="${PARTNER_CID}"] ion-item`);
  await drive(cdp, `at('page-chat [data-id]')`);
  // the page slides in as a whole: taps count once it has come to rest
  await drive(cdp, `at('page-chat')`);
  // a tap in the last frames of the slide can go unheard: tap again until the page has gone
  for (let tap = 0; ; tap++) {
    await click(cdp, 'page-chat ion-back-button');
    if (await drive(cdp, `gone('page-chat', 2000)`)) break;
    if (tap === 3) throw new Error('the conversation did not close');
  }
}

async function loop(cdp: CDPSession, name: string, round: () => Promise<void>): Promise<Loop> {
  for (let i = 0; i < WARM_UP; i++) await round();
  const census = await heapCensus(cdp);
  const before = await counters(cdp);
  for (let i = 0; i < ROUNDS; i++) await round();
  const after = await counters(cdp);
  const later = await heapCensus(cdp);
  if (HEAPS) {
    console.log(`  ${name}: what a round left, by kind`);
    printGrowth(census, later, ROUNDS);
  }
  return {
    name,
    heap: (after.heap - before.heap) / ROUNDS,
    kept: grown(census, later, (kind) => kind !== 'code' && kind !== 'native') / ROUNDS,
    code: grown(census, later, (kind) => kind === 'code') / ROUNDS,
    nodes: (after.nodes - before.nodes) / ROUNDS,
    listeners: (after.listeners - before.listeners) / ROUNDS,
  };
}

/** `session` plants a member who is not a tester (a tester's debug log grows by design). */
export async function measureMemory(
  browser: Browser,
  appUrl: string,
  session: string,
): Promise<Memory> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    geolocation: { latitude: 45.815, longitude: 15.982 },
    permissions: ['geolocation'],
  });
  try {
    await context.addInitScript(session);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await page.goto(appUrl);
    await page.locator('page-tabs').waitFor({ timeout: UI_TIMEOUT_MS });
    await cdp.send('Runtime.evaluate', { expression: DRIVER });
    const afterLogin = (await counters(cdp)).heap;
    const afterTabs: Memory['afterTabs'] = [];
    for (const id of ['chats', 'match', 'locator', 'settings']) {
      await tab(cdp, id);
      afterTabs.push({ tab: id, heap: (await counters(cdp)).heap });
    }

    const loops: Loop[] = [];
    await tab(cdp, 'chats');
    PARTNER_CID = await drive(cdp, `cid(${JSON.stringify(PARTNER)})`);
    loops.push(await loop(cdp, 'conversation opened and closed', () => conversation(cdp)));
    for (const id of ['chats', 'match', 'locator']) {
      loops.push(
        await loop(cdp, `${id} tab visited`, async () => {
          await tab(cdp, id);
          await tab(cdp, 'settings');
        }),
      );
    }
    return { afterLogin, afterTabs, loops };
  } finally {
    await context.close();
  }
}

export function printMemory(m: Memory): void {
  console.log(
    `Memory of a session (a member who is not a tester), after forced collections; ` +
      `${WARM_UP} warm-up rounds, then ${ROUNDS} measured:`,
  );
  console.log(
    table(
      ['heap', 'KB'],
      [
        ['after login', kb(m.afterLogin)],
        ...m.afterTabs.map((t) => [`after the first visit of ${t.tab}`, kb(t.heap)]),
      ],
    ),
  );
  console.log(
    table(
      [
        'loop',
        'kept a round (KB)',
        'heap a round (KB)',
        '  of it code (KB)',
        'DOM nodes a round',
        'listeners a round',
      ],
      m.loops.map((l) => [
        l.name,
        (l.kept / 1024).toFixed(2),
        (l.heap / 1024).toFixed(2),
        (l.code / 1024).toFixed(2),
        l.nodes.toFixed(2),
        l.listeners.toFixed(2),
      ]),
    ),
  );
  for (const l of m.loops) {
    console.log(goal(`${l.name}: kept a round / 2 KB`, l.kept / MEMORY_GOAL_BYTES, 1));
    console.log(
      `  ${l.name}: ${l.nodes <= 0 && l.listeners <= 0 ? 'no' : 'SOME'} DOM node or listener left behind`,
    );
  }
}
