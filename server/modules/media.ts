import type { ServiceContext } from '../context';
import { getMessage } from '../chat-store';
import { sendBytes, sendText } from '../http-router';
import { encodePng, type Rgba } from '../png';
import { toneWav } from '../wav';

const PICTURE =
  /^\/pictures\/(profiles|chat|chatGrp|events)\/(?:(\d{1,4}|[a-z]{1,12})\/)?(\d{1,15})_(\d{1,15})\.jpg$/;
const AUDIO = /^\/audio\/(\d{1,15})\.mp3$/;

export const FULL_SIZE = 600;
const MAX_SIZE = 1200;
const WORD_SIZES: Readonly<Record<string, number>> = { pin: 64 };
const CACHE_ENTRIES = 200;
const DAY = 'public, max-age=86400';

/** Pixels of the size segment: a number, a known word, or none for the full picture. */
export function pictureSize(segment: string | undefined): number | null {
  if (segment === undefined) return FULL_SIZE;
  if (/^\d+$/.test(segment)) {
    const n = Number(segment);
    return n >= 1 && n <= MAX_SIZE ? n : null;
  }
  return WORD_SIZES[segment] ?? null;
}

function hsl(h: number, s: number, l: number): Rgba {
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => {
    const k = (n + h / 30) % 12;
    return Math.round(255 * (l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))));
  };
  return [f(0), f(8), f(4), 255];
}

/** A hue per key: neighbouring ids land far apart on the colour wheel. */
export function hueOf(key: string): number {
  let h = 2166136261;
  for (let i = 0; i < key.length; i++) h = Math.imul(h ^ key.charCodeAt(i), 16777619);
  return (h >>> 0) % 360;
}

/** A soft gradient with a light disc in the middle, in the key's colour. */
function picture(key: string, size: number): Buffer {
  const hue = hueOf(key);
  const disc = hsl(hue, 0.5, 0.85);
  const c = (size - 1) / 2;
  const r = size * 0.28;
  return encodePng(size, size, (x, y) => {
    if (Math.hypot(x - c, y - c) <= r) return disc;
    return hsl(hue, 0.55, 0.35 + (0.25 * y) / size);
  });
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

export function registerMedia(service: ServiceContext): void {
  const pictures = new ByteCache();
  const clips = new ByteCache();
  service.routes.add(
    ['GET', 'HEAD'],
    '/pictures/',
    (_req, res, url) => {
      const match = PICTURE.exec(url.pathname);
      const size = match && pictureSize(match[2]);
      if (!match || !size) return sendText(res, 404, 'Not found');
      const [, kind, , id, version] = match;
      // a message's pictures differ by number, a member's by nothing but the member
      const key = kind === 'chat' ? `${kind}/${id}_${version}` : `${kind}/${id}`;
      const png = pictures.get(`${key}@${size}`, () => picture(key, size));
      sendBytes(res, png, 'image/png', DAY);
    },
    true,
  );
  service.routes.add(
    ['GET', 'HEAD'],
    '/audio/',
    (_req, res, url) => {
      const match = AUDIO.exec(url.pathname);
      if (!match) return sendText(res, 404, 'Not found');
      const id = Number(match[1]);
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
