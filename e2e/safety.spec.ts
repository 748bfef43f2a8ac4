/*
 * Logs in, forces a second login by dropping the connection, reloads, and then searches the
 * console output, the stored start-up log and the log page for the password and the session
 * cookie. The console listener is attached before login so that the first login's lines are
 * captured too.
 */
import { ANNA, PASSWORD, expect, login, openMenu, test } from './fixtures';

test('neither the password nor the session cookie reach the console or the log', async ({
  page,
  service,
}) => {
  const consoleLines: string[] = [];
  page.on('console', (message) => consoleLines.push(message.text()));
  await login(page, ANNA.nick);
  await openMenu(page);
  await expect(page.locator('ion-menu [data-group=shortcuts] ion-item').first()).toBeVisible();
  // a re-login after an outage traces APP_loginAgain with the cookie
  await service.control('drop');
  // The repeated login is looked up among the guest frames; waiting for it ensures its trace
  // exists before the search.
  await expect
    .poll(
      async () => (await service.frames('guest')).filter((f) => f.cmd === 'APP_loginAgain').length,
    )
    .toBeGreaterThan(0);
  await page.reload();
  await expect(page.locator('page-tabs')).toBeVisible();

  const cookie = await page.evaluate(() => JSON.parse(localStorage.getItem('userInfo')!).cookie);
  expect(cookie.length).toBeGreaterThan(10);
  const startupLog = await page.evaluate(() => localStorage.getItem('startupLog') ?? '');

  await page.goto('/log');
  await expect(page.locator('page-log ion-item.row').first()).toBeVisible();
  // the console echoes every captured line whole; the rows show them cut
  const shown = await page.locator('page-log ion-item.row').allInnerTexts();
  // Proves that login lines were captured at all; otherwise the absence checks below would pass on
  // silence.
  expect(consoleLines.some((line) => line.includes('APP_login'))).toBe(true);
  for (const text of [...consoleLines, startupLog, ...shown]) {
    expect(text).not.toContain(PASSWORD);
    expect(text).not.toContain(cookie);
    // A cookie holding characters such as = or ; looks different once percent-encoded, so that
    // form is searched for as well.
    expect(text).not.toContain(encodeURIComponent(cookie));
  }
});
