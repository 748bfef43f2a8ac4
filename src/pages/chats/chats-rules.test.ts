/*
 * Checks the chat list's decisions as plain functions, with tables of inputs and expected results
 * and no screen involved. Many rows hold ids as text, missing fields or unusable values, since the
 * functions take loosely typed data and must turn it into a definite answer. A change to a rule
 * should show up as one named row failing.
 */
import { describe, expect, it } from 'vitest';
import {
  groupParams,
  partnerBlocked,
  pickerOutcome,
  shouldNotify,
  splitAtFirstBreak,
  unreadBadge,
} from './chats-rules';

describe('shouldNotify', () => {
  const msg = { cid: 7, u: 12 };
  // Only openedOnChat decides. The row opened on a member carries chat id 7 as well and still
  // notifies, because its openedOnChat is 0.
  const viewOn = (cid: number) => ({ openedOnChat: cid, chat: { id: cid } });

  it.each<[string, unknown, boolean]>([
    ['nothing is on top', undefined, true],
    ['the view of conversation 7 is on top', viewOn(7), false],
    ['the view of conversation 8 is on top', viewOn(8), true],
    ['another screen is on top', { url: '/' }, true],
    ['a view opened on a member is on top', { openedOnChat: 0, chat: { id: 7 } }, true],
  ])('for conversation 7 when %s', (_, top, expected) => {
    expect(shouldNotify(msg, 5, false, top)).toBe(expected);
  });

  // Nothing is on top in these rows, so the refusal comes from the message itself. Sender ids are
  // compared as text, so '5' is the same member as 5; a missing conversation id becomes NaN and
  // fails the check for a positive number.
  it.each<[string, unknown]>([
    ['own message from another device', { cid: 7, u: 5 }],
    ['own message, id as text', { cid: 7, u: '5' }],
    ['conversation 0', { cid: 0, u: 12 }],
    ['no conversation', { u: 12 }],
    ['no record', null],
  ])('never for %s', (_, message) => {
    expect(shouldNotify(message as never, 5, false, undefined)).toBe(false);
  });

  // The same message with the same empty top notifies in the first table; the archive flag alone
  // turns it off.
  it('never from the archive list', () => {
    expect(shouldNotify(msg, 5, true, undefined)).toBe(false);
  });
});

describe('splitAtFirstBreak', () => {
  // Later line breaks stay in the rest, and a text without one is all heading.
  it.each([
    ['Nothing\nStart one\nsoon', 'Nothing', 'Start one\nsoon'],
    ['Only a heading', 'Only a heading', ''],
    ['', '', ''],
  ])('%j', (text, heading, rest) => {
    expect(splitAtFirstBreak(text)).toEqual({ heading, text: rest });
  });
});

describe('unreadBadge', () => {
  // A negative value asks for the dot: shown, with an empty count. Text that is no number counts
  // as 0.
  it.each<[unknown, { show: boolean; count: string }]>([
    [3, { show: true, count: '3' }],
    [-1, { show: true, count: '' }],
    [0, { show: false, count: '' }],
    [undefined, { show: false, count: '' }],
    ['x', { show: false, count: '' }],
  ])('r %j', (r, expected) => {
    expect(unreadBadge(r)).toEqual(expected);
  });
});

describe('partnerBlocked', () => {
  // A record in nicks with the partner's uid wins over the entry in nick, even when it merely
  // lacks a blocked mark. The entry's own mark counts only when no such record is found.
  it.each<[string, Record<string, unknown>, boolean]>([
    [
      'blocked in the directory',
      { type: 'C', nick: { uid: 12 }, nicks: [{ uid: 12, blocked: true }] },
      true,
    ],
    [
      'unblocked in the directory since',
      { type: 'C', nick: { uid: 12, blocked: true }, nicks: [{ uid: 12 }] },
      false,
    ],
    [
      'marked on the entry, no shared record',
      { type: 'C', nick: { uid: 12, blocked: true }, nicks: [] },
      true,
    ],
    [
      'a group with a blocked member',
      { type: 'G', nick: { uid: 12 }, nicks: [{ uid: 12, blocked: true }] },
      false,
    ],
    ['no partner entry', { type: 'C', nicks: [] }, false],
  ])('%s', (_, chat, expected) => {
    expect(partnerBlocked(chat)).toBe(expected);
  });
});

describe('the new conversation picker', () => {
  // Ids come out as numbers, so '12' gives 12. Unusable ones are dropped, and a group left with no
  // ids becomes none rather than an empty group.
  it.each<[string, unknown, unknown]>([
    ['closed without a result', undefined, { kind: 'none' }],
    ['one member', { uid: '12' }, { kind: 'one', uid: 12 }],
    ['several members', { ids: [3, 9], multi: true }, { kind: 'group', ids: [3, 9] }],
    ['several, none usable', { ids: ['x'], multi: true }, { kind: 'none' }],
    ['an odd uid', { uid: -1 }, { kind: 'none' }],
  ])('%s', (_, result, outcome) => expect(pickerOutcome(result)).toEqual(outcome));

  // Trimming only tests whether there is a name; the spaces around it are passed on.
  it('creates a group only with a name, sent as typed', () => {
    expect(groupParams(' Friday crew ', [3, 9])).toEqual([' Friday crew ', '3|9']);
    expect(groupParams('   ', [3, 9])).toBeNull();
    expect(groupParams(null, [3, 9])).toBeNull();
  });
});
