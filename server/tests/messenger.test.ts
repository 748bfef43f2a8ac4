/*
 * Tests the messenger from the members' side: sockets log in, send commands, and the tests check
 * the frames that reach each side, the log and later answers. Most tests share one service, whose
 * data is reset after each test once the sockets are closed, so counts such as three unread
 * conversations for anna come from the seed. Where nothing should arrive, a test first waits for a
 * later answer on the same socket and only then looks. Control requests stand in for actions that
 * no socket in the test performs, such as a message written by another member.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { textToMarkup } from '../store/chat-store';
import {
  ANNA,
  CONTROL_HEADERS,
  MARCO,
  SocketPool,
  startTestService,
  TestSocket,
  type TestService,
} from './testing';

const LENA = 1003;
const TOMAS = 1004;
const JONAS = 1006;
const KARIM = 1008;

let service: TestService;
/**
 * Takes the port through a function, as the service starts only in beforeAll, after this line has
 * run.
 */
const sockets = new SocketPool(() => service.port);
const loggedIn = (nick: string) => sockets.loggedIn(nick);

/**
 * The answer bears the name of the request. Tests also use this call as a barrier: once the list
 * is there, the commands sent earlier on that socket have been handled.
 */
const chats = (s: TestSocket) => s.ask('ZC_chats', 'ZC_chats');
const archive = (s: TestSocket) => s.ask('ZC_chatArchive', 'ZC_chatArchive');

/** The one-to-one conversation of the socket's member with `uid`. */
async function direct(s: TestSocket, uid: number): Promise<number> {
  return (await s.ask('ZC_newChat', 'ZC_newChat', uid)).id;
}

const logSince = (before: number) => service.logLines.slice(before).join('\n');

beforeAll(async () => {
  service = await startTestService();
});

afterEach(async () => {
  // The sockets go first, so that no member is still connected while the data is reset.
  await sockets.closeAll();
  await service.control('reset');
});

afterAll(() => service.stop());

describe('member directory', () => {
  it('lists contacts with their blocked flag, and the blocked members', async () => {
    const anna = await loggedIn('anna');
    const contacts = await anna.ask('ZC_users', 'ZC_users');
    expect(contacts.length).toBeGreaterThanOrEqual(8);
    // Comparing the sorted keys makes an extra field fail as well as a missing one, which
    // toMatchObject would let pass.
    expect(Object.keys(contacts[0]).sort()).toEqual(
      ['blocked', 'nick', 'ppdate', 'slug', 'status', 'uid'].sort(),
    );
    expect(contacts.find((c: { uid: number }) => c.uid === LENA)).toMatchObject({
      nick: 'lena_k',
      slug: 'lena-k',
      blocked: false,
    });
    // A blocked contact stays in the list and carries the flag; it is not dropped.
    expect(contacts.find((c: { uid: number }) => c.uid === KARIM).blocked).toBe(true);
    const blocked = await anna.ask('blockedList', 'blockedList');
    expect(blocked.map((b: { nick: string }) => b.nick)).toEqual(['karim', 'dieter77']);
    expect(blocked.every((b: { blocked: boolean }) => b.blocked)).toBe(true);
  });

  it('describes one member, and nothing for an unknown id', async () => {
    const anna = await loggedIn('anna');
    expect(await anna.ask('ZC_getUser', 'ZC_user', TOMAS)).toMatchObject({
      uid: TOMAS,
      nick: 'tomas88',
      blocked: false,
    });
    const before = service.logLines.length;
    anna.send('ZC_getUser', 4242);
    anna.send('ZC_getUser', '1003');
    // The first answer after tomas's is lena's, so the unknown 4242 got none and the text '1003'
    // was taken as the id 1003.
    expect((await anna.next('ZC_user')).data.uid).toBe(LENA);
    // tomas and lena, two answers for three requests.
    expect(anna.all('ZC_user')).toHaveLength(2);
    expect(logSince(before)).toMatch(/ZC_getUser: no member 4242/);
  });

  it('blocks and unblocks a member for this member only', async () => {
    const anna = await loggedIn('anna');
    const marco = await loggedIn('marco');
    expect(await anna.ask('blockUser', 'blockUser', JONAS)).toEqual({ uid: JONAS });
    expect((await anna.ask('ZC_getUser', 'ZC_user', JONAS)).blocked).toBe(true);
    // marco asks about the same member and sees no block, so the flag depends on who asks.
    expect((await marco.ask('ZC_getUser', 'ZC_user', JONAS)).blocked).toBe(false);
    expect(await anna.ask('unblockUser', 'unblockUser', JONAS)).toEqual({ uid: JONAS });
    expect(
      (await anna.ask('blockedList', 'blockedList')).map((b: { uid: number }) => b.uid),
    ).not.toContain(JONAS);
  });
});

describe('conversation list', () => {
  it('lists the member’s conversations newest first, with one badge per unread one', async () => {
    const anna = await loggedIn('anna');
    const list = await chats(anna);
    expect(list.length).toBeGreaterThanOrEqual(8);
    const ages = list.map((c: { date: number }) => c.date);
    // date is an age, not a point in time, so newest first means ascending numbers.
    expect(ages).toEqual([...ages].sort((a, b) => a - b));
    for (const chat of list) {
      expect(chat.nicks.map((n: { uid: number }) => n.uid)).toContain(ANNA);
      if (chat.type === 'C') {
        expect(chat.subj).toBe('');
        // A one-to-one conversation has exactly two participants, and idcr is the other one,
        // whoever asks. In a group idcr is 0.
        expect(chat.nicks.map((n: { uid: number }) => n.uid).sort()).toEqual(
          [ANNA, chat.idcr].sort(),
        );
      }
    }
    const hikers = list.find((c: { subj: string }) => c.subj === 'Weekend hikers');
    expect(hikers).toMatchObject({ type: 'G', idcr: 0, admin: TOMAS, r: 5 });
    expect(hikers.nicks.length).toBeGreaterThan(20);
    // r is the number of unread messages, or -1 for a conversation that was marked unread by hand.
    expect(list.find((c: { idcr: number }) => c.idcr === TOMAS).r).toBe(-1);
    expect(list.find((c: { idcr: number }) => c.idcr === KARIM).nicks).toContainEqual(
      expect.objectContaining({ uid: KARIM, blocked: true }),
    );
    // The badge counts conversations, not messages: the hikers' 5 unread messages add 1, and a
    // mark of -1 adds 1 too.
    const unread = list.filter((c: { r: number }) => c.r !== 0).length;
    expect((await anna.ask('getBadges', 'badge')).msg).toBe(unread);
  });

  it('archives, restores and deletes for this member only', async () => {
    const anna = await loggedIn('anna');
    const marco = await loggedIn('marco');
    const cid = await direct(anna, MARCO);
    const ids = (list: { id: number }[]) => list.map((c) => c.id);
    // The seed holds two archived conversations for anna; the one archived below has to come on
    // top of them.
    expect(ids(await archive(anna))).toHaveLength(2);

    expect(await anna.ask('ZC_archive', 'ZC_archive', cid)).toBe(cid);
    expect(ids(await chats(anna))).not.toContain(cid);
    expect(ids(await archive(anna))).toContain(cid);
    expect(ids(await chats(marco))).toContain(cid);

    expect(await anna.ask('ZC_restore', 'ZC_restore', cid)).toBe(cid);
    expect(ids(await chats(anna))).toContain(cid);

    expect(await anna.ask('ZC_delete', 'ZC_delete', cid)).toBe(cid);
    expect(ids(await chats(anna))).not.toContain(cid);
    expect(ids(await archive(anna))).not.toContain(cid);
    // The conversation can still be asked for by id after the deletion, but anna's history of it
    // is empty. marco keeps his four messages.
    expect((await anna.ask('ZC_getHistory', 'ZC_history', cid, false, 0)).msgs).toEqual([]);
    expect((await marco.ask('ZC_getHistory', 'ZC_history', cid, false, 0)).msgs).toHaveLength(4);

    // a new message brings it back, with only what came after the deletion
    marco.send('ZC_message', cid, 0, 1, 'Still there?');
    // Waits for the delivery, so that the list requested next already holds the new message.
    expect((await anna.next('ZC_message')).data.cid).toBe(cid);
    expect(ids(await chats(anna))[0]).toBe(cid);
    const page = await anna.ask('ZC_getHistory', 'ZC_history', cid, false, 0);
    // The exact list shows that the messages from before the deletion do not return along with the
    // conversation.
    expect(page.msgs.map((m: { text: string }) => m.text)).toEqual(['Still there?']);
  });

  it('toggles the unread mark and follows it in the badge', async () => {
    const anna = await loggedIn('anna');
    const cid = await direct(anna, MARCO);
    expect(await anna.ask('ZC_toggleUnread', 'ZC_toggleUnread', cid)).toEqual({ cid, unr: true });
    // Three conversations are unread in the seed, so the mark raises the badge to 4 and taking it
    // off brings back 3.
    expect((await anna.next('badge')).data.msg).toBe(4);
    expect((await chats(anna)).find((c: { id: number }) => c.id === cid).r).toBe(-1);
    expect(await anna.ask('ZC_toggleUnread', 'ZC_toggleUnread', cid)).toEqual({ cid, unr: false });
    expect((await anna.next('badge')).data.msg).toBe(3);
  });

  it('opens the existing one-to-one conversation or a new one', async () => {
    const anna = await loggedIn('anna');
    const jonas = (await chats(anna)).find((c: { idcr: number }) => c.idcr === JONAS);
    expect((await anna.ask('ZC_newChat', 'ZC_newChat', JONAS)).id).toBe(jonas.id);
    const fresh = await anna.ask('ZC_newChat', 'ZC_newChat', 1013);
    // A conversation without messages has an empty text, and date and r are 0.
    expect(fresh).toMatchObject({ type: 'C', idcr: 1013, subj: '', text: '', date: 0, r: 0 });
    expect(fresh.id).not.toBe(jonas.id);
    // Asking again must find the conversation just created; a second one would split the messages
    // between two.
    expect((await anna.ask('ZC_newChat', 'ZC_newChat', 1013)).id).toBe(fresh.id);
  });

  it('tells every participant who left a group', async () => {
    const anna = await loggedIn('anna');
    const marco = await loggedIn('marco');
    const hikers = (await chats(marco)).find((c: { subj: string }) => c.subj === 'Weekend hikers');
    marco.send('ZC_groupLeave', hikers.id);
    // The member who leaves is told as well, not just those who stay.
    for (const s of [anna, marco])
      expect((await s.next('ZC_groupLeave')).data).toEqual({ cid: hikers.id, uid: MARCO });
    expect((await chats(marco)).map((c: { id: number }) => c.id)).not.toContain(hikers.id);
    const info = await anna.ask('ZC_getChatInfo', 'ZC_chatInfo', hikers.id);
    expect(info.nicks.map((n: { uid: number }) => n.uid)).not.toContain(MARCO);
  });
});

describe('history', () => {
  it('pages through a long conversation to its end', async () => {
    const anna = await loggedIn('anna');
    const cid = await direct(anna, LENA);
    const seen: number[] = [];
    // 0 asks for the newest page. After that, the oldest id on a page is the point below which the
    // next page starts.
    let before = 0;
    let pages = 0;
    for (;;) {
      const page = await anna.ask('ZC_getHistory', 'ZC_history', cid, false, before);
      pages++;
      expect(page).toMatchObject({ cid, idFrom: before });
      expect(page.msgs.length).toBeLessThanOrEqual(30);
      // Older pages go in front, so seen stays in ascending order of id from the first to the last
      // page.
      seen.unshift(...page.msgs.map((m: { id: number }) => m.id));
      if (page.theEnd) break;
      // Only the last page may hold fewer than 30 messages.
      expect(page.msgs).toHaveLength(30);
      before = page.msgs[0].id;
    }
    expect(seen.length).toBeGreaterThanOrEqual(300);
    // Also covers an exact multiple: 300 messages must end with page 10, already marked theEnd,
    // and not with an empty page 11.
    expect(pages).toBe(Math.ceil(seen.length / 30));
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
    // A duplicate would mean that two pages overlap, for example because the message named by
    // before was sent again.
    expect(new Set(seen).size).toBe(seen.length);
  });

  it('gives each message its fields, read marks as the member sees them', async () => {
    const anna = await loggedIn('anna');
    const cid = await direct(anna, LENA);
    const msgs: any[] = [];
    let before = 0;
    for (;;) {
      const page = await anna.ask('ZC_getHistory', 'ZC_history', cid, false, before);
      msgs.unshift(...page.msgs);
      if (page.theEnd) break;
      before = page.msgs[0].id;
    }
    // Picks a message without a quote, since replyTo is missing altogether from those and would
    // change the list of keys.
    const first = msgs.find((m) => !m.replyTo);
    expect(Object.keys(first).sort()).toEqual(
      ['att', 'attDuration', 'attType', 'cid', 'date', 'id', 'readMark', 'sys', 'text', 'u'].sort(),
    );
    // att is the number of attachments. Pictures have an empty attType, so three pictures appear
    // as 3 and ''.
    expect(msgs.some((m) => m.att === 3 && m.attType === '')).toBe(true);
    const voice = msgs.find((m) => m.attType === 'VOICE');
    expect(voice).toMatchObject({ att: 1, text: '' });
    expect(voice.attDuration).toBeGreaterThan(0);
    const reply = msgs.find((m) => m.replyTo);
    const quoted = msgs.find((m) => m.id === reply.replyTo.id);
    // toEqual ties the quote to the fields of the original and lets no further field through.
    expect(reply.replyTo).toEqual({
      id: quoted.id,
      uid: quoted.u,
      msg: quoted.text,
      att: quoted.att,
      attType: quoted.attType,
      attDuration: quoted.attDuration,
    });
    // Her own messages show 1 because lena has read them. Those from lena show 0, whether or not
    // anna has read them.
    for (const m of msgs) expect(m.readMark).toBe(m.u === ANNA ? 1 : 0);
    const ages = msgs.map((m) => m.date);
    // Messages come oldest first and date is an age, so the numbers fall, the reverse of the
    // conversation list.
    expect(ages).toEqual([...ages].sort((a, b) => b - a));
    // the two newest, from lena, are the unread ones
    expect(msgs.slice(-2).map((m) => m.u)).toEqual([LENA, LENA]);
  });

  it('answers the archive’s history as ZC_historyAll', async () => {
    const anna = await loggedIn('anna');
    const [archived] = await archive(anna);
    // Same parameters as ZC_getHistory, but the answer has its own name, so a wait for ZC_history
    // would never end.
    const page = await anna.ask('ZC_getHistoryAll', 'ZC_historyAll', archived.id, false, 0);
    expect(page).toMatchObject({ cid: archived.id, idFrom: 0, theEnd: true });
    expect(page.msgs.length).toBeGreaterThan(0);
  });
});

describe('sending', () => {
  it('echoes with temp to the sender’s sockets and delivers to the other participant', async () => {
    const anna1 = await loggedIn('anna');
    // A second socket of the same member, to show that the echo reaches all her devices and not
    // just the sending one.
    const anna2 = await loggedIn('anna');
    const marco = await loggedIn('marco');
    const cid = await direct(anna1, MARCO);
    anna1.send('ZC_message', cid, 0, 1718000000123, '  <b>Hi</b> & "you"\nsee you  \n');
    // The ends are trimmed, markup characters are escaped and the inner line break becomes <br>.
    // The escaping has to come before the <br> is put in, or the <br> would be escaped too.
    const text = '&lt;b&gt;Hi&lt;/b&gt; &amp; &quot;you&quot;<br>see you';
    for (const s of [anna1, anna2]) {
      const echo = (await s.next('ZC_message')).data;
      expect(echo).toMatchObject({
        cid,
        u: ANNA,
        date: 0,
        readMark: -1,
        temp: 1718000000123,
        text,
      });
      expect(echo.id).toBeGreaterThan(0);
    }
    const got = (await marco.next('ZC_message')).data;
    expect(got).toMatchObject({ cid, u: ANNA, readMark: 0, text });
    // temp is the sender's own stamp for finding the message again; it means nothing to the
    // recipient.
    expect(got).not.toHaveProperty('temp');
    // marco has one unread conversation in the seed, and this message makes it two.
    expect((await marco.next('badge')).data.msg).toBe(2);
    const listed = (await chats(marco))[0];
    expect(listed).toMatchObject({ id: cid, u: ANNA, me: false, text, r: 1, idMsg: got.id });
  });

  it('quotes a replied message of the same conversation only', async () => {
    const anna = await loggedIn('anna');
    const cid = await direct(anna, MARCO);
    const lena = await direct(anna, LENA);
    const [own] = (await anna.ask('ZC_getHistory', 'ZC_history', cid, false, 0)).msgs;
    const [foreign] = (await anna.ask('ZC_getHistory', 'ZC_history', lena, false, 0)).msgs;
    anna.send('ZC_message', cid, own.id, 1, 'quoted');
    // A quote from another conversation does not stop the message: it is sent, only without the
    // quote. Otherwise text could be carried over from a conversation whose participants are
    // others.
    anna.send('ZC_message', cid, foreign.id, 2, 'not quoted');
    const quoted = (await anna.next('ZC_message')).data;
    expect(quoted.replyTo).toEqual(
      expect.objectContaining({ id: own.id, uid: own.u, msg: own.text }),
    );
    expect((await anna.next('ZC_message')).data).not.toHaveProperty('replyTo');
  });

  // The parameters are functions because the conversation ids are known only once the test runs.
  // The last column is the reason told to the sender; null means that no refusal is sent.
  it.each<[string, (cid: number, lena: number) => unknown[], RegExp, string | null]>([
    ['an empty text', (cid) => [cid, 0, 1, ' \n '], /empty text/, 'empty'],
    ['an oversize text', (cid) => [cid, 0, 1, 'x'.repeat(4001)], /4001 characters/, 'tooLong'],
    ['conversation 0', () => [0, 0, 1, 'hello'], /no conversation id/, 'notAllowed'],
    ['a negative id', () => [-5, 0, 1, 'hello'], /parameter 1/, null],
    [
      'a conversation of others',
      (_cid, lena) => [lena, 0, 1, 'hello'],
      /is not in conversation/,
      'notAllowed',
    ],
  ])(
    'refuses %s with a log line and a refusal to the sender',
    async (_case, params, reason, answer) => {
      const anna = await loggedIn('anna');
      const marco = await loggedIn('marco');
      const cid = await direct(marco, ANNA);
      const lena = await direct(anna, LENA);
      const before = service.logLines.length;
      const sent = params(cid, lena);
      marco.send('ZC_message', ...sent);
      // A list request on each socket serves as a barrier, so that the log and the received frames
      // are complete before they are checked.
      await chats(marco);
      await chats(anna);
      expect(logSince(before)).toMatch(reason);
      expect([...marco.all('ZC_message'), ...anna.all('ZC_message')]).toEqual([]);
      // The refusal repeats the conversation id only if it is a positive number: for conversation
      // 0 the field is left out.
      const cidSent = Number(sent[0]) > 0 ? { cid: sent[0] } : {};
      expect(marco.all('refused').map((f) => f.data)).toEqual(
        answer ? [{ cmd: 'ZC_message', reason: answer, temp: 1, ...cidSent }] : [],
      );
      expect(anna.all('refused')).toEqual([]);
    },
  );

  it('stores a resend of the same stamp once and echoes the stored message again', async () => {
    const anna1 = await loggedIn('anna');
    const anna2 = await loggedIn('anna');
    const marco = await loggedIn('marco');
    const cid = await direct(anna1, MARCO);
    anna1.send('ZC_message', cid, 0, 1718000000777, 'only once');
    const first = (await anna1.next('ZC_message')).data;
    // the phone did not see the echo: the same stamp again, from another socket too
    anna1.send('ZC_message', cid, 0, 1718000000777, 'only once');
    anna2.send('ZC_message', cid, 0, 1718000000777, 'only once');
    // Two echoes: one for the resend from this socket and one for the resend from anna2, since an
    // echo goes to all sockets of the sender.
    for (let i = 0; i < 2; i++) {
      const again = (await anna1.next('ZC_message')).data;
      expect(again).toMatchObject({ id: first.id, temp: 1718000000777, text: 'only once' });
    }
    await anna2.sync();
    // the same stamp in another conversation, or from another member, is another message
    const lena = await direct(anna1, LENA);
    anna1.send('ZC_message', lena, 0, 1718000000777, 'elsewhere');
    // The stamp alone does not identify a message; sender and conversation count too, so this one
    // is stored as new.
    expect((await anna1.next('ZC_message')).data.id).toBeGreaterThan(first.id);
    marco.send('ZC_message', cid, 0, 1718000000777, 'from marco');
    // Frames come out in the order of arrival. Had a resend been delivered to marco again, the
    // next frame would be that one and not his own message.
    expect((await marco.next('ZC_message')).data.text).toBe('only once');
    expect((await marco.next('ZC_message')).data).toMatchObject({ u: MARCO, text: 'from marco' });

    const page = await anna1.ask('ZC_getHistory', 'ZC_history', cid, false, 0);
    expect(page.msgs.filter((m: { text: string }) => m.text === 'only once')).toHaveLength(1);
    // the stamp comes back with the sender's own messages only
    const own = page.msgs.find((m: { id: number }) => m.id === first.id);
    expect(own.temp).toBe(1718000000777);
    const marcosPage = await marco.ask('ZC_getHistory', 'ZC_history', cid, false, 0);
    const seen = marcosPage.msgs.find((m: { id: number }) => m.id === first.id);
    // In the stored history too, temp is shown to the author alone; marco sees the same message
    // without it.
    expect(seen).not.toHaveProperty('temp');
    expect(marcosPage.msgs.at(-1)).toMatchObject({ u: MARCO, temp: 1718000000777 });
  });

  it('does not deliver to a member who has blocked the sender', async () => {
    const marco = await loggedIn('marco');
    marco.send('blockUser', ANNA);
    // The block is confirmed before anna writes, otherwise her message could still get through.
    await marco.next('blockUser');
    const anna = await loggedIn('anna');
    const cid = await direct(anna, MARCO);
    anna.send('ZC_message', cid, 0, 1, 'hello?');
    // Both sockets are flushed, so the empty lists below mean that there was neither an echo nor a
    // delivery.
    await chats(anna);
    await chats(marco);
    expect([...anna.all('ZC_message'), ...marco.all('ZC_message')]).toEqual([]);
    // refused as any other text: the sender is not told why
    expect(anna.all('refused').map((f) => f.data)).toEqual([
      { cmd: 'ZC_message', reason: 'notAllowed', cid, temp: 1 },
    ]);
  });
});

describe('participants only', () => {
  it('answers a non-participant nothing and changes nothing', async () => {
    const anna = await loggedIn('anna');
    const lena = await direct(anna, LENA);
    const marco = await loggedIn('marco');
    const before = service.logLines.length;
    // Commands that read and commands that change, all aimed at a conversation marco does not
    // belong to.
    const tries: [string, ...unknown[]][] = [
      ['ZC_getChatInfo', lena],
      ['ZC_getHistory', lena, false, 0],
      ['ZC_getHistoryAll', lena, false, 0],
      ['ZC_confirmRead', lena, 0],
      ['ZC_toggleUnread', lena],
      ['ZC_archive', lena],
      ['ZC_restore', lena],
      ['ZC_delete', lena],
      ['ZC_groupLeave', lena],
    ];
    for (const [cmd, ...params] of tries) marco.send(cmd, ...params);
    const listed = await chats(marco);
    expect(listed.map((c: { id: number }) => c.id)).not.toContain(lena);
    // The complete list of frames: the list of conversations is the only answer after the login,
    // so none of the nine attempts got one.
    expect(marco.received.map((f) => f.cmd)).toEqual(['APP_login', 'locatorState', 'ZC_chats']);
    // One log line for each attempt shows that it was refused for this reason and not simply lost.
    expect(logSince(before).match(/is not in conversation/g)).toHaveLength(tries.length);
    await chats(anna);
    expect(anna.received.map((f) => f.cmd)).toEqual([
      'APP_login',
      'locatorState',
      'ZC_newChat',
      'ZC_chats',
    ]);
    // Still the 2 unread messages of the seed: marco's read confirmation and unread toggle did not
    // reach anna's side.
    expect(
      (anna.all('ZC_chats')[0].data as { id: number; r: number }[]).find((c) => c.id === lena)!.r,
    ).toBe(2);
  });
});

describe('reading', () => {
  it('clears the unread count, sends the read mark to the other side and a badge', async () => {
    const anna = await loggedIn('anna');
    const marco = await loggedIn('marco');
    const cid = await direct(anna, MARCO);
    const { id } = await service.control('message', { from: MARCO, cid, text: 'Coffee?' });
    expect((await anna.next('ZC_message')).data).toMatchObject({ id, cid, u: MARCO, readMark: 0 });
    // Three unread conversations from the seed and this one make 4; reading it brings the badge
    // back to 3.
    expect((await anna.next('badge')).data.msg).toBe(4);
    anna.send('ZC_confirmRead', cid, id);
    expect((await marco.next('ZC_readMark')).data).toEqual({ cid, lastRead: id });
    expect((await anna.next('badge')).data.msg).toBe(3);
    expect((await chats(anna)).find((c: { id: number }) => c.id === cid).r).toBe(0);
    const page = await marco.ask('ZC_getHistory', 'ZC_history', cid, false, 0);
    // The mark appears in marco's history on his own message, and so survives beyond the live
    // frame.
    expect(page.msgs.at(-1)).toMatchObject({ id, readMark: 1 });
    await marco.sync();
    expect(anna.all('ZC_readMark')).toEqual([]);
  });

  it('marks the read point no further than the conversation goes', async () => {
    const anna = await loggedIn('anna');
    const marco = await loggedIn('marco');
    const cid = await direct(anna, MARCO);
    const { id } = await service.control('message', { from: ANNA, cid, text: 'x' });
    // The id is far beyond the last message. The read point stops at the newest one; otherwise
    // messages still to come would count as read already.
    marco.send('ZC_confirmRead', cid, 99999999);
    expect((await anna.next('ZC_readMark')).data).toEqual({ cid, lastRead: id });
  });
});

describe('message menu and deleting', () => {
  const hrefs = (items: { href: string }[]) => items.map((i) => i.href);

  it('offers deletion for everyone to the sender only, to the asking socket only', async () => {
    const anna = await loggedIn('anna');
    const annaPhone = await loggedIn('anna');
    const marco = await loggedIn('marco');
    const cid = await direct(anna, MARCO);
    const { id } = await service.control('message', { from: ANNA, cid, text: 'Hi' });
    // A message may have an empty text if it has an attachment; this one serves to check the menu
    // without a text to copy.
    const { id: picture } = await service.control('message', { from: ANNA, cid, text: '', att: 1 });
    const menu = await anna.ask('msgMenu', 'msgMenu', id);
    // each item names its message, so that a phone never shows it for another one
    expect(menu).toEqual([
      { lbl: 'Delete for everyone', icon: 'trash', href: 'Delete4All', id },
      { lbl: 'Delete for me', icon: 'trash-outline', href: 'DeleteMe', id },
      { lbl: 'Copy text', icon: 'copy', href: 'Copy', id },
    ]);
    // The frame itself names the member it is meant for, next to the data.
    expect(anna.all('msgMenu')[0].u).toBe(ANNA);
    expect(hrefs(await marco.ask('msgMenu', 'msgMenu', id))).toEqual(['DeleteMe', 'Copy']);
    // nothing to copy from a picture
    expect(hrefs(await marco.ask('msgMenu', 'msgMenu', picture))).toEqual(['DeleteMe']);
    // The other phone is synced first, so that its empty list shows that the menu was not sent
    // there.
    await annaPhone.sync();
    expect(annaPhone.all('msgMenu')).toEqual([]);
  });

  it('deletes for this member only: gone from its history and list, kept for the other', async () => {
    const anna = await loggedIn('anna');
    const marco = await loggedIn('marco');
    const cid = await direct(anna, MARCO);
    const { id: older } = await service.control('message', { from: ANNA, cid, text: 'older' });
    const { id } = await service.control('message', { from: MARCO, cid, text: 'unread one' });
    // Takes the echo, marco's message and the badge it caused off the queue. Otherwise the wait
    // for a badge after the deletion would be met by the old one.
    await anna.next('ZC_message');
    await anna.next('ZC_message');
    await anna.next('badge');
    expect((await chats(anna)).find((c: { id: number }) => c.id === cid)).toMatchObject({
      idMsg: id,
      r: 1,
    });

    anna.send('deleteMsg', id, false);
    expect((await anna.next('ZC_msgDel')).data).toBe(id);
    expect((await anna.next('badge')).data.msg).toBe(3);
    const listed = (await chats(anna)).find((c: { id: number }) => c.id === cid);
    // The list falls back to the newest message anna can still see. As the hidden one was the only
    // unread message, r returns to 0.
    expect(listed).toMatchObject({ idMsg: older, text: 'older', me: true, r: 0 });
    const mine = await anna.ask('ZC_getHistory', 'ZC_history', cid, false, 0);
    expect(mine.msgs.map((m: { id: number }) => m.id)).not.toContain(id);
    const theirs = await marco.ask('ZC_getHistory', 'ZC_history', cid, false, 0);
    // For marco the same message is still the last one in the history.
    expect(theirs.msgs.at(-1).id).toBe(id);
    await chats(marco);
    expect(marco.all('ZC_msgDel')).toEqual([]);

    // hidden is hidden: no menu, no quote, no second deletion
    const before = service.logLines.length;
    anna.send('msgMenu', id);
    anna.send('ZC_message', cid, id, 1, 'about that');
    // Replying to the hidden message still sends the text, only without the quote.
    expect((await anna.next('ZC_message')).data).not.toHaveProperty('replyTo');
    expect(logSince(before)).toMatch(/msgMenu: message \d+ is not one member 1001 sees/);
    expect(anna.all('msgMenu')).toEqual([]);
    // answered all the same: the phone's menu request does not wait for ever
    expect(anna.all('refused').map((f) => f.data)).toEqual([
      { cmd: 'msgMenu', reason: 'gone', id },
    ]);
  });

  it('deletes for everyone when the sender asks, and refuses anyone else', async () => {
    const anna = await loggedIn('anna');
    const marco = await loggedIn('marco');
    const cid = await direct(anna, MARCO);
    const { id } = await service.control('message', { from: ANNA, cid, text: 'oops' });
    const before = service.logLines.length;
    // marco may hide this message for himself, but only its author may delete it for everyone.
    marco.send('deleteMsg', id, true);
    marco.send('msgMenu', 99999999);
    await chats(marco);
    expect(logSince(before)).toMatch(/deleteMsg: member 1002 did not write message/);
    expect(logSince(before)).toMatch(/msgMenu: message 99999999 is not one member 1002 sees/);
    expect(marco.all('ZC_msgDel')).toEqual([]);

    anna.send('deleteMsg', id, true);
    // Both sides are told the id, the author as well as the recipient.
    for (const s of [anna, marco]) expect((await s.next('ZC_msgDel')).data).toBe(id);
    const page = await marco.ask('ZC_getHistory', 'ZC_history', cid, false, 0);
    expect(page.msgs.map((m: { id: number }) => m.id)).not.toContain(id);
  });

  it('answers a member outside the conversation nothing', async () => {
    const anna = await loggedIn('anna');
    const lena = await direct(anna, LENA);
    const [first] = (await anna.ask('ZC_getHistory', 'ZC_history', lena, false, 0)).msgs;
    const marco = await loggedIn('marco');
    const before = service.logLines.length;
    marco.send('msgMenu', first.id);
    marco.send('deleteMsg', first.id, false);
    marco.send('deleteMsg', first.id, true);
    await chats(marco);
    // All three requests fail on the same check. Whether a member can see a message is asked
    // before who wrote it, so an outsider is not told that he is not its author.
    expect(logSince(before).match(/is not one member 1002 sees/g)).toHaveLength(3);
    expect(marco.all('msgMenu')).toEqual([]);
    const again = await anna.ask('ZC_getHistory', 'ZC_history', lena, false, 0);
    expect(again.msgs[0].id).toBe(first.id);
  });
});

describe('control hooks', () => {
  it('writes as another member, with attachments and a quote', async () => {
    const anna = await loggedIn('anna');
    const cid = await direct(anna, MARCO);
    const [quoted] = (await anna.ask('ZC_getHistory', 'ZC_history', cid, false, 0)).msgs;
    // A voice message with a quote, written without a socket for marco; duration and quote must
    // arrive as given.
    await service.control('message', {
      from: MARCO,
      cid,
      text: '',
      att: 1,
      attType: 'VOICE',
      attDuration: 7.5,
      replyTo: quoted.id,
    });
    expect((await anna.next('ZC_message')).data).toMatchObject({
      u: MARCO,
      att: 1,
      attType: 'VOICE',
      attDuration: 7.5,
      replyTo: { id: quoted.id },
    });
    await service.control('message', { from: MARCO, cid, text: '<i>x</i>' });
    // Texts that come in through the control request are escaped like those sent over a socket.
    expect((await anna.next('ZC_message')).data.text).toBe(textToMarkup('<i>x</i>'));
  });

  it('a reply to a message deleted for everyone quotes nothing of it, live and in history', async () => {
    const anna = await loggedIn('anna');
    const marco = await loggedIn('marco');
    const cid = await direct(anna, MARCO);
    anna.send('ZC_message', cid, 0, 11, 'soon gone');
    const gone = (await anna.next('ZC_message')).data;
    // Takes anna's message off marco's queue, so that the next frame read there is the echo of his
    // own reply.
    await marco.next('ZC_message');
    marco.send('ZC_message', cid, gone.id, 12, 'answer');
    expect((await marco.next('ZC_message')).data.replyTo).toMatchObject({ msg: 'soon gone' });
    await anna.next('ZC_message');
    anna.send('deleteMsg', gone.id, true);
    for (const s of [anna, marco]) expect((await s.next('ZC_msgDel')).data).toBe(gone.id);
    for (const s of [anna, marco]) {
      const page = await s.ask('ZC_getHistory', 'ZC_history', cid, false, 0);
      const reply = page.msgs.find((m: { text: string }) => m.text === 'answer');
      // The exact comparison matters: neither text nor author of the deleted message may remain,
      // just its id and the mark.
      expect(reply.replyTo).toEqual({ id: gone.id, deleted: true });
    }
    // the resend of the reply echoes the same
    marco.send('ZC_message', cid, gone.id, 12, 'answer');
    // Stamp 12 is known already, so the stored reply is echoed again. Its quote follows the
    // present state and not the one when it was first sent.
    expect((await marco.next('ZC_message')).data.replyTo).toEqual({ id: gone.id, deleted: true });
  });

  it('deletes a message for every participant', async () => {
    const anna = await loggedIn('anna');
    const marco = await loggedIn('marco');
    const cid = await direct(anna, MARCO);
    const [first] = (await anna.ask('ZC_getHistory', 'ZC_history', cid, false, 0)).msgs;
    // The request names no member, so it works for a message whoever wrote it, and both
    // participants hear of it.
    expect(await service.control('delete-message', { id: first.id })).toEqual({ ok: true });
    for (const s of [anna, marco]) expect((await s.next('ZC_msgDel')).data).toBe(first.id);
    const page = await anna.ask('ZC_getHistory', 'ZC_history', cid, false, 0);
    expect(page.msgs.map((m: { id: number }) => m.id)).not.toContain(first.id);
  });

  // Values of the wrong form bring 400. A well-formed request brings 404 if the message or
  // conversation does not exist or the writer does not belong to it.
  it.each([
    ['message', { from: MARCO, cid: 1, text: 'not his' }, 404],
    ['message', { from: MARCO, cid: 'x', text: 'x' }, 400],
    ['message', { from: ANNA, cid: 1, text: ' ' }, 400],
    ['message', { from: ANNA, cid: 1, text: 'x', attType: 'PDF' }, 400],
    ['delete-message', { id: 99999999 }, 404],
    ['delete-message', { id: -1 }, 400],
    ['simulate', { cid: 99999999 }, 404],
  ])('answers a bad %s request with %i', async (path, body, status) => {
    // Calls fetch directly, because the status is what the test is about.
    const response = await fetch(service.url('/__test/' + path), {
      method: 'POST',
      headers: CONTROL_HEADERS,
      body: JSON.stringify(body),
    });
    expect(response.status).toBe(status);
  });
});

describe('simulated members', () => {
  it('answer on request in test mode, and only then', async () => {
    const anna = await loggedIn('anna');
    const cid = await direct(anna, LENA);
    anna.send('ZC_message', cid, 0, 5, 'Yes, Friday works!');
    const sent = (await anna.next('ZC_message')).data;
    await anna.sync();
    // Nothing happens by itself on the shared service, not even a read mark, so the other tests
    // need not expect stray answers.
    expect(anna.all('ZC_readMark')).toEqual([]);
    expect(await service.control('simulate', {})).toEqual({ answered: [cid] });
    // The simulated member reads first and then writes, so the mark carries the id of anna's
    // message.
    expect((await anna.next('ZC_readMark')).data).toEqual({ cid, lastRead: sent.id });
    const answer = (await anna.next('ZC_message')).data;
    expect(answer).toMatchObject({ cid, u: LENA, readMark: 0 });
    expect(answer.text).not.toBe('');
    // The last word is now lena's, so there is nothing left to answer.
    expect(await service.control('simulate', {})).toEqual({ answered: [] });
  });

  it('read and answer by themselves while the world runs', async () => {
    // A service of its own with short delays: reading takes 10 to 20 ms and answering 40 to 60.
    // The shared one keeps its simulated members silent.
    const world = await startTestService({
      world: { minMs: 60_000, readMs: [10, 20], answerMs: [40, 60] },
    });
    try {
      // Opened by hand, as the pool connects to the shared service's port; the test has to close
      // it itself.
      const anna = await TestSocket.open(world.port);
      await anna.login('anna');
      anna.send('ZC_newChat', MARCO);
      const human = (await anna.next('ZC_newChat')).data.id;
      anna.send('ZC_newChat', JONAS);
      const cid = (await anna.next('ZC_newChat')).data.id;
      anna.send('ZC_message', human, 0, 1, 'Marco answers himself');
      anna.send('ZC_message', cid, 0, 2, 'Hi Jonas!');
      // The echoes come in the order of sending, so this one belongs to marco's conversation and
      // the next to jonas's.
      await anna.next('ZC_message');
      const sent = (await anna.next('ZC_message')).data;
      // Had marco been simulated, his read mark could turn up here; the exact conversation and id
      // allow only that of jonas.
      expect((await anna.next('ZC_readMark')).data).toEqual({ cid, lastRead: sent.id });
      expect((await anna.next('ZC_message')).data).toMatchObject({ cid, u: JONAS });
      // his next answer is due after any the first two texts could have brought
      anna.send('ZC_message', cid, 0, 3, 'And Saturday?');
      // Takes the echo of her own text, so that the next message is the answer.
      await anna.next('ZC_message');
      expect((await anna.next('ZC_message')).data).toMatchObject({ cid, u: JONAS });
      // The single message in this conversation is anna's own: no answer was written in marco's
      // name.
      expect(anna.all('ZC_message').filter((f) => f.data.cid === human)).toHaveLength(1);
      await anna.close();
    } finally {
      // Stops the extra service even if a check has failed; otherwise it would go on running
      // beside the other tests.
      await world.stop();
    }
  });
});
