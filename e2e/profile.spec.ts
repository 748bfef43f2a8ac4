/*
 * Covers two changes a member makes on the settings tab and where they must show up afterwards.
 * The language test switches to Hebrew, reloads to prove the choice is kept, and switches back.
 * The picture test uploads a generated image, takes the stamp out of its new address and looks for
 * that stamp in the side menu and in a second member's chat list.
 */
import { Browser, Page, TestInfo } from '@playwright/test';
import { encodePng } from '../server/media/png';
import { ANNA, MARCO, expect, login, openMenu, tabButton, test } from './fixtures';

async function openSettings(page: Page) {
  await tabButton(page, 'settings').click();
  const profile = page.locator('page-profile');
  // The nick is compared with Anna's, so this helper serves her session alone; the wait also
  // ensures the row is filled before a test reads from it.
  await expect(profile.locator('.own-row .nick')).toHaveText(ANNA.nick);
  return profile;
}

async function secondMember(browser: Browser, testInfo: TestInfo, nick: string): Promise<Page> {
  // A context of its own has separate cookies and localStorage, so both members stay logged in at
  // once. The caller closes it.
  const context = await browser.newContext({
    baseURL: testInfo.project.use.baseURL,
    viewport: { width: 390, height: 844 },
  });
  const page = await context.newPage();
  await login(page, nick);
  return page;
}

test.describe('own profile', () => {
  test('the language switches to Hebrew, right to left, is remembered, and back', async ({
    page,
  }) => {
    await login(page, ANNA.nick);
    const profile = await openSettings(page);
    await expect(profile.locator('.language')).toContainText('English');
    await profile.locator('.language').click();
    const alert = page.locator('ion-alert');
    await alert.locator('button.alert-radio-button', { hasText: 'עברית' }).click();
    await alert.locator('button.alert-button', { hasText: 'Confirm' }).click();
    await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
    await expect(profile.locator('.language')).toContainText('עברית');
    await expect(tabButton(page, 'settings')).toContainText('הגדרות');

    await page.reload();
    await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
    const again = await openSettings(page);
    await again.locator('.language').click();
    await page.locator('ion-alert button.alert-radio-button', { hasText: 'English' }).click();
    // The buttons are in Hebrew by now, so the confirming one is found by its position instead of
    // its label.
    await page.locator('ion-alert button.alert-button').last().click();
    await expect(page.locator('html')).toHaveAttribute('dir', 'ltr');
    await expect(tabButton(page, 'settings')).toContainText('Settings');
  });

  test('a new profile picture shows on the side menu and in another member list', async ({
    page,
    browser,
  }, testInfo) => {
    await login(page, ANNA.nick);
    const profile = await openSettings(page);
    const before = await profile.locator('.own-row .avatar').getAttribute('src');
    await profile.locator('.camera-button').click();
    // The wait is started before the click that opens the chooser; started after it, the event
    // could already have passed.
    const chooser = page.waitForEvent('filechooser');
    await page
      .locator('ion-action-sheet button', { hasText: 'Choose from your photo albums' })
      .click();
    // The green channel makes a diagonal gradient that wraps at 256: at x 200, y 100 it is 300 %
    // 256 = 44.
    const photo = encodePng(800, 800, (x, y) => [250, (x + y) % 256, 40, 255]);
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: photo });
    await expect(profile.locator('.own-row .avatar')).not.toHaveAttribute('src', before!);
    const after = (await profile.locator('.own-row .avatar').getAttribute('src'))!;
    // The file name ends in member id, underscore, stamp: /17_1234.jpg would give 1234.
    const stamp = /\/\d+_(\d+)\.jpg/.exec(after)![1];
    await expect(profile.locator('.pic-spinner')).toHaveCount(0);

    await openMenu(page);
    await expect(page.locator('ion-menu.side-menu img[src*="_' + stamp + '.jpg"]')).toHaveCount(1);

    // Marco logs in after the upload, so his list is loaded with the new picture already in place.
    const marco = await secondMember(browser, testInfo, MARCO.nick);
    await tabButton(marco, 'chats').click();
    await expect(
      marco.locator(`page-chats img[src*="/${ANNA.u}_${stamp}.jpg"]`).first(),
    ).toBeVisible();
    await marco.context().close();
  });
});
