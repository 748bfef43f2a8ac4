/** The deck's own settings, stored whole under "matchSettings". */
export interface MatchSettings {
  useGeo: boolean;
  /** The last attempt to read the device position failed. */
  error: boolean;
  /** km; at or above the top of the scale: no limit. */
  distance: number;
  lat: number;
  lng: number;
}

/** One suggestion; the deck reads these fields and hands the whole record on. */
export interface MatchCandidate {
  uid: number | string;
  nick?: string;
  ppdate?: number | string;
  age?: number;
  age2?: number;
  dist?: number;
  cat?: string;
  subCat?: string;
  badge?: string;
  [field: string]: unknown;
}

/** Top of the distance scale, and the threshold for no limit. */
export const MAX_DISTANCE = 1000;
export const MIN_DISTANCE = 50;
export const DISTANCE_STEP = 50;
/** How long a batch is waited for before the Reload button shows. */
export const CANDIDATES_WAIT_MS = 10_000;
/** Cards on screen at once. */
export const STACK_SIZE = 2;
export const THROW_OUT_PX = 800;

export function defaultSettings(): MatchSettings {
  return { useGeo: true, error: false, distance: 300, lat: 0, lng: 0 };
}

/** A distance held within the scale and on one of its steps. */
export function clampDistance(value: number, max = MAX_DISTANCE): number {
  if (!Number.isFinite(value)) return defaultSettings().distance;
  const stepped = Math.round(value / DISTANCE_STEP) * DISTANCE_STEP;
  return Math.min(Math.max(stepped, MIN_DISTANCE), max);
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  !!v && typeof v === 'object' && !Array.isArray(v);

/**
 * The stored record over the defaults: a value that is not a record leaves the defaults, a
 * field of the wrong type keeps its default, and a position off the globe is none.
 */
export function readSettings(stored: unknown): MatchSettings {
  const settings = defaultSettings();
  if (!isRecord(stored)) return settings;
  if (typeof stored['useGeo'] === 'boolean') settings.useGeo = stored['useGeo'];
  if (typeof stored['error'] === 'boolean') settings.error = stored['error'];
  if (typeof stored['distance'] === 'number') settings.distance = clampDistance(stored['distance']);
  const lat = stored['lat'];
  const lng = stored['lng'];
  if (
    typeof lat === 'number' &&
    typeof lng === 'number' &&
    Math.abs(lat) <= 90 &&
    Math.abs(lng) <= 180
  ) {
    settings.lat = lat;
    settings.lng = lng;
  }
  return settings;
}

/** The distance parameter of `getMatchCandidates`: -1 for no limit. */
export function sentDistance(distance: number, max = MAX_DISTANCE): number {
  return distance >= max ? -1 : distance;
}

/** The valid suggestions of a `matchCandidates` reply, in server order. */
export function candidatesOf(data: unknown): MatchCandidate[] {
  const users = isRecord(data) ? data['users'] : undefined;
  if (!Array.isArray(users)) return [];
  return users.filter(
    (u): u is MatchCandidate =>
      isRecord(u) &&
      (typeof u['uid'] === 'number' || typeof u['uid'] === 'string') &&
      String(u['uid']) !== '' &&
      String(u['uid']) !== '0',
  );
}

/** A changed distance or use of the device position asks for new cards; a new position does not. */
export function needsRefresh(current: MatchSettings, next: MatchSettings): boolean {
  return next.useGeo !== current.useGeo || next.distance !== current.distance;
}

/** What a member can widen when a batch came back empty. */
export interface WidenHints {
  /** A larger distance than the one asked with. */
  distance: boolean;
  /** The device position: not in use, or it could not be read. */
  location: boolean;
}

export function widenHints(s: MatchSettings, maxDistance = MAX_DISTANCE): WidenHints {
  return { distance: s.distance < maxDistance, location: !s.useGeo || s.error };
}

/** 0 .. 1: how far a card is towards a throw, from the first 20 px to 120 px sideways. */
export function dragProgress(x: number): number {
  return Math.min(Math.max((Math.abs(x) - 20) / 100, 0), 1);
}

export interface CardLook {
  likeOpacity: number;
  nopeOpacity: number;
  /** Of the card under the top one. */
  nextScale: number;
}

/** What the stamps and the card below show while the top card is off by x px. */
export function cardLook(x: number): CardLook {
  const p = dragProgress(x);
  const shown = Math.abs(x) > 20;
  return {
    likeOpacity: shown && x > 0 ? p : 0,
    nopeOpacity: shown && x < 0 ? p : 0,
    nextScale: 0.94 + 0.06 * p,
  };
}

/** The top card's move as a composited layer. */
export function cardTransform(x: number, y: number, r: number): string {
  return `translate3d(0, 0, 0) translate(${x}px, ${y}px) rotate(${r}deg)`;
}

/** 1 once the card has moved half its width sideways; the vertical offset plays no part. */
export function throwConfidence(dx: number, width: number): number {
  if (!(width > 0)) return 1;
  return Math.min(Math.abs(dx) / (width / 2), 1);
}

export type ThrowDirection = 'left' | 'right';

/** px/ms sideways at the release: a flick this fast throws the card however far it went. */
export const FLICK_SPEED = 0.5;
/** Even a flick takes the card past where the stamps begin: a twitch throws nobody. */
export const FLICK_MIN_PX = 20;
/** The finger's speed at the release is taken over its last moves within this time. */
export const RELEASE_WINDOW_MS = 100;

/** Where the finger was, px from where it went down, at a time in ms. */
export interface DragSample {
  x: number;
  t: number;
}

/**
 * The finger's sideways speed at the release, px/ms: over its moves of the last
 * `RELEASE_WINDOW_MS` up to the release (the last sample). A finger that rested before
 * letting go has no speed.
 */
export function releaseSpeed(samples: readonly DragSample[]): number {
  const end = samples.at(-1);
  if (!end) return 0;
  const from = samples.find((s) => s.t >= end.t - RELEASE_WINDOW_MS);
  if (!from || from === end || !(end.t > from.t)) return 0;
  return (end.x - from.x) / (end.t - from.t);
}

/**
 * Where a released card goes: thrown once it is sure to be (half its width sideways), or
 * flicked that way fast enough; otherwise it springs back (null).
 */
export function releasedThrow(dx: number, width: number, speed: number): ThrowDirection | null {
  if (dx !== 0 && throwConfidence(dx, width) >= 1) return dx < 0 ? 'left' : 'right';
  const flicked = Math.abs(speed) >= FLICK_SPEED && Math.abs(dx) >= FLICK_MIN_PX && speed * dx > 0;
  return flicked ? (dx < 0 ? 'left' : 'right') : null;
}

/** Rotation while dragging: up to 15 degrees at a card's width, leaning the way it goes. */
export function dragRotation(x: number, width: number): number {
  if (!(width > 0)) return 0;
  const r = (15 * x) / width;
  return Math.max(-15, Math.min(15, r));
}

/** The ages on the caption: "31", "31 & 29", or empty. */
export function agesText(card: Pick<MatchCandidate, 'age' | 'age2'>): string {
  return [card.age, card.age2].filter((a) => typeof a === 'number' && a > 0).join(' & ');
}

export function hasDistance(card: Pick<MatchCandidate, 'dist'>): boolean {
  return typeof card.dist === 'number' && card.dist >= 0;
}

/** The badge picture shipped with the app, or null for none (or a name that is no file name). */
export function badgeImage(card: Pick<MatchCandidate, 'badge'>): string | null {
  const badge = card.badge;
  if (typeof badge !== 'string' || !/^[a-z0-9_-]{1,40}$/i.test(badge)) return null;
  return 'assets/img/badges/' + badge + '.png';
}
