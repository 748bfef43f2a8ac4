/*
 * Drives a running service from outside: commands go over a socket, files are fetched over HTTP,
 * and a few checks read or write the database directly. One service is shared by all tests, while
 * sockets and data are reset after each one, so a test may like, block or delete without putting
 * anything back. Item ids are looked up through the `album` control call, so the tests lean on the
 * order and type of a member's items and not on fixed ids.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ANNA, MARCO, SocketPool, startTestService, TestSocket, type TestService } from './testing';

const LENA = 1003;

let service: TestService;
/**
 * The port is passed as a function because `service` is still unset while this line runs; it is
 * assigned in beforeAll.
 */
const sockets = new SocketPool(() => service.port);
const loggedIn = (nick: string) => sockets.loggedIn(nick);

type Item = { id: number; type: 'P' | 'V' };
const album = async (u: number): Promise<Item[]> => (await service.control('album', { u })).pics;
/** The first picture of lena_k's album: the one with the long comment thread. */
const thread = async () => (await album(LENA))[0].id;
/**
 * `before` is a length of `logLines` noted earlier, so older lines, which might match the same
 * pattern, stay out of the check.
 */
const logSince = (before: number) => service.logLines.slice(before).join('\n');

/** Sends, then answers whether nothing but the round trip came back. */
async function answersNothing(s: TestSocket, cmd: string, ...params: unknown[]) {
  // Only frames after this mark count. The sync makes sure that an answer to the command would
  // have arrived before the slice is taken, and `badge` is the one frame allowed in it.
  const seen = s.received.length;
  s.send(cmd, ...params);
  await s.sync();
  return s.received.slice(seen).every((f) => f.cmd === 'badge');
}

beforeAll(async () => {
  service = await startTestService();
});

// Sockets close before the data is reset, so no connection of the finished test is left when the
// next one begins.
afterEach(async () => {
  await sockets.closeAll();
  await service.control('reset');
});

afterAll(() => service.stop());

describe('albums', () => {
  it('lists a member’s album pictures for the member card, and serves them', async () => {
    const anna = await loggedIn('anna');
    const items = await album(LENA);
    // The order matters to the other tests too: index 0 is the picture with the thread, index 3 is
    // the video.
    expect(items.map((i) => i.type)).toEqual(['P', 'P', 'P', 'V', 'P', 'P']);
    const gallery = await anna.ask('getProfileGallery', 'profileGallery', String(LENA));
    const pictures = items.filter((i) => i.type === 'P');
    expect(gallery).toEqual({
      uid: LENA,
      pics: pictures.map((i) => `/albumPics/${LENA}/${i.id}.jpg`),
    });
    // Each row is a path and the pixel width expected from it. The `/300/` folder gives the small
    // size. The other route needs no member id, also takes the video's id (`items[3]`), and
    // accepts a suffix such as `_3` after the id.
    for (const [path, size] of [
      [gallery.pics[0], 600],
      [gallery.pics[0].replace('/albumPics/', '/albumPics/300/'), 300],
      [`/pictures/albumPics/${items[3].id}.jpg`, 600],
      [`/pictures/albumPics/${pictures[1].id}_3.jpg`, 600],
    ] as const) {
      // `session` is a ready-made query string, so it is simply appended to the path.
      const response = await fetch(service.url(path + anna.session));
      expect(response.headers.get('content-type')).toBe('image/png');
      // In a PNG the width is a big-endian 32-bit number at byte 16, after the 8-byte signature
      // and the length and type of the IHDR chunk. Reading it proves the size without decoding the
      // image.
      expect(Buffer.from(await response.arrayBuffer()).readUInt32BE(16)).toBe(size);
    }
    // The first path joins a real picture id with the wrong member, so the member in the path has
    // to own the picture. The other two use an id that no item has.
    for (const path of [
      `/albumPics/${ANNA}/${pictures[0].id}.jpg`,
      `/albumPics/${LENA}/424242.jpg`,
      '/pictures/albumPics/424242.jpg',
    ])
      expect((await fetch(service.url(path + anna.session))).status).toBe(404);
  });

  it('tells the gallery what the member may do with an item', async () => {
    const anna = await loggedIn('anna');
    const [own] = await album(ANNA);
    const lena = await thread();
    const video = (await album(LENA)).find((i) => i.type === 'V')!;
    // `id` is unknown so that the same helper can send numbers and strings.
    const actions = (type: string, id: unknown) => anna.ask('picActions', 'picActions', type, id);
    expect(await actions('P', own.id)).toMatchObject({
      type: 'P',
      id: own.id,
      delete: true,
      interact: true,
      simple: false,
    });
    // the id comes back as it was sent
    expect(await actions('P', String(lena))).toMatchObject({
      id: String(lena),
      delete: false,
      liked: true,
      interact: true,
      comments: 34,
    });
    expect(await actions('V', video.id)).toMatchObject({ type: 'V', simple: false });
    // A type 'C' item gets the simple form: no rights and zero counts. toEqual is used so that an
    // extra field would fail as well.
    expect(await actions('C', 981)).toEqual({
      type: 'C',
      id: 981,
      delete: false,
      liked: false,
      interact: false,
      simple: true,
      likes: 0,
      comments: 0,
    });
    // The type must fit the item: a picture's id asked for as 'V' gets no answer, just like an
    // unknown id.
    expect(await answersNothing(anna, 'picActions', 'V', lena)).toBe(true);
    expect(await answersNothing(anna, 'picActions', 'P', 424242)).toBe(true);
  });

  it('toggles a like and answers with fresh actions', async () => {
    const anna = await loggedIn('anna');
    const pic = (await album(LENA))[1].id;
    const before = await anna.ask('picActions', 'picActions', 'P', pic);
    // The reply to `likePic` arrives as a `picActions` frame, so the second argument names a
    // different command from the first.
    const liked = await anna.ask('likePic', 'picActions', pic);
    expect(liked).toMatchObject({ type: 'P', id: pic, liked: !before.liked });
    // Works from either starting state: with 4 likes, a picture not yet liked goes to 5, and one
    // already liked goes to 3.
    expect(liked.likes).toBe(before.likes + (before.liked ? -1 : 1));
    // The second toggle must restore the whole answer, count and flag alike.
    expect(await anna.ask('likePic', 'picActions', pic)).toEqual(before);
  });

  // as for a member the other cannot see: nothing to read, nothing to write
  it.each([
    ['marco blocked anna', 'marco', 'anna'],
    ['anna blocked marco', 'anna', 'marco'],
  ])('across a block (%s) anna gets nothing of marco’s album', async (_what, by, of) => {
    const anna = await loggedIn('anna');
    const marco = await loggedIn('marco');
    const [pic] = await album(MARCO);
    const db = service.context.db;
    // The comment is written straight to the database by a third member, so that the block
    // concerns neither its author nor its creation. Its id is needed for the comment commands
    // below.
    const comment = Number(
      db
        .prepare("INSERT INTO comments (pic_id, member_id, text, created) VALUES (?, ?, 'Hi', 0)")
        .run(pic.id, LENA).lastInsertRowid,
    );
    // Counts the rows that the writing commands would touch. Silence on the socket alone would not
    // prove that nothing was stored.
    const stored = () =>
      db
        .prepare(
          `SELECT (SELECT COUNT(*) FROM comments WHERE pic_id = ?) AS comments,
                  (SELECT COUNT(*) FROM pic_likes WHERE pic_id = ?) AS likes,
                  (SELECT COUNT(*) FROM comment_likes WHERE comment_id = ?) AS commentLikes`,
        )
        .get(pic.id, pic.id, comment);
    const before = stored();
    const blocker = by === 'anna' ? anna : marco;
    // Waiting for the answer puts the block in force before anna's first request. In the first row
    // marco sends ANNA, in the second anna sends MARCO.
    await blocker.ask('blockUser', 'blockUser', of === 'anna' ? ANNA : MARCO);
    // The first five only read; `likePic`, `commentPic` and `likeComment` would write.
    const asks: unknown[][] = [
      ['getProfileGallery', MARCO],
      ['picActions', 'P', pic.id],
      ['getComments', 'pic', pic.id, 0],
      ['getLikes', 'idAlbumPic', pic.id],
      ['getLikes', 'idComment', comment],
      ['likePic', pic.id],
      ['commentPic', pic.id, 'hello'],
      ['likeComment', comment],
    ];
    // The command name is passed as the message, so a failure tells which request was answered.
    for (const [cmd, ...params] of asks)
      expect(await answersNothing(anna, cmd as string, ...params), cmd as string).toBe(true);
    expect(stored()).toEqual(before);
    expect(
      (await fetch(service.url(`/pictures/albumPics/${pic.id}.jpg${anna.session}`))).status,
    ).toBe(404);

    // and all of it again once the block is gone
    await blocker.ask('unblockUser', 'unblockUser', of === 'anna' ? ANNA : MARCO);
    expect((await anna.ask('getProfileGallery', 'profileGallery', MARCO)).pics).toHaveLength(3);
    // `likeComment` is a toggle, so true also shows that the attempt during the block left no like
    // behind; otherwise this call would have removed it.
    expect(await anna.ask('likeComment', 'likeComment', comment)).toMatchObject({ iLike: true });
  });

  it('lists who likes a picture and who likes a comment', async () => {
    const anna = await loggedIn('anna');
    const pic = await thread();
    const pictureLikes = await anna.ask('getLikes', 'likes', 'idAlbumPic', pic);
    expect(pictureLikes).toMatchObject({ pk: 'idAlbumPic', id: pic });
    expect(pictureLikes.users).toContainEqual({
      uid: ANNA,
      nick: 'anna',
      slug: 'anna',
      ppdate: expect.any(Number),
      status: 5,
      blocked: false,
    });
    const page = await anna.ask('getComments', 'comments', 'pic', pic, 0);
    // It must be a comment anna has not liked yet, or the toggle below would take her out of the
    // list instead of adding her.
    const comment = page.comments.find((c: { iLike: boolean }) => !c.iLike);
    const others = (await anna.ask('getLikes', 'likes', 'idComment', comment.id)).users;
    await anna.ask('likeComment', 'likeComment', comment.id);
    const commentLikes = await anna.ask('getLikes', 'likes', 'idComment', String(comment.id));
    expect(commentLikes.pk).toBe('idComment');
    expect(commentLikes.id).toBe(String(comment.id));
    // The newest like comes first: anna leads and the earlier likers keep their order behind her.
    expect(commentLikes.users.map((u: { uid: number }) => u.uid)).toEqual([
      ANNA,
      ...others.map((u: { uid: number }) => u.uid),
    ]);
    // A key other than `idAlbumPic` and `idComment` is left unanswered, even with a valid id.
    expect(await answersNothing(anna, 'getLikes', 'idPhoto', pic)).toBe(true);
  });

  it('deletes an item for its owner only, with its comments', async () => {
    const anna = await loggedIn('anna');
    const marco = await loggedIn('marco');
    const [pic] = await album(ANNA);
    const db = service.context.db;
    const comments = () =>
      (
        db.prepare('SELECT COUNT(*) AS n FROM comments WHERE pic_id = ?').get(pic.id) as {
          n: number;
        }
      ).n;
    // Guarantees at least one comment on the picture, so that the zero count after the deletion
    // means something.
    await marco.ask('commentPic', 'comments', pic.id, 'Nice!');
    const log = service.logLines.length;
    // A refused deletion is silent for the sender; only the log tells why.
    expect(await answersNothing(marco, 'deletePic', pic.id)).toBe(true);
    expect(logSince(log)).toMatch(/deletePic: album item \d+ is not member 1002's/);
    // The answer is the bare id in the form it was sent, here a string.
    expect(await anna.ask('deletePic', 'deletePic', String(pic.id))).toBe(String(pic.id));
    expect((await album(ANNA)).map((i) => i.id)).not.toContain(pic.id);
    expect(comments()).toBe(0);
    expect(
      (await fetch(service.url(`/albumPics/${ANNA}/${pic.id}.jpg${anna.session}`))).status,
    ).toBe(404);
  });
});

describe('comments', () => {
  it('pages from the newest comments back to the first', async () => {
    const anna = await loggedIn('anna');
    const pic = await thread();
    const newest = await anna.ask('getComments', 'comments', 'pic', pic, 0);
    expect(newest).toMatchObject({ type: 'pic', id: pic, lastId: 0, theEnd: false });
    expect(newest.comments).toHaveLength(20);
    // Pages run from oldest to newest, so the first entry holds the page's lowest id, and the next
    // request asks for what lies before it. A cursor of 0 means the newest page.
    const cursor = newest.comments[0].id;
    const older = await anna.ask('getComments', 'comments', 'pic', String(pic), String(cursor));
    expect(older).toMatchObject({ id: String(pic), lastId: cursor, theEnd: true });
    expect(older.comments).toHaveLength(14);
    const all = [...older.comments, ...newest.comments];
    const ids = all.map((c: { id: number }) => c.id);
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
    const times = all.map((c: { time: number }) => c.time);
    // Ids rise while times fall, because `time` is an age and not a moment: the latest comment has
    // the smallest value.
    expect(times).toEqual([...times].sort((a, b) => b - a));
    expect(Object.keys(all[0]).sort()).toEqual(
      ['iLike', 'id', 'likes', 'showUser', 'text', 'time', 'user'].sort(),
    );
    // an anonymous comment names its author to nobody but the author
    const authors = new Map(
      (
        service.context.db
          .prepare('SELECT id, member_id FROM comments WHERE anonymous = 1 AND pic_id = ?')
          .all(pic) as { id: number; member_id: number }[]
      ).map((r) => [r.id, r.member_id]),
    );
    const hidden = all.filter((c: { showUser: boolean }) => !c.showUser);
    // Without a comparator sort() orders numbers as text, which is fine here since both sides are
    // sorted the same way.
    expect(hidden.map((c: { id: number }) => c.id).sort()).toEqual([...authors.keys()].sort());
    for (const c of hidden) {
      // Anna still sees herself as the author of her own anonymous comments; for those of others
      // she gets uid 0 and empty fields.
      const uid = authors.get(c.id) === ANNA ? ANNA : 0;
      expect(c.user.uid).toBe(uid);
      if (!uid) expect(c.user).toEqual({ uid: 0, nick: '', slug: '', ppdate: 0 });
    }
    expect(all.find((c: { showUser: boolean }) => c.showUser).user).toEqual({
      uid: expect.any(Number),
      nick: expect.any(String),
      slug: expect.any(String),
      ppdate: expect.any(Number),
    });
  });

  it('stores a comment and sends it back alone, for the thread to append', async () => {
    const anna = await loggedIn('anna');
    const pic = await thread();
    // The input covers three steps at once: outer blanks are trimmed, markup is escaped, and the
    // line break becomes `<br>`.
    const reply = await anna.ask('commentPic', 'comments', pic, '  <b>Lovely</b>\nspot ');
    expect(reply).toMatchObject({ type: 'pic', id: pic, lastId: 0, theEnd: false });
    expect(reply.comments).toEqual([
      {
        id: expect.any(Number),
        user: { uid: ANNA, nick: 'anna', slug: 'anna', ppdate: expect.any(Number) },
        text: '&lt;b&gt;Lovely&lt;/b&gt;<br>spot',
        time: expect.any(Number),
        showUser: true,
        iLike: false,
        likes: 0,
      },
    ]);
    expect(reply.comments[0].time).toBeLessThanOrEqual(1);
    const newest = await anna.ask('getComments', 'comments', 'pic', pic, 0);
    // The age may have grown between the two answers, so `time` is compared by type only.
    expect(newest.comments.at(-1)).toEqual({ ...reply.comments[0], time: expect.any(Number) });
    // Text that is empty after trimming, or 2001 characters long, is dropped without an answer.
    for (const text of [' \n ', 'x'.repeat(2001)])
      expect(await answersNothing(anna, 'commentPic', pic, text)).toBe(true);
  });

  it('toggles a like on a comment', async () => {
    const anna = await loggedIn('anna');
    const [first] = (await anna.ask('getComments', 'comments', 'pic', await thread(), 0)).comments;
    const liked = await anna.ask('likeComment', 'likeComment', String(first.id));
    // Unlike `picActions`, this answer carries the id as a number even when it was sent as a
    // string.
    expect(liked).toEqual({
      id: first.id,
      iLike: !first.iLike,
      likes: first.likes + (first.iLike ? -1 : 1),
    });
    expect(await anna.ask('likeComment', 'likeComment', first.id)).toEqual({
      id: first.id,
      iLike: first.iLike,
      likes: first.likes,
    });
  });
});

describe('videos', () => {
  it('serves the video of a "V" item as WebM, with ranges', async () => {
    const anna = await loggedIn('anna');
    const items = await album(LENA);
    const video = items.find((i) => i.type === 'V')!;
    const whole = await fetch(service.url(`/videos/${video.id}.webm`));
    expect(whole.status).toBe(200);
    expect(whole.headers.get('content-type')).toBe('video/webm');
    expect(whole.headers.get('accept-ranges')).toBe('bytes');
    const bytes = Buffer.from(await whole.arrayBuffer());
    // WebM is a Matroska format, so the file has to begin with the EBML signature.
    expect(bytes.subarray(0, 4)).toEqual(Buffer.from([0x1a, 0x45, 0xdf, 0xa3]));
    expect(bytes.length).toBeLessThan(300 * 1024);
    const part = await fetch(service.url(`/videos/${video.id}.webm`), {
      headers: { Range: 'bytes=100-199' },
    });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe(`bytes 100-199/${bytes.length}`);
    // Both ends of an HTTP range are inclusive while the end of subarray is not: 100-199 is 100
    // bytes, hence 200 here.
    expect(Buffer.from(await part.arrayBuffer()).equals(bytes.subarray(100, 200))).toBe(true);
    // The video's id on the picture route gives a still image for it.
    const poster = await fetch(service.url(`/albumPics/${LENA}/${video.id}.jpg${anna.session}`));
    expect(poster.headers.get('content-type')).toBe('image/png');
    // Refused are another extension, the id of a picture, and an id that is not a number.
    for (const path of [`/videos/${video.id}.mp4`, `/videos/${items[0].id}.webm`, '/videos/x.webm'])
      expect((await fetch(service.url(path))).status).toBe(404);
  });
});
