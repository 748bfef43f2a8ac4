/*
 * Follows a session from login to logout: the failed login, the tab a member lands on, counters
 * and alerts pushed by the service, the start from stored data after a reload, and the return to
 * the login screen. Tests act on the page and steer the service through its control calls, which
 * push frames to a member by id or hold back answers. Anna stands for an active profile and Marco
 * for an inactive one.
 */
import { ANNA, MARCO, expect, fillLogin, login, openMenu, tabButton, test } from './fixtures';

test.describe('login and the root tabs', () => {
  test('a wrong password shows the service text for 1.5 s and clears the password', async ({
    page,
  }) => {
    await page.goto('/');
    await fillLogin(page, 'anna', 'not-the-password');
    const toast = page.locator('ion-toast');
    await expect(toast).toContainText('Wrong nick or password.');
    // Only the password is emptied; the nick stays, so the member can try again without typing it.
    await expect(page.locator('page-login ion-input[name=pwd] input')).toHaveValue('');
    await expect(page.locator('page-login ion-input[name=nick] input')).toHaveValue('anna');
    // The limit is looser than the 1.5 s shown in the title to allow for animation and a slow
    // machine; a toast that stayed open would still fail.
    await expect(toast).toHaveCount(0, { timeout: 3000 });
  });

  test('an active profile opens on Browse with the service menu and badges', async ({
    page,
    service,
  }) => {
    await login(page, ANNA.nick);
    await expect(tabButton(page, 'browse')).toHaveClass(/tab-selected/);
    // Messenger follows the service's msg counter
    await expect(tabButton(page, 'chats').locator('ion-badge')).toHaveText('3');
    await service.control('push', { u: ANNA.u, cmd: 'badge', data: { msg: 0 } });
    // A counter of 0 removes the badge altogether instead of showing a zero.
    await expect(tabButton(page, 'chats').locator('ion-badge')).toHaveCount(0);
    // A full set of counters: msg 5 goes to the chats tab at once, while req 7 is read further
    // down, inside the menu.
    await service.control('push', {
      u: ANNA.u,
      cmd: 'badge',
      data: {
        req: 7,
        msg: 5,
        sup: 0,
        not: 1,
        int: 0,
        val: 0,
        vis: 0,
        tsk: 0,
        onl: 0,
        voy: 0,
        app: 2,
      },
    });
    await expect(tabButton(page, 'chats').locator('ion-badge')).toHaveText('5');

    await openMenu(page);
    const menu = page.locator('ion-menu.side-menu');
    await expect(menu.locator('.own-row')).toContainText('Anna');
    await expect(menu.locator('[data-group=shortcuts] ion-item').first()).toBeVisible();
    // collapsed groups show their headers only; one opens at a time
    const groups = menu.locator('.menu-group:has(.group-header)');
    // The steps below need two groups with headers; the shortcuts have been checked apart from
    // them.
    expect(await groups.count()).toBeGreaterThan(1);
    await groups.nth(0).locator('.group-header').click();
    await expect(groups.nth(0).locator('ion-item').first()).toBeVisible();
    await groups.nth(1).locator('.group-header').click();
    await expect(groups.nth(1).locator('ion-item').first()).toBeVisible();
    // Opening the second group takes the first one's items out of the DOM, so a count of 0 proves
    // the closing.
    await expect(groups.nth(0).locator('ion-item')).toHaveCount(0);
    // the group holding "requests" shows the service's counter
    const requests = menu.locator('[data-item=requests]');
    // The second group is still open here. Starting again at the first closes it, so each pass
    // clicks the header of a closed group.
    for (let i = 0; i < (await groups.count()); i++) {
      await groups.nth(i).locator('.group-header').click();
      // the group has opened before the next header is tried
      await expect(groups.nth(i).locator('ion-item').first()).toBeVisible();
      // Stopping here leaves the right group open; one more click would remove the entry whose
      // badge is read next.
      if (await requests.count()) break;
    }
    await expect(requests.locator('ion-badge')).toHaveText('7');
  });

  test('the service alert shows and closes', async ({ page, service }) => {
    await login(page, ANNA.nick);
    await service.control('push', {
      u: ANNA.u,
      cmd: 'appAlert',
      data: { title: 'Maintenance', text: 'Back in five minutes' },
    });
    const alert = page.locator('ion-alert');
    await expect(alert).toContainText('Maintenance');
    await expect(alert).toContainText('Back in five minutes');
    await alert.locator('button', { hasText: 'OK' }).click();
    await expect(alert).toHaveCount(0);
  });

  test('an inactive profile opens on Settings, whose badge shows elsewhere', async ({ page }) => {
    await login(page, MARCO.nick);
    await expect(tabButton(page, 'settings')).toHaveClass(/tab-selected/);
    // The badge is left out while its own tab is selected, and appears once another tab is chosen.
    await expect(tabButton(page, 'settings').locator('ion-badge')).toHaveCount(0);
    await tabButton(page, 'chats').click();
    await expect(tabButton(page, 'settings').locator('ion-badge')).toHaveText('1');
    await openMenu(page);
    await expect(page.locator('ion-menu.side-menu .own-row .inactive')).toBeVisible();
  });

  test('a reload shows the tabs and the cached menu before the service answers', async ({
    page,
    service,
  }) => {
    await login(page, ANNA.nick);
    await openMenu(page);
    await expect(page.locator('ion-menu [data-group=shortcuts] ion-item').first()).toBeVisible();
    // Answers are held for 8 s while the tabs must appear within 4 s, so what shows after the
    // reload cannot have waited for the service.
    await service.control('stall', { ms: 8000 });
    await page.reload();
    await expect(page.locator('page-tabs')).toBeVisible({ timeout: 4000 });
    await openMenu(page);
    await expect(page.locator('ion-menu [data-group=shortcuts] ion-item').first()).toBeVisible();
    // Ends the hold, so that the menu request can reach the service and be found by the poll
    // below.
    await service.control('stall', { ms: 0 });
    const frames = (await service.frames(ANNA.u)).map((f) => f.cmd);
    // The menu is asked for again even though a stored copy was already on screen.
    await expect
      .poll(async () => (await service.frames(ANNA.u)).map((f) => f.cmd))
      .toContain('getLeftMenu');
    expect(frames).not.toContain('APP_login');
  });

  test('log out returns to the login screen with the last nick', async ({ page }) => {
    await login(page, ANNA.nick);
    await openMenu(page);
    await page.locator('ion-menu .logout').click();
    await expect(page.locator('page-login')).toBeVisible();
    await expect(page.locator('page-login ion-input[name=nick] input')).toHaveValue('anna');
    await expect(page.locator('page-login ion-input[name=pwd] input')).toHaveValue('');
    // After a reload nothing is left in memory, so the nick must come from storage that logging
    // out does not clear.
    await page.reload();
    await expect(page.locator('page-login ion-input[name=nick] input')).toHaveValue('anna');
  });
});
