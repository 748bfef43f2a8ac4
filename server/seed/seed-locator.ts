// The demo world around the development build's test point: who shares, places and events.
import type { Db } from '../store/db';
import { ALWAYS_EXPIRY } from '../store/locator-store';
import { FIRST_EVENT_ID } from './seed-events';
import { generator } from './seed-world';

/** Where the development build puts the member. */
export const TEST_POINT = { lat: 43.2858723, lng: 3.4728619 } as const;

/**
 * Mean radius: dividing a length by it gives an angle in radians, so the length must be in
 * kilometres.
 */
const EARTH_RADIUS_KM = 6371.0088;

/** The point `km` away from (lat, lng) along `bearing` degrees on the sphere. */
export function destination(
  lat: number,
  lng: number,
  bearing: number,
  km: number,
): { lat: number; lng: number } {
  // Distance as an angle at the earth's centre: 72 km gives about 0.0113 radians, or 0.65 degrees.
  const d = km / EARTH_RADIUS_KM;
  const b = (bearing * Math.PI) / 180;
  const p1 = (lat * Math.PI) / 180;
  const l1 = (lng * Math.PI) / 180;
  // Great-circle formula with north as bearing 0 and east as 90: at bearing 0 it reduces to p1 +
  // d, a plain step north.
  const p2 = Math.asin(Math.sin(p1) * Math.cos(d) + Math.cos(p1) * Math.sin(d) * Math.cos(b));
  // Needs the new latitude p2, so it comes second. atan2 keeps the sign of the eastward part, so
  // bearings beyond 180 move west.
  const l2 =
    l1 +
    Math.atan2(Math.sin(b) * Math.sin(d) * Math.cos(p1), Math.cos(d) - Math.sin(p1) * Math.sin(p2));
  // Wraps the longitude into -180 up to but not including 180: 181 becomes 721 % 360 - 180 = -179,
  // while 3.47 stays 3.47.
  return { lat: (p2 * 180) / Math.PI, lng: (((l2 * 180) / Math.PI + 540) % 360) - 180 };
}

/**
 * The type ids in PLACES (11 to 14) and EVENT_SPOTS (1 to 3) refer to these rows, so an id changed
 * here must change there too.
 */
export const LOCATOR_TYPES: readonly { id: number; kind: 'E' | 'P'; desc: string }[] = [
  { id: 1, kind: 'E', desc: 'Parties' },
  { id: 2, kind: 'E', desc: 'Meetings' },
  { id: 3, kind: 'E', desc: 'Outdoors' },
  { id: 11, kind: 'P', desc: 'Clubs' },
  { id: 12, kind: 'P', desc: 'Bars' },
  { id: 13, kind: 'P', desc: 'Restaurants' },
  { id: 14, kind: 'P', desc: 'Beaches' },
];

/** Members who only live on the map. */
const MAP_MEMBERS: readonly string[] = [
  'sunny_days',
  'marie.l',
  'julien_b',
  'chloe88',
  'hugo.m',
  'lea_v',
  'antoine',
  'camille.r',
  'lucas_p',
  'margot',
  'theo.d',
  'zoe_k',
  'quentin',
  'ines.b',
  'louis_g',
  'jade.m',
  'raphael',
  'alice_t',
  'gabriel.s',
  'eva_n',
];
/**
 * Follows directly on the last id of WORLD_MEMBERS (1009 + 21 = 1030). If the two ranges overlap,
 * the OR IGNORE insert below silently drops the map member.
 */
export const FIRST_MAP_MEMBER = 1031;

/**
 * A place is given by distance and bearing from TEST_POINT; seedLocator turns these into
 * coordinates.
 */
interface SeedPlace {
  nick: string;
  type: number;
  text: string;
  km: number;
  bearing: number;
}

/**
 * Ids follow the order of PLACES, 3001 to 3011, so new places belong at the end or the later ids
 * shift.
 */
export const FIRST_PLACE_ID = 3001;
const PLACES: readonly SeedPlace[] = [
  {
    nick: 'Club Le Phare',
    type: 11,
    text: 'Dance floor by the sea, open late.',
    km: 1.8,
    bearing: 12,
  },
  { nick: 'Bar des Amis', type: 12, text: 'Small bar with a big terrace.', km: 1.84, bearing: 20 },
  {
    nick: 'La Table Bleue',
    type: 13,
    text: 'Fish of the day and a view on the port.',
    km: 2.4,
    bearing: 300,
  },
  { nick: 'Plage du Levant', type: 14, text: 'Sand, shade and a beach bar.', km: 1.2, bearing: 95 },
  { nick: 'Le Loft', type: 11, text: 'Themed nights every weekend.', km: 8.5, bearing: 40 },
  { nick: 'Chez Paulette', type: 13, text: 'Home cooking, book ahead.', km: 12, bearing: 330 },
  {
    nick: 'Le Comptoir',
    type: 12,
    text: 'Wine bar with live music on Fridays.',
    km: 18,
    bearing: 20,
  },
  { nick: 'Plage des Dunes', type: 14, text: 'Wild beach behind the dunes.', km: 6, bearing: 255 },
  { nick: 'Night Owl', type: 11, text: 'The last club to close.', km: 35, bearing: 60 },
  {
    nick: 'Le Jardin',
    type: 13,
    text: 'Garden restaurant under the plane trees.',
    km: 55,
    bearing: 345,
  },
  { nick: 'Bar Marine', type: 12, text: 'Harbour bar, cocktails at sunset.', km: 72, bearing: 80 },
];

interface SeedMapEvent {
  title: string;
  place: string;
  text: string;
  inDays: number;
  hour: number;
}

/**
 * The place is plain text here and sets no coordinates: those come from EVENT_SPOTS by the event's
 * rank. Its last four spots lie near the places named here, which lines up when four events exist
 * beforehand.
 */
const MORE_EVENTS: readonly SeedMapEvent[] = [
  {
    title: 'Beach party at Le Phare',
    place: 'Club Le Phare',
    text: 'Music from sunset to sunrise.',
    inDays: 16,
    hour: 21,
  },
  {
    title: 'Newcomers drinks',
    place: 'Bar des Amis',
    text: 'Meet the locals over a glass.',
    inDays: 18,
    hour: 19,
  },
  {
    title: 'Kayak along the coast',
    place: 'Plage du Levant',
    text: 'Two hours of paddling, boats provided.',
    inDays: 20,
    hour: 10,
  },
  {
    title: 'Wine tasting evening',
    place: 'Le Comptoir',
    text: 'Six wines from the hills around.',
    inDays: 22,
    hour: 20,
  },
];

/** Type, distance (km) and bearing of every event: the first ones are the world's older events. */
const EVENT_SPOTS: readonly [type: number, km: number, bearing: number][] = [
  [3, 22, 350],
  [2, 4.5, 310],
  [2, 15, 45],
  [3, 3, 250],
  [1, 1.82, 15],
  [2, 1.86, 18],
  [3, 1.3, 100],
  [1, 18.2, 22],
];

/** The members around the point, each with a share and a position; a few do not share. */
function memberSpots(
  random: () => number,
): { id: number; km: number; bearing: number; share: boolean }[] {
  const spots: { id: number; km: number; bearing: number; share: boolean }[] = [];
  // Ids 1003 to 1050, 48 in all. The demo logins 1001 and 1002 get no spot.
  const ids = [
    ...Array.from({ length: 28 }, (_, i) => 1003 + i),
    ...MAP_MEMBERS.map((_, i) => FIRST_MAP_MEMBER + i),
  ];
  ids.forEach((id, i) => {
    // six close together, so that they and the nearest places cluster on the map
    const close = i < 6;
    // Distance bands by index: 6 members at 1.78 to 1.88 km, 8 at 1 to 10, 26 at 10 to 40 and the
    // last 8 at 40 to 90.
    const km = close
      ? 1.78 + random() * 0.1
      : i < 14
        ? 1 + random() * 9
        : i < 40
          ? 10 + random() * 30
          : 40 + random() * 50;
    // the northern half: the test point lies on the coast
    const bearing = close ? 10 + random() * 15 : -95 + random() * 190;
    // Brings negative bearings into 0 to 360: -95 becomes 265. Every twelfth member does not
    // share: 1014, 1026, 1038 and 1050.
    spots.push({ id, km, bearing: (bearing + 360) % 360, share: i % 12 !== 11 });
  });
  return spots;
}

/**
 * Call it after the events and the other members are in: it gives a position to every event row it
 * finds and to members it does not insert itself. Members, badges and events that already exist
 * are left as they are. `now` is in Unix seconds.
 */
export function seedLocator(db: Db, now: number): void {
  // The fixed seed gives the same spots on each run. memberSpots takes its numbers before the loop
  // below draws the `seen` offsets, so an extra draw there moves those too.
  const random = generator(6_2_2026);
  const type = db.prepare('INSERT INTO locator_types (id, kind, "desc") VALUES (?, ?, ?)');
  for (const t of LOCATOR_TYPES) type.run(t.id, t.kind, t.desc);

  const member = db.prepare(
    `INSERT OR IGNORE INTO members (id, nick, email, pwd_hash, slug, n, a, tester, status, full, read_receipt, ppdate, created)
     VALUES (?, ?, ?, NULL, ?, ?, 1, 0, ?, 0, 1, ?, ?)`,
  );
  const badges = db.prepare('INSERT OR IGNORE INTO badges (member_id) VALUES (?)');
  MAP_MEMBERS.forEach((nick, i) => {
    const id = FIRST_MAP_MEMBER + i;
    // Cuts the nick at its first dot, underscore or digit: 'marie.l' gives 'Marie', 'chloe88'
    // gives 'Chloe'. A nick that starts with one of these would leave an empty string, and n[0]
    // would throw.
    const n = nick.replace(/[._\d].*$/, '');
    member.run(
      id,
      nick,
      `${nick.replace(/[^a-z0-9]/g, '')}@example.com`,
      nick.replace(/[^a-z0-9]+/g, '-'),
      n[0].toUpperCase() + n.slice(1),
      i % 3 === 0 ? 1 : 0,
      now - i * 3600,
      now,
    );
    badges.run(id);
  });

  const position = db.prepare(
    'INSERT INTO locator_members (member_id, active, expiry, lat, lng, seen) VALUES (?, ?, ?, ?, ?, ?)',
  );
  for (const spot of memberSpots(random)) {
    const p = destination(TEST_POINT.lat, TEST_POINT.lng, spot.bearing, spot.km);
    // some were seen moments ago, some a while back, a few never (position from their profile)
    const seen = spot.id % 9 === 0 ? null : now - Math.floor(random() * 5400);
    // A member who does not share still gets coordinates, with active 0 and no expiry.
    position.run(
      spot.id,
      spot.share ? -1 : 0,
      spot.share ? ALWAYS_EXPIRY : null,
      p.lat,
      p.lng,
      seen,
    );
  }

  const place = db.prepare(
    'INSERT INTO places (id, nick, slug, type_id, text, lat, lng, ppdate) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  );
  PLACES.forEach((pl, i) => {
    const p = destination(TEST_POINT.lat, TEST_POINT.lng, pl.bearing, pl.km);
    // PLACE_SLUGS below repeats this expression, so change both together: 'Club Le Phare' gives
    // 'place-club-le-phare'.
    const slug = 'place-' + pl.nick.toLowerCase().replace(/[^a-z0-9]+/g, '-');
    place.run(FIRST_PLACE_ID + i, pl.nick, slug, pl.type, pl.text, p.lat, p.lng, now);
  });

  // Midnight UTC of the seeding day, so the hours of MORE_EVENTS are UTC hours.
  const day = Math.floor(now / 86400) * 86400;
  const event = db.prepare(
    'INSERT OR IGNORE INTO events (id, title, place, text, starts, host_id, ppdate) VALUES (?, ?, ?, ?, ?, NULL, ?)',
  );
  // Read before the inserts, so that the new ids continue after the existing events. This expects
  // those ids to run without gaps from FIRST_EVENT_ID; an id already taken is skipped by OR
  // IGNORE.
  const count = (db.prepare('SELECT COUNT(*) AS n FROM events').get() as { n: number }).n;
  MORE_EVENTS.forEach((e, i) =>
    event.run(
      FIRST_EVENT_ID + count + i,
      e.title,
      e.place,
      e.text,
      day + e.inDays * 86400 + e.hour * 3600,
      now,
    ),
  );
  // Read again to include the new events; the order by id is what ties an event to its entry in
  // EVENT_SPOTS.
  const ids = (db.prepare('SELECT id FROM events ORDER BY id').all() as { id: number }[]).map(
    (r) => r.id,
  );
  const spot = db.prepare(
    'INSERT INTO event_positions (event_id, type_id, lat, lng) VALUES (?, ?, ?, ?)',
  );
  // Past the eighth event the spots repeat, moved out by the index in kilometres so that they
  // don't coincide: index 8 takes the first spot at 22 + 8 = 30 km.
  ids.forEach((id, i) => {
    const [typeId, km, bearing] = EVENT_SPOTS[i % EVENT_SPOTS.length];
    const p = destination(
      TEST_POINT.lat,
      TEST_POINT.lng,
      bearing,
      km + (i >= EVENT_SPOTS.length ? i : 0),
    );
    spot.run(id, typeId, p.lat, p.lng);
  });
}

/** The kind of each seeded place by its id, so that its picture shows a place of that kind. */
export const PLACE_TYPES: ReadonlyMap<number, number> = new Map(
  PLACES.map((pl, i) => [FIRST_PLACE_ID + i, pl.type]),
);

/** The slugs of the seeded places, for their pages. */
export const PLACE_SLUGS = PLACES.map(
  (pl) => 'place-' + pl.nick.toLowerCase().replace(/[^a-z0-9]+/g, '-'),
);
