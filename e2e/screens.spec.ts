/*
 * Checks screens outside the conversations: the debug log, the legal pages, the side menu, alerts
 * pushed by the service and the dark colours. Each test logs in before it opens a screen, then
 * gets there by address, menu or tab. Pages covered by others stay in the document, so locators
 * pick the front one with last() or by leaving out .ion-page-hidden. Colours are read as the
 * browser computed them, which shows that a style really applies and not just that a class is set.
 */
import { FrameLocator, Page } from '@playwright/test';
import { ANNA, atRest, expect, login, openMenu, tabButton, test } from './fixtures';

test.describe('screens opened by address', () => {
  test('the debug log shows captured lines in colour, opens a long one and empties', async ({
    page,
  }) => {
    // logged out, only the login and signup screens open by address
    await login(page, ANNA.nick);
    // a long address makes a long start-up line
    await page.goto('/log?from=' + 'x'.repeat(120));
    const log = page.locator('page-log');
    await expect(log.locator('ion-title')).toHaveText('Debug Log');
    await expect(log.locator('.log-warn').first()).toContainText('Version 2.0.30');
    await expect(log.locator('.log-warn').first()).toBeVisible();
    const colour = await log
      .locator('.log-warn')
      .first()
      .evaluate((el) => getComputedStyle(el).color);
    // Plain black would mean that the warning line has no colour of its own.
    expect(colour).not.toBe('rgb(0, 0, 0)');
    const long = log.locator('ion-item.row.more').first();
    await expect(long).toBeVisible();
    await long.click();
    // A single row opens in another page-log on top of the list, so last() is the row's page.
    const row = page.locator('page-log').last();
    await expect(row.locator('ion-title')).toHaveText('Debug Row');
    await expect(row.locator('.trash')).toHaveCount(0);
    await row.locator('ion-back-button').click();
    await log.locator('.trash').click();
    await expect(log.locator('ion-item.row')).toHaveCount(0);
  });

  test('the legal pages list the four documents; one opens on the same stack', async ({ page }) => {
    await login(page, ANNA.nick);
    await page.goto('/terms');
    const terms = page.locator('page-terms');
    await expect(terms.locator('ion-title')).toHaveText('Terms and Conditions');
    // Given an array, toHaveText checks the number of entries and their order as well as their
    // texts.
    await expect(terms.locator('ion-item')).toHaveText([
      'EULA',
      'Terms of use',
      'Community guidelines',
      'Privacy policy',
    ]);
    await terms.locator('[data-url="/help/terms/"]').click();
    await expect(page.locator('page-lunzo [data-testid=lunzo-path]').last()).toHaveText(
      '/help/terms/',
    );
  });
});

test.describe('the side menu', () => {
  test('an entry chosen over the Support page opens on top of it, and back leads to it', async ({
    page,
  }) => {
    await login(page, ANNA.nick);
    await openMenu(page);
    await page.locator('ion-menu .menu-group[data-group="help"] .group-header').click();
    await page.locator('ion-menu [data-item="support"]').click();
    // Matches only a hosted page that is in front. A covered one counts as absent, which is how
    // the test tells on top of from underneath.
    const path = (p: string) =>
      page.locator('page-lunzo:not(.ion-page-hidden) [data-testid=lunzo-path]', { hasText: p });
    await expect(path('/help/support/')).toBeVisible();
    await atRest(page, 'page-lunzo:not(.ion-page-hidden) ion-header');

    await openMenu(page);
    await page
      .locator('ion-menu .menu-group[data-group="shortcuts"] ion-item', { hasText: 'Events' })
      .click();
    await expect(path('/events/')).toBeVisible();
    // The Support page is covered here, not closed: the back button below brings it into view
    // again.
    await expect(path('/help/support/')).toHaveCount(0);
    await atRest(page, 'page-lunzo:not(.ion-page-hidden) ion-back-button');
    await page.locator('page-lunzo:not(.ion-page-hidden) ion-back-button').last().click();
    await expect(path('/help/support/')).toBeVisible();
  });
});

test.describe('service alerts', () => {
  test('a flood of empty or repeated alerts leaves one box to close', async ({ page, service }) => {
    await login(page, ANNA.nick);
    const push = (data: unknown) => service.control('push', { u: ANNA.u, cmd: 'appAlert', data });
    // Neither an object nor an array is usable as text, so these count as empty although each
    // differs from the one before.
    for (let i = 0; i < 25; i++) await push({ title: { i }, text: [i] });
    for (let i = 0; i < 5; i++) await push({ title: 'Maintenance', text: 'Back soon' });
    // a different alert still shows beside it; it comes last, after the flood
    await push({ title: 'Update', text: 5 });
    const alert = page.locator('ion-alert');
    await expect(alert.filter({ hasText: 'Update' })).toBeVisible();
    // Of 31 alerts sent, two boxes remain: one for the five equal Maintenance alerts and one for
    // Update.
    await expect(alert).toHaveCount(2);
    await expect(alert.filter({ hasText: 'Back soon' })).toHaveCount(1);
    // The newest box lies over the older one, so it has to be closed first.
    await alert.locator('button', { hasText: 'OK' }).last().click();
    await expect(alert).toHaveCount(1);
    await alert.locator('button', { hasText: 'OK' }).click();
    await expect(alert).toHaveCount(0);
  });
});

test.describe('the system dark setting', () => {
  test.use({ colorScheme: 'dark', geolocation: { latitude: 43.2858723, longitude: 3.4728619 } });

  /** How light a colour is, 0 (black) to 255 (white); a see-through one counts as unknown. */
  const lightness = (css: string) => {
    // Takes the numbers out of the colour: "rgb(30, 30, 30)" has no fourth one, so a becomes 1 and
    // the lightness 30. "rgba(0, 0, 0, 0)" gives NaN, which fails both comparisons, so a
    // transparent background cannot pass for a dark one.
    const [r, g, b, a = 1] = css.match(/[\d.]+/g)!.map(Number);
    return a < 0.5 ? NaN : 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  const background = (page: Page | FrameLocator, selector: string) =>
    page
      .locator(selector)
      .first()
      .evaluate((el) => getComputedStyle(el).backgroundColor);

  test('darkens the screens, the hosted page in its frame and the map around its tiles', async ({
    page,
    context,
  }) => {
    await context.grantPermissions(['geolocation']);
    await login(page, ANNA.nick);
    const frame = page.locator('page-lunzo').first().frameLocator('iframe.frame.ready');
    // The colour below is read once, without retries, so the hosted page has to be showing by
    // then.
    await expect(frame.locator('body')).toBeVisible();
    expect(lightness(await background(frame, 'body'))).toBeLessThan(60);
    expect(lightness(await background(page, 'page-tabs ion-tab-bar'))).toBeLessThan(60);

    await tabButton(page, 'settings').click();
    await expect(page.locator('page-profile ion-item').first()).toBeVisible();
    const text = await page
      .locator('page-profile ion-item.notifications ion-label')
      .evaluate((el) => getComputedStyle(el).color);
    expect(lightness(text)).toBeGreaterThan(200);

    await tabButton(page, 'locator').click();
    const intro = page.locator('ion-alert');
    // The introduction lies over the map and has to be closed before the map is examined.
    await intro.locator('button').last().click();
    await expect(intro).toHaveCount(0);
    await expect(page.locator('page-locator .leaflet-tile-loaded').first()).toBeVisible();
    expect(lightness(await background(page, 'page-locator .locator-map'))).toBeLessThan(100);
    const tiles = await page
      .locator('page-locator .leaflet-tile-pane')
      .evaluate((el) => getComputedStyle(el).filter);
    // Tiles are pictures, which a background colour cannot darken; a filter on the pane that holds
    // them inverts them instead.
    expect(tiles).toContain('invert(1)');
    expect(lightness(await background(page, 'page-locator .leaflet-bar a'))).toBeLessThan(60);
  });
});
