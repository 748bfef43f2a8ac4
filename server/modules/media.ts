import type { IncomingMessage, ServerResponse } from 'node:http';
import { getAlbumPic, mayView } from '../store/album-store';
import type { ServiceContext } from '../context';
import {
  getChat,
  getMessage,
  isVisible,
  participation,
  type MessageRow,
} from '../store/chat-store';
import type { Db } from '../store/db';
import { getEvent } from '../store/event-store';
import { getMember } from '../store/members';
import { memberPictureKey } from '../store/signup-store';
import { findSession } from '../store/sessions';
import { sendBytes, sendText } from '../core/http-router';
import { illustrationSvg } from '../media/illustrations';
import { rasterise } from '../media/raster';
import { uploadStore, type StoredFile, type UploadStore } from '../store/uploads';
import { toneWav } from '../media/wav';
import { registerAttachments } from './attachments';

const PICTURE =
  /^\/pictures\/(profiles|chat|chatGrp|events)\/(?:(\d{1,4}|[a-z]{1,12})\/)?(\d{1,15})_(\d{1,15})\.jpg$/;
// the hosted pages' galleries: "/pictures/albumPics/77.jpg" or "…/5_3.jpg"
const ALBUM_PICTURE =
  /^\/pictures\/albumPics\/(?:(\d{1,4}|[a-z]{1,12})\/)?(\d{1,15})(?:_\d{1,15})?\.jpg$/;
const AUDIO = /^\/audio\/(\d{1,15})\.mp3$/;

export const FULL_SIZE = 600;
// the sizes the app and the hosted pages ask for: nothing else is drawn
const SIZES: ReadonlyMap<string, number> = new Map([
  ['50', 50],
  ['130', 130],
  ['200', 200],
  ['300', 300],
  ['pin', 64],
]);
const CACHE_ENTRIES = 200;
// every picture of the world at every size fits many times over
const DRAWINGS_BUDGET_BYTES = 128 * 1024 * 1024;
export const DAY = 'public, max-age=86400';
// what only some members may see: for their phones only, not for shared caches
export const PRIVATE_DAY = 'private, max-age=86400';

/** Pixels of the size segment: one the app uses, or none for the full picture. */
export function pictureSize(segment: string | undefined): number | null {
  if (segment === undefined) return FULL_SIZE;
  return SIZES.get(segment) ?? null;
}

/** The member whose live session the address carries (`lzAppCookie`); 0 for none. */
export function mediaViewer(db: Db, url: URL): number {
  const cookie = url.searchParams.get('lzAppCookie');
  return (cookie && findSession(db, cookie)?.memberId) || 0;
}

/** The message if `viewer` takes part in its conversation and still sees it. */
function seenMessage(db: Db, viewer: number, id: number): MessageRow | undefined {
  const message = viewer ? getMessage(db, id) : undefined;
  const p = message && participation(db, message.chat_id, viewer);
  return p && isVisible(db, p, message) ? message : undefined;
}

/** Members and places have profile pictures; nothing else does. */
function hasProfile(db: Db, id: number): boolean {
  return !!getMember(db, id) || !!db.prepare('SELECT 1 FROM places WHERE id = ?').get(id);
}

class ByteCache {
  private readonly entries = new Map<string, Buffer>();
  get(key: string, make: () => Buffer): Buffer {
    let bytes = this.entries.get(key);
    if (bytes) return bytes;
    bytes = make();
    this.entries.set(key, bytes);
    // the oldest goes first: ids are the client's to choose, memory is not
    if (this.entries.size > CACHE_ENTRIES) this.entries.delete(this.entries.keys().next().value!);
    return bytes;
  }
}

export type ByteRange = { start: number; end: number } | 'unsatisfiable' | null;

/**
 * The one range of a `Range` header (inclusive ends); null for none, several or a malformed
 * one, which all get the whole file.
 */
export function byteRange(header: string | undefined, size: number): ByteRange {
  const match = header && /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/.exec(header);
  if (!match || (!match[1] && !match[2])) return null;
  if (!match[1]) {
    const suffix = Number(match[2]);
    if (!suffix || !size) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(match[1]);
  const end = match[2] ? Number(match[2]) : Infinity;
  if (end < start) return null;
  if (start >= size) return 'unsatisfiable';
  return { start, end: Math.min(end, size - 1) };
}

/** A file, whole or the byte range asked for (browsers seek in audio and video with ranges). */
export function sendRanged(
  req: IncomingMessage,
  res: ServerResponse,
  bytes: Buffer,
  type: string,
  cache = PRIVATE_DAY,
): void {
  const head = { 'Content-Type': type, 'Accept-Ranges': 'bytes', 'Cache-Control': cache };
  const range = byteRange(req.headers.range, bytes.length);
  if (range === 'unsatisfiable') {
    res.writeHead(416, {
      ...head,
      'Content-Range': `bytes */${bytes.length}`,
      'Content-Length': 0,
    });
    return void res.end();
  }
  const body = range ? bytes.subarray(range.start, range.end + 1) : bytes;
  res.writeHead(range ? 206 : 200, {
    ...head,
    'Content-Length': body.length,
    ...(range ? { 'Content-Range': `bytes ${range.start}-${range.end}/${bytes.length}` } : {}),
  });
  res.end(req.method === 'HEAD' ? undefined : body);
}

/** Sends the stored file when there is one; false to fall back to a generated answer. */
async function storedUpload(
  store: UploadStore,
  file: StoredFile | undefined,
  req: IncomingMessage,
  res: ServerResponse,
  cache = PRIVATE_DAY,
): Promise<boolean> {
  const bytes = file && (await store.read(file));
  if (!file || !bytes) return false;
  sendRanged(req, res, bytes, file.type, cache);
  return true;
}

/**
 * Generated pictures depend on nothing but their key and size: each is drawn once, on the
 * rasteriser's thread, and kept (the oldest go only past the budget).
 */
class Drawings {
  private readonly kept = new Map<string, { png: Promise<Buffer>; bytes: number }>();
  private bytes = 0;

  get(key: string, size: number): Promise<Buffer> {
    const name = `${key}@${size}`;
    const known = this.kept.get(name);
    if (known) return known.png;
    const entry = { png: rasterise(illustrationSvg(key, size), size), bytes: 0 };
    this.kept.set(name, entry);
    entry.png.then(
      (png) => {
        entry.bytes = png.length;
        this.bytes += png.length;
        for (const [oldest, e] of this.kept) {
          if (this.bytes <= DRAWINGS_BUDGET_BYTES) break;
          this.kept.delete(oldest);
          this.bytes -= e.bytes;
        }
      },
      // a failed drawing is not kept: the next request tries again
      () => this.kept.delete(name),
    );
    return entry.png;
  }
}

const drawings = new Drawings();

/** The generated picture of `key` (a face, a group, a landscape), as PNG. */
export async function sendPicture(
  res: ServerResponse,
  key: string,
  size: number,
  cache = DAY,
): Promise<void> {
  sendBytes(res, await drawings.get(key, size), 'image/png', cache);
}

/** The key of an album item's generated picture (a video's poster too). */
export const albumPictureKey = (picId: number) => `albumPics/${picId}`;

export function registerMedia(service: ServiceContext): void {
  // the pictures and clips members send: stored by `attach`, served below
  registerAttachments(service);
  const { db } = service;
  const store = uploadStore(db);
  const clips = new ByteCache();
  const notFound = (res: ServerResponse) => sendText(res, 404, 'Not found');

  // profile pictures are public, as are events'; a conversation's only for its members and
  // an album's only across no block: anything else is not there
  async function picture(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const album = ALBUM_PICTURE.exec(url.pathname);
    if (album) {
      const size = pictureSize(album[1]);
      const pic = getAlbumPic(db, Number(album[2]));
      if (!size || !pic || !mayView(db, pic.member_id, mediaViewer(db, url))) return notFound(res);
      return sendPicture(res, albumPictureKey(pic.id), size, PRIVATE_DAY);
    }
    const match = PICTURE.exec(url.pathname);
    const size = match && pictureSize(match[2]);
    if (!match || !size) return notFound(res);
    const [, kind, , idText, versionText] = match;
    const id = Number(idText);
    const version = Number(versionText);
    // every size gets the picture as it was sent: the app scales it
    if (kind === 'chat') {
      const message = seenMessage(db, mediaViewer(db, url), id);
      if (!message || message.att_type !== '' || version < 1 || version > message.att)
        return notFound(res);
      if (await storedUpload(store, store.find(id, version, 'picture'), req, res)) return;
      // a message's pictures differ by number
      return sendPicture(res, `chat/${id}_${version}`, size, PRIVATE_DAY);
    }
    if (kind === 'chatGrp') {
      const viewer = mediaViewer(db, url);
      if (getChat(db, id)?.type !== 'G' || !viewer || !participation(db, id, viewer))
        return notFound(res);
      if (await storedUpload(store, store.findGroupPicture(id, version), req, res)) return;
      return sendPicture(res, `chatGrp/${id}`, size, PRIVATE_DAY);
    }
    if (kind === 'profiles') {
      if (!hasProfile(db, id)) return notFound(res);
      if (await storedUpload(store, store.findProfilePicture(id, version), req, res, DAY)) return;
      // a member's pictures differ by nothing but the member (and the category it signed up in)
      return sendPicture(res, memberPictureKey(db, id), size);
    }
    if (!getEvent(db, id)) return notFound(res);
    sendPicture(res, `events/${id}`, size);
  }

  service.routes.add(['GET', 'HEAD'], '/pictures/', picture, true);
  service.routes.add(
    ['GET', 'HEAD'],
    '/audio/',
    async (req, res, url) => {
      const match = AUDIO.exec(url.pathname);
      const id = match ? Number(match[1]) : 0;
      const message = match ? seenMessage(db, mediaViewer(db, url), id) : undefined;
      if (message?.att_type !== 'VOICE') return notFound(res);
      if (await storedUpload(store, store.find(id, 1, 'voice'), req, res)) return;
      const seconds = Math.min(30, Math.max(1, message.att_duration));
      const clip = clips.get(`${id}:${seconds}`, () => toneWav(seconds, 330 + (id % 7) * 40));
      sendBytes(res, clip, 'audio/wav', PRIVATE_DAY);
    },
    true,
  );
}
