import { Global } from '../../providers/global';
import { User, memberId, sameMember } from '../../providers/users.provider';
import type { GalleryItem } from '../gallery/gallery-rules';

/** A member as the card gets it; the locator adds when and how far away they were seen. */
export interface CardMember extends User {
  /** Local time in milliseconds, or −1 when not seen. */
  lastSeen?: number | string;
  /** Kilometres. */
  dist?: number | string;
}

export interface CardFlags {
  me: boolean;
  write: boolean;
  locator: boolean;
}

/**
 * The own card offers nothing to do with oneself, whatever the opener asked for. Every other way
 * to a member found on the map or in the deck leads to a conversation too: those openers ask for
 * the card with `locator` or as a modal, and it offers "Send message" there as well.
 */
export function cardFlags(
  user: CardMember | undefined,
  write: boolean,
  locator: boolean,
  modal = false,
): CardFlags {
  const me = !!user && sameMember(user.uid, Global.userInfo.u);
  return { me, write: !me && (!!write || !!locator || modal), locator: !me && !!locator };
}

export interface CardEntries {
  profile: boolean;
  send: boolean;
  block: boolean;
  unblock: boolean;
  lastSeen: boolean;
  distance: boolean;
}

/** Which rows and entries the card shows. */
export function cardEntries(user: CardMember | undefined, flags: CardFlags): CardEntries {
  const known = !!user && memberId(user.uid) !== null;
  const blocked = known && !!user.blocked;
  const open = known && !blocked;
  return {
    profile: open && !!user?.slug,
    send: open && flags.write,
    block: open && !flags.me,
    unblock: blocked && !flags.me,
    lastSeen: flags.locator && seenAt(user?.lastSeen) !== null,
    distance: flags.locator,
  };
}

/** The last-seen time, or null when the member has not been seen. */
export function seenAt(lastSeen: unknown): number | null {
  if (lastSeen === null || lastSeen === undefined || lastSeen === '') return null;
  const time = Number(lastSeen);
  return Number.isFinite(time) && time >= 0 ? time : null;
}

export function distanceText(dist: unknown): string {
  return (typeof dist === 'number' || typeof dist === 'string' ? dist : '') + ' km';
}

/** The gallery's thumbnails live beside the pictures, in a folder named after their size. */
export function thumbAddress(full: string): string {
  return full.replace('/albumPics/', '/albumPics/300/');
}

export interface CardGallery {
  pics: string[];
  items: GalleryItem[];
}

/** A gallery reply for this member with at least two pictures; anything else is not shown. */
export function galleryFromReply(data: unknown, uid: unknown): CardGallery | null {
  if (!data || typeof data !== 'object') return null;
  const reply = data as { uid?: unknown; pics?: unknown };
  if (!sameMember(reply.uid, uid) || !Array.isArray(reply.pics)) return null;
  const paths = reply.pics.filter((p): p is string => typeof p === 'string' && p !== '');
  if (paths.length < 2) return null;
  const items = paths.map((path) => ({ src: Global.host + path + '?' + Global.urlCookie }));
  return { pics: items.map((item) => thumbAddress(item.src)), items };
}

/** A block or unblock reply that concerns this member. */
export function isReplyFor(data: unknown, uid: unknown): boolean {
  return !!data && typeof data === 'object' && sameMember((data as { uid?: unknown }).uid, uid);
}
