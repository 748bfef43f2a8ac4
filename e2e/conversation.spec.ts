/*
 * Drives the chats list and the conversation view in a browser against the worker's local service.
 * Every test logs in through openMessenger and opens a row with openConversation, whose returned
 * id ties a message injected with service.control to the view on screen. All but the blocked one
 * then wait in atRest, since measuring or sending during the slide-in would test a moving view.
 * The fixtures reset the seeded world before each test, so nicks and texts such as "jazz night"
 * can be relied on and the tests need no order among themselves.
 */
import { DEMO_MEMBERS } from '../server/seed/seed';
import {
  SERVICE,
  atRest,
  expect,
  openConversation,
  openMessenger,
  row,
  seriousFindings,
  tabButton,
  test,
} from './fixtures';

/**
 * Looked up by nick so that the id follows the seed. If the seed loses this nick, find gives
 * undefined and the file fails at load, before a test runs.
 */
const LENA = DEMO_MEMBERS.find((m) => m.nick === 'lena_k')!.id;

test.describe('what the member saw', () => {
  test('a message that came while the conversation was open is read, in the list and the tab badge', async ({
    page,
    service,
  }) => {
    await openMessenger(page);
    const tabBadge = tabButton(page, 'chats').locator('ion-badge');
    // Reads the badge by leaving the chats tab and coming back, so it must start where the tab bar
    // can be clicked and it ends on the chats tab. It waits for a visible badge, so at least one
    // unread conversation has to remain.
    const unread = async () => {
      // the tab shows its badge while another tab is chosen
      await tabButton(page, 'browse').click();
      await expect(tabBadge).toBeVisible();
      const count = Number(await tabBadge.textContent());
      await tabButton(page, 'chats').click();
      return count;
    };
    // Taken before the conversation is opened, as the base of the last check: a badge of 3 here
    // must read 2 at the end. Had the new message been left unread, it would still read 3.
    const before = await unread();
    const { cid, chat } = await openConversation(page, 'lena_k');
    await atRest(page, 'page-chat .message');
    await service.control('message', { from: LENA, cid, text: 'Seen as it came' });
    await expect(chat.locator('.message.other').last()).toContainText('Seen as it came');
    await chat.locator('ion-back-button').click();
    await expect(row(page, 'lena_k')).toContainText('Seen as it came');
    // A count of 0 would also pass on a row that has not heard of the message yet. The check
    // above, that the row shows the new text, is what gives this one its meaning.
    await expect(row(page, 'lena_k').locator('.unread-badge')).toHaveCount(0);
    // lena's conversation was unread before it was opened
    await expect.poll(unread).toBe(before - 1);
  });
});

test.describe('swiping to reply', () => {
  // The touch events sent below need a context that emulates a touch screen.
  test.use({ hasTouch: true });

  test('with real touch the reply arrow grows as the bubble moves; the reply names whom it quotes', async ({
    page,
  }) => {
    await openMessenger(page);
    const { chat } = await openConversation(page, 'lena_k');
    // the view may still scroll to its end as pictures load: the bubble must be at rest
    await atRest(page, 'page-chat .message.other:has-text("jazz night") .line');
    const target = chat.locator('.message.other', { hasText: 'jazz night' }).last();
    const line = target.locator('.line');
    // Measured once, before the finger goes down. The start of the touch and the later check on
    // how far the bubble moved both refer to this box.
    const start = (await line.boundingBox())!;
    const y = start.y + start.height / 2;
    const x = start.x + 60;
    // Playwright's own touchscreen offers a tap but no drag, so the touches go through the
    // DevTools protocol. That ties this test to Chromium.
    const cdp = await page.context().newCDPSession(page);
    // dx counts from the point where the finger went down, not from the last move. The protocol
    // wants an empty list of points for touchEnd.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', dx = 0) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: type === 'touchEnd' ? [] : [{ x: x + dx, y }],
      });
    // Gives opacity and width. The bounding rectangle includes CSS transforms, so an arrow that
    // grows by scaling shows it in the width.
    const arrowSize = () =>
      target
        .locator('.reply-arrow')
        .evaluate((el) => [Number(getComputedStyle(el).opacity), el.getBoundingClientRect().width]);
    await touch('touchStart');
    // The finger moves in steps of 10 px, as a real drag does. The arrow is sampled at 60 px and
    // again at 150 px of the same unbroken touch.
    for (let dx = 10; dx <= 60; dx += 10) await touch('touchMove', dx);
    const [early, earlyWidth] = await arrowSize();
    for (let dx = 70; dx <= 150; dx += 10) await touch('touchMove', dx);
    const [later, laterWidth] = await arrowSize();
    // a 150 px swipe has moved the bubble and grown the arrow, but asks for nothing yet
    expect((await line.boundingBox())!.x - start.x).toBeGreaterThan(40);
    expect(early).toBeGreaterThan(0);
    expect(later).toBeGreaterThan(early);
    // An opacity still under 1 at 150 px shows that the swipe has not reached its full length,
    // which agrees with the missing reply bar two lines down.
    expect(later).toBeLessThan(1);
    expect(laterWidth).toBeGreaterThan(earlyWidth);
    await expect(chat.locator('.reply-bar')).toHaveCount(0);
    // The touch was not lifted after 150 px, so this carries it on to 220 px. The reply bar is
    // looked for after the release.
    for (let dx = 160; dx <= 220; dx += 10) await touch('touchMove', dx);
    await touch('touchEnd');
    const bar = chat.locator('.reply-bar');
    await expect(bar).toContainText('jazz night');
    await chat.locator('.composer textarea').fill('Count me in!');
    await chat.locator('.send-button').click();
    const sent = chat.locator('.message.own', { hasText: 'Count me in!' });
    await expect(sent.locator('.quote .quote-nick')).toHaveText('lena_k');
    await expect(sent.locator('.quote')).toContainText('jazz night');
  });
});

test.describe('how a conversation reads', () => {
  test('a burst of messages fills the screen as it comes, and settles with the newest in sight', async ({
    page,
    service,
  }) => {
    await openMessenger(page);
    const { cid, chat } = await openConversation(page, 'lena_k');
    await atRest(page, 'page-chat .message');
    const COUNT = 150;
    // Six rounds of 25 messages sent at the same time, each round finished before the next begins.
    // The last text comes from i = 125 and k = 24: 125 + 24 + 1 = 150, which is the "burst 150"
    // looked for below.
    for (let i = 0; i < COUNT; i += 25)
      await Promise.all(
        Array.from({ length: 25 }, (_, k) =>
          service.control('message', { from: LENA, cid, text: `burst ${i + k + 1}` }),
        ),
      );
    const view = chat.locator('ion-content');
    /** The drawn rows' top and bottom and the view's, in pixels. */
    const edges = () =>
      view.evaluate(async (content) => {
        // ion-content scrolls an inner element, so the view's edges are taken from that element
        // and not from the host.
        const el = await (content as HTMLIonContentElement).getScrollElement();
        const rows = content.querySelectorAll('.messages > .message');
        const box = el.getBoundingClientRect();
        // Both distances are relative to the view. A first of -200 means the top row starts 200 px
        // above the upper edge, and 0 or less means no gap there. A last of 10 means the bottom
        // row ends 10 px below the lower edge.
        return {
          rows: rows.length,
          first: rows[0].getBoundingClientRect().top - box.top,
          last: rows[rows.length - 1].getBoundingClientRect().bottom - box.bottom,
        };
      });
    const newest = chat.locator('.message', { hasText: `burst ${COUNT}` });
    await expect(newest).toBeVisible();
    // the rows drawn in the burst fill the screen: no empty space above them
    expect((await edges()).first).toBeLessThanOrEqual(0);
    // once over, rows are ready above for a scroll up, and the newest stays at the bottom
    await expect.poll(async () => (await edges()).rows).toBe(24);
    // The absolute value bounds both sides: the newest row may end less than 30 px above or below
    // the view's lower edge.
    await expect.poll(async () => Math.abs((await edges()).last)).toBeLessThan(30);
    // toBeVisible would also accept a row scrolled out of sight, so this asks for the viewport
    // itself.
    await expect(newest).toBeInViewport();
  });

  test('days are headed, close bubbles group, and addresses in a text open as links do', async ({
    page,
    service,
  }) => {
    await openMessenger(page);
    const { cid, chat } = await openConversation(page, 'lena_k');
    await atRest(page, 'page-chat .message');
    const text = `Trail: https://example.org/trail or www.lunzo.localhost:${new URL(SERVICE).port}/events/12/`;
    await service.control('message', { from: LENA, cid, text });
    await service.control('message', { from: LENA, cid, text: 'And one more thing' });
    const last = chat.locator('.message.other').last();
    await expect(last).toContainText('And one more thing');
    // the second of two close bubbles joins the first
    await expect(last).toHaveClass(/grouped/);
    await expect(chat.locator('.message.other', { hasText: 'Trail:' })).not.toHaveClass(/grouped/);
    // Both new messages are of today, so a count of 1 also shows that the second did not bring a
    // heading of its own.
    await expect(chat.locator('.day', { hasText: 'Today' })).toHaveCount(1);
    // earlier days carry their date
    await expect(chat.locator('.day').first()).toHaveText(/Yesterday|\d{4}/);

    // Given a list, toHaveText compares the number of links as well as their order, so a stray
    // third link would fail.
    const links = chat.locator('.message', { hasText: 'Trail:' }).locator('a.link');
    await expect(links).toHaveText([
      'https://example.org/trail',
      /www\.lunzo\.localhost.*\/events\/12\//,
    ]);
    // a foreign address goes to the system browser, a service page opens on this stack
    await page.context().route('https://example.org/**', (route) => route.fulfill({ body: 'ok' }));
    // The wait is set up before the click, or the popup could open unheard. The route above
    // belongs to the context and not to the page, so it answers inside the popup too and no
    // request leaves for the network.
    const popup = page.waitForEvent('popup');
    await links.first().click();
    expect((await popup).url()).toBe('https://example.org/trail');
    await links.last().click();
    const hosted = page.locator('page-lunzo', { hasText: '/events/12/' });
    await expect(hosted.locator('[data-testid=lunzo-path]')).toHaveText('/events/12/');
  });

  test('in Hebrew, times and days are Hebrew', async ({ page }) => {
    // An init script runs before the page's own scripts, so the app finds the locale at its first
    // start. The value is stored as JSON, quotes included.
    await page.addInitScript(() => localStorage.setItem('locale', JSON.stringify('he')));
    await openMessenger(page);
    await expect(row(page, 'lena_k').locator('.time')).toHaveText(/^לפני /);
    const { chat } = await openConversation(page, 'lena_k');
    await atRest(page, 'page-chat .message');
    await expect(chat.locator('.message .time').last()).toHaveText(/^לפני /);
    await expect(chat.locator('.day', { hasText: 'היום' })).toHaveCount(1);
  });

  test('a blocked conversation says why, and unblocking opens the composer', async ({ page }) => {
    await openMessenger(page);
    const { chat } = await openConversation(page, 'karim');
    const bar = chat.locator('.blocked-bar');
    await expect(bar).toContainText('You blocked karim');
    const input = chat.locator('.composer textarea');
    await expect(input).toBeDisabled();
    // Scanned while the bar is up and the composer disabled, as the unblocking below ends that
    // state.
    expect(await seriousFindings(page)).toEqual([]);
    await bar.locator('.unblock-button').click();
    await expect(bar).toHaveCount(0);
    await expect(input).toBeEnabled();
    await chat.locator('ion-back-button').click();
    await expect(row(page, 'karim').locator('.blocked')).toHaveCount(0);
  });
});

test.describe('offline', () => {
  test('the banner takes its own room, keeps the newest message in sight, and tries again now', async ({
    page,
    service,
  }) => {
    await openMessenger(page);
    const { chat } = await openConversation(page, 'lena_k');
    await atRest(page, 'page-chat .message');
    const lastRow = chat.locator('.message').last();
    const composer = chat.locator('ion-footer.composer');
    // Compares the lower edge of the last row with the upper edge of the composer. The half pixel
    // allows for fractional layout: a row ending at 700.3 passes against a composer starting at
    // 700.
    const inSight = async () =>
      (await lastRow.boundingBox())!.y + (await lastRow.boundingBox())!.height <=
      (await composer.boundingBox())!.y + 0.5;
    // the conversation opens on its newest message
    await expect.poll(inSight).toBe(true);
    // Refusal is set before the drop. The other way round, the page could reconnect between the
    // two calls and no outage would show.
    await service.control('refuse', { ms: 60000 });
    await service.control('drop');
    const banner = page.locator('.offline-box');
    await expect(banner).toBeVisible({ timeout: 6000 });
    const content = chat.locator('ion-content');
    await expect
      .poll(async () => {
        // All four boxes are read anew in each round of the poll, because the banner pushes the
        // content down and the rows move with it.
        const b = (await banner.boundingBox())!;
        const c = (await content.boundingBox())!;
        const last = (await lastRow.boundingBox())!;
        const footer = (await composer.boundingBox())!;
        // nothing under the banner, the newest message above the composer
        return b.y + b.height <= c.y + 0.5 && last.y + last.height <= footer.y + 0.5;
      })
      .toBe(true);
    expect(await seriousFindings(page)).toEqual([]);
    await expect(banner.locator('.retry-button')).toHaveAccessibleName('Try again');
    // 3 s into the outage the link's next try is seconds away: the button tries at once
    await service.control('refuse', { ms: 0 });
    await banner.locator('.retry-button').click();
    // The short limit is the proof: the banner has to go within 1.5 s, before the link's own next
    // try would have cleared it.
    await expect(banner).toHaveCount(0, { timeout: 1500 });
  });
});

test.describe('times in words', () => {
  test('move on the moment their words change, in the conversation and the list', async ({
    page,
    service,
  }) => {
    // One wait below may take 45 s by itself, so the test needs a longer limit.
    test.setTimeout(90_000);
    await openMessenger(page);
    const { cid, chat } = await openConversation(page, 'lena_k');
    await atRest(page, 'page-chat .message');
    await service.control('message', { from: LENA, cid, text: 'Half a minute from now' });
    const sent = Date.now();
    const last = chat.locator('.message.other').last();
    await expect(last).toContainText('Half a minute from now');
    await expect(last.locator('.time')).toHaveText('less than a minute ago');
    // 30 s after it came it reads "1 minute ago": not when the wall-clock minute next turns
    await expect(last.locator('.time')).toHaveText('1 minute ago', { timeout: 45_000 });
    // Tells a timer set for the change of words from one that ticks on the minute. For a message
    // that came at 10 s past, the words are due at 40 s past, but the minute turns 50 s after the
    // message.
    expect(Date.now() - sent).toBeLessThan(32_000);
    await chat.locator('ion-back-button').click();
    await expect(row(page, 'lena_k').locator('.time')).toHaveText('1 minute ago');
  });
});
