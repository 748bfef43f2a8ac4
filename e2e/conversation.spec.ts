import { DEMO_MEMBERS } from '../server/seed/seed';
import { atRest, expect, openConversation, openMessenger, row, tabButton, test } from './fixtures';

const LENA = DEMO_MEMBERS.find((m) => m.nick === 'lena_k')!.id;

test.describe('what the member saw', () => {
  test('a message that came while the conversation was open is read, in the list and the tab badge', async ({
    page,
    service,
  }) => {
    await openMessenger(page);
    const tabBadge = tabButton(page, 'chats').locator('ion-badge');
    const unread = async () => {
      // the tab shows its badge while another tab is chosen
      await tabButton(page, 'browse').click();
      await expect(tabBadge).toBeVisible();
      const count = Number(await tabBadge.textContent());
      await tabButton(page, 'chats').click();
      return count;
    };
    const before = await unread();
    const { cid, chat } = await openConversation(page, 'lena_k');
    await atRest(page, 'page-chat .message');
    await service.control('message', { from: LENA, cid, text: 'Seen as it came' });
    await expect(chat.locator('.message.other').last()).toContainText('Seen as it came');
    await chat.locator('ion-back-button').click();
    await expect(row(page, 'lena_k')).toContainText('Seen as it came');
    await expect(row(page, 'lena_k').locator('.unread-badge')).toHaveCount(0);
    // lena's conversation was unread before it was opened
    await expect.poll(unread).toBe(before - 1);
  });
});
