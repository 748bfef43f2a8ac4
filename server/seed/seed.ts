/*
 * Rebuilds the database as a demo world, or adds the parts an existing one lacks. A full seeding
 * recreates the schema and then, in one transaction, writes the members with their counters and
 * hands the database and a shared time to the other seeders. Their order matters: conversations
 * update counters that must already exist, and the locator gives positions to events already
 * written. Topping up checks a few tables and runs just the seeders whose tables are empty.
 * Password hashes outlive a reset in a map kept by the process.
 */
import type { Db } from '../store/db';
import { recreateSchema } from '../store/db';
import { hashPassword } from '../store/passwords';
import { fillNickKeys } from '../store/members';
import { BADGE_FIELDS, type Badges } from '../store/schema';
import { seedAlbums } from './seed-albums';
import { seedEvents } from './seed-events';
import { seedInbox } from './seed-inbox';
import { seedLocator } from './seed-locator';
import { hasMatchProfiles, seedMatch } from './seed-match';
import { seedConversations, WORLD_MEMBERS } from './seed-world';

export const DEFAULT_DEMO_PASSWORD = 'lunzo-demo';

export interface SeedMember {
  /**
   * Fixed numbers, because the other seeders name members by id.
   */
  id: number;
  nick: string;
  email: string;
  slug: string;
  n: string;
  a: boolean;
  tester: boolean;
  status: number;
  full: boolean;
  readReceipt: boolean;
  /** Only the demo logins get the demo password; simulated members cannot log in. */
  login: boolean;
  /**
   * Counters left out are stored as 0.
   */
  badges?: Partial<Badges>;
}

/**
 * The ids and nicks are repeated in seed-world, as constants and in group notices, so change them
 * together.
 */
export const DEMO_MEMBERS: readonly SeedMember[] = [
  {
    id: 1001,
    nick: 'anna',
    email: 'anna@example.com',
    slug: 'anna',
    n: 'Anna',
    a: true,
    tester: true,
    // visible as online unless she chooses otherwise
    status: 5,
    full: true,
    readReceipt: true,
    login: true,
    // the other counters follow what waits for her (seed-inbox)
    badges: { msg: 3 },
  },
  {
    id: 1002,
    nick: 'marco',
    email: 'marco@example.com',
    slug: 'marco',
    n: 'Marco',
    a: false,
    tester: false,
    status: 1,
    full: false,
    readReceipt: false,
    login: true,
    badges: { msg: 1 },
  },
  {
    id: 1003,
    nick: 'lena_k',
    email: 'lena@example.com',
    slug: 'lena-k',
    n: 'Lena',
    a: true,
    tester: false,
    status: 0,
    full: true,
    readReceipt: true,
    login: false,
  },
  {
    id: 1004,
    nick: 'tomas88',
    email: 'tomas@example.com',
    slug: 'tomas88',
    n: 'Tomás',
    a: true,
    tester: false,
    status: 0,
    full: false,
    readReceipt: true,
    login: false,
  },
  {
    id: 1005,
    nick: 'sofia.r',
    email: 'sofia@example.com',
    slug: 'sofia-r',
    n: 'Sofia',
    a: true,
    tester: false,
    status: 2,
    full: true,
    readReceipt: false,
    login: false,
  },
  {
    id: 1006,
    nick: 'jonas',
    email: 'jonas@example.com',
    slug: 'jonas',
    n: 'Jonas',
    a: true,
    tester: false,
    status: 0,
    full: false,
    readReceipt: true,
    login: false,
  },
  {
    id: 1007,
    nick: 'mei_lin',
    email: 'mei@example.com',
    slug: 'mei-lin',
    n: 'Mei',
    a: true,
    tester: false,
    status: 0,
    full: true,
    readReceipt: true,
    login: false,
  },
  {
    id: 1008,
    nick: 'karim',
    email: 'karim@example.com',
    slug: 'karim',
    n: 'Karim',
    a: false,
    tester: false,
    status: 1,
    full: false,
    readReceipt: true,
    login: false,
  },
];

// Hashing is slow on purpose; a reset re-uses the hashes made earlier in this process.
const hashCache = new Map<string, string>();
/**
 * The key joins member and password, so each login gets its own hash, and a changed demo password
 * is hashed anew.
 */
function demoHash(memberId: number, password: string): string {
  const key = `${memberId}\0${password}`;
  let hash = hashCache.get(key);
  if (!hash) hashCache.set(key, (hash = hashPassword(password)));
  return hash;
}

/**
 * Looks at members alone: a world without events or map data still counts as seeded, and
 * seedMissing fills those in.
 */
export function isSeeded(db: Db): boolean {
  return (db.prepare('SELECT COUNT(*) AS n FROM members').get() as { n: number }).n > 0;
}

/** Empties every table and fills in the demo world. */
export function seedDemoWorld(db: Db, demoPassword: string): void {
  // Must come before the statements are prepared, because they are compiled against the tables it
  // creates.
  recreateSchema(db);
  const now = Math.floor(Date.now() / 1000);
  const member = db.prepare(
    `INSERT INTO members (id, nick, email, pwd_hash, slug, n, a, tester, status, full, read_receipt, ppdate, created)
     VALUES (@id, @nick, @email, @pwd_hash, @slug, @n, @a, @tester, @status, @full, @read_receipt, @ppdate, @created)`,
  );
  // Columns and placeholders both come from BADGE_FIELDS, so a new counter needs no change here.
  const columns = BADGE_FIELDS.map((field) => `"${field}"`).join(', ');
  const badge = db.prepare(
    `INSERT INTO badges (member_id, ${columns}) VALUES (@member_id, ${BADGE_FIELDS.map((f) => '@' + f).join(', ')})`,
  );
  // If any seeder throws, the rows written so far are rolled back together. The call at the end
  // runs the wrapped function.
  db.transaction(() => {
    for (const m of [...DEMO_MEMBERS, ...WORLD_MEMBERS]) {
      // Ages are derived from the id, so they vary but repeat: member 1001 gets a ppdate 31 hours
      // back and joined 30 days ago, 1011 joined 430 days ago.
      member.run({
        id: m.id,
        nick: m.nick,
        email: m.email,
        pwd_hash: m.login ? demoHash(m.id, demoPassword) : null,
        slug: m.slug,
        n: m.n,
        a: m.a ? 1 : 0,
        tester: m.tester ? 1 : 0,
        status: m.status,
        full: m.full ? 1 : 0,
        read_receipt: m.readReceipt ? 1 : 0,
        ppdate: now - (m.id % 97) * 3600,
        // members of some standing: a new member is greeted as new, they are not
        created: now - (30 + (m.id % 11) * 40) * 86_400,
      });
      // Fills in each field, since the statement expects a value for every named placeholder.
      const counters = Object.fromEntries(BADGE_FIELDS.map((f) => [f, m.badges?.[f] ?? 0]));
      badge.run({ member_id: m.id, ...counters });
    }
    seedConversations(db, now);
    seedAlbums(db, now);
    seedEvents(db, now);
    seedLocator(db, now);
    seedMatch(db, allMemberIds(), now);
    // After seedLocator, which adds members of its own.
    fillNickKeys(db);
    seedInbox(db, now);
  })();
}

/** Fills in what a world seeded by an earlier version of the service lacks. */
export function seedMissing(db: Db): void {
  // Events come first, because seedLocator gives positions to the events it finds.
  const events = (db.prepare('SELECT COUNT(*) AS n FROM events').get() as { n: number }).n;
  if (!events) seedEvents(db, Math.floor(Date.now() / 1000));
  const types = (db.prepare('SELECT COUNT(*) AS n FROM locator_types').get() as { n: number }).n;
  // The types are written first and serve as the mark that the map is seeded. The transaction
  // keeps a failed run from leaving them behind, so the next call tries again.
  if (!types) db.transaction(() => seedLocator(db, Math.floor(Date.now() / 1000)))();
  if (!hasMatchProfiles(db)) seedMatch(db, allMemberIds(), Math.floor(Date.now() / 1000));
  // members that seedLocator added to an older world
  fillNickKeys(db);
}

/**
 * Leaves out the map members added by seedLocator, so they get no match profile.
 */
function allMemberIds(): number[] {
  return [...DEMO_MEMBERS, ...WORLD_MEMBERS].map((m) => m.id);
}
