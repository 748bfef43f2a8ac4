/** The member picker's own decisions, kept apart from the screen so they can be tested plainly. */

import { memberId } from '../../providers/users.provider';

/** What the list is built from: a member entry as the directory or a caller holds it. */
export interface MemberEntry {
  uid: number | string;
  nick?: unknown;
  blocked?: unknown;
}

export interface MemberFilter {
  /** The search text as typed. */
  term: string;
  /** Only blocked members, instead of only members who are not blocked. */
  blocked: boolean;
  /** Ids never listed, as numbers or text. */
  exclude: readonly unknown[];
}

/**
 * The members to show, in the order of the source. A member without a nick yet matches only the
 * empty search text, so such records never stop the list from being built.
 */
export function filterMembers<T extends MemberEntry>(
  source: readonly T[] | null | undefined,
  filter: MemberFilter,
): T[] {
  const list = Array.isArray(source) ? source : [];
  const text = typeof filter.term === 'string' ? filter.term.trim().toLowerCase() : '';
  const excluded = new Set<number>();
  for (const id of Array.isArray(filter.exclude) ? filter.exclude : []) {
    const n = memberId(id);
    if (n !== null) excluded.add(n);
  }
  return list.filter((member) => {
    if (!member || typeof member !== 'object') return false;
    if (!!member.blocked !== filter.blocked) return false;
    const id = memberId(member.uid);
    if (id !== null && excluded.has(id)) return false;
    return nickOf(member).toLowerCase().includes(text);
  });
}

function nickOf(member: MemberEntry): string {
  const nick = member.nick;
  return typeof nick === 'string' || typeof nick === 'number' ? String(nick) : '';
}

/** The picker's multi-pick answer: the picked ids as numbers, ascending. */
export function pickedResult(selected: Iterable<unknown>): { ids: number[]; multi: true } {
  const ids: number[] = [];
  for (const value of selected) {
    const id = memberId(value);
    if (id !== null && !ids.includes(id)) ids.push(id);
  }
  return { ids: ids.sort((a, b) => a - b), multi: true };
}

export interface PickerMode {
  single?: string;
  multiple?: string;
  title?: string;
  multi: boolean;
}

/** The translation key of the title: the mode's own title while picking, else the caller's. */
export function titleKey(mode: PickerMode): string {
  if (mode.multi && mode.multiple) return mode.multiple;
  if (mode.single) return mode.single;
  return mode.title || 'Contacts';
}

/**
 * The header's mode button: "people" switches to picking several, "person" back to picking one.
 * Offered only while nothing is picked, and only where that mode exists.
 */
export function modeSwitch(mode: PickerMode, selectedCnt: number): 'people' | 'person' | null {
  if (!mode.multiple || selectedCnt > 0) return null;
  if (!mode.multi) return mode.single ? 'people' : null;
  return mode.single ? 'person' : null;
}
