/*
 * Checks the decisions of the comment thread as plain functions, with no screen, socket or clock.
 * Replies are passed in as untyped data, the way the event bus hands them over, so the tables
 * include text ids, absent fields and null. The merge cases take a fixed arrival time and read
 * back order, scrolling and end of list from one result. Login state in Global is the one thing
 * shared between tests.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Global } from '../../providers/global';
import {
  type CommentItem,
  applyLike,
  canSend,
  commentLikers,
  isOwnComment,
  isReplyFor,
  mergeReply,
  olderCursor,
} from './comments-rules';

// The own-comment test logs a member in through Global, which outlives a single test.
afterEach(() => Global.resetForTests());

const NOW = 1_700_000_000_000;
/**
 * Has a numeric localDate, so stampComment passes it through untouched; cases about dating build
 * their records by hand instead. A higher id gives an earlier date, which does no harm because
 * merging goes by position and not by date.
 */
const c = (id: number, extra: Partial<CommentItem> = {}): CommentItem => ({
  id,
  text: 'c' + id,
  localDate: NOW - id,
  ...extra,
});
const ids = (list: CommentItem[]) => list.map((x) => x.id);

describe('isReplyFor', () => {
  it.each<[string, unknown, boolean]>([
    ['the same picture', { type: 'pic', id: 42 }, true],
    ['its id as text', { type: 'pic', id: '42' }, true],
    ['its id as padded text', { type: 'pic', id: ' 42 ' }, true],
    ['another picture', { type: 'pic', id: 43 }, false],
    ['another kind of object', { type: 'event', id: 42 }, false],
    ['no id', { type: 'pic' }, false],
    ['no record', null, false],
  ])('%s', (_, data, expected) => {
    expect(isReplyFor(data, 'pic', 42)).toBe(expected);
  });

  it('matches a screen opened with a text id', () => {
    // Here the text id is on the screen's side: 42 and '42' meet as numbers. 'a7' and 'a8' both
    // turn into NaN, so for such ids just the exact text counts.
    expect(isReplyFor({ type: 'pic', id: 42 }, 'pic', '42')).toBe(true);
    expect(isReplyFor({ type: 'pic', id: 'a7' }, 'pic', 'a7')).toBe(true);
    expect(isReplyFor({ type: 'pic', id: 'a7' }, 'pic', 'a8')).toBe(false);
  });
});

describe('mergeReply', () => {
  it('puts a page with lastId above 0 before the loaded comments, without scrolling', () => {
    const result = mergeReply([c(10), c(11)], { comments: [c(8), c(9)], lastId: 10 }, NOW);
    expect(ids(result.comments)).toEqual([8, 9, 10, 11]);
    expect(result.scroll).toBe(false);
  });

  // Number(undefined) is NaN and Number('0') is 0; neither is above 0, so both count as newer,
  // like a plain 0.
  it.each([0, undefined, '0'])('puts a reply with lastId %s after them and scrolls', (lastId) => {
    const result = mergeReply([c(10)], { comments: [c(11)], lastId }, NOW);
    expect(ids(result.comments)).toEqual([10, 11]);
    expect(result.scroll).toBe(true);
  });

  it('dates a comment by its age on arrival and drops the age', () => {
    // An age of 90 seconds gives NOW - 90 * 1000, that is 1_699_999_910_000.
    const [comment] = mergeReply([], { comments: [{ id: 1, time: 90 }], lastId: 0 }, NOW).comments;
    expect(comment.localDate).toBe(NOW - 90_000);
    expect(comment).not.toHaveProperty('time');
  });

  it('keeps a date it already has', () => {
    const [comment] = mergeReply([], { comments: [{ id: 1, localDate: 5 }] }, NOW).comments;
    expect(comment.localDate).toBe(5);
  });

  // The end mark is read apart from the comments: it holds for an empty page too, and any truthy
  // value such as 1 becomes true. A reply without a list counts as an empty one.
  it.each<[string, unknown, number[], boolean]>([
    ['an empty first reply', { comments: [], lastId: 0 }, [], false],
    ['an empty last reply', { comments: [], lastId: 0, theEnd: true }, [], true],
    ['a last page of older comments', { comments: [c(1)], lastId: 10, theEnd: 1 }, [1], true],
    ['a reply without list', { lastId: 0 }, [], false],
  ])('%s', (_, data, expected, theEnd) => {
    const result = mergeReply([], data, NOW);
    expect(ids(result.comments)).toEqual(expected);
    expect(result.theEnd).toBe(theEnd);
  });

  it('does not scroll for an empty reply', () => {
    expect(mergeReply([c(10)], { comments: [], lastId: 0 }, NOW).scroll).toBe(false);
  });

  it('updates a comment already shown in place instead of adding it again', () => {
    // 11 is found at index 1 and replaced there, which brings in its 2 likes; 12 is unknown and
    // goes to the end.
    const result = mergeReply(
      [c(10), c(11)],
      { comments: [c(11, { likes: 2 }), c(12)], lastId: 0 },
      NOW,
    );
    expect(ids(result.comments)).toEqual([10, 11, 12]);
    expect(result.comments[1].likes).toBe(2);
  });
});

describe('likes', () => {
  it('gives every loaded copy of the comment the new state, and no other', () => {
    // The answer's '1' matches both records with the number 1. Comment 2 comes back as it was, so
    // its fields stay undefined rather than false and 0.
    const list = applyLike([c(1), c(2), c(1)], { id: '1', iLike: true, likes: 3 });
    expect(list.map((x) => [x.id, x.iLike, x.likes])).toEqual([
      [1, true, 3],
      [2, undefined, undefined],
      [1, true, 3],
    ]);
  });

  it('takes back a like', () => {
    const [comment] = applyLike([c(1, { iLike: true, likes: 1 })], { id: 1, iLike: 0, likes: 0 });
    expect(comment).toMatchObject({ iLike: false, likes: 0 });
  });

  // An empty list and null differ: the page opens a list for the first, even with nobody in it,
  // and ignores the second.
  it.each<[string, unknown, unknown]>([
    ['a comment', { pk: 'idComment', id: 4, users: [{ uid: 7 }] }, [{ uid: 7 }]],
    ['a comment without list', { pk: 'idComment', id: 4 }, []],
    [
      'a comment, entries without member',
      { pk: 'idComment', users: [{ uid: 7 }, 3, {}] },
      [{ uid: 7 }],
    ],
    ['a picture (left to the gallery)', { pk: 'idAlbumPic', id: 4, users: [{ uid: 7 }] }, null],
    ['nothing', undefined, null],
  ])('likers of %s', (_, data, expected) => {
    expect(commentLikers(data)).toEqual(expected);
  });
});

describe('sending', () => {
  it.each<[string, unknown, boolean, boolean]>([
    ['a text', 'Nice', true, true],
    ['a text with blanks around', '  Nice \n', true, true],
    ['blanks only', '  \t ', true, false],
    ['nothing', '', true, false],
    ['a text without the right to write', 'Nice', false, false],
  ])('%s', (_, text, interact, expected) => {
    expect(canSend(text, interact)).toBe(expected);
  });
});

describe('rows', () => {
  it('tells own comments by the logged-in member, as number or text', () => {
    Global.userInfo = { u: 5 };
    expect(isOwnComment(c(1, { user: { uid: 5 } }))).toBe(true);
    expect(isOwnComment(c(1, { user: { uid: '5' as unknown as number } }))).toBe(true);
    expect(isOwnComment(c(1, { user: { uid: 6 } }))).toBe(false);
    // A comment without an author has no uid to compare and must not pass for one's own.
    expect(isOwnComment(c(1))).toBe(false);
  });

  it('asks for older comments from the oldest loaded one, or from 0', () => {
    // The cursor is the first entry, not the smallest id, so it relies on the list being kept
    // oldest first.
    expect(olderCursor([c(8), c(9)])).toBe(8);
    expect(olderCursor([])).toBe(0);
  });
});
