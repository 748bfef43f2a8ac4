/*
 * Pins the output of the address builders, the tag stripper and the relative-time words. The
 * builders read host and session text from `Global`, so both are set anew before each test and
 * reset after it. The time tests run on a faked clock, but `relativeTime` reads the clock of the
 * last redraw, so moving time alone changes no words until a redraw is requested. `wordsChange` is
 * held against the date library's own wording, so a shift in the library's thresholds fails here.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { de } from 'date-fns/locale/de';
import { Global } from '../providers/global';
import { chatPic, chatVoice, eventPic, groupPic, profilePic, stripHtml } from './media';
import { formatDistance } from 'date-fns';
import { Redraw } from '../app/redraw';
import { relativeTime, wordsChange } from './relative-time';

const HOST = 'https://www.lunzo.example';
const COOKIE = 'lzAppCookie=abc&lzAppVersion=v&lzAppLang=en';

beforeEach(() => {
  Global.resetForTests();
  Global.host = HOST;
  Global.urlCookie = COOKIE;
});

afterEach(() => {
  vi.useRealTimers();
  Global.resetForTests();
});

describe('address filters', () => {
  // Rows hold functions, not finished addresses: the table is built while tests are collected,
  // before the hook has filled `Global.host` and `Global.urlCookie`.
  it.each([
    [
      'a member without ppdate, size 50',
      () => profilePic({ uid: 12 }, 50),
      '/pictures/profiles/50/12_0.jpg',
    ],
    [
      'a message record by its sender u',
      () => profilePic({ u: 12, ppdate: 7 }),
      '/pictures/profiles/12_7.jpg',
    ],
    ['uid 0 falls back to u', () => profilePic({ uid: 0, u: 12 }), '/pictures/profiles/12_0.jpg'],
    [
      'size 0: full size',
      () => profilePic({ uid: 12, ppdate: 3 }, 0),
      '/pictures/profiles/12_3.jpg',
    ],
    ['empty size: full size', () => profilePic({ uid: 12 }, ''), '/pictures/profiles/12_0.jpg'],
    [
      'a size word',
      () => profilePic({ uid: 12, ppdate: '9' }, 'pin'),
      '/pictures/profiles/pin/12_9.jpg',
    ],
    ['a chat picture', () => chatPic('981_1', 200), '/pictures/chat/200/981_1.jpg'],
    ['a full chat picture', () => chatPic('981_2'), '/pictures/chat/981_2.jpg'],
    ['a group picture', () => groupPic({ id: 4, pv: 2 }, 50), '/pictures/chatGrp/50/4_2.jpg'],
    ['a group without picture version', () => groupPic({ id: 4 }), '/pictures/chatGrp/4_0.jpg'],
    [
      'an event picture',
      () => eventPic({ eid: 8, ppdate: 5 }, 'pin'),
      '/pictures/events/pin/8_5.jpg',
    ],
    ['an event without ppdate', () => eventPic({ eid: 8 }), '/pictures/events/8_0.jpg'],
    ['a voice clip', () => chatVoice(55), '/audio/55.mp3'],
  ])('%s', (_what, address, path) => {
    expect(address()).toBe(HOST + path + '?' + COOKIE);
  });

  it.each([
    ['neither uid nor u', { ppdate: 3 }],
    ['null', null],
    ['undefined', undefined],
  ])('profilePic of a record with %s is the empty text', (_what, record) => {
    // With no usable id there is no picture to name, so the result is empty rather than an address
    // ending in "undefined_3.jpg".
    expect(profilePic(record as never, 50)).toBe('');
  });

  it('ends with a bare "?" before log-in', () => {
    Global.urlCookie = '';
    expect(profilePic({ uid: 12 }, 50)).toBe(HOST + '/pictures/profiles/50/12_0.jpg?');
    expect(chatVoice(1)).toBe(HOST + '/audio/1.mp3?');
  });

  it('the other address filters give an address for any argument', () => {
    // A missing id becomes empty text and a missing version 0, hence "_0.jpg"; only `profilePic`
    // checks for an id first.
    expect(groupPic(null)).toBe(HOST + '/pictures/chatGrp/_0.jpg?' + COOKIE);
    expect(eventPic(null, 50)).toBe(HOST + '/pictures/events/50/_0.jpg?' + COOKIE);
  });
});

describe('stripHtml', () => {
  // The lazy match ends at the first ">" that has at least one character before it. A greedy one
  // would run to the last ">" of the link row and leave just " end".
  it.each([
    ['bold tags around a word', 'a <b>bold</b> word', 'a bold word'],
    ['a lone "<"', 'a < b', 'a < b'],
    ['a "<" with ">" only on the next line', 'a <b\n> c', 'a <b\n> c'],
    ['"<>" is no tag', 'x <> y', 'x <> y'],
    ['character references stay', 'fish &amp; chips<br/>', 'fish &amp; chips'],
    ['the shortest run', '<a href="x">link</a> > end', 'link > end'],
    ['nothing', undefined, ''],
    ['null', null, ''],
    ['a number', 5, '5'],
    ['an object', { a: 1 }, ''],
    ['a list', ['<b>x</b>'], ''],
  ])('%s', (_what, text, expected) => {
    expect(stripHtml(text)).toBe(expected);
  });
});

describe('relativeTime', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2024-05-01T12:00:00Z'));
    // the words are told by the clock of the last redraw
    new Redraw().request();
  });

  it.each([
    ['5 minutes back', -5 * 60_000, '5 minutes ago'],
    ['2 hours ahead', 2 * 3600_000, 'in about 2 hours'],
  ])('a time %s in words', (_what, offset, words) => {
    expect(relativeTime(Date.now() + offset)).toBe(words);
  });

  it('takes a date as well', () => {
    expect(relativeTime(new Date(Date.now() - 3 * 86_400_000))).toBe('3 days ago');
  });

  it('speaks the UI language', () => {
    Global.fnsLocale = de;
    expect(relativeTime(Date.now() - 5 * 60_000)).toBe('vor 5 Minuten');
  });

  it('follows the clock of the last redraw: a look between redraws reads what was drawn', () => {
    const redraw = new Redraw();
    redraw.request();
    // Sent 10 s before the draw, it stays at 10 s on the drawn clock while real time moves on 30
    // s. The redraw makes it 40 s, which rounds to one minute.
    const sent = Date.now() - 10_000;
    expect(relativeTime(sent)).toBe('less than a minute ago');
    vi.advanceTimersByTime(30_000);
    expect(relativeTime(sent)).toBe('less than a minute ago');
    redraw.request();
    expect(relativeTime(sent)).toBe('1 minute ago');
    // The English words for this time are still remembered; the differing locale alone makes them
    // be told afresh, with no redraw in between.
    Global.fnsLocale = de;
    expect(relativeTime(sent)).toBe('vor 1 Minute');
  });

  it('a time newer than the last redraw reads as now, not as to come', () => {
    new Redraw().request();
    vi.advanceTimersByTime(5000);
    // The time lies 4 s after the drawn clock but 1 s before the real one, so `relativeTime` lifts
    // its "now" to it. Otherwise it would read "in less than a minute".
    expect(relativeTime(Date.now() - 1000)).toBe('less than a minute ago');
  });

  // at each second of the first two days, of a month and of the year around it (past and to
  // come): the words hold until the moment told, and change there (past a month: at the latest there)
  it('tells the very moment the words change', () => {
    const stamp = Date.now();
    const words = (at: number) => formatDistance(stamp, at, { addSuffix: true });
    const offsets: number[] = [];
    for (let s = 0; s < 2 * 86_400; s += 41) offsets.push(s * 1000 + ((s * 37) % 1000));
    for (let d = 2; d < 400; d += 1.37) offsets.push(Math.round(d * 86_400_000));
    let checked = 0;
    // Sign 1 puts `now` after the stamp (a past time), -1 before it. At 41.517 s past, the words
    // hold until 90 s; at 41.517 s ahead, until 29.999 s remain.
    for (const sign of [1, -1]) {
      for (const offset of offsets) {
        const now = stamp + sign * offset;
        const change = wordsChange(stamp, now);
        expect(change).toBeGreaterThan(now);
        expect(words(change - 1)).toBe(words(now));
        // Beyond 30 days `wordsChange` just steps by the minute, so the words need not differ
        // there.
        if (Math.abs(change - stamp) < 30 * 86_400_000) {
          expect(words(change)).not.toBe(words(now));
          checked++;
        }
      }
    }
    // Proves that the conditional check above really ran for the bulk of the offsets.
    expect(checked).toBeGreaterThan(4000);
  });

  it.each([[null], [undefined], [''], ['not a time']])('gives the empty text for %j', (time) => {
    expect(relativeTime(time as never)).toBe('');
  });
});
