// The demo members' albums: pictures, one video, likes and comments.
import { addAlbumPic, addComment, type AlbumKind } from '../store/album-store';
import { textToMarkup } from '../store/chat-store';
import type { Db } from '../store/db';
import { generator } from './seed-world';

const ANNA = 1001;
const MARCO = 1002;
const LENA = 1003;
const TOMAS = 1004;
const SOFIA = 1005;
const JONAS = 1006;
const MEI = 1007;

/** Whose album holds what, oldest first. */
const ALBUMS: readonly [member: number, kinds: string][] = [
  [ANNA, 'PPPPP'],
  [LENA, 'PPPVPP'],
  [TOMAS, 'PPPP'],
  [SOFIA, 'PPP'],
  [MEI, 'PPPP'],
  [MARCO, 'PPP'],
];

// who looks at, likes and comments on the pictures
const AUDIENCE = [ANNA, MARCO, LENA, TOMAS, SOFIA, JONAS, MEI, 1012, 1013, 1019, 1020];

const REMARKS = [
  'What a view! 😍',
  'Where was this taken?',
  'Love the colours.',
  'This looks like a painting.',
  'I want to go there too!',
  'Great shot 📸',
  'The light is perfect.',
  'Is that the lake from last summer?',
  'Wow, just wow.',
  'So peaceful…',
  'Your photos keep getting better.',
  'Take me with you next time!',
  'Beautiful <3',
  'That sky!',
  'Looks cold but worth it.',
];

/** Fills the albums in; the first picture of lena_k's album carries a long comment thread. */
export function seedAlbums(db: Db, now: number): void {
  // The fixed seed repeats the same draws on every seeding. The order of the calls matters too:
  // one more draw anywhere shifts the likes and comments that come after it.
  const random = generator(2024);
  const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)];
  const like = db.prepare('INSERT OR IGNORE INTO pic_likes (pic_id, member_id) VALUES (?, ?)');
  const likeComment = db.prepare(
    'INSERT OR IGNORE INTO comment_likes (comment_id, member_id) VALUES (?, ?)',
  );
  // `count` is the number of tries, 0 to 5. A draw of the owner is skipped and a like already
  // stored is ignored, so a picture can end up with fewer.
  const addLikes = (picId: number, owner: number) => {
    const count = Math.floor(random() * 6);
    for (let i = 0; i < count; i++) {
      const member = pick(AUDIENCE);
      if (member !== owner) like.run(picId, member);
    }
  };
  const comment = (picId: number, owner: number, created: number, anonymous: boolean) => {
    let author = pick(AUDIENCE);
    // A draw of the owner becomes JONAS instead of a second draw. This keeps owners from
    // commenting on their own pictures as long as JONAS has no album in ALBUMS.
    if (author === owner) author = JONAS;
    const id = addComment(db, {
      picId,
      memberId: author,
      text: textToMarkup(pick(REMARKS)),
      anonymous,
      created,
    });
    if (random() < 0.3) likeComment.run(id, owner);
    if (random() < 0.2) likeComment.run(id, pick(AUDIENCE));
  };

  for (const [member, kinds] of ALBUMS) {
    [...kinds].forEach((kind, i) => {
      // Pictures lie three days apart and the newest is about three days old. The member id, taken
      // as seconds, keeps albums from sharing timestamps: ANNA's first of five is 15 days and 1001
      // seconds old.
      const created = now - (kinds.length - i) * 86400 * 3 - member;
      const picId = addAlbumPic(db, member, kind as AlbumKind, created);
      addLikes(picId, member);
      // The 34 comments come an hour apart; `n % 5 === 3` makes seven of them anonymous (n = 3, 8,
      // ... 33).
      if (member === LENA && i === 0) {
        // enough for a few pages, some without the author's name
        for (let n = 0; n < 34; n++) comment(picId, member, created + 3600 * (n + 1), n % 5 === 3);
        like.run(picId, ANNA);
      } else {
        const few = Math.floor(random() * 4);
        for (let n = 0; n < few; n++) comment(picId, member, created + 7200 * (n + 1), false);
      }
    });
  }
}
