// Pictures of the demo world: an illustrated face per member, a few faces per group, a
// landscape per photo. Drawn as SVG and rasterised to PNG, the same for the same key.
import { createAvatar } from '@dicebear/core';
import * as notionists from '@dicebear/notionists';
import { Resvg } from '@resvg/resvg-js';

/** A 32-bit number per text: neighbouring ids land far apart. */
export function hashOf(key: string): number {
  let h = 2166136261;
  for (let i = 0; i < key.length; i++) h = Math.imul(h ^ key.charCodeAt(i), 16777619);
  return h >>> 0;
}

/** A small seeded generator (mulberry32): the same key draws the same picture. */
function random(seed: number): () => number {
  let a = seed;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// soft backgrounds the line drawings read well on (dark lines need light ground)
const BACKGROUNDS = ['b6e3f4', 'c0aede', 'd1d4f9', 'ffd5dc', 'ffdfbf', 'c1f0c8', 'fde68a'];

type Hair = NonNullable<notionists.Options['hair']>[number];
const variants = (ns: number[]) => ns.map((n) => `variant${String(n).padStart(2, '0')}` as Hair);
// hair that reads as a woman's or a man's in this style, for members who said which they are
const HAIR = {
  F: variants([2, 4, 8, 10, 23, 28, 36, 37, 39, 41, 45, 46, 47, 48, 58, 59]),
  M: variants([1, 3, 5, 6, 7, 9, 12, 13, 15, 16, 17, 18, 19, 21, 25, 27, 31, 33, 34, 35, 38]),
};
const LOOKS = /^([MF])([MF])?$/;

function face(seed: string, size: number, gender?: 'M' | 'F'): string {
  return createAvatar(notionists, {
    seed,
    size,
    backgroundColor: BACKGROUNDS,
    backgroundType: ['gradientLinear'],
    ...(gender ? { hair: HAIR[gender], beardProbability: gender === 'F' ? 0 : 30 } : {}),
  }).toString();
}

/**
 * A member's face; "profiles/<id>/F" draws a woman, ".../M" a man, ".../MF" a couple side by
 * side (as the member's sign-up category says).
 */
function memberPicture(key: string, size: number): string {
  const look = LOOKS.exec(key.split('/')[2] ?? '');
  if (!look) return face(key, size);
  const [, first, second] = look as unknown as [string, 'M' | 'F', 'M' | 'F' | undefined];
  if (!second) return face(key, size, first);
  const ground = BACKGROUNDS[hashOf(key) % BACKGROUNDS.length];
  const one = (n: number, gender: 'M' | 'F') =>
    Buffer.from(
      createAvatar(notionists, {
        seed: `${key}-${n}`,
        size: 100,
        hair: HAIR[gender],
        beardProbability: gender === 'F' ? 0 : 30,
      }).toString(),
    ).toString('base64');
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 100 100">` +
    `<rect width="100" height="100" fill="#${ground}"/>` +
    `<image x="-4" y="22" width="66" height="78" href="data:image/svg+xml;base64,${one(1, first)}"/>` +
    `<image x="38" y="22" width="66" height="78" href="data:image/svg+xml;base64,${one(2, second)}"/>` +
    '</svg>'
  );
}

/** Three members side by side, the middle one in front, on one ground. */
function groupOf(seed: string, size: number): string {
  const next = random(hashOf(seed));
  const ground = BACKGROUNDS[Math.floor(next() * BACKGROUNDS.length)];
  const image = (s: string) =>
    Buffer.from(createAvatar(notionists, { seed: s, size: 100 }).toString()).toString('base64');
  const placed = [
    [`${seed}-a`, -8, 34, 62],
    [`${seed}-c`, 46, 34, 62],
    [`${seed}-b`, 14, 26, 74],
  ] as const;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 100 100">` +
    `<rect width="100" height="100" fill="#${ground}"/>` +
    placed
      .map(
        ([s, x, y, side]) =>
          `<image x="${x}" y="${y}" width="${side}" height="${side}" href="data:image/svg+xml;base64,${image(s)}"/>`,
      )
      .join('') +
    '</svg>'
  );
}

const hsl = (h: number, s: number, l: number) => `hsl(${Math.round(h) % 360},${s}%,${l}%)`;

/** A ridge line across the picture: the points of a mountain range at height `base`. */
function ridge(next: () => number, base: number, rough: number): string {
  const points: string[] = ['0,100'];
  let y = base + (next() - 0.5) * rough;
  for (let x = 0; x <= 100; x += 5) {
    y = Math.min(96, Math.max(8, y + (next() - 0.5) * rough));
    points.push(`${x},${y.toFixed(1)}`);
  }
  points.push('100,100');
  return points.join(' ');
}

interface Daylight {
  sky: [string, string];
  sun: string;
  /** hue, saturation and lightness of the farthest range; nearer ones darken */
  land: [number, number, number];
  stars?: boolean;
}

// times of day whose colours belong together
const DAYLIGHTS: readonly ((shift: number) => Daylight)[] = [
  (h) => ({
    sky: [hsl(205 + h, 70, 62), hsl(195 + h, 80, 88)],
    sun: '#fff8d6',
    land: [210 + h, 25, 70],
  }),
  (h) => ({
    sky: [hsl(200 + h, 60, 70), hsl(140 + h, 45, 88)],
    sun: '#ffffff',
    land: [120 + h, 30, 62],
  }),
  (h) => ({
    sky: [hsl(265 + h, 45, 42), hsl(25 + h, 90, 72)],
    sun: '#ffe7a3',
    land: [280 + h, 30, 42],
  }),
  (h) => ({
    sky: [hsl(210 + h, 55, 78), hsl(30 + h, 95, 86)],
    sun: '#fff3c4',
    land: [220 + h, 20, 64],
  }),
  () => ({
    sky: [hsl(230, 45, 14), hsl(255, 40, 32)],
    sun: '#f4f1de',
    land: [240, 25, 26],
    stars: true,
  }),
];

/** A landscape: sky at a time of day, the sun or moon, ranges fading into the distance. */
function landscape(seed: string, size: number): string {
  const next = random(hashOf(seed));
  const light = DAYLIGHTS[Math.floor(next() * DAYLIGHTS.length)]((next() - 0.5) * 20);
  const [hue, sat, lum] = light.land;
  const sunX = 15 + next() * 70;
  const sunY = 14 + next() * 24;
  const ranges = [0, 1, 2, 3]
    .map((i) => {
      const colour = hsl(hue + i * 6, sat + i * 6, Math.max(6, lum - i * (lum / 5)));
      return `<polygon fill="${colour}" points="${ridge(next, 45 + i * 13, 9 - i)}"/>`;
    })
    .join('');
  const stars = light.stars
    ? Array.from({ length: 24 }, () => {
        const r = (0.2 + next() * 0.4).toFixed(2);
        return `<circle cx="${(next() * 100).toFixed(1)}" cy="${(next() * 45).toFixed(1)}" r="${r}" fill="#fff"/>`;
      }).join('')
    : '';
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 100 100" preserveAspectRatio="none">` +
    `<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${light.sky[0]}"/><stop offset="1" stop-color="${light.sky[1]}"/></linearGradient></defs>` +
    `<rect width="100" height="100" fill="url(#sky)"/>${stars}` +
    `<circle cx="${sunX.toFixed(1)}" cy="${sunY.toFixed(1)}" r="${(6 + next() * 5).toFixed(1)}" fill="${light.sun}" opacity="0.95"/>` +
    ranges +
    '</svg>'
  );
}

export type IllustrationKind = 'member' | 'group' | 'scene';

/** The kind of picture a media key shows: "profiles/1003", "chatGrp/2", anything else. */
export function kindOf(key: string): IllustrationKind {
  if (key.startsWith('profiles/')) return 'member';
  if (key.startsWith('chatGrp/')) return 'group';
  return 'scene';
}

/** The picture of `key`, `size` pixels square, as SVG. */
export function illustrationSvg(key: string, size: number): string {
  const kind = kindOf(key);
  return kind === 'member'
    ? memberPicture(key, size)
    : kind === 'group'
      ? groupOf(key, size)
      : landscape(key, size);
}

/** The picture of `key`, `size` pixels square, as PNG. */
export function illustration(key: string, size: number): Buffer {
  return new Resvg(illustrationSvg(key, size), { fitTo: { mode: 'width', value: size } })
    .render()
    .asPng();
}
