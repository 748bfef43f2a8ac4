/*
 * Covers what the service answers over plain HTTP: the redirect back to the app, pages and images,
 * the check of the Host header, the control interface of test mode, and the separate server for
 * the app's own files. The service pages run against a service outside test mode, which must
 * behave as if the control interface did not exist, while the control tests use one in test mode.
 * Where fetch would set or tidy something that is under test, requests are made with node:http
 * instead.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32, inflateSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { redirectTarget } from '../core/pages';
import { serveApp, type AppServer } from '../core/static-app';
import {
  ANNA,
  CONTROL_HEADERS,
  MARCO,
  startTestService,
  TestSocket,
  WAIT,
  type TestService,
} from './testing';

/** Checks the chunk CRCs and answers the size and the inflated pixel rows. */
function readPng(bytes: Buffer): {
  width: number;
  height: number;
  colourType: number;
  raw: Buffer;
} {
  // These eight bytes are the fixed signature that every PNG begins with; the chunks follow
  // directly.
  expect(bytes.subarray(0, 8)).toEqual(Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]));
  let offset = 8;
  // The image data may be split over several IDAT chunks that form a single compressed stream, so
  // the parts are collected and joined before inflating.
  const idat: Buffer[] = [];
  let ihdr: Buffer | undefined;
  let ended = false;
  while (offset < bytes.length) {
    const length = bytes.readUInt32BE(offset);
    const typeAndData = bytes.subarray(offset + 4, offset + 8 + length);
    // The checksum covers the type and the data but not the length in front of them.
    expect(bytes.readUInt32BE(offset + 8 + length)).toBe(crc32(typeAndData));
    const type = typeAndData.subarray(0, 4).toString('latin1');
    const data = typeAndData.subarray(4);
    if (type === 'IHDR') ihdr = data;
    if (type === 'IDAT') idat.push(data);
    if (type === 'IEND') ended = true;
    // A chunk takes 12 bytes besides its data: length, type and checksum, 4 each. IHDR holds 13
    // bytes, so the offset moves from 8 to 33.
    offset += 12 + length;
  }
  expect(ended).toBe(true);
  // IHDR holds the width in bytes 0 to 3, the height in 4 to 7, the bit depth in byte 8 and the
  // colour type in byte 9.
  return {
    width: ihdr!.readUInt32BE(0),
    height: ihdr!.readUInt32BE(4),
    colourType: ihdr![9],
    raw: inflateSync(Buffer.concat(idat)),
  };
}

/** A request with the headers as given, Host included (fetch sets its own). */
function raw(
  port: number,
  path: string,
  { method = 'GET', headers = {} as Record<string, string>, body = '' } = {},
): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  // Any status resolves, including refusals; only a failed connection rejects.
  return new Promise((resolve, reject) => {
    request({ host: '127.0.0.1', port, path, method, headers }, (res) => {
      let text = '';
      res.on('data', (chunk) => (text += chunk));
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: text }));
    })
      .on('error', reject)
      .end(body);
  });
}

/**
 * The second entry has a scheme of its own. For such addresses the origin property of URL is the
 * string 'null', so comparing that property alone would not recognise it.
 */
const APP = new Set(['http://localhost:8100', 'capacitor://localhost']);

describe('redirect target', () => {
  // The parameter joins an existing query with an ampersand and goes in front of the fragment. An
  // empty query must not leave a stray ampersand, and scheme and host are matched without regard
  // to case.
  it.each([
    ['http://localhost:8100/', 'http://localhost:8100/?safariFix=1'],
    ['http://localhost:8100/?lang=de#/chats', 'http://localhost:8100/?lang=de&safariFix=1#/chats'],
    ['http://localhost:8100/?', 'http://localhost:8100/?safariFix=1'],
    ['HTTP://LOCALHOST:8100/index.html', 'http://localhost:8100/index.html?safariFix=1'],
    ['capacitor://localhost/index.html', 'capacitor://localhost/index.html?safariFix=1'],
  ])('sends %s back as %s', (referrer, target) => {
    expect(redirectTarget(referrer, APP)).toBe(target);
  });

  // Near misses of an allowed address: the right text as the start of a longer host, another port,
  // another scheme, a user name before the host. Addresses without a host and relative ones are
  // refused too.
  it.each([
    null,
    '',
    '/relative',
    '//evil.example/',
    'https://evil.example/',
    'http://localhost:8100.evil.example/',
    'http://localhost:8101/',
    'https://localhost:8100/',
    'http://user@localhost:8100/',
    'javascript:alert(1)',
    'data:text/html,hi',
  ])('refuses %s', (referrer) => {
    expect(redirectTarget(referrer, APP)).toBeNull();
  });
});

describe('service pages', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService({ test: false });
  });
  afterAll(() => service.stop());

  it('redirects to an app address with safariFix', async () => {
    // Encoding keeps the question mark and the fragment inside the parameter; unencoded, the
    // fragment would never be sent to the service.
    const referrer = encodeURIComponent('http://localhost:8100/?x=1#top');
    // Without manual redirects fetch would follow the address itself, and neither the 302 nor its
    // location could be checked.
    const response = await fetch(service.url('/lzAppRedirect.jsp?referrer=' + referrer), {
      redirect: 'manual',
    });
    expect(response.status).toBe(302);
    expect(response.headers.get('location')).toBe('http://localhost:8100/?x=1&safariFix=1#top');
  });

  it('refuses to redirect anywhere else', async () => {
    const referrer = encodeURIComponent('https://evil.example/');
    const response = await fetch(service.url('/lzAppRedirect.jsp?referrer=' + referrer), {
      redirect: 'manual',
    });
    expect(response.status).toBe(400);
    // The refused address must not appear as a location, which a client might follow in spite of
    // the status.
    expect(response.headers.get('location')).toBeNull();
    expect(response.headers.get('content-type')).toMatch(/^text\/html/);
  });

  it('serves the menu image as a real PNG', async () => {
    const response = await fetch(service.url('/img/menu/vip.png?lzAppCookie=x&lzAppVersion=y'));
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('image/png');
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    const png = readPng(Buffer.from(await response.arrayBuffer()));
    expect(png).toMatchObject({ width: 48, height: 48, colourType: 6 });
    // Each row is one filter byte followed by 48 pixels of 4 bytes, 193 bytes in all, which makes
    // 9,264 for the image.
    expect(png.raw.length).toBe(48 * (48 * 4 + 1));
    // a disc: opaque in the middle, transparent in the corner
    const alpha = (x: number, y: number) => png.raw[y * (48 * 4 + 1) + 1 + x * 4 + 3];
    // The alpha byte of (24, 24) lies at 24 * 193 + 1 + 24 * 4 + 3 = 4,732. Reading it straight
    // from the inflated rows presumes that they are stored with filter type 0.
    expect([alpha(24, 24), alpha(0, 0)]).toEqual([255, 0]);
  });

  // The control paths get the same 404 as a path that does not exist. Drop is posted, as it would
  // be in test mode, so the answer is not due to the wrong method.
  it.each(['/img/menu/none.png', '/nothing', '/__test/state', '/__test/drop'])(
    'answers %s with 404',
    async (path) => {
      const response = await fetch(service.url(path), {
        method: path.includes('drop') ? 'POST' : 'GET',
      });
      expect(response.status).toBe(404);
      expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    },
  );

  it.each([
    'www.lunzo.localhost:%p',
    'lunzo.localhost',
    'localhost:%p',
    '127.0.0.1:%p',
    '[::1]:%p',
  ])('answers a request for its own host %s', async (host) => {
    // The port is known only once the service runs, so the rows carry %p in its place.
    const headers = { host: host.replace('%p', String(service.port)) };
    expect((await raw(service.port, '/help/terms/', { headers })).status).toBe(200);
  });

  // a page on a name that resolves here must not read the service as its own origin
  it.each([
    'evil.example:%p',
    'evil.example',
    'www.lunzo.localhost.evil.example:%p',
    'lunzo.localhost.',
    '127.0.0.1.nip.io:%p',
  ])('refuses a request for the host %j, socket too', async (host) => {
    const headers = { host: host.replace('%p', String(service.port)) };
    // An unknown path gets 421 here and not 404, so the host is checked before the path is looked
    // at.
    for (const path of ['/help/terms/', '/pictures/profiles/50/1003_0.jpg', '/nothing']) {
      const response = await raw(service.port, path, { headers });
      expect(response.status).toBe(421);
      expect(response.body).not.toContain('<html');
    }
    // The upgrade to a socket is a request of its own and has to pass the same check.
    await expect(TestSocket.open(service.port, { headers })).rejects.toThrow('HTTP 421');
  });

  it('ignores the control interface outside test mode', async () => {
    const s = await TestSocket.open(service.port);
    await s.login('anna');
    await fetch(service.url('/__test/drop'), { method: 'POST', body: '{}' });
    await s.sync();
    // The answer to the post does not matter here; that the socket is still open proves the drop
    // did not happen.
    expect(s.ws.readyState).toBe(s.ws.OPEN);
    await s.close();
  });
});

// Frames, sockets and members are steered here through the control interface, with one service for
// the whole group.
describe('control interface', () => {
  let service: TestService;
  const open: TestSocket[] = [];
  const socket = async (nick?: string) => {
    const s = await TestSocket.open(service.port);
    open.push(s);
    if (nick) await s.login(nick);
    return s;
  };
  beforeAll(async () => {
    service = await startTestService();
  });
  afterEach(async () => {
    await Promise.all(open.splice(0).map((s) => s.close()));
    // The world and the recorded frames are cleared separately, so that neither carries over into
    // the next test.
    await service.control('reset');
    await service.control('clear-frames');
  });
  afterAll(() => service.stop());

  it('drops every socket and reports the open ones', async () => {
    const anna = await socket('anna');
    const guest = await socket();
    const state = await service.control('state');
    // The order of the sockets is left open. A guest is listed with null in place of a member id.
    expect(state.sockets).toEqual(
      expect.arrayContaining([
        { u: ANNA, origin: 'http://localhost:8100' },
        { u: null, origin: 'http://localhost:8100' },
      ]),
    );
    // The exact count relies on no socket being left over from an earlier test, which afterEach
    // sees to.
    expect(await service.control('drop')).toEqual({ dropped: 2 });
    // Closing takes a moment to reach both ends, so the list of sockets is read only after both
    // have closed.
    await Promise.all([anna.closed, guest.closed]);
    expect((await service.control('state')).sockets).toEqual([]);
  });

  it('refuses upgrades for a while, until told to stop', async () => {
    // A minute is far longer than the test runs, so the connection that succeeds below is due to
    // the call with 0 and not to the time running out.
    await service.control('refuse', { ms: 60000 });
    expect((await service.control('state')).refusing).toBe(true);
    await expect(socket()).rejects.toThrow('HTTP 503');
    await service.control('refuse', { ms: 0 });
    await socket('anna');
  });

  it('holds frames while stalled and then handles them in order', async () => {
    const s = await socket('anna');
    await service.control('stall', { ms: 60000 });
    s.send('getLeftMenu');
    s.send('getBadges');
    // Frames reach the service some time after send() returns, so the count is polled. Checking
    // straight away could find nothing answered merely because nothing had arrived.
    await expect.poll(async () => (await service.control('state')).held, WAIT).toBe(1);
    expect(s.received.map((f) => f.cmd)).toEqual(['APP_login', 'locatorState']);
    expect((await service.control('state')).stalled).toBe(true);
    await service.control('stall', { ms: 0 });
    await s.next('badge');
    // The menu was asked for first and is answered first, so holding the frames back did not
    // change their order.
    expect(s.received.map((f) => f.cmd)).toEqual([
      'APP_login',
      'locatorState',
      'leftMenu',
      'badge',
    ]);
  });

  it('ends a stall by itself', async () => {
    const s = await socket('anna');
    // No second call ends this stall; the answer below can arrive only once the 100 ms are over.
    await service.control('stall', { ms: 100 });
    s.send('getBadges');
    await s.next('badge');
  });

  it('pushes frames to one member, or unaddressed to everyone', async () => {
    const anna = await socket('anna');
    const marco = await socket('marco');
    const guest = await socket();
    expect(
      (await service.control('push', { u: MARCO, cmd: 'appAlert', data: { title: 'Hi' } })).sent,
    ).toBe(1);
    // Member 0 stands for everyone, guests included, hence 3 sockets. The frame then arrives
    // without a u, while one pushed to a member carries that member's id.
    expect((await service.control('push', { u: 0, cmd: 'news', data: 5 })).sent).toBe(3);
    await service.control('push', { u: ANNA, cmd: 'ZC_status', data: { status: 2 }, guest: true });
    for (const s of [anna, marco, guest])
      expect(await s.next('news')).toEqual({ cmd: 'news', data: 5 });
    expect(await marco.next('appAlert')).toEqual({
      cmd: 'appAlert',
      data: { title: 'Hi' },
      u: MARCO,
    });
    expect(await anna.next('ZC_status')).toEqual({
      cmd: 'ZC_status',
      data: { status: 2 },
      u: ANNA,
      guest: true,
    });
    await anna.sync();
    // The alert was addressed to marco, so it must not show up here even after a round trip.
    expect(anna.all('appAlert')).toEqual([]);
  });

  it('sends raw text frames as they are', async () => {
    const anna = await socket('anna');
    const marco = await socket('marco');
    // One frame is no JSON at all, the other is valid but names marco while going to anna's
    // socket. The service must pass on both unchanged, so that a client can be tested against bad
    // input.
    const frames = ['{not json', JSON.stringify({ cmd: 'badge', data: {}, u: MARCO })];
    for (const frame of frames) await service.control('send', { u: ANNA, frame });
    await anna.sync();
    // after the login and the sharing state that follows it
    expect(anna.raw.slice(2, 4)).toEqual(frames);
    await marco.sync();
    expect(marco.raw.some((text) => frames.includes(text))).toBe(false);
  });

  it('records the frames of each member and of guests, with secrets masked', async () => {
    const s = await socket();
    const { cookie } = (await s.login('anna')).data;
    s.send('getBadges', 'x');
    await s.next('badge');
    const again = await socket();
    again.send('APP_loginAgain', cookie, '', 'en');
    await again.next('APP_login');

    // A login is recorded under guest, because the socket belongs to no member yet when the frame
    // arrives.
    const guest = await (await fetch(service.url('/__test/frames?u=guest'))).json();
    expect(guest.map((f: { cmd: string; params: unknown[] }) => [f.cmd, f.params])).toEqual([
      ['APP_login', ['anna', '***', '', 'en']],
      ['APP_loginAgain', ['***', '', 'en']],
    ]);
    const anna = await (await fetch(service.url(`/__test/frames?u=${ANNA}`))).json();
    // Only the frame sent after the login is listed under the member, and its parameters are kept,
    // as there is nothing in them to mask.
    expect(anna).toEqual([{ cmd: 'getBadges', params: ['x'], at: expect.any(Number) }]);
    // Searches everything recorded for the real cookie, not just the positions where the mark is
    // expected.
    expect(JSON.stringify([guest, anna])).not.toContain(cookie);

    await service.control('clear-frames');
    expect(await service.control(`frames?u=${ANNA}`)).toEqual([]);
  });

  it('changes a member and tells its sockets', async () => {
    const anna = await socket('anna');
    // One request changes three things, and each is announced by a frame of its own.
    await service.control('set', { u: ANNA, a: false, status: 3, badges: { msg: 9, voy: 4 } });
    expect((await anna.next('profileActive')).data).toBe(false);
    expect((await anna.next('ZC_status')).data).toEqual({ status: 3 });
    // Only the counters named in the request change; req and not keep their seeded 2 and 5.
    expect((await anna.next('badge')).data).toMatchObject({ msg: 9, voy: 4, req: 2, not: 5 });
    // A new login gets the changed values, so they were stored and not merely announced.
    const later = await socket();
    expect((await later.login('anna')).data).toMatchObject({ a: false, status: 3 });
  });

  it('re-seeds the world and drops the sockets on reset', async () => {
    const anna = await socket();
    const { cookie } = (await anna.login('anna')).data;
    await service.control('set', { u: ANNA, badges: { msg: 0 } });
    await service.control('reset');
    await anna.closed;
    const s = await socket();
    // The cookie was issued before the reset, and the sessions went with the old world, so the
    // member has to log in with the password again.
    s.send('APP_loginAgain', cookie, '', 'en');
    expect((await s.next('APP_loginError')).data.err).toBe(
      'Your session has expired, please log in again.',
    );
    await s.login('anna');
    s.send('getBadges');
    // The 0 set above is gone and the seeded 3 is back.
    expect((await s.next('badge')).data.msg).toBe(3);
  });

  // In turn: a negative member, a missing command, a frame that is not text, a duration that is no
  // number, an unknown counter, a flag that is not boolean, and a member id with other text behind
  // it.
  it.each([
    ['push', { u: -1, cmd: 'x' }],
    ['push', { u: ANNA }],
    ['send', { u: ANNA, frame: 5 }],
    ['refuse', { ms: 'long' }],
    ['set', { u: ANNA, badges: { nope: 1 } }],
    ['set', { u: ANNA, a: 'yes' }],
    ['frames?u=1;DROP', {}],
  ])('answers a bad %s request with 400', async (path, body) => {
    const response = await fetch(service.url('/__test/' + path), {
      method: 'POST',
      headers: CONTROL_HEADERS,
      body: JSON.stringify(body),
    });
    expect(response.status).toBe(400);
  });

  it('answers 404 for an unknown member and bad JSON with 400', async () => {
    // The body is passed as text, since a request built with JSON.stringify could not be
    // malformed.
    const post = (path: string, body: string) =>
      fetch(service.url(path), { method: 'POST', headers: CONTROL_HEADERS, body });
    expect((await post('/__test/set', '{"u":4242}')).status).toBe(404);
    expect((await post('/__test/push', '{"u":')).status).toBe(400);
  });

  // what any open page could send: a form or a no-cors fetch, plain text, its own origin
  it.each([
    ['a plain-text post', { 'content-type': 'text/plain' }, 403],
    ['a form post', { 'content-type': 'application/x-www-form-urlencoded' }, 403],
    ['a post without the control header', { 'content-type': 'application/json' }, 403],
    [
      'a plain-text post with the header',
      { 'content-type': 'text/plain', 'x-lunzo-control': '1' },
      415,
    ],
    ['a post from another site', { ...CONTROL_HEADERS, origin: 'http://evil.example' }, 403],
    ['a post from the app', { ...CONTROL_HEADERS, origin: 'http://localhost:8100' }, 403],
  ])('refuses %s and does nothing', async (_what, headers, status) => {
    // Her open socket is the witness: had any of these posts been carried out, the drop would have
    // closed it.
    const anna = await socket('anna');
    const response = await raw(service.port, '/__test/drop', {
      method: 'POST',
      headers,
      body: '{}',
    });
    // The status tells the cases apart: 403 for a missing control header or an Origin header, even
    // that of the app, and 415 when the header is there but the body is not declared as JSON.
    expect(response.status).toBe(status);
    expect(response.headers['access-control-allow-origin']).toBeUndefined();
    await anna.sync();
    expect(anna.ws.readyState).toBe(anna.ws.OPEN);
  });

  it('grants no preflight and no reading to another origin', async () => {
    // A browser sends this request first when a page on another origin wants to post JSON with a
    // custom header. Unless the answer allows it, the real post is never sent.
    const preflight = await raw(service.port, '/__test/drop', {
      method: 'OPTIONS',
      headers: {
        origin: 'http://evil.example',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type, x-lunzo-control',
      },
    });
    expect(preflight.status).toBeGreaterThanOrEqual(400);
    expect(preflight.headers['access-control-allow-origin']).toBeUndefined();
    // A plain GET needs no such permission, so the service has to turn it down by its Origin
    // header.
    const read = await raw(service.port, '/__test/state', {
      headers: { origin: 'http://evil.example' },
    });
    expect(read.status).toBe(403);
    expect(read.body).not.toContain('sockets');
  });
});

describe('the app files', () => {
  let dir: string;
  let app: AppServer;
  // Works on the port of the app server, which is a different server from the service above.
  const get = (path: string) =>
    new Promise<{ status: number; type?: string; cache?: string; body: string }>(
      (resolve, reject) => {
        // a raw request: fetch would tidy "..", which is what this checks
        request({ host: '127.0.0.1', port: app.port, path }, (res) => {
          let body = '';
          res.on('data', (chunk) => (body += chunk));
          res.on('end', () =>
            resolve({
              status: res.statusCode!,
              type: res.headers['content-type'],
              cache: res.headers['cache-control'],
              body,
            }),
          );
        })
          .on('error', reject)
          .end();
      },
    );

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'lunzo-app-'));
    mkdirSync(join(dir, 'www/assets'), { recursive: true });
    writeFileSync(join(dir, 'www/index.html'), '<app-root></app-root>');
    writeFileSync(join(dir, 'www/main-X1.js'), 'boot()');
    writeFileSync(join(dir, 'www/assets/logo.svg'), '<svg/>');
    // Lies next to the served directory and not in it, so finding its text in an answer means a
    // path led outside.
    writeFileSync(join(dir, 'secret.txt'), 'outside');
    // Port 0 lets the system choose a free one, which is then read from app.port.
    app = await serveApp({ dir: join(dir, 'www'), port: 0 });
  });
  afterAll(async () => {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Paths that name no file, such as /log or /tabs/chats, are routes inside the app and get
  // index.html with status 200. The query plays no part in finding the file.
  it.each([
    ['/', 200, 'text/html; charset=utf-8', '<app-root></app-root>'],
    ['/log', 200, 'text/html; charset=utf-8', '<app-root></app-root>'],
    ['/tabs/chats?x=1', 200, 'text/html; charset=utf-8', '<app-root></app-root>'],
    ['/main-X1.js', 200, 'text/javascript; charset=utf-8', 'boot()'],
    ['/assets/logo.svg', 200, 'image/svg+xml', '<svg/>'],
  ])('serves %s', async (path, status, type, body) => {
    expect(await get(path)).toMatchObject({ status, type, body });
  });

  it('never caches index.html', async () => {
    // The path is a route, so this also covers index.html when it is served in place of a missing
    // file.
    expect((await get('/log')).cache).toBe('no-store');
    expect((await get('/main-X1.js')).cache).not.toBe('no-store');
  });

  // A missing script must not be answered with index.html, which the browser would then try to
  // run. The other rows climb out of the directory, plainly or with encoded dots, or contain a
  // null byte.
  it.each([
    '/missing.js',
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/assets/%2e%2e/%2e%2e/secret.txt',
    '/%00',
  ])('does not serve %s', async (path) => {
    const response = await get(path);
    // Either status will do, as a path may be rejected as malformed or simply not found.
    expect([400, 404]).toContain(response.status);
    expect(response.body).not.toContain('outside');
  });
});
