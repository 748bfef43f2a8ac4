/*
 * Drives the messenger in a real browser and checks both ends of sending and deleting: what the
 * bubbles show, and what the service received. The tests open a conversation first, act on it with
 * taps or raw mouse moves, and then wait for the numeric data-id that marks a message as taken by
 * the service. Locators are evaluated anew at each use, so one that names the last own message
 * follows the row through its upload states. The service fixture cuts the link, posts as another
 * member and hands back the recorded frames.
 */
import { encodePng } from '../server/media/png';
import {
  ANNA,
  MARCO,
  atRest,
  expect,
  openConversation,
  openMessenger,
  row,
  tabButton,
  test,
} from './fixtures';

/** A photo as a camera would hand it over: large, so that it has to be scaled down. */
const PHOTO = encodePng(1600, 1200, (x, y) => [(x * 7) % 256, (y * 3) % 256, 140, 255]);

test.describe('photos', () => {
  test('a photo from the file chooser shows at once and is replaced by the service picture', async ({
    page,
  }) => {
    await openMessenger(page);
    const { chat } = await openConversation(page, 'lena_k');
    await chat.locator('.attach-button').click();
    // Waiting starts before the tap that opens the chooser and is awaited afterwards; started
    // later, it could miss the event and hang.
    const chooser = page.waitForEvent('filechooser');
    await page
      .locator('ion-action-sheet button', { hasText: 'Choose from your photo albums' })
      .click();
    await (await chooser).setFiles({ name: 'beach.png', mimeType: 'image/png', buffer: PHOTO });
    // Looked up again at each use: this means whatever own message is last at that moment, so
    // nothing else may be sent before the checks are done.
    const own = chat.locator('.message.own').last();
    const picture = own.locator('.tile img');
    // the echo gives the row its id and the service's address
    await expect(own).toHaveAttribute('data-id', /^\d+$/);
    await expect(picture).toHaveAttribute('src', /\/pictures\/chat\/\d+_1\.jpg\?/);
    // The upload mark has to go before the picture is measured. The longer side sets the scale:
    // 1600 to 1000 is 0.625, and 1200 × 0.625 = 750. The poll rides out the loading, during which
    // naturalWidth is still 0.
    await expect(own.locator('.uploading')).toHaveCount(0);
    // scaled into 1000 × 1000 and sent as JPEG
    await expect
      .poll(() =>
        picture.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]),
      )
      .toEqual([1000, 750]);
    // Node does not resolve *.localhost: the same address on the loopback
    const src = new URL((await picture.getAttribute('src'))!);
    // Just the host is swapped; port, path and query stay as the page had them, so this fetches
    // the very picture in the bubble.
    const served = await page.request.get(
      `http://127.0.0.1:${src.port}${src.pathname}${src.search}`,
    );
    expect(served.headers()['content-type']).toBe('image/jpeg');
  });
});

test.describe('photo shapes', () => {
  test('a small landscape photo keeps its shape in the bubble and fills the screen in the viewer', async ({
    page,
  }) => {
    // 300 × 200 has a ratio of 1.5 and is narrower than the screen, so the viewer has to enlarge
    // it.
    const small = encodePng(300, 200, (x, y) => [(x * 5) % 256, (y * 9) % 256, 90, 255]);
    await openMessenger(page);
    const { chat } = await openConversation(page, 'lena_k');
    await chat.locator('.attach-button').click();
    const chooser = page.waitForEvent('filechooser');
    await page
      .locator('ion-action-sheet button', { hasText: 'Choose from your photo albums' })
      .click();
    await (await chooser).setFiles({ name: 'wide.png', mimeType: 'image/png', buffer: small });
    const own = chat.locator('.message.own').last();
    await expect(own).toHaveAttribute('data-id', /^\d+$/);
    const picture = own.locator('.tile img');
    await expect
      .poll(async () => {
        // boundingBox gives null while the picture is not laid out; the 0 returned then keeps the
        // poll going. Two decimals absorb fractions of a pixel.
        const box = await picture.boundingBox();
        return box ? Math.round((box.width / box.height) * 100) / 100 : 0;
      })
      .toBe(1.5);
    expect((await picture.boundingBox())!.width).toBeLessThanOrEqual(240);
    await own.locator('.tile').click();
    const shown = page.locator('page-gallery .pswp__item[aria-hidden="false"] img');
    // The viewer's picture must have stopped moving, or the box would be measured halfway through
    // the opening.
    await atRest(page, 'page-gallery .pswp__item[aria-hidden="false"] img');
    // the width of the screen, not its own 300 px
    const box = (await shown.boundingBox())!;
    // 390 / 300 = 1.3, and 200 × 1.3 = 260: enlarged to the full width with the shape kept.
    expect(Math.round(box.width)).toBe(390);
    expect(Math.round(box.height)).toBe(260);
  });
});

test.describe('photos offline', () => {
  test('a photo chosen offline shows failed at once and goes when the link is back', async ({
    page,
    service,
  }) => {
    await openMessenger(page);
    const { chat } = await openConversation(page, 'lena_k');
    await atRest(page, 'page-chat .message');
    // Refusing comes before the drop, so that a reconnect tried right after it fails too. The
    // minute is an upper limit; the test lifts the refusal itself further down.
    await service.control('refuse', { ms: 60000 });
    await service.control('drop');
    await expect(page.locator('.offline-box')).toBeVisible({ timeout: 6000 });
    await expect(chat.locator('.camera-button button')).toBeEnabled();
    await chat.locator('.attach-button').click();
    const chooser = page.waitForEvent('filechooser');
    await page
      .locator('ion-action-sheet button', { hasText: 'Choose from your photo albums' })
      .click();
    await (await chooser).setFiles({ name: 'tunnel.png', mimeType: 'image/png', buffer: PHOTO });
    const own = chat.locator('.message.own').last();
    // A local address: the bubble shows the chosen file itself, as no service picture can exist
    // yet.
    await expect(own.locator('.tile img')).toHaveAttribute('src', /^blob:|^data:/);
    await expect(own.locator('.failed')).toBeVisible();
    // Passes when the attribute is missing as well as when it holds no digit; a provisional id
    // must therefore not contain one.
    await expect(own).not.toHaveAttribute('data-id', /\d/);
    // Zero ends the refusal early. Nothing is tapped from here on: the failed row has to send
    // itself once the link returns.
    await service.control('refuse', { ms: 0 });
    await expect(page.locator('.offline-box')).toHaveCount(0, { timeout: 8000 });
    await expect(own).toHaveAttribute('data-id', /^\d+$/);
    await expect(own.locator('.failed')).toHaveCount(0);
    await expect(own.locator('.tile img')).toHaveAttribute('src', /\/pictures\/chat\/\d+_1\.jpg\?/);
  });
});

test.describe('voice clips', () => {
  test('holding the microphone records a clip that is sent and plays', async ({ page }) => {
    await openMessenger(page);
    const { chat } = await openConversation(page, 'lena_k');
    await atRest(page, 'page-chat .message');
    const mic = chat.locator('.mic-button');
    // The mouse works on fixed coordinates, so the box is read after the screen has come to rest.
    const box = (await mic.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await expect(chat.locator('.recording-line')).toContainText('Slide to cancel');
    // The button stays down until the counter shows two seconds, which ties the clip's length to
    // the recording and not to a fixed sleep.
    await expect(chat.locator('.rec-time')).toHaveText('0:02', { timeout: 5000 });
    await page.mouse.up();
    await expect(chat.locator('.recording-line')).toHaveCount(0);
    const clip = chat.locator('.message.own .voice').last();
    // The ancestor axis counts outwards from the clip, so [1] is the nearest element with
    // "message" in its class, the row that carries the id.
    await expect(clip.locator('xpath=ancestor::*[contains(@class,"message")][1]')).toHaveAttribute(
      'data-id',
      /^\d+$/,
    );
    // The release comes a little after the counter reached 0:02, so the clip may round to either
    // second.
    await expect(clip.locator('.duration')).toHaveText(/^0:0[23]$/);
    await clip.locator('.play').click();
    // The pause icon shows that playback began; the knob then has to move. Without an inline left,
    // parseFloat gives NaN, which is not above 0, so the poll goes on.
    await expect(clip.locator('.play ion-icon')).toHaveAttribute('name', 'pause');
    await expect
      .poll(() =>
        clip.locator('.voice-knob').evaluate((k: HTMLElement) => parseFloat(k.style.left)),
      )
      .toBeGreaterThan(0);
  });

  test('sliding to the left cancels the recording', async ({ page, service }) => {
    await openMessenger(page);
    const { chat } = await openConversation(page, 'lena_k');
    await atRest(page, 'page-chat .message');
    // Counted before recording, as the measure for the end: cancelling must leave this number
    // unchanged.
    const own = await chat.locator('.message.own').count();
    const box = (await chat.locator('.mic-button').boundingBox())!;
    const y = box.y + box.height / 2;
    const x = box.x + box.width / 2;
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.waitForTimeout(1800);
    // Sixteen steps of 10 px, ending 160 px to the left, so the screen sees a drag and not one
    // jump.
    for (let d = 10; d <= 160; d += 10) await page.mouse.move(x - d, y);
    // Checked with the button still down: the slide itself cancels, not the release.
    await expect(chat.locator('.recording-line')).toHaveCount(0);
    await page.mouse.up();
    // The count below is right from the start and would pass at once; the pause gives a wrongly
    // sent clip time to appear.
    await page.waitForTimeout(500);
    await expect(chat.locator('.message.own')).toHaveCount(own);
    expect((await service.frames(ANNA.u)).filter((f) => f.cmd === 'attach')).toEqual([]);
  });
});

test.describe('deleting', () => {
  test('a long press and "Delete for everyone" removes the message in both views, and its quotes', async ({
    page,
    browser,
    service,
  }, testInfo) => {
    // marco and anna meet in the hikers' group
    const marco = await browser.newContext({
      baseURL: testInfo.project.use.baseURL,
      viewport: { width: 390, height: 844 },
    });
    const marcoPage = await marco.newPage();
    // Marco's view is open before anna writes, so her message has to reach it live.
    await openMessenger(marcoPage, MARCO.nick);
    const other = (await openConversation(marcoPage, 'Weekend hikers')).chat;

    await openMessenger(page);
    const { chat } = await openConversation(page, 'Weekend hikers');
    await atRest(page, 'page-chat .message');
    await chat.locator('.composer textarea').fill('This goes again');
    await chat.locator('.send-button').click();
    const mine = chat.locator('.message.own', { hasText: 'This goes again' });
    // The id is read further down for the reply; without this wait the attribute could be missing,
    // and Number(null) is 0.
    await expect(mine).toHaveAttribute('data-id', /^\d+$/);
    await expect(other.locator('.message', { hasText: 'This goes again' })).toHaveCount(1);
    // marco answers it: both see the quote, naming whom it quotes
    const cid = Number(await row(page, 'Weekend hikers').getAttribute('data-cid'));
    const id = Number(await mine.getAttribute('data-id'));
    // The service posts this in marco's name, so nothing has to be typed in his view.
    await service.control('message', { from: MARCO.u, cid, text: 'Why again?', replyTo: id });
    // Kept as locators, not as found elements, so the same two serve again after the deletion.
    const replies = [chat, other].map((view) =>
      view.locator('.message', { hasText: 'Why again?' }).locator('.quote'),
    );
    for (const quote of replies) {
      await expect(quote).toContainText('This goes again');
      await expect(quote.locator('.quote-nick')).toHaveText('anna');
    }

    const bubble = (await mine.locator('.bubble').boundingBox())!;
    await page.mouse.move(bubble.x + 10, bubble.y + bubble.height / 2);
    await page.mouse.down();
    // The hold makes it a long press; a plain click would let go too soon.
    await page.waitForTimeout(700);
    await page.mouse.up();
    await expect(mine).toHaveClass(/selected/);
    await chat.locator('.trash-button').click();
    const sheet = page.locator('ion-action-sheet');
    // only the delete entries of the menu, and Cancel
    await expect(sheet.locator('button')).toHaveText([
      'Delete for everyone',
      'Delete for me',
      'Cancel',
    ]);
    await sheet.locator('button', { hasText: 'Delete for everyone' }).click();
    await expect(mine).toHaveCount(0);
    await expect(other.locator('.message', { hasText: 'This goes again' })).toHaveCount(0);
    // Exactly one delete command may have gone out. Its first parameter may be anything but null
    // or undefined; the second is true for "Delete for everyone".
    expect((await service.frames(ANNA.u)).filter((f) => f.cmd === 'deleteMsg')).toEqual([
      expect.objectContaining({ params: [expect.anything(), true] }),
    ]);
    // shown nowhere: the quotes read as deleted, live and after a reload, on both sides
    for (const quote of replies) {
      await expect(quote).toHaveText(/Message deleted/);
      await expect(quote).not.toContainText('This goes again');
    }
    for (const view of [page, marcoPage]) {
      // A reload drops what the open view held, so the deleted state must come back with the
      // loaded messages. The conversation has to be opened again from the list.
      await view.reload();
      await tabButton(view, 'chats').click();
      await row(view, 'Weekend hikers').click();
      const quote = view.locator('page-chat .message', { hasText: 'Why again?' }).locator('.quote');
      await expect(quote).toHaveText(/Message deleted/);
      await expect(quote).not.toContainText('This goes again');
    }
    await marco.close();
  });
});
