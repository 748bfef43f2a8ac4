// Pictures of the demo world: an illustrated face per member, a few faces per group, a
// landscape per photo, a place of its kind per place (a club, a bar, a restaurant, a beach), a
// festive landscape per event. Drawn as SVG and rasterised to PNG, the same for the same key.
import { createAvatar } from '@dicebear/core';
import * as notionists from '@dicebear/notionists';
import { Resvg } from '@resvg/resvg-js';
import { PLACE_TYPES } from '../seed/seed-locator';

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

const svgOpen = (size: number) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 100 100">`;

/** Night, a facade with a glowing door, a mirror ball and beams of coloured light. */
function club(next: () => number, size: number): string {
  const hue = Math.floor(next() * 360);
  const beams = [0, 1, 2, 3]
    .map((i) => {
      const x = 10 + i * 26 + next() * 8;
      const colour = hsl(hue + i * 70, 90, 60);
      return `<polygon points="50,22 ${x - 6},100 ${x + 6},100" fill="${colour}" opacity="0.35"/>`;
    })
    .join('');
  const tiles = Array.from({ length: 9 }, (_, i) => {
    const [cx, cy] = [44 + (i % 3) * 4, 18 + Math.floor(i / 3) * 4];
    return `<rect x="${cx}" y="${cy}" width="3.4" height="3.4" fill="${i % 2 ? '#fff' : '#cfd8ff'}"/>`;
  }).join('');
  return (
    svgOpen(size) +
    `<rect width="100" height="100" fill="${hsl(hue + 240, 45, 12)}"/>` +
    beams +
    `<line x1="50" y1="0" x2="50" y2="16" stroke="#999" stroke-width="0.8"/>` +
    `<circle cx="50" cy="22" r="7" fill="#9aa4c8"/>${tiles}` +
    `<rect x="8" y="58" width="84" height="42" fill="${hsl(hue + 200, 25, 20)}"/>` +
    `<rect x="40" y="72" width="20" height="28" rx="2" fill="${hsl(hue, 95, 65)}"/>` +
    `<rect x="14" y="62" width="72" height="6" rx="3" fill="${hsl(hue + 120, 95, 62)}"/>` +
    '</svg>'
  );
}

/** A bar: warm light, shelves of bottles and a cocktail on the counter. */
function bar(next: () => number, size: number): string {
  const hue = 20 + next() * 25;
  const bottles = Array.from({ length: 7 }, (_, i) => {
    const x = 8 + i * 12 + next() * 3;
    const h = 12 + next() * 8;
    const colour = hsl(hue + 90 * Math.floor(next() * 4), 55, 35 + next() * 20);
    return (
      `<rect x="${x.toFixed(1)}" y="${(38 - h).toFixed(1)}" width="6" height="${h.toFixed(1)}" rx="1.5" fill="${colour}"/>` +
      `<rect x="${(x + 2).toFixed(1)}" y="${(34 - h).toFixed(1)}" width="2" height="5" fill="${colour}"/>`
    );
  }).join('');
  const drink = hsl(next() * 360, 80, 60);
  return (
    svgOpen(size) +
    `<rect width="100" height="100" fill="${hsl(hue, 55, 28)}"/>` +
    `<circle cx="80" cy="12" r="18" fill="${hsl(hue + 20, 90, 70)}" opacity="0.35"/>` +
    bottles +
    `<rect x="0" y="38" width="100" height="3" fill="${hsl(hue, 40, 18)}"/>` +
    `<rect x="0" y="74" width="100" height="26" fill="${hsl(hue, 45, 16)}"/>` +
    `<rect x="0" y="72" width="100" height="4" fill="${hsl(hue, 50, 40)}"/>` +
    `<polygon points="36,44 64,44 50,60" fill="${drink}" stroke="#fff" stroke-width="1"/>` +
    `<rect x="49" y="60" width="2" height="10" fill="#fff"/>` +
    `<rect x="42" y="70" width="16" height="2" rx="1" fill="#fff"/>` +
    `<circle cx="57" cy="47" r="2.5" fill="#6b8e23"/>` +
    `<line x1="57" y1="47" x2="62" y2="40" stroke="#ddd" stroke-width="0.8"/>` +
    '</svg>'
  );
}

/** A restaurant table: a checked cloth, a plate with a meal, fork and knife. */
function restaurant(next: () => number, size: number): string {
  const hue = Math.floor(next() * 360);
  const cloth = hsl(hue, 60, 48);
  const checks = Array.from({ length: 25 }, (_, i) => {
    const [x, y] = [(i % 5) * 20, Math.floor(i / 5) * 20];
    return ((i % 5) + Math.floor(i / 5)) % 2
      ? `<rect x="${x}" y="${y}" width="20" height="20" fill="#fff" opacity="0.85"/>`
      : '';
  }).join('');
  const food = hsl(hue + 120 + next() * 90, 55, 45);
  return (
    svgOpen(size) +
    `<rect width="100" height="100" fill="${cloth}"/>${checks}` +
    `<circle cx="50" cy="52" r="28" fill="#f4f4f4" stroke="#ccc" stroke-width="1"/>` +
    `<circle cx="50" cy="52" r="20" fill="#fff" stroke="#e4e4e4" stroke-width="1"/>` +
    `<ellipse cx="47" cy="52" rx="11" ry="8" fill="${food}"/>` +
    `<circle cx="55" cy="48" r="4" fill="${hsl(hue + 20, 70, 55)}"/>` +
    `<rect x="12" y="30" width="3" height="46" rx="1.5" fill="#b8bcc4"/>` +
    Array.from(
      { length: 3 },
      (_, i) => `<rect x="${10.5 + i * 2.2}" y="24" width="1.2" height="10" fill="#b8bcc4"/>`,
    ).join('') +
    `<rect x="85" y="26" width="3.5" height="50" rx="1.7" fill="#b8bcc4"/>` +
    '</svg>'
  );
}

/** A beach: the sun over the sea, sand and a striped parasol. */
function beach(next: () => number, size: number): string {
  const stripe = hsl(next() * 360, 80, 55);
  const sunX = 15 + next() * 30;
  return (
    svgOpen(size) +
    `<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#5fb4e8"/><stop offset="1" stop-color="#bfe6fb"/></linearGradient></defs>` +
    `<rect width="100" height="100" fill="url(#sky)"/>` +
    `<circle cx="${sunX.toFixed(1)}" cy="20" r="9" fill="#fff2a8"/>` +
    `<rect y="48" width="100" height="22" fill="#2f86c9"/>` +
    `<path d="M0 54 Q 12 51 25 54 T 50 54 T 75 54 T 100 54" stroke="#bfe3ff" stroke-width="1" fill="none"/>` +
    `<path d="M0 70 Q 30 62 60 68 T 100 66 V100 H0 Z" fill="#f1d9a0"/>` +
    `<rect x="64" y="44" width="1.8" height="40" fill="#7a5a3a"/>` +
    `<path d="M44 48 Q 65 26 86 48 Z" fill="#fff"/>` +
    `<path d="M51 48 Q 58 32 65 29 Q 62 40 60 48 Z M 65 29 Q 72 32 79 48 L 70 48 Q 68 38 65 29 Z" fill="${stripe}"/>` +
    `<rect x="70" y="82" width="18" height="4" rx="2" fill="${stripe}"/>` +
    '</svg>'
  );
}

const PLACES_BY_TYPE: Readonly<Record<number, (next: () => number, size: number) => string>> = {
  11: club,
  12: bar,
  13: restaurant,
  14: beach,
};

/** A landscape dressed for an occasion: a string of flags across the sky and confetti. */
function festive(seed: string, size: number): string {
  const next = random(hashOf(seed + '#event'));
  const hue = Math.floor(next() * 360);
  const flags = Array.from({ length: 9 }, (_, i) => {
    const x = 2 + i * 11.5;
    const y = 6 + Math.sin((i / 8) * Math.PI) * 8;
    return `<polygon points="${x.toFixed(1)},${y.toFixed(1)} ${(x + 9).toFixed(1)},${(y + 0.6).toFixed(1)} ${(x + 4.5).toFixed(1)},${(y + 10).toFixed(1)}" fill="${hsl(hue + i * 47, 85, 58)}"/>`;
  }).join('');
  const confetti = Array.from({ length: 18 }, () => {
    const [x, y] = [next() * 100, 20 + next() * 40];
    return `<rect x="${x.toFixed(1)}" y="${y.toFixed(1)}" width="2" height="1" transform="rotate(${Math.floor(next() * 180)} ${x.toFixed(1)} ${y.toFixed(1)})" fill="${hsl(hue + next() * 360, 85, 60)}"/>`;
  }).join('');
  const land = landscape(seed, size);
  return (
    land.slice(0, land.lastIndexOf('</svg>')) +
    `<path d="M0 6 Q 50 22 100 6" stroke="#555" stroke-width="0.6" fill="none"/>` +
    flags +
    confetti +
    '</svg>'
  );
}

export type IllustrationKind = 'member' | 'group' | 'scene' | 'place' | 'event';

/** The kind of picture a media key shows: "profiles/1003", "chatGrp/2", "events/501", anything else. */
export function kindOf(key: string): IllustrationKind {
  // places go by the members' picture address: their ids are the seeded places'
  if (key.startsWith('profiles/'))
    return PLACE_TYPES.has(Number(key.slice(9))) ? 'place' : 'member';
  if (key.startsWith('chatGrp/')) return 'group';
  if (key.startsWith('events/')) return 'event';
  return 'scene';
}

/** The picture of `key`, `size` pixels square, as SVG. */
export function illustrationSvg(key: string, size: number): string {
  const kind = kindOf(key);
  return kind === 'member'
    ? memberPicture(key, size)
    : kind === 'group'
      ? groupOf(key, size)
      : kind === 'place'
        ? placeOf(key, size)
        : kind === 'event'
          ? festive(key, size)
          : landscape(key, size);
}

function placeOf(key: string, size: number): string {
  const type = PLACE_TYPES.get(Number(key.slice(9)))!;
  return PLACES_BY_TYPE[type](random(hashOf(key)), size);
}

/** The picture of `key`, `size` pixels square, as PNG. */
export function illustration(key: string, size: number): Buffer {
  return new Resvg(illustrationSvg(key, size), { fitTo: { mode: 'width', value: size } })
    .render()
    .asPng();
}
