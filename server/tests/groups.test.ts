/*
 * Follows group conversations through creation, administration, notices and blocking, as seen from
 * the sockets of several members. All tests share one service, and after each test the sockets are
 * closed and the world is seeded again, so tests can rely on the seeded groups and change them
 * freely. A test usually sends on one member's socket and then checks the frames that every
 * participant received. Refused commands mostly show only in the service log, so those tests note
 * the log's length first and read what was added.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { TINY_JPEG } from '../media/media-fixtures';
import {
  ANNA,
  CONTROL_HEADERS,
  MARCO,
  SocketPool,
  startTestService,
  TestSocket,
  type TestService,
} from './testing';

/**
 * Must match the ids that the seeded world gives lena_k and tomas88, since tests send these ids
 * and then expect those nicks in the notices.
 */
const LENA = 1003;
const TOMAS = 1004;

let service: TestService;
/**
 * The port is passed as a function because service is assigned only in beforeAll, after this line
 * has run.
 */
const sockets = new SocketPool(() => service.port);
const loggedIn = (nick: string) => sockets.loggedIn(nick);

const uids = (chat: { nicks: { uid: number }[] }) => chat.nicks.map((n) => n.uid);
/**
 * Looks the group up by name in the member's own list, so the result is that member's view of it,
 * and undefined if the member is not in such a group.
 */
const groupNamed = async (s: TestSocket, subj: string) =>
  (await s.ask('ZC_chats', 'ZC_chats')).find((c: { subj: string }) => c.subj === subj);
const logSince = (before: number) => service.logLines.slice(before).join('\n');
/** A notice without its invisible marks of direction. */
const plain = (text: string) => text.replace(/[\u200e\u200f\u2068\u2069]/g, '');

/** anna's new group with marco and lena_k; marco's socket has had the notice. */
async function annasGroup(anna: TestSocket, marco: TestSocket): Promise<number> {
  // Member ids travel as one string separated by bars. The creator is not in it and is added by
  // the service.
  const { id } = await anna.ask('ZC_createGroup', 'ZC_groupCreated', 'Pals', `${MARCO}|${LENA}`);
  await marco.next('ZC_message');
  return id;
}

beforeAll(async () => {
  service = await startTestService();
});

afterEach(async () => {
  await sockets.closeAll();
  // Restores memberships, names, pictures, blocks and counters, which the tests here change at
  // will.
  await service.control('reset');
});

afterAll(() => service.stop());

describe('creating a group', () => {
  it('makes the creator its administrator and shows it to the others', async () => {
    const anna = await loggedIn('anna');
    const marco = await loggedIn('marco');
    // Everything a careless client might send: a leading space, a word, an unknown id, the creator
    // and a repeated member. What must remain is marco and lena_k, placed after the creator.
    const ids = ` ${MARCO}|${LENA}|x|4242|${ANNA}|${MARCO}`;
    const created = await anna.ask('ZC_createGroup', 'ZC_groupCreated', '  Pals ', ids);
    // a new group shows its generated picture until one is uploaded
    expect(created).toMatchObject({ type: 'G', subj: 'Pals', admin: ANNA, idcr: 0, r: 0, pv: 1 });
    expect(uids(created)).toEqual([ANNA, MARCO, LENA]);
    const notice = (await marco.next('ZC_message')).data;
    expect(notice).toMatchObject({ cid: created.id, u: ANNA, sys: true });
    // the first notice says who is in it
    expect(plain(notice.text)).toBe('anna created the group with marco and lena_k');
    // The count r is 1 for marco, who received the notice, and was 0 for the creator above.
    expect(await groupNamed(marco, 'Pals')).toMatchObject({ id: created.id, r: 1 });
  });

  // The third row names only the creator, an unknown id and a word, so nobody is left to form a
  // group with. The last row has a valid name and a real member, and is refused because of the
  // block alone.
  it.each<[string, unknown[]]>([
    ['an empty name', ['  ', `${MARCO}`]],
    ['a name of 101 characters', ['x'.repeat(101), `${MARCO}`]],
    ['nobody else', ['Solo', `${ANNA}|4242|abc`]],
    ['only a member who blocked the creator', ['Pals', `${MARCO}`]],
  ])('refuses %s', async (_case, params) => {
    const marco = await loggedIn('marco');
    // Set for every row, though it decides the outcome only in the last one.
    await marco.ask('blockUser', 'blockUser', ANNA);
    const anna = await loggedIn('anna');
    const before = service.logLines.length;
    anna.send('ZC_createGroup', ...params);
    await anna.sync();
    // Both sockets make a round trip, so a frame sent by mistake would have arrived before its
    // absence is checked.
    await marco.sync();
    expect(logSince(before)).toMatch(/ZC_createGroup: (a name of|no other member)/);
    expect(anna.all('ZC_groupCreated')).toEqual([]);
    expect(marco.all('ZC_message')).toEqual([]);
  });
});

describe('administering a group', () => {
  it('invites members: every participant hears of it and gets its own view', async () => {
    const anna = await loggedIn('anna');
    const marco = await loggedIn('marco');
    const club = await groupNamed(anna, 'Book club');
    anna.send('ZC_groupInvite', club.id, `${MARCO}|${LENA}`);
    // The one who invites and the one who is invited get the same two frames in the same order:
    // first the invitation, then the new state of the group.
    for (const s of [anna, marco]) {
      expect((await s.next('ZC_groupInvite')).data).toEqual({
        cid: club.id,
        uid: ANNA,
        name: 'Book club',
      });
      const info = (await s.next('ZC_chatInfo')).data;
      // Newcomers are listed after the members already there, in the order in which they were
      // invited.
      expect(uids(info)).toEqual([...uids(club), MARCO, LENA]);
      expect(plain(info.text)).toBe('anna added marco and lena_k');
    }
    // the newcomers see the group from their arrival on
    const page = await marco.ask('ZC_getHistory', 'ZC_history', club.id, false, 0);
    expect(page.msgs.map((m: { text: string }) => plain(m.text))).toEqual([
      'anna added marco and lena_k',
    ]);
  });

  it('removes a member: everyone hears of it, the others get the new member list', async () => {
    const anna = await loggedIn('anna');
    const marco = await loggedIn('marco');
    const cid = await annasGroup(anna, marco);
    // anna may do this because she created the group, which made her its administrator.
    anna.send('ZC_groupBan', cid, MARCO);
    for (const s of [anna, marco])
      expect((await s.next('ZC_groupLeave')).data).toEqual({ cid, uid: MARCO });
    expect(uids((await anna.next('ZC_chatInfo')).data)).toEqual([ANNA, LENA]);
    expect(
      (await marco.ask('ZC_chats', 'ZC_chats')).map((c: { id: number }) => c.id),
    ).not.toContain(cid);
    // The answer to ZC_chats above already served as the round trip, so a stray member list would
    // have arrived by now. Someone removed must not learn the list that follows.
    expect(marco.all('ZC_chatInfo')).toEqual([]);
  });

  it('lets a member leave; the others get the new member list', async () => {
    const anna = await loggedIn('anna');
    const marco = await loggedIn('marco');
    const hikers = await groupNamed(anna, 'Weekend hikers');
    marco.send('ZC_groupLeave', hikers.id);
    expect((await marco.next('ZC_groupLeave')).data).toEqual({ cid: hikers.id, uid: MARCO });
    const info = (await anna.next('ZC_chatInfo')).data;
    // The expected list is derived from the one read before leaving, so the test does not depend
    // on who else is seeded into the group.
    expect(uids(info)).toEqual(uids(hikers).filter((id) => id !== MARCO));
    expect(plain(info.text)).toBe('marco left the group');
  });

  it('renames a group for every participant', async () => {
    const anna = await loggedIn('anna');
    const marco = await loggedIn('marco');
    const cid = await annasGroup(anna, marco);
    anna.send('ZC_groupName', cid, '  Old friends ');
    for (const s of [anna, marco])
      expect((await s.next('ZC_groupName')).data).toEqual({ cid, name: 'Old friends' });
    // The id is unchanged: renaming keeps the conversation and does not create another.
    expect((await groupNamed(marco, 'Old friends')).id).toBe(cid);
  });

  it('sets a group picture: a new version for everyone, served as uploaded', async () => {
    const anna = await loggedIn('anna');
    const marco = await loggedIn('marco');
    const cid = await annasGroup(anna, marco);
    anna.sendFile('setGroupImage', TINY_JPEG, cid);
    // The version is taken from the frame rather than fixed, then has to be the same in marco's
    // frame, in the conversation list and in the picture's address.
    const { v } = (await anna.next('ZC_groupImage')).data;
    expect((await marco.next('ZC_groupImage')).data).toEqual({ cid, v });
    expect((await groupNamed(marco, 'Pals')).pv).toBe(v);
    // The address with the 50 in it returns the very same bytes, so an uploaded picture is not
    // scaled for it.
    for (const path of [
      `/pictures/chatGrp/${cid}_${v}.jpg`,
      `/pictures/chatGrp/50/${cid}_${v}.jpg`,
    ]) {
      // marco's session string is appended to the path, so the picture is requested as another
      // participant and not as the uploader.
      const response = await fetch(service.url(path + marco.session));
      expect(response.headers.get('content-type')).toBe('image/jpeg');
      expect(Buffer.from(await response.arrayBuffer()).equals(TINY_JPEG)).toBe(true);
    }
    // An address with an earlier version is still answered, but with a PNG and so not with the
    // uploaded JPEG.
    const earlier = await fetch(service.url(`/pictures/chatGrp/${cid}_0.jpg${marco.session}`));
    expect(earlier.headers.get('content-type')).toBe('image/png');
  });

  // Each row builds its frame from a function, because the ids of the groups are known only once
  // the test has looked them up. The expression names the reason expected in the log, so a refusal
  // for some other reason fails the test.
  it.each<[string, (g: { hikers: number; club: number; direct: number }) => unknown[], RegExp]>([
    [
      'invite to a group of others',
      (g) => ['ZC_groupInvite', g.hikers, `${LENA}`],
      /not the administrator/,
    ],
    [
      'remove from a group of others',
      (g) => ['ZC_groupBan', g.hikers, TOMAS],
      /not the administrator/,
    ],
    [
      'rename a group of others',
      (g) => ['ZC_groupName', g.hikers, 'Mine'],
      /not the administrator/,
    ],
    ['remove the administrator', (g) => ['ZC_groupBan', g.club, ANNA], /cannot be removed/],
    ['remove a non-member', (g) => ['ZC_groupBan', g.club, MARCO], /cannot be removed/],
    ['invite members already in', (g) => ['ZC_groupInvite', g.club, '1007|1005'], /nobody new/],
    ['an empty name', (g) => ['ZC_groupName', g.club, ' '], /a name of 0/],
    ['rename a one-to-one conversation', (g) => ['ZC_groupName', g.direct, 'x'], /not a group/],
    ['leave as the administrator', (g) => ['ZC_groupLeave', g.club], /cannot leave/],
  ])('refuses to %s', async (_case, frame, reason) => {
    const anna = await loggedIn('anna');
    const marco = await loggedIn('marco');
    const g = {
      hikers: (await groupNamed(anna, 'Weekend hikers')).id,
      club: (await groupNamed(anna, 'Book club')).id,
      direct: (await anna.ask('ZC_newChat', 'ZC_newChat', MARCO)).id,
    };
    // Taken after the lookups above, whose answers would otherwise count as reactions to the
    // refused command.
    const seen = anna.received.length;
    const before = service.logLines.length;
    const [cmd, ...params] = frame(g);
    anna.send(cmd as string, ...params);
    await anna.sync();
    await marco.sync();
    expect(logSince(before)).toMatch(reason);
    // The single badge is the answer to the round trip; the refusal itself sends nothing back.
    expect(anna.received.slice(seen).map((f) => f.cmd)).toEqual(['badge']);
    // This is all that marco ever received: two frames from logging in and one from the round
    // trip. So neither the refused command nor the direct conversation opened above was announced.
    expect(marco.received.map((f) => f.cmd)).toEqual(['APP_login', 'locatorState', 'badge']);
  });

  // The oversize file begins with a valid JPEG and adds 5 << 20 = 5,242,880 bytes, so its size and
  // not its type must be what is refused. The GIF row fails on its content, as no file name is
  // passed along.
  it.each<[string, Buffer, string, string]>([
    ['a group of others', TINY_JPEG, 'hikers', 'notAllowed'],
    ['a file that is not a picture', Buffer.from('GIF89 no'), 'club', 'type'],
    ['an empty file', Buffer.alloc(0), 'club', 'empty'],
    ['an oversize picture', Buffer.concat([TINY_JPEG, Buffer.alloc(5 << 20)]), 'club', 'tooBig'],
  ])('refuses a group picture for %s, telling the sender', async (_case, bytes, group, answer) => {
    const anna = await loggedIn('anna');
    const cid = (await groupNamed(anna, group === 'hikers' ? 'Weekend hikers' : 'Book club')).id;
    const before = service.logLines.length;
    anna.sendFile('setGroupImage', bytes, cid);
    await anna.sync();
    expect(logSince(before)).toMatch(/setGroupImage: (refused|member 1001 is not)/);
    expect(anna.all('ZC_groupImage')).toEqual([]);
    // The version is still 1, so no new picture was recorded for this group.
    expect((await groupNamed(anna, 'Book club')).pv).toBe(1);
    // Unlike the refused commands above, a refused upload is answered to the sender, with a short
    // reason and the conversation it was meant for.
    expect(anna.all('refused').map((f) => f.data)).toEqual([
      { cmd: 'setGroupImage', reason: answer, cid },
    ]);
  });
});

describe('group notices', () => {
  // The mark at the start sets the base direction of the whole line: right to left for Hebrew,
  // left to right for German. Each nick is wrapped in a Unicode isolate, U+2068 to U+2069, so that
  // a nick in another script cannot reorder the words around it.
  const LRM = '\u200e';
  const RLM = '\u200f';
  const nick = (text: string) => '\u2068' + text + '\u2069';

  it('reach each reader in its own language, live, in the list and in history pages', async () => {
    const anna = await loggedIn('anna');
    const marco = await loggedIn('marco');
    anna.send('setLocale', 'he');
    marco.send('setLocale', 'de');
    // The round trips make sure both languages are in force before the group is created; otherwise
    // the first notice could still be worded in the earlier language.
    await anna.sync();
    await marco.sync();
    const { id: cid } = await anna.ask('ZC_createGroup', 'ZC_groupCreated', 'Pals', `${MARCO}`);
    const said = {
      anna: RLM + nick('anna') + ' יצר/ה את הקבוצה עם ' + nick('marco'),
      marco: LRM + nick('anna') + ` hat die Gruppe mit ${nick('marco')} erstellt`,
    };
    expect((await anna.next('ZC_message')).data.text).toBe(said.anna);
    expect((await marco.next('ZC_message')).data.text).toBe(said.marco);
    for (const [who, s] of [
      ['anna', anna],
      ['marco', marco],
    ] as const) {
      // The same notice is fetched again as a history page and as the last text in the list. Both
      // must be worded for the reader who asks, not for the one who caused it.
      const page = await s.ask('ZC_getHistory', 'ZC_history', cid, false, 0);
      expect(page.msgs.map((m: { text: string }) => m.text)).toEqual([said[who]]);
      const listed = (await s.ask('ZC_chats', 'ZC_chats')).find(
        (c: { id: number }) => c.id === cid,
      );
      expect(listed.text).toBe(said[who]);
    }

    // a list of nicks is joined as the language joins lists
    anna.send('ZC_groupInvite', cid, `${TOMAS}|${LENA}`);
    const added = (await marco.next('ZC_chatInfo')).data.text;
    expect(added).toBe(
      LRM + nick('anna') + ` hat ${nick('tomas88')} und ${nick('lena_k')} hinzugefügt`,
    );

    // the message keeps its text in English, as before
    const stored = service.context.db
      .prepare('SELECT text FROM messages WHERE chat_id = ? ORDER BY id')
      .all(cid) as { text: string }[];
    expect(stored[0].text).toBe('anna created the group with marco');
    // The stored text joins the nicks with a comma and has no direction marks, so it differs from
    // the wording that any reader above was shown.
    expect(stored[1].text).toBe('anna added tomas88, lena_k');
  });

  it('stored before notices were kept, or unreadable, show their stored text', async () => {
    const marco = await loggedIn('marco');
    marco.send('setLocale', 'de');
    await marco.sync();
    const hikers = await groupNamed(marco, 'Weekend hikers');
    const { db } = service.context;
    const [first, second, third] = db
      .prepare('SELECT id, text FROM messages WHERE chat_id = ? AND sys = 1 ORDER BY id')
      .all(hikers.id) as { id: number; text: string }[];
    // The first notice loses its parameters altogether. The second keeps valid JSON of the wrong
    // shape, an object among the nicks. Both must fall back to the stored text without spoiling
    // the page.
    db.prepare('DELETE FROM message_notices WHERE message_id = ?').run(first.id);
    db.prepare('UPDATE message_notices SET params = ? WHERE message_id = ?').run(
      '{"nick":["x",{"y":1}]}',
      second.id,
    );
    // the page that ends with the third notice holds all three
    const page = await marco.ask('ZC_getHistory', 'ZC_history', hikers.id, false, third.id + 1);
    // Keyed by message id, so the checks do not depend on what else the page holds or in which
    // order.
    const texts = new Map(page.msgs.map((m: { id: number; text: string }) => [m.id, m.text]));
    expect(texts.get(first.id)).toBe('tomas88 created the group');
    expect(texts.get(second.id)).toBe(second.text);
    // the demo world's later notices follow the reader
    expect([...texts.values()]).toContain(LRM + nick('greta') + ' ist der Gruppe beigetreten');
  });
});

describe('blocked members', () => {
  it('are blocked and unblocked on every socket of the member', async () => {
    const phone = await loggedIn('anna');
    const tablet = await loggedIn('anna');
    // The id is sent as a string here and as a number below; both are accepted, and the answer
    // carries a number either way.
    phone.send('blockUser', String(MARCO));
    for (const s of [phone, tablet])
      expect((await s.next('blockUser')).data).toEqual({ uid: MARCO });
    tablet.send('unblockUser', MARCO);
    for (const s of [phone, tablet])
      expect((await s.next('unblockUser')).data).toEqual({ uid: MARCO });
  });

  it('in a group are not delivered to who blocked them, and stay in its history', async () => {
    const anna = await loggedIn('anna');
    const marco = await loggedIn('marco');
    // Read before the block and the message, so its count r can be compared afterwards: the
    // message must not raise it.
    const hikers = await groupNamed(anna, 'Weekend hikers');
    await anna.ask('blockUser', 'blockUser', MARCO);
    marco.send('ZC_message', hikers.id, 0, 1, 'Anyone there?');
    const sent = (await marco.next('ZC_message')).data;
    // marco already has the message back, so the service has handled it, and this round trip would
    // bring anna any copy meant for her.
    await anna.sync();
    expect(anna.all('ZC_message')).toEqual([]);
    expect((await groupNamed(anna, 'Weekend hikers')).r).toBe(hikers.r);
    // The block holds back the live frame and the count, not the message itself, which is the last
    // one on anna's page.
    const page = await anna.ask('ZC_getHistory', 'ZC_history', hikers.id, false, 0);
    expect(page.msgs.at(-1).id).toBe(sent.id);
  });
});

describe('control', () => {
  it('runs a command as another member', async () => {
    const anna = await loggedIn('anna');
    const hikers = await groupNamed(anna, 'Weekend hikers');
    // tomas88 has no socket in this test; the command runs in that member's name and under the
    // same rules. It succeeds because tomas88 administers the group.
    await service.control('command', { u: TOMAS, cmd: 'ZC_groupBan', params: [hikers.id, ANNA] });
    expect((await anna.next('ZC_groupLeave')).data).toEqual({ cid: hikers.id, uid: ANNA });
  });

  // Logging in and uploading cannot be run this way, and bad parameters or an unknown command get
  // 400 as well. An unknown member gets 404, although the command itself is valid.
  it.each([
    [{ u: TOMAS, cmd: 'APP_login', params: ['tomas88', 'x'] }, 400],
    [{ u: TOMAS, cmd: 'setGroupImage', params: [1] }, 400],
    [{ u: TOMAS, cmd: 'ZC_groupBan', params: ['x'] }, 400],
    [{ u: TOMAS, cmd: 'nope', params: [] }, 400],
    [{ u: 4242, cmd: 'ZC_chats' }, 404],
  ])('refuses %j with %i', async (body, status) => {
    const response = await fetch(service.url('/__test/command'), {
      method: 'POST',
      headers: CONTROL_HEADERS,
      body: JSON.stringify(body),
    });
    expect(response.status).toBe(status);
  });
});
