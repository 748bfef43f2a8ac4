import type { NearbyEntry, NearbyLists } from '../locator/locator-rules';

const FIELDS = ['dist', 'nick', 'name'] as const;
const missing = (v: unknown) =>
  v === undefined || v === null || (typeof v === 'number' && isNaN(v));

/** Nearest first, then by nick, then by name (plain code-unit order); a missing field lets the next decide. */
export function compareEntries(a: NearbyEntry, b: NearbyEntry): number {
  for (const field of FIELDS) {
    const x = a[field];
    const y = b[field];
    if (missing(x) || missing(y)) continue;
    if (x! < y!) return -1;
    if (x! > y!) return 1;
  }
  return 0;
}

const sorted = (list: unknown): NearbyEntry[] =>
  Array.isArray(list) ? [...(list as NearbyEntry[])].sort(compareEntries) : [];

/** The three lists, each sorted; an absent list is empty. */
export function takeLists(data: unknown): NearbyLists {
  const d = (data && typeof data === 'object' ? data : {}) as Partial<NearbyLists>;
  return { users: sorted(d.users), pages: sorted(d.pages), events: sorted(d.events) };
}

/** The first `count` tiles in the order they are drawn: members, then events, then places. */
export function firstTiles(lists: NearbyLists, count: number): NearbyLists {
  let left = Math.max(0, count);
  const part = (list: NearbyEntry[]) => {
    const taken = list.length <= left ? list : list.slice(0, left);
    left -= taken.length;
    return taken;
  };
  const users = part(lists.users);
  const events = part(lists.events);
  return { users, events, pages: part(lists.pages) };
}
