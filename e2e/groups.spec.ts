/*
 * Follows groups, contacts, the member card and the conversation gallery through the app's
 * screens. Where a change must reach other members, secondMember logs one in beside the test's
 * page and openGroupInfo puts that browser on the same group, so both sides can be checked. Most
 * steps are plain clicks; sliding a row and swiping a picture use raw mouse moves at measured
 * coordinates, which hold only while the view is at rest.
 */
import { Browser, Page, TestInfo } from '@playwright/test';
import { MARCO, atRest, expect, openConversation, openMenu, openMessenger, test } from './fixtures';

/** A second member's own browser, beside the test's page. */
async function secondMember(browser: Browser, testInfo: TestInfo, nick: string): Promise<Page> {
  // Just the page is returned, so the caller closes this context through page.context() when it is
  // done.
  const context = await browser.newContext({
    baseURL: testInfo.project.use.baseURL,
    viewport: { width: 390, height: 844 },
  });
  const page = await context.newPage();
  await openMessenger(page, nick);
  return page;
}

/**
 * Needs the group's full name: the row is found by part of its text, but the heading on the info
 * view has to equal the name.
 */
async function openGroupInfo(page: Page, name: string) {
  const { chat } = await openConversation(page, name);
  await atRest(page, 'page-chat .info-button');
  await chat.locator('.info-button').click();
  const info = page.locator('page-chat-info');
  await expect(info.locator('.subj')).toHaveText(name);
  return info;
}

/** Drags a sliding row to the left until its options show. */
async function slideOpen(page: Page, row: ReturnType<Page['locator']>): Promise<void> {
  // The box is measured once and the mouse does not scroll, so the row must already be at rest and
  // within the viewport.
  const box = (await row.boundingBox())!;
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width - 20, y);
  await page.mouse.down();
  // On a row 390 px wide the press is at 370 and nine moves lead from 350 to 190, 180 px in all.
  // Small steps let the row follow the drag as it would a finger.
  for (let x = box.width - 40; x >= box.width - 200; x -= 20) await page.mouse.move(box.x + x, y);
  await page.mouse.up();
}

test.describe('groups', () => {
  test('a group made from the picker is renamed, loses a member and is left by another', async ({
    page,
    browser,
  }, testInfo) => {
    await openMessenger(page);
    await page.locator('page-chats .compose-button').first().click();
    const picker = page.locator('page-users');
    await expect(picker.locator('ion-title')).toHaveText('New message');
    await picker.locator('.mode-button').click();
    await expect(picker.locator('ion-title')).toHaveText('Group Chat');
    // A tap in this mode marks a member instead of opening a conversation; the group is made only
    // after the confirm button and the name.
    await picker.locator('.user-row', { hasText: 'lena_k' }).click();
    await picker.locator('.user-row', { hasText: MARCO.nick }).click();
    await picker.locator('.confirm-button').click();
    const prompt = page.locator('ion-alert');
    await prompt.locator('input').fill('Board games');
    await prompt.locator('button', { hasText: 'Create group' }).click();
    const chat = page.locator('page-chat');
    await expect(chat.locator('ion-title')).toContainText('Board games');

    await atRest(page, 'page-chat .info-button');
    await chat.locator('.info-button').click();
    const info = page.locator('page-chat-info');
    // Anna counts as well: with lena and marco that makes 3.
    await expect(info.locator('.member-count')).toHaveText('3');
    await expect(info.locator('.member-row')).toHaveCount(3);

    const marco = await secondMember(browser, testInfo, MARCO.nick);
    // Marco stays on this view from here on, so the new name and lena's removal have to reach his
    // screen without any step of his.
    const marcoInfo = await openGroupInfo(marco, 'Board games');

    await info.locator('.name-row').click();
    const rename = page.locator('ion-alert');
    await rename.locator('input').fill('Board games night');
    await rename.locator('button', { hasText: 'Confirm' }).click();
    await expect(info.locator('.subj')).toHaveText('Board games night');
    await expect(marcoInfo.locator('.subj')).toHaveText('Board games night');

    // the administrator removes lena by sliding her row
    const lena = info.locator('.member-row', { hasText: 'lena_k' });
    // The ion-item is the part that is dragged aside; the remove button is then looked up on the
    // row as a whole.
    await slideOpen(page, lena.locator('ion-item'));
    await lena.locator('.remove').click();
    await expect(lena).toHaveCount(0);
    await expect(marcoInfo.locator('.member-row', { hasText: 'lena_k' })).toHaveCount(0);

    // marco leaves and is back at his list, without the group
    await marcoInfo.locator('.leave-row').click();
    await marco.locator('ion-alert button', { hasText: 'Leave group' }).click();
    await expect(marco.locator('page-chat-info')).toHaveCount(0);
    // hasText matches part of the text, so "Board games" also finds the renamed "Board games
    // night", and a count of 0 rules out both names.
    await expect(marco.locator('page-chats [data-cid]', { hasText: 'Board games' })).toHaveCount(0);
    // Anna's info view has been open all along and must drop marco's row by itself.
    await expect(info.locator('.member-row', { hasText: MARCO.nick })).toHaveCount(0);
    await marco.context().close();
  });
});

test.describe('contacts', () => {
  test('the side menu opens the contacts; the search finds a nick anywhere; a card leads to the member page', async ({
    page,
  }) => {
    await openMessenger(page);
    await openMenu(page);
    await page.locator('ion-menu .menu-group[data-group="community"] .group-header').click();
    await page.locator('ion-menu [data-item="contacts"]').click();
    const contacts = page.locator('page-users');
    await expect(contacts.locator('ion-title')).toHaveText('Contacts');
    await atRest(page, 'page-users ion-searchbar');
    // Capitals from the middle of the nick: le-na_-k contains "na_" once case is set aside. The
    // list of one text below also demands that no other row is left.
    await contacts.locator('ion-searchbar input').fill('NA_');
    await expect(contacts.locator('.user-row')).toHaveText(['lena_k']);
    await contacts.locator('.user-row').click();
    const card = page.locator('page-user');
    await expect(card.locator('ion-title')).toHaveText('lena_k');
    await atRest(page, 'page-user .view-profile');
    await card.locator('.view-profile').click();
    // The Browse tab may hold a hosted page already, so last() takes the newest one.
    const member = page.locator('page-lunzo').last();
    await expect(member.locator('[data-testid=lunzo-path]')).toHaveText('/lena-k/');
    await expect(member.locator('ion-title')).toHaveText('lena_k');
  });
});

test.describe('the member card', () => {
  test('blocking from the card of a conversation turns the composer off, unblocking on again', async ({
    page,
  }) => {
    await openMessenger(page);
    const { chat } = await openConversation(page, 'lena_k');
    await atRest(page, 'page-chat .info-button');
    await chat.locator('.partner').click();
    const card = page.locator('page-user');
    await expect(card.locator('ion-title')).toHaveText('lena_k');
    // her album from the service
    await expect(card.locator('.gallery .thumbs img').first()).toBeVisible();
    await card.locator('.block').click();
    const confirm = page.locator('ion-alert');
    await expect(confirm).toContainText('Block User');
    await confirm.locator('button', { hasText: 'Block' }).click();
    await expect(card.locator('.unblock')).toBeVisible();
    // The way to the member page is closed for as long as the block lasts.
    await expect(card.locator('.view-profile')).toHaveCount(0);
    await card.locator('ion-back-button').click();
    // The conversation was open beneath the card the whole time, so it has to take over the block
    // without being opened again.
    await expect(chat.locator('.composer textarea')).toBeDisabled();
    await expect(chat.locator('.mic-button')).toBeDisabled();

    await chat.locator('.partner').click();
    await page.locator('page-user .unblock').click();
    // Waiting for the block entry to return makes sure the unblocking has gone through before the
    // card is left.
    await expect(page.locator('page-user .block')).toBeVisible();
    await page.locator('page-user ion-back-button').click();
    await expect(chat.locator('.composer textarea')).toBeEnabled();
  });
});

test.describe('the gallery', () => {
  test('a conversation picture opens full screen and swipes to the next', async ({ page }) => {
    await openMessenger(page);
    const { chat } = await openConversation(page, 'Weekend hikers');
    const three = chat.locator('.message', { hasText: 'Some pictures from last time' });
    // The message may lie above the visible part of the conversation; scrolling comes before
    // atRest so that the list has settled when a tile is tapped.
    await three.scrollIntoViewIfNeeded();
    await atRest(page, 'page-chat .message');
    const tiles = three.locator('.tile img');
    await expect(tiles).toHaveCount(3);
    // The addresses are noted in the conversation to be recognised in the viewer: the tile at
    // index 1 is opened, and one swipe has to lead to index 2.
    const second = await tiles.nth(1).getAttribute('src');
    const third = await tiles.nth(2).getAttribute('src');
    await tiles.nth(1).click();
    const gallery = page.locator('page-gallery');
    // Means the slide on view at the time of use, so the same call finds the second picture before
    // the swipe and the third after it.
    const current = () => gallery.locator('.pswp__item[aria-hidden="false"] img').first();
    await expect(current()).toHaveAttribute('src', second!);
    // a conversation picture has no id: only the close button
    await expect(gallery.locator('.close-button')).toBeVisible();
    await expect(gallery.locator('.like-button, .likes-button, .info-button')).toHaveCount(0);

    // the viewer takes no swipe while it is still zooming the picture in
    await atRest(page, 'page-gallery .pswp__item[aria-hidden="false"] img');
    const box = (await gallery.locator('.pswp').boundingBox())!;
    // One height for the whole swipe keeps it level; PhotoSwipe takes a vertical drag as a wish to
    // close.
    const y = box.y + box.height / 2;
    await page.mouse.move(box.x + box.width * 0.8, y);
    await page.mouse.down();
    // at a finger's pace: a flick faster than any hand is not a swipe to the viewer
    for (let f = 0.78; f >= 0.2; f -= 0.02) {
      // From 0.8 down to about 0.2 of the width in steps of 0.02: on a viewer 390 px wide that is
      // 7.8 px per move and some 234 px in all.
      await page.mouse.move(box.x + box.width * f, y);
      await page.waitForTimeout(10);
    }
    await page.mouse.up();
    await expect(current()).toHaveAttribute('src', third!);

    await gallery.locator('.close-button').click();
    await expect(gallery).toHaveCount(0);
  });
});
