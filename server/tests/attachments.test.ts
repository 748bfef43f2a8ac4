/*
 * Uploads pictures and voice clips over a socket and checks every place they leave a trace: the
 * sender's echo, the partner's message, the database, the files on disk and the HTTP answer. A
 * refused upload has to leave none of these, only a log line and, in most cases, a `refused` frame
 * for the sender. The tests share one service, and the reset after each also removes uploaded
 * files, so file lists can be compared in full.
 */
import { existsSync, readdirSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { adts, m4a, mp3, oggOpus, TINY_JPEG, wav, webm } from '../media/media-fixtures';
import { createSession } from '../store/sessions';
import {
  ANNA,
  MARCO,
  sessionQuery,
  SocketPool,
  startTestService,
  TestSocket,
  type TestService,
} from './testing';

const LENA = 1003;

let service: TestService;
const sockets = new SocketPool(() => service.port);
const loggedIn = (nick: string) => sockets.loggedIn(nick);

const direct = async (s: TestSocket, uid: number): Promise<number> =>
  (await s.ask('ZC_newChat', 'ZC_newChat', uid)).id;

/** `attach` as the app sends it: the command, one 0 byte, the file. */
function attach(s: TestSocket, bytes: Buffer, ...params: unknown[]): void {
  // JSON escapes control characters, so the text can hold no 0 byte of its own and the first one
  // in the frame ends the command. The file after it may contain any bytes.
  const head = Buffer.from(JSON.stringify({ cmd: 'attach', params }));
  s.sendRaw(Buffer.concat([head, Buffer.from([0]), bytes]));
}

/**
 * Collects the whole body before resolving. An error status such as 404 resolves too; only a
 * failed connection rejects.
 */
const get = (path: string, headers: Record<string, string> = {}) =>
  new Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }>(
    (resolve, reject) => {
      request({ host: '127.0.0.1', port: service.port, path, headers }, (res) => {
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

const uploadedFiles = () =>
  ['chat', 'audio'].flatMap((folder) => {
    const dir = join(service.dataDir, 'uploads', folder);
    // A folder that does not exist counts as empty, so the helper also works before anything was
    // uploaded.
    return existsSync(dir) ? readdirSync(dir).map((name) => `${folder}/${name}`) : [];
  });
/**
 * A table name cannot be a bound parameter in SQL, so it is put into the text; the callers pass
 * fixed names only.
 */
const count = (table: string) =>
  (service.context.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
const logSince = (before: number) => service.logLines.slice(before).join('\n');

beforeAll(async () => {
  service = await startTestService();
});

afterEach(async () => {
  await sockets.closeAll();
  await service.control('reset');
});

afterAll(() => service.stop());

describe('pictures', () => {
  it('stores a picture, echoes it with temp, delivers it and serves it back as sent', async () => {
    const anna = await loggedIn('anna');
    const marco = await loggedIn('marco');
    const cid = await direct(anna, MARCO);
    const [quoted] = (await anna.ask('ZC_getHistory', 'ZC_history', cid, false, 0)).msgs;
    // After the file come the conversation, the quoted message (0 for none), the sender's stamp,
    // and last the attachment type, which is empty for a picture and 'VOICE' for a clip.
    attach(anna, TINY_JPEG, cid, quoted.id, 1718000000456, '', '');
    const echo = (await anna.next('ZC_message')).data;
    expect(echo).toMatchObject({
      cid,
      u: ANNA,
      text: '',
      att: 1,
      attType: '',
      attDuration: 0,
      temp: 1718000000456,
      replyTo: { id: quoted.id },
    });
    const got = (await marco.next('ZC_message')).data;
    expect(got).toMatchObject({ id: echo.id, att: 1, attType: '' });
    // The stamp serves the sender alone, to match the echo with the upload, so the partner must
    // not get it.
    expect(got).not.toHaveProperty('temp');
    // The file is named after the message id and the number of the picture within the message.
    expect(uploadedFiles()).toEqual([`chat/${echo.id}_1.jpg`]);

    // The `/200/` path must return the very same bytes: uploaded pictures are not scaled.
    for (const path of [`/pictures/chat/${echo.id}_1.jpg`, `/pictures/chat/200/${echo.id}_1.jpg`]) {
      for (const s of [anna, marco]) {
        const response = await get(path + s.session);
        expect(response.status).toBe(200);
        expect(response.headers['content-type']).toBe('image/jpeg');
        expect(response.body.equals(TINY_JPEG)).toBe(true);
      }
      // nobody else: not lena_k, not without a session
      const lena = createSession(service.context.db, LENA, '', 'en').cookie;
      expect((await get(path + sessionQuery(lena))).status).toBe(404);
      expect((await get(path)).status).toBe(404);
    }
    // a picture number the message does not have is none
    expect((await get(`/pictures/chat/${echo.id}_2.jpg${anna.session}`)).status).toBe(404);
  });

  it('drops a quote from another conversation, as for text', async () => {
    const anna = await loggedIn('anna');
    const cid = await direct(anna, MARCO);
    const lena = await direct(anna, LENA);
    // Anna may read this message herself, yet it belongs to her conversation with lena_k. The
    // picture must still be sent, just without the quote.
    const [foreign] = (await anna.ask('ZC_getHistory', 'ZC_history', lena, false, 0)).msgs;
    attach(anna, TINY_JPEG, cid, foreign.id, 3, '', '');
    expect((await anna.next('ZC_message')).data).not.toHaveProperty('replyTo');
  });
});

describe('voice clips', () => {
  // Each row gives the kind, the type it is served as, the expected whole seconds and the clip. In
  // the WebM row the last block starts at 2000 + 480 = 2480 ms, which becomes 3.
  it.each<[string, string, number, Buffer]>([
    // rounded up: 2.48 s
    [
      'WebM',
      'audio/webm',
      3,
      webm([
        [0, [0, 20]],
        [2000, [0, 480]],
      ]),
    ],
    ['Ogg', 'audio/ogg', 2, oggOpus([2 * 48000 + 312])],
    ['M4A', 'audio/mp4', 5, m4a(1000, 4200)],
    ['AAC', 'audio/aac', 2, adts(25)],
    ['MP3', 'audio/mpeg', 1, mp3(10)],
    ['WAV', 'audio/wav', 2, wav(1.5)],
  ])('stores a %s clip, served as %s, %i s long', async (_kind, type, seconds, clip) => {
    const anna = await loggedIn('anna');
    const cid = await direct(anna, MARCO);
    attach(anna, clip, cid, 0, 77, '', 'VOICE');
    const echo = (await anna.next('ZC_message')).data;
    expect(echo).toMatchObject({ cid, att: 1, attType: 'VOICE', attDuration: seconds, temp: 77 });
    // The address ends in `.mp3` for each kind of clip, so the content type has to come from the
    // stored clip and not from the path.
    const response = await get(`/audio/${echo.id}.mp3${anna.session}`);
    expect(response.status).toBe(200);
    expect(response.headers['content-type']).toBe(type);
    expect(response.headers['accept-ranges']).toBe('bytes');
    expect(response.body.equals(clip)).toBe(true);
    const page = await anna.ask('ZC_getHistory', 'ZC_history', cid, false, 0);
    // Reads the message back from the history, which shows that type and length were stored and
    // not merely echoed.
    expect(page.msgs.at(-1)).toMatchObject({ id: echo.id, attType: 'VOICE', attDuration: seconds });
  });

  it('keeps a clip whose length cannot be read as one second, with a warning', async () => {
    const anna = await loggedIn('anna');
    const cid = await direct(anna, MARCO);
    const before = service.logLines.length;
    // This clip has no blocks and so nothing to take a length from. It is kept all the same,
    // because only the duration is in doubt.
    attach(anna, webm([]), cid, 0, 1, '', 'VOICE');
    expect((await anna.next('ZC_message')).data).toMatchObject({
      attType: 'VOICE',
      attDuration: 1,
    });
    expect(logSince(before)).toMatch(/warn attach: length of a webm clip .* unknown/);
  });

  it('answers byte ranges of a stored clip', async () => {
    const anna = await loggedIn('anna');
    const cid = await direct(anna, MARCO);
    const clip = wav(1);
    attach(anna, clip, cid, 0, 1, '', 'VOICE');
    const path = `/audio/${(await anna.next('ZC_message')).data.id}.mp3${anna.session}`;
    const size = clip.length;
    // Each row holds the Range header, status, Content-Range and body. An end past the file is cut
    // to the last byte, and `-5` means the last five bytes. A start at the size itself gives 416,
    // since the last valid index is size - 1. A reversed range or a list of ranges is ignored and
    // the whole clip is sent.
    const cases: [string, number, string | undefined, Buffer][] = [
      ['bytes=0-9', 206, `bytes 0-9/${size}`, clip.subarray(0, 10)],
      ['bytes=100-', 206, `bytes 100-${size - 1}/${size}`, clip.subarray(100)],
      ['bytes=-5', 206, `bytes ${size - 5}-${size - 1}/${size}`, clip.subarray(size - 5)],
      [`bytes=10-${size + 50}`, 206, `bytes 10-${size - 1}/${size}`, clip.subarray(10)],
      [`bytes=${size}-`, 416, `bytes */${size}`, Buffer.alloc(0)],
      ['bytes=9-2', 200, undefined, clip],
      ['bytes=0-1,5-9', 200, undefined, clip],
    ];
    for (const [range, status, contentRange, body] of cases) {
      const response = await get(path, { range });
      // The range is part of both arrays only so that a failure shows which case it was.
      expect([range, response.status, response.headers['content-range']]).toEqual([
        range,
        status,
        contentRange,
      ]);
      expect(response.body.equals(body), range).toBe(true);
    }
  });
});

describe('refusals', () => {
  // Starts as a real JPEG and exceeds 5 MiB by the length of the tiny picture, so size is the only
  // thing wrong with it.
  const oversize = Buffer.concat([TINY_JPEG, Buffer.alloc(5 * 1024 * 1024)]);
  // Each row has a function that builds the frame, because the conversation ids are known only
  // once the test runs. After it come the pattern for the log and the reason sent to the sender.
  it.each<[string, (cid: number, lena: number) => [Buffer, ...unknown[]], RegExp, string]>([
    [
      'an empty payload',
      (cid) => [Buffer.alloc(0), cid, 0, 1, '', ''],
      /an empty payload/,
      'empty',
    ],
    [
      'an oversize picture',
      (cid) => [oversize, cid, 0, 1, '', ''],
      /picture of \d+ bytes/,
      'tooBig',
    ],
    ['a picture that is no image', (cid) => [wav(1), cid, 0, 1, '', ''], /not an image/, 'type'],
    ['a clip that is no audio', (cid) => [TINY_JPEG, cid, 0, 1, '', 'VOICE'], /not audio/, 'type'],
    [
      'an unknown attType',
      (cid) => [TINY_JPEG, cid, 0, 1, '', 'PDF'],
      /unknown attType PDF/,
      'type',
    ],
    [
      'a stranger',
      (_cid, lena) => [TINY_JPEG, lena, 0, 1, '', ''],
      /is not in conversation/,
      'notAllowed',
    ],
    ['no conversation', () => [TINY_JPEG, 0, 0, 1, '', ''], /no conversation id/, 'notAllowed'],
  ])(
    'refuses %s with a log line, stores nothing and tells the sender',
    async (_case, frame, reason, answer) => {
      const anna = await loggedIn('anna');
      const marco = await loggedIn('marco');
      const cid = await direct(marco, ANNA);
      // Marco is no member of this conversation, which makes it the target for the 'a stranger'
      // row.
      const lena = await direct(anna, LENA);
      // Counted after both conversations are open, so that opening them cannot disturb the
      // comparison.
      const messages = count('messages');
      const before = service.logLines.length;
      const [bytes, ...params] = frame(cid, lena);
      attach(marco, bytes, ...params);
      // the socket goes on answering
      await marco.ask('ZC_chats', 'ZC_chats');
      // Anna's own round trip gives a message wrongly delivered to her time to arrive before the
      // lists are checked.
      await anna.ask('ZC_chats', 'ZC_chats');
      expect(logSince(before)).toMatch(new RegExp('warn attach: .*' + reason.source));
      expect([...marco.all('ZC_message'), ...anna.all('ZC_message')]).toEqual([]);
      // Rows and files are checked together, since an upload could leave one without the other.
      expect([count('messages'), count('uploads'), uploadedFiles()]).toEqual([messages, 0, []]);
      // the upload's stamp names it, so that the phone ends its spinner with a failed mark
      const cidSent = Number(params[0]) > 0 ? { cid: params[0] } : {};
      // Exactly one refusal is expected, with the stamp 1 that the rows send. Where the
      // conversation id was 0, `cid` has to be absent, not 0.
      expect(marco.all('refused').map((f) => f.data)).toEqual([
        { cmd: 'attach', reason: answer, temp: 1, ...cidSent },
      ]);
      expect(anna.all('refused')).toEqual([]);
    },
  );

  it('stores an upload sent again with the same stamp once', async () => {
    const anna = await loggedIn('anna');
    const marco = await loggedIn('marco');
    const cid = await direct(anna, MARCO);
    attach(anna, TINY_JPEG, cid, 0, 1718000000999, '', '');
    const first = (await anna.next('ZC_message')).data;
    // The same stamp in the same conversation marks a repeat: the sender gets the first message's
    // id again, as if the upload had just succeeded.
    attach(anna, TINY_JPEG, cid, 0, 1718000000999, '', '');
    const again = (await anna.next('ZC_message')).data;
    expect(again).toMatchObject({ id: first.id, temp: 1718000000999, att: 1 });
    // After this round trip a second delivery would be in marco's list, so the length of 1 below
    // is conclusive.
    await marco.ask('ZC_chats', 'ZC_chats');
    expect(marco.all('ZC_message')).toHaveLength(1);
    expect([count('uploads'), uploadedFiles()]).toEqual([1, [`chat/${first.id}_1.jpg`]]);
  });

  it('sends nothing to a partner who has blocked the sender', async () => {
    const marco = await loggedIn('marco');
    await marco.ask('blockUser', 'blockUser', ANNA);
    const anna = await loggedIn('anna');
    // Opening the conversation still works across the block; it is the upload that is stopped.
    const cid = await direct(anna, MARCO);
    const messages = count('messages');
    const before = service.logLines.length;
    attach(anna, TINY_JPEG, cid, 0, 1, '', '');
    await anna.ask('ZC_chats', 'ZC_chats');
    await marco.ask('ZC_chats', 'ZC_chats');
    expect(logSince(before)).toMatch(/attach: member 1002 has blocked 1001/);
    // Anna gets no echo either, and the reason shows up only in the log.
    expect([...anna.all('ZC_message'), ...marco.all('ZC_message')]).toEqual([]);
    expect([count('messages'), uploadedFiles()]).toEqual([messages, []]);
  });
});

describe('files', () => {
  it('go with their message when it is deleted for everyone, and with a reset', async () => {
    const anna = await loggedIn('anna');
    const marco = await loggedIn('marco');
    const cid = await direct(anna, MARCO);
    attach(anna, TINY_JPEG, cid, 0, 1, '', '');
    attach(anna, wav(1), cid, 0, 2, '', 'VOICE');
    // Frames are taken in the order they came, so the first id is the picture's and the second the
    // clip's.
    const picture = (await anna.next('ZC_message')).data.id;
    const voice = (await anna.next('ZC_message')).data.id;
    // On disk the clip keeps the extension of its real format, although it is fetched as `.mp3`
    // below.
    expect(uploadedFiles().sort()).toEqual([`audio/${voice}.wav`, `chat/${picture}_1.jpg`]);

    anna.send('deleteMsg', picture, true);
    // Waiting for the notice on both sides ensures that the deletion has been handled before the
    // files are listed.
    for (const s of [anna, marco]) expect((await s.next('ZC_msgDel')).data).toBe(picture);
    expect(uploadedFiles()).toEqual([`audio/${voice}.wav`]);
    expect((await get(`/pictures/chat/${picture}_1.jpg${marco.session}`)).status).toBe(404);
    // The other message's file must survive the deletion.
    expect((await get(`/audio/${voice}.mp3${marco.session}`)).status).toBe(200);

    await service.control('reset');
    expect(uploadedFiles()).toEqual([]);
    expect((await get(`/audio/${voice}.mp3${marco.session}`)).status).toBe(404);
  });
});
