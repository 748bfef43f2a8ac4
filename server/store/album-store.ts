import { isBlocked, nowSeconds } from './chat-store';
import type { Db } from './db';

export type AlbumKind = 'P' | 'V';

export interface AlbumPicRow {
  id: number;
  member_id: number;
  kind: AlbumKind;
  created: number;
}

export interface CommentRow {
  id: number;
  pic_id: number;
  member_id: number;
  text: string;
  anonymous: number;
  created: number;
}

/** What the gallery shows for one item. */
export interface PictureActions {
  type: unknown;
  id: unknown;
  delete: boolean;
  liked: boolean;
  interact: boolean;
  simple: boolean;
  likes: number;
  comments: number;
}

/** The author as a comment carries it; nobody in particular for an anonymous one. */
export interface CommentAuthor {
  uid: number;
  nick: string;
  slug: string;
  ppdate: number;
}

export interface CommentRecord {
  id: number;
  user: CommentAuthor;
  text: string;
  time: number;
  showUser: boolean;
  iLike: boolean;
  likes: number;
}

export interface CommentsPage {
  comments: CommentRecord[];
  theEnd: boolean;
}

export const COMMENTS_PAGE = 20;
export const MAX_COMMENT_LENGTH = 2000;

/** The member's album path of a picture, as the member card asks for it. */
export const albumPath = (memberId: number, picId: number) => `/albumPics/${memberId}/${picId}.jpg`;

export function getAlbumPic(db: Db, id: number): AlbumPicRow | undefined {
  return db.prepare('SELECT * FROM album_pics WHERE id = ?').get(id) as AlbumPicRow | undefined;
}

/** The member's album, oldest first. */
export function albumOf(db: Db, memberId: number): AlbumPicRow[] {
  return db
    .prepare('SELECT * FROM album_pics WHERE member_id = ? ORDER BY id')
    .all(memberId) as AlbumPicRow[];
}

export function addAlbumPic(db: Db, memberId: number, kind: AlbumKind, created: number): number {
  return Number(
    db
      .prepare('INSERT INTO album_pics (member_id, kind, created) VALUES (?, ?, ?)')
      .run(memberId, kind, created).lastInsertRowid,
  );
}

/** Removes the item with its likes and comments (and their likes). */
export function deleteAlbumPic(db: Db, id: number): boolean {
  return db.prepare('DELETE FROM album_pics WHERE id = ?').run(id).changes > 0;
}

/** Logged in, and no block between the two either way: sees the owner's album. */
export const mayView = (db: Db, ownerId: number, memberId: number) =>
  memberId > 0 &&
  (ownerId === memberId ||
    (!isBlocked(db, ownerId, memberId) && !isBlocked(db, memberId, ownerId)));

/** Who sees the album may like and comment. */
export const mayInteract = (db: Db, pic: AlbumPicRow, memberId: number) =>
  mayView(db, pic.member_id, memberId);

const count = (db: Db, sql: string, id: number) => (db.prepare(sql).get(id) as { n: number }).n;

export function pictureActions(
  db: Db,
  pic: AlbumPicRow,
  memberId: number,
  type: unknown,
  id: unknown,
): PictureActions {
  return {
    type,
    id,
    delete: pic.member_id === memberId,
    liked: !!db
      .prepare('SELECT 1 FROM pic_likes WHERE pic_id = ? AND member_id = ?')
      .get(pic.id, memberId),
    interact: mayInteract(db, pic, memberId),
    simple: false,
    likes: count(db, 'SELECT COUNT(*) AS n FROM pic_likes WHERE pic_id = ?', pic.id),
    comments: count(db, 'SELECT COUNT(*) AS n FROM comments WHERE pic_id = ?', pic.id),
  };
}

/** Likes or unlikes; answers whether the member likes it now. */
export function toggleLike(
  db: Db,
  table: 'pic_likes' | 'comment_likes',
  id: number,
  memberId: number,
) {
  const column = table === 'pic_likes' ? 'pic_id' : 'comment_id';
  return db.transaction(() => {
    const removed = db
      .prepare(`DELETE FROM ${table} WHERE ${column} = ? AND member_id = ?`)
      .run(id, memberId).changes;
    if (!removed)
      db.prepare(`INSERT INTO ${table} (${column}, member_id) VALUES (?, ?)`).run(id, memberId);
    return !removed;
  })();
}

/** Who likes the picture or the comment, the latest first. */
export function likers(db: Db, table: 'pic_likes' | 'comment_likes', id: number): number[] {
  const column = table === 'pic_likes' ? 'pic_id' : 'comment_id';
  return (
    db
      .prepare(`SELECT member_id FROM ${table} WHERE ${column} = ? ORDER BY rowid DESC`)
      .all(id) as { member_id: number }[]
  ).map((r) => r.member_id);
}

export function getComment(db: Db, id: number): CommentRow | undefined {
  return db.prepare('SELECT * FROM comments WHERE id = ?').get(id) as CommentRow | undefined;
}

export function addComment(
  db: Db,
  comment: { picId: number; memberId: number; text: string; anonymous?: boolean; created?: number },
): number {
  return Number(
    db
      .prepare(
        'INSERT INTO comments (pic_id, member_id, text, anonymous, created) VALUES (?, ?, ?, ?, ?)',
      )
      .run(
        comment.picId,
        comment.memberId,
        comment.text,
        comment.anonymous ? 1 : 0,
        comment.created ?? nowSeconds(),
      ).lastInsertRowid,
  );
}

export function commentLikes(db: Db, commentId: number, memberId: number) {
  return {
    iLike: !!db
      .prepare('SELECT 1 FROM comment_likes WHERE comment_id = ? AND member_id = ?')
      .get(commentId, memberId),
    likes: count(db, 'SELECT COUNT(*) AS n FROM comment_likes WHERE comment_id = ?', commentId),
  };
}

const NOBODY: CommentAuthor = { uid: 0, nick: '', slug: '', ppdate: 0 };

/** A comment as `viewer` gets it: an anonymous one names its author to the author only. */
export function commentRecord(db: Db, row: CommentRow, viewer: number): CommentRecord {
  const shown = !row.anonymous || row.member_id === viewer;
  const author = shown
    ? (db
        .prepare('SELECT id AS uid, nick, slug, ppdate FROM members WHERE id = ?')
        .get(row.member_id) as CommentAuthor | undefined)
    : undefined;
  return {
    id: row.id,
    user: author ?? NOBODY,
    text: row.text,
    time: Math.max(0, nowSeconds() - row.created),
    showUser: !row.anonymous,
    ...commentLikes(db, row.id, viewer),
  };
}

/** The page of comments before `beforeId` (0: the newest), oldest first. */
export function commentsPage(
  db: Db,
  picId: number,
  beforeId: number,
  viewer: number,
): CommentsPage {
  const rows = db
    .prepare(
      `SELECT * FROM comments WHERE pic_id = ? AND (? = 0 OR id < ?) ORDER BY id DESC LIMIT ?`,
    )
    .all(picId, beforeId, beforeId, COMMENTS_PAGE + 1) as CommentRow[];
  return {
    comments: rows
      .slice(0, COMMENTS_PAGE)
      .reverse()
      .map((row) => commentRecord(db, row, viewer)),
    theEnd: rows.length <= COMMENTS_PAGE,
  };
}

/** Whether the picture has comments older than this one. */
export function hasOlderComments(db: Db, picId: number, id: number): boolean {
  return !!db.prepare('SELECT 1 FROM comments WHERE pic_id = ? AND id < ? LIMIT 1').get(picId, id);
}
