import { Global } from '../../providers/global';
import { type User, memberId, sameMember } from '../../providers/users.provider';

/** Decisions of the comment thread of one picture, apart from the screen. */

/** One comment as the server sends it; `time` gives way to `localDate` on arrival. */
export interface CommentItem {
  id: number;
  user?: User;
  text?: string;
  /** Seconds since it was written, as sent. */
  time?: number;
  /** Local time of writing, in milliseconds. */
  localDate?: number;
  showUser?: boolean;
  iLike?: boolean;
  likes?: number;
}

function isRecord(value: unknown): value is Record<string, any> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

/** Ids come as numbers or as their text: 42 and "42" are the same picture. */
export function sameId(a: unknown, b: unknown): boolean {
  if (typeof a !== 'number' && typeof a !== 'string') return false;
  if (typeof b !== 'number' && typeof b !== 'string') return false;
  const x = String(a).trim();
  const y = String(b).trim();
  if (x === '' || y === '') return false;
  if (x === y) return true;
  const nx = Number(x);
  const ny = Number(y);
  return Number.isFinite(nx) && Number.isFinite(ny) && nx === ny;
}

/** A comments reply for the picture the screen shows, and no other. */
export function isReplyFor(data: unknown, type: unknown, id: unknown): boolean {
  return (
    isRecord(data) && String(data['type'] ?? '') === String(type ?? '') && sameId(data['id'], id)
  );
}

/** The arrival time stands in for the server's age of the comment. */
export function stampComment(raw: Record<string, any>, now: number): CommentItem {
  if (typeof raw['localDate'] === 'number') return raw as CommentItem;
  const { time, ...rest } = raw;
  return { ...rest, localDate: now - (Number(time) || 0) * 1000 } as CommentItem;
}

export interface MergedReply {
  comments: CommentItem[];
  /** A newer part came: the view goes to the bottom. */
  scroll: boolean;
  /** Nothing older is left to ask for. */
  theEnd: boolean;
}

/**
 * A page with `lastId` above 0 is older than what is shown and goes before it; anything else
 * is newer and goes after. A comment already shown is updated where it stands, not shown twice.
 */
export function mergeReply(
  loaded: readonly CommentItem[],
  data: unknown,
  now: number,
): MergedReply {
  const reply = isRecord(data) ? data : {};
  const theEnd = !!reply['theEnd'];
  const incoming = (Array.isArray(reply['comments']) ? reply['comments'] : [])
    .filter(isRecord)
    .map((raw) => stampComment(raw, now));
  if (!incoming.length) return { comments: [...loaded], scroll: false, theEnd };

  const shown = [...loaded];
  const fresh: CommentItem[] = [];
  for (const comment of incoming) {
    const at = comment.id == null ? -1 : shown.findIndex((c) => sameId(c.id, comment.id));
    if (at >= 0) shown[at] = comment;
    else fresh.push(comment);
  }
  const older = Number(reply['lastId']) > 0;
  return {
    comments: older ? [...fresh, ...shown] : [...shown, ...fresh],
    scroll: !older,
    theEnd,
  };
}

/** The cursor of the next older page: the oldest loaded comment, or 0. */
export function olderCursor(comments: readonly CommentItem[]): number | string {
  const id = comments[0]?.id;
  return typeof id === 'number' || (typeof id === 'string' && id !== '') ? id : 0;
}

/** A like answer: every loaded copy of that comment takes the new state. */
export function applyLike(comments: readonly CommentItem[], data: unknown): CommentItem[] {
  if (!isRecord(data)) return [...comments];
  return comments.map((c) =>
    sameId(c.id, data['id'])
      ? { ...c, iLike: !!data['iLike'], likes: Number(data['likes']) || 0 }
      : c,
  );
}

/** The members who liked a comment; null for any other likes answer (a picture's is not ours). */
export function commentLikers(data: unknown): User[] | null {
  if (!isRecord(data) || data['pk'] !== 'idComment') return null;
  const users: unknown[] = Array.isArray(data['users']) ? data['users'] : [];
  return users.filter((u): u is User => isRecord(u) && memberId(u['uid']) !== null);
}

/** Only a member who may write, and only a text with more than blanks. */
export function canSend(text: unknown, interact: boolean): text is string {
  return interact && typeof text === 'string' && text.trim() !== '';
}

export function isOwnComment(comment: CommentItem): boolean {
  return sameMember(comment.user?.uid, Global.userInfo.u);
}

/** Row identity: the comment id, the position for a comment without one. */
export function commentKey(comment: CommentItem, index: number): string {
  return comment.id == null ? 'n' + index : 'i' + comment.id;
}
