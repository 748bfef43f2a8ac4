/*
 * These tests pin down the map-free locator rules with fixed inputs: the geometry of the search
 * circle, marker keys and their reuse, the taking in of replies, the division of clusters and the
 * tile addresses. Most call a pure function and compare its result. The marker test is stateful:
 * it feeds two replies in turn to one MarkerSet, and its second half depends on what the first
 * left there.
 */
import { describe, expect, it } from 'vitest';
import {
  MarkerSet,
  TEST_POINT,
  areaRadius,
  circlePath,
  distanceM,
  divideByKind,
  markerKey,
  takeNearby,
  tileUrl,
  type NearbyEntry,
} from './locator-rules';

/**
 * A fixed moment, so the last-seen results come out exact; months count from 0, so 5 is June.
 */
const NOW = Date.UTC(2026, 5, 1, 12, 0, 0);

describe('the search circle', () => {
  it('has 72 points on the sphere at the radius, from north and counter-clockwise for dir -1', () => {
    const radius = areaRadius(50);
    // (50 + 0.5) km * 1000 = 50,500 m.
    expect(radius).toBe(50_500);
    const path = circlePath(TEST_POINT, radius, 72, -1);
    expect(path).toHaveLength(72);
    for (const p of path) expect(Math.abs(distanceM(TEST_POINT, p) - radius)).toBeLessThan(1);
    // Heading 0 changes only the latitude, but the trip through radians and the longitude wrap can
    // round, so the match is close rather than exact.
    expect(path[0].lng).toBeCloseTo(TEST_POINT.lng, 9);
    expect(path[0].lat).toBeGreaterThan(TEST_POINT.lat);
    // the second point lies west of north: counter-clockwise
    expect(path[1].lng).toBeLessThan(TEST_POINT.lng);
    expect(circlePath(TEST_POINT, radius, 72, 1)[1].lng).toBeGreaterThan(TEST_POINT.lng);
  });
});

describe('marker keys', () => {
  it.each([
    [{ uid: 1003, lat: 1, lng: 1 }, 'L1003'],
    [{ geoType: 'P', uid: 1003, lat: 1, lng: 1 }, 'P1003'],
    [{ geoType: 'E', eid: 505, lat: 1, lng: 1 }, 'E505'],
  ])('keys %o as %s', (entry, key) => expect(markerKey(entry)).toBe(key));

  it('keeps the marker of an entry that comes again, moved, and removes the ones that do not', () => {
    const made: string[] = [];
    const removed: string[] = [];
    const moved: string[] = [];
    const set = new MarkerSet<{ key: string; lat: number }>({
      // The comma expression logs the key, then yields the marker; the three logs show which
      // operation ran for which key.
      create: (e, key) => (made.push(key), { key, lat: e.lat }),
      move: (m, e) => (moved.push(m.key), (m.lat = e.lat)),
      remove: (m) => removed.push(m.key),
    });
    const member = { uid: 7, lat: 1, lng: 1 };
    const place = { geoType: 'P', uid: 7, lat: 2, lng: 2 };
    const event = { geoType: 'E', eid: 9, lat: 3, lng: 3 };
    const first = set.sync({ users: [member], pages: [place], events: [event] });
    // The member and the place share uid 7; only the kind letter keeps their markers apart.
    expect(first.map((m) => m.key)).toEqual(['L7', 'P7', 'E9']);
    const second = set.sync({ users: [{ ...member, lat: 1.5 }], pages: [], events: [event] });
    expect(made).toEqual(['L7', 'P7', 'E9']);
    expect(moved).toEqual(['L7', 'E9']);
    expect(removed).toEqual(['P7']);
    // toBe compares identity: the second sync must hand back the same object, changed in place
    // from lat 1 to 1.5.
    expect(second[0]).toBe(first[0]);
    expect(second[0].lat).toBe(1.5);
    expect([...set.markers.keys()]).toEqual(['L7', 'E9']);
  });
});

describe('taking in a reply', () => {
  it('draws what is valid and turns last-seen seconds into moments', () => {
    const lists = takeNearby(
      {
        users: [
          { uid: 1, lat: 43, lng: 3, dist: 1.2, lastSeen: 120 },
          { uid: 2, lat: 43, lng: 3, dist: 'far', lastSeen: -5 },
          { uid: 3, lat: 43, lng: 3, dist: '2.5', lastSeen: 'soon' },
          { uid: 4, lng: 3, dist: 1 },
          { lat: 43, lng: 3 },
          { uid: 5, lat: 95, lng: 3 },
          { uid: 6, lat: '43', lng: 3 },
          null,
          'x',
        ],
        events: 'not a list',
      },
      NOW,
    );
    // 120 s becomes NOW - 120,000 ms, while -5 and 'soon' become -1. A bad distance is dropped but
    // its entry stays. The other records go: no latitude, no id, latitude 95, latitude as text, or
    // not an object.
    expect(lists.users.map((u) => [u.uid, u.dist, u.lastSeen])).toEqual([
      [1, 1.2, NOW - 120_000],
      [2, undefined, -1],
      [3, 2.5, -1],
    ]);
    expect(lists.pages).toEqual([]);
    expect(lists.events).toEqual([]);
    expect(takeNearby(null, NOW)).toEqual({ users: [], pages: [], events: [] });
  });

  it('divides a cluster by kind', () => {
    const entries: NearbyEntry[] = [
      { geoType: 'E', eid: 1, lat: 0, lng: 0 },
      { uid: 2, lat: 0, lng: 0 },
      { geoType: 'P', uid: 3, lat: 0, lng: 0 },
      { geoType: 'X', uid: 4, lat: 0, lng: 0 },
    ];
    const lists = divideByKind(entries);
    // The unknown kind 'X' falls in with the members, as does an entry without a kind.
    expect(lists.users.map((e) => e.uid)).toEqual([2, 4]);
    expect(lists.pages.map((e) => e.uid)).toEqual([3]);
    expect(lists.events.map((e) => e.eid)).toEqual([1]);
  });
});

describe('tile addresses', () => {
  it.each([
    ['http://t/{z}/{x}/{y}.png', 'road', 'http://t/{z}/{x}/{y}.png'],
    ['http://t/{z}/{x}/{y}.png', 'hybrid', 'http://t/{z}/{x}/{y}.png?style=hybrid'],
    ['http://t/{z}/{x}/{y}.png?key=k', 'hybrid', 'http://t/{z}/{x}/{y}.png?key=k&style=hybrid'],
    ['http://t/{style}/{z}/{x}/{y}.png', 'hybrid', 'http://t/{style}/{z}/{x}/{y}.png'],
  ] as const)('%s for %s', (template, style, url) => expect(tileUrl(template, style)).toBe(url));
});
