/*
 * Checks how the app starts: what it builds while the browser is idle, and what is left to do when
 * a tab is first visited. The tests put their own functions in place of browser ones through init
 * scripts, or listen to sockets, requests and frames, then compare what happened before and after
 * the visits. Listeners and counters must therefore be in place before the step they measure, be
 * it a reload or the first tap on a tab.
 */
import { DEMO_MEMBERS } from '../server/seed/seed';
import {
  ANNA,
  consoleWarnings,
  expect,
  list,
  login,
  openConversation,
  openMessenger,
  row,
  tabButton,
  test,
} from './fixtures';

/**
 * Looked up once, when the module loads; without this nick in the seed, loading the tests would
 * fail here.
 */
const LENA = DEMO_MEMBERS.find((m) => m.nick === 'lena_k')!.id;

test.describe('the start', () => {
  test('a message that comes before the conversation list is built still reaches it and notifies', async ({
    page,
    service,
  }) => {
    // idle time is handed out by the test: the list waits for it
    await page.addInitScript(() => {
      // Idle tasks are kept here instead of being run. `splice(0)` empties the list before the
      // first one runs, so tasks that these queue in turn wait for the next release.
      const held: IdleRequestCallback[] = [];
      const w = window as unknown as { releaseIdle: () => void };
      w.releaseIdle = () => {
        for (const task of held.splice(0)) task({ didTimeout: false, timeRemaining: () => 50 });
      };
      // `push` returns the new length of the list, a number that can pass for the handle the
      // browser would return.
      window.requestIdleCallback = (task) => held.push(task);
    });
    await openMessenger(page);
    // The id is read now because the list will not exist yet when the message is sent after the
    // reload.
    const cid = Number(await row(page, 'lena_k').getAttribute('data-cid'));

    let arrived!: () => void;
    let linked!: () => void;
    // The promises hand their resolvers out to the socket listener. They are made before the
    // reload, so a frame that comes early still resolves them.
    const early = new Promise<void>((resolve) => (arrived = resolve));
    const loggedIn = new Promise<void>((resolve) => (linked = resolve));
    // Registered before the reload, because the event fires when a socket opens and the new page
    // opens its own.
    page.on('websocket', (ws) =>
      ws.on('framereceived', (f) => {
        // A payload may be text or binary, and `String` makes both searchable.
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
    // The message is in and the list is still not built, which is the very case under test. The
    // missing sound warning shows that nothing has notified yet.
    await expect(page.locator('page-chats')).toHaveCount(0);
    expect(warnings.filter((w) => w.includes('msgIn.wav'))).toEqual([]);

    await page.evaluate(() => (window as unknown as { releaseIdle: () => void }).releaseIdle());
    // Exactly one: the message held back must notify once the list is there, and not twice.
    await expect.poll(() => warnings.filter((w) => w.includes('msgIn.wav')).length).toBe(1);
    await tabButton(page, 'chats').click();
    await expect(row(page, 'lena_k')).toContainText('Early news');
  });
});

test('once the app has been idle after its start, a first visit of a tab loads no code', async ({
  page,
}) => {
  await login(page, 'anna');
  // The second start begins with a member already logged in and shows the tabs without the login
  // screen.
  await page.reload();
  await expect(tabButton(page, 'browse')).toHaveClass(/tab-selected/);
  // built while idle, hidden: the conversation list with its rows; the others' code is fetched
  await expect(list(page).locator('[data-cid]').first()).toBeAttached();
  // Waits until the network has been quiet for half a second, so that code still being fetched
  // ahead is not counted against the visits.
  await page.waitForLoadState('networkidle');
  const scripts: string[] = [];
  // Attached only now, so the list holds just the scripts requested by the visits below. `void`
  // drops the value of the expression, which the handler does not need.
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

test.describe('tabs built ahead while idle', () => {
  // With a position given and the permission granted, the hidden tabs can load their data without
  // a prompt.
  test.use({ geolocation: { latitude: 45.815, longitude: 15.982 }, permissions: ['geolocation'] });

  test('are drawn with their data before the first visit, which shows them at once and asks for nothing', async ({
    page,
    service,
  }) => {
    await login(page, 'anna');
    // built, filled and laid out while hidden: the deck's pictures, the map's tiles, the rows
    const card = page.locator('page-match .deck .card img.pic').first();
    await expect
      .poll(() => card.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBeGreaterThan(0);
    await expect(page.locator('page-locator .leaflet-tile-loaded').first()).toBeAttached();
    await expect(page.locator('page-profile .own-row .nick')).toBeAttached();
    await expect(list(page).locator('[data-cid]').first()).toBeAttached();
    // Being attached and being hidden are separate checks: the pages exist with their content, yet
    // none of them is on screen.
    for (const hidden of ['page-match', 'page-locator', 'page-profile', 'page-chats'])
      await expect(page.locator(hidden)).toBeHidden();
    // nothing that only a shown tab does: no introduction, nothing focused in them
    await expect(page.locator('ion-alert')).toHaveCount(0);
    expect(
      await page.evaluate(() => !!document.activeElement?.closest('page-match, page-locator')),
    ).toBe(false);
    // Builds an object with the number of frames sent for each command. Two such objects can be
    // compared whole.
    const asked = async () =>
      Object.fromEntries(
        await Promise.all(
          ['getMatchCandidates', 'locatorPosition', 'ZC_chats'].map(
            async (cmd) => [cmd, (await service.sent(ANNA.u, cmd)).length] as const,
          ),
        ),
      );
    const before = await asked();
    // Both must have been asked already. Otherwise equal counts at the end could simply mean that
    // the tabs had loaded nothing.
    expect(before['getMatchCandidates']).toBeGreaterThan(0);
    expect(before['locatorPosition']).toBeGreaterThan(0);

    await tabButton(page, 'match').click();
    await expect(page.locator('page-match .card.top')).toBeVisible();
    await tabButton(page, 'locator').click();
    await expect(page.locator('page-locator .leaflet-tile-loaded').first()).toBeVisible();
    // the introduction greets the first visit, not the building
    const intro = page.locator('ion-alert');
    await expect(intro).toContainText('helps you locate');
    await intro.locator('button', { hasText: 'Ok' }).click();
    await tabButton(page, 'settings').click();
    await expect(page.locator('page-profile .own-row .nick')).toBeVisible();
    await tabButton(page, 'chats').click();
    const { chat } = await openConversation(page, 'lena_k');
    await expect(chat).toBeVisible();
    // a later frame of the same socket has arrived: whatever the visits sent is in too
    await expect.poll(async () => (await service.sent(ANNA.u, 'ZC_getHistory')).length).toBe(1);
    // If each command had been sent once before the visits, it must still stand at 1 here; a
    // single extra request fails the test.
    expect(await asked()).toEqual(before);
  });
});

test.describe('tabs built ahead without the position permission', () => {
  // An empty list grants nothing, so the app has to find out that it may not read the position
  // yet.
  test.use({ permissions: [] });

  test('ask for the position only once their tab is visited', async ({ page }) => {
    await page.addInitScript(() => {
      const w = window as unknown as { readings: number; checked: number };
      w.readings = 0;
      w.checked = 0;
      // The browser's own function is kept and called with the same `this`, which native methods
      // insist on, so the count changes nothing for the app.
      const read = Geolocation.prototype.getCurrentPosition;
      Geolocation.prototype.getCurrentPosition = function (...args) {
        w.readings++;
        return read.apply(this, args);
      };
      const query = Permissions.prototype.query;
      Permissions.prototype.query = async function (...args) {
        const status = await query.apply(this, args);
        // Counted after the answer has come, so the number tells how many checks are finished, not
        // how many have begun.
        if (args[0].name === 'geolocation') w.checked++;
        return status;
      };
    });
    // The function runs in the page and cannot see the test's variables, so the key is handed over
    // as an argument.
    const seen = (key: 'readings' | 'checked') =>
      page.evaluate((k) => (window as unknown as Record<string, number>)[k], key);
    await login(page, 'anna');
    await expect(page.locator('page-match')).toBeAttached();
    await expect(page.locator('page-locator')).toBeAttached();
    // both have looked at the permission, and read nothing
    await expect.poll(() => seen('checked')).toBe(2);
    expect(await seen('readings')).toBe(0);

    await tabButton(page, 'match').click();
    // Each first visit adds one reading: 1 after this tab, 2 after the locator.
    await expect.poll(() => seen('readings')).toBe(1);
    await expect(page.locator('page-match .settings-button .warn-mark')).toBeVisible();
    await tabButton(page, 'locator').click();
    await expect.poll(() => seen('readings')).toBe(2);
    // Without a position the locator still opens and shows its notice in place of failing
    // silently.
    await expect(page.locator('page-locator .no-position')).toBeVisible();
  });
});
