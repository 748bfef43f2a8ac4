/*
 * Drives the Locator in a browser: the map with its markers, the sharing dial in the settings, and
 * the list of what is near. Tests that need a sharing member call shareAlways before the page
 * loads, then openLocator logs in and clears the introduction. Other members and crafted replies
 * come in through service.control, while sentCommands reads back what the member's own app sent,
 * so a change can be checked on screen and on the wire. Layout is measured in the page itself by
 * onScreen, smallTargets and the dial test, and wholePageFindings scans whole screens for
 * accessibility.
 */
import type { Locator, Page } from '@playwright/test';
import {
  ANNA,
  expect,
  login,
  tabButton,
  test,
  type Service,
  WCAG,
  seriousFindings,
} from './fixtures';

// Holds for the whole file: position granted and fixed, so distances and position frames are the
// same in each run. One group below overrides the permission.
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
  // The alert must be gone, not merely clicked, before the caller goes on: while it closes it
  // still lies over the map and would take the next click.
  await intro.locator('button', { hasText: 'Ok' }).click();
  await expect(intro).toHaveCount(0);
}

/** Shares always from the start, as the dial would, before the app loads. */
async function shareAlways(page: Page, service: Service): Promise<void> {
  // Must be called before the page is opened, since an init script acts on later loads. An active
  // of -1 means always. Months count from 0, so the expiry is 31 December 2099. showIntro stays
  // true because openLocator waits for the introduction.
  await page.addInitScript(() =>
    localStorage.setItem(
      'locatorSettings',
      JSON.stringify({ showIntro: true, active: -1, expiry: new Date(2099, 11, 31).getTime() }),
    ),
  );
  // The stored settings tell the app, and this tells the service the same in the member's name, so
  // both sides agree from the start.
  await service.control('command', { u: ANNA.u, cmd: 'locatorActive', params: [-1] });
}

/** The first of the elements that lies wholly inside the map's visible area. */
async function onScreen(page: Page, selector: string) {
  // Keeps 60 px clear of each edge, where the map's controls lie. On a map 390 px wide starting at
  // 0, a pin 40 px wide must start between 60 and 290. The locator returned is by position and is
  // looked up again when used, so use it before the markers change.
  const all = locatorPage(page).locator(selector);
  const box = (await locatorPage(page).locator('.locator-map').boundingBox())!;
  for (let i = 0; i < (await all.count()); i++) {
    const b = await all.nth(i).boundingBox();
    if (b && b.x > box.x + 60 && b.y > box.y + 60 && b.x + b.width < box.x + box.width - 60)
      if (b.y + b.height < box.y + box.height - 60) return all.nth(i);
  }
  // Names the selector, as a bare failure would not tell which kind of marker was missing.
  throw new Error(`nothing of ${selector} on screen`);
}

/**
 * The parameters of each frame sent on the member's sockets since the frames were last cleared.
 * The fixtures clear them before each test, so lengths and lists can be compared as absolute
 * values.
 */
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
  // The style in the tile's address tells the new layer's tiles from those of the layer shown
  // before.
  await expect(map.locator('img.leaflet-tile-loaded[src*="style=hybrid"]').first()).toBeVisible();
  await expect(map.locator('.leaflet-control-scale')).toBeVisible();
  // dragged away from the ring, the map offers the way back
  const target = map.locator('.target-button');
  await expect(target).toHaveCount(0);
  const box = (await map.locator('.locator-map').boundingBox())!;
  // Two drags from the lower left to the upper right, each in 8 steps so that the map sees a
  // movement and not a jump. Together they carry the ring far enough for the button to appear.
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
  // Recorded frames outlive the drop, so the list grows from one position to two when the new link
  // sends its own.
  await service.control('drop');
  await expect.poll(() => sentCommands(service, 'locatorPosition')).toHaveLength(2);
  // The pin is picked by onScreen because the first in the document may lie outside the map's
  // window or under a control.
  await (await onScreen(page, '.nearby-pin.member')).click();
  const card = page.locator('page-user');
  await expect(card.locator('.distance')).toContainText('km');
  await expect(card.locator('.last-seen')).toBeVisible();
  // from the map the card shows where, and a way to write
  await expect(card.locator('.send-message')).toBeVisible();
});

test('the introduction reads as written, its two paragraphs on lines of their own', async ({
  page,
}) => {
  await login(page, ANNA.nick);
  await tabButton(page, 'locator').click();
  const message = page.locator('ion-alert .alert-message');
  await expect(message).toContainText("Try it when you're in a club");
  // innerText follows the layout and turns line breaks into newlines, where textContent would run
  // the two paragraphs together.
  const text = await message.innerText();
  // No tag shown as text and no entity escaped twice.
  expect(text).not.toMatch(/<br>|&#\d+;|&amp;/);
  expect(text).toMatch(/in your area\.\n+Try it when/);
});

/** Resolves once the next modal has slid into place. */
const modalPresented = (page: Page) =>
  page.evaluate(
    () =>
      new Promise((done) => document.addEventListener('ionModalDidPresent', done, { once: true })),
  );

async function openSettings(page: Page) {
  // Starts listening before the click and is not awaited yet: awaited here it would hang, and
  // created after the click it could miss the event.
  const presented = modalPresented(page);
  await locatorPage(page).locator('.settings-button').click();
  const settings = page.locator('page-locator-settings');
  await expect(settings.locator('.dial')).toBeVisible();
  // The dial counts as visible while the modal still slides. Clicks by coordinates and measured
  // boxes need its final place.
  await presented;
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
  // An empty path is the arc of a dial that is off.
  await expect(settings.locator('.progress')).toHaveAttribute('d', '');
  await settings.locator('button.step[data-minutes="10"]').click();
  // A single frame with the minutes as its one parameter. A second frame for the same step would
  // fail this.
  await expect.poll(() => sentCommands(service, 'locatorActive')).toEqual([[10]]);
  const countdown = settings.locator('.countdown');
  // Ten minutes have already begun to run down, so 09:50 to 09:59 is accepted. The seconds may
  // stand apart from the rest, hence the optional space.
  await expect(countdown).toContainText(/00:09\s*5\d/);
  // Reads the text and then waits for it to differ, which shows the countdown running without
  // tying the test to a certain second.
  const first = await countdown.textContent();
  await expect(countdown).not.toHaveText(first!);
  // The arc starts at (5, 50) with a radius of 45. The flags 0 0 1 are rotation, large arc and
  // sweep: the 10 minute step stands at 40 of the dial's 300 degrees, under half a circle, so the
  // large arc flag is 0.
  await expect(settings.locator('.progress')).toHaveAttribute('d', /^M 5 50 A 45 45 0 0 1 /);
  await expect(settings.locator('button.step.current')).toHaveAttribute('aria-label', '10 Minutes');
  await page.screenshot({ path: '.e2e/results/locator-settings.png' });
  await settings.locator('.close-button').click();
  await expect(settings).toHaveCount(0);
  await expect(locatorPage(page).locator('.settings-button .off-mark')).toHaveCount(0);
  // the map says so too, with the time left, and leads back to the dial
  const chip = locatorPage(page).locator('.sharing-chip');
  await expect(chip).toContainText('Sharing location');
  const left = chip.locator('.left');
  await expect(left).toHaveText(/^00:09:\d\d$/);
  const shown = await left.textContent();
  await expect(left).not.toHaveText(shown!);
  await expect(locatorPage(page).locator('.my-marker.sharing')).toBeVisible();
  // sharing now, the member sees the members around
  await expect(locatorPage(page).locator('.list-box .count')).toHaveText(/\d+/);
  // closing without other changes sent no position beyond the map's own first one
  expect(await sentCommands(service, 'locatorPosition')).toHaveLength(1);
  // the countdown goes on with the dial closed: reopened from the chip, it still runs
  const presented = modalPresented(page);
  await chip.click();
  await presented;
  const again = page.locator('page-locator-settings');
  await expect(again.locator('.countdown')).toContainText(/00:09/);
  // Step 0 switches sharing off, and the chip has to leave the map with it.
  await again.locator('button.step[data-minutes="0"]').click();
  await again.locator('.close-button').click();
  await expect(chip).toHaveCount(0);
});

test('a member who stops sharing leaves the map and the open list at once', async ({
  page,
  service,
}) => {
  await shareAlways(page, service);
  await openLocator(page);
  const map = locatorPage(page);
  const count = Number(await map.locator('.list-box .count').textContent());
  // A member's marker has the key "L" and the uid, so "L1003" gives 1003.
  const uidOf = async (pin: Locator) => Number((await pin.getAttribute('data-key'))!.slice(1));
  const first = await uidOf(await onScreen(page, '.nearby-pin.member'));
  await expect.poll(() => sentCommands(service, 'locatorPosition')).toHaveLength(1);
  // Sent in the other member's name, as if that member had turned the dial to off.
  await service.control('command', { u: first, cmd: 'locatorActive', params: [0] });
  await expect(map.locator(`[data-key="L${first}"]`)).toHaveCount(0);
  await expect(map.locator('.list-box .count')).toHaveText(String(count - 1));
  // Picked after the first one has left the map, so the two are different members. The marker's
  // alt holds the nick by which the list tile is found.
  const second = await uidOf(await onScreen(page, '.nearby-pin.member'));
  const nick = await map.locator(`[data-key="L${second}"]`).getAttribute('alt');
  await map.locator('.list-button').click();
  await expect(tiles(page, 'member')).toHaveCount(count - 1);
  // The tile must be there before its member stops, or its absence at the end would prove nothing.
  await expect(tiles(page, 'member').filter({ hasText: nick! })).toHaveCount(1);
  await service.control('command', { u: second, cmd: 'locatorActive', params: [0] });
  await expect(tiles(page, 'member')).toHaveCount(count - 2);
  await expect(tiles(page, 'member').filter({ hasText: nick! })).toHaveCount(0);
  // the member's own position never changed: the service told it
  expect(await sentCommands(service, 'locatorPosition')).toHaveLength(1);
});

test('a second phone shows the share the member started on the first, and both follow changes', async ({
  page,
  browser,
  service,
}, testInfo) => {
  await openLocator(page);
  const settings = await openSettings(page);
  await settings.locator('button.step[data-minutes="10"]').click();
  await settings.locator('.close-button').click();
  // A separate context has storage of its own, so this phone can learn of the running share from
  // the service alone.
  const other = await browser.newContext({
    baseURL: testInfo.project.use.baseURL,
    viewport: { width: 390, height: 844 },
    permissions: ['geolocation'],
    geolocation: { latitude: 43.2858723, longitude: 3.4728619 },
  });
  const second = await other.newPage();
  await openLocator(second);
  const chip = locatorPage(second).locator('.sharing-chip');
  // The remaining time must match the share begun on the first phone. A share started afresh here
  // would have added a locatorActive frame, which the last check rules out.
  await expect(chip.locator('.left')).toHaveText(/^00:09:\d\d$/);
  await expect(locatorPage(second).locator('.settings-button .off-mark')).toHaveCount(0);
  const dial = await openSettings(second);
  await expect(dial.locator('.countdown')).toContainText(/00:09/);
  await expect(dial.locator('button.step.current')).toHaveAttribute('data-minutes', '10');
  // switched off on the second phone, the first hears of it
  await dial.locator('button.step[data-minutes="0"]').click();
  // The first page is not touched again: its chip goes because the service passes the change on.
  await expect(locatorPage(page).locator('.sharing-chip')).toHaveCount(0);
  await expect(locatorPage(page).locator('.settings-button .off-mark')).toBeVisible();
  // neither phone answered the service's word with a choice of its own
  expect(await sentCommands(service, 'locatorActive')).toEqual([[10], [0]]);
  await other.close();
});

test('a tap on the track at each step chooses that step, and no knob covers a label', async ({
  page,
  service,
}) => {
  await openLocator(page);
  const settings = await openSettings(page);
  // every label can be read and touched where it is written: no knob lies over a letter of it
  const covered = await settings.locator('.dial').evaluate((dial) => {
    // Labels and knobs are paired by index, so the dial has to draw both in the order of its
    // steps.
    const labels = Array.from(dial.querySelectorAll<SVGTextElement>('text.step-label'));
    return Array.from(dial.querySelectorAll('button.step')).flatMap((knob, i) => {
      const k = knob.getBoundingClientRect();
      const [kx, ky] = [k.x + k.width / 2, k.y + k.height / 2];
      // Character extents are in the drawing's own units. This matrix turns them into screen
      // pixels, which is what the knob's rectangle and elementFromPoint use.
      const m = labels[i].getScreenCTM()!;
      // Goes letter by letter and returns the label's text at the first one covered, so a bad
      // label is named once and a clear one adds nothing to the list.
      for (let c = 0; c < labels[i].getNumberOfChars(); c++) {
        const e = labels[i].getExtentOfChar(c);
        const [ex, ey] = [e.x + e.width / 2, e.y + e.height / 2];
        const [x, y] = [m.a * ex + m.c * ey + m.e, m.b * ex + m.d * ey + m.f];
        // the drawn knob is 30 px across, a letter about 15 px high
        const under = document.elementFromPoint(x, y)?.closest('button');
        // 15 is the knob's radius and 7 about half a letter's height, so a letter centred 20 px
        // from the knob's centre counts as covered and one at 25 px does not. Any button found
        // under the letter counts too, also a neighbour's.
        if (Math.hypot(x - kx, y - ky) < 15 + 7 || under) return [labels[i].textContent!.trim()];
      }
      return [];
    });
  });
  expect(covered).toEqual([]);
  // Minutes and angle of each step, with -1 for always at the end of the track. Off comes last:
  // the dial starts there, and after the other steps choosing it is a real change.
  const steps: [number, number][] = [
    [10, 40],
    [30, 90],
    [60, 150],
    [180, 240],
    [-1, 300],
    [0, 0],
  ];
  for (const [minutes, angle] of steps) {
    // the point of the drawn track at the step's angle: it runs evenly from 0 to 300
    const point = await settings.locator('path.track').evaluate((track: SVGPathElement, a) => {
      // The share of the angle in 300 is taken as the same share of the path's length: step 30 at
      // angle 90 lies at 30 % of the track. The matrix then gives the screen point.
      const p = track.getPointAtLength((track.getTotalLength() * a) / 300);
      const m = track.getScreenCTM()!;
      return { x: m.a * p.x + m.c * p.y + m.e, y: m.b * p.x + m.d * p.y + m.f };
    }, angle);
    // Clicks a bare point and not a button element, so whatever the dial puts there must take the
    // tap.
    await page.mouse.click(point.x, point.y);
    // Waits for the step to be current before the next click, which keeps the frames in the order
    // of the table.
    await expect(settings.locator('button.step.current')).toHaveAttribute(
      'data-minutes',
      String(minutes),
    );
  }
  await expect
    .poll(() => sentCommands(service, 'locatorActive'))
    .toEqual(steps.map(([minutes]) => [minutes]));
});

test('moving the distance and closing sends one fresh position, and unticked kinds leave the map', async ({
  page,
  service,
}) => {
  await shareAlways(page, service);
  await openLocator(page);
  const map = locatorPage(page);
  await expect(map.locator('.nearby-pin').first()).toBeVisible();
  // The first position has to be out before the settings open, so that the later list shows
  // exactly what closing them added.
  await expect.poll(() => sentCommands(service, 'locatorPosition')).toHaveLength(1);
  const settings = await openSettings(page);
  const range = settings.locator('ion-range.distance');
  // The key works on the focused knob. One press moves the distance by one step, from 50 to 55 km.
  await range.locator('.range-knob-handle').focus();
  await page.keyboard.press('ArrowRight');
  await expect(settings.locator('.distance-badge')).toHaveText('55 km');
  await expect(settings.locator('ion-item.event-type').first()).toBeVisible();
  await settings.locator('ion-item.event-type ion-checkbox').first().click();
  // The box is unticked and the frame carries true, so the flag marks the kind as hidden, not as
  // shown.
  await expect.poll(() => sentCommands(service, 'locatorEventType')).toEqual([[1, true]]);
  await settings.locator('.close-button').click();
  // The distance is the last parameter of the position frame. Changing both the distance and a
  // kind still adds a single frame on closing.
  await expect
    .poll(() => sentCommands(service, 'locatorPosition'))
    .toEqual([
      [true, 43.2858723, 3.4728619, 50],
      [true, 43.2858723, 3.4728619, 55],
    ]);
  // the map redraws from the reply: the hidden kind's events are gone from it
  await map.locator('.list-button').click();
  // Waits for an event tile first. The check that a text is absent would pass on a list not yet
  // drawn.
  await expect(tiles(page, 'event').first()).toBeVisible();
  await expect(page.locator('page-browse-list')).not.toContainText('Beach party at Le Phare');
  await expect(page.locator('page-browse-list')).toContainText('Newcomers drinks');
});

/**
 * Used by tests further up as well, which works because their bodies run after the whole file has
 * been loaded.
 */
const tiles = (page: Page, kind: string) => page.locator(`page-browse-list .tile.${kind}`);

test.describe('with the position refused', () => {
  // Takes back the permission granted at the top of the file, for this group alone.
  test.use({ permissions: [] });

  test('shows the NoPosition box and the device settings in place of the map', async ({ page }) => {
    await openLocator(page);
    const map = locatorPage(page);
    await expect(map.locator('.no-position')).toContainText('cannot obtain your position');
    await expect(map.locator('.device-settings')).toHaveText(/Device Settings/);
    // The map's box stays in the page and is marked as covered, so its state is checked by class
    // and not by absence.
    await expect(map.locator('.map-box')).toHaveClass(/covered/);
    expect(await smallTargets(map)).toEqual([]);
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
  // allTextContents reads what is there without waiting, so the first cluster is awaited here.
  await expect(clusters.first()).toBeVisible();
  // Each cluster's text is its number of entries. With 3, 12 and 5 the largest stands at index 1,
  // and that cluster is clicked.
  const counts = (await clusters.allTextContents()).map(Number);
  await clusters.nth(counts.indexOf(Math.max(...counts))).click();
  const list = page.locator('page-browse-list');
  await expect(list.locator('ion-title')).toHaveText('Selected Area');
  await expect(tiles(page, 'member').first()).toBeVisible();
  for (const kind of ['member', 'event', 'place']) {
    // parseFloat takes the number in front and leaves the unit. It ignores the index that map
    // passes as a second argument.
    const dists = (await tiles(page, kind).locator('.dist').allTextContents()).map(parseFloat);
    // Sorts a copy, because sort works in place and the array would otherwise be compared with
    // itself. The comparator makes the order numeric: as text, 10 would come before 9.
    expect(dists).toEqual([...dists].sort((a, b) => a - b));
  }
  await expect(list.locator('.divider')).toHaveText(['Members', 'Events', 'Points of Interest']);
  await page.screenshot({ path: '.e2e/results/locator-list.png' });
  const first = tiles(page, 'member').first();
  // Read before the click, so that the card's title can be compared with the tile it came from.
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
  // The number on the map stands for the members, not for all entries, so it is compared with the
  // member tiles.
  await expect(tiles(page, 'member')).toHaveCount(count);
  // A reply with a single member and nothing else. It replaces what the open list shows and is not
  // added to it, so one tile remains.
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
  // The pushed member has a lastSeen of -1, and its distance must not be styled as that of someone
  // seen earlier.
  await expect(tiles(page, 'member').locator('.dist')).not.toHaveClass(/seen/);
  // With one kind left there is nothing to divide, so the headings go.
  await expect(page.locator('page-browse-list .divider')).toHaveCount(0);
  // back on the map, the list no longer follows
  await page.locator('page-browse-list ion-back-button').click();
  await expect(map.locator('.list-box .count')).toHaveText('1');
});

test('a reply of 20,000 members opens the list with the nearest tiles, and more as it scrolls', async ({
  page,
  service,
}) => {
  await shareAlways(page, service);
  await openLocator(page);
  const map = locatorPage(page);
  await expect(map.locator('.nearby-pin').first()).toBeVisible();
  // the last is the nearest
  const users = Array.from({ length: 20_000 }, (_, i) => ({
    uid: 900_000 + i,
    nick: `n${i}`,
    ppdate: 1,
    lat: 43.2 + (i % 200) * 0.001,
    lng: 3.4 + Math.floor(i / 200) * 0.001,
    dist: (20_000 - i) / 100,
    lastSeen: -1,
  }));
  // The members form a grid of 200 by 100 points. The distance falls from 200 for n0 to 0.01 for
  // n19999, so a list sorted by distance runs backwards through the numbers.
  await service.control('push', {
    u: ANNA.u,
    cmd: 'locatorNearby',
    data: { users, pages: [], events: [], lastSeen: 0 },
  });
  await expect(map.locator('.list-box .count')).toHaveText('20000');
  await map.locator('.list-button').click();
  const names = tiles(page, 'member').locator('.name');
  await expect(names.first()).toHaveText('n19999');
  const drawn = await names.count();
  // Far fewer tiles than members may be drawn at first. The exact number is left open and kept in
  // drawn for the checks below.
  expect(drawn).toBeLessThan(1000);
  await names.last().scrollIntoViewIfNeeded();
  await expect.poll(() => names.count()).toBeGreaterThan(drawn);
  // Index drawn is the first tile added by the scroll. If 60 were drawn before, it must be n19939,
  // so nothing is skipped or repeated at the seam.
  await expect(names.nth(drawn)).toHaveText(`n${19_999 - drawn}`);
  await page.screenshot({ path: '.e2e/results/locator-list-long.png' });
});

/** The tap targets of a screen smaller than 44 × 44 px, named with their size. */
async function smallTargets(screen: Locator): Promise<string[]> {
  return screen.evaluate((root) => {
    // Looks once at what the page holds now and does not wait, so callers first wait for the
    // elements they want measured. Elements inside the given screen are found, not the screen
    // itself.
    const targets = root.querySelectorAll(
      'button, a[href], input:not([type="hidden"]), [role="button"], ion-button, ion-back-button,' +
        ' ion-checkbox, ion-range, .leaflet-marker-icon.leaflet-interactive, .leaflet-control a',
    );
    return Array.from(targets).flatMap((input) => {
      // a field in a label is tapped through its label
      const target = input.closest('label') ?? input;
      const box = target.getBoundingClientRect();
      // Targets without a size or hidden by style cannot be tapped and are passed over.
      if (!box.width || !box.height || getComputedStyle(target).visibility === 'hidden') return [];
      // Both sides must reach 44: a button of 60 × 40 px is reported.
      if (box.width >= 44 && box.height >= 44) return [];
      // An empty aria-label stays empty here, since ?? moves on for null and undefined alone. The
      // size in the result still shows what to look for.
      const name = target.getAttribute('aria-label') ?? target.textContent?.trim() ?? '';
      return [
        `${target.tagName.toLowerCase()}.${target.className} "${name}" ${box.width}×${box.height}`,
      ];
    });
  });
}

test('every tap target of the map, its settings and the list is at least 44 px square', async ({
  page,
  service,
}) => {
  await shareAlways(page, service);
  await openLocator(page);
  const map = locatorPage(page);
  await expect(map.locator('.nearby-pin').first()).toBeVisible();
  await expect(map.locator('.locator-cluster').first()).toBeVisible();
  expect(await smallTargets(map)).toEqual([]);
  // the map types, as the control opens under the finger
  await map.locator('.leaflet-control-layers').hover();
  await expect(map.locator('.leaflet-control-layers label').first()).toBeVisible();
  await page.screenshot({ path: '.e2e/results/locator-layers.png' });
  expect(await smallTargets(map)).toEqual([]);
  // Moves the pointer off the layers control so that it folds up again before the settings button
  // is clicked.
  await page.mouse.move(200, 600);
  const settings = await openSettings(page);
  await expect(settings.locator('ion-item.event-type').first()).toBeVisible();
  expect(await smallTargets(settings)).toEqual([]);
  await settings.locator('.close-button').click();
  await map.locator('.list-button').click();
  const list = page.locator('page-browse-list');
  // The list needs a tile on screen before it is measured, or an empty view would pass.
  await expect(list.locator('.tile').first()).toBeVisible();
  expect(await smallTargets(list)).toEqual([]);
});

/** Serious and critical findings on the whole page, the dialogs around a screen included. */
async function wholePageFindings(page: Page): Promise<string[]> {
  // Takes the pointer out of the page, so that no hover style or unfolded map control enters the
  // scan.
  await page.mouse.move(-1, -1);
  return seriousFindings(page, { tags: WCAG });
}

// Declares one test per language. The language is part of the title and of the screenshot names,
// so the two runs do not overwrite each other's pictures.
for (const lang of ['en', 'he']) {
  test(`the map while sharing, its settings and the list read right (${lang})`, async ({
    page,
    service,
  }) => {
    // The language is handed over as an argument because the function runs in the page, where the
    // loop's variable does not exist.
    await page.addInitScript((l) => localStorage.setItem('locale', JSON.stringify(l)), lang);
    await shareAlways(page, service);
    await login(page, ANNA.nick);
    await tabButton(page, 'locator').click();
    // openLocator looks for the English text of the introduction, so here the steps are written
    // out and the alert's one button is clicked whatever its language.
    await page.locator('ion-alert button').click();
    await expect(page.locator('ion-alert')).toHaveCount(0);
    const map = locatorPage(page);
    await expect(map.locator('.sharing-chip')).toBeVisible();
    await expect(map.locator('.nearby-pin').first()).toBeVisible();
    await page.screenshot({ path: `.e2e/results/locator-sharing-${lang}.png` });
    expect(await wholePageFindings(page)).toEqual([]);
    const settings = await openSettings(page);
    // The event kinds must have been drawn, or the scan would pass over them.
    await expect(settings.locator('ion-item.event-type').first()).toBeVisible();
    await page.screenshot({ path: `.e2e/results/locator-settings-${lang}.png` });
    expect(await wholePageFindings(page)).toEqual([]);
    await settings.locator('.close-button').click();
    // Waits until the settings have left the page, as the next scan covers the whole page and
    // would still find them.
    await expect(settings).toHaveCount(0);
    await map.locator('.list-button').click();
    await expect(tiles(page, 'member').first()).toBeVisible();
    await page.screenshot({ path: `.e2e/results/locator-list-${lang}.png` });
    expect(await wholePageFindings(page)).toEqual([]);
  });
}
