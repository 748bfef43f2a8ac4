// One cold start: a fresh browser context (empty cache), timed until the root tabs are interactive.
import { gzipSync } from 'node:zlib';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Response } from '@playwright/test';

const READY_TIMEOUT_MS = 30_000;

export interface ScriptLoad {
  path: string;
  raw: number;
  gzip: number;
  initial: boolean;
}

interface Marked {
  __tabsReady?: number;
}

export interface ColdStart {
  readyMs: number;
  scripts: ScriptLoad[];
}

/**
 * Marks the moment the tab bar's buttons are upgraded and on screen and the selected tab's
 * root page has rendered, in the page's own clock (ms since navigation start). Kept as source
 * text: the TypeScript loader would wrap its inner functions with a helper the page lacks.
 */
const WATCH_TABS_READY = `(() => {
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
    if (ready) window.__tabsReady = performance.now();
    else requestAnimationFrame(check);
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

export async function coldStart(
  browser: Browser,
  url: string,
  dir: string,
  prepare?: string,
): Promise<ColdStart> {
  const initial = initialScripts(dir);
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    if (prepare) await context.addInitScript(prepare);
    await context.addInitScript(WATCH_TABS_READY);
    const page = await context.newPage();
    const bodies = new Map<string, Promise<Buffer | null>>();
    page.on('response', (response: Response) => {
      if (response.request().resourceType() !== 'script') return;
      bodies.set(
        response.url(),
        response.body().catch(() => null),
      );
    });
    await page.goto(url, { waitUntil: 'commit', timeout: READY_TIMEOUT_MS });
    // Functions, not source text: the app's content-security policy forbids eval.
    await page.waitForFunction(() => (window as unknown as Marked).__tabsReady, null, {
      timeout: READY_TIMEOUT_MS,
      polling: 50,
    });
    // Only what had fully arrived in this document by the ready mark.
    const loaded = await page.evaluate(() => ({
      ready: (window as unknown as Marked).__tabsReady!,
      names: performance
        .getEntriesByType('resource')
        .filter(
          (e) =>
            (e as PerformanceResourceTiming).responseEnd <=
            (window as unknown as Marked).__tabsReady!,
        )
        .map((e) => e.name),
    }));
    const scripts: ScriptLoad[] = [];
    for (const name of loaded.names) {
      const body = await bodies.get(name);
      if (!body) continue;
      const where = new URL(name);
      const own = where.origin === new URL(url).origin;
      scripts.push({
        path: own ? where.pathname : where.href,
        raw: body.length,
        gzip: gzipSync(body, { level: 9 }).length,
        initial: own && initial.has(where.pathname),
      });
    }
    return { readyMs: loaded.ready, scripts };
  } finally {
    await context.close();
  }
}
