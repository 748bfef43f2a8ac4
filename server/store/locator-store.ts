/*
 * Stores who shares a position and until when, and answers what lies around a point. Sharing and
 * position are written separately into one row per member, so either may come first and neither
 * overwrites the other. `nearby` reads those rows together with blocks, places, events and the
 * types the viewer has hidden, and passes every candidate through one distance test. Members are
 * placed by coarse cells, while places and events keep their stored coordinates. Times are in
 * seconds and are passed in by the caller, distances are in km.
 */
import { coarsePositions, LOCATOR_CELL_M } from './coarse-position';
import type { Db } from './db';

export type LocatorKind = 'E' | 'P';

/** Stored as the end of an "always on" share: the first second of the year 2100. */
export const ALWAYS_EXPIRY = 4_102_444_800;
export const MIN_DISTANCE = 5;
export const MAX_DISTANCE = 100;
const EARTH_RADIUS_KM = 6371.0088;

/**
 * `active` is 0 for off, -1 for always on, otherwise the minutes asked for; it does not count
 * down, so `expiry` decides whether a share still runs. A position of 0, 0 is treated as none
 * known.
 */
export interface LocatorMemberRow {
  member_id: number;
  active: number;
  expiry: number | null;
  lat: number;
  lng: number;
  /** The search distance of the member's last position, km. */
  distance: number;
  seen: number | null;
}

export interface NearbyMember {
  uid: number;
  nick: string;
  slug: string;
  ppdate: number;
  lat: number;
  lng: number;
  dist: number;
  /**
   * Seconds since the last stored position, or -1 when there is no such time.
   */
  lastSeen: number;
}

export interface NearbyPlace {
  geoType: 'P';
  uid: number;
  nick: string;
  slug: string;
  ppdate: number;
  lat: number;
  lng: number;
  dist: number;
}

export interface NearbyEvent {
  geoType: 'E';
  eid: number;
  name: string;
  ppdate: number;
  lat: number;
  lng: number;
  dist: number;
}

export interface NearbyLists {
  users: NearbyMember[];
  pages: NearbyPlace[];
  events: NearbyEvent[];
}

export interface LocatorCategory {
  id: number;
  desc: string;
  show: boolean;
}

const rad = (deg: number) => (deg * Math.PI) / 180;

/** Great-circle distance in km (haversine). */
export function distanceKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const dLat = rad(lat2 - lat1);
  const dLng = rad(lng2 - lng1);
  const h =
    Math.sin(dLat / 2) ** 2 + Math.cos(rad(lat1)) * Math.cos(rad(lat2)) * Math.sin(dLng / 2) ** 2;
  // Rounding can push the root slightly above 1, where `asin` would give NaN, hence the cap. One
  // degree of latitude comes out at about 111.2 km.
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(h)));
}

/**
 * The type guards take numbers only, so a numeric string or NaN fails; both ends of the range
 * pass.
 */
export const isLatitude = (v: unknown): v is number =>
  typeof v === 'number' && Number.isFinite(v) && v >= -90 && v <= 90;
export const isLongitude = (v: unknown): v is number =>
  typeof v === 'number' && Number.isFinite(v) && v >= -180 && v <= 180;

/**
 * 2 becomes 5 and 200 becomes 100, but NaN passes through as NaN.
 */
export const clampDistance = (km: number) => Math.min(MAX_DISTANCE, Math.max(MIN_DISTANCE, km));

export function locatorMember(db: Db, memberId: number): LocatorMemberRow | undefined {
  return db.prepare('SELECT * FROM locator_members WHERE member_id = ?').get(memberId) as
    LocatorMemberRow | undefined;
}

/** 0 off, -1 always on, N minutes from `now` (seconds). */
export function setSharing(db: Db, memberId: number, minutes: number, now: number): void {
  // With 30 minutes the share ends at `now` + 1800. Zero stores null, which no `expiry > ?` test
  // matches.
  const expiry = minutes < 0 ? ALWAYS_EXPIRY : minutes > 0 ? now + minutes * 60 : null;
  db.prepare(
    `INSERT INTO locator_members (member_id, active, expiry) VALUES (?, ?, ?)
     ON CONFLICT(member_id) DO UPDATE SET active = excluded.active, expiry = excluded.expiry`,
  ).run(memberId, Math.max(-1, minutes), expiry);
}

export function setPosition(
  db: Db,
  memberId: number,
  lat: number,
  lng: number,
  now: number,
  distance?: number,
): void {
  // `distance` is bound twice: a new row without one gets 50, while an existing row keeps the
  // distance it had. `active` and `expiry` are not touched, so a new position neither starts nor
  // extends a share.
  db.prepare(
    `INSERT INTO locator_members (member_id, lat, lng, seen, distance) VALUES (?, ?, ?, ?, coalesce(?, 50))
     ON CONFLICT(member_id) DO UPDATE SET lat = excluded.lat, lng = excluded.lng, seen = excluded.seen,
       distance = coalesce(?, distance)`,
  ).run(memberId, lat, lng, now, distance ?? null, distance ?? null);
}

export function isSharing(row: LocatorMemberRow | undefined, now: number): boolean {
  // The share is over in the very second of `expiry`. The conditions on `active` and `expiry` in
  // `sharingMembers` and `nearby` say the same in SQL and must change together with this.
  return !!row && row.active !== 0 && row.expiry !== null && row.expiry > now;
}

/** When the next timed share ends (seconds), if one runs. */
export function nextShareEnd(db: Db, now: number): number | null {
  // `active > 0` leaves out the always-on shares. MIN over no rows still gives one row, holding
  // null, so `row` is there even when no timed share runs.
  const row = db
    .prepare('SELECT MIN(expiry) AS at FROM locator_members WHERE active > 0 AND expiry > ?')
    .get(now) as { at: number | null };
  return row.at;
}

/** Members sharing now, with a known position. */
export function sharingMembers(db: Db, now: number): LocatorMemberRow[] {
  return db
    .prepare(
      `SELECT * FROM locator_members
       WHERE active != 0 AND expiry > ? AND NOT (lat = 0 AND lng = 0) ORDER BY member_id`,
    )
    .all(now) as LocatorMemberRow[];
}

const round1 = (km: number) => Math.round(km * 10) / 10;
const byDistance = <T extends { dist: number }>(a: T, b: T) => a.dist - b.dist;

/**
 * What `viewer` sees within `distance` km of the position: the members who share (only while
 * the viewer shares too, and never across a block) where their cells of about 100 m lie,
 * places and events of the types it shows.
 */
export function nearby(
  db: Db,
  viewer: number,
  lat: number,
  lng: number,
  distance: number,
  now: number,
): NearbyLists {
  // a box around the circle first, so that the exact distance is worked out for few rows
  const dLat = distance / 111;
  const near = (row: { lat: number; lng: number }) => {
    // Only latitude is compared, so the shortcut needs no care at the 180 degree meridian. For 50
    // km it lets through about 0.46 degrees either way, a little more than the circle needs, and
    // the haversine decides the rest.
    if (Math.abs(row.lat - lat) > dLat + 0.01) return null;
    const dist = distanceKm(lat, lng, row.lat, row.lng);
    // The limit is tested before rounding: at a distance of 50, a row 50.04 km away is left out
    // though it would show as 50. A result of 0 is a valid hit, so callers must compare with null.
    return dist <= distance ? round1(dist) : null;
  };
  const users: NearbyMember[] = [];
  // A viewer who is not sharing gets an empty member list but still sees places and events.
  if (isSharing(locatorMember(db, viewer), now)) {
    const rows = db
      .prepare(
        `SELECT l.*, m.nick, m.slug, m.ppdate FROM locator_members l JOIN members m ON m.id = l.member_id
         WHERE l.active != 0 AND l.expiry > ? AND l.member_id != ? AND NOT (l.lat = 0 AND l.lng = 0)
           AND NOT EXISTS (SELECT 1 FROM blocks b WHERE (b.member_id = ? AND b.blocked_id = l.member_id)
                                                   OR (b.member_id = l.member_id AND b.blocked_id = ?))`,
      )
      .all(now, viewer, viewer, viewer) as (LocatorMemberRow & {
      nick: string;
      slug: string;
      ppdate: number;
    })[];
    // members are placed, filtered and measured by their cells, never by what the phone sent
    const coarse = coarsePositions(db, LOCATOR_CELL_M);
    for (const r of rows) {
      const at = coarse(r.member_id, r);
      const dist = near(at);
      if (dist === null) continue;
      // The position handed out must be `at`, the cell, because `r` still holds the stored one. A
      // `seen` later than `now` counts as 0 seconds ago.
      users.push({
        uid: r.member_id,
        nick: r.nick,
        slug: r.slug,
        ppdate: r.ppdate,
        lat: at.lat,
        lng: at.lng,
        dist,
        lastSeen: r.seen === null ? -1 : Math.max(0, now - r.seen),
      });
    }
  }
  // Used by both queries below, so each must name its type column `t` and bind the viewer once.
  // Only hidden types have rows, which makes a type visible until the member hides it.
  const shown =
    'NOT EXISTS (SELECT 1 FROM locator_hidden h WHERE h.member_id = ? AND h.type_id = t)';
  const places = db
    .prepare(`SELECT id, nick, slug, ppdate, lat, lng, type_id AS t FROM places WHERE ${shown}`)
    .all(viewer) as {
    id: number;
    nick: string;
    slug: string;
    ppdate: number;
    lat: number;
    lng: number;
  }[];
  const pages: NearbyPlace[] = [];
  for (const p of places) {
    const dist = near(p);
    if (dist === null) continue;
    pages.push({
      geoType: 'P',
      uid: p.id,
      nick: p.nick,
      slug: p.slug,
      ppdate: p.ppdate,
      lat: p.lat,
      lng: p.lng,
      dist,
    });
  }
  // The inner join drops events that have no stored position.
  const eventRows = db
    .prepare(
      `SELECT e.id, e.title, e.ppdate, p.lat, p.lng, p.type_id AS t
       FROM events e JOIN event_positions p ON p.event_id = e.id WHERE ${shown}`,
    )
    .all(viewer) as { id: number; title: string; ppdate: number; lat: number; lng: number }[];
  const events: NearbyEvent[] = [];
  for (const e of eventRows) {
    const dist = near(e);
    if (dist === null) continue;
    events.push({
      geoType: 'E',
      eid: e.id,
      name: e.title,
      ppdate: e.ppdate,
      lat: e.lat,
      lng: e.lng,
      dist,
    });
  }
  // Each list is sorted by the rounded distance, nearest first; entries with equal values keep the
  // order they were read in.
  return {
    users: users.sort(byDistance),
    pages: pages.sort(byDistance),
    events: events.sort(byDistance),
  };
}

export function categories(
  db: Db,
  viewer: number,
): { pages: LocatorCategory[]; events: LocatorCategory[] } {
  // Lists hidden types too, with `show` false, so that they can be offered for showing again.
  const rows = db
    .prepare(
      `SELECT t.id, t.kind, t."desc",
              NOT EXISTS (SELECT 1 FROM locator_hidden h WHERE h.member_id = ? AND h.type_id = t.id) AS show
       FROM locator_types t ORDER BY t.id`,
    )
    .all(viewer) as { id: number; kind: LocatorKind; desc: string; show: number }[];
  const of = (kind: LocatorKind) =>
    rows.filter((r) => r.kind === kind).map((r) => ({ id: r.id, desc: r.desc, show: !!r.show }));
  return { pages: of('P'), events: of('E') };
}

/** False when there is no type of that kind with the id. */
export function setHidden(
  db: Db,
  viewer: number,
  kind: LocatorKind,
  typeId: number,
  hidden: boolean,
): boolean {
  // The kind must match as well: the id of a place type sent with 'E' is refused and nothing is
  // written.
  const type = db
    .prepare('SELECT 1 FROM locator_types WHERE id = ? AND kind = ?')
    .get(typeId, kind);
  if (!type) return false;
  if (hidden)
    db.prepare('INSERT OR IGNORE INTO locator_hidden (member_id, type_id) VALUES (?, ?)').run(
      viewer,
      typeId,
    );
  else
    db.prepare('DELETE FROM locator_hidden WHERE member_id = ? AND type_id = ?').run(
      viewer,
      typeId,
    );
  // True means the type exists, not that anything changed; showing a type that was not hidden also
  // ends here.
  return true;
}

export interface PlaceRow {
  id: number;
  nick: string;
  slug: string;
  type_id: number;
  text: string;
  lat: number;
  lng: number;
  ppdate: number;
}

/**
 * `type` is the description of the place's type, next to its `type_id`. The inner join gives
 * undefined for an unknown slug and also for a place whose type has no row.
 */
export function placeBySlug(db: Db, slug: string): (PlaceRow & { type: string }) | undefined {
  return db
    .prepare(
      `SELECT p.*, t."desc" AS type FROM places p JOIN locator_types t ON t.id = p.type_id
       WHERE p.slug = ?`,
    )
    .get(slug) as (PlaceRow & { type: string }) | undefined;
}
