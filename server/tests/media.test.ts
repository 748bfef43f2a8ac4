/*
 * Tests the pictures and voice clips that the service hands out over HTTP: their form, size and
 * caching, which paths exist, and who may fetch what. Two members log in once over sockets, and
 * their sessions are then appended to plain requests; requests without a session or with the other
 * member's show the limits. The data is not reset between tests, so added album pictures and a
 * deleted message stay for the rest of the file.
 */
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { sessionQuery, startTestService, TestSocket, type TestService } from './testing';

// The service's own thread never rasterises: a drawing there holds up every member's frames.
// The worker thread loads the real rasteriser; here it fails.
vi.mock('@resvg/resvg-js', () => ({
  Resvg: class {
    constructor() {
      throw new Error('a picture drawn on the event loop');
    }
  },
}));

let service: TestService;
const sockets: TestSocket[] = [];
// anna (1001) and lena_k (1003) write in conversation 1, anna's group 11 has no marco (1002)
let anna = '';
/**
 * Both sessions are empty until beforeAll has run, but the it.each tables are built before that.
 * The tables therefore carry %anna and %marco, which the tests replace when they run.
 */
let marco = '';

beforeAll(async () => {
  service = await startTestService({ test: false });
  for (const nick of ['anna', 'marco']) {
    const s = await TestSocket.open(service.port);
    // Kept before the login, so that afterAll closes the socket even when the login fails.
    sockets.push(s);
    await s.login(nick);
    if (nick === 'anna') anna = s.session;
    else marco = s.session;
  }
});
afterAll(async () => {
  await Promise.all(sockets.map((s) => s.close()));
  await service.stop();
});

/** A raw request: fetch would tidy the paths that the 404 cases check. */
const get = (path: string) =>
  new Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }>(
    (resolve, reject) => {
      request({ host: '127.0.0.1', port: service.port, path }, (res) => {
        // A body can arrive in several pieces, so it is put together only at the end.
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      })
        .on('error', reject)
        .end();
    },
  );

const PNG_SIGNATURE = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]);
/**
 * The width follows the 8-byte signature and the 8 bytes of length and type of the first chunk,
 * hence offset 16; the height is the next four bytes.
 */
const pngSize = (bytes: Buffer) => [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];

describe('pictures', () => {
  // The size comes from the folder: 50 gives 50 px, pin gives 64 and no folder gives 600. Paths
  // that carry a session are expected to be private, so that shared caches do not keep them.
  it.each([
    ['/pictures/profiles/50/1003_1700000000.jpg', 50, 'public'],
    ['/pictures/profiles/1003_0.jpg', 600, 'public'],
    ['/pictures/profiles/pin/3001_0.jpg', 64, 'public'],
    ['/pictures/events/pin/501_0.jpg', 64, 'public'],
    ['/pictures/events/300/502_5.jpg', 300, 'public'],
    ['/pictures/chat/11_1.jpg%anna', 600, 'private'],
    ['/pictures/chat/200/151_3.jpg%anna', 200, 'private'],
    ['/pictures/chatGrp/130/2_3.jpg%marco', 130, 'private'],
    ['/pictures/albumPics/300/9.jpg%marco', 300, 'private'],
    ['/albumPics/50/1003/6.jpg%anna', 50, 'private'],
  ])('serves %s as a %i px PNG for a day, %s', async (path, size, cache) => {
    const response = await get(path.replace('%anna', anna).replace('%marco', marco));
    expect(response.status).toBe(200);
    expect(response.headers['content-type']).toBe('image/png');
    expect(response.headers['cache-control']).toBe(`${cache}, max-age=86400`);
    // The path ends in .jpg, so the bytes themselves are checked as well as the content type.
    expect(response.body.subarray(0, 8)).toEqual(PNG_SIGNATURE);
    expect(pngSize(response.body)).toEqual([size, size]);
  });

  it('draws many new pictures at once away from the event loop, the same for each asking', async () => {
    // Ids 1010 to 1029, each asked for twice below, which makes 40 requests at the same time.
    const paths = Array.from({ length: 20 }, (_, i) => `/pictures/profiles/${1010 + i}_0.jpg`);
    const [first, ...rest] = await Promise.all([...paths, ...paths].map(get));
    expect([first, ...rest].every((r) => r.status === 200)).toBe(true);
    // rest lacks the first response, so rest[19] is number 20 of the whole list, counted from 0:
    // the second request for the path of first.
    expect(rest[paths.length - 1].body.equals(first.body)).toBe(true);
  });

  it('gives each member and each picture of a message its own image', async () => {
    const [a, b, again, one, two] = await Promise.all(
      [
        '/pictures/profiles/50/1003_1.jpg',
        '/pictures/profiles/50/1004_1.jpg',
        '/pictures/profiles/50/1003_1.jpg',
        '/pictures/chat/50/151_1.jpg' + anna,
        '/pictures/chat/50/151_2.jpg' + anna,
      ].map(get),
    );
    expect(a.body.equals(b.body)).toBe(false);
    expect(a.body.equals(again.body)).toBe(true);
    expect(one.body.equals(two.body)).toBe(false);
  });

  // Malformed paths: encoded dots and slashes, sizes and ids of the wrong form, wrong endings and
  // unknown folders. The name constructor is one that plain objects inherit, so a bare property
  // lookup would find it.
  it.each([
    '/pictures/profiles/50/..%2f1003_1.jpg',
    '/pictures/profiles/%2e%2e/1003_1.jpg',
    '/pictures/profiles/0/1003_1.jpg',
    '/pictures/profiles/5000/1003_1.jpg',
    '/pictures/profiles/huge/1003_1.jpg',
    '/pictures/profiles/constructor/1003_1.jpg',
    '/pictures/albumPics/tostring/7.jpg',
    '/pictures/profiles/50/1003_1.png',
    '/pictures/profiles/50/1003.jpg',
    '/pictures/profiles/50/-3_1.jpg',
    '/pictures/chat/a_1.jpg',
    '/pictures/chat/11_1.jpg/',
    '/pictures/other/11_1.jpg',
    '/pictures/',
    '/audio/x.mp3',
    '/audio/12.wav',
    '/audio/%2e%2e/12.mp3',
    '/audio/50/12.mp3',
  ])('answers %s with 404', async (path) => {
    expect((await get(path)).status).toBe(404);
  });

  // drawn for what exists, at the sizes the app asks for: not for any id at any size
  it.each([
    '/pictures/profiles/50/424242_0.jpg',
    '/pictures/events/50/424242_0.jpg',
    '/pictures/profiles/77/1003_0.jpg',
    '/pictures/profiles/1200/1003_0.jpg',
    '/pictures/profiles/1/1003_0.jpg',
    '/pictures/chat/77/11_1.jpg%anna',
    '/pictures/chat/424242_1.jpg%anna',
    '/pictures/chat/11_2.jpg%anna',
    '/pictures/chat/11_0.jpg%anna',
    '/pictures/chat/21_1.jpg%anna',
    '/pictures/chatGrp/424242_0.jpg%anna',
    '/pictures/chatGrp/1_0.jpg%anna',
    '/pictures/albumPics/424242.jpg%anna',
    '/albumPics/1001/6.jpg%anna',
    '/audio/424242.mp3%anna',
    '/audio/11.mp3%anna',
  ])('answers %s, which is not there, with 404', async (path) => {
    // The private paths carry anna's valid session, so their 404 cannot come from a missing one.
    // Message 11 has a picture 1, which makes 0 and 2 the numbers just outside; 21 is a voice clip
    // and so has no picture.
    expect((await get(path.replace('%anna', anna))).status).toBe(404);
  });
});

describe('private media', () => {
  // conversation 1 is anna's with lena_k; group 11 is anna's without marco
  it.each([
    '/pictures/chat/11_1.jpg',
    '/pictures/chat/200/151_3.jpg',
    '/audio/21.mp3',
    '/pictures/chatGrp/11_1.jpg',
    '/pictures/chat/378_2.jpg',
  ])('serves %s to a member of its conversation only', async (path) => {
    expect((await get(path + anna)).status).toBe(200);
    // A stranger gets the same 404 as for a message that does not exist, so the answer does not
    // reveal that there is one.
    expect((await get(path + marco)).status).toBe(404);
    expect((await get(path)).status).toBe(404);
    expect((await get(path + '?')).status).toBe(404);
    expect((await get(path + sessionQuery('not-a-session'))).status).toBe(404);
    expect((await get(path + '?lzAppCookie=')).status).toBe(404);
  });

  it('serves album pictures to members only, and across no block', async () => {
    // anna blocked 1008 and 1010; marco blocked 1011
    const db = service.context.db;
    const add = db.prepare("INSERT INTO album_pics (member_id, kind, created) VALUES (?, 'P', 0)");
    // The row id may be a number or a bigint; Number makes it fit for a path either way.
    const of1008 = Number(add.run(1008).lastInsertRowid);
    const of1011 = Number(add.run(1011).lastInsertRowid);
    // The same picture has two addresses, and the block has to hold on both.
    for (const path of [`/pictures/albumPics/${of1008}.jpg`, `/albumPics/1008/${of1008}.jpg`]) {
      expect((await get(path + marco)).status).toBe(200);
      expect((await get(path + anna)).status).toBe(404);
      expect((await get(path)).status).toBe(404);
    }
    expect((await get(`/pictures/albumPics/${of1011}.jpg` + anna)).status).toBe(200);
    expect((await get(`/pictures/albumPics/${of1011}.jpg` + marco)).status).toBe(404);
    // the owner sees its own
    expect((await get('/pictures/albumPics/1.jpg' + anna)).status).toBe(200);
  });

  it('keeps a message deleted for one member from that member', async () => {
    const s = sockets[0];
    s.send('deleteMsg', 40, false);
    // The picture is fetched over another connection, so the deletion must be confirmed first;
    // otherwise the request could overtake it.
    await s.next('ZC_msgDel');
    expect((await get('/pictures/chat/40_1.jpg' + anna)).status).toBe(404);
  });
});

describe('voice clips', () => {
  it('serves a playable WAV as long as the clip', async () => {
    const clip = service.context.db
      .prepare("SELECT id, att_duration AS seconds FROM messages WHERE att_type = 'VOICE' LIMIT 1")
      .get() as { id: number; seconds: number };
    const response = await get(`/audio/${clip.id}.mp3${anna}`);
    expect(response.status).toBe(200);
    expect(response.headers['content-type']).toBe('audio/wav');
    expect(response.headers['cache-control']).toBe('private, max-age=86400');
    const wav = response.body;
    expect(wav.toString('latin1', 0, 4)).toBe('RIFF');
    expect(wav.toString('latin1', 8, 16)).toBe('WAVEfmt ');
    expect(wav.readUInt16LE(20)).toBe(1);
    const rate = wav.readUInt32LE(24);
    // Two bytes make one sample on a single channel: at a rate of 8000, 16000 data bytes would
    // last 1 second.
    const seconds = wav.readUInt32LE(40) / (rate * 2);
    expect(seconds).toBeCloseTo(clip.seconds, 2);
    // Header and data fill the file exactly, with nothing left over and nothing cut off.
    expect(wav.length).toBe(44 + wav.readUInt32LE(40));
    // a tone, not silence, and soft
    const peak = Math.max(
      ...Array.from({ length: 800 }, (_, i) => wav.readInt16LE(44 + 8000 + i * 2)),
    );
    // The peak is taken over 800 samples from sample 4000 on (8000 bytes / 2). Samples of 16 bits
    // reach 32767, so 16000 is a little under half of full volume.
    expect(peak).toBeGreaterThan(1000);
    expect(peak).toBeLessThan(16000);
  });
});
