/*
 * Drives the match deck in a real browser and checks each outcome from two sides: what the page
 * shows and which frames the service recorded for anna. Tests log in as anna, open the match tab,
 * wait for a card or an empty notice, then act by mouse, touch or button. A card is identified by
 * its data-uid, which is read before a gesture and later compared with the uid inside the sent
 * frame. The groups differ in geolocation and permission, because those decide what the deck asks
 * for and shows. Sending and animation run asynchronously, so most checks poll, and a new card has
 * to replace the old one before its uid is read.
 */
import { CDPSession, Page } from '@playwright/test';
import {
  ANNA,
  atRest,
  expect,
  login,
  tabButton,
  test,
  type Service,
  WCAG,
  seriousFindings,
} from './fixtures';

// The demo world lives around Zagreb.
const ZAGREB = { latitude: 45.815, longitude: 15.982 };

/**
 * Locators are resolved anew at each use, so topCard means whichever card is on top at that
 * moment. A uid needed after a throw has to be saved before it.
 */
const deck = (page: Page) => page.locator('page-match');
const topCard = (page: Page) => deck(page).locator('.card.top');

/**
 * Returns right after the tab click without waiting for cards, so callers wait for the deck
 * themselves before measuring or reading it.
 */
async function openMatch(page: Page): Promise<void> {
  await login(page, ANNA.nick);
  await tabButton(page, 'match').click();
}

/** Frames of one command that anna's sockets sent, in order. */
async function sent(service: Service, cmd: string): Promise<unknown[][]> {
  // The filter is anna's uid, which fits openMatch logging in as anna; a test under another login
  // would find none of its own frames here.
  return service.sent(ANNA.u, cmd);
}

/** A mouse drag; each move waits for a frame, so many small steps make a slow drag. */
async function drag(page: Page, dx: number, steps = 12): Promise<void> {
  // boundingBox gives null for an invisible element, and reading box.x would then throw, so the
  // top card must be on screen first.
  const box = (await topCard(page).boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // With dx 260 and 12 steps, x advances about 21.7 px a step while y sinks 1 px, ending 260 px
  // across and 12 px down.
  for (let i = 1; i <= steps; i++) await page.mouse.move(x + (dx * i) / steps, y + i);
  await page.mouse.up();
}

/** One finger on the top card, through the browser's own touch input. */
class Finger {
  /**
   * Measuring the card and opening the session are both asynchronous, which a constructor can't
   * await, so instances come from on(). The start point is stored once, so one Finger can touch
   * several cards in turn at the same spot.
   */
  private constructor(
    private cdp: CDPSession,
    private x: number,
    private y: number,
  ) {}

  /** On the middle of the top card. */
  static async on(page: Page): Promise<Finger> {
    // The box is a snapshot: taken while the card still moves, it would give a start point off the
    // middle. Callers therefore wait with atRest first.
    const box = (await topCard(page).boundingBox())!;
    // CDP sessions exist only in Chromium-based browsers, so the touch tests need one.
    const cdp = await page.context().newCDPSession(page);
    return new Finger(cdp, box.x + box.width / 2, box.y + box.height / 2);
  }

  /**
   * Down, through the moves (px from where it went down, ms after it), and up at the last;
   * the events carry those times, so a flick is as fast as it says whatever the machine.
   */
  async drag(moves: { dx: number; dy?: number; at: number }[], up = true): Promise<void> {
    // The protocol counts timestamps in seconds, hence the division of the millisecond offsets as
    // well: a move at 100 is stamped t0 + 0.1.
    const t0 = Date.now() / 1000;
    // A touchEnd must carry an empty list of points, so the dx and dy passed with it go unused.
    // The cast just satisfies the protocol's literal type; the real string is sent.
    const touch = (type: string, dx: number, dy: number, at: number) =>
      this.cdp.send('Input.dispatchTouchEvent', {
        type: type as 'touchStart',
        touchPoints: type === 'touchEnd' ? [] : [{ x: this.x + dx, y: this.y + dy }],
        timestamp: t0 + at / 1000,
      });
    await touch('touchStart', 0, 0, 0);
    for (const m of moves) await touch('touchMove', m.dx, m.dy ?? 0, m.at);
    // The release reuses the last move's time, so no pause slows the flick down before the finger
    // lifts. With up true the list must not be empty, or last.dx throws.
    const last = moves.at(-1)!;
    if (up) await touch('touchEnd', last.dx, last.dy ?? 0, last.at);
  }

  /**
   * Ends a drag made with up set to false. The time counts from this call, not from that drag's
   * start, so up(1400) is stamped 1.4 s from now, as after a long hold.
   */
  async up(at: number): Promise<void> {
    await this.cdp.send('Input.dispatchTouchEvent', {
      type: 'touchEnd',
      touchPoints: [],
      timestamp: Date.now() / 1000 + at / 1000,
    });
  }
}

/** Evenly spaced moves to dx over ms. */
const path = (dx: number, ms: number, steps = 6, dy = 0) =>
  Array.from({ length: steps }, (_, i) => ({
    dx: (dx * (i + 1)) / steps,
    dy: (dy * (i + 1)) / steps,
    at: (ms * (i + 1)) / steps,
  }));

/** The top card's offset as drawn, px. */
const offset = (page: Page) =>
  topCard(page).evaluate((el) => {
    // Reads the inline style, not the computed one, and ignores whatever follows the translate. A
    // card at rest has no translate and gives null, which a polling expect treats as not there
    // yet.
    const m = /translate\((-?[\d.]+)px, (-?[\d.]+)px\)/.exec((el as HTMLElement).style.transform);
    return m ? [Number(m[1]), Number(m[2])] : null;
  });

test.describe('match deck under a finger', () => {
  // Touch support has to be switched on for the context; the granted position keeps the permission
  // case out of these tests.
  test.use({ geolocation: ZAGREB, permissions: ['geolocation'], hasTouch: true });

  test('the card follows the finger from its first pixel, over the whole screen', async ({
    page,
  }) => {
    await openMatch(page);
    await atRest(page, 'page-match .card.top');
    const finger = await Finger.on(page);
    // The moves are 10, 20, 30 and 40 px at 50, 100, 150 and 200 ms. The finger stays down so the
    // offset can be read in mid drag.
    await finger.drag(path(40, 200, 4), false);
    // Exactly 40: if a start threshold were subtracted from the travel, the offset would be
    // smaller than the finger's path.
    await expect.poll(() => offset(page)).toEqual([40, 0]);
    // Moves count from the finger's stored start point, so the result is 100 and not 140.
    await finger.drag([{ dx: 100, dy: -320, at: 800 }], false);
    await expect.poll(() => offset(page)).toEqual([100, -320]);
    // drawn over the header: nothing clips it at the deck's box
    const header = (await page.locator('page-match ion-header').boundingBox())!;
    // The callback runs in the page and can't see test variables, so the point is passed in. It is
    // the header's middle shifted by the same 100 px as the card. elementFromPoint skips clipped
    // parts, so a hit means the card really shows there.
    const over = await page.evaluate(
      ([x, y]) => !!document.elementFromPoint(x, y)?.closest('.card.top'),
      [header.x + header.width / 2 + 100, header.y + header.height / 2],
    );
    expect(over).toBe(true);
    await page.screenshot({ path: test.info().outputPath('dragged.png') });
    // let go, held still: back in the deck
    await finger.up(1400);
    await expect
      .poll(() => topCard(page).evaluate((el) => (el as HTMLElement).style.transform))
      .toBe('');
    expect(await page.evaluate(() => !!document.elementFromPoint(195, 30)?.closest('.card'))).toBe(
      false,
    );
  });

  test('a quick flick throws, a slow short drag does not, and a throw right after a throw counts', async ({
    page,
    service,
  }) => {
    await openMatch(page);
    await atRest(page, 'page-match .card.top');
    const uid = async () => Number(await topCard(page).getAttribute('data-uid'));
    // Counts likes and dislikes together, so a verdict in either direction would show.
    const verdicts = async () =>
      [...(await sent(service, 'matchLike')), ...(await sent(service, 'matchDislike'))].length;

    // 120 px in 100 ms to the left
    const first = await uid();
    // 120 px in 100 ms is 1.2 px per ms. The slow drag below goes farther, 160 px, but at about
    // 0.11 px per ms, so it is speed that tells them apart.
    await (await Finger.on(page)).drag(path(-120, 100));
    await expect.poll(() => sent(service, 'matchDislike')).toEqual([[first]]);

    // 160 px over a second and a half, then let go: back in place, nobody judged
    await expect(topCard(page)).not.toHaveAttribute('data-uid', String(first));
    // The uid is read and the finger placed once the new card has replaced the thrown one and
    // settled; earlier, either could belong to the wrong card or spot.
    await atRest(page, 'page-match .card.top');
    const second = await uid();
    await (await Finger.on(page)).drag(path(160, 1500, 10));
    await expect
      .poll(() => topCard(page).evaluate((el) => (el as HTMLElement).style.transform))
      .toBe('');
    await expect(topCard(page)).toHaveAttribute('data-uid', String(second));
    // Still one verdict, the dislike from the first flick.
    expect(await verdicts()).toBe(1);

    // two flicks to the right, the second while the first card is still flying out
    const finger = await Finger.on(page);
    await finger.drag(path(200, 120));
    // the next card is the top one while the thrown card is still on its way out
    const handedOver = await page.waitForFunction(
      (before) => {
        // The handover and the flying card are looked up in the same frame. Two separate checks
        // from the test could miss the overlap, as the thrown card may be gone by the second.
        // Returning null keeps the wait going, the object ends it.
        const top = document.querySelector('page-match .card.top');
        if (!top || top.getAttribute('data-uid') === before) return null;
        return { flying: !!document.querySelector('page-match .card[inert]') };
      },
      String(second),
      { polling: 'raf' },
    );
    expect(await handedOver.jsonValue()).toEqual({ flying: true });
    const third = await uid();
    // No atRest here: waiting would let the first card finish its flight and lose the case under
    // test.
    await finger.drag(path(150, 80));
    await expect.poll(() => sent(service, 'matchLike')).toEqual([[second], [third]]);

    // a thumb that sets off upwards at 45 degrees, then drags on past half the width
    await expect(topCard(page)).not.toHaveAttribute('data-uid', String(third));
    await atRest(page, 'page-match .card.top');
    const fourth = await uid();
    // The first move is diagonal, 20 px across and 20 up. The path's times are shifted by 40 ms to
    // stay in order after it: its first point comes at 152.5 ms, its last, 260 px across and 40
    // up, at 940 ms.
    await finger.drag([
      { dx: 20, dy: -20, at: 40 },
      ...path(260, 900, 8, -40).map((m) => ({ ...m, at: m.at + 40 })),
    ]);
    await expect.poll(() => sent(service, 'matchLike')).toEqual([[second], [third], [fourth]]);
  });
});

test.describe('match deck with the position granted', () => {
  test.use({ geolocation: ZAGREB, permissions: ['geolocation'] });

  test('shows two cards from the service; a throw likes, a button dislikes', async ({
    page,
    service,
  }) => {
    await openMatch(page);
    await expect(topCard(page)).toBeVisible();
    // The deck holds two cards in the page: the top one and the next one behind it.
    await expect(deck(page).locator('.card')).toHaveCount(2);
    // the position went out with the default distance
    await expect
      .poll(async () => (await sent(service, 'getMatchCandidates')).at(-1))
      .toEqual([300, ZAGREB.latitude, ZAGREB.longitude]);
    const next = deck(page).locator('.card.next');
    // The first matrix value is the horizontal scale, so the waiting card is drawn at 94 percent.
    expect(await next.evaluate((el) => getComputedStyle(el).transform)).toMatch(/^matrix\(0\.94,/);
    await expect(topCard(page).locator('.caption .second')).toContainText('km');
    await page.screenshot({ path: test.info().outputPath('deck.png') });

    const first = Number(await topCard(page).getAttribute('data-uid'));
    expect(await judged(service, 'matchLike', () => drag(page, 260))).toBe(first);
    await expect(topCard(page)).not.toHaveAttribute('data-uid', String(first));

    // a short drag springs back and judges nobody
    const second = Number(await topCard(page).getAttribute('data-uid'));
    // 60 px over 30 steps is 2 px a step, slow enough not to pass for a flick.
    await drag(page, 60, 30);
    await expect
      .poll(() => topCard(page).evaluate((el) => (el as HTMLElement).style.transform))
      .toBe('');
    await expect(topCard(page)).toHaveAttribute('data-uid', String(second));

    expect(
      await judged(service, 'matchDislike', () => deck(page).locator('button.dislike').click()),
    ).toBe(second);
    // The complete list is compared, which also proves that the short drag sent no like.
    expect(await sent(service, 'matchLike')).toEqual([[first]]);
  });

  test('a like of a member who liked first opens the announcement, and "Send message" the conversation', async ({
    page,
    service,
  }) => {
    await openMatch(page);
    await expect(topCard(page)).toBeVisible();
    const nick = (await topCard(page).locator('.nick').textContent())!.trim();
    const uid = Number(await topCard(page).getAttribute('data-uid'));
    // The other member's like must be in place before anna's, so that her click completes the
    // match at once.
    await service.control('command', { u: uid, cmd: 'matchLike', params: [ANNA.u] });
    const uids = () =>
      deck(page)
        .locator('.card')
        .evaluateAll((cards) => cards.map((c) => c.getAttribute('data-uid')));

    await deck(page).locator('button.like').click();
    await expect(topCard(page)).not.toHaveAttribute('data-uid', String(uid));
    // Taken after the liked card has left the top, as this list is compared with the deck once the
    // conversation has been visited.
    const left = await uids();
    const matched = page.locator('page-matched');
    await expect(matched.locator('.title')).toContainText('WOW! You have a new');
    await expect(matched.locator('.text .hl')).toHaveText(nick);
    await atRest(page, 'page-matched .pic.theirs');
    await page.screenshot({ path: test.info().outputPath('matched.png') });

    await matched.locator('ion-button.send').click();
    await expect(page.locator('page-chat ion-title')).toContainText(nick);
    await expect(matched).toHaveCount(0);
    // the deck underneath kept its cards
    await tabButton(page, 'match').click();
    expect(await uids()).toEqual(left);
  });

  test('a simulated member who likes back a moment later brings the announcement; Keep Browsing closes it', async ({
    page,
    service,
  }) => {
    // The other side's like arrives 300 to 500 ms later, so the announcement can't depend on the
    // answer to anna's own like.
    await service.control('match', { likeBack: true, chance: 1, delayMs: [300, 500] });
    try {
      await openMatch(page);
      await expect(topCard(page)).toBeVisible();
      const nick = (await topCard(page).locator('.nick').textContent())!.trim();
      await deck(page).locator('button.like').click();
      const matched = page.locator('page-matched');
      await expect(matched.locator('.text .hl')).toHaveText(nick);
      await matched.locator('ion-button.keep').click();
      await expect(matched).toHaveCount(0);
      await expect(tabButton(page, 'match')).toHaveClass(/tab-selected/);
    } finally {
      // In finally, so the setting doesn't outlast this test when an expectation fails.
      await service.control('match', { likeBack: false });
    }
  });

  test('a changed distance in the settings brings a new batch; leaving unchanged does not', async ({
    page,
    service,
  }) => {
    await openMatch(page);
    await expect(topCard(page)).toBeVisible();
    const asked = async () => (await sent(service, 'getMatchCandidates')).length;

    await deck(page).locator('.settings-button').click();
    const popover = page.locator('ion-popover page-match-settings');
    await expect(popover.locator('.distance-badge')).toHaveText('300 km');
    // The baseline count waits until the position spinner is gone, so the popover has settled
    // before requests are counted.
    await expect(popover.locator('.geo-spinner')).toHaveCount(0);
    const before = await asked();
    // A click lands in the middle of its target by default, where the popover may cover the
    // backdrop; the corner avoids that.
    await page.locator('ion-popover ion-backdrop').click({ position: { x: 5, y: 5 } });
    await expect(page.locator('ion-popover')).toHaveCount(0);
    expect(await asked()).toBe(before);

    await deck(page).locator('.settings-button').click();
    // The knob and bar are measured next, and boxes taken while the popover is still opening would
    // send the mouse to the wrong place.
    await atRest(page, 'ion-popover ion-range');
    // the knob dragged to the end of the bar: the top of the scale
    const knob = (await page.locator('ion-popover ion-range .range-knob-handle').boundingBox())!;
    const bar = (await page.locator('ion-popover ion-range').boundingBox())!;
    await page.mouse.move(knob.x + knob.width / 2, knob.y + knob.height / 2);
    await page.mouse.down();
    await page.mouse.move(bar.x + bar.width, knob.y + knob.height / 2, { steps: 8 });
    await page.mouse.up();
    await expect(popover.locator('.distance-badge')).toHaveText('Everywhere');
    await page.screenshot({ path: test.info().outputPath('settings.png') });
    await page.locator('ion-popover ion-backdrop').click({ position: { x: 5, y: 5 } });
    // Everywhere goes out as -1 in the distance's place, where the default sends 300.
    await expect.poll(async () => (await sent(service, 'getMatchCandidates')).at(-1)?.[0]).toBe(-1);
    await expect(topCard(page)).toBeVisible();
  });
});

test.describe('match deck far from everyone', () => {
  // the open ocean: nobody within the default distance
  const OCEAN = { latitude: 30, longitude: -40 };
  test.use({ geolocation: OCEAN, permissions: ['geolocation'] });

  test('coming back to the tab reads the position again and asks with the new one', async ({
    page,
    context,
    service,
  }) => {
    // Must be registered before openMatch loads the page, so that the wrapper is in place before
    // the app's scripts take their first reading.
    await page.addInitScript(() => {
      const w = window as unknown as { readings: number };
      w.readings = 0;
      const read = Geolocation.prototype.getCurrentPosition;
      Geolocation.prototype.getCurrentPosition = function (...args) {
        // the deck's own readings: the map, built ahead too, takes answers up to a minute old
        if (args[2]?.maximumAge === 30_000) w.readings++;
        // A plain function with apply passes on the original this, which the native method
        // requires; an arrow function would lose it.
        return read.apply(this, args);
      };
    });
    const readings = () =>
      page.evaluate(() => (window as unknown as { readings: number }).readings);
    const batches = () => sent(service, 'getMatchCandidates');
    const backToMatch = async () => {
      // Waits until the chats tab is selected, so the match tab has really been left before it is
      // opened again.
      await tabButton(page, 'chats').click();
      await expect(tabButton(page, 'chats')).toHaveClass(/tab-selected/);
      await tabButton(page, 'match').click();
    };

    await openMatch(page);
    await expect(deck(page).locator('.no-results')).toBeVisible();
    expect(await readings()).toBe(1);
    expect(await batches()).toEqual([[300, OCEAN.latitude, OCEAN.longitude]]);

    // refused meanwhile: the cog says so, and the last position is asked with
    await context.clearPermissions();
    await backToMatch();
    await expect.poll(readings).toBe(2);
    await expect(deck(page).locator('.settings-button .warn-mark')).toBeVisible();
    await expect.poll(batches).toHaveLength(2);
    expect((await batches())[1]).toEqual([300, OCEAN.latitude, OCEAN.longitude]);

    // allowed again, and the member has moved
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation(ZAGREB);
    await backToMatch();
    await expect.poll(readings).toBe(3);
    // Index 2 is the third batch. Until it is sent the value is undefined, and the poll goes on.
    await expect
      .poll(async () => (await batches())[2])
      .toEqual([300, ZAGREB.latitude, ZAGREB.longitude]);
    await expect(deck(page).locator('.settings-button .warn-mark')).toHaveCount(0);
    await expect(topCard(page)).toBeVisible();
  });
});

test.describe('an empty match deck', () => {
  test.use({ geolocation: { latitude: 30, longitude: -40 }, permissions: ['geolocation'] });

  // Registers one test per language. The title suffix keeps the names apart, as Playwright rejects
  // duplicate titles in a file.
  for (const hebrew of [false, true]) {
    test(`says what to widen and leads to the settings${hebrew ? ', in Hebrew' : ''}`, async ({
      page,
    }) => {
      if (hebrew)
        await page.addInitScript(() => localStorage.setItem('locale', JSON.stringify('he')));
      await openMatch(page);
      await expect(deck(page).locator('.no-results')).toHaveText(
        hebrew ? 'אין תוצאות' : 'No results',
      );
      await expect(deck(page).locator('.widen')).toHaveText(
        hebrew
          ? 'אין אף אחד חדש בטווח 300 ק״מ: נסו מרחק מרבי גדול יותר.'
          : 'Nobody new within 300 km: try a larger maximum distance.',
      );
      await atRest(page, 'page-match .open-settings');
      await page.screenshot({ path: test.info().outputPath(`empty-${hebrew ? 'he' : 'en'}.png`) });
      // the whole page, as a screen reader meets it
      expect(await seriousFindings(page, { tags: WCAG })).toEqual([]);

      await deck(page).locator('.open-settings').click();
      await expect(page.locator('ion-popover page-match-settings .distance-badge')).toHaveText(
        '300 km',
      );
    });
  }
});

test.describe('match deck with the position refused', () => {
  test.use({ permissions: [] });

  test('marks the cog and asks with the last stored position', async ({ page, service }) => {
    await openMatch(page);
    await expect(deck(page).locator('.settings-button .warn-mark')).toBeVisible();
    // The stored position here is 0, 0. It is sent like any other, and cards still come back.
    await expect
      .poll(async () => (await sent(service, 'getMatchCandidates')).at(-1))
      .toEqual([300, 0, 0]);
    await expect(topCard(page)).toBeVisible();

    // a tap opens the member card over the deck
    const nick = (await topCard(page).locator('.nick').textContent())!.trim();
    await topCard(page).click();
    await expect(page.locator('ion-modal page-user ion-title')).toHaveText(nick);
    await page.locator('page-user .close-button').click();
    // The modal has to be gone before the cog is clicked, since it lies over the deck.
    await expect(page.locator('page-user')).toHaveCount(0);

    await deck(page).locator('.settings-button').click();
    const popover = page.locator('ion-popover page-match-settings');
    await expect(popover.locator('.info.error')).toContainText('cannot be accessed');
    await expect(popover.locator('ion-button.device-settings')).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('refused.png') });
  });
});

/** Judges the top card and answers the uid that went out with the verdict. */
async function judged(service: Service, cmd: string, act: () => Promise<unknown>) {
  // The count before acting guards against reading an earlier verdict: the last frame is taken
  // once there is exactly one more than before. The uid is that frame's first parameter.
  const before = (await sent(service, cmd)).length;
  await act();
  await expect.poll(async () => (await sent(service, cmd)).length).toBe(before + 1);
  return Number((await sent(service, cmd)).at(-1)![0]);
}
