/*
 * Checks the member picker's rules as plain functions: which members a search lists, what a
 * multiple pick returns, and which title and mode button the header gets. The filter tests share
 * one member list, and results are reduced to numeric ids so that content and order are compared
 * at once.
 */
import { describe, expect, it } from 'vitest';
import { type MemberEntry, filterMembers, modeSwitch, pickedResult, titleKey } from './users-rules';

/**
 * The list mixes upper and lower case, a member without a nick, a blocked one, and an id held as
 * text, so one list covers these cases of the filter.
 */
const members: MemberEntry[] = [
  { uid: 3, nick: 'Anna' },
  { uid: 4, nick: 'bob' },
  { uid: 7, nick: 'DANA' },
  { uid: 9, nick: 'Jan' },
  { uid: 11 },
  { uid: 12, nick: 'Zoe', blocked: true },
  { uid: '15', nick: 'Hannah', blocked: false },
];

const uids = (list: MemberEntry[]) => list.map((m) => Number(m.uid));
const normal = (term: string, exclude: unknown[] = []) =>
  uids(filterMembers(members, { term, blocked: false, exclude }));

describe('filterMembers', () => {
  // "an" finds Anna, DANA, Jan and Hannah, since both sides are lowered and the text may stand
  // anywhere. Member 11 has no nick and counts as empty text, which contains the empty search but
  // no other.
  it.each<[string, string, number[]]>([
    ['the empty text lists everyone not blocked, nickless ones too', '', [3, 4, 7, 9, 11, 15]],
    ['"an" is found anywhere in the nick, ignoring case', 'an', [3, 7, 9, 15]],
    ['the text is trimmed and lowered', '  AN ', [3, 7, 9, 15]],
    ['blanks alone are the empty text', '   ', [3, 4, 7, 9, 11, 15]],
    ['a member without a nick matches no text', 'x', []],
  ])('%s', (_, term, expected) => {
    expect(normal(term)).toEqual(expected);
  });

  // One excluded id is a number and the other text; both must be recognised. Both members match
  // "an" and "a", so it is the exclusion and not the search that keeps them out.
  it('never lists excluded members, whatever the text and however the ids are held', () => {
    for (const term of ['', 'an', 'a']) {
      const listed = normal(term, [3, '9']);
      expect(listed).not.toContain(3);
      expect(listed).not.toContain(9);
    }
    expect(normal('', [3, 9])).toEqual([4, 7, 11, 15]);
  });

  // The two modes do not overlap: Zoe is the only blocked member, and the search text still
  // applies to her.
  it('in blocked mode lists only blocked members', () => {
    expect(uids(filterMembers(members, { term: '', blocked: true, exclude: [] }))).toEqual([12]);
    expect(uids(filterMembers(members, { term: 'an', blocked: true, exclude: [] }))).toEqual([]);
  });

  it("keeps a caller's list as given, the own member included", () => {
    const own = [{ uid: 5, nick: 'Me' }, { uid: 2 }];
    expect(uids(filterMembers(own, { term: '', blocked: false, exclude: [] }))).toEqual([5, 2]);
  });

  // A missing source gives an empty list. Of the odd entries `null` is skipped, while the numeric
  // nick 42 is read as "42" and so matches "4".
  it('builds from anything without failing', () => {
    expect(filterMembers(null, { term: 'a', blocked: false, exclude: [] })).toEqual([]);
    const odd = [null, { uid: 1, nick: 42 }] as unknown as MemberEntry[];
    expect(uids(filterMembers(odd, { term: '4', blocked: false, exclude: [] }))).toEqual([1]);
  });
});

describe('pickedResult', () => {
  // The three ids tell a numeric sort from a textual one, which would put 105 before 12 and 12
  // before 3.
  it('gives the ids as numbers in ascending order, with multi', () => {
    expect(pickedResult(new Set<unknown>([12, '3', 105]))).toEqual({
      ids: [3, 12, 105],
      multi: true,
    });
  });
});

describe('picker modes', () => {
  const both = { single: 'New message', multiple: 'Group Chat' };

  // While picking, the mode's own title wins over the caller's: "New message" is expected although
  // `title` is "Contacts". That word is also the fallback when no title is given.
  it.each<[string, Parameters<typeof titleKey>[0], string]>([
    ['not picking', { title: 'Likes', multi: false }, 'Likes'],
    ['not picking, no title', { multi: false }, 'Contacts'],
    ['picking one', { ...both, title: 'Contacts', multi: false }, 'New message'],
    ['picking several', { ...both, multi: true }, 'Group Chat'],
  ])('title %s', (_, mode, expected) => {
    expect(titleKey(mode)).toBe(expected);
  });

  // The number is how many members are picked. With two picked the button goes away, although both
  // modes exist. With `multiple` alone there is no single mode to return to, so the result is null
  // even with nothing picked.
  it.each<[string, Parameters<typeof modeSwitch>[0], number, string | null]>([
    ['single mode offers several', { ...both, multi: false }, 0, 'people'],
    ['multi mode offers one back', { ...both, multi: true }, 0, 'person'],
    ['not while members are picked', { ...both, multi: true }, 2, null],
    ['multiple only: no way to one', { multiple: 'Add', multi: true }, 0, null],
    ['not picking at all', { multi: false }, 0, null],
  ])('%s', (_, mode, picked, expected) => {
    expect(modeSwitch(mode, picked)).toBe(expected);
  });
});
