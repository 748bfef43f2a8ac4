/** The group screen's own decisions, kept apart from the screen so they can be tested plainly. */

import type { ChatItem } from '../../providers/chats.provider';
import { type User, memberId, sameMember } from '../../providers/users.provider';

/** Groups larger than this show only their first members until "Show All". */
export const FULL_LIST_MAX = 20;
export const SHORT_LIST = 15;

export interface GroupSetup {
  admin: boolean;
  users: User[];
  showMore: boolean;
}

/** Who administers the group, and which members the screen lists. */
export function groupSetup(
  chat: ChatItem,
  myId: unknown,
  usersOnly: boolean,
  dev: boolean,
): GroupSetup {
  const nicks = Array.isArray(chat?.nicks) ? chat.nicks : [];
  const setup: GroupSetup = {
    admin: sameMember(chat?.admin, myId),
    users: nicks,
    showMore: dev,
  };
  if (!usersOnly && nicks.length > FULL_LIST_MAX) {
    setup.users = nicks.slice(0, SHORT_LIST);
    setup.showMore = true;
  }
  return setup;
}

/** The administrator may remove anyone but themself. */
export function canRemove(admin: boolean, member: User | null | undefined, myId: unknown): boolean {
  return admin && !!member && !sameMember(member.uid, myId);
}

/** Whether a server frame is about this group. */
export function isForGroup<T>(data: T, chat: ChatItem | null | undefined): data is NonNullable<T> {
  if (!data || typeof data !== 'object') return false;
  const cid = memberId((data as Record<string, unknown>)['cid']);
  return cid !== null && cid > 0 && cid === memberId(chat?.id);
}

export type LeaveOutcome = { kind: 'ignore' } | { kind: 'self' } | { kind: 'member'; uid: number };

/** `ZC_groupLeave`: the member themself left, another member left, or another group. */
export function groupLeave(data: unknown, chat: ChatItem, myId: unknown): LeaveOutcome {
  if (!isForGroup(data, chat)) return { kind: 'ignore' };
  const uid = (data as Record<string, unknown>)['uid'];
  if (sameMember(uid, myId)) return { kind: 'self' };
  const id = memberId(uid);
  return id === null ? { kind: 'ignore' } : { kind: 'member', uid: id };
}

export function withoutMember(users: readonly User[], uid: unknown): User[] {
  return users.filter((user) => !sameMember(user?.uid, uid));
}

/** Everyone in the group, shown or not: never offered again by the picker. */
export function excludedIds(chat: ChatItem): number[] {
  const ids: number[] = [];
  for (const user of Array.isArray(chat?.nicks) ? chat.nicks : []) {
    const id = memberId(user?.uid);
    if (id !== null) ids.push(id);
  }
  return ids;
}

/** `ZC_groupInvite` parameters for the picker's answer; none when nobody was picked. */
export function inviteParams(cid: number, result: unknown): [number, string] | null {
  if (!result || typeof result !== 'object') return null;
  const raw = (result as Record<string, unknown>)['ids'];
  if (!Array.isArray(raw)) return null;
  const ids = raw.map(memberId).filter((id): id is number => id !== null);
  return ids.length ? [cid, ids.join('|')] : null;
}

/** `ZC_groupName` parameters: the name as typed, unless it is blank. */
export function renameParams(
  cid: number,
  name: string | null | undefined,
): [number, string] | null {
  if (typeof name !== 'string' || name.trim() === '') return null;
  return [cid, name];
}
