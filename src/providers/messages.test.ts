/*
 * Exercises the message-list functions on plain in-memory data: lists and raw entries go in, and
 * the resulting order, fields and object identities are checked. Most lists pass through `merge`,
 * which supplies a fixed clock and a shared `users` directory, so expected times can be written as
 * offsets from `NOW`. Some merged lists go on into `quoteDeleted`, `toStore` and
 * `parseStoredMessages` to follow a message through storing and back. `applyReadMark` and
 * `markOverdue` change the given records in place, so their tests inspect the input list after the
 * call, while the merging and removing functions answer new lists.
 */
import { describe, expect, it } from 'vitest';
import {
  MsgItem,
  applyReadMark,
  formatDuration,
  historyCommand,
  liveMessage,
  markOverdue,
  mergeMessages,
  parseStoredMessages,
  quoteDeleted,
  removeMessage,
  shownText,
  toStore,
  typedMarkup,
  unconfirmedOwn,
} from './messages';
import type { User } from './users.provider';

/**
 * Milliseconds, whereas an incoming `date` is an age in seconds: `date: 30` becomes a `localDate`
 * of `NOW - 30_000`.
 */
const NOW = 1_700_000_000_000;

/** The directory's `get`: one shared record per id. */
function directory() {
  const records = new Map<number, User>();
  return {
    get(id: number | string): User {
      // A missing or unreadable id becomes 0, so messages without a sender share the record with
      // uid 0.
      const uid = Number(id) || 0;
      // The record is created on first lookup and kept, so later lookups return the same object;
      // the `toBe` checks on `user` depend on that.
      if (!records.has(uid)) records.set(uid, { uid });
      return records.get(uid)!;
    },
  };
}

const users = directory();
const merge = (list: readonly MsgItem[], incoming: unknown[], now = NOW) =>
  mergeMessages(list, incoming, users, now);
/**
 * One label per row: the id, or "t" and the temp stamp where there is no id, so that order and
 * confirmation state can be compared in one array.
 */
const ids = (list: MsgItem[]) => list.map((m) => m.id ?? 't' + m.temp);

describe('mergeMessages', () => {
  it('fills in the phone fields on a copy of each message', () => {
    // Durations are rounded before they are split into minutes and seconds: 75.4 becomes 75 and
    // gives 1:15, while 59.6 becomes 60 and gives 1:00 instead of 0:60.
    const incoming = {
      id: 10,
      u: 5,
      date: 30,
      att: 3,
      attDuration: 75.4,
      replyTo: { id: 9, uid: 6, msg: 'q', attDuration: 59.6 },
    };
    const [msg] = merge([], [incoming]);
    // `date` is absent from the expected record because it is dropped once `localDate` has been
    // worked out from it.
    expect(msg).toEqual({
      id: 10,
      u: 5,
      att: 3,
      attDuration: 75.4,
      localDate: NOW - 30_000,
      user: users.get(5),
      attrs: [1, 2, 3],
      audioPos: 0,
      audioDur: '1:15',
      replyTo: {
        id: 9,
        uid: 6,
        msg: 'q',
        attDuration: 59.6,
        audioDur: '1:00',
        user: users.get(6),
      },
    });
    // `toEqual` above would also accept an equal copy; this demands the directory's own record.
    expect(msg.user).toBe(users.get(5));
    expect(incoming).not.toHaveProperty('localDate');
  });

  it('leaves the given list unchanged', () => {
    const list: MsgItem[] = [{ id: 1, localDate: 100 }];
    const merged = merge(list, [{ id: 2, date: 0 }]);
    expect(list).toEqual([{ id: 1, localDate: 100 }]);
    expect(ids(merged)).toEqual([1, 2]);
  });

  it('places a message with date 5 among the others by its time', () => {
    const list: MsgItem[] = [
      { id: 1, localDate: NOW - 60_000 },
      { id: 3, localDate: NOW - 1_000 },
    ];
    // An age of 5 s falls between the 60 s and 1 s old neighbours, so the appended message has to
    // be sorted into the middle.
    const merged = merge(list, [{ id: 2, date: 5 }]);
    expect(ids(merged)).toEqual([1, 2, 3]);
    expect(merged[1].localDate).toBe(NOW - 5_000);
  });

  // A negative or missing date counts as age 0, giving `NOW`. The last case is 100 s older than
  // the epoch, which would give -100,000 ms and is raised to 0.
  it.each([
    ['a negative date', -40, NOW],
    ['no date', undefined, NOW],
    ['a date before the epoch', NOW / 1000 + 100, 0],
  ])('%s gives a local time that is never in the future nor below 0', (_what, date, expected) => {
    expect(merge([], [{ id: 1, date }])[0].localDate).toBe(expected);
  });

  it('keeps the local time of a stored message', () => {
    const [msg] = merge([], [{ id: 1, localDate: 12345, date: 99 }]);
    expect(msg.localDate).toBe(12345);
  });

  it('the echo of an own message replaces the local copy by temp: one row, confirmed', () => {
    const temp = NOW - 2_000;
    const local: MsgItem = {
      temp,
      u: 1,
      text: 'hi',
      localDate: temp,
      localPaths: ['/tmp/a.jpg'],
    };
    // Id 8 is unknown, so the echo finds its row through `temp` and replaces the whole record.
    // Having an id, it then loses its stamp, and the local paths go with the old copy.
    const merged = merge(
      [{ id: 7, localDate: temp - 10 }, local],
      [{ id: 8, temp, u: 1, date: 2, text: 'hi' }],
    );
    expect(ids(merged)).toEqual([7, 8]);
    expect(merged[1]).not.toHaveProperty('temp');
    expect(merged[1]).not.toHaveProperty('localPaths');
    expect(merged[1]).not.toHaveProperty('error');
  });

  it('a page that brought the stored message first leaves one row once the echo comes', () => {
    const temp = NOW - 20_000;
    const local: MsgItem = { temp, u: 1, text: 'lost echo', localDate: temp, error: true };
    // a page without the stamp adds the stored copy beside the local one
    const paged = merge([local], [{ id: 9, u: 1, date: 20, text: 'lost echo' }]);
    // Without a stamp nothing links the two copies, so both stay. Their times are equal (20 s
    // ago), and the local one keeps its earlier place.
    expect(ids(paged)).toEqual(['t' + temp, 9]);
    // the resend's echo names both: the local copy goes
    const merged = merge(paged, [{ id: 9, temp, u: 1, date: 20, text: 'lost echo' }]);
    expect(ids(merged)).toEqual([9]);
    expect(merged[0]).not.toHaveProperty('error');
    // a page carrying the stamp takes the local copy's place at once
    expect(ids(merge([local], [{ id: 9, temp, u: 1, date: 20 }]))).toEqual([9]);
  });

  it('two copies of the same message id give one row, the later taking the place', () => {
    // Both copies arrive in one call, so the first must be indexed as soon as it is added for the
    // second to find it.
    const merged = merge(
      [],
      [
        { id: 5, date: 3, text: 'first' },
        { id: 5, date: 3, text: 'second' },
      ],
    );
    expect(merged).toHaveLength(1);
    expect(merged[0].text).toBe('second');
  });

  it('a stored list read after the newest page takes the fresh copies’ places by id', () => {
    const page = merge(
      [],
      [
        { id: 1, date: 60 },
        { id: 2, date: 30 },
      ],
    );
    const stored = [
      { id: 2, localDate: NOW - 30_000, text: 'stored', readMark: 1 },
      { id: 1, localDate: NOW - 60_000 },
    ];
    // The incoming entry wins whichever source it came from: the stored record replaces the page's
    // whole record, with no merging of fields. The stored list is given newest first, yet the
    // result is ordered by time.
    const merged = merge(page, stored);
    expect(ids(merged)).toEqual([1, 2]);
    expect(merged[1]).toMatchObject({ text: 'stored', readMark: 1 });
  });

  // The limit of 10,000 ms is inclusive: an age of exactly 10,000 fails the message, 9,999 leaves
  // `error` unset. The stamp stays in each case, so a late echo can still find the row.
  it.each([
    ['10 s old', NOW - 10_000, true],
    ['older', NOW - 60_000, true],
    ['just sent', NOW - 9_999, undefined],
  ])('an unconfirmed stored own message %s: error %s', (_what, temp, error) => {
    const [msg] = merge([], [{ temp, u: 1, localDate: temp, text: 'x' }]);
    expect(msg.error).toBe(error);
    expect(msg.temp).toBe(temp);
  });

  it('keeps equal times in their order', () => {
    const merged = merge(
      [
        { id: 3, localDate: 50 },
        { id: 1, localDate: 50 },
      ],
      [{ id: 2, localDate: 50 }],
    );
    expect(ids(merged)).toEqual([3, 1, 2]);
  });

  // `attrs` numbers the attachments from 1. The cap of 100 keeps a count such as 1e9 from
  // allocating a huge array.
  it.each([
    ['no attachments', undefined, undefined],
    ['att 0', 0, undefined],
    ['att 2', 2, [1, 2]],
    ['a huge count, capped', 1e9, Array.from({ length: 100 }, (_, i) => i + 1)],
  ])('attrs for %s', (_what, att, attrs) => {
    expect(merge([], [{ id: 1, att }])[0].attrs).toEqual(attrs);
  });

  it('skips entries that are not message records and never throws on odd input', () => {
    // The array `[1]` is an object too, so a plain `typeof` check would let it through as a
    // message.
    const merged = merge([], [null, 3, 'x', [1], { id: 1 }]);
    expect(ids(merged)).toEqual([1]);
    expect(mergeMessages(null as unknown as MsgItem[], null as unknown as [], users, NOW)).toEqual(
      [],
    );
  });

  it('drops a quoted message that is no record', () => {
    expect(merge([], [{ id: 1, replyTo: 'x' }])[0]).not.toHaveProperty('replyTo');
  });
});

describe('liveMessage', () => {
  it('copies the kept fields into a new record', () => {
    const data = {
      cid: 4,
      id: 1,
      date: 2,
      text: 't',
      u: 5,
      readMark: -1,
      att: 1,
      attType: 'VOICE',
      attDuration: 3,
      sys: 1,
      replyTo: { id: 9 },
      temp: 77,
      extra: 'no',
    };
    // `cid` and `extra` are not among the copied fields and drop out, while the number in `sys` is
    // turned into a boolean.
    const msg = liveMessage(data);
    expect(msg).toEqual({
      id: 1,
      date: 2,
      text: 't',
      u: 5,
      readMark: -1,
      att: 1,
      attType: 'VOICE',
      attDuration: 3,
      sys: true,
      replyTo: { id: 9 },
      temp: 77,
    });
    expect(msg).not.toBe(data);
  });

  it.each([[null], ['x'], [{}]])('gives a plain record for %j', (data) => {
    expect(liveMessage(data)).toEqual({ sys: false });
  });
});

describe('applyReadMark', () => {
  it('marks sent messages up to lastRead as read', () => {
    const list: MsgItem[] = [
      { id: 118, readMark: -1 },
      { id: 120, readMark: -1 },
      { id: 121, readMark: -1 },
      { id: 119, readMark: 0 },
      { id: 117 },
      { temp: 5, readMark: -1 },
    ];
    // Only 118 and 120 change: 121 is past the mark, 119 has a mark of 0, which is not negative,
    // 117 has no mark at all, and the last message has no id to compare.
    applyReadMark(list, 120);
    expect(list.map((m) => m.readMark)).toEqual([1, 1, -1, 0, undefined, -1]);
  });

  it('ignores a lastRead that is no number', () => {
    const list: MsgItem[] = [{ id: 1, readMark: -1 }];
    applyReadMark(list, 'x' as unknown as number);
    expect(list[0].readMark).toBe(-1);
  });
});

describe('removeMessage', () => {
  it('removes every message with the id, as number or text, into a new list', () => {
    const list: MsgItem[] = [{ id: 1 }, { id: 2 }, { id: 2 }, { temp: 9 }];
    expect(ids(removeMessage(list, 2))).toEqual([1, 't9']);
    expect(ids(removeMessage(list, '1'))).toEqual([2, 2, 't9']);
    // 0 counts as no id, so nothing matches and the answer is a plain copy.
    expect(ids(removeMessage(list, 0))).toEqual([1, 2, 2, 't9']);
    expect(list).toHaveLength(4);
  });
});

describe('quotes', () => {
  it('name whom they quote, read as deleted once it is, and are stored without the record', () => {
    const [reply, other] = merge(
      [],
      [
        { id: 5, u: 1, localDate: 2, replyTo: { id: 3, uid: 12, msg: 'soon gone' } },
        { id: 6, u: 1, localDate: 3, replyTo: { id: 4, uid: 12, msg: 'stays' } },
      ],
    );
    expect(reply.replyTo!.user).toBe(users.get(12));
    const after = quoteDeleted([reply, other], '3');
    // The reply whose quote changed is a new object so that its row is drawn again; the untouched
    // one below must stay the same object.
    expect(after[0]).not.toBe(reply);
    expect(after[0].replyTo).toEqual({ id: 3, uid: 12, deleted: true, user: users.get(12) });
    expect(after[1]).toBe(other);
    // The JSON round trip stands for writing to the store and reading back; the member record is
    // gone from the quote afterwards, but its `uid` remains for looking it up again.
    const stored = parseStoredMessages(JSON.parse(JSON.stringify(toStore(after))));
    expect(stored[0].replyTo).toEqual({ id: 3, uid: 12, deleted: true });
    // as the service sends a reply to a deleted message: nothing of it
    const [page] = merge([], [{ id: 7, u: 1, replyTo: { id: 3, deleted: true } }]);
    // No `uid` came with the quote, so no `user` is attached; `audioDur` is still filled in, from
    // a missing duration.
    expect(page.replyTo).toEqual({ id: 3, deleted: true, audioDur: '0:00' });
  });
});

describe('formatDuration', () => {
  // Minutes are not carried into hours, so 3600 gives 60:00. Numeric text is converted, and
  // missing, negative or NaN input counts as 0.
  it.each([
    [0, '0:00'],
    [75.4, '1:15'],
    [59.6, '1:00'],
    [9, '0:09'],
    [3600, '60:00'],
    [undefined, '0:00'],
    ['12', '0:12'],
    [-5, '0:00'],
    [NaN, '0:00'],
  ])('%j → %s', (seconds, text) => {
    expect(formatDuration(seconds)).toBe(text);
  });
});

describe('unconfirmed own messages', () => {
  const list: MsgItem[] = [
    { id: 1, u: 1, text: 'confirmed' },
    { temp: NOW - 1, u: 1, text: 'mine' },
    { temp: NOW - 2, u: 2, text: 'another member’s, from a shared device' },
    { temp: NOW - 3, id: 0, u: '1' as never, text: 'id 0 is none' },
    { u: 1, text: 'no stamp' },
  ];

  it('are kept by the member’s own id only', () => {
    // The fourth message qualifies because an id of 0 means none and its sender "1" is compared as
    // a number.
    expect(unconfirmedOwn(list, 1).map((m) => m.text)).toEqual(['mine', 'id 0 is none']);
    expect(unconfirmedOwn(list, 0)).toEqual([]);
    expect(unconfirmedOwn(null as never, 1)).toEqual([]);
  });

  it('are marked failed when their time is up, the others wait for the next deadline', () => {
    const messages: MsgItem[] = [
      { temp: NOW - 11_000, u: 1 },
      { temp: NOW - 4_000, u: 1 },
      { temp: NOW - 2_000, u: 1, error: true },
      { id: 3, u: 1 },
    ];
    const due = (m: MsgItem) => Number(m.temp) + 10_000;
    // The first message was due at `NOW - 1_000` and fails. The second is due at `NOW + 6_000` and
    // becomes `next`; the third has already failed and is skipped.
    expect(markOverdue(messages, NOW, due)).toEqual({ changed: true, next: NOW + 6_000 });
    expect(messages.map((m) => !!m.error)).toEqual([true, false, true, false]);
    // A repeated call finds nothing newly overdue, so `changed` is false while the same deadline
    // is still reported.
    expect(markOverdue(messages, NOW, due)).toEqual({ changed: false, next: NOW + 6_000 });
    // without deadlines (the link dropped) all of them fail at once
    expect(markOverdue(messages, NOW)).toEqual({ changed: true, next: null });
    expect(messages.map((m) => !!m.error)).toEqual([true, true, true, false]);
  });

  // Ampersands have to be escaped before the other characters, or the `&` of a fresh `&lt;` would
  // be escaped again. A `\r\n` pair counts as one line break.
  it.each([
    [
      'typed markup as typed',
      '<b>bold</b> & <a href="x">link</a>',
      '&lt;b&gt;bold&lt;/b&gt; &amp; &lt;a href=&quot;x&quot;&gt;link&lt;/a&gt;',
    ],
    ['line breaks', 'one\ntwo\r\nthree', 'one<br>two<br>three'],
    ['trimmed as the service stores it', '  hi there \n', 'hi there'],
    ['quotes', `it's "so"`, 'it&#39;s &quot;so&quot;'],
  ])('show their text as the service will store it: %s', (_what, text, markup) => {
    expect(typedMarkup(text)).toBe(markup);
    expect(shownText({ temp: NOW, u: 1, text })).toBe(markup);
  });

  it('a confirmed message shows the service’s markup unchanged', () => {
    expect(shownText({ id: 4, text: 'a<br><b>b</b>' })).toBe('a<br><b>b</b>');
    expect(shownText({ id: 4, text: 5 as never })).toBe('');
    expect(typedMarkup(undefined)).toBe('');
  });
});

describe('storing', () => {
  it('keeps the last 50 messages as plain data, without the shared member record', () => {
    const list = merge(
      [],
      Array.from({ length: 60 }, (_, i) => ({ id: i + 1, u: 5, localDate: i })),
    );
    // With 60 messages the cut falls at 10, so ids 11 to 60 remain.
    const stored = toStore(list);
    expect(stored).toHaveLength(50);
    expect(stored[0].id).toBe(11);
    expect(stored.every((m) => !('user' in m))).toBe(true);
    // Storing strips the member record from copies; the list still in use must keep its own.
    expect(list[0].user).toBe(users.get(5));
    // the stored form reads back into the same messages
    const back = merge([], parseStoredMessages(JSON.parse(JSON.stringify(stored))));
    expect(back.map((m) => m.id)).toEqual(stored.map((m) => m.id));
    expect(back[0].user).toBe(users.get(5));
  });

  it('keeps an older unconfirmed message beyond the last 50', () => {
    const list: MsgItem[] = [
      { temp: 5, u: 1, localDate: 5, text: 'never confirmed' },
      ...Array.from({ length: 60 }, (_, i) => ({ id: i + 1, u: 2, localDate: 10 + i })),
    ];
    // Of the 61 messages the first 11 lie before the cut. Only the unconfirmed one among them is
    // kept, ahead of the last 50, which start at id 11.
    const stored = toStore(list);
    expect(stored).toHaveLength(51);
    expect(stored[0]).toMatchObject({ temp: 5, text: 'never confirmed' });
    expect(stored[1].id).toBe(11);
  });

  it.each([
    ['nothing', undefined],
    ['a record', { id: 1 }],
    ['a text', 'messages'],
  ])('parseStoredMessages gives an empty list for %s', (_what, value) => {
    expect(parseStoredMessages(value)).toEqual([]);
  });

  it('parseStoredMessages keeps only message records', () => {
    expect(parseStoredMessages([{ id: 1 }, null, 2, [3]])).toEqual([{ id: 1 }]);
  });
});

it.each([
  [false, 'ZC_getHistory'],
  [true, 'ZC_getHistoryAll'],
])('historyCommand(%s) is %s', (archived, cmd) => {
  expect(historyCommand(archived)).toBe(cmd);
});
