/*
 * Drives a running service over sockets and HTTP and checks what a logged-in member can change
 * about their own account, from presence and picture to notification switches. One service is
 * started for the whole run and shared by the tests. Sockets opened by the login helper go into a
 * common list, which is closed after a test before the service is reset. The usual path is to send
 * a command, wait for a frame or a sync round trip, and then compare the answer with the stored
 * row. The test of the reply delay starts a second service, because it needs another setting.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { TINY_JPEG } from '../media/media-fixtures';
import { getMember } from '../store/members';
import { ANNA, MARCO, startTestService, TestSocket, type TestService } from './testing';

let service: TestService;
const open: TestSocket[] = [];

async function loggedIn(nick: string): Promise<TestSocket & { cookie: string }> {
  const s = await TestSocket.open(service.port);
  // The socket is registered before the login, so the hook after the test closes it even when the
  // login fails.
  open.push(s);
  const { data } = await s.login(nick);
  // The cookie is added to the socket object itself, so the entry in `open` and the returned value
  // stay one object. Tests use the cookie to resume the session or to build page queries.
  return Object.assign(s, { cookie: data.cookie as string });
}

/** Sends, then answers the frames that came back before the round trip. */
async function answers(s: TestSocket, cmd: string, ...params: unknown[]) {
  // Marks where the answer begins, so frames that arrived earlier, such as those of the login, are
  // left out.
  const seen = s.received.length;
  s.send(cmd, ...params);
  await s.sync();
  // Badge frames are dropped because they would upset the tests that expect an exact list, above
  // all an empty one.
  return s.received.slice(seen).filter((f) => f.cmd !== 'badge');
}

/** A binary frame as the app sends it: the command, one 0 byte, the file. */
function sendFile(s: TestSocket, cmd: string, bytes: Buffer): void {
  // JSON.stringify escapes control characters, so the header cannot contain a raw 0 byte. The
  // first 0 byte therefore ends the command, even when the file has zeros of its own.
  s.sendRaw(
    Buffer.concat([Buffer.from(JSON.stringify({ cmd, params: [] })), Buffer.from([0]), bytes]),
  );
}

/**
 * Asks the store again at each call, so a value needed for a later comparison has to be saved
 * first, as `before` and `old` are.
 */
const member = (id: number) => getMember(service.context.db, id)!;
/**
 * `before` is the number of log lines at an earlier moment, which keeps the output of the login
 * and of former tests out of the check.
 */
const logSince = (before: number) => service.logLines.slice(before).join('\n');

beforeAll(async () => {
  service = await startTestService();
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its sockets, so the next test starts with
  // none. The closes are awaited first, so that no socket of the finished test is still open
  // during the reset.
  await Promise.all(open.splice(0).map((s) => s.close()));
  await service.control('reset');
});

afterAll(() => service.stop());

describe('presence status', () => {
  it('stores a status the member may pick and tells every socket of the member', async () => {
    const phone = await loggedIn('anna');
    const tablet = await loggedIn('anna');
    phone.send('ZC_set', 'status', '4', '');
    // The loop includes the phone that sent the command: the sender learns the result by the same
    // frame as the other device. The status goes out as the text '4' and comes back as the number
    // 4.
    for (const s of [phone, tablet])
      expect((await s.next('ZC_status')).data).toEqual({ status: 4 });
    expect(member(ANNA).status).toBe(4);
    // the next session record says so too
    tablet.send('APP_loginAgain', tablet.cookie, '', 'en');
    expect((await tablet.next('APP_login')).data).toMatchObject({ status: 4 });
  });

  // A null in the last column means that the command is ignored: no frame, and the stored status
  // stays. Digits are taken as text or as a number, while 0, 2, 6, words and another key are
  // turned down.
  it.each([
    ['status', '5', 5],
    ['status', 3, 3],
    ['status', '1', 1],
    ['status', '2', null],
    ['status', '0', null],
    ['status', '6', null],
    ['status', 'online', null],
    ['mood', '5', null],
  ])('ZC_set %s %j: answers status %s', async (key, value, status) => {
    const anna = await loggedIn('anna');
    const before = member(ANNA).status;
    const frames = await answers(anna, 'ZC_set', key, value, '');
    expect(frames).toEqual(status === null ? [] : [expect.objectContaining({ data: { status } })]);
    // For an ignored value `status ?? before` falls back to the status read before the command,
    // for example with 'online'.
    expect(member(ANNA).status).toBe(status ?? before);
  });
});

describe('read receipts', () => {
  it.each([
    ['anna', ANNA, false, 0],
    ['anna', ANNA, true, 1],
    ['marco', MARCO, true, 1],
  ])('%s switching to %s stores %i without an answer', async (nick, id, on, stored) => {
    const s = await loggedIn(nick);
    // The command has no answer to wait for, so the round trip inside `answers` is what lets the
    // service handle it before the row is read.
    expect(await answers(s, 'toggleReadReceipt', on)).toEqual([]);
    expect(member(id).read_receipt).toBe(stored);
  });

  it('refuses a basic member switching them off with the premium notice', async () => {
    const marco = await loggedIn('marco');
    // Switched on first, so that the refusal below has a known value to leave alone: the row must
    // still hold 1.
    await answers(marco, 'toggleReadReceipt', true);
    const frames = await answers(marco, 'toggleReadReceipt', false);
    expect(frames).toEqual([
      expect.objectContaining({
        cmd: 'appAlert',
        data: { title: 'Read receipt', text: 'This feature is only allowed to Premium Members.' },
      }),
    ]);
    expect(member(MARCO).read_receipt).toBe(1);
    marco.send('APP_loginAgain', marco.cookie, '', 'en');
    // The login record carries the setting as a boolean, while the row holds 0 or 1.
    expect((await marco.next('APP_login')).data).toMatchObject({ readReceipt: true, full: false });
  });

  it('refuses anything but a flag', async () => {
    const anna = await loggedIn('anna');
    // The text 'no' is not a boolean, so it gets neither an answer nor the premium notice, and the
    // flag stays 1.
    expect(await answers(anna, 'toggleReadReceipt', 'no')).toEqual([]);
    expect(member(ANNA).read_receipt).toBe(1);
  });
});

describe('profile picture', () => {
  it('gives the member a new picture version, served from the upload, and tells who shows the member', async () => {
    const anna = await loggedIn('anna');
    const marco = await loggedIn('marco');
    const old = member(ANNA).ppdate;
    sendFile(anna, 'APP_setProfilePic', TINY_JPEG);
    const own = (await anna.next('ZC_user')).data;
    expect(own).toMatchObject({ uid: ANNA, nick: 'anna', blocked: false });
    // The version is part of the picture's address. It has to change with an upload, or a client
    // could go on showing a cached picture from the same address.
    expect(own.ppdate).toBeGreaterThan(old);
    expect(member(ANNA).ppdate).toBe(own.ppdate);
    // marco has a conversation with anna: his lists show the new picture at once
    expect((await marco.next('ZC_user')).data).toMatchObject({ uid: ANNA, ppdate: own.ppdate });

    // The plain address and the one under `50/` both give back exactly the uploaded bytes.
    for (const size of ['', '50/']) {
      const response = await fetch(
        service.url(`/pictures/profiles/${size}${ANNA}_${own.ppdate}.jpg`),
      );
      expect(response.headers.get('content-type')).toBe('image/jpeg');
      expect(Buffer.from(await response.arrayBuffer())).toEqual(TINY_JPEG);
    }
    // The address with the former version does not lead to the new upload. It still answers with
    // an image, but the PNG type shows that it is a different one.
    const earlier = await fetch(service.url(`/pictures/profiles/${ANNA}_${old}.jpg`));
    expect(earlier.headers.get('content-type')).toBe('image/png');

    marco.send('ZC_chats');
    const chats = (await marco.next('ZC_chats')).data as {
      nicks: { uid: number; ppdate: number }[];
    }[];
    const entries = chats.flatMap((c) => c.nicks).filter((n) => n.uid === ANNA);
    // `every` is true for an empty list, so the check below would prove nothing without at least
    // one entry for anna.
    expect(entries.length).toBeGreaterThan(0);
    expect(entries.every((n) => n.ppdate === own.ppdate)).toBe(true);
    anna.send('APP_loginAgain', anna.cookie, '', 'en');
    expect((await anna.next('APP_login')).data.ppdate).toBe(own.ppdate);
  });

  it('keeps only the current picture', async () => {
    const anna = await loggedIn('anna');
    sendFile(anna, 'APP_setProfilePic', TINY_JPEG);
    const first = (await anna.next('ZC_user')).data.ppdate;
    // One extra 0 byte makes a different file that still starts as a valid picture, so it is
    // accepted. Its version must be higher although the uploads follow each other closely.
    sendFile(anna, 'APP_setProfilePic', Buffer.concat([TINY_JPEG, Buffer.from([0])]));
    const second = (await anna.next('ZC_user')).data.ppdate;
    expect(second).toBeGreaterThan(first);
    // The exact list shows that the first file was removed, not merely left unused. File names
    // join the member id and the version.
    expect(readdirSync(join(service.dataDir, 'uploads', 'profiles'))).toEqual([
      `${ANNA}_${second}.jpg`,
    ]);
  });

  // The last column is the reason sent to the member. The oversize case puts 5 << 20, which is
  // 5,242,880, zero bytes after a real picture, so its size and not its type must be what fails.
  it.each([
    ['a file that is no picture', Buffer.from('GIF89 but not really'), 'type'],
    ['an empty file', Buffer.alloc(0), 'empty'],
    ['an oversize picture', Buffer.concat([TINY_JPEG, Buffer.alloc(5 << 20)]), 'tooBig'],
  ])('refuses %s, telling the sender', async (_name, bytes, answer) => {
    const anna = await loggedIn('anna');
    const before = member(ANNA).ppdate;
    const lines = service.logLines.length;
    sendFile(anna, 'APP_setProfilePic', bytes);
    // The round trip gives an unwanted `ZC_user` time to arrive, so the empty list below means
    // something.
    await anna.sync();
    expect(anna.all('ZC_user')).toEqual([]);
    expect(member(ANNA).ppdate).toBe(before);
    expect(logSince(lines)).toContain('APP_setProfilePic: refused');
    expect(anna.all('refused').map((f) => f.data)).toEqual([
      { cmd: 'APP_setProfilePic', reason: answer },
    ]);
  });

  it('refuses the command without its file', async () => {
    const anna = await loggedIn('anna');
    // Sent as an ordinary text frame, the command is dropped silently. Unlike a bad file, it does
    // not even bring a `refused` frame.
    expect(await answers(anna, 'APP_setProfilePic')).toEqual([]);
  });
});

describe('language', () => {
  it('stores the language and shows the pages in it', async () => {
    const anna = await loggedIn('anna');
    // a fresh side menu, in the new language
    expect((await answers(anna, 'setLocale', 'he')).map((f) => f.cmd)).toEqual(['leftMenu']);
    // The query still asks for English, so a Hebrew page proves that the stored choice goes before
    // the language in the address.
    const query = `?lzAppCookie=${encodeURIComponent(anna.cookie)}&lzAppLang=en`;
    const body = await (await fetch(service.url('/profile/' + query))).text();
    expect(body).toMatch(/<html lang="he" dir="rtl"/);
    expect(body).toContain('עברית');
    // an unknown code changes nothing
    expect(await answers(anna, 'setLocale', 'xx')).toEqual([]);
    // Codes must match exactly here: 'de-DE' is not cut down to 'de', so the pages stay Hebrew.
    expect(await answers(anna, 'setLocale', 'de-DE')).toEqual([]);
    expect(await (await fetch(service.url('/' + query))).text()).toMatch(/<html lang="he"/);
    // This test address reports the service's own view of the member. The token appears as a flag,
    // false while no device has sent one.
    const held = await (await fetch(service.url(`/__test/member?u=${ANNA}`))).json();
    expect(held).toMatchObject({
      u: ANNA,
      locale: 'he',
      status: 5,
      readReceipt: true,
      token: false,
    });
    expect((await fetch(service.url('/__test/member?u=4242'))).status).toBe(404);
  });
});

describe('notifications', () => {
  it('describes the types, one of them fixed', async () => {
    const anna = await loggedIn('anna');
    anna.send('getPushInfo');
    const info = (await anna.next('pushInfo')).data;
    expect(info.enabled).toBe(true);
    expect(info.types.length).toBeGreaterThanOrEqual(4);
    expect(info.types.length).toBeLessThanOrEqual(6);
    for (const t of info.types) {
      // `toEqual` also fails on additional keys, so a new field in a type has to be added here.
      expect(t).toEqual({
        id: expect.any(Number),
        desc: expect.any(String),
        icon1: expect.stringMatching(/^ic-/),
        on: expect.any(Boolean),
        disabled: expect.any(Boolean),
      });
    }
    expect(info.types.filter((t: { disabled: boolean }) => t.disabled)).toHaveLength(1);
  });

  it('stores the switches and answers each with the fresh settings', async () => {
    const anna = await loggedIn('anna');
    anna.send('getPushInfo');
    const { types } = (await anna.next('pushInfo')).data;
    // Both types are picked from the answer by their `disabled` flag, so the test does not depend
    // on particular ids.
    const free = types.find((t: { disabled: boolean }) => !t.disabled);
    const fixed = types.find((t: { disabled: boolean }) => t.disabled);

    anna.send('toggleAllPush', false);
    expect((await anna.next('pushInfo')).data.enabled).toBe(false);
    // The main switch is off by now, yet a single type can still be changed. Waiting for each
    // `pushInfo` before the next command keeps answers and commands paired.
    anna.send('togglePush', free.id, !free.on, 0);
    const changed = (await anna.next('pushInfo')).data;
    expect(changed.types.find((t: { id: number }) => t.id === free.id).on).toBe(!free.on);
    // a fixed type stays as it is, and the answer says so
    anna.send('togglePush', String(fixed.id), !fixed.on, 0);
    const kept = (await anna.next('pushInfo')).data;
    expect(kept.types.find((t: { id: number }) => t.id === fixed.id).on).toBe(fixed.on);

    // A second login shows that the settings belong to the member and not to the connection that
    // changed them.
    const again = await loggedIn('anna');
    again.send('getPushInfo');
    expect((await again.next('pushInfo')).data).toEqual(kept);
    // An unknown type and a value that is no boolean are ignored, so not even the unchanged
    // settings come back.
    expect(await answers(again, 'togglePush', 99, true, 0)).toEqual([]);
    expect(await answers(again, 'toggleAllPush', 'on')).toEqual([]);
  });

  it('keeps the device token without ever logging it', async () => {
    const anna = await loggedIn('anna');
    // 4 + 15 × 10 + 3 gives a token of 157 characters.
    const token = 'fcm-' + 'A1b2_C3d4:'.repeat(15) + 'zZ9';
    const lines = service.logLines.length;
    await answers(anna, 'APP_token', token);
    const row = service.context.db
      .prepare('SELECT push_token FROM member_settings WHERE member_id = ?')
      .get(ANNA) as { push_token: string };
    expect(row.push_token).toBe(token);
    // The command itself must be in the log. Otherwise the next check would pass simply because
    // nothing had been written.
    expect(logSince(lines)).toContain('APP_token');
    // Looking for the first 20 characters also catches a token that was logged in shortened form.
    expect(logSince(lines)).not.toContain(token.slice(0, 20));
    const frames = await (await fetch(service.url(`/__test/frames?u=${ANNA}`))).json();
    expect(frames.find((f: { cmd: string }) => f.cmd === 'APP_token').params).toEqual(['***']);
    // A token this short is ignored and must not replace the stored one.
    await answers(anna, 'APP_token', 'short');
    expect(
      (service.context.db.prepare('SELECT push_token FROM member_settings').get() as any)
        .push_token,
    ).toBe(token);
  });

  it('answers after the configured delay, so that the switches show their spinners', async () => {
    const slow = await startTestService({ settingsReplyMs: 300 });
    try {
      const s = await TestSocket.open(slow.port);
      await s.login('anna');
      const sent = Date.now();
      s.send('toggleAllPush', false);
      await s.sync();
      // The round trip is back before the 300 ms are over, so the delay holds up the settings
      // answer but not the rest of the connection.
      expect(s.all('pushInfo')).toEqual([]);
      await s.next('pushInfo');
      // 290 instead of 300 leaves room for timers and clock readings that are off by a few
      // milliseconds.
      expect(Date.now() - sent).toBeGreaterThanOrEqual(290);
      // This socket is not in `open` and belongs to the second service, so the shared hook would
      // not close it.
      await s.close();
    } finally {
      await slow.stop();
    }
  });
});
