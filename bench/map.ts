// The Locator map under a large reply: one `locatorNearby` of thousands of entries, from the
// frame to the clustered markers drawn, against a bare Leaflet page that adds the same markers
// to a marker cluster group; then a second reply with the same entries moved a little.
import { copyFileSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from '@playwright/test';
import { destination, TEST_POINT } from '../server/seed/seed-locator';
import { ROOT } from './builds';
import { until } from './control';
import { ms, ratio, table } from './report';
import type { Target } from './messenger';

/**
 * Counts the sentinel too: `mapReply` makes 1,999 generated entries and adds the sentinel as the
 * last.
 */
export const MAP_ENTRIES = 2000;
const CPU_SLOWDOWN = 4;
const UI_TIMEOUT_MS = 30_000;
const DRAW_TIMEOUT_MS = 60_000;
const SETTLE_MS = 1500;
const ZOOM = 12;
/**
 * Carried as the event's name in the reply and looked up by WATCH_MAP as an image's alt text, so
 * it must contain nothing that would break a quoted CSS attribute selector.
 */
const SENTINEL = 'bench-sentinel';
// ids far above the seeded world's
const ID_BASE = 800_000;

export interface MapSide {
  /** Frame pushed → the clustered markers drawn, first reply. */
  firstMs: number;
  /** The same for the second reply, the entries moved. */
  movedMs: number;
  /** Markers made for the second reply (clusters not counted); null where not counted. */
  remade: number | null;
}

export interface MapMeasure {
  entries: number;
  app: MapSide;
  bare: MapSide;
}

/** A small deterministic generator, the same entries every run. */
function generator(seed: number): () => number {
  let a = seed;
  return () => {
    // Truncating to 32 bits after each step keeps the state an integer that wraps around instead
    // of growing until it loses precision.
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // The unsigned shift turns the signed result into 0 to 4294967295, so the quotient is at least
    // 0 and always below 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// an empty patch of the map where the last entry stands alone, so that it is drawn by itself
const SENTINEL_AT = destination(TEST_POINT.lat, TEST_POINT.lng, 315, 4);

/** Members, places and events within 50 km, none near the sentinel; the sentinel comes last. */
export function mapReply(moved: boolean): Record<string, unknown> {
  // The seed is the same on each call, so the moved reply repeats the entries of the first one
  // with the same ids. That holds only while both modes draw the same numbers in the same order; a
  // draw made in just one of them would shift everything after it.
  const random = generator(2026);
  const users: Record<string, unknown>[] = [];
  const pages: Record<string, unknown>[] = [];
  const events: Record<string, unknown>[] = [];
  for (let i = 0; i < MAP_ENTRIES - 1;) {
    const p = destination(TEST_POINT.lat, TEST_POINT.lng, random() * 360, 0.2 + random() * 49.8);
    // Drawn even when nothing is moved, to keep the two sequences in step.
    const shift = random() * 360;
    // The test uses the unmoved point, so both replies reject the same candidates. A rejected one
    // does not advance `i`, which is why the loop header has no increment: the number of entries
    // stays exact and the ids have no gaps.
    if (near(p, SENTINEL_AT)) continue;
    const at = moved ? destination(p.lat, p.lng, shift, 0.1) : p;
    // One decimal between 0 and 50, drawn on its own and not computed from the entry's position: a
    // draw of 0.5 gives 250 / 10 = 25.
    const dist = Math.round(random() * 500) / 10;
    const id = ID_BASE + i;
    // Of every ten entries seven are members, one is a place and two are events. Over `i` from 0
    // to 1998 that makes 1,400 members, 200 places and 399 events, and the sentinel brings the
    // events to 400.
    if (i % 10 < 7)
      users.push({ uid: id, nick: `m${i}`, slug: `m${i}`, ppdate: 1, ...at, dist, lastSeen: 60 });
    else if (i % 10 < 8)
      pages.push({ geoType: 'P', uid: id, nick: `p${i}`, slug: `p${i}`, ppdate: 1, ...at, dist });
    else events.push({ geoType: 'E', eid: id, name: `e${i}`, ppdate: 1, ...at, dist });
    i++;
  }
  // The sentinel has to move as well, since its marker is the one whose drawing is timed in both
  // replies.
  const sentinel = moved ? destination(SENTINEL_AT.lat, SENTINEL_AT.lng, 90, 0.1) : SENTINEL_AT;
  events.push({
    geoType: 'E',
    eid: ID_BASE + MAP_ENTRIES,
    name: SENTINEL,
    ppdate: 1,
    ...sentinel,
    dist: 4,
  });
  return { users, pages, events, lastSeen: 0 };
}

function near(a: { lat: number; lng: number }, b: { lat: number; lng: number }): boolean {
  // A box in degrees, not a distance: both differences must be small. A point 0.02 away in
  // latitude but 0.05 in longitude is not near. The box is far wider than the 0.1 km shift, so
  // moved entries still keep clear of the sentinel.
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
 * Types for the globals that the source-text scripts put on `window`; `bareMap` exists only in the
 * bare page. They are used through casts, so a renamed member in those scripts is not caught by
 * the compiler.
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
 * Strings go in through JSON.stringify so that they arrive as quoted literals. `draw` clears the
 * group and builds each marker again for every reply, so on this side the moved reply makes as
 * many markers as it has entries; that is the figure the app's reuse is compared with.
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
  // Everything lies flat in one folder because the page names its scripts and styles without a
  // path.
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
 * Exactly one, not at least one: `drawReply` refuses a push that reached any other number of
 * sockets.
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
  const context = await target.browser.newContext({
    viewport: { width: 390, height: 844 },
    permissions: ['geolocation'],
    geolocation: { latitude: TEST_POINT.lat, longitude: TEST_POINT.lng },
  });
  try {
    // Init scripts run before a document's own scripts, so the session and map settings are
    // already stored when the app first reads them.
    await context.addInitScript(target.session);
    // sharing, the introduction seen, the zoom of both pages
    await context.addInitScript(
      `localStorage.setItem('locatorSettings', ${JSON.stringify(
        JSON.stringify({ showIntro: false, active: -1, zoom: ZOOM, expiry: 4102358400000 }),
      )});`,
    );
    await context.addInitScript(WATCH_MAP);
    // The await matters: returning the bare promise would let the finally block close the context
    // while the measurement is still running.
    return await run(context);
  } finally {
    await context.close();
    // Closing the context does not mean the service has dropped the socket yet. Without this wait
    // the next side could open while the old socket is still listed, and its push would be counted
    // twice.
    await until(
      'the closed page to leave the service',
      async () => !(await target.control.sockets()).some((s) => s.u === target.memberId),
      10_000,
    );
  }
}

/** Pushes one reply and waits until the sentinel's marker is drawn anew. */
async function drawReply(page: Page, target: Target, moved: boolean): Promise<number> {
  // Must come before the push. It resets `drawnAt` and remembers the sentinel element now on the
  // page, so the marker left by the first reply is not taken for the second one's drawing.
  await page.evaluate(() => (window as unknown as Watched).__map.watch());
  // Read from the machine's clock like `drawnAt`, because `performance.now()` in the page and in
  // Node start from different origins. The span includes building the reply and the control call,
  // alike for both sides.
  const start = Date.now();
  const answer = (await target.control.post('push', {
    u: target.memberId,
    cmd: 'locatorNearby',
    data: mapReply(moved),
  })) as { sent?: number };
  if (answer.sent !== 1) throw new Error(`the reply reached ${answer.sent} sockets`);
  // `drawnAt` stays 0 until the draw, which `until` treats as not yet. The page itself notes the
  // moment, so polling every 50 ms does not coarsen the result. A failed wait becomes NaN, which
  // passes through the subtraction and lets the run go on to its report.
  const drawnAt = await until(
    'the markers to be drawn',
    () => page.evaluate(() => (window as unknown as Watched).__map.drawnAt),
    DRAW_TIMEOUT_MS,
    50,
  ).catch(() => NaN);
  return drawnAt - start;
}

async function measureSide(page: Page, target: Target, counted: boolean): Promise<MapSide> {
  // A loaded tile shows that the map is up. The pause and the slowdown come after it, so that
  // start-up work is neither slowed nor mixed into the first reply.
  await page.locator('.leaflet-tile-loaded').first().waitFor({ timeout: UI_TIMEOUT_MS });
  await pause(SETTLE_MS);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  try {
    // Has to wait until Leaflet is on the page, as it wraps the marker prototype. Markers made
    // earlier are not counted.
    if (counted) await page.evaluate(() => (window as unknown as Watched).__map.count());
    const firstMs = await drawReply(page, target, false);
    await pause(SETTLE_MS);
    // Taking the count on both sides of the second reply leaves the first reply's markers out:
    // 2,000 before and 4,000 after would give 2,000 remade, while an unchanged count gives 0.
    const before = await page.evaluate(() => (window as unknown as Watched).__map.made);
    const movedMs = await drawReply(page, target, true);
    const after = await page.evaluate(() => (window as unknown as Watched).__map.made);
    await pause(SETTLE_MS);
    return { firstMs, movedMs, remade: counted ? after - before : null };
  } finally {
    // Full speed returns even when a reply fails, before the context is closed.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  }
}

/**
 * The two sides run one after the other, never together: they log in as the same member, and a
 * push goes to all of that member's sockets.
 */
export async function measureMap(target: Target, bareMapUrl: string): Promise<MapMeasure> {
  const app = await withContext(target, async (context) => {
    const page = await context.newPage();
    await page.goto(target.appUrl, { timeout: UI_TIMEOUT_MS });
    await page
      .locator('page-tabs ion-tab-button[data-tab="locator"]')
      .click({ timeout: UI_TIMEOUT_MS });
    // A pin already on the map means the tab has got past its first drawing before anything is
    // timed.
    await page.locator('page-locator .nearby-pin').first().waitFor({ timeout: UI_TIMEOUT_MS });
    await onlySocket(target);
    return measureSide(page, target, true);
  });
  const bare = await withContext(target, async (context) => {
    const page = await context.newPage();
    await page.goto(bareMapUrl, { timeout: UI_TIMEOUT_MS });
    // The address and cookie are passed as arguments because the function runs in the page, where
    // `target` is out of reach. `connect` resolves only once the login is answered, so the socket
    // is ready for the push.
    await page.evaluate(
      ([url, cookie]) => (window as unknown as Watched).bareMap.connect(url, cookie),
      [target.socketUrl, target.cookie] as const,
    );
    await onlySocket(target);
    return measureSide(page, target, true);
  });
  return { entries: MAP_ENTRIES, app, bare };
}

export function printMap(m: MapMeasure): void {
  console.log(
    `Locator map: one locatorNearby of ${m.entries} entries, then the same entries moved, ` +
      `CPU ${CPU_SLOWDOWN}x slower; frame -> clustered markers drawn:`,
  );
  console.log(
    table(
      ['metric', 'app', 'bare', 'ratio'],
      [
        [
          'first reply (ms)',
          ms(m.app.firstMs),
          ms(m.bare.firstMs),
          ratio(m.app.firstMs, m.bare.firstMs),
        ],
        [
          'moved reply (ms)',
          ms(m.app.movedMs),
          ms(m.bare.movedMs),
          ratio(m.app.movedMs, m.bare.movedMs),
        ],
        ['markers made for the moved reply', String(m.app.remade), String(m.bare.remade), ''],
      ],
    ),
  );
  // With 900 ms in the app and 600 ms in the bare page this is 1.50, just on the target. The
  // figure is printed beside the target, without a verdict.
  const r = m.app.firstMs / m.bare.firstMs;
  // A side that was never drawn shows here as NaN; as any comparison with NaN is false, the moved
  // reply is then marked as MORE.
  console.log(
    `  first reply, target <= 1.5 x bare: ${r.toFixed(2)} x; moved reply: ` +
      `${m.app.remade === 0 ? 'no marker recreated' : `${m.app.remade} markers RECREATED`}, ` +
      `${(m.app.movedMs / m.app.firstMs).toFixed(2)} x the first reply's time ` +
      (m.app.movedMs <= m.app.firstMs ? '(not more)' : '(MORE)'),
  );
}
