/*
 * Checks how the nearby lists are ordered and cut, using small made-up entries. Single pairs go
 * through the comparison first, then whole lists, including input that is no list at all. The
 * second part asks for growing numbers of tiles and checks how many each list gives.
 */
import { describe, expect, it } from 'vitest';
import type { NearbyEntry } from '../locator/locator-rules';
import { compareEntries, firstTiles, takeLists } from './browse-list-rules';

/**
 * Position plays no part in the order, so every entry sits at 0, 0 unless a test says otherwise.
 */
const e = (fields: Partial<NearbyEntry>): NearbyEntry => ({ lat: 0, lng: 0, ...fields });

describe('the nearby list order', () => {
  // Names compare by character code: `Z` is 90 and `a` is 97, so `Zed` comes before `abe`.
  it.each([
    ['nearer first', e({ dist: 1, nick: 'zoe' }), e({ dist: 2, nick: 'anna' }), -1],
    ['same distance: by nick', e({ dist: 1, nick: 'b' }), e({ dist: 1, nick: 'a' }), 1],
    ['upper case before lower case', e({ dist: 1, nick: 'Zed' }), e({ dist: 1, nick: 'abe' }), -1],
    ['then by name', e({ dist: 3, name: 'Party' }), e({ dist: 3, name: 'Hike' }), 1],
    ['a missing distance lets the nick decide', e({ nick: 'a' }), e({ dist: 1, nick: 'b' }), -1],
    ['nothing to tell them apart', e({ dist: 2 }), e({ dist: 2 }), 0],
  ])('%s', (_what, a, b, order) => expect(Math.sign(compareEntries(a, b))).toBe(order));

  it('sorts each list that is there and takes an absent one as empty', () => {
    const lists = takeLists({
      users: [e({ dist: 5, nick: 'c' }), e({ dist: 1, nick: 'b' }), e({ dist: 1, nick: 'a' })],
      events: 'nope',
    });
    expect(lists.users.map((u) => u.nick)).toEqual(['a', 'b', 'c']);
    expect(lists.events).toEqual([]);
    expect(lists.pages).toEqual([]);
    expect(takeLists(undefined)).toEqual({ users: [], pages: [], events: [] });
  });
});

describe('the tiles drawn of a long list', () => {
  const many = (n: number, kind: string) =>
    Array.from({ length: n }, (_, i) => e({ nick: kind + i }));
  // Nine entries in all, so asking for 100 returns everything.
  const lists = { users: many(4, 'u'), events: many(3, 'e'), pages: many(2, 'p') };
  it.each([
    [0, [0, 0, 0]],
    [3, [3, 0, 0]],
    [4, [4, 0, 0]],
    [6, [4, 2, 0]],
    [8, [4, 3, 1]],
    [100, [4, 3, 2]],
  ])('the first %i: members, then events, then places', (count, sizes) => {
    const shown = firstTiles(lists, count);
    // For 6 tiles the four members leave room for two events and no places.
    expect([shown.users, shown.events, shown.pages].map((l) => l.length)).toEqual(sizes);
    // each part is the start of its list
    expect(shown.events.map((x) => x.nick)).toEqual(
      lists.events.slice(0, sizes[1]).map((x) => x.nick),
    );
  });
});
