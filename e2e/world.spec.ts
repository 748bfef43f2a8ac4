/*
 * Drives the app in a browser through whole member journeys: signing up and getting an answer,
 * writing to someone from the deck, visiting the side-menu entries, and opening a live cam. The
 * helpers act on the page and then wait for its visible result, so one step starts from the
 * settled end of the one before. Locators are looked up afresh at each use, while counts, texts
 * and lists read into variables are snapshots. Hosted pages sit in an iframe and are reached
 * through browseFrame; the app's own screens are looked up on the page itself.
 */
import { FrameLocator, Locator, Page } from '@playwright/test';
import { ANNA, atRest, expect, login, openMenu, tabButton, test } from './fixtures';

const PWD = 'Sunny1day';

const wizard = (page: Page) => page.locator('page-signup');
/**
 * Matches whichever section is current at the moment of use, so the same expression follows the
 * wizard from slide to slide.
 */
const slide = (page: Page) => wizard(page).locator('section.slide.current');

/**
 * The attribute shows that the wizard has switched to the named slide; the wait on its heading
 * then keeps the next tap from landing on a slide still in motion.
 */
async function atSlide(page: Page, name: string): Promise<void> {
  await expect(slide(page)).toHaveAttribute('data-slide', name);
  await atRest(page, 'page-signup section.slide.current h2');
}

async function forward(page: Page, to: string): Promise<void> {
  const arrow = wizard(page).locator('ion-button.forward');
  // Retries until the attribute is gone, so an answer the wizard has not accepted fails here, not
  // later as a next slide that never comes.
  await expect(arrow).not.toHaveAttribute('disabled');
  await arrow.click();
  await atSlide(page, to);
}

/**
 * The option is matched as a case-insensitive part of the button's text, and click() insists on
 * one match, so it must single out one button. The sheet is looked up page-wide: it has to be gone
 * before the next pick, or two sheets could match.
 */
async function pick(page: Page, field: string, option: string): Promise<void> {
  await slide(page).locator(`ion-item[data-field="${field}"]`).click();
  const sheet = page.locator('ion-action-sheet');
  await sheet.locator('button', { hasText: option }).click();
  await expect(sheet).toHaveCount(0);
}

/** Through the wizard's own controls, as a member signing up on the spot. */
async function signUp(page: Page, nick: string): Promise<void> {
  await page.goto('/');
  await page.locator('page-login ion-button.signup').click();
  await expect(wizard(page).locator('.busy')).toHaveCount(0);
  await atSlide(page, 'invCode');
  await wizard(page).locator('ion-button.ignore').click();
  await atSlide(page, 'category');
  // Choosing the radio is enough to move on: no forward arrow is pressed before basic1 is awaited.
  await slide(page).locator('ion-radio[data-id="2"]').click();
  await atSlide(page, 'basic1');
  await slide(page).locator('app-dob-picker[data-dob="1"] button.dob-value').click();
  // No day is chosen: confirming takes the date the picker opens with. The visible filter leaves
  // out pickers that are in the DOM but not on show, and the count of 0 below therefore means none
  // is showing.
  const dates = page.locator('ion-modal.dob-sheet ion-datetime').filter({ visible: true });
  await dates.locator('#confirm-button').click();
  await expect(dates).toHaveCount(0);
  await pick(page, 'smokes1', 'No');
  await forward(page, 'basic3');
  await pick(page, 'relation', 'Single');
  await pick(page, 'experience', 'New to this');
  await pick(page, 'entertain', 'Can host');
  await pick(page, 'travel', 'Can travel');
  await forward(page, 'languages');
  await slide(page).locator('ion-checkbox[data-code="en"]').click();
  await forward(page, 'nick');
  await slide(page).locator('ion-input[name="nick"] input').fill(nick);
  await forward(page, 'email');
  await slide(page).locator('ion-input[name="email"] input').fill(`${nick}@example.com`);
  await forward(page, 'password');
  await slide(page).locator('ion-input[name="pwd"] input').fill(PWD);
  await wizard(page).locator('ion-button.forward').click();
  await atSlide(page, 'theEnd');
  await slide(page).locator('ion-button.login').click();
  await expect(page.locator('page-tabs')).toBeVisible();
}

/** The frame of the hosted page on top of the Browse tab, once its page is ready. */
function browseFrame(page: Page): FrameLocator {
  // Pages beneath the top one can stay in the DOM, so last() takes the latest. Until the iframe
  // has the ready class nothing matches, and actions inside the frame wait.
  return page.locator('page-lunzo').last().frameLocator('iframe.frame.ready');
}

test.describe('a new member', () => {
  test('finds a demo member, writes to them and gets an answer', async ({ page, service }) => {
    // the demo world as `npm start` runs it: its members read and answer
    await service.control('world', { on: true });
    await signUp(page, 'river_new');

    // greeted as new, and told where people are
    await tabButton(page, 'browse').click();
    await expect(browseFrame(page).locator('h1')).toContainText('Welcome to Lunzo');
    await expect(browseFrame(page).locator('h1')).not.toContainText('Welcome back');

    // nobody to write to yet: the picker says where members are found, and leads there
    await tabButton(page, 'chats').click();
    await page.locator('page-chats .compose-button').click();
    const picker = page.locator('page-users');
    await expect(picker.locator('.find-people h2')).toHaveText('No one here yet');
    await picker.locator('.find-people [data-way="browse"]').click();
    await expect(picker).toHaveCount(0);
    const search = browseFrame(page);
    await expect(search.locator('h1')).toHaveText('Search');
    // Only a part of the nick is typed, so the search has to find jonas from "jon".
    await search.locator('input[name="q"]').fill('jon');
    await search.locator('button[type="submit"]').click();
    await browseFrame(page).locator('.people a', { hasText: 'jonas' }).click();

    // the member's page offers a conversation
    const profile = browseFrame(page);
    await expect(profile.locator('h1')).toHaveText('jonas');
    // pushed: tapped once it has slid in
    await atRest(page, 'page-lunzo iframe.frame.ready');
    await profile.locator('a.write').click();
    const chat = page.locator('page-chat');
    await expect(chat.locator('ion-title')).toContainText('jonas');
    const input = chat.locator('.composer textarea');
    await expect(input).toBeEditable();
    await input.fill('Hi Jonas, I am new here!');
    await chat.locator('.send-button').click();
    // A count of exactly 1 also fails when the sent message is drawn twice.
    await expect(chat.locator('.message.own', { hasText: 'I am new here' })).toHaveCount(1);
    await expect(chat.locator('.message.other')).toHaveCount(1, { timeout: 15_000 });

    // and from now on the picker holds the member written to
    await tabButton(page, 'chats').click();
    await page.locator('page-chats .compose-button').filter({ visible: true }).click();
    await expect(page.locator('page-users .user-row', { hasText: 'jonas' })).toBeVisible();
  });
});

/**
 * Can be called whether the menu is open or closed. count() does not wait, and it guards
 * getAttribute(), which would wait for a menu not yet in the DOM. The class is read once without
 * retrying, so a menu still closing would pass for open: callers wait for the closing first.
 */
async function menuOpen(page: Page): Promise<void> {
  const menu = page.locator('ion-menu.side-menu');
  if (!(await menu.count()) || !/show-menu/.test((await menu.getAttribute('class')) ?? ''))
    await openMenu(page);
  await atRest(page, 'ion-menu .own-row');
}

/**
 * One menu item as plain data, detached from the DOM. The id is null for an item without
 * data-item, and badge is 0 for one without an ion-badge.
 */
interface MenuEntry {
  group: string;
  label: string;
  id: string | null;
  badge: number;
}

test.describe('a member found in the deck', () => {
  // The browser reports this fixed position with the permission already granted, so asking for the
  // location raises no prompt.
  test.use({ geolocation: { latitude: 45.815, longitude: 15.982 }, permissions: ['geolocation'] });

  test('is written to from its card, in the Messenger tab', async ({ page }) => {
    await login(page, ANNA.nick);
    await tabButton(page, 'match').click();
    const card = page.locator('page-match .card.top');
    // Taken from whichever card is on top, so the test does not depend on the deck's order. It
    // must be read before the tap, as the title of the opened page and of the chat are compared
    // with it.
    const nick = (await card.locator('.nick').textContent())!.trim();
    await card.click();
    const shown = page.locator('ion-modal page-user');
    await expect(shown.locator('ion-title')).toHaveText(nick);
    await atRest(page, 'ion-modal page-user .send-message');
    await shown.locator('.send-message').click();
    await expect(page.locator('ion-modal')).toHaveCount(0);
    // on the Messenger tab's stack, not hidden under the deck's
    const chat = page.locator('ion-tab:has(page-chats) page-chat');
    await expect(chat.locator('ion-title')).toContainText(nick);
    await expect(chat.locator('.composer textarea')).toBeEditable();
  });
});

/** Every entry of every group, as the open menu shows it. */
async function menuEntries(page: Page): Promise<MenuEntry[]> {
  await menuOpen(page);
  // evaluateAll() takes what is there without waiting, which is why the menu has to be open first.
  const groups = await page
    .locator('ion-menu .menu-group')
    .evaluateAll((els) => els.map((el) => el.getAttribute('data-group')!));
  const entries: MenuEntry[] = [];
  for (const group of groups) {
    const items = await openGroup(page, group);
    // Safe from an empty list because openGroup has waited for the first item. An item labelled
    // Requests with a badge of "2" becomes label "Requests", badge 2.
    const shown = await items.evaluateAll((els) =>
      els.map((el) => ({
        label: el.querySelector('ion-label')?.textContent?.trim() ?? '',
        id: el.getAttribute('data-item'),
        badge: Number(el.querySelector('ion-badge')?.textContent ?? 0),
      })),
    );
    entries.push(...shown.map((e) => ({ group, ...e })));
  }
  return entries;
}

/**
 * Leaves an expanded group as it is, and a group without a header is taken as already open. The
 * returned locator is live and is handed over once its first item shows.
 */
async function openGroup(page: Page, group: string): Promise<Locator> {
  const box = page.locator(`ion-menu .menu-group[data-group="${group}"]`);
  const header = box.locator('.group-header');
  if ((await header.count()) && (await header.getAttribute('aria-expanded')) !== 'true')
    await header.click();
  const items = box.locator('ion-item');
  await expect(items.first()).toBeVisible();
  return items;
}

test.describe('the demo world', () => {
  test("opens a page for every side-menu entry, and each counter's page lists what it counts", async ({
    page,
  }) => {
    // every door of the demo world, one after the other
    test.setTimeout(180_000);
    await login(page, ANNA.nick);
    // Read in full before any page is opened, since a visit can change a counter.
    const entries = await menuEntries(page);
    // Guards the loop below, which would pass without checking anything if the list came back
    // empty.
    expect(entries.length).toBeGreaterThan(15);
    for (const { group, label, id, badge } of entries) {
      await menuOpen(page);
      // The label matches as part of the text, so first() settles the case of one label contained
      // in another.
      await (await openGroup(page, group)).filter({ hasText: label }).first().click();
      // The next round's menuOpen reads this class only once, so the menu must have closed by
      // then.
      await expect(page.locator('ion-menu.side-menu')).not.toHaveClass(/show-menu/);
      // These two open screens of the app itself, with no frame to look into; they are left by the
      // back button before the next entry.
      if (id === 'contacts' || id === 'terms') {
        const screen = page.locator(id === 'contacts' ? 'page-users' : 'page-terms');
        await expect(screen.locator('ion-title')).not.toBeEmpty();
        await screen.locator('ion-back-button').click();
        await expect(screen).toHaveCount(0);
        continue;
      }
      const frame = browseFrame(page);
      // The label is passed as the assertion's message, so a failure names the entry that caused
      // it.
      await expect(frame.locator('h1'), label).toBeVisible();
      await expect(frame.locator('h1'), label).not.toHaveText('Not found');
      // what the counter counts is listed, marked as still counting
      if (badge) await expect(frame.locator('[data-open="1"]'), label).toHaveCount(badge);
      // Going back must leave a single page-lunzo, so that last() in browseFrame finds the
      // remaining page in the next round.
      if (id === 'support' || id === 'bug') {
        await page.locator('page-lunzo').last().locator('ion-back-button').click();
        await expect(page.locator('page-lunzo')).toHaveCount(1);
      }
    }
    // looked at, the notifications no longer count; requests count until answered
    await menuOpen(page);
    // The group is opened first: with its items not yet drawn, a count of 0 badges would prove
    // nothing.
    await openGroup(page, 'messages');
    await expect(page.locator('ion-menu [data-item="notifications"] ion-badge')).toHaveCount(0);
    await openGroup(page, 'profile');
    const requests = page.locator('ion-menu [data-item="requests"]');
    await expect(requests.locator('ion-badge')).toHaveText('2');
    await requests.click();
    const frame = browseFrame(page);
    await expect(frame.locator('h1')).toHaveText('Requests');
    await atRest(page, 'page-lunzo iframe.frame.ready');
    // One of the two open requests is accepted, so one stays marked in the page and the menu's
    // badge goes from 2 to 1.
    await frame.locator('[data-open="1"] button', { hasText: 'Accept' }).first().click();
    await expect(browseFrame(page).locator('[data-open="1"]')).toHaveCount(1);
    await menuOpen(page);
    await expect(requests.locator('ion-badge')).toHaveText('1');
  });

  test('links a live cam from its Voyeur page', async ({ page }) => {
    await login(page, ANNA.nick);
    await menuOpen(page);
    await openGroup(page, 'community');
    await page.locator('ion-menu [data-item="voyeur"]').click();
    await expect(browseFrame(page).locator('h1')).toHaveText('Voyeur');
    await atRest(page, 'page-lunzo iframe.frame.ready');
    await browseFrame(page).locator('[data-cam]').first().click();
    // Looked up on the page, not in the frame: the link inside the hosted page leads out to a
    // screen of the app.
    await expect(page.locator('page-cam ion-title')).toHaveText('VideoCam');
  });
});
