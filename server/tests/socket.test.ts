/*
 * Talks to a running test service over WebSockets and checks logins, the frames that come back,
 * who receives them, how bad input is refused and which connections are accepted. Refused frames
 * get no answer of their own, so those tests look for the reason in the service's log. Sockets
 * opened through the helper are closed after each test, but the data and the count of failed
 * logins carry over unless a test resets them. The cookies gathered on the way serve a final check
 * that neither they nor the password were logged.
 */
import { rmSync } from 'node:fs';
import { WebSocket } from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MENU_ICONS } from '../modules/menu';
import { BADGE_FIELDS } from '../store/schema';
import {
  ANNA,
  MARCO,
  PASSWORD,
  startTestService,
  TestSocket,
  WAIT,
  type TestService,
} from './testing';

/**
 * Replaced halfway through by the restart test, so helpers and tests must read this variable when
 * they run and not keep a copy of it.
 */
let service: TestService;
const open: TestSocket[] = [];
/**
 * The check after the last test covers just the cookies put in here. loggedIn does that itself; a
 * test that logs in by another way has to add its own.
 */
const cookies: string[] = [];

/**
 * Goes into the list only after a successful opening, so a refused connection rejects here and
 * leaves nothing to close.
 */
async function socket(options?: Parameters<typeof TestSocket.open>[1]): Promise<TestSocket> {
  const s = await TestSocket.open(service.port, options);
  open.push(s);
  return s;
}

async function loggedIn(nick: string): Promise<TestSocket> {
  const s = await socket();
  const frame = await s.login(nick);
  cookies.push(frame.data.cookie);
  return s;
}

beforeAll(async () => {
  service = await startTestService();
});

afterEach(async () => {
  // Unlike the sockets, the service is left as it is. A test that changes shared counters or data
  // has to reset them itself.
  await Promise.all(open.splice(0).map((s) => s.close()));
});

afterAll(async () => {
  // Stopping comes first, so that lines written during the shutdown are checked too. The length
  // check keeps the loop from passing on an empty log.
  await service.stop();
  // nothing secret ever reached the log
  expect(service.logLines.length).toBeGreaterThan(0);
  for (const line of service.logLines) {
    expect(line).not.toContain(PASSWORD);
    for (const cookie of cookies) expect(line).not.toContain(cookie);
  }
});

describe('login', () => {
  // Case is ignored in nicks and mail addresses, and the blanks around the last entry are dropped
  // before the lookup.
  it.each([
    ['anna', ANNA],
    ['ANNA', ANNA],
    ['anna@example.com', ANNA],
    [' Marco@Example.COM ', MARCO],
  ])('%s logs in as member %i with a session record', async (nick, u) => {
    const s = await socket();
    const frame = await s.login(nick);
    cookies.push(frame.data.cookie);
    // the client is not logged in yet, so the answer is a guest frame that also names the member
    expect(frame).toMatchObject({ u, guest: true });
    // Compares the full set of keys, so a field added to the record fails here as well as one left
    // out.
    expect(Object.keys(frame.data).sort()).toEqual(
      ['a', 'cookie', 'full', 'n', 'ppdate', 'readReceipt', 'slug', 'status', 'test', 'u'].sort(),
    );
    expect(frame.data.u).toBe(u);
    expect(frame.data.cookie).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  it('gives each demo login its own flags', async () => {
    const anna = (await (await socket()).login('anna')).data;
    const marco = (await (await socket()).login('marco')).data;
    cookies.push(anna.cookie, marco.cookie);
    expect(anna).toMatchObject({ slug: 'anna', n: 'Anna', a: true, test: true, full: true });
    expect(marco).toMatchObject({ slug: 'marco', a: false, test: false, full: false });
    expect(anna.cookie).not.toBe(marco.cookie);
  });

  // All of these get the same text, so the answer does not tell whether a nick exists or has a
  // password. Null fields must also reach the login and be answered, not be dropped for their
  // type.
  it.each([
    ['a wrong password', ['anna', 'not-it', '', 'en']],
    ['an unknown nick', ['nobody', PASSWORD, '', 'en']],
    ['a simulated member without a password', ['lena_k', PASSWORD, '', 'en']],
    ['empty fields', ['', '', '', 'en']],
    ['null fields', [null, null, null, null]],
  ])('refuses %s as a guest', async (_case, params) => {
    const s = await socket();
    s.send('APP_login', ...params);
    // Waits for either outcome, so an unexpected success shows up as a wrong frame instead of a
    // timeout.
    const frame = await s.next(['APP_login', 'APP_loginError']);
    expect(frame).toEqual({
      cmd: 'APP_loginError',
      data: { err: 'Wrong nick or password.' },
      guest: true,
    });
  });

  it('counts failed logins per member and per address, whatever the socket', async () => {
    const errors = async (sockets: TestSocket[]) =>
      Promise.all(sockets.map(async (s) => (await s.next(['APP_login', 'APP_loginError'])).data));
    // The refused logins of the tests before have already counted against this member, and the
    // exact numbers below need a start from zero.
    await service.control('reset');
    // many sockets at once get no more guesses than one socket after another
    const guessers = await Promise.all(Array.from({ length: 40 }, () => socket()));
    guessers.forEach((s, i) => s.send('APP_login', 'anna', 'guess' + i, '', 'en'));
    const answers = (await errors(guessers)).map((d) => d.err);
    expect(answers.filter((e) => e === 'Wrong nick or password.')).toHaveLength(5);
    expect(answers.filter((e) => e === 'Too many attempts, please wait a minute.')).toHaveLength(
      35,
    );
    // the right password is refused alike, from this address and from another one
    for (const localAddress of ['127.0.0.1', '127.0.0.2']) {
      const s = await socket({ localAddress });
      s.send('APP_login', 'ANNA@example.com', PASSWORD, '', 'en');
      expect(await errors([s])).toEqual([{ err: 'Too many attempts, please wait a minute.' }]);
    }
    // another member from the same address is not locked out by them
    await loggedIn('marco');

    // one address guessing many nicks is stopped too, and only that address
    const other = await Promise.all(
      Array.from({ length: 21 }, () => socket({ localAddress: '127.0.0.3' })),
    );
    other.forEach((s, i) => s.send('APP_login', 'nobody' + i, 'x', '', 'en'));
    expect((await errors(other)).filter((d) => d.err.startsWith('Too many'))).toHaveLength(1);
    const late = await socket({ localAddress: '127.0.0.3' });
    late.send('APP_login', 'marco', PASSWORD, '', 'en');
    expect(await errors([late])).toEqual([{ err: 'Too many attempts, please wait a minute.' }]);
    await loggedIn('marco');
    // Without this the tests that follow could not log in as anna, because nothing else clears the
    // lock between tests.
    await service.control('reset');
  });

  it('logs in again with the cookie, even after a restart of the service', async () => {
    const first = await (await socket()).login('anna');
    const { cookie } = first.data;
    cookies.push(cookie);
    // Emptied before the service goes down, so the clean-up after the test does not meet sockets
    // of the old service.
    await Promise.all(open.splice(0).map((s) => s.close()));
    // close and not stop, as the data folder has to outlive this service: the session is looked up
    // in it after the restart.
    await service.close();
    // the restarted service owns the folder from now on and removes it when stopped
    const restarted = await startTestService({ dataDir: service.dataDir });
    service = {
      ...restarted,
      // Removes the folder only after the service has closed, since its files are in use until
      // then.
      stop: () =>
        restarted.close().then(() => rmSync(restarted.dataDir, { recursive: true, force: true })),
    };

    const s = await socket();
    s.send('APP_loginAgain', cookie, '', 'de');
    const again = await s.next(['APP_login', 'APP_loginError']);
    expect(again).toMatchObject({ cmd: 'APP_login', u: ANNA, guest: true });
    // The whole record is equal, cookie included, so logging in again keeps the session and does
    // not issue a new one.
    expect(again.data).toEqual(first.data);
  });

  it.each([
    ['an unknown cookie', 'x'.repeat(43)],
    ['an empty cookie', ''],
    ['no cookie', null],
  ])('answers %s with the expired-session text', async (_case, cookie) => {
    const s = await socket();
    s.send('APP_loginAgain', cookie, '', 'en');
    expect(await s.next(['APP_login', 'APP_loginError'])).toEqual({
      cmd: 'APP_loginError',
      data: { err: 'Your session has expired, please log in again.' },
      guest: true,
    });
  });
});

describe('session commands', () => {
  it('answers getBadges with all eleven counters of the member', async () => {
    const s = await loggedIn('anna');
    s.send('getBadges');
    const frame = await s.next('badge');
    expect(frame.u).toBe(ANNA);
    expect(Object.keys(frame.data).sort()).toEqual([...BADGE_FIELDS].sort());
    // These are the figures of the demo data, so a test that runs earlier must not change them
    // without a reset.
    expect(frame.data).toMatchObject({ msg: 3, req: 2, not: 5, vis: 1, app: 1, sup: 0 });
  });

  it('answers getLeftMenu with groups the app can draw', async () => {
    const s = await loggedIn('anna');
    s.send('getLeftMenu');
    const menu = (await s.next('leftMenu')).data as {
      id: string;
      items: { id?: string; icon?: string; label: string; url: string; separator?: boolean }[];
    }[];
    expect(menu[0].id).toBe('shortcuts');
    // Separators are taken out first, since they need neither an address nor a label.
    const items = menu.flatMap((g) => g.items.filter((i) => !i.separator));
    for (const item of items) {
      expect(item.url).toMatch(/^\//);
      expect(item.label).not.toBe('');
      // An icon is either a path, which begins with "/", or a name that has to be in the app's
      // icon list.
      if (item.icon && !item.icon.startsWith('/')) expect(MENU_ICONS).toContain(item.icon);
    }
    const ids = items.map((i) => i.id).filter(Boolean);
    expect(new Set(ids).size).toBe(ids.length);
    for (const id of [
      'requests',
      'support',
      'notifications',
      'interactions',
      'validations',
      'visits',
    ]) {
      expect(ids).toContain(id);
    }
    expect(ids).toContain('app');
    expect(items.some((i) => !i.id)).toBe(true);
    expect(items.some((i) => i.icon?.startsWith('/img/'))).toBe(true);
    // Asks for a group made of separators alone. The length check is needed because every() is
    // true for an empty list. Like the two lines above, this makes sure that the demo menu
    // contains each form the app must draw.
    expect(menu.some((g) => g.items.length > 0 && g.items.every((i) => i.separator))).toBe(true);
  });

  it('gives the back office only to testers', async () => {
    const s = await loggedIn('marco');
    s.send('getLeftMenu');
    const menu = (await s.next('leftMenu')).data as { items: { id?: string }[] }[];
    expect(menu.flatMap((g) => g.items).some((i) => i.id === 'app')).toBe(false);
  });
});

describe('keep-alive and presence', () => {
  it('answers every keepAlive on that socket alone, for guests and members', async () => {
    // The third socket belongs to the same member as the first. It shows that this answer goes to
    // the asking socket and is not fanned out as member frames are.
    const member = await loggedIn('anna');
    const guest = await socket();
    const other = await loggedIn('anna');
    member.send('keepAlive', '');
    guest.send('keepAlive', '');
    expect(await member.next('keepAlive')).toEqual({ cmd: 'keepAlive', data: '' });
    expect((await guest.next('keepAlive')).data).toBe('');
    // A round trip comes before the check for nothing received; otherwise a stray frame might
    // still be on its way.
    await other.sync();
    expect(other.all('keepAlive')).toEqual([]);
  });

  it('drops a member from the online sockets when the socket closes', async () => {
    const onlineSockets = async () =>
      ((await service.control('state')).sockets as { u: number | null }[]).filter(
        (c) => c.u === MARCO,
      ).length;
    const [first, second] = await Promise.all([loggedIn('marco'), loggedIn('marco')]);
    expect(await onlineSockets()).toBe(2);
    await first.close();
    // The service may notice a closed connection a little later than the client does, so the count
    // is polled and not read once.
    await expect.poll(onlineSockets, WAIT).toBe(1);
    await second.close();
    await expect.poll(onlineSockets, WAIT).toBe(0);
    expect((await service.control('push', { u: MARCO, cmd: 'ping', data: 1 })).sent).toBe(0);
  });
});

describe('addressing', () => {
  it('fans a member frame out to all of its sockets and to no other', async () => {
    const [anna1, anna2, marco1, marco2] = await Promise.all(
      ['anna', 'anna', 'marco', 'marco'].map(loggedIn),
    );
    const guest = await socket();
    expect(
      (await service.control('push', { u: ANNA, cmd: 'appAlert', data: { title: 'T', text: 'x' } }))
        .sent,
    ).toBe(2);
    // Asked on one socket but answered on both, because the reply is addressed to the member and
    // not to the socket.
    anna1.send('getLeftMenu');
    for (const s of [anna1, anna2]) {
      expect(await s.next('appAlert')).toEqual({
        cmd: 'appAlert',
        data: { title: 'T', text: 'x' },
        u: ANNA,
      });
      expect((await s.next('leftMenu')).u).toBe(ANNA);
    }
    guest.send('keepAlive', '');
    // Each bystander finishes a round trip before its frames are searched, so a misdirected one
    // would have arrived. The guest uses a keepAlive for it, as that needs no session.
    await Promise.all([marco1.sync(), marco2.sync(), guest.next('keepAlive')]);
    for (const s of [marco1, marco2, guest]) {
      expect(
        s.received.filter((f) => f.u === ANNA || ['appAlert', 'leftMenu'].includes(f.cmd)),
      ).toEqual([]);
    }
  });

  it('rebinds a socket on a new login and unbinds it on a failed one', async () => {
    const s = await loggedIn('anna');
    // A socket belongs to one member at a time. After this login the first ping finds no socket,
    // and only the one with data 2 arrives.
    await s.login('marco');
    await service.control('push', { u: ANNA, cmd: 'ping', data: 1 });
    await service.control('push', { u: MARCO, cmd: 'ping', data: 2 });
    await s.sync();
    expect(s.all('ping')).toEqual([{ cmd: 'ping', data: 2, u: MARCO }]);

    s.send('APP_login', 'marco', 'wrong', '', 'en');
    await s.next('APP_loginError');
    expect((await service.control('push', { u: MARCO, cmd: 'ping', data: 3 })).sent).toBe(0);
    // The failed login has made the socket a guest again, so this must bring no badge frame and
    // the count at the end must not rise.
    s.send('getBadges');
    // answered in order: once this is back, so would a badge be
    s.send('keepAlive', '');
    await s.next('keepAlive');
    expect(s.all('ping')).toHaveLength(1);
    expect(s.all('badge')).toHaveLength(1);
  });
});

describe('bad input', () => {
  const big = (n: number) => 'x'.repeat(n);
  // A binary frame is the JSON record, one 0 byte and then the payload. JSON text cannot contain a
  // raw 0 byte, so the first one marks the end of the record, whatever bytes the payload holds.
  const binary = (header: string, payload: Buffer) =>
    Buffer.concat([Buffer.from(header), Buffer.from([0]), payload]);

  it.each<[string, string | Buffer, RegExp]>([
    ['invalid JSON', '{"cmd":"getBadges",', /invalid JSON/],
    ['a list', '["getBadges"]', /not a command record/],
    ['no command', '{"params":[]}', /no valid command name/],
    ['params not a list', '{"cmd":"getBadges","params":"x"}', /not a list/],
    ['an unknown command', '{"cmd":"dropTables","params":[]}', /unknown command dropTables/],
    ['a wrong parameter type', '{"cmd":"APP_login","params":[7,"x"]}', /parameter 1/],
    [
      'a command without a session',
      '{"cmd":"getLeftMenu","params":[]}',
      /getLeftMenu without a session/,
    ],
    [
      'an oversize text frame',
      JSON.stringify({ cmd: 'keepAlive', params: [big(300 * 1024)] }),
      /text frame of/,
    ],
    [
      'a binary frame without a 0 byte',
      Buffer.from('{"cmd":"keepAlive","params":[]}'),
      /without a 0 byte/,
    ],
    [
      'a payload for a command without one',
      binary('{"cmd":"keepAlive","params":[]}', Buffer.from('abc')),
      /does not take a payload/,
    ],
    [
      'an oversize binary frame',
      binary('{"cmd":"keepAlive","params":[]}', Buffer.alloc(12 * 1024 * 1024)),
      /binary frame of/,
    ],
  ])('refuses %s with a log line and keeps the socket working', async (_case, frame, reason) => {
    const bystander = await loggedIn('marco');
    const s = await socket();
    const before = service.logLines.length;
    s.sendRaw(frame);
    // The login on the same socket proves two things: the socket still works, and the bad frame
    // sent before it has been dealt with, so its log line can be looked for.
    expect((await s.login('anna')).u).toBe(ANNA);
    // The login record with a wrong parameter type has to be dropped as malformed, not answered
    // like a wrong password.
    expect(s.all('APP_loginError')).toEqual([]);
    expect(service.logLines.slice(before).some((line) => reason.test(line))).toBe(true);
    await bystander.sync();
  });

  // Every plain object inherits these names, so a careless lookup in one would find a function and
  // try to run it. The check for error lines tells a proper refusal from such a failure.
  it.each(['constructor', 'toString', 'hasOwnProperty'])(
    'refuses a command named %s like any unknown one, with no error line',
    async (name) => {
      const s = await socket();
      const before = service.logLines.length;
      s.sendRaw(JSON.stringify({ cmd: name, params: [] }));
      await s.login('anna');
      const lines = service.logLines.slice(before);
      expect(lines.some((l) => l.includes('unknown command ' + name))).toBe(true);
      expect(lines.filter((l) => / error /.test(l))).toEqual([]);
    },
  );

  it('hands a binary payload, zero bytes and all, to a command that takes one', async () => {
    const got: { params: unknown[]; payload: Buffer | null; memberId: number }[] = [];
    // Registered on the running service and left there for the rest of the run, so the name must
    // not clash with a real command.
    service.context.commands.registerCommand(
      'testUpload',
      (ctx, params) => void got.push({ params, payload: ctx.payload, memberId: ctx.memberId }),
      { auth: true, payload: 'required', params: ['id', 'string'] },
    );
    const s = await loggedIn('anna');
    const payload = Buffer.from([1, 0, 2, 0, 255]);
    s.sendRaw(binary(JSON.stringify({ cmd: 'testUpload', params: ['42', 'a|b'] }), payload));
    // This frame carries no payload although the command requires one. It must not reach the
    // handler, which leaves exactly one entry in the list.
    s.send('testUpload', 42, 'text frame');
    await s.sync();
    expect(got).toEqual([{ params: ['42', 'a|b'], payload, memberId: ANNA }]);
  });

  it('survives a handler that throws', async () => {
    service.context.commands.registerCommand(
      'testBoom',
      () => {
        throw new Error('boom');
      },
      { auth: false },
    );
    const s = await socket();
    s.send('testBoom');
    // Logging in on the very socket whose command failed shows that the exception ended neither
    // the connection nor the service.
    await s.login('anna');
    expect(service.logLines.some((l) => /testBoom failed.*boom/.test(l))).toBe(true);
  });
});

describe('opening the socket', () => {
  it.each([
    ['an app origin', { origin: 'capacitor://localhost' }],
    ['the app on 127.0.0.1', { origin: 'http://127.0.0.1:8100' }],
    ['no origin (the native client)', { origin: null }],
    [
      'the version in the header only',
      { query: '', headers: { lzAppVersion: 'iOS lunzo-2.0.30' } },
    ],
  ])('accepts %s', async (_case, options) => {
    const s = await socket(options);
    expect((await s.login('anna')).u).toBe(ANNA);
  });

  // The look-alike begins with a local address and port, so origins have to be compared whole and
  // not by their start. The text "null" is what browsers send for opaque origins; unlike a null
  // option, which stands for no origin at all, it is refused.
  it.each([
    ['a foreign origin', { origin: 'https://evil.example' }, 403],
    ['a look-alike origin', { origin: 'http://localhost:8100.evil.example' }, 403],
    ['another port', { origin: 'http://localhost:9999' }, 403],
    ['the null origin', { origin: 'null' }, 403],
    ['no app version', { query: '' }, 400],
  ])('refuses %s', async (_case, options, status) => {
    const before = service.logLines.length;
    await expect(socket(options)).rejects.toThrow(`HTTP ${status}`);
    expect(service.logLines.slice(before).some((l) => /socket refused/.test(l))).toBe(true);
  });

  it('refuses other paths', async () => {
    const ws = new WebSocket(`ws://127.0.0.1:${service.port}/other?lzAppVersion=x`);
    // With a listener for this event, ws hands over the HTTP response and raises no error, so the
    // status can be read directly.
    const status = await new Promise((resolve) =>
      ws.once('unexpected-response', (_req, res) => resolve(res.statusCode)),
    );
    expect(status).toBe(404);
  });
});
