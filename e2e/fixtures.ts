import AxeBuilder from '@axe-core/playwright';
import { test as base, expect, Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { E2E } from './ports.mjs';
import { localServiceOrigin, serveApp, startService } from '../server/main';

/** This worker's service (each worker has its own; see ports.mjs). */
export const SERVICE = `http://www.lunzo.localhost:${E2E.servicePort}`;
export const PASSWORD = process.env.LUNZO_DEMO_PASSWORD || 'lunzo-demo';
export const ANNA = { nick: 'anna', u: 1001 };
export const MARCO = { nick: 'marco', u: 1002 };

type Running = Awaited<ReturnType<typeof startService>>;

/** The local service in test mode; tests may stop and start it like a real outage. */
export class Service {
  /**
   * Null while the service is down. start and stop both look at it, so calling either twice in a
   * row does no harm.
   */
  private running: Running | null = null;
  constructor(private dataDir: string) {}

  async start(): Promise<void> {
    // Lets freshWorld call start before each test: a running service is left alone, and one that a
    // test stopped comes back on the same data folder.
    if (this.running) return;
    this.running = await startService({
      port: E2E.servicePort,
      dataDir: this.dataDir,
      test: true,
      quiet: true,
      appOrigins: [`http://localhost:${E2E.appPort}`],
    });
  }

  async stop(): Promise<void> {
    const running = this.running;
    // Cleared before the close is awaited, so a second stop finds nothing left to close. A start
    // has to wait until stop has finished, as the port may still be taken.
    this.running = null;
    await running?.close();
  }

  async control(path: string, body: unknown = {}): Promise<any> {
    const response = await fetch(`http://127.0.0.1:${E2E.servicePort}/__test/${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-lunzo-control': '1' },
      body: JSON.stringify(body),
    });
    expect(response.ok, `control ${path}`).toBe(true);
    return response.json().catch(() => ({}));
  }

  async frames(u: number | 'guest'): Promise<{ cmd: string; params: unknown[] }[]> {
    const response = await fetch(`http://127.0.0.1:${E2E.servicePort}/__test/frames?u=${u}`);
    return response.json();
  }

  /** The parameters of each `cmd` that member `u`'s sockets sent, in order. */
  async sent(u: number | 'guest', cmd: string): Promise<unknown[][]> {
    return (await this.frames(u)).filter((f) => f.cmd === cmd).map((f) => f.params);
  }
}

// Every test starts from the seeded world with no faults in force, whichever file it is in.
export const test = base.extend<{ freshWorld: void; redrawn: void }, { service: Service }>({
  // the config's own is worker 0's, computed before the workers had their numbers
  baseURL: `http://localhost:${E2E.appPort}`,
  // a build made with LUNZO_CHECK_REDRAWS=1 reports every view that changed unseen
  redrawn: [
    async ({ context }, use) => {
      const unseen: string[] = [];
      context.on('console', (m) => {
        if (m.type() === 'error' && m.text().includes('NG0100')) unseen.push(m.text());
      });
      await use();
      expect(unseen, 'views changed without a redraw').toEqual([]);
    },
    { auto: true },
  ],
  freshWorld: [
    async ({ service }, use) => {
      await service.start();
      await service.control('reset');
      await service.control('clear-frames');
      await use();
    },
    { auto: true },
  ],
  service: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const dataDir = mkdtempSync(join(tmpdir(), 'lunzo-e2e-'));
      const app = await serveApp({
        dir: '.e2e/www',
        port: E2E.appPort,
        settings: localServiceOrigin(E2E.servicePort),
      });
      const service = new Service(dataDir);
      await service.start();
      await use(service);
      await service.stop();
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
});

export { expect };

/**
 * Waits for the tabs and so suits only logins that succeed; fillLogin stops after pressing the
 * button and leaves the outcome to its caller.
 */
export async function login(page: Page, nick: string, pwd = PASSWORD): Promise<void> {
  await page.goto('/');
  await fillLogin(page, nick, pwd);
  await expect(page.locator('page-tabs')).toBeVisible();
}

export async function fillLogin(page: Page, nick: string, pwd: string): Promise<void> {
  const nickInput = page.locator('page-login ion-input[name=nick] input');
  await expect(nickInput).toBeVisible();
  await nickInput.fill(nick);
  await page.locator('page-login ion-input[name=pwd] input').fill(pwd);
  await page.locator('page-login ion-button.signin').click();
}

export const tabButton = (page: Page, tab: string) =>
  page.locator(`page-tabs ion-tab-button[data-tab="${tab}"]`);

export async function openMenu(page: Page): Promise<void> {
  await page.locator('app-menu-button .menu-button').filter({ visible: true }).first().click();
  await expect(page.locator('ion-menu.side-menu')).toHaveClass(/show-menu/);
}

export const list = (page: Page) => page.locator('page-chats').first();
/**
 * hasText matches part of the row's text, ignoring case. If a name also occurs in another row, the
 * upper one is taken.
 */
export const row = (page: Page, text: string) =>
  list(page).locator('[data-cid]', { hasText: text }).first();

/** Opens the conversation whose row shows `text`; gives its id and the view. */
export async function openConversation(page: Page, text: string) {
  const target = row(page, text);
  const cid = Number(await target.getAttribute('data-cid'));
  await target.click();
  return { cid, chat: page.locator('page-chat') };
}

export async function openMessenger(page: Page, nick = ANNA.nick): Promise<void> {
  await login(page, nick);
  await tabButton(page, 'chats').click();
  await expect(list(page).locator('[data-cid]').first()).toBeVisible();
}

/** The view slides in: act once the element has come to rest. */
export async function atRest(page: Page, selector: string): Promise<void> {
  const target = page.locator(selector).last();
  // Still means two equal readings in a row. Left edges of 390, 120, 0 and 0 give false, false,
  // false and true; the empty start value never equals a reading. A hidden element has no box and
  // reads 'null', which is ruled out so that it does not pass as resting.
  let last = '';
  await expect
    .poll(async () => {
      const now = JSON.stringify(await target.boundingBox());
      const still = now === last && now !== 'null';
      last = now;
      return still;
    })
    .toBe(true);
}

/** The page's console warnings from now on: the development build shows local notifications so. */
export function consoleWarnings(page: Page): string[] {
  // The caller gets this very array and it goes on filling, so call this before the step that
  // warns and read it afterwards.
  const warnings: string[] = [];
  page.on('console', (m) => m.type() === 'warning' && warnings.push(m.text()));
  return warnings;
}

/** Frames the local service adds to the contract; a contract-only service never sends them. */
const ADDITIONS = new Set(['keepAlive', 'refused']);

/**
 * Puts the page's socket behind a proxy that speaks the bare contract: the local service's
 * additions are held back. Gives the number of sockets the page opened so far.
 */
export async function contractOnly(page: Page): Promise<() => number> {
  let sockets = 0;
  await page.routeWebSocket(/\/socket\b/, (ws) => {
    sockets++;
    const server = ws.connectToServer();
    ws.onMessage((m) => server.send(m));
    server.onMessage((m) => {
      if (typeof m === 'string') {
        try {
          if (ADDITIONS.has(JSON.parse(m).cmd)) return;
        } catch {
          // not JSON: passed on as it came
        }
      }
      ws.send(m);
    });
    ws.onClose((code, reason) => server.close({ code, reason }));
    server.onClose((code, reason) => ws.close({ code, reason }));
  });
  return () => sockets;
}

/** The rules of the accessibility standard the scans check against. */
export const WCAG = ['wcag2a', 'wcag2aa', 'wcag21aa'];

/**
 * Serious and critical findings of axe, one line a node: on the whole page as a screen reader
 * meets it, or inside `include`; with every rule, or those of `tags`.
 */
export async function seriousFindings(
  page: Page,
  { include, tags }: { include?: string; tags?: string[] } = {},
): Promise<string[]> {
  let axe = new AxeBuilder({ page });
  if (tags) axe = axe.withTags(tags);
  if (include) axe = axe.include(include);
  const result = await axe.analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}`));
}
