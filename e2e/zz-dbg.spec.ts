/*
 * Opens a conversation, has the service drop, and records the offline banner's place beside the
 * content, last message and composer as logged boxes and a screenshot; only the banner's
 * appearance is asserted.
 */
import { atRest, expect, openConversation, openMessenger, test } from './fixtures';
test('dbg', async ({ page, service }) => {
  await openMessenger(page);
  const { chat } = await openConversation(page, 'lena_k');
  await atRest(page, 'page-chat .message');
  // Set before the drop, and for 60 s, well beyond the wait and pause below.
  await service.control('refuse', { ms: 60000 });
  await service.control('drop');
  const banner = page.locator('.offline-box');
  await expect(banner).toBeVisible({ timeout: 6000 });
  await page.waitForTimeout(1500);
  const b = await banner.boundingBox();
  const c = await chat.locator('ion-content').boundingBox();
  const last = await chat.locator('.message').last().boundingBox();
  const footer = await chat.locator('ion-footer.composer').boundingBox();
  console.log(JSON.stringify({ b, c, last, footer }));
  await page.screenshot({ path: '/tmp/shots/offline.png' });
});
