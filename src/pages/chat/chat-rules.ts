import { chatPic } from '../../pipes/media';
import { Global } from '../../providers/global';
import type { MsgItem } from '../../providers/messages';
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
