/*
 * Drives the Messenger in a browser while the test steers the service behind it through
 * service.control. Each test calls openMessenger, picks a conversation by its row, and then either
 * acts on the page or makes the service send, stall, refuse or drop. The number in a row's
 * data-cid ties the two sides together: it is read from the page and handed to the control calls.
 * Screens slide in and rows load late, so positions and counts are taken after atRest or inside
 * retrying expectations. Stalls and refusals are set before the step they should affect and lifted
 * once it has been checked.
 */
import { DEMO_MEMBERS } from '../server/seed/seed';
import {
  ANNA,
  atRest,
  consoleWarnings,
  expect,
  list,
  openMenu,
  openConversation,
  openMessenger,
  row,
  tabButton,
  test,
  seriousFindings,
} from './fixtures';

/**
 * Control calls take member ids while the list shows nicks, so the id comes from the seed by nick.
 * If the seed had no such nick, this line would throw while the file loads and none of its tests
 * would run.
 */
const LENA = DEMO_MEMBERS.find((m) => m.nick === 'lena_k')!.id;

test.describe('the conversation list', () => {
  test('lists conversations newest first and moves one up when a message arrives', async ({
    page,
    service,
  }) => {
    // Taken before the Messenger opens and read later inside poll, because warnings are added
    // while the page runs.
    const warnings = consoleWarnings(page);
    await openMessenger(page);
    const lena = row(page, 'lena_k');
    const cid = Number(await lena.getAttribute('data-cid'));
    await service.control('message', { from: LENA, cid, text: 'Ping from the harbour' });
    // The first row is looked up again on each retry, so this passes as soon as the conversation
    // has moved to the top.
    await expect(list(page).locator('[data-cid]').first()).toHaveAttribute('data-cid', String(cid));
    await expect(lena).toContainText('Ping from the harbour');
    // One message was sent, so 3 rests on two unread messages in the seeded conversation. A change
    // to the seed changes this number.
    await expect(lena.locator('.unread-badge')).toHaveText('3');
    // the development build shows the local notification as a console warning
    await expect.poll(() => warnings.some((w) => w.includes('msgIn.wav'))).toBe(true);
  });

  test('covered by an open conversation, still follows the messages of the others', async ({
    page,
    service,
  }) => {
    const warnings = consoleWarnings(page);
    await openMessenger(page);
    const lena = row(page, 'lena_k');
    const cid = Number(await lena.getAttribute('data-cid'));
    const badge = lena.locator('.unread-badge');
    // A conversation with nothing unread may have no badge, and textContent would wait for one
    // until it times out; count answers at once. A badge of 2 gives 2 here and 4 in the last
    // check, no badge gives 0 and then 2.
    const unread = (await badge.count()) ? Number(await badge.textContent()) : 0;
    const { chat } = await openConversation(page, 'Weekend hikers');
    await atRest(page, 'page-chat .message');
    await service.control('message', { from: LENA, cid, text: 'While you were away' });
    await service.control('message', { from: LENA, cid, text: 'And once more' });
    // not the conversation on screen: a notification for each
    await expect.poll(() => warnings.filter((w) => w.includes('msgIn.wav')).length).toBe(2);
    await chat.locator('ion-back-button').click();
    await expect(list(page).locator('[data-cid]').first()).toHaveAttribute('data-cid', String(cid));
    await expect(lena).toContainText('And once more');
    await expect(badge).toHaveText(String(unread + 2));
  });

  test('frames that are no conversation records open nothing and break nothing', async ({
    page,
    service,
  }) => {
    const errors: string[] = [];
    // The && chain pushes only console errors that begin with ERROR. Other errors, such as the
    // browser's own line for a failed request, do not count.
    page.on(
      'console',
      (m) => m.type() === 'error' && m.text().startsWith('ERROR') && errors.push(m.text()),
    );
    await openMessenger(page);
    const lena = row(page, 'lena_k');
    const cid = Number(await lena.getAttribute('data-cid'));
    // Builds the raw frame as text, so a test can send shapes that the 'message' control call has
    // no parameters for.
    const send = (cmd: string, data: unknown) =>
      service.control('send', { u: ANNA.u, frame: JSON.stringify({ cmd, data, u: ANNA.u }) });
    // No fields at all, an id that is no number, and a negative id with a subject: each goes out
    // under both commands that announce a conversation.
    for (const data of [{}, { id: 'x', type: 'C' }, { id: -1, subj: 'nobody' }]) {
      await send('ZC_newChat', data);
      await send('ZC_groupCreated', data);
    }
    // An object, an array and a number stand where a string belongs. The number goes last, so 7 is
    // the text the row is expected to end up with.
    for (const text of [{ a: 1 }, ['x'], 7])
      await send('ZC_message', { cid, id: 900_000, u: LENA, date: 0, text });
    await expect(lena).toContainText('7');
    // A well-formed message afterwards shows that the odd frames did not stop the page from
    // handling later ones.
    await service.control('message', { from: LENA, cid, text: 'After the garbage' });
    await expect(lena).toContainText('After the garbage');
    const { chat } = await openConversation(page, 'lena_k');
    await expect(chat.locator('.message', { hasText: 'After the garbage' })).toBeVisible();
    // A second page-chat would mean that one of the frames above had opened a conversation of its
    // own.
    await expect(chat).toHaveCount(1);
    expect(errors).toEqual([]);
  });

  test('archive, restore and read toggle change the list on the service answer', async ({
    page,
  }) => {
    await openMessenger(page);
    const hikers = row(page, 'Weekend hikers');
    await expect(hikers).toBeVisible();
    // ancestor-or-self finds the sliding item whether data-cid sits on it or on something inside
    // it.
    const sliding = hikers.locator('xpath=ancestor-or-self::ion-item-sliding').first();
    // Calls the Ionic element's own open method instead of dragging. The options lie behind the
    // row until it is open, so a click could not reach them before.
    await sliding.evaluate((el: any) => el.open('end'));
    await sliding.locator('ion-item-option.archive').click();
    await expect(row(page, 'Weekend hikers')).toHaveCount(0);

    await list(page).locator('ion-button.archive-button').click();
    // The archive is another page-chats laid over the first, which stays in the document; last()
    // takes the one on top.
    const archive = page.locator('page-chats').last();
    const archived = archive.locator('[data-cid]', { hasText: 'Weekend hikers' });
    await expect(archived).toBeVisible();
    const archivedSliding = archived.locator('xpath=ancestor-or-self::ion-item-sliding').first();
    await archivedSliding.evaluate((el: any) => el.open('end'));
    await archivedSliding.locator('ion-item-option.restore').click();
    await expect(archived).toHaveCount(0);
    await archive.locator('ion-back-button').click();
    await expect(row(page, 'Weekend hikers')).toBeVisible();
  });
});

test.describe('the conversation view', () => {
  test('shows the stored messages at once, pages back to the end, and read marks turn green', async ({
    page,
    service,
  }) => {
    await openMessenger(page);
    const { cid, chat } = await openConversation(page, 'lena_k');
    await expect(chat.locator('[data-id]').last()).toContainText('jazz night');
    // The list stays in the document under the conversation, so its badge can be checked without
    // going back.
    await expect(row(page, 'lena_k').locator('.unread-badge')).toHaveCount(0);

    // older pages load on scrolling up, until there are none; only the rows near the screen
    // are drawn, and scrolling back down brings the newest again
    const messages = chat.locator('.messages');
    const drawn = chat.locator('.messages > *');
    // The highest number of rows drawn at once, noted after each page, because a look at the end
    // would miss rows that piled up on the way and were removed again.
    let most = 0;
    // At most 60 rounds of 250 ms, about 15 seconds of waiting. If the history never completes,
    // the check after the loop fails instead of the loop running on.
    for (let i = 0; i < 60 && (await messages.getAttribute('data-complete')) !== 'true'; i++) {
      await chat.locator('ion-content').evaluate((el: any) => el.scrollToTop(0));
      await page.waitForTimeout(250);
      most = Math.max(most, await drawn.count());
    }
    await expect(messages).toHaveAttribute('data-complete', 'true');
    await expect(chat.locator('.top-loader')).toHaveCount(0);
    // data-count tells how many messages the view holds, most how many it drew: more than 300 held
    // with fewer than 150 drawn proves that the rest stay out of the document.
    expect(Number(await messages.getAttribute('data-count'))).toBeGreaterThan(300);
    expect(most).toBeLessThan(150);
    await expect(drawn).not.toHaveCount(Number(await messages.getAttribute('data-count')));
    await expect(drawn.last()).not.toContainText('jazz night');
    // Wheel events go to whatever lies under the pointer, so the mouse is put over the messages
    // first. Rows are drawn only as they come near, so one long scroll may not reach the newest;
    // 200 tries bound the loop.
    for (let i = 0; i < 200 && !(await drawn.last().textContent())?.includes('jazz night'); i++) {
      await page.mouse.move(195, 400);
      await page.mouse.wheel(0, 3000);
      await page.waitForTimeout(30);
    }
    await expect(drawn.last()).toContainText('jazz night');

    // an own message from another device, read by the other side
    await service.control('message', { from: ANNA.u, cid, text: 'See you there!' });
    const own = chat.locator('[data-id].own', { hasText: 'See you there!' });
    await expect(own.locator('.read-mark.delivered')).toBeVisible();
    // The delivered mark has to be seen before this call, since the call turns it into the read
    // mark.
    await service.control('simulate', { cid });
    await expect(own.locator('.read-mark.read')).toBeVisible();

    // back, then with the service stalled the stored last messages show at once
    await chat.locator('ion-back-button').click();
    // The stall outlasts the wait below, 5 seconds against 2, so a row that shows in time cannot
    // have come from the service's answer.
    await service.control('stall', { ms: 5000 });
    await row(page, 'lena_k').click();
    await expect(page.locator('page-chat [data-id]', { hasText: 'See you there!' })).toBeVisible({
      timeout: 2000,
    });
    await service.control('stall', { ms: 0 });
  });
});

test.describe('message texts and pictures', () => {
  test('a service link in a message opens its page on the same stack; pictures load', async ({
    page,
  }) => {
    await openMessenger(page);
    await row(page, 'Weekend hikers').click();
    const link = page.locator('page-chat a[data-href="/events/12/"]');
    await link.scrollIntoViewIfNeeded();
    await expect(link).toHaveText('Saturday hike to the lake');
    await link.click();
    // pushed on the Messenger stack, above the conversation
    const hosted = page.locator('page-lunzo', { hasText: '/events/12/' });
    await expect(hosted.locator('[data-testid=lunzo-path]')).toHaveText('/events/12/');
    await expect(tabButton(page, 'chats')).toHaveClass(/tab-selected/);
    // Each back button takes one page off the stack: first the hosted page, then the conversation,
    // which leaves the list for the next row.
    await hosted.locator('ion-back-button').click();
    await page.locator('page-chat ion-back-button').click();

    await row(page, 'lena_k').click();
    // a grouped row hides its picture and loads none
    const avatar = page.locator('page-chat [data-id].other:not(.grouped) img.avatar').last();
    // A picture that failed to load is complete too, but with a width of 0. Expecting the real
    // width of 50 rejects both that and one still loading.
    await expect
      .poll(() => avatar.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBe(50);
  });
});

test.describe('writing', () => {
  test('a sent text shows at once, is confirmed, and the other member answers', async ({
    page,
    service,
  }) => {
    await openMessenger(page);
    const { cid, chat } = await openConversation(page, 'lena_k');
    const input = chat.locator('.composer textarea');
    await atRest(page, 'page-chat .message');
    // Counted once the stored messages have come to rest; rows still arriving would spoil the
    // comparison after the blank text.
    const rows = await chat.locator('.message.own').count();
    await input.fill('   ');
    await chat.locator('.send-button').click();
    await expect(chat.locator('.message.own')).toHaveCount(rows);
    await input.fill('Hello Lena, see you Friday');
    await chat.locator('.send-button').click();
    const own = chat.locator('.message.own', { hasText: 'Hello Lena, see you Friday' });
    // The local copy and the service's echo have to end up as one row, not two.
    await expect(own).toHaveCount(1);
    await expect(own.locator('.sending')).toHaveCount(0);
    await expect(input).toHaveValue('');
    await service.control('simulate', { cid });
    await expect(own.locator('.read-mark.read')).toBeVisible();
    // the simulated member answers after reading
    await expect(chat.locator('.message.other').last()).not.toContainText('jazz night');
  });

  test('a text written offline is marked failed and delivered when the link is back', async ({
    page,
    service,
  }) => {
    await openMessenger(page);
    await row(page, 'lena_k').click();
    const chat = page.locator('page-chat');
    // Refusing comes before dropping, otherwise the app could connect again in between. The minute
    // is only an upper limit, ended below by setting 0.
    await service.control('refuse', { ms: 60000 });
    await service.control('drop');
    await expect(page.locator('.offline-box')).toBeVisible({ timeout: 6000 });
    await chat.locator('.composer textarea').fill('Written in the tunnel');
    await chat.locator('.send-button').click();
    // not confirmed yet: the row has no id
    const own = chat.locator('.message.own', { hasText: 'Written in the tunnel' });
    await expect(own.locator('.failed')).toBeVisible();
    await service.control('refuse', { ms: 0 });
    await expect(page.locator('.offline-box')).toHaveCount(0, { timeout: 8000 });
    // Nobody clicks the failed mark here: the text goes out by itself once the link is back. The
    // count of one below is needed too, as a row that vanished would also have no mark.
    await expect(own.locator('.failed')).toHaveCount(0);
    await expect(own).toHaveCount(1);
  });
});

test.describe('what the member typed', () => {
  test('shows as typed, markup and line breaks, before and after the echo', async ({
    page,
    service,
  }) => {
    await openMessenger(page);
    const { chat } = await openConversation(page, 'lena_k');
    await atRest(page, 'page-chat .message');
    const typed = 'Use <b>bold</b> & <a href="https://x.example">this</a>\nsecond line';
    // held a moment by the service: the local copy is on screen first
    await service.control('stall', { ms: 1500 });
    await chat.locator('.composer textarea').fill(typed);
    await chat.locator('.send-button').click();
    const own = chat.locator('.message.own').last();
    const text = own.locator('.text');
    // the typed tags stay text; the address in it is a link, as in any text
    const shown = async () => [
      await text.innerText(),
      await text.locator('b').count(),
      await text.locator('a').evaluateAll((links) => links.map((a) => a.getAttribute('data-href'))),
      await text.locator('br').count(),
    ];
    // Makes sure that the first reading is of the local copy, before the service has confirmed it.
    await expect(own.locator('.sending')).toHaveCount(1);
    const before = await shown();
    // In order: the text with its tags and line break, no b element, one link whose address ends
    // before the quote mark, and one br.
    expect(before).toEqual([
      'Use <b>bold</b> & <a href="https://x.example">this</a>\nsecond line',
      0,
      ['https://x.example'],
      1,
    ]);
    // The id arrives with the confirmation. The wait is needed because shown() reads the row once
    // and does not retry.
    await expect(own).toHaveAttribute('data-id', /^\d+$/);
    expect(await shown()).toEqual(before);
  });
});

test.describe('from a member card', () => {
  test('"Send message" puts the cursor in the input once the conversation is there', async ({
    page,
    service,
  }) => {
    await openMessenger(page);
    await openMenu(page);
    await page.locator('ion-menu .menu-group[data-group="community"] .group-header').click();
    await page.locator('ion-menu [data-item="contacts"]').click();
    const contacts = page.locator('page-users');
    await atRest(page, 'page-users ion-searchbar');
    await contacts.locator('ion-searchbar input').fill('lena');
    await contacts.locator('.user-row').first().click();
    const card = page.locator('page-user');
    await atRest(page, 'page-user .send-message');
    // the service answers after the screen has slid in
    await service.control('stall', { ms: 1500 });
    await card.locator('.send-message').click();
    const input = page.locator('page-chat .composer textarea');
    // Disabled while the service holds its answer. A disabled field cannot take the focus, so the
    // cursor has to be set after the input is enabled.
    await expect(input).toBeDisabled();
    await expect(input).toBeEnabled({ timeout: 5000 });
    await expect(input).toBeFocused();
  });
});

test.describe('replying', () => {
  test('dragging a message to the right quotes it in the reply bar and the sent text', async ({
    page,
  }) => {
    await openMessenger(page);
    const { chat } = await openConversation(page, 'lena_k');
    const target = chat.locator('.message.other', { hasText: 'jazz night' }).last();
    // the view slides in and scrolls to its end: drag once the row has come to rest
    let last = '';
    await expect
      .poll(async () => {
        const now = JSON.stringify(await target.boundingBox());
        // Still means the same box in two rounds running, so the first round cannot pass. The left
        // edge must also be within 20 pixels: a row standing still at 200 before the slide does
        // not count.
        const still = now === last && JSON.parse(now).x < 20;
        last = now;
        return still;
      })
      .toBe(true);
    const box = (await target.boundingBox())!;
    const y = box.y + box.height / 2;
    // The press starts 40 pixels inside the row and moves on in steps of 20 up to 280, a drag of
    // 240 pixels made of many small moves, as a finger would make.
    await page.mouse.move(box.x + 40, y);
    await page.mouse.down();
    // half the screen width answers
    for (let x = 40; x <= 280; x += 20) await page.mouse.move(box.x + x, y);
    await page.mouse.up();
    const bar = chat.locator('.reply-bar');
    await expect(bar).toContainText('jazz night');
    await chat.locator('.composer textarea').fill('Count me in!');
    await chat.locator('.send-button').click();
    await expect(bar).toHaveCount(0);
    const sent = chat.locator('.message.own', { hasText: 'Count me in!' });
    await expect(sent.locator('.quote')).toContainText('jazz night');
  });
});

test.describe('the conversation view for a screen reader', () => {
  // One language written left to right and one written right to left.
  for (const locale of ['en', 'he']) {
    test(`every control has a name and nothing serious fails (${locale})`, async ({ page }) => {
      // Runs before the page's own scripts, so the app starts in this language. The function runs
      // in the browser and cannot see the loop variable, hence the argument.
      await page.addInitScript((l) => localStorage.setItem('locale', JSON.stringify(l)), locale);
      await openMessenger(page);
      const { chat } = await openConversation(page, 'Weekend hikers');
      await atRest(page, 'page-chat .message');
      // a chosen message and an open reply bar are part of the view too
      const mine = chat.locator('.message.other').last();
      const bubble = (await mine.locator('.bubble').boundingBox())!;
      await page.mouse.move(bubble.x + 10, bubble.y + bubble.height / 2);
      await page.mouse.down();
      // Holding the button still for 700 ms is the long press that selects the message.
      await page.waitForTimeout(700);
      await page.mouse.up();
      await expect(mine).toHaveClass(/selected/);
      // the kit hands a button's name on to the native button inside it
      await expect(chat.locator('.trash-button button')).toHaveAccessibleName(/\S/);
      await expect(chat.locator('.clear-selection button')).toHaveAccessibleName(/\S/);
      expect(await seriousFindings(page, { include: 'page-chat' })).toEqual([]);
      // The view was examined with a message chosen; ending the selection lets the controls and
      // the second examination below cover its ordinary state.
      await chat.locator('.clear-selection').click();
      for (const name of [
        '.info-button button',
        '.attach-button button',
        '.camera-button button',
        'button.mic-button',
        '.composer textarea',
      ]) {
        await expect(chat.locator(name)).toHaveAccessibleName(/\S/);
      }
      // With dir="auto" the browser takes the direction from the text itself, so a Hebrew message
      // reads correctly in an English app and the other way round.
      await expect(chat.locator('.message .text').first()).toHaveAttribute('dir', 'auto');
      expect(await seriousFindings(page, { include: 'page-chat' })).toEqual([]);
    });
  }
});
