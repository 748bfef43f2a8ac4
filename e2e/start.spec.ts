import { DEMO_MEMBERS } from '../server/seed/seed';
import {
  consoleWarnings,
  expect,
  list,
  login,
  openMessenger,
  row,
  tabButton,
  test,
} from './fixtures';

const LENA = DEMO_MEMBERS.find((m) => m.nick === 'lena_k')!.id;

test.describe('the start', () => {
  test('a message that comes before the conversation list is built still reaches it and notifies', async ({
    page,
    service,
  }) => {
    // idle time is handed out by the test: the list waits for it
    await page.addInitScript(() => {
      const held: IdleRequestCallback[] = [];
      const w = window as unknown as { releaseIdle: () => void };
      w.releaseIdle = () => {
        for (const task of held.splice(0)) task({ didTimeout: false, timeRemaining: () => 50 });
      };
      window.requestIdleCallback = (task) => held.push(task);
    });
    await openMessenger(page);
    const cid = Number(await row(page, 'lena_k').getAttribute('data-cid'));

    let arrived!: () => void;
    let linked!: () => void;
    const early = new Promise<void>((resolve) => (arrived = resolve));
    const loggedIn = new Promise<void>((resolve) => (linked = resolve));
    page.on('websocket', (ws) =>
      ws.on('framereceived', (f) => {
        const text = String(f.payload);
        if (text.includes('"APP_login"')) linked();
        if (text.includes('Early news')) arrived();
      }),
    );
    const warnings = consoleWarnings(page);
    await page.reload();
    await expect(tabButton(page, 'browse')).toHaveClass(/tab-selected/);
    await expect(page.locator('page-tabs')).toBeVisible();
    // the link opens once the first screen shows, and then logs in again
    await loggedIn;
    await service.control('message', { from: LENA, cid, text: 'Early news' });
    await early;
    await expect(page.locator('page-chats')).toHaveCount(0);
    expect(warnings.filter((w) => w.includes('msgIn.wav'))).toEqual([]);

    await page.evaluate(() => (window as unknown as { releaseIdle: () => void }).releaseIdle());
    await expect.poll(() => warnings.filter((w) => w.includes('msgIn.wav')).length).toBe(1);
    await tabButton(page, 'chats').click();
    await expect(row(page, 'lena_k')).toContainText('Early news');
  });
});

test('once the app has been idle after its start, a first visit of a tab loads no code', async ({
  page,
}) => {
  await login(page, 'anna');
  await page.reload();
  await expect(tabButton(page, 'browse')).toHaveClass(/tab-selected/);
  // built while idle, hidden: the conversation list with its rows; the others' code is fetched
  await expect(list(page).locator('[data-cid]').first()).toBeAttached();
  await page.waitForLoadState('networkidle');
  const scripts: string[] = [];
  page.on('request', (r) => void (r.resourceType() === 'script' && scripts.push(r.url())));
  for (const [tab, content] of [
    ['chats', 'page-chats [data-cid]'],
    ['match', 'page-match'],
    ['settings', 'page-profile .own-row'],
    // last: its first visit greets with an introduction
    ['locator', 'page-locator'],
  ]) {
    await tabButton(page, tab).click();
    await expect(page.locator(content).first()).toBeVisible();
  }
  expect(scripts).toEqual([]);
});
