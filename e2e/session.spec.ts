/*
 * Drives the login screen, the root tabs and the side menu in a browser while `service.control`
 * steers the service behind them: it pushes frames to a member, stalls answers, drops the link or
 * refuses a new one. The tests then read either what the page shows or what the service recorded,
 * through its frames and socket state. The last test passes from one member to the next without a
 * reload, so whatever the page still holds in memory or storage would surface under the second
 * login.
 */
import {
  ANNA,
  MARCO,
  PASSWORD,
  expect,
  fillLogin,
  login,
  openConversation,
  openMenu,
  openMessenger,
  tabButton,
  test,
} from './fixtures';

test.describe('login and the root tabs', () => {
  test('a wrong password shows the service text for 1.5 s and clears the password', async ({
    page,
  }) => {
    await page.goto('/');
    await fillLogin(page, 'anna', 'not-the-password');
    const toast = page.locator('ion-toast');
    await expect(toast).toContainText('Wrong nick or password.');
    // The password goes but the nick stays, so another try needs just the password.
    await expect(page.locator('page-login ion-input[name=pwd] input')).toHaveValue('');
    await expect(page.locator('page-login ion-input[name=nick] input')).toHaveValue('anna');
    // The check polls until the toast is gone. The 3 seconds leave room over the 1.5 s display
    // time, and a toast that waited for a tap would fail here.
    await expect(toast).toHaveCount(0, { timeout: 3000 });
  });

  test('an active profile opens on Browse with the service menu and badges', async ({
    page,
    service,
  }) => {
    await login(page, ANNA.nick);
    // A pattern is needed because the class attribute holds other classes too; a plain string
    // would have to match the whole attribute.
    await expect(tabButton(page, 'browse')).toHaveClass(/tab-selected/);
    // Messenger follows the service's msg counter
    await expect(tabButton(page, 'chats').locator('ion-badge')).toHaveText('3');
    // This frame carries a single counter. A zero has to remove the badge element, not draw a "0".
    await service.control('push', { u: ANNA.u, cmd: 'badge', data: { msg: 0 } });
    await expect(tabButton(page, 'chats').locator('ion-badge')).toHaveCount(0);
    // Two of these values are read back below: msg 5 on the Messenger tab and req 7 on the menu
    // entry for requests.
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
    // The next steps open the groups at index 0 and 1, so there must be at least two.
    expect(await groups.count()).toBeGreaterThan(1);
    await groups.nth(0).locator('.group-header').click();
    await expect(groups.nth(0).locator('ion-item').first()).toBeVisible();
    await groups.nth(1).locator('.group-header').click();
    await expect(groups.nth(1).locator('ion-item').first()).toBeVisible();
    // Opening the second group takes the first one's entries out of the DOM; merely hidden entries
    // would still be counted.
    await expect(groups.nth(0).locator('ion-item')).toHaveCount(0);
    // the group holding "requests" shows the service's counter
    const requests = menu.locator('[data-item=requests]');
    // Group 1 is open when the loop starts. The tap on group 0 closes it, so the tap on group 1 in
    // the next round opens it afresh.
    for (let i = 0; i < (await groups.count()); i++) {
      await groups.nth(i).locator('.group-header').click();
      // the group draws its entries after the tap: count them once they show
      await expect(groups.nth(i).locator('ion-item').first()).toBeVisible();
      // `count()` reads at once and does not wait, hence the wait above. Stopping here leaves the
      // right group open, so the badge can be read after the loop.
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
    // The stall is set before the reload, so it already holds when the page starts again. Its 8
    // seconds are twice the 4 allowed for the tabs, which therefore cannot be waiting for an
    // answer.
    await service.control('stall', { ms: 8000 });
    await page.reload();
    await expect(page.locator('page-tabs')).toBeVisible({ timeout: 4000 });
    await openMenu(page);
    await expect(page.locator('ion-menu [data-group=shortcuts] ion-item').first()).toBeVisible();
    await service.control('stall', { ms: 0 });
    // This is one reading, kept for the check at the end. The poll below reads the frames anew
    // each time and does not change it.
    const frames = (await service.frames(ANNA.u)).map((f) => f.cmd);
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
    // A reload empties the page's memory, so the nick must now come from what the browser has
    // stored.
    await page.reload();
    await expect(page.locator('page-login ion-input[name=nick] input')).toHaveValue('anna');
  });

  test('logging out unbinds the member at the service and keeps the link', async ({
    page,
    service,
  }) => {
    // Asks the service anew on each call, so it can be polled. `u` is null for a link with no
    // member bound to it.
    const sockets = async () =>
      (await service.control('state')).sockets as { u: number | null; origin: string }[];
    await login(page, ANNA.nick);
    // The whole list is compared, so a second socket left open would fail as well as a wrong
    // member.
    await expect.poll(async () => (await sockets()).map((s) => s.u)).toEqual([ANNA.u]);
    await openMenu(page);
    await page.locator('ion-menu .logout').click();
    await expect(page.locator('page-login')).toBeVisible();
    // a fresh guest link in place of the member's
    await expect.poll(async () => (await sockets()).map((s) => s.u)).toEqual([null]);
    // Nothing is bound to the member any more, so the push finds no socket and reports 0 sent.
    expect(
      (await service.control('push', { u: ANNA.u, cmd: 'appAlert', data: { text: 'x' } })).sent,
    ).toBe(0);
  });

  test("the next member in the same run gets none of the last one's frames, menu or lists", async ({
    page,
    service,
  }) => {
    await openMessenger(page, MARCO.nick);
    // counts only marco has, shown on his menu button
    await service.control('push', { u: MARCO.u, cmd: 'badge', data: { msg: 731, not: 642 } });
    await expect(page.locator('app-menu-button .menu-badge').first()).toContainText(/731|642/);
    const { chat } = await openConversation(page, 'jonas');
    // Refusing comes before dropping. The other way round, the page could link again in the gap
    // and send what is meant to wait.
    await service.control('refuse', { ms: 60000 });
    await service.control('drop');
    await expect(page.locator('.offline-box')).toBeVisible({ timeout: 6000 });
    // a text and a voice clip wait for the link
    await chat.locator('.composer textarea').fill('Marco wrote this offline');
    await chat.locator('.send-button').click();
    // Recording lasts as long as the button is held, so the mouse is pressed and released in
    // separate steps, at the middle of the button. A click would let go at once.
    const box = (await chat.locator('.mic-button').boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await expect(chat.locator('.rec-time')).toHaveText('0:02', { timeout: 5000 });
    await page.mouse.up();
    await expect(chat.locator('.recording-line')).toHaveCount(0);
    await chat.locator('ion-back-button').click();
    await openMenu(page);
    const stored = () =>
      page.evaluate(() =>
        Object.keys(localStorage).filter(
          // a removed key holds a JSON null in the development build
          (k) =>
            /^(messages:|chats$|users$|userInfo$)/.test(k) && localStorage.getItem(k) !== 'null',
        ),
      );
    // Shows that there is something to clear; without it the empty list after logging out would
    // prove nothing.
    expect(await stored()).toContain('chats');
    await page.locator('ion-menu .logout').click();

    // the menu has closed: the login button is free to tap, offline too
    await expect(page.locator('page-login')).toBeVisible();
    // and marco's conversation copies, session and menu have left the device with him
    await expect.poll(stored).toEqual([]);
    await expect(page.locator('ion-menu.side-menu')).not.toHaveClass(/show-menu/);
    await expect(page.locator('ion-menu .menu-group')).toHaveCount(0);
    // every badge the next member's screens ever show, from now on
    await page.evaluate(() => {
      // The observer notes badge texts at every change of the page, so one that flashes up and
      // vanishes is caught too. The list lives on `window`, so no reload may come before it is
      // read.
      const shown: string[] = ((window as any).shownBadges = []);
      const note = () =>
        document.querySelectorAll('ion-badge').forEach((b) => shown.push(b.textContent ?? ''));
      new MutationObserver(note).observe(document.body, {
        subtree: true,
        childList: true,
        characterData: true,
      });
    });
    await fillLogin(page, ANNA.nick, PASSWORD);
    // Anna's login was filled in while links were still refused. Lifting the refusal now lets the
    // page reach the service for the first time since Marco's link was dropped.
    await service.control('refuse', { ms: 0 });
    await expect(page.locator('page-tabs')).toBeVisible({ timeout: 8000 });

    // anna's own lists came: her blocked members include one she has no conversation with
    await tabButton(page, 'settings').click();
    const blocked = page.locator('page-profile ion-item.blocked');
    await expect(blocked).toContainText('2');
    await blocked.click();
    await expect(page.locator('page-users').last()).toContainText('dieter77');
    await page.locator('page-users ion-back-button').last().click();
    await expect(page.locator('page-users')).toHaveCount(0);
    await openMenu(page);
    await expect(page.locator('ion-menu .own-row')).toContainText('Anna');
    const shown: string[] = await page.evaluate(() => (window as any).shownBadges);
    // 1373 is 731 + 642, for a badge that shows both of Marco's counters added up.
    expect(shown.filter((t) => /731|642|1373/.test(t))).toEqual([]);

    // A leftover could go out under Marco, under Anna or over a link with no member yet, so the
    // frames of all three are searched.
    const sent = [
      ...(await service.frames(MARCO.u)),
      ...(await service.frames(ANNA.u)),
      ...(await service.frames('guest')),
    ];
    expect(sent.filter((f) => f.cmd === 'ZC_message' || f.cmd === 'attach')).toEqual([]);
  });
});
