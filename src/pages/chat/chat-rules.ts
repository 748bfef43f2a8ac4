import { chatPic } from '../../pipes/media';
import { Global } from '../../providers/global';
import { type MsgItem, type ReplyTo, formatDuration } from '../../providers/messages';
import { sameMember } from '../../providers/users.provider';

/** Decisions of the conversation view, apart from the screen. */

function isRecord(value: unknown): value is Record<string, any> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

/** A page, a live message or a read mark for the conversation shown (which has an id). */
export function isPageFor(data: unknown, chat: { id?: unknown } | null | undefined): boolean {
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

/** Blanks and line breaks alone are not a message. */
export function hasText(text: unknown): text is string {
  return typeof text === 'string' && text.trim() !== '';
}

/** What a reply carries of the message it answers. */
export function quoteOf(msg: MsgItem): ReplyTo & { attrs?: number[] } {
  const quote: ReplyTo & { attrs?: number[] } = {
    id: msg.id,
    uid: msg.u,
    msg: msg.text,
    att: msg.att,
    attType: msg.attType,
    attDuration: msg.attDuration,
    audioDur: formatDuration(msg.attDuration),
  };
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

/** A failed own text (never confirmed, no attachment) can go again, while the link is up. */
export function canResend(msg: MsgItem | null | undefined, connected: boolean): boolean {
  return connected && !!msg?.error && !msg.id && !msg.localPaths?.length && isOwn(msg);
}
