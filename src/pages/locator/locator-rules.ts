// The locator map's rules, free of the map library: geometry, keys and the replies taken in.

export interface LatLng {
  lat: number;
  lng: number;
}

/** One member, place ("P") or event ("E") near the member. */
export interface NearbyEntry {
  geoType?: string;
  uid?: number | string;
  eid?: number | string;
  nick?: string;
  name?: string;
  slug?: string;
  ppdate?: number | string;
  lat: number;
  lng: number;
  dist?: number;
  /** As received: seconds ago, negative for none; once taken in: that moment in ms, or -1. */
  lastSeen?: number;
  [key: string]: unknown;
}

export interface NearbyLists {
  users: NearbyEntry[];
  pages: NearbyEntry[];
  events: NearbyEntry[];
}

export const emptyLists = (): NearbyLists => ({ users: [], pages: [], events: [] });

export const EARTH_RADIUS_M = 6_371_008.8;

/** The test point of the development build. */
export const TEST_POINT: LatLng = { lat: 43.2858723, lng: 3.4728619 };

/** The world, as the outer ring of the shading; the search circle is its hole. */
export const WORLD_OUTLINE: readonly [number, number][] = [
  [-85.1054596961173, -180],
  [85.1054596961173, -180],
  [85.1054596961173, 180],
  [-85.1054596961173, 180],
  [-85.1054596961173, 0],
];

const rad = (deg: number) => (deg * Math.PI) / 180;
const deg = (r: number) => (r * 180) / Math.PI;

/** The point `metres` from `from` along `heading` (degrees clockwise from north), on the sphere. */
export function destination(from: LatLng, metres: number, heading: number): LatLng {
  const d = metres / EARTH_RADIUS_M;
  const b = rad(heading);
  const p1 = rad(from.lat);
  const l1 = rad(from.lng);
  const p2 = Math.asin(Math.sin(p1) * Math.cos(d) + Math.cos(p1) * Math.sin(d) * Math.cos(b));
  const l2 =
    l1 +
    Math.atan2(Math.sin(b) * Math.sin(d) * Math.cos(p1), Math.cos(d) - Math.sin(p1) * Math.sin(p2));
  return { lat: deg(p2), lng: ((deg(l2) + 540) % 360) - 180 };
}

/** Great-circle distance in metres. */
export function distanceM(a: LatLng, b: LatLng): number {
  const h =
    Math.sin(rad(b.lat - a.lat) / 2) ** 2 +
    Math.cos(rad(a.lat)) * Math.cos(rad(b.lat)) * Math.sin(rad(b.lng - a.lng) / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** `points` points at `radius` metres around `center`, from north, clockwise for dir > 0. */
export function circlePath(center: LatLng, radius: number, points: number, dir: number): LatLng[] {
  const step = (dir > 0 ? 1 : -1) * (360 / points);
  const path: LatLng[] = [];
  for (let i = 0, heading = 0; i < points; i++, heading += step)
    path.push(destination(center, radius, heading));
  return path;
}

/** The hole of the shading: the search distance and half a kilometre more. */
export const areaRadius = (distanceKm: number) => (distanceKm + 0.5) * 1000;

/** A member and a place with the same id are two markers. */
export function markerKey(entry: NearbyEntry): string {
  const kind = entry.geoType || 'L';
  return kind + (entry.uid !== undefined && entry.uid !== null ? entry.uid : entry.eid);
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const numeric = (v: unknown): number | undefined => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() ? Number(v) : NaN;
  return Number.isFinite(n) ? n : undefined;
};
const hasId = (v: unknown) =>
  (typeof v === 'number' && Number.isFinite(v)) || (typeof v === 'string' && v !== '');

/**
 * The entries of one list that can be drawn: records with a position on the globe and an id.
 * `dist` becomes a number (or none); `lastSeen` the moment in ms before `now`, or -1.
 */
function takeList(list: unknown, idField: 'uid' | 'eid', now: number): NearbyEntry[] {
  if (!Array.isArray(list)) return [];
  const taken: NearbyEntry[] = [];
  for (const item of list) {
    if (!item || typeof item !== 'object') continue;
    const e = item as Record<string, unknown>;
    if (!finite(e['lat']) || !finite(e['lng']) || Math.abs(e['lat']) > 90) continue;
    if (Math.abs(e['lng']) > 180) continue;
    if (!hasId(e[idField]) && !hasId(e['uid']) && !hasId(e['eid'])) continue;
    const seconds = numeric(e['lastSeen']);
    // not a spread: the build turns that into a copy of every property's descriptor
    const entry = Object.assign({}, e) as NearbyEntry;
    entry.dist = numeric(e['dist']);
    entry.lastSeen = seconds !== undefined && seconds >= 0 ? now - seconds * 1000 : -1;
    taken.push(entry);
  }
  return taken;
}

/** The lists of a `locatorNearby` reply, keeping what is valid. */
export function takeNearby(reply: unknown, now: number): NearbyLists {
  const r = reply && typeof reply === 'object' ? (reply as Record<string, unknown>) : {};
  return {
    users: takeList(r['users'], 'uid', now),
    pages: takeList(r['pages'], 'uid', now),
    events: takeList(r['events'], 'eid', now),
  };
}

/** A cluster's entries divided by kind: "E" events, "P" places, anything else members. */
export function divideByKind(entries: NearbyEntry[]): NearbyLists {
  const lists = emptyLists();
  for (const e of entries) {
    if (e.geoType === 'E') lists.events.push(e);
    else if (e.geoType === 'P') lists.pages.push(e);
    else lists.users.push(e);
  }
  return lists;
}

/** Whether a reading moved the member. */
export const positionChanged = (before: LatLng, after: LatLng) =>
  before.lat !== after.lat || before.lng !== after.lng;

/**
 * Markers by key across replies: an entry that comes again keeps its marker (moved), a new
 * one gets a marker, and markers whose key did not come again are removed.
 */
export class MarkerSet<M> {
  readonly markers = new Map<string, M>();

  constructor(
    private readonly ops: {
      create(entry: NearbyEntry, key: string): M;
      move(marker: M, entry: NearbyEntry): void;
      remove(marker: M): void;
    },
  ) {}

  /** Members first, then places, then events; answers the markers now drawn, in that order. */
  sync(lists: NearbyLists): M[] {
    const next = new Map<string, M>();
    for (const entry of [...lists.users, ...lists.pages, ...lists.events]) {
      const key = markerKey(entry);
      if (next.has(key)) continue;
      const known = this.markers.get(key);
      if (known) this.ops.move(known, entry);
      next.set(key, known ?? this.ops.create(entry, key));
    }
    for (const [key, marker] of this.markers) if (!next.has(key)) this.ops.remove(marker);
    this.markers.clear();
    for (const [key, marker] of next) this.markers.set(key, marker);
    return [...next.values()];
  }
}

/** The tile address of a map type: a `{style}` in the address, or a `style` query added. */
export function tileUrl(template: string, style: 'road' | 'hybrid'): string {
  if (template.includes('{style}') || style === 'road') return template;
  return template + (template.includes('?') ? '&' : '?') + 'style=hybrid';
}
