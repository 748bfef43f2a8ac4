/*
 * Checks how the cam screen is reached and which session it asks the service for. The screen is
 * opened through a link in a hosted page, at its address, and by coming back to it; the requests
 * recorded for anna are then compared as a whole list, so an extra one fails as well as a missing
 * one. Logged out, the address must lead to the login.
 */
import { Page } from '@playwright/test';
import { ANNA, Service, atRest, expect, login, openMenu, test } from './fixtures';

/**
 * One entry per request, each the list of its parameters: [[7]] is a single request for session 7.
 */
async function camRequests(service: Service): Promise<unknown[][]> {
  return service.sent(ANNA.u, 'camSession');
}

/** The cam screen as it shows: its title, the running spinner and the empty video area. */
async function expectCamScreen(page: Page) {
  const cam = page.locator('page-cam');
  await expect(cam.locator('ion-title')).toHaveText('VideoCam');
  await expect(cam.locator('ion-spinner')).toBeVisible();
  await expect(cam.locator('[data-testid=cam-video]')).toBeEmpty();
  return cam;
}

test.describe('the cam screen', () => {
  test('a service page link opens it by name with its session id', async ({ page, service }) => {
    await login(page, ANNA.nick);
    const frame = page.locator('page-lunzo').last().frameLocator('iframe.frame.ready');
    await expect(frame.locator('h1')).toContainText('Welcome back');
    // a link as a service page writes one, going through the page's own bridge
    await frame.locator('body').evaluate((body) => {
      const a = document.createElement('a');
      a.href = '/cam/';
      a.textContent = 'Live cam';
      a.id = 'cam-link';
      a.dataset['page'] = 'CamPage';
      a.dataset['params'] = JSON.stringify({ cid: 7 });
      // Put first in the body, the link is at the top of the page for the tap.
      body.prepend(a);
    });
    await frame.locator('#cam-link').click();
    await expectCamScreen(page);
    // The request may go out after the screen shows, hence the poll.
    await expect.poll(() => camRequests(service)).toEqual([[7]]);
    // Still just the home page: the link's href was not opened as another hosted page.
    await expect(page.locator('page-lunzo')).toHaveCount(1);
  });

  test('started at its address it asks with 0, and again on coming back', async ({
    page,
    service,
  }) => {
    await login(page, ANNA.nick);
    // Loads the app anew without parameters, so the session asked for is 0.
    await page.goto('/cam');
    await expectCamScreen(page);
    await expect.poll(() => camRequests(service)).toEqual([[0]]);
    await atRest(page, 'page-cam ion-title');
    await openMenu(page);
    // The group is opened first to bring its contacts entry within reach.
    await page.locator('ion-menu .menu-group[data-group="community"] .group-header').click();
    await page.locator('ion-menu [data-item="contacts"]').click();
    const contacts = page.locator('page-users');
    await expect(contacts.locator('ion-title')).toHaveText('Contacts');
    await atRest(page, 'page-users ion-title');
    await contacts.locator('ion-back-button').click();
    await expect(contacts).toHaveCount(0);
    // The first request stays in the list; returning adds the second.
    await expect.poll(() => camRequests(service)).toEqual([[0], [0]]);
  });

  test('logged out, its address leads to the login screen; the signup wizard still opens', async ({
    page,
  }) => {
    await page.goto('/cam');
    await expect(page.locator('page-login')).toBeVisible();
    // the screen would load on demand: wait until nothing more is fetched
    await page.waitForLoadState('networkidle');
    await expect(page.locator('page-cam')).toHaveCount(0);
    // Still logged out: signup must not be sent to the login as the cam is.
    await page.goto('/signup');
    await expect(page.locator('page-signup')).toBeVisible();
  });
});
