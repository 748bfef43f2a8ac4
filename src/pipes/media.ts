import { Global } from '../providers/global';

/** Addresses of pictures and clips on the service; each carries the session parameters. */

type Size = string | number | null | undefined;

function mediaUrl(path: string, size: Size, file: string): string {
  // Any falsy size means full size and adds no folder: 50 gives "50/12_0.jpg", 0 gives "12_0.jpg".
  const segment = size ? size + '/' : '';
  return Global.host + path + segment + file + '?' + Global.urlCookie;
}

export interface MemberRef {
  uid?: number | string;
  u?: number | string;
  ppdate?: number | string;
}

export function profilePic(record: MemberRef | null | undefined, size?: Size): string {
  // Uses || so that uid 0 also falls back to u, the sender in a message record.
  const id = record ? record.uid || record.u : undefined;
  if (!id) return '';
  return mediaUrl('/pictures/profiles/', size, id + '_' + (record!.ppdate || 0) + '.jpg');
}

export function chatPic(key: string, size?: Size): string {
  return mediaUrl('/pictures/chat/', size, key + '.jpg');
}

export function groupPic(
  chat: { id?: number | string; pv?: number | string } | null,
  size?: Size,
): string {
  return mediaUrl('/pictures/chatGrp/', size, (chat?.id ?? '') + '_' + (chat?.pv || 0) + '.jpg');
}

export function eventPic(
  event: { eid?: number | string; ppdate?: number | string } | null,
  size?: Size,
): string {
  return mediaUrl(
    '/pictures/events/',
    size,
    (event?.eid ?? '') + '_' + (event?.ppdate || 0) + '.jpg',
  );
}

export function chatVoice(id: number | string): string {
  return mediaUrl('/audio/', null, id + '.mp3');
}

/**
 * A tag is the shortest "<", at least one character, ">" run on one line. A text that came as
 * something else (a malformed frame or store) shows as a number does, or not at all.
 */
export function stripHtml(text: unknown): string {
  if (typeof text === 'number') return String(text);
  return typeof text === 'string' ? text.replace(/<[^\n]+?>/g, '') : '';
}
