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

const sentCommands = async (service: Service, cmd: string) => service.sent(ANNA.u, cmd);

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
  await expect(map.locator('.list-box .count')).toHaveText(/\d+/);
  await page.screenshot({ path: '.e2e/results/locator-map.png' });
  // the map type control offers the hybrid tiles
  // the control opens as the pointer reaches it (a tap on a phone)
  await map.locator('.leaflet-control-layers').hover();
  await map.locator('.leaflet-control-layers label', { hasText: 'Satellite' }).click();
  await expect(map.locator('img.leaflet-tile-loaded[src*="style=hybrid"]').first()).toBeVisible();
  await expect(map.locator('.leaflet-control-scale')).toBeVisible();
  // dragged away from the ring, the map offers the way back
  const target = map.locator('.target-button');
  await expect(target).toHaveCount(0);
  const box = (await map.locator('.locator-map').boundingBox())!;
  for (let i = 0; i < 2; i++) {
    await page.mouse.move(box.x + 40, box.y + box.height - 60);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width - 40, box.y + 60, { steps: 8 });
    await page.mouse.up();
  }
  await target.click();
  await expect(target).toHaveCount(0);
  // a new connection sends the position again at once
  await expect.poll(() => sentCommands(service, 'locatorPosition')).toHaveLength(1);
  await service.control('drop');
  await expect.poll(() => sentCommands(service, 'locatorPosition')).toHaveLength(2);
  await (await onScreen(page, '.nearby-pin.member')).click();
  const card = page.locator('page-user');
  await expect(card.locator('.distance')).toContainText('km');
  await expect(card.locator('.last-seen')).toBeVisible();
  // from the map the card shows where, and a way to write
  await expect(card.locator('.send-message')).toBeVisible();
});

async function openSettings(page: Page) {
  await locatorPage(page).locator('.settings-button').click();
  const settings = page.locator('page-locator-settings');
  await expect(settings.locator('.dial')).toBeVisible();
  return settings;
}

test('a step on the dial shares at once and the countdown runs, also with the settings closed', async ({
  page,
  service,
}) => {
  await openLocator(page);
  await expect(locatorPage(page).locator('.settings-button .off-mark')).toBeVisible();
  const settings = await openSettings(page);
  await expect(settings.locator('.middle')).toContainText('TURN OFF');
  await expect(settings.locator('.progress')).toHaveAttribute('d', '');
  await settings.locator('button.step[data-minutes="10"]').click();
  await expect.poll(() => sentCommands(service, 'locatorActive')).toEqual([[10]]);
  const countdown = settings.locator('.countdown');
  await expect(countdown).toContainText(/00:09\s*5\d/);
  const first = await countdown.textContent();
  await expect(countdown).not.toHaveText(first!);
  await expect(settings.locator('.progress')).toHaveAttribute('d', /^M 5 50 A 45 45 0 0 1 /);
  await expect(settings.locator('button.step.current')).toHaveAttribute('aria-label', '10 Minutes');
  await page.screenshot({ path: '.e2e/results/locator-settings.png' });
  await settings.locator('.close-button').click();
  await expect(settings).toHaveCount(0);
  await expect(locatorPage(page).locator('.settings-button .off-mark')).toHaveCount(0);
  await expect(locatorPage(page).locator('.my-marker.sharing')).toBeVisible();
  // sharing now, the member sees the members around
  await expect(locatorPage(page).locator('.list-box .count')).toHaveText(/\d+/);
  // closing without other changes sent no position beyond the map's own first one
  expect(await sentCommands(service, 'locatorPosition')).toHaveLength(1);
  // the countdown goes on with the dial closed: reopened, it still runs
  const again = await openSettings(page);
  await expect(again.locator('.countdown')).toContainText(/00:09/);
});

test('moving the distance and closing sends one fresh position, and unticked kinds leave the map', async ({
  page,
  service,
}) => {
  await shareAlways(page, service);
  await openLocator(page);
  const map = locatorPage(page);
  await expect(map.locator('.nearby-pin').first()).toBeVisible();
  await expect.poll(() => sentCommands(service, 'locatorPosition')).toHaveLength(1);
  const settings = await openSettings(page);
  const range = settings.locator('ion-range.distance');
  await range.locator('.range-knob-handle').focus();
  await page.keyboard.press('ArrowRight');
  await expect(settings.locator('.distance-badge')).toHaveText('55 km');
  await expect(settings.locator('ion-item.event-type').first()).toBeVisible();
  await settings.locator('ion-item.event-type ion-checkbox').first().click();
  await expect.poll(() => sentCommands(service, 'locatorEventType')).toEqual([[1, true]]);
  await settings.locator('.close-button').click();
  await expect
    .poll(() => sentCommands(service, 'locatorPosition'))
    .toEqual([
      [true, 43.2858723, 3.4728619, 50],
      [true, 43.2858723, 3.4728619, 55],
    ]);
  // the map redraws from the reply: the hidden kind's events are gone from it
  await map.locator('.list-button').click();
  await expect(tiles(page, 'event').first()).toBeVisible();
  await expect(page.locator('page-browse-list')).not.toContainText('Beach party at Le Phare');
  await expect(page.locator('page-browse-list')).toContainText('Newcomers drinks');
});

const tiles = (page: Page, kind: string) => page.locator(`page-browse-list .tile.${kind}`);

test.describe('with the position refused', () => {
  test.use({ permissions: [] });

  test('shows the NoPosition box and the device settings in place of the map', async ({ page }) => {
    await openLocator(page);
    const map = locatorPage(page);
    await expect(map.locator('.no-position')).toContainText('cannot obtain your position');
    await expect(map.locator('.device-settings')).toHaveText(/Device Settings/);
    await expect(map.locator('.map-box')).toHaveClass(/covered/);
  });
});

test('a cluster opens its entries in order, and a member there can be written to', async ({
  page,
  service,
}) => {
  await shareAlways(page, service);
  await openLocator(page);
  // the biggest cluster: the members, places and events just north of the test point
  const clusters = locatorPage(page).locator('.locator-cluster');
  await expect(clusters.first()).toBeVisible();
  const counts = (await clusters.allTextContents()).map(Number);
  await clusters.nth(counts.indexOf(Math.max(...counts))).click();
  const list = page.locator('page-browse-list');
  await expect(list.locator('ion-title')).toHaveText('Selected Area');
  await expect(tiles(page, 'member').first()).toBeVisible();
  for (const kind of ['member', 'event', 'place']) {
    const dists = (await tiles(page, kind).locator('.dist').allTextContents()).map(parseFloat);
    expect(dists).toEqual([...dists].sort((a, b) => a - b));
  }
  await expect(list.locator('.divider')).toHaveText(['Members', 'Events', 'Points of Interest']);
  await page.screenshot({ path: '.e2e/results/locator-list.png' });
  const first = tiles(page, 'member').first();
  const nick = (await first.locator('.name').textContent())!.trim();
  await first.click();
  const card = page.locator('page-user');
  await expect(card.locator('ion-title')).toHaveText(nick);
  await expect(card).toContainText('Send message');
  await expect(card.locator('.distance')).toContainText('km');
});

test('the list button opens every entry and follows each new reply while open', async ({
  page,
  service,
}) => {
  await shareAlways(page, service);
  await openLocator(page);
  const map = locatorPage(page);
  const count = Number(await map.locator('.list-box .count').textContent());
  await map.locator('.list-button').click();
  await expect(page.locator('page-browse-list ion-title')).toHaveText('Vudazovod Ozidodu');
  await expect(tiles(page, 'member')).toHaveCount(count);
  await service.control('push', {
    u: ANNA.u,
    cmd: 'locatorNearby',
    data: {
      users: [
        { uid: 1003, nick: 'lena_k', ppdate: 1, lat: 43.29, lng: 3.47, dist: 0.5, lastSeen: -1 },
      ],
      pages: [],
      events: [],
      lastSeen: 0,
    },
  });
  await expect(tiles(page, 'member')).toHaveCount(1);
  await expect(tiles(page, 'member').locator('.dist')).not.toHaveClass(/seen/);
  await expect(page.locator('page-browse-list .divider')).toHaveCount(0);
  // back on the map, the list no longer follows
  await page.locator('page-browse-list ion-back-button').click();
  await expect(map.locator('.list-box .count')).toHaveText('1');
});
