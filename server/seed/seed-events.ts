// The demo world's events and who goes to them.
import type { Db } from '../store/db';

const ANNA = 1001;
const MARCO = 1002;
const LENA = 1003;
const TOMAS = 1004;
const SOFIA = 1005;
const JONAS = 1006;
const MEI = 1007;

/**
 * Ids follow the position in EVENTS, so the four entries become 501 to 504. The locator seeding
 * counts on from the same number, so inserting an entry in the middle renumbers the later ones.
 */
export const FIRST_EVENT_ID = 501;

interface SeedEvent {
  title: string;
  place: string;
  text: string;
  /** Days from the seeding, and the hour of the day. */
  inDays: number;
  /**
   * Counted from midnight UTC, not from the local time of the place.
   */
  hour: number;
  host: number;
  going: readonly number[];
  maybe: readonly number[];
}

/**
 * A host is also listed under `going`, because `host_id` alone writes no attendee row.
 */
const EVENTS: readonly SeedEvent[] = [
  {
    title: 'Sunrise hike to the ridge',
    place: 'Trailhead car park, north gate',
    text: 'An easy three-hour walk up to the ridge in time for sunrise. Bring a torch and something warm.',
    inDays: 3,
    hour: 5,
    host: LENA,
    going: [LENA, TOMAS, 1012, 1013],
    maybe: [SOFIA],
  },
  {
    title: 'Board game night',
    place: 'Café Meeple, Old Town',
    text: 'Classics and new games, tables for beginners too. The first drink is on the house.',
    inDays: 5,
    hour: 19,
    host: JONAS,
    going: [JONAS, MEI, ANNA],
    maybe: [MARCO, 1019],
  },
  {
    title: 'Farmers market breakfast',
    place: 'Market square',
    text: 'We meet at the cheese stall and share breakfast on the steps of the town hall.',
    inDays: 9,
    hour: 9,
    host: SOFIA,
    going: [SOFIA, 1020],
    maybe: [LENA, ANNA],
  },
  {
    title: 'Photo walk: the harbour at dusk',
    place: 'Harbour lighthouse',
    text: 'Long exposures, reflections and the last ferry. Any camera welcome, phones included.',
    inDays: 14,
    hour: 18,
    host: MEI,
    going: [MEI, TOMAS],
    maybe: [],
  },
];

/** Fills in the events; their pictures are versioned by the seeding time. */
export function seedEvents(db: Db, now: number): void {
  // Midnight UTC of the seeding day, in seconds. With now = 100000 this is 86400, and an event
  // with inDays 3 and hour 5 starts at 86400 + 259200 + 18000 = 363600.
  const day = Math.floor(now / 86400) * 86400;
  const event = db.prepare(
    'INSERT INTO events (id, title, place, text, starts, host_id, ppdate) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  const answer = db.prepare(
    'INSERT OR IGNORE INTO event_attendees (event_id, member_id, state) VALUES (?, ?, ?)',
  );
  // The event goes in before its answers, which carry its id. `going` is written before `maybe`,
  // so if the table holds one answer per event and member, a member in both lists stays `going`.
  EVENTS.forEach((e, i) => {
    const id = FIRST_EVENT_ID + i;
    event.run(id, e.title, e.place, e.text, day + e.inDays * 86400 + e.hour * 3600, e.host, now);
    for (const member of e.going) answer.run(id, member, 'going');
    for (const member of e.maybe) answer.run(id, member, 'maybe');
  });
}
