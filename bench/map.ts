// The Locator map under a large reply: one `locatorNearby` of thousands of entries, from the
// frame to the clustered markers drawn, against a bare Leaflet page that adds the same markers
// to a marker cluster group; then a second reply with the same entries moved a little. Measured
// at 2,000 and at 20,000 entries, app and bare page interleaved round by round.
import { copyFileSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from '@playwright/test';
import { destination, TEST_POINT } from '../server/seed/seed-locator';
import { ROOT } from './builds';
import { until } from './control';
import { goal, median, ms, ratio, table } from './report';
import type { Target } from './messenger';

/** Today's reply and ten times it. */
export const MAP_SIZES = [2000, 20_000] as const;
const RUNS = Number(process.env.BENCH_MAP_RUNS) || 5;
/**
 * Targets for the app's median divided by the bare page's, for the first and the moved reply.
 */
const GOALS = { first: 1.5, moved: 1.5 };
const CPU_SLOWDOWN = 4;
const UI_TIMEOUT_MS = 30_000;
const DRAW_TIMEOUT_MS = 120_000;
const SETTLE_MS = 1500;
/**
 * Goes into both the app's stored settings and the bare page's script, so that both maps cluster
 * the same entries at the same zoom.
 */
const ZOOM = 12;
const SENTINEL = 'bench-sentinel';
// ids far above the seeded world's
const ID_BASE = 800_000;

/**
 * What one page, app or bare, gave for one size in one round. A time is NaN when the wait for the
 * drawing failed.
 */
export interface MapSide {
  /** Frame pushed → the clustered markers drawn, first reply. */
  firstMs: number;
  /** The same for the second reply, the entries moved. */
  movedMs: number;
  /** Markers made for the first reply (clusters not counted). */
  made: number;
  /** Markers made for the second reply. */
  remade: number;
}

export interface MapMeasure {
  runs: number;
  /** By size (as MAP_SIZES), one side per round. */
  app: MapSide[][];
  /**
   * Laid out like `app`; the entries at the same index of both come from the same round.
   */
  bare: MapSide[][];
}

/** A small deterministic generator, the same entries every run. */
function generator(seed: number): () => number {
  let a = seed;
  // Each call advances the 32-bit state held in `a`, so the numbers depend on the seed and on how
  // many were drawn before.
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // `>>> 0` makes the value unsigned, and dividing by 2^32 puts it at 0 or above and below 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// an empty patch of the map where the last entry stands alone, so that it is drawn by itself
const SENTINEL_AT = destination(TEST_POINT.lat, TEST_POINT.lng, 315, 4);

/** Members, places and events within 50 km, none near the sentinel; the sentinel comes last. */
export function mapReply(entries: number, moved: boolean): Record<string, unknown> {
  // Seeded afresh on every call, so the first and the moved reply draw the same numbers and entry
  // i is the same thing in both.
  const random = generator(2026);
  const users: Record<string, unknown>[] = [];
  const pages: Record<string, unknown>[] = [];
  const events: Record<string, unknown>[] = [];
  // The header has no increment: `i` advances only when a point is accepted. A rejected point is
  // replaced by another draw, and the loop always yields `entries - 1` entries, leaving room for
  // the sentinel.
  for (let i = 0; i < entries - 1;) {
    const p = destination(TEST_POINT.lat, TEST_POINT.lng, random() * 360, 0.2 + random() * 49.8);
    // Drawn even when nothing is moved. Drawing it only for the moved reply would shift every
    // later random number, and the two replies would no longer hold the same entries.
    const shift = random() * 360;
    // Tests the point before any move, so both replies reject the same draws.
    if (near(p, SENTINEL_AT)) continue;
    // A moved entry lands 100 metres from its first place, in its own random direction.
    const at = moved ? destination(p.lat, p.lng, shift, 0.1) : p;
    // A random figure from 0 to 50 in tenths, not worked out from the entry's position.
    const dist = Math.round(random() * 500) / 10;
    const id = ID_BASE + i;
    // Of every ten entries seven are members, one is a page and two are events. For 2,000 entries
    // that makes 1,400, 200 and 399, and the sentinel brings the events to 400.
    if (i % 10 < 7)
      users.push({ uid: id, nick: `m${i}`, slug: `m${i}`, ppdate: 1, ...at, dist, lastSeen: 60 });
    else if (i % 10 < 8)
      pages.push({ geoType: 'P', uid: id, nick: `p${i}`, slug: `p${i}`, ppdate: 1, ...at, dist });
    else events.push({ geoType: 'E', eid: id, name: `e${i}`, ppdate: 1, ...at, dist });
    i++;
  }
  const sentinel = moved ? destination(SENTINEL_AT.lat, SENTINEL_AT.lng, 90, 0.1) : SENTINEL_AT;
  // The loop's ids end at `ID_BASE + entries - 2`, so this one cannot clash: for 2,000 entries
  // they run from 800000 to 801998 and the sentinel has 802000. It keeps that id when moved.
  events.push({
    geoType: 'E',
    eid: ID_BASE + entries,
    name: SENTINEL,
    ppdate: 1,
    ...sentinel,
    dist: 4,
  });
  return { users, pages, events, lastSeen: 0 };
}

/**
 * A box in degrees rather than a distance: 0.03 degrees of latitude is about 3.3 km to either
 * side, while the width in km of 0.04 degrees of longitude depends on the latitude.
 */
function near(a: { lat: number; lng: number }, b: { lat: number; lng: number }): boolean {
  return Math.abs(a.lat - b.lat) < 0.03 && Math.abs(a.lng - b.lng) < 0.04;
}

/**
 * In both pages: `__map.watch()` notes the time after the first frame in which the sentinel's
 * marker is on screen as a new element; `__map.made` counts markers made (clusters apart) once
 * the map library is there.
 */
const WATCH_MAP = `(() => {
  window.__map = {
    drawnAt: 0,
    made: 0,
    counting: false,
    count() {
      const L = window.L;
      if (!L || window.__map.counting) return !!L;
      const initialize = L.Marker.prototype.initialize;
      L.Marker.prototype.initialize = function (...args) {
        if (!(L.MarkerCluster && this instanceof L.MarkerCluster)) window.__map.made++;
        return initialize.apply(this, args);
      };
      window.__map.counting = true;
      return true;
    },
    watch() {
      window.__map.drawnAt = 0;
      const old = document.querySelector('img[alt="${SENTINEL}"]');
      const poll = () => {
        const el = document.querySelector('img[alt="${SENTINEL}"]');
        if (el && el !== old && el.isConnected) {
          requestAnimationFrame(() => setTimeout(() => { window.__map.drawnAt = Date.now(); }, 0));
          return;
        }
        requestAnimationFrame(poll);
      };
      requestAnimationFrame(poll);
    },
  };
})();`;

/**
 * Types for what the scripts put on `window`. `__map` is in both pages, `bareMap` only in the bare
 * one, so `connect` must not be called on the app's page.
 */
interface Watched {
  __map: { drawnAt: number; made: number; count(): boolean; watch(): void };
  bareMap: { connect(url: string, cookie: string): Promise<boolean> };
}

/** The bare page: Leaflet and its clusterer from the packages, a socket, markers per reply. */
const BARE_HTML = `<!doctype html>
<html><head><meta charset="utf-8"><title>bare map</title>
<meta name="viewport" content="width=device-width, initial-scale=1">
<link rel="stylesheet" href="leaflet.css"><link rel="stylesheet" href="MarkerCluster.css">
<style>html, body, #map { margin: 0; height: 100%; }</style></head>
<body><div id="map"></div>
<script src="leaflet.js"></script><script src="leaflet.markercluster.js"></script>
<script src="bare-map.js"></script></body></html>
`;

/**
 * Values enter the script as source text, the strings through JSON.stringify so that quotes in
 * them cannot break it. `draw` clears the group and makes a new marker for every entry of each
 * reply, so the bare page's `remade` shows the cost of keeping nothing.
 */
const bareScript = (host: string, tiles: string, center: { lat: number; lng: number }) => `
const map = L.map('map', { center: [${center.lat}, ${center.lng}], zoom: ${ZOOM}, zoomControl: false });
L.tileLayer(${JSON.stringify(tiles)}).addTo(map);
const group = L.markerClusterGroup({ maxClusterRadius: 35, zoomToBoundsOnClick: false });
map.addLayer(group);
const pic = (e) => e.geoType === 'E'
  ? ${JSON.stringify(host)} + '/pictures/events/pin/' + e.eid + '_' + e.ppdate + '.jpg'
  : ${JSON.stringify(host)} + '/pictures/profiles/pin/' + e.uid + '_' + e.ppdate + '.jpg';
function draw(data) {
  const markers = [];
  for (const e of [...(data.users || []), ...(data.pages || []), ...(data.events || [])]) {
    markers.push(L.marker([e.lat, e.lng], {
      icon: L.icon({ iconUrl: pic(e), iconSize: [30, 30], iconAnchor: [12, 12] }),
      alt: e.nick || e.name || '',
    }));
  }
  group.clearLayers();
  group.addLayers(markers);
}
window.bareMap = {
  connect(url, cookie) {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url);
      ws.onerror = () => reject(new Error('bare socket failed'));
      ws.onopen = () => ws.send(JSON.stringify({ cmd: 'APP_loginAgain', params: [cookie, 'bench-map', 'en'] }));
      ws.onmessage = (event) => {
        const frame = JSON.parse(event.data);
        if (frame.cmd === 'APP_login') resolve(true);
        else if (frame.cmd === 'APP_loginError') reject(new Error('bare login refused'));
        else if (frame.cmd === 'locatorNearby' && frame.data) draw(frame.data);
      };
    });
  },
};
`;

/** Writes the bare map page and its library files into a folder of its own, for serveApp. */
export function writeBareMapPage(host: string, tiles: string): string {
  // A new folder on each call; removing it is left to the caller. The file names written here must
  // match the tags in `BARE_HTML`.
  const dir = mkdtempSync(join(tmpdir(), 'lunzo-bench-map-'));
  writeFileSync(join(dir, 'index.html'), BARE_HTML);
  writeFileSync(join(dir, 'bare-map.js'), bareScript(host, tiles, TEST_POINT));
  for (const file of ['leaflet.js', 'leaflet.css'])
    copyFileSync(join(ROOT, 'node_modules/leaflet/dist', file), join(dir, file));
  for (const file of ['leaflet.markercluster.js', 'MarkerCluster.css'])
    copyFileSync(join(ROOT, 'node_modules/leaflet.markercluster/dist', file), join(dir, file));
  return dir;
}

const pause = (msDelay: number) => new Promise((resolve) => setTimeout(resolve, msDelay));

/**
 * `push` insists on reaching exactly one socket. None means that the page has not signed in yet,
 * two that another page of the member is still connected, so both cases are waited out here.
 */
async function onlySocket(target: Target): Promise<void> {
  await until(
    'one socket of the member',
    async () =>
      (await target.control.sockets()).filter((s) => s.u === target.memberId).length === 1,
    15_000,
  );
}

async function withContext<T>(
  target: Target,
  run: (context: BrowserContext) => Promise<T>,
): Promise<T> {
  // With the permission granted and the position fixed, the page finds itself at the centre of the
  // generated entries without a prompt.
  const context = await target.browser.newContext({
    viewport: { width: 390, height: 844 },
    permissions: ['geolocation'],
    geolocation: { latitude: TEST_POINT.lat, longitude: TEST_POINT.lng },
  });
  try {
    // Init scripts run before the page's own on each navigation, so the session, the settings and
    // the watcher are in place when the app starts.
    await context.addInitScript(target.session);
    // sharing, the introduction seen, the zoom of both pages
    await context.addInitScript(
      `localStorage.setItem('locatorSettings', ${JSON.stringify(
        JSON.stringify({ showIntro: false, active: -1, zoom: ZOOM, expiry: 4102358400000 }),
      )});`,
    );
    await context.addInitScript(WATCH_MAP);
    return await run(context);
  } finally {
    await context.close();
    // Every context signs in as the same member. Waiting until the service has dropped this one's
    // socket keeps it from being counted by the next page's `onlySocket`.
    await until(
      'the closed page to leave the service',
      async () => !(await target.control.sockets()).some((s) => s.u === target.memberId),
      10_000,
    );
  }
}

/**
 * Keyed by size and move, such as `20000:true`; two sizes and two states leave four texts at most,
 * shared by all rounds.
 */
const replies = new Map<string, string>();

/** The reply's JSON, made once: 20,000 entries take a while to generate. */
function replyText(entries: number, moved: boolean): string {
  const key = `${entries}:${moved}`;
  let text = replies.get(key);
  if (!text) replies.set(key, (text = JSON.stringify(mapReply(entries, moved))));
  return text;
}

async function push(target: Target, data: unknown): Promise<void> {
  const answer = (await target.control.post('push', {
    u: target.memberId,
    cmd: 'locatorNearby',
    data,
  })) as { sent?: number };
  // A reply that reached no socket would draw nothing, and one that reached two would load the
  // machine with a second page, so either ends the measurement.
  if (answer.sent !== 1) throw new Error(`the reply reached ${answer.sent} sockets`);
}

/** Pushes one reply and waits until the sentinel's marker is drawn anew. */
async function drawReply(
  page: Page,
  target: Target,
  entries: number,
  moved: boolean,
): Promise<number> {
  // Parsed before the clock starts, so generating and reading the reply are not part of the time.
  const data: unknown = JSON.parse(replyText(entries, moved));
  // Must come before the push: it resets `drawnAt` to 0 and remembers the sentinel's present
  // element. Called after the drawing, it would take the new element for the old one and wait in
  // vain.
  await page.evaluate(() => (window as unknown as Watched).__map.watch());
  // Read in this process, while `drawnAt` is read in the page; both are wall-clock times of the
  // same machine, so they can be subtracted. The span includes the control request that sends the
  // frame.
  const start = Date.now();
  await push(target, data);
  // `drawnAt` stays 0, which `until` takes for "not yet", until the page notes the time itself, so
  // the 50 ms polling adds nothing to the result. If the wait fails, NaN is returned and the other
  // measurements go on.
  const drawnAt = await until(
    'the markers to be drawn',
    () => page.evaluate(() => (window as unknown as Watched).__map.drawnAt),
    DRAW_TIMEOUT_MS,
    50,
  ).catch(() => NaN);
  return drawnAt - start;
}

/** An empty reply, so that the next one makes every marker afresh. */
async function clearMap(page: Page, target: Target): Promise<void> {
  await push(target, { users: [], pages: [], events: [], lastSeen: 0 });
  // Waiting for the detached state also passes at once when no sentinel is on the map, as before
  // the first size.
  await page
    .locator(`img[alt="${SENTINEL}"]`)
    .first()
    .waitFor({ state: 'detached', timeout: DRAW_TIMEOUT_MS });
  await pause(SETTLE_MS);
}

/** Each size in turn on one page: cleared, first reply, moved reply. */
async function measureSizes(
  page: Page,
  target: Target,
  order: readonly number[],
): Promise<Map<number, MapSide>> {
  await page.locator('.leaflet-tile-loaded').first().waitFor({ timeout: UI_TIMEOUT_MS });
  // `count()` wraps the marker's initializer and answers false without the library. A second call
  // finds the counter in place and does not wrap again, so no marker is counted twice.
  if (!(await page.evaluate(() => (window as unknown as Watched).__map.count())))
    throw new Error('the map library is not on the page: markers cannot be counted');
  await pause(SETTLE_MS);
  const cdp = await page.context().newCDPSession(page);
  // Slowed only now, so that loading the page and signing in run at full speed.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  const made = () => page.evaluate(() => (window as unknown as Watched).__map.made);
  const sides = new Map<number, MapSide>();
  try {
    for (const entries of order) {
      await clearMap(page, target);
      // `made` only ever grows, so each count is a difference. Readings of 4000, 24000 and 24000
      // give 20000 made for the first reply and 0 for the moved one, the result when all markers
      // are reused.
      const before = await made();
      const firstMs = await drawReply(page, target, entries, false);
      const between = await made();
      await pause(SETTLE_MS);
      // Sent without clearing the map, so that a page can keep its markers and only move them.
      const movedMs = await drawReply(page, target, entries, true);
      const after = await made();
      await pause(SETTLE_MS);
      sides.set(entries, { firstMs, movedMs, made: between - before, remade: after - between });
    }
    await clearMap(page, target);
  } finally {
    // Lifts the slowdown even when a draw or a count has thrown.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  }
  return sides;
}

function measureApp(target: Target, order: readonly number[]): Promise<Map<number, MapSide>> {
  return withContext(target, async (context) => {
    const page = await context.newPage();
    await page.goto(target.appUrl, { timeout: UI_TIMEOUT_MS });
    await page
      .locator('page-tabs ion-tab-button[data-tab="locator"]')
      .click({ timeout: UI_TIMEOUT_MS });
    // Waits for a pin of the app's own before any reply is pushed, so that the Locator is already
    // drawing entries when `measureSizes` clears it.
    await page.locator('page-locator .nearby-pin').first().waitFor({ timeout: UI_TIMEOUT_MS });
    await onlySocket(target);
    return measureSizes(page, target, order);
  });
}

function measureBare(
  target: Target,
  bareMapUrl: string,
  order: readonly number[],
): Promise<Map<number, MapSide>> {
  return withContext(target, async (context) => {
    const page = await context.newPage();
    await page.goto(bareMapUrl, { timeout: UI_TIMEOUT_MS });
    // `connect` resolves when the service accepts the login and rejects when it is refused or the
    // socket fails, so the measuring starts only on a signed-in page. Later `locatorNearby` frames
    // on that socket go straight to `draw`.
    await page.evaluate(
      ([url, cookie]) => (window as unknown as Watched).bareMap.connect(url, cookie),
      [target.socketUrl, target.cookie] as const,
    );
    await onlySocket(target);
    return measureSizes(page, target, order);
  });
}

/** Rounds of app and bare page, which goes first and which size goes first taking turns. */
export async function measureMap(target: Target, bareMapUrl: string): Promise<MapMeasure> {
  const app: MapSide[][] = MAP_SIZES.map(() => []);
  const bare: MapSide[][] = MAP_SIZES.map(() => []);
  // Looked up by size, so a reversed order still lands in the right column. The `!` holds because
  // `measureSizes` fills an entry for every size or throws.
  const keep = (into: MapSide[][], sides: Map<number, MapSide>) =>
    MAP_SIZES.forEach((size, i) => into[i].push(sides.get(size)!));
  for (let round = 0; round < RUNS; round++) {
    // Odd rounds take 20,000 entries first and the bare page first; even rounds take 2,000 and the
    // app first. The spread copies the list, as `reverse` would otherwise turn `MAP_SIZES` itself
    // around.
    const order = round % 2 ? [...MAP_SIZES].reverse() : MAP_SIZES;
    if (round % 2) {
      keep(bare, await measureBare(target, bareMapUrl, order));
      keep(app, await measureApp(target, order));
    } else {
      keep(app, await measureApp(target, order));
      keep(bare, await measureBare(target, bareMapUrl, order));
    }
  }
  return { runs: RUNS, app, bare };
}

const med = (sides: MapSide[], key: 'firstMs' | 'movedMs') => median(sides.map((s) => s[key]));

export function printMap(m: MapMeasure): void {
  console.log(
    `Locator map: one locatorNearby, then the same entries moved, at ${MAP_SIZES.join(' and ')} ` +
      `entries, CPU ${CPU_SLOWDOWN}x slower; frame -> clustered markers drawn, median of ` +
      `${m.runs} interleaved rounds:`,
  );
  const rows: string[][] = [];
  MAP_SIZES.forEach((size, i) => {
    const [a, b] = [m.app[i], m.bare[i]];
    for (const [what, key] of [
      ['first reply', 'firstMs'],
      ['moved reply', 'movedMs'],
    ] as const)
      rows.push([
        `${size}: ${what} (ms)`,
        ms(med(a, key)),
        ms(med(b, key)),
        ratio(med(a, key), med(b, key)),
      ]);
    // The highest count over the rounds instead of the median, so that a single round that made
    // markers again still shows.
    rows.push([
      `${size}: markers made, first / moved (most)`,
      `${Math.max(...a.map((s) => s.made))} / ${Math.max(...a.map((s) => s.remade))}`,
      `${Math.max(...b.map((s) => s.made))} / ${Math.max(...b.map((s) => s.remade))}`,
      '',
    ]);
  });
  console.log(table(['metric', 'app', 'bare', 'ratio'], rows));
  MAP_SIZES.forEach((size, i) => {
    const a = m.app[i];
    // The single rounds in the order they ran, so that an outlier or a drift hidden by the median
    // can be seen.
    console.log(`  ${size}, app first reply (ms): ${a.map((s) => ms(s.firstMs)).join(', ')}`);
    console.log(
      `  ${size}, bare first reply (ms): ${m.bare[i].map((s) => ms(s.firstMs)).join(', ')}`,
    );
  });
  MAP_SIZES.forEach((size, i) => {
    const [a, b] = [m.app[i], m.bare[i]];
    console.log(
      goal(
        `${size} entries, first reply app / bare`,
        med(a, 'firstMs') / med(b, 'firstMs'),
        GOALS.first,
      ),
    );
    console.log(
      goal(
        `${size} entries, moved reply app / bare`,
        med(a, 'movedMs') / med(b, 'movedMs'),
        GOALS.moved,
      ),
    );
    // every marker counted for the first reply shows the count works
    const counted = a.every((s) => s.made === size);
    const remade = Math.max(...a.map((s) => s.remade));
    // Met only if every round counted exactly `size` markers for the first reply and none for the
    // moved one. With 1,999 counted in one round of 2,000, the line says "not counted" and MISSED,
    // whatever `remade` holds.
    console.log(
      `  goal ${size} entries moved, markers made again = 0: ${counted ? remade : 'not counted'} -> ` +
        (counted && remade === 0 ? 'met' : 'MISSED'),
    );
  });
  const [small, large] = MAP_SIZES.map((_, i) => med(m.app[i], 'firstMs'));
  const [smallMoved, largeMoved] = MAP_SIZES.map((_, i) => med(m.app[i], 'movedMs'));
  // 20,000 / 2,000 = 10 serves as the target for growth, which is time in proportion to the
  // entries. If the app took 300 ms and then 2,700 ms, the ratio would be 9, below it.
  const times = MAP_SIZES[1] / MAP_SIZES[0];
  console.log(
    goal(`app first reply, ${MAP_SIZES[1]} / ${MAP_SIZES[0]} entries`, large / small, times),
  );
  console.log(
    goal(
      `app moved reply, ${MAP_SIZES[1]} / ${MAP_SIZES[0]} entries`,
      largeMoved / smallMoved,
      times,
    ),
  );
  // The bare page's own growth is printed for comparison and has no goal.
  const [bs, bl] = MAP_SIZES.map((_, i) => med(m.bare[i], 'firstMs'));
  console.log(
    `  (bare page, first reply ${MAP_SIZES[1]} / ${MAP_SIZES[0]} entries: ${(bl / bs).toFixed(2)})`,
  );
}
