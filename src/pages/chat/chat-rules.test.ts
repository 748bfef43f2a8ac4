/*
 * Pins down the plain functions behind the conversation screen: matching server data to a
 * conversation, building local messages and their send parameters, swipe and quote moves, the
 * message menu, the gallery and the day headings. Most tests pass small hand-made records and
 * compare the returned value, with no component involved. The logged-in member and the host are
 * read from Global, so tests that depend on them set them first. Ids may come as number or text
 * and have to compare equal.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Global } from '../../providers/global';
import {
  attachParams,
  canResend,
  dayHeading,
  groupedWithPrevious,
  nextMidnight,
  startsDay,
  deleteItems,
  deleteParams,
  galleryItems,
  localAttachment,
  hasText,
  isOwn,
  isPageFor,
  localText,
  matchesTempUser,
  messageKey,
  pictureSrc,
  quoteMove,
  swipeReached,
  swipeShift,
  textParams,
} from './chat-rules';

// Global outlives a test, so a member id or host set in one would otherwise leak into the next.
afterEach(() => Global.resetForTests());

describe('isPageFor', () => {
  // In each row the name comes first, then the frame, the open conversation and the expected
  // answer. Two ids of 0 are equal and still do not match, since a view without an id yet must not
  // take in a page.
  it.each<[string, unknown, unknown, boolean]>([
    ['the same conversation', { cid: 31 }, { id: 31 }, true],
    ['the id as text', { cid: '31' }, { id: 31 }, true],
    ['another conversation', { cid: 32 }, { id: 31 }, false],
    ['a view still waiting (no id)', { cid: 0 }, { id: 0 }, false],
    ['no cid', {}, { id: 31 }, false],
    ['no record', null, { id: 31 }, false],
  ])('%s', (_, data, chat, expected) => {
    expect(isPageFor(data, chat as { id: unknown })).toBe(expected);
  });
});

describe('matchesTempUser', () => {
  const member = { uid: 12 };
  // A match needs all three: a record id, type 'C' and a creator equal to the member. Each refused
  // record breaks one of them, apart from the one that is missing altogether.
  it.each<[string, unknown, boolean]>([
    ['the one-to-one conversation with the member', { id: 9, type: 'C', idcr: 12 }, true],
    ['the member id as text', { id: 9, type: 'C', idcr: '12' }, true],
    ['a group', { id: 9, type: 'G', idcr: 12 }, false],
    ['another member', { id: 9, type: 'C', idcr: 13 }, false],
    ['a record without id', { type: 'C', idcr: 12 }, false],
    ['nothing', undefined, false],
  ])('%s', (_, record, expected) => {
    expect(matchesTempUser(record, member)).toBe(expected);
  });
});

describe('message rows', () => {
  it('tells own messages by the logged-in member id, as number or text', () => {
    Global.userInfo = { u: 5 };
    expect(isOwn({ u: 5 })).toBe(true);
    // The cast gets a text id past the type checker, since such values have to count as the same
    // member.
    expect(isOwn({ u: '5' as unknown as number })).toBe(true);
    expect(isOwn({ u: 6 })).toBe(false);
  });

  it('keys a row by id, else by its sending stamp', () => {
    // The id wins over the stamp, and the position is the last resort. The leading letter keeps
    // the kinds apart: id 3 gives 'i3' and position 3 gives 'n3', so they cannot clash as row
    // keys.
    expect(messageKey({ id: 4, temp: 99 }, 0)).toBe('i4');
    expect(messageKey({ temp: 99 }, 0)).toBe('t99');
    expect(messageKey({}, 3)).toBe('n3');
  });

  it('shows the local file while uploading, else the full-size picture', () => {
    Global.host = 'https://h';
    // Pictures are counted from 1, so 2 picks the second local path. Without local paths the same
    // number becomes the suffix of the server address.
    expect(pictureSrc({ id: 981, localPaths: ['file:///a.jpg', 'file:///b.jpg'] }, 2)).toBe(
      'file:///b.jpg',
    );
    expect(pictureSrc({ id: 981 }, 2)).toBe('https://h/pictures/chat/981_2.jpg?');
  });
});

describe('sending text', () => {
  // Blanks, tabs and line breaks alone are not worth sending, while text with blanks around it is.
  // A missing text counts as empty.
  it.each<[unknown, boolean]>([
    ['hi', true],
    [' hi \n', true],
    ['', false],
    ['  \n\t\r\n ', false],
    [undefined, false],
  ])('%j is worth sending: %s', (text, expected) => {
    expect(hasText(text)).toBe(expected);
  });

  it('makes the local copy as typed, stamped with the clock', () => {
    // One clock value serves as both the shown time and the temporary stamp, and the trailing line
    // break is kept.
    expect(localText('Hello\n', 5, 1700000000123)).toEqual({
      u: 5,
      text: 'Hello\n',
      localDate: 1700000000123,
      temp: 1700000000123,
    });
    // The order is conversation id, replied message id, stamp, text; 0 stands in the second place
    // when nothing is quoted.
    expect(textParams(31, localText('Hello\n', 5, 1700000000123))).toEqual([
      31,
      0,
      1700000000123,
      'Hello\n',
    ]);
  });

  it('quotes a replied voice clip and names it as the replied message', () => {
    const clip = { id: 77, u: 12, att: 1, attType: 'VOICE', attDuration: 65, text: '' };
    const msg = localText('ok', 5, 1000, clip);
    // The sender is renamed from u to uid and the text to msg. The length of 65 seconds is also
    // given in words for display: 1 minute and 5 seconds, '1:05'.
    expect(msg.replyTo).toEqual({
      id: 77,
      uid: 12,
      msg: '',
      att: 1,
      attType: 'VOICE',
      attDuration: 65,
      audioDur: '1:05',
    });
    expect(textParams(31, msg)[1]).toBe(77);
  });

  // Resending needs an own message that failed, carries a stamp and has a connection to go out on.
  // A failed upload qualifies just like a text.
  it.each<[string, Record<string, unknown>, boolean, boolean]>([
    ['a failed own text, link up', { u: 5, temp: 1, error: true }, true, true],
    ['the same, link down', { u: 5, temp: 1, error: true }, false, false],
    ['not failed', { u: 5, temp: 1 }, true, false],
    ['confirmed already', { id: 9, u: 5, error: true }, true, false],
    ['a failed upload', { u: 5, temp: 1, error: true, localPaths: ['file:///a.jpg'] }, true, true],
    ['failed without a stamp', { u: 5, error: true }, true, false],
    ["someone else's", { u: 6, temp: 1, error: true }, true, false],
  ])('resend of %s', (_, msg, connected, expected) => {
    // Set inside the test because the reset after each case clears it; canResend reads it to tell
    // own messages.
    Global.userInfo = { u: 5 };
    expect(canResend(msg, connected)).toBe(expected);
  });
});

describe('swipe to reply', () => {
  // The pairs fit half of the travel beyond the first 10 px, never below 0: (30 - 10) / 2 = 10 and
  // (310 - 10) / 2 = 150. Moving the other way, -40, leaves the row in place.
  it.each([
    [9, 0],
    [10, 0],
    [30, 10],
    [310, 150],
    [-40, 0],
  ])('shifts the row by %s px of finger travel to %s px', (d, shift) => {
    expect(swipeShift(d)).toBe(shift);
  });

  it('asks for the reply at half the window width', () => {
    // The boundary itself counts: 200 of 400 is reached and 199 is not. A width of 0 must answer
    // false, although 5 is more than half of it.
    expect(swipeReached(199, 400)).toBe(false);
    expect(swipeReached(200, 400)).toBe(true);
    expect(swipeReached(5, 0)).toBe(false);
  });
});

describe('quoteMove', () => {
  // The middle entry is still being sent and has no id, so a lookup has to pass over it. The first
  // one, 20, is the oldest loaded message.
  const list = [{ id: 20 }, { temp: 9 }, { id: 30 }];
  it.each<[string, unknown, boolean, unknown]>([
    ['a loaded message', 30, true, { kind: 'show', id: 30 }],
    ['a loaded message, id as text', '20', false, { kind: 'show', id: 20 }],
    ['an older message', 5, true, { kind: 'older', before: 20 }],
    ['an older message at the end of the history', 5, false, { kind: 'none' }],
    ['no id', undefined, true, { kind: 'none' }],
    ['a bad id', 'x', true, { kind: 'none' }],
  ])('%s', (_, id, canScroll, expected) => {
    // Id 5 is not loaded, so the answer is to fetch what comes before 20, but only while there is
    // more history to scroll to. An id given as text comes back as a number.
    expect(quoteMove(list, id, canScroll)).toEqual(expected);
  });

  it('asks nothing of an empty list', () => {
    // Without a loaded message there is no id to ask before, even when more history could be
    // fetched.
    expect(quoteMove([], 5, true)).toEqual({ kind: 'none' });
  });
});

describe('the message menu', () => {
  const menu = [
    { lbl: 'Delete for everyone', icon: 'trash', href: 'Delete4All' },
    { lbl: 'Copy text', icon: 'copy', href: 'Copy' },
    { lbl: 'Delete for me', href: 'DeleteMe' },
  ];

  it('keeps the delete entries in their order; only Delete4All deletes for everyone', () => {
    // The entries are picked by their href and come back unchanged, so one without an icon stays
    // without it.
    const items = deleteItems(menu);
    expect(items).toEqual([
      { lbl: 'Delete for everyone', icon: 'trash', href: 'Delete4All' },
      { lbl: 'Delete for me', href: 'DeleteMe' },
    ]);
    // The second value says whether the message goes for everyone: true for Delete4All, false for
    // DeleteMe.
    expect(items.map((item) => deleteParams({ id: 7 }, item))).toEqual([
      [7, true],
      [7, false],
    ]);
  });

  // The menu is taken as unknown data: something that is no array, or entries without a usable
  // label and href, must give an empty list and not throw.
  it.each([null, 'Delete4All', {}, [null, 3, { lbl: 'x' }, { href: 5 }]])(
    'odd menus give nothing: %j',
    (value) => expect(deleteItems(value)).toEqual([]),
  );
});

describe('galleryItems', () => {
  it('collects the pictures oldest first, leaving clips out, at the tapped one', () => {
    Global.host = 'https://h';
    const first = { id: 10, attrs: [1] };
    const voice = { id: 11, attrs: [1], attType: 'VOICE' };
    const second = { id: 12, attrs: [1] };
    // The last argument is the number of the tapped picture within its message, counted from 1,
    // while the returned index counts from 0 over the whole gallery. Leaving out the voice clip
    // puts message 12 at index 1 and not 2.
    const { items, index } = galleryItems([first, voice, second], second, 1);
    expect(items.map((i) => i.src)).toEqual([
      'https://h/pictures/chat/10_1.jpg?',
      'https://h/pictures/chat/12_1.jpg?',
    ]);
    expect(index).toBe(1);
  });

  it('takes an uploading picture from its file, and counts every picture of a message', () => {
    const uploading = localAttachment('', 'blob:local', 5, 100);
    const multi = { id: 9, attrs: [1, 2, 3] };
    const { items, index } = galleryItems([multi, uploading], multi, 3);
    // Three pictures of the sent message and one still uploading make 4. The third picture of the
    // first message is therefore index 2, and the local file comes last.
    expect(items).toHaveLength(4);
    expect(items[3].src).toBe('blob:local');
    expect(index).toBe(2);
  });
});

describe('attachments', () => {
  it('a clip replying to a clip carries its quote and the reply id', () => {
    const quoted = { id: 40, u: 12, att: 1, attType: 'VOICE', attDuration: 7, attrs: [1] };
    // The measured length of 2.4 seconds is stored as whole seconds, 2, and shown as '0:02'.
    const msg = localAttachment('VOICE', 'blob:clip', 5, 900, quoted, 2.4);
    expect(msg).toMatchObject({
      u: 5,
      text: '',
      temp: 900,
      localDate: 900,
      attType: 'VOICE',
      attDuration: 2,
      audioDur: '0:02',
      localPaths: ['blob:clip'],
      replyTo: { id: 40, uid: 12, att: 1, attType: 'VOICE', attDuration: 7 },
    });
    // The order is conversation id, replied message id, stamp, text, attachment type. A picture
    // has an empty type, and 0 again means no reply.
    expect(attachParams(31, msg)).toEqual([31, 40, 900, '', 'VOICE']);
    expect(attachParams(31, localAttachment('', 'blob:p', 5, 901))).toEqual([31, 0, 901, '', '']);
  });
});

describe('days and groups', () => {
  // Months count from 0, so 11 is December. The times are built in the local zone, which keeps the
  // day boundaries right wherever the tests run.
  const at = (day: number, h: number, m = 0) => new Date(2026, 11, day, h, m).getTime();
  const msg = (u: number, time: number, sys = false) => ({ u, localDate: time, sys });

  // Four minutes still group and five no longer do. The midnight pair is only 3 minutes apart and
  // yet stays separate, because a day heading comes between them.
  it.each([
    ['the same sender 4 minutes on', msg(1, at(9, 10)), msg(1, at(9, 10, 4)), true],
    ['5 minutes on', msg(1, at(9, 10)), msg(1, at(9, 10, 5)), false],
    ['another sender', msg(1, at(9, 10)), msg(2, at(9, 10, 1)), false],
    ['a notice before', msg(1, at(9, 10), true), msg(1, at(9, 10, 1)), false],
    ['over midnight', msg(1, at(9, 23, 58)), msg(1, at(10, 0, 1)), false],
  ])('groups a bubble with the one before: %s', (_what, previous, next, grouped) => {
    expect(groupedWithPrevious(previous, next)).toBe(grouped);
  });

  it('heads each day with today, yesterday or its date, and turns at midnight', () => {
    // The words are passed in, so the test depends on neither the translations nor the locale's
    // date format.
    const words = { today: 'Today', yesterday: 'Yesterday', date: () => 'the date' };
    const now = at(10, 9);
    expect(dayHeading(at(10, 0, 1), now, words)).toBe('Today');
    // Calendar days decide and not elapsed hours: 23:59 on the 9th is only about nine hours before
    // now and is already yesterday.
    expect(dayHeading(at(9, 23, 59), now, words)).toBe('Yesterday');
    expect(dayHeading(at(8, 12), now, words)).toBe('the date');
    expect(nextMidnight(now)).toBe(new Date(2026, 11, 11).getTime());
    // Taking the next midnight as the new present turns a heading of the 10th from today to
    // yesterday, which is the moment a heading on display has to change.
    expect(dayHeading(at(10, 12), nextMidnight(now), words)).toBe('Yesterday');
    // The first message of a list has none before it and always opens a day.
    expect(startsDay(undefined, msg(1, now))).toBe(true);
    expect(startsDay(msg(1, at(10, 1)), msg(1, now))).toBe(false);
    expect(startsDay(msg(1, at(9, 23)), msg(1, now))).toBe(true);
  });
});
