/*
 * Requests pictures and voice clips over real HTTP and checks the bytes that come back, reading
 * PNG and WAV headers by hand instead of through a decoder. One service is started for the whole
 * suite and stopped at the end. The tests only read from it, so they may run in any order.
 * Requests go through a small helper that resolves with the status, the headers and the complete
 * body, and the assertions then look at fixed offsets in that body.
 */
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from './testing';

let service: TestService;

beforeAll(async () => {
  service = await startTestService({ test: false });
});
afterAll(() => service.stop());

/** A raw request: fetch would tidy the paths that the 404 cases check. */
const get = (path: string) =>
  new Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }>(
    (resolve, reject) => {
      request({ host: '127.0.0.1', port: service.port, path }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        // A body can arrive in several chunks, so the promise resolves at the end event, with the
        // chunks joined. Resolving earlier would break the reads at fixed offsets.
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
 * The 8 signature bytes are followed by the length and type of the IHDR chunk, 4 bytes each, so
 * the width starts at byte 16 and the height at byte 20, both big-endian.
 */
const pngSize = (bytes: Buffer) => [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
/**
 * Appended to one picture path and one audio path, to show that a query string does not disturb
 * the matching of the path.
 */
const session = '?lzAppCookie=abc&lzAppVersion=Android%20lunzo-2.0.30&lzAppLang=en';

describe('pictures', () => {
  // The size segment sets the edge length when there is one. A path without it gives 600, and the
  // named size pin gives 64.
  it.each([
    ['/pictures/profiles/50/1003_1700000000.jpg', 50],
    ['/pictures/profiles/1003_0.jpg', 600],
    ['/pictures/chat/981_1.jpg', 600],
    ['/pictures/chat/200/981_3.jpg', 200],
    ['/pictures/chatGrp/130/2_3.jpg', 130],
    ['/pictures/events/pin/12_0.jpg', 64],
    ['/pictures/events/300/12_5.jpg' + session, 300],
  ])('serves %s as a %i px PNG for a day', async (path, size) => {
    const response = await get(path);
    expect(response.status).toBe(200);
    expect(response.headers['content-type']).toBe('image/png');
    expect(response.headers['cache-control']).toBe('public, max-age=86400');
    expect(response.body.subarray(0, 8)).toEqual(PNG_SIGNATURE);
    expect(pngSize(response.body)).toEqual([size, size]);
  });

  it('gives each member and each picture of a message its own image', async () => {
    const [a, b, again, one, two] = await Promise.all(
      [
        '/pictures/profiles/50/1003_1.jpg',
        '/pictures/profiles/50/1004_1.jpg',
        '/pictures/profiles/50/1003_1.jpg',
        '/pictures/chat/50/981_1.jpg',
        '/pictures/chat/50/981_2.jpg',
      ].map(get),
    );
    expect(a.body.equals(b.body)).toBe(false);
    // The same path must give the same bytes twice, otherwise the two inequality checks would also
    // pass for random images.
    expect(a.body.equals(again.body)).toBe(true);
    expect(one.body.equals(two.body)).toBe(false);
  });

  // The encoded dots and slashes have to reach the server as written. The segment constructor is a
  // property that plain objects inherit, so a size table read without an own-property check would
  // find a value for it.
  it.each([
    '/pictures/profiles/50/..%2f1003_1.jpg',
    '/pictures/profiles/%2e%2e/1003_1.jpg',
    '/pictures/profiles/0/1003_1.jpg',
    '/pictures/profiles/5000/1003_1.jpg',
    '/pictures/profiles/huge/1003_1.jpg',
    '/pictures/profiles/constructor/1003_1.jpg',
    '/pictures/albumPics/tostring/77.jpg',
    '/pictures/profiles/50/1003_1.png',
    '/pictures/profiles/50/1003.jpg',
    '/pictures/profiles/50/-3_1.jpg',
    '/pictures/profiles/50/..%2f1003_1.jpg',
    '/pictures/chat/a_1.jpg',
    '/pictures/chat/981_1.jpg/',
    '/pictures/other/981_1.jpg',
    '/pictures/',
    '/audio/x.mp3',
    '/audio/12.wav',
    '/audio/%2e%2e/12.mp3',
    '/audio/50/12.mp3',
  ])('answers %s with 404', async (path) => {
    expect((await get(path)).status).toBe(404);
  });
});

describe('voice clips', () => {
  it('serves a playable WAV as long as the clip', async () => {
    const clip = service.context.db
      .prepare("SELECT id, att_duration AS seconds FROM messages WHERE att_type = 'VOICE' LIMIT 1")
      .get() as { id: number; seconds: number };
    const response = await get(`/audio/${clip.id}.mp3${session}`);
    expect(response.status).toBe(200);
    expect(response.headers['content-type']).toBe('audio/wav');
    const wav = response.body;
    expect(wav.toString('latin1', 0, 4)).toBe('RIFF');
    expect(wav.toString('latin1', 8, 16)).toBe('WAVEfmt ');
    expect(wav.readUInt16LE(20)).toBe(1);
    const rate = wav.readUInt32LE(24);
    // The data size at byte 40 is divided by the bytes per second, with 2 bytes for a 16-bit mono
    // sample. At a rate of 8000, for example, 120000 bytes would be 7.5 seconds.
    const seconds = wav.readUInt32LE(40) / (rate * 2);
    expect(seconds).toBeCloseTo(clip.seconds, 2);
    expect(wav.length).toBe(44 + wav.readUInt32LE(40));
    // a tone, not silence, and soft
    const peak = Math.max(
      ...Array.from({ length: 800 }, (_, i) => wav.readInt16LE(44 + 8000 + i * 2)),
    );
    // The 800 samples start 8000 bytes into the data, past the beginning of the clip. Full scale
    // for 16 bits is 32767, so the upper bound is a little under half of it.
    expect(peak).toBeGreaterThan(1000);
    expect(peak).toBeLessThan(16000);
  });

  it('serves a short clip for an id it does not know', async () => {
    const response = await get('/audio/424242.mp3');
    expect(response.status).toBe(200);
    expect(response.headers['content-type']).toBe('audio/wav');
  });
});
