/*
 * Covers the group screen's decisions as plain function calls: who administers, which members are
 * listed, which server frames concern the group and what the commands send. Several cases pass an
 * id as a string, and it has to match the number. Unusable input is answered with a value, not an
 * exception: false, `ignore` or null.
 */
import { describe, expect, it } from 'vitest';
import type { ChatItem } from '../../providers/chats.provider';
import {
  canRemove,
  excludedIds,
  groupLeave,
  groupSetup,
  inviteParams,
  isForGroup,
  renameParams,
} from './chat-info-rules';

const ME = 5;
const group = (members: number, admin = 1): ChatItem => ({
  id: 40,
  type: 'G',
  admin,
  nicks: Array.from({ length: members }, (_, i) => ({ uid: i + 1, nick: 'M' + (i + 1) })),
});

describe('groupSetup', () => {
  // The cut starts above 20, not at it: 21 members shrink to 15, 20 stay whole. The `dev` flag
  // adds Show All without cutting anything.
  it.each<[string, number, boolean, boolean, number, boolean]>([
    ['21 members are cut to 15 with Show All', 21, false, false, 15, true],
    ['20 members are all shown without Show All', 20, false, false, 20, false],
    ['a development build always offers Show All', 20, false, true, 20, true],
    ['the full list is never cut', 21, true, false, 21, false],
  ])('%s', (_, size, usersOnly, dev, shown, showMore) => {
    const chat = group(size);
    const setup = groupSetup(chat, ME, usersOnly, dev);
    expect(setup.users.map((u) => u.uid)).toEqual(chat.nicks.slice(0, shown).map((u) => u.uid));
    expect(setup.showMore).toBe(showMore);
  });

  // `toBe` compares references: callers get the chat's own array when nothing is cut, so changing
  // it in place would change the chat.
  it('shows the members list itself when not cut, and a new list when cut', () => {
    const small = group(3);
    expect(groupSetup(small, ME, false, false).users).toBe(small.nicks);
    const large = group(21);
    expect(groupSetup(large, ME, false, false).users).not.toBe(large.nicks);
  });

  // Two missing ids must not count as the same member, or a group without an administrator would
  // be handed to someone whose id is unknown.
  it.each<[unknown, unknown, boolean]>([
    [5, 5, true],
    ['5', 5, true],
    [1, 5, false],
    [undefined, 5, false],
    [undefined, undefined, false],
  ])('admin %j, me %j: %s', (admin, me, expected) => {
    expect(groupSetup({ ...group(2), admin: admin as number }, me, false, false).admin).toBe(
      expected,
    );
  });
});

describe('canRemove', () => {
  it('the administrator may remove others, never their own row; others remove nobody', () => {
    expect(canRemove(true, { uid: 8 }, ME)).toBe(true);
    expect(canRemove(true, { uid: ME }, ME)).toBe(false);
    expect(canRemove(true, { uid: 5 }, '5')).toBe(false);
    expect(canRemove(false, { uid: 8 }, ME)).toBe(false);
  });
});

describe('server frames', () => {
  const chat = group(3);

  it.each<[unknown, boolean]>([
    [{ cid: 40 }, true],
    [{ cid: '40' }, true],
    [{ cid: 41 }, false],
    [{ cid: 0 }, false],
    [{}, false],
    [40, false],
    [null, false],
  ])('%j is for group 40: %s', (data, expected) => {
    expect(isForGroup(data, chat)).toBe(expected);
  });

  // The group is checked first, then the uid against my own, and only then is it another member's.
  // ME (5) is not among the three nicks and still gives `self`: the list is not consulted.
  it.each<[unknown, ReturnType<typeof groupLeave>]>([
    [{ cid: 40, uid: ME }, { kind: 'self' }],
    [{ cid: 40, uid: '5' }, { kind: 'self' }],
    [
      { cid: 40, uid: '2' },
      { kind: 'member', uid: 2 },
    ],
    [{ cid: 41, uid: 2 }, { kind: 'ignore' }],
    [{ cid: 41, uid: ME }, { kind: 'ignore' }],
    [{ cid: 40 }, { kind: 'ignore' }],
  ])('leave %j', (data, expected) => {
    expect(groupLeave(data, chat, ME)).toEqual(expected);
  });
});

describe('commands', () => {
  it('excludes every member of the group, shown or not', () => {
    expect(excludedIds(group(21))).toEqual(Array.from({ length: 21 }, (_, i) => i + 1));
  });

  // Ids are joined with '|'; an empty choice gives null, not an empty string to send.
  it.each<[unknown, [number, string] | null]>([
    [{ ids: [3, 12], multi: true }, [40, '3|12']],
    [{ ids: [], multi: true }, null],
    [undefined, null],
    [{ uid: 3 }, null],
  ])('invite for %j', (result, expected) => {
    expect(inviteParams(40, result)).toEqual(expected);
  });

  // Trimming serves the blank check alone, so the spaces around ' New name ' are kept.
  it.each<[string | null, [number, string] | null]>([
    [' New name ', [40, ' New name ']],
    ['   ', null],
    ['', null],
    [null, null],
  ])('rename to %j', (name, expected) => {
    expect(renameParams(40, name)).toEqual(expected);
  });
});
