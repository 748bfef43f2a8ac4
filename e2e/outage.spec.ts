import type { Locator, Page } from '@playwright/test';
import {
  ANNA,
  MARCO,
  expect,
  list,
  openConversation,
  openMessenger,
  tabButton,
  test,
} from './fixtures';

/** How an own text row stands: confirmed (it has an id), failed (its mark) or still sending. */
async function state(row: Locator): Promise<string> {
  if ((await row.count()) !== 1) return `${await row.count()} rows`;
  if (await row.getAttribute('data-id')) return 'confirmed';
  if (await row.locator('.failed').count()) return 'failed';
  return 'sending';
}

async function write(page: Page, text: string): Promise<void> {
  const chat = page.locator('page-chat');
  await chat.locator('.composer textarea').fill(text);
  await chat.locator('.send-button').click();
  await expect(chat.locator('.composer textarea')).toHaveValue('');
}

/** The app started again: the stored session logs in by itself. */
async function restart(page: Page): Promise<void> {
  await page.reload();
  await expect(page.locator('page-tabs')).toBeVisible();
  await tabButton(page, 'chats').click();
  await expect(list(page).locator('[data-cid]').first()).toBeVisible();
}

test.describe('writing through outages', () => {
  test('every text sent while the service stops and starts is confirmed or marked failed, then resent once and stored once', async ({
    page,
    browser,
    service,
  }) => {
    test.setTimeout(120_000);
    // one echo never reaches the phone: the service has the text, the phone does not know
    let echoLost = false;
    await page.routeWebSocket(/\/socket/, (ws) => {
      const server = ws.connectToServer();
      server.onMessage((message) => {
        if (!echoLost && typeof message === 'string' && message.includes('Outage text 09')) {
          const frame = JSON.parse(message);
          if (frame.cmd === 'ZC_message' && frame.data?.temp) {
            echoLost = true;
            return;
          }
        }
        ws.send(message);
      });
    });
    await openMessenger(page, ANNA.nick);
    const { chat } = await openConversation(page, 'marco');
    const own = (text: string) => chat.locator('.message.own', { hasText: text });

    // the other member watches the same conversation in a browser of its own
    const other = await browser.newContext();
    const marco = await other.newPage();
    await openMessenger(marco, MARCO.nick);
    const { chat: marcoChat } = await openConversation(marco, 'anna');

    const texts: string[] = [];
    const send = async (n: number) => {
      const text = `Outage text ${String(n).padStart(2, '0')}`;
      texts.push(text);
      await write(page, text);
    };
    await send(1);
    await send(2);
    // handed to a socket that dies before the service stores them
    await service.control('stall', { ms: 60_000 });
    await send(3);
    await send(4);
    await service.control('drop');
    await service.control('stall', { ms: 0 });
    // written while the service is gone, then while the link comes back
    await service.stop();
    await send(5);
    await send(6);
    await service.start();
    await send(7);
    await service.stop();
    await page.waitForTimeout(300);
    await service.start();
    await expect(page.locator('.offline-box')).toHaveCount(0, { timeout: 15_000 });
    // stored by the service, but its echo is lost on the way: it fails after a while
    await send(8);
    await send(9);

    // none stays sending for ever, none vanishes
    for (const text of texts) {
      await expect.poll(() => state(own(text)), { timeout: 20_000 }).toMatch(/confirmed|failed/);
    }
    await expect(page.locator('.offline-box')).toHaveCount(0, { timeout: 15_000 });
    // what the link still held has gone out and been answered
    await page.waitForTimeout(2000);
    await service.control('clear-frames');
    const failed: string[] = [];
    for (const text of texts) if ((await state(own(text))) === 'failed') failed.push(text);
    for (const text of failed) await own(text).locator('.failed').click();
    for (const text of texts) {
      await expect.poll(() => state(own(text)), { timeout: 15_000 }).toBe('confirmed');
    }
    // the lost texts and the lost echo failed; each went out once more, and nothing else
    expect(echoLost).toBe(true);
    expect(failed).toEqual(expect.arrayContaining([texts[2], texts[3], texts[8]]));
    const resent = (await service.frames(ANNA.u)).filter((f) => f.cmd === 'ZC_message');
    expect(resent.map((f) => f.params[3]).sort()).toEqual([...failed].sort());

    // stored once: the other member has each text once, live and in the history
    const theirs = (text: string) => marcoChat.locator('.message.other', { hasText: text });
    for (const text of texts) await expect(theirs(text)).toHaveCount(1);
    await restart(marco);
    const again = await openConversation(marco, 'anna');
    for (const text of texts) {
      await expect(again.chat.locator('.message.other', { hasText: text })).toHaveCount(1);
    }
    // and the sender, opening the conversation afresh, too
    await restart(page);
    const mine = await openConversation(page, 'marco');
    for (const text of texts) {
      await expect(mine.chat.locator('.message.own', { hasText: text })).toHaveCount(1);
    }
    await other.close();
  });

  test('an unconfirmed text stays failed across a restart of the app until it is resent', async ({
    page,
    service,
  }) => {
    await openMessenger(page, ANNA.nick);
    const { chat } = await openConversation(page, 'marco');
    // the service takes frames but holds them: the text goes out and is not confirmed
    await service.control('stall', { ms: 60_000 });
    await write(page, 'Held by the service');
    const row = chat.locator('.message.own', { hasText: 'Held by the service' });
    await expect(row.locator('.sending')).toHaveCount(1);
    await expect(row.locator('.failed')).toBeVisible({ timeout: 15_000 });
    // the connection goes, and with it what the service held: the text never arrives
    await service.control('drop');
    await service.control('stall', { ms: 0 });
    await restart(page);
    const reopened = await openConversation(page, 'marco');
    const back = reopened.chat.locator('.message.own', { hasText: 'Held by the service' });
    // the newest page came and went: it is still there, still failed
    await expect(reopened.chat.locator('[data-id]', { hasText: 'unbeatable' })).toBeVisible();
    await expect(back.locator('.failed')).toBeVisible();
    await back.locator('.failed').click();
    await expect(back).toHaveAttribute('data-id', /^\d+$/);
    await expect(back.locator('.failed, .sending')).toHaveCount(0);
  });

  test('garbage in the stored copy of a conversation breaks nothing; typed markup shows as typed', async ({
    page,
  }) => {
    await openMessenger(page, ANNA.nick);
    const cid = Number(
      await page
        .locator('page-chats [data-cid]', { hasText: 'marco' })
        .first()
        .getAttribute('data-cid'),
    );
    const old = Date.now() - 120_000;
    await page.evaluate(
      ([key, value]) => localStorage.setItem(key, value),
      [
        `messages:${cid}`,
        JSON.stringify([
          null,
          5,
          'text',
          [1, 2],
          { id: 'x', att: 1e9, localDate: 'soon' },
          { temp: 'abc', u: ANNA.u },
          { temp: old, u: ANNA.u, localDate: old, text: '<img src=x onerror="window.hit=1">' },
          { temp: old + 1, u: MARCO.u, localDate: old + 1, text: 'not my own' },
        ]),
      ],
    );
    const { chat } = await openConversation(page, 'marco');
    await expect(chat.locator('[data-id]', { hasText: 'unbeatable' })).toBeVisible();
    const mine = chat.locator('.message.own:not([data-id])');
    await expect(mine).toHaveCount(1);
    await expect(mine.locator('.text')).toHaveText('<img src=x onerror="window.hit=1">');
    await expect(mine.locator('.failed')).toBeVisible();
    expect(await page.evaluate(() => (window as { hit?: number }).hit)).toBeUndefined();
    await expect(chat.locator('.message', { hasText: 'not my own' })).toHaveCount(0);
  });
});
