import type { IncomingMessage, ServerResponse } from 'node:http';
import { getAlbumPic } from '../store/album-store';
import type { ServiceContext } from '../context';
import { getMessage } from '../store/chat-store';
import { memberPictureKey } from '../store/signup-store';
import { sendBytes, sendText } from '../core/http-router';
import { illustration } from '../media/illustrations';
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
const MAX_SIZE = 1200;
const WORD_SIZES: Readonly<Record<string, number>> = { pin: 64 };
const CACHE_ENTRIES = 200;
export const DAY = 'public, max-age=86400';
// what members sent: for their phones only, not for shared caches
const PRIVATE_DAY = 'private, max-age=86400';

/** Pixels of the size segment: a number, a known word, or none for the full picture. */
export function pictureSize(segment: string | undefined): number | null {
  if (segment === undefined) return FULL_SIZE;
  if (/^\d+$/.test(segment)) {
    const n = Number(segment);
    return n >= 1 && n <= MAX_SIZE ? n : null;
  }
  return Object.hasOwn(WORD_SIZES, segment) ? WORD_SIZES[segment] : null;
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
): Promise<boolean> {
  const bytes = file && (await store.read(file));
  if (!file || !bytes) return false;
  sendRanged(req, res, bytes, file.type);
  return true;
}

// Generated pictures depend on nothing but their key and size.
const generated = new ByteCache();

/** The generated picture of `key` (a face, a group, a landscape), as PNG. */
export function sendPicture(res: ServerResponse, key: string, size: number): void {
  const png = generated.get(`${key}@${size}`, () => illustration(key, size));
  sendBytes(res, png, 'image/png', DAY);
}

/** The key of an album item's generated picture (a video's poster too). */
export const albumPictureKey = (picId: number) => `albumPics/${picId}`;

export function registerMedia(service: ServiceContext): void {
  // the pictures and clips members send: stored by `attach`, served below
  registerAttachments(service);
  const store = uploadStore(service.db);
  const clips = new ByteCache();
  service.routes.add(
    ['GET', 'HEAD'],
    '/pictures/',
    async (req, res, url) => {
      const album = ALBUM_PICTURE.exec(url.pathname);
      if (album) {
        const size = pictureSize(album[1]);
        const pic = getAlbumPic(service.db, Number(album[2]));
        if (!size || !pic) return sendText(res, 404, 'Not found');
        return sendPicture(res, albumPictureKey(pic.id), size);
      }
      const match = PICTURE.exec(url.pathname);
      const size = match && pictureSize(match[2]);
      if (!match || !size) return sendText(res, 404, 'Not found');
      const [, kind, , id, version] = match;
      // every size gets the picture as it was sent: the app scales it
      const file =
        kind === 'chat'
          ? store.find(Number(id), Number(version), 'picture')
          : kind === 'chatGrp'
            ? store.findGroupPicture(Number(id), Number(version))
            : kind === 'profiles'
              ? store.findProfilePicture(Number(id), Number(version))
              : undefined;
      if (await storedUpload(store, file, req, res)) return;
      // a message's pictures differ by number, a member's by nothing but the member
      sendPicture(
        res,
        kind === 'chat'
          ? `${kind}/${id}_${version}`
          : kind === 'profiles'
            ? memberPictureKey(service.db, Number(id))
            : `${kind}/${id}`,
        size,
      );
    },
    true,
  );
  service.routes.add(
    ['GET', 'HEAD'],
    '/audio/',
    async (req, res, url) => {
      const match = AUDIO.exec(url.pathname);
      if (!match) return sendText(res, 404, 'Not found');
      const id = Number(match[1]);
      if (await storedUpload(store, store.find(id, 1, 'voice'), req, res)) return;
      const message = getMessage(service.db, id);
      const seconds = Math.min(
        30,
        Math.max(1, message?.att_type === 'VOICE' ? message.att_duration : 3),
      );
      const clip = clips.get(`${id}:${seconds}`, () => toneWav(seconds, 330 + (id % 7) * 40));
      sendBytes(res, clip, 'audio/wav', DAY);
    },
    true,
  );
}
