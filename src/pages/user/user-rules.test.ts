/*
 * Checks the rules behind a member's card as plain function calls, without building the page. The
 * signed-in id, host and cookie are set in `Global` before every test, since `cardFlags` compares
 * with that id and `galleryFromReply` builds picture addresses from the other two. The card table
 * runs `cardFlags` and `cardEntries` in sequence, so its rows cover the pair; later tests take the
 * flags, distance text, gallery and reply matching separately.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Global } from '../../providers/global';
import {
  CardEntries,
  CardMember,
  cardEntries,
  cardFlags,
  distanceText,
  galleryFromReply,
  isReplyFor,
  thumbAddress,
} from './user-rules';

const ME = 5;

beforeEach(() => {
  Global.userInfo = { u: ME };
  Global.host = 'https://www.lunzo.test';
  Global.urlCookie = 'lzAppCookie=abc';
});
afterEach(() => Global.resetForTests());

describe('what the card shows', () => {
  const anna: CardMember = { uid: 12, nick: 'Anna', slug: 'anna' };
  // Every entry off. A table row names what shows and is merged over this, so an entry that shows
  // without being listed fails the test too.
  const none: CardEntries = {
    profile: false,
    send: false,
    block: false,
    unblock: false,
    lastSeen: false,
    distance: false,
  };

  // Columns: name, member, `write`, `locator`, entries that show. At time 0 `seenAt` returns 0,
  // which is not null, so the last-seen row stays; −1 gives null and drops it. Distance follows
  // the locator flag alone, so it shows even without `dist`.
  it.each<[string, CardMember, boolean, boolean, Partial<CardEntries>]>([
    ['another member', anna, false, false, { profile: true, block: true }],
    ['with write', anna, true, false, { profile: true, send: true, block: true }],
    // a member found on the map can be written to, as from the nearby list
    [
      'from the locator',
      { ...anna, lastSeen: 1000, dist: 3 },
      false,
      true,
      { profile: true, send: true, block: true, lastSeen: true, distance: true },
    ],
    [
      'seen at time 0',
      { ...anna, lastSeen: 0 },
      false,
      true,
      { profile: true, send: true, block: true, lastSeen: true, distance: true },
    ],
    [
      'never seen',
      { ...anna, lastSeen: -1, dist: 3 },
      false,
      true,
      { profile: true, send: true, block: true, distance: true },
    ],
    [
      'no last-seen field',
      { ...anna, dist: 3 },
      false,
      true,
      { profile: true, send: true, block: true, distance: true },
    ],
    ['blocked', { ...anna, blocked: true }, true, false, { unblock: true }],
    ['without slug', { uid: 12, nick: 'Bo' }, true, false, { send: true, block: true }],
    ['the own card', { uid: ME, slug: 'me', lastSeen: 1000 }, true, true, { profile: true }],
    [
      'the own card, id as text',
      { uid: String(ME) as never, slug: 'me' },
      true,
      true,
      { profile: true },
    ],
    ['a record without a member id', { uid: 0, slug: 'x' }, true, false, {}],
  ])('%s', (_, user, write, locator, shown) => {
    // With `write` false and `locator` true, `cardFlags` still yields `write: true`, which is why
    // the map rows expect `send`.
    expect(cardEntries(user, cardFlags(user, write, locator))).toEqual({ ...none, ...shown });
  });

  it('keeps write and locator off on the own card only', () => {
    expect(cardFlags({ uid: ME }, true, true)).toEqual({ me: true, write: false, locator: false });
    expect(cardFlags({ uid: 12 }, true, true)).toEqual({ me: false, write: true, locator: true });
  });

  // Columns after the name: `write`, `locator`, `modal`, and whether a conversation is offered.
  it.each([
    ['the deck (a modal)', false, false, true, true],
    ['the map', false, true, false, true],
    ['a conversation or a comment (pushed, nothing asked)', false, false, false, false],
  ])('offers a conversation to a member opened from %s: %s', (_, write, locator, modal, send) => {
    expect(cardFlags({ uid: 12 }, write, locator, modal).write).toBe(send);
    // The own card refuses a conversation even where the modal or the map would grant one.
    expect(cardFlags({ uid: ME }, write, locator, modal).write).toBe(false);
  });

  it.each([
    [3, '3 km'],
    ['0.5', '0.5 km'],
    [undefined, ' km'],
  ])('distance %s', (dist, text) => {
    expect(distanceText(dist)).toBe(text);
  });
});

describe('the gallery reply', () => {
  // Must agree with the host and cookie set before each test.
  const full = (path: string) => 'https://www.lunzo.test' + path + '?lzAppCookie=abc';

  // The reply carries its id as text and is asked for as a number; the two must still match.
  it('builds full addresses and thumbnails, in order', () => {
    const gallery = galleryFromReply(
      { uid: '12', pics: ['/albumPics/12/a.jpg', '/albumPics/12/albumPics/b.jpg'] },
      12,
    );
    expect(gallery).toEqual({
      items: [{ src: full('/albumPics/12/a.jpg') }, { src: full('/albumPics/12/albumPics/b.jpg') }],
      pics: [full('/albumPics/300/12/a.jpg'), full('/albumPics/300/12/albumPics/b.jpg')],
    });
  });

  // Each row fails a different check. With `null` filtered out, the third has one path left, below
  // the minimum of two.
  it.each<[string, unknown]>([
    ['another member', { uid: 13, pics: ['/albumPics/a.jpg', '/albumPics/b.jpg'] }],
    ['one picture', { uid: 12, pics: ['/albumPics/a.jpg'] }],
    ['two entries, one of them no path', { uid: 12, pics: ['/albumPics/a.jpg', null] }],
    ['no list', { uid: 12, pics: '/albumPics/a.jpg' }],
    ['no record', null],
  ])('ignores %s', (_, data) => {
    expect(galleryFromReply(data, 12)).toBeNull();
  });

  // A string pattern in `replace` changes the first match only, and an address without the folder
  // comes back as it was.
  it('replaces only the first album folder for the thumbnail', () => {
    expect(thumbAddress('https://h/x/albumPics/1/albumPics/2.jpg')).toBe(
      'https://h/x/albumPics/300/1/albumPics/2.jpg',
    );
    expect(thumbAddress('https://h/pictures/1.jpg')).toBe('https://h/pictures/1.jpg');
  });
});

describe('block replies', () => {
  it.each<[unknown, boolean]>([
    [{ uid: 12 }, true],
    [{ uid: '12' }, true],
    [{ uid: 13 }, false],
    [{}, false],
    [12, false],
  ])('%o', (data, expected) => {
    expect(isReplyFor(data, 12)).toBe(expected);
  });
});
