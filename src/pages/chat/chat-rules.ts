import { chatPic, chatVoice } from '../../pipes/media';
import { Global } from '../../providers/global';
import { type MsgItem, type ReplyTo, formatDuration, shownText } from '../../providers/messages';
import { sameMember } from '../../providers/users.provider';
import type { GalleryItem } from '../gallery/gallery-rules';

/** Decisions of the conversation view, apart from the screen. */

function isRecord(value: unknown): value is Record<string, any> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

/** A page, a live message or a read mark for the conversation shown (which has an id). */
export function isPageFor<T>(
  data: T,
  chat: { id?: unknown } | null | undefined,
): data is NonNullable<T> {
  const id = Number(chat?.id);
  return isRecord(data) && id > 0 && Number(data['cid']) === id;
}

/** The answer a view opened on a member waits for: that member's one-to-one conversation. */
export function matchesTempUser(record: unknown, user: { uid?: unknown } | undefined): boolean {
  return (
    isRecord(record) &&
    Number(record['id']) > 0 &&
    record['type'] === 'C' &&
    sameMember(record['idcr'], user?.uid)
  );
}

export function isOwn(msg: MsgItem): boolean {
  return sameMember(msg.u, Global.userInfo.u);
}

/** Row identity: the id once confirmed, the sending phone's stamp before. */
export function messageKey(msg: MsgItem, index: number): string {
  if (msg.id) return 'i' + msg.id;
  if (msg.temp) return 't' + msg.temp;
  return 'n' + index;
}

/** Picture n of a message: the local file while uploading, else the service's full size. */
export function pictureSrc(msg: MsgItem, n: number): string {
  const local = msg.localPaths?.[n - 1];
  if (local) return Global.convertFileSrc(local);
  return chatPic(msg.id + '_' + n);
}

const dayKeys = new WeakMap<MsgItem, number>();

/** The local calendar day of a time, as one number. */
export function dayOf(time: number): number {
  const d = new Date(time);
  return d.getFullYear() * 10000 + d.getMonth() * 100 + d.getDate();
}

/** The day of a message, worked out once per message: rows ask for it at every redraw. */
export function dayKey(msg: MsgItem): number {
  let key = dayKeys.get(msg);
  if (key === undefined) {
    key = dayOf(Number(msg.localDate) || 0);
    dayKeys.set(msg, key);
  }
  return key;
}

/** A message opens a day when the one before it is of another day. */
export function startsDay(previous: MsgItem | undefined, msg: MsgItem): boolean {
  return !previous || dayKey(previous) !== dayKey(msg);
}

/** Bubbles of one sender this close together are drawn as one group. */
export const GROUP_MS = 5 * 60_000;

export function groupedWithPrevious(previous: MsgItem | undefined, msg: MsgItem): boolean {
  if (!previous || previous.sys || msg.sys || !sameMember(previous.u, msg.u)) return false;
  const gap = (Number(msg.localDate) || 0) - (Number(previous.localDate) || 0);
  return gap >= 0 && gap < GROUP_MS && dayKey(previous) === dayKey(msg);
}

/** The day heading: "today", "yesterday" or the date, as the given texts say them. */
export function dayHeading(
  time: number,
  now: number,
  words: { today: string; yesterday: string; date: (time: number) => string },
): string {
  const day = dayOf(time);
  if (day === dayOf(now)) return words.today;
  const yesterday = new Date(now);
  yesterday.setDate(yesterday.getDate() - 1);
  if (day === dayOf(yesterday.getTime())) return words.yesterday;
  return words.date(time);
}

/** The next local midnight after `now`: "today" becomes "yesterday" there. */
export function nextMidnight(now: number): number {
  const d = new Date(now);
  d.setHours(24, 0, 0, 0);
  return d.getTime();
}

/** Blanks and line breaks alone are not a message. */
export function hasText(text: unknown): text is string {
  return typeof text === 'string' && text.trim() !== '';
}

/** What a reply carries of the message it answers. */
export function quoteOf(msg: MsgItem): ReplyTo & { attrs?: number[] } {
  const quote: ReplyTo & { attrs?: number[] } = {
    id: msg.id,
    uid: msg.u,
    msg: shownText(msg),
    att: msg.att,
    attType: msg.attType,
    attDuration: msg.attDuration,
    audioDur: formatDuration(msg.attDuration),
  };
  if (msg.user) quote.user = msg.user;
  if (msg.attrs?.length) quote.attrs = [...msg.attrs];
  return quote;
}

/**
 * The local copy of an own text, shown until the server's echo with the same stamp takes its
 * place. The text goes as typed: trimming would change what the member wrote.
 */
export function localText(text: string, me: number, now: number, replyTo?: MsgItem): MsgItem {
  const msg: MsgItem = { u: me, text, localDate: now, temp: now };
  if (replyTo) msg.replyTo = quoteOf(replyTo);
  return msg;
}

/** `ZC_message` parameters: conversation, replied message or 0, stamp, text. */
export function textParams(cid: number, msg: MsgItem): [number, number, number, string] {
  return [cid, Number(msg.replyTo?.id) || 0, Number(msg.temp) || 0, msg.text ?? ''];
}

/** A failed own message (never confirmed) can go again, while the link is up. */
export function canResend(msg: MsgItem | null | undefined, connected: boolean): boolean {
  return connected && !!msg?.error && !msg.id && !!msg.temp && isOwn(msg);
}

/** System notices and failed messages cannot be replied to. */
export function canSwipeReply(msg: MsgItem | null | undefined): msg is MsgItem {
  return !!msg && !msg.sys && !msg.error;
}

/** A dragged row starts to follow after 10 px, at half the finger's pace, 150 px at most. */
export function swipeShift(d: number): number {
  return d >= 10 ? Math.min(150, (d - 10) / 2) : 0;
}

/** How far a drag is on its way to the reply, 0 to 1: the arrow's size. */
export function swipeProgress(d: number, windowWidth: number): number {
  if (!(windowWidth > 0) || d <= 10) return 0;
  return Math.min(1, d / (windowWidth / 2));
}

/** Half the window's width to the right asks for the reply. */
export function swipeReached(d: number, windowWidth: number): boolean {
  return windowWidth > 0 && d >= windowWidth / 2;
}

export type QuoteMove =
  { kind: 'show'; id: number } | { kind: 'older'; before: number } | { kind: 'none' };

/** A tapped quote: its message if loaded, else the page before the oldest one while any is left. */
export function quoteMove(
  messages: readonly MsgItem[],
  quoteId: unknown,
  canScroll: boolean,
): QuoteMove {
  const id = Number(quoteId);
  if (!Number.isFinite(id) || id <= 0) return { kind: 'none' };
  if (messages.some((m) => Number(m.id) === id)) return { kind: 'show', id };
  const oldest = Number(messages[0]?.id);
  if (canScroll && messages.length && oldest > 0) return { kind: 'older', before: oldest };
  return { kind: 'none' };
}

/** The reply bar's thumbnail: the local file while uploading, else the small picture. */
export function replyThumb(msg: MsgItem): string {
  const local = msg.localPaths?.[0];
  if (local) return Global.convertFileSrc(local);
  return chatPic(msg.id + '_1', 200);
}

export interface MenuItem {
  lbl: string;
  icon?: string;
  href: string;
}

/** The entries of the service's message menu that delete, in its order; anything else is left out. */
export function deleteItems(menu: unknown): MenuItem[] {
  const list = Array.isArray(menu) ? menu : [];
  return list
    .filter(
      (item): item is Record<string, any> =>
        isRecord(item) && typeof item['href'] === 'string' && item['href'].startsWith('Delete'),
    )
    .map((item) => ({
      lbl: String(item['lbl'] ?? ''),
      href: item['href'] as string,
      ...(typeof item['icon'] === 'string' && item['icon'] ? { icon: item['icon'] } : {}),
    }));
}

/**
 * The message a menu answer names (its items carry the id), or null when it names none. An
 * answer that names another message than the one asked for is not this menu.
 */
export function menuMessageId(menu: unknown): number | null {
  const first = Array.isArray(menu) ? menu.find(isRecord) : undefined;
  const id = Number(first?.['id']);
  return Number.isSafeInteger(id) && id > 0 ? id : null;
}

/** `deleteMsg` parameters: only "Delete4All" deletes for everyone. */
export function deleteParams(msg: MsgItem, item: MenuItem): [number, boolean] {
  return [Number(msg.id), item.href === 'Delete4All'];
}

export function isVoice(msg: MsgItem | null | undefined): boolean {
  return msg?.attType === 'VOICE';
}

/**
 * Every picture of the conversation, oldest first, and where the tapped one is in that list.
 * Voice clips are not pictures.
 */
export function galleryItems(
  messages: readonly MsgItem[],
  tapped: MsgItem,
  n: number,
): { items: GalleryItem[]; index: number } {
  const items: GalleryItem[] = [];
  let index = 0;
  for (const msg of messages) {
    if (isVoice(msg) || msg.sys || !msg.attrs?.length) continue;
    for (const k of msg.attrs) {
      if (msg === tapped && k === n) index = items.length;
      const local = msg.localPaths?.[k - 1];
      items.push({ src: local ? Global.convertFileSrc(local) : chatPic(msg.id + '_' + k) });
    }
  }
  return { items, index };
}

/** The local copy of an own picture or voice clip, shown from its file until the echo comes. */
export function localAttachment(
  attType: '' | 'VOICE',
  url: string,
  me: number,
  now: number,
  replyTo?: MsgItem,
  seconds?: number,
): MsgItem {
  const msg: MsgItem = {
    u: me,
    text: '',
    localDate: now,
    temp: now,
    att: 1,
    attrs: [1],
    attType,
    localPaths: [url],
  };
  if (attType === 'VOICE' && seconds !== undefined) {
    msg.attDuration = Math.max(1, Math.round(seconds));
    msg.audioDur = formatDuration(msg.attDuration);
  }
  if (replyTo) msg.replyTo = quoteOf(replyTo);
  return msg;
}

/** `attach` parameters: conversation, replied message or 0, stamp, the empty text, the kind. */
export function attachParams(cid: number, msg: MsgItem): [number, number, number, string, string] {
  return [cid, Number(msg.replyTo?.id) || 0, Number(msg.temp) || 0, '', msg.attType ?? ''];
}

/** Where the clip of a row plays from: its local file until it has an id. */
export function voiceSrc(msg: MsgItem): string {
  const local = msg.localPaths?.[0];
  if (local) return Global.convertFileSrc(local);
  return chatVoice(Number(msg.id) || 0);
}
