/*
 * Walks through the Browse tab, where pages of the service run in frames inside stacked app
 * screens. Tests start from the logged-in home page, tap links inside a frame or buttons on the
 * screen around it, and check title, path and number of screens to tell a push from a replacement.
 * The helpers return locators that are evaluated at each use, so a variable such as home means
 * whatever screen is on top at that moment. A tap in a freshly pushed frame needs the settled
 * variant first.
 */
import { FrameLocator, Page } from '@playwright/test';
import { ANNA, atRest, expect, login, test } from './fixtures';

/**
 * Screens further down stay in the DOM and are marked hidden by Ionic, so this leaves out those
 * covered by another.
 */
const TOP = 'page-lunzo:not(.ion-page-hidden)';

/** The hosted page screen on top of the Browse tab, and the page in its frame. */
function top(page: Page): { screen: ReturnType<Page['locator']>; frame: FrameLocator } {
  // Two screens can match while one slides over the other; the later one in the DOM is taken.
  const screen = page.locator(TOP).last();
  // Asking for the ready class makes a tap or check wait until the frame has it.
  return { screen, frame: screen.frameLocator('iframe.frame.ready') };
}

/** A pushed screen slides in: a tap inside its frame lands once the frame is at rest. */
async function settledTop(page: Page) {
  await atRest(page, TOP + ' iframe.frame.ready');
  return top(page);
}

async function browse(page: Page) {
  await login(page, ANNA.nick);
  const home = top(page);
  // Waits for the home page's content, so callers can tap its links straight away.
  await expect(home.frame.locator('h1')).toContainText('Welcome back');
  // the logo stands for the title on the home page
  await expect(home.screen.locator('ion-title svg.logo')).toBeVisible();
  return home;
}

test.describe('the Browse tab', () => {
  test('from the home page to a member page, replaced in place, and back', async ({ page }) => {
    const home = await browse(page);
    // The name may occur in several links, and a click on a locator with more than one match is an
    // error, hence first().
    await home.frame.locator('a', { hasText: 'lena_k' }).first().click();
    const member = await settledTop(page);
    await expect(member.screen.locator('ion-title')).toHaveText('lena_k');
    // The title keeps the underscore of the nick, while the path writes it as a hyphen.
    await expect(member.screen.locator('[data-testid=lunzo-path]')).toHaveText('/lena-k/');
    // "All photos" replaces the page in place: the same screen, a new address
    await member.frame.locator('a', { hasText: 'All photos and videos' }).click();
    await expect(member.screen.locator('[data-testid=lunzo-path]')).toHaveText('/lena-k/photos/');
    // Home and member page. A push instead of a replacement would make it three.
    await expect(page.locator('page-lunzo')).toHaveCount(2);
    await member.screen.locator('ion-back-button').click();
    // A single step back reaches home: the replaced address left no entry of its own.
    await expect(page.locator('page-lunzo')).toHaveCount(1);
    await expect(top(page).frame.locator('h1')).toContainText('Welcome back');
  });

  test('an event page: the header button offers the page menu, which posts back', async ({
    page,
  }) => {
    const home = await browse(page);
    await home.frame.locator('a', { hasText: 'Board game night' }).first().click();
    const event = top(page);
    // Until the push is done, event still means the home screen; this wait makes sure the button
    // tapped next belongs to the event page.
    await expect(event.screen.locator('ion-title')).toHaveText('Board game night');
    await event.screen.locator('.right-button').click();
    const sheet = page.locator('ion-action-sheet');
    // anna is going already: the menu offers the other answers
    await expect(sheet.locator('button')).toHaveText(['Maybe', 'Leave', 'Show picture', 'Cancel']);
    await sheet.locator('button', { hasText: 'Maybe' }).click();
    // the page posted the answer and shows it after its reload
    await expect(top(page).frame.locator('body')).toContainText('You might go.');
  });

  test('the help pages switch with the segment bar, which stays', async ({ page }) => {
    const home = await browse(page);
    await home.frame.locator('a', { hasText: 'Help' }).last().click();
    const help = top(page);
    const segments = help.screen.locator('.segment-bar .segment');
    // An array checks number and order too, so an extra segment fails here.
    await expect(segments).toHaveText(['FAQ', 'Guidelines', 'Contact']);
    await expect(help.screen.locator('.segment.selected')).toHaveText('FAQ');
    await segments.filter({ hasText: 'Guidelines' }).click();
    await expect(help.screen.locator('[data-testid=lunzo-path]')).toHaveText('/help/guidelines/');
    await expect(help.screen.locator('.segment.selected')).toHaveText('Guidelines');
    await expect(help.screen.locator('ion-title')).toContainText(/guidelines/i);
  });

  test('a page that goes back after its form was sent refreshes the page below', async ({
    page,
  }) => {
    const home = await browse(page);
    await home.frame.locator('a', { hasText: 'Help' }).last().click();
    let help = await settledTop(page);
    await help.screen.locator('.segment', { hasText: 'Contact' }).click();
    await expect(help.screen.locator('[data-testid=lunzo-path]')).toHaveText('/help/contact/');
    // The segment loaded another page into the screen, so its frame has to come to rest again
    // before the link in it is tapped.
    help = await settledTop(page);
    await help.frame.locator('a', { hasText: 'Write to support' }).click();
    const form = await settledTop(page);
    await expect(form.screen.locator('[data-testid=lunzo-path]')).toHaveText('/mail/?t=S');
    // the frame below, marked: a refresh gives it a new one
    const below = page.locator('page-lunzo').nth(1).locator('iframe.frame');
    // Counted from 0, screen 1 is the contact page, between home and the form. The attribute lives
    // as long as this iframe element, so it tells a kept frame from a new one.
    await below.evaluate((el) => el.setAttribute('data-mark', 'before'));
    await form.frame.locator('textarea[name=text]').fill('My pictures do not load on the train.');
    await form.frame.locator('button[type=submit]').click();
    await expect(form.frame.locator('h1')).toHaveText('Thank you');
    await form.frame.locator('a[data-back]').click();
    await expect(page.locator('page-lunzo')).toHaveCount(2);
    // First the frame below has to be ready; the next check then finds no mark on any screen,
    // which shows the element was replaced.
    await expect(page.locator('page-lunzo').nth(1).locator('iframe.frame.ready')).toHaveCount(1);
    await expect(page.locator('page-lunzo iframe[data-mark]')).toHaveCount(0);
  });

  test('an album picture opens in the gallery with likes and comments', async ({ page }) => {
    const home = await browse(page);
    await home.frame.locator('a', { hasText: 'lena_k' }).first().click();
    const member = await settledTop(page);
    await expect(member.screen.locator('ion-title')).toHaveText('lena_k');
    await member.frame.locator('[data-gallery]').first().click();
    const gallery = page.locator('page-gallery');
    await expect(gallery.locator('.like-button')).toBeVisible();
    await expect(gallery.locator('.pswp__item[aria-hidden="false"] img.pswp__img')).toHaveAttribute(
      'src',
      /\/pictures\/albumPics\/\d+\.jpg\?/,
    );
    const likes = gallery.locator('.likes-button');
    await expect(likes).toBeVisible();
    const like = gallery.locator('.like-button');
    // The like may be set already, so the test notes the state and expects the opposite: from 3
    // likes it goes to 4 if not yet liked, or to 2 if liked.
    const liked = ((await like.getAttribute('class')) ?? '').includes('liked');
    const before = Number((await likes.innerText()).trim());
    await like.click();
    // the service's answer turns the like round and counts it
    await expect(likes).toHaveText(String(before + (liked ? -1 : 1)));
    // The first pattern passes when the word "liked" is absent from the class list, the second
    // when it is there. The word limits keep like-button from counting.
    await expect(like).toHaveClass(liked ? /^(?!.*\bliked\b)/ : /\bliked\b/);
    await gallery.locator('.likes-button').click();
    const likers = page.locator('page-users');
    await expect(likers.locator('ion-title')).toHaveText('Likes');
    // The list must agree with the number on the button, one row for each like.
    await expect(likers.locator('.user-row')).toHaveCount(before + (liked ? -1 : 1));
    await likers.locator('ion-back-button').click();
    await gallery.locator('.comments-button').click();
    const comments = page.locator('page-comments');
    await expect(comments.locator('.comment').first()).toBeVisible();
    await comments.locator('input, textarea').first().fill('Breathtaking, lena!');
    await comments.locator('input, textarea').first().press('Enter');
    // One match, not merely some: the comment must not show twice, once as typed and once as
    // answered.
    await expect(comments.locator('.comment', { hasText: 'Breathtaking, lena!' })).toHaveCount(1);
  });

  test('a liker opened from the gallery is a pushed card: back to the likes, the gallery stays', async ({
    page,
  }) => {
    const home = await browse(page);
    await home.frame.locator('a', { hasText: 'lena_k' }).first().click();
    const member = await settledTop(page);
    await member.frame.locator('[data-gallery]').first().click();
    const gallery = page.locator('page-gallery');
    const like = gallery.locator('.like-button');
    await expect(like).toBeVisible();
    // Makes sure there is at least one liker to open. Unlike the test above, an existing like is
    // left alone, since a tap would take it away.
    if (!((await like.getAttribute('class')) ?? '').includes('liked')) {
      await like.click();
      await expect(like).toHaveClass(/\bliked\b/);
    }
    await gallery.locator('.likes-button').click();
    const likers = page.locator('page-users');
    // The list slides in, so its row is tapped after it has stopped.
    await atRest(page, 'page-users .user-row');
    await likers.locator('.user-row').first().click();
    const card = page.locator('page-user');
    await expect(card.locator('ion-back-button')).toBeVisible();
    // Back is the one way out expected here; a close or down button would mean the card was opened
    // as a sheet of its own.
    await expect(card.locator('.close-button, .down-button')).toHaveCount(0);
    await atRest(page, 'page-user ion-back-button');
    await card.locator('ion-back-button').click();
    await expect(card).toHaveCount(0);
    await expect(likers.locator('ion-title')).toHaveText('Likes');
    // The gallery's modal is still there, and once: the likes and the card were stacked on it
    // without closing it.
    await expect(page.locator('ion-modal page-gallery')).toHaveCount(1);
  });

  test('a video of an album plays in place, with controls and no download', async ({ page }) => {
    const home = await browse(page);
    await home.frame.locator('a', { hasText: 'lena_k' }).first().click();
    const member = await settledTop(page);
    await member.frame.locator('a', { hasText: 'All photos and videos' }).click();
    await expect(member.screen.locator('[data-testid=lunzo-path]')).toHaveText('/lena-k/photos/');
    // The attribute holds JSON as text, and this picks an entry whose "from" starts with a minus.
    // It relies on there being no blank after the colon.
    await top(page).frame.locator('[data-gallery*=\'"from":"-\']').first().click();
    const video = page.locator('page-gallery .pswp__item[aria-hidden="false"] video');
    // A boolean attribute reads as an empty string when it is set.
    await expect(video).toHaveAttribute('controls', '');
    await expect(video).toHaveAttribute('controlslist', 'nodownload');
    await expect(video.locator('source').first()).toHaveAttribute('src', /\/videos\/\d+\.webm$/);
    // The promise of play() is awaited through evaluate, so a refused start fails here. After that
    // the time has to move on from 0.
    await video.evaluate((v: HTMLVideoElement) => v.play());
    await expect
      .poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime))
      .toBeGreaterThan(0);
  });
});
