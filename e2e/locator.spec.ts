import type { Page } from '@playwright/test';
import { ANNA, expect, login, tabButton, test, type Service } from './fixtures';

test.use({
  permissions: ['geolocation'],
  geolocation: { latitude: 43.2858723, longitude: 3.4728619 },
});

const locatorPage = (page: Page) => page.locator('page-locator');

/** Logs in, opens the Locator and closes its introduction. */
async function openLocator(page: Page, nick = ANNA.nick): Promise<void> {
  await login(page, nick);
  await tabButton(page, 'locator').click();
  const intro = page.locator('ion-alert');
  await expect(intro).toContainText('helps you locate');
  await intro.locator('button', { hasText: 'Ok' }).click();
  await expect(intro).toHaveCount(0);
}

/** Shares always from the start, as the dial would, before the app loads. */
async function shareAlways(page: Page, service: Service): Promise<void> {
  await page.addInitScript(() =>
    localStorage.setItem(
      'locatorSettings',
      JSON.stringify({ showIntro: true, active: -1, expiry: new Date(2099, 11, 31).getTime() }),
    ),
  );
  await service.control('command', { u: ANNA.u, cmd: 'locatorActive', params: [-1] });
}

/** The first of the elements that lies wholly inside the map's visible area. */
async function onScreen(page: Page, selector: string) {
  const all = locatorPage(page).locator(selector);
  const box = (await locatorPage(page).locator('.locator-map').boundingBox())!;
  for (let i = 0; i < (await all.count()); i++) {
    const b = await all.nth(i).boundingBox();
    if (b && b.x > box.x + 60 && b.y > box.y + 60 && b.x + b.width < box.x + box.width - 60)
      if (b.y + b.height < box.y + box.height - 60) return all.nth(i);
  }
  throw new Error(`nothing of ${selector} on screen`);
}

const sentCommands = async (service: Service, cmd: string) =>
  (await service.frames(ANNA.u)).filter((f) => f.cmd === cmd).map((f) => f.params);

test('the map shows tiles, the ring and the markers around the member, and a marker opens the member card', async ({
  page,
  service,
}) => {
  await shareAlways(page, service);
  await openLocator(page);
  const map = locatorPage(page);
  await expect(map.locator('.leaflet-tile-loaded').first()).toBeVisible();
  await expect(map.locator('.my-marker.sharing')).toBeVisible();
  await expect(map.locator('.nearby-pin').first()).toBeVisible();
  await expect(map.locator('.locator-cluster').first()).toBeVisible();
  await expect(map.locator('.list-button .count')).toHaveText(/\d+/);
  await page.screenshot({ path: '.e2e/results/locator-map.png' });
  await (await onScreen(page, '.nearby-pin.member')).click();
  const card = page.locator('page-user');
  await expect(card.locator('.distance')).toContainText('km');
  await expect(card.locator('.last-seen')).toBeVisible();
  // from the map the card shows where, not a way to write
  await expect(card).not.toContainText('Send message');
});
