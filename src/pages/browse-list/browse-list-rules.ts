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
