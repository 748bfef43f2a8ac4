/*
 * Checks how the page's socket link behaves when the service stops, drops it, refuses it or falls
 * silent. Faults are set through the service fixture, and the outcome is read from three sides:
 * the offline banner, the frames the service recorded, and the page's "WS" console lines. Frames
 * are cleared at chosen moments, so that a getLeftMenu found afterwards shows a new login. The
 * last test puts a proxy in front of the socket and runs a minute of the page's own clock.
 */
import { ANNA, contractOnly, expect, login, test } from './fixtures';

const banner = '.offline-box';

test.describe('the link to the service', () => {
  test('an outage shows the banner after 3 s; the link returns and logs in again', async ({
    page,
    service,
  }) => {
    await login(page, ANNA.nick);
    await expect(page.locator(banner)).toHaveCount(0);
    // Taken before the stop, so the time measured includes the closing of the service. The bound
    // of 2900 leaves 100 ms of slack under the 3 s.
    const down = Date.now();
    await service.stop();
    await expect(page.locator(banner)).toBeVisible({ timeout: 6000 });
    expect(Date.now() - down).toBeGreaterThanOrEqual(2900);
    await expect(page.locator(banner)).toContainText('Unable to connect to Lunzo.');
    await expect(page.locator(banner)).toContainText('Please, check your connection and retry.');

    await service.start();
    await service.control('clear-frames');
    // the back-off is capped at 5 s, so the link is back within about that
    await expect(page.locator(banner)).toHaveCount(0, { timeout: 8000 });
    await expect
      .poll(async () => (await service.frames(ANNA.u)).map((f) => f.cmd))
      .toContain('getLeftMenu');
    // Frames sent before a socket belongs to a member are listed under guest, so the first of them
    // is what the link opened with. With an empty list the optional chaining gives undefined and
    // the check fails plainly.
    const first = (await service.frames('guest'))[0];
    expect(first?.cmd).toBe('APP_loginAgain');
  });

  test('a link that comes back within 3 s never shows the banner', async ({ page, service }) => {
    await login(page, ANNA.nick);
    await service.control('drop');
    // reconnection is planned 100 ms after the close
    await page.waitForTimeout(3500);
    // This holds at once if no banner is up, so it tells something because the 3.5 s wait has
    // outlasted the 3 s after which a banner would show.
    await expect(page.locator(banner)).toHaveCount(0);
    // Shows that the link did come back, and that the banner is not missing for another reason.
    await expect
      .poll(async () => (await service.control('state')).sockets.length, { timeout: 5000 })
      .toBeGreaterThan(0);
  });

  test('the banner shows on the login screen too', async ({ page, service }) => {
    // Set before the page loads, so that its first attempt already meets the refusal.
    await service.control('refuse', { ms: 60000 });
    await page.goto('/');
    await expect(page.locator('page-login')).toBeVisible();
    await expect(page.locator(banner)).toBeVisible({ timeout: 6000 });
    await service.control('refuse', { ms: 0 });
    await expect(page.locator(banner)).toHaveCount(0, { timeout: 8000 });
  });

  test('a healthy link stays; one that goes silent is replaced and logs in again', async ({
    page,
    service,
  }) => {
    test.setTimeout(90_000);
    const lines: string[] = [];
    page.on('console', (m) => lines.push(m.text()));
    // Counts links opened since the listener was attached, which has to happen before the login or
    // the first one would be missed.
    const opened = () => lines.filter((l) => l.includes('WS OPEN')).length;
    await login(page, ANNA.nick);
    await expect.poll(opened).toBe(1);
    // the service answers each keep-alive: two periods and more pass without a new link
    await page.waitForTimeout(25_000);
    expect(opened()).toBe(1);
    expect(lines.filter((l) => l.includes('WS SILENT'))).toEqual([]);

    // the service holds every frame: no answer comes, and the link is given up
    await service.control('stall', { ms: 40_000 });
    // The limit of 35 s ends inside the 40 s stall, so the link is given up while frames are still
    // held.
    await expect
      .poll(() => lines.some((l) => l.includes('WS SILENT')), { timeout: 35_000 })
      .toBe(true);
    // Cleared before the stall is lifted, so the getLeftMenu found below cannot be the one from
    // the first login.
    await service.control('clear-frames');
    await service.control('stall', { ms: 0 });
    await expect.poll(opened, { timeout: 10_000 }).toBeGreaterThan(1);
    await expect
      .poll(async () => (await service.frames(ANNA.u)).map((f) => f.cmd))
      .toContain('getLeftMenu');
  });
});

test('against a contract-only service, an idle app keeps its one link', async ({
  page,
  service,
}) => {
  // The proxy and the fake clock must both be in place before the login loads the page: sockets
  // and timers made earlier would escape them.
  const sockets = await contractOnly(page);
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  await page.clock.install();
  await login(page, ANNA.nick);
  await expect
    .poll(async () => (await service.frames(ANNA.u)).map((f) => f.cmd))
    .toContain('getLeftMenu');
  await service.control('clear-frames');
  // a minute of the app's own timers, no keep-alive ever answered
  await page.clock.runFor(60_000);
  // One keep-alive every 10 s makes 6 in the minute. They pass through the proxy while the answers
  // are held back. The clock is fake but the socket is real, so the frames are polled for.
  await expect.poll(async () => (await service.sent(ANNA.u, 'keepAlive')).length).toBe(6);
  const asked = (await service.frames(ANNA.u)).map((f) => f.cmd);
  const guest = (await service.frames('guest')).map((f) => f.cmd);
  // Neither a login nor the loading that follows one may appear after the clearing, and no guest
  // frame either: the one link was kept, not silently replaced.
  expect(asked.filter((c) => /^(APP_|getBadges|getLeftMenu)/.test(c))).toEqual([]);
  expect(guest).toEqual([]);
  expect(sockets()).toBe(1);
  expect(lines.filter((l) => /WS (SILENT|CLOSE)/.test(l))).toEqual([]);
});
