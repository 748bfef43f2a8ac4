// Where the demo world's members are and how the match deck shows them.
import type { Db } from '../store/db';
import { setMatchProfile, type MatchProfile } from '../store/match-store';
import { generator } from './seed-world';

/** The demo world lives around Zagreb; a few members are far away. */
export const MATCH_CENTRE = { lat: 45.815, lng: 15.982 };

const CATEGORIES: readonly [cat: string, subCats: readonly string[]][] = [
  ['Single', ['Friendship', 'Dating', '']],
  ['Single', ['Dating', 'Chat', '']],
  ['Couple', ['Friendship', '']],
];

// Far-away members: beyond every distance of the scale but "Everywhere".
const FAR: Readonly<Record<number, { lat: number; lng: number }>> = {
  1027: { lat: 38.722, lng: -9.139 }, // Lisbon
  1029: { lat: 59.329, lng: 18.069 }, // Stockholm
};

/** Simulated members who liked a demo login before it ever opened the deck. */
export const SEEDED_LIKES: readonly [from: number, to: number][] = [
  [1003, 1001],
  [1005, 1001],
  [1011, 1001],
  [1004, 1002],
  [1009, 1002],
];

export function seedMatch(db: Db, memberIds: readonly number[], now: number): void {
  const random = generator(5);
  for (const id of memberIds) {
    const [cat, subCats] = CATEGORIES[id % CATEGORIES.length];
    // up to about 5° (≈ 400–550 km) from the centre
    const reach = 5 * random();
    const angle = random() * 2 * Math.PI;
    const position = FAR[id] ?? {
      lat: MATCH_CENTRE.lat + reach * Math.sin(angle),
      lng: MATCH_CENTRE.lng + reach * Math.cos(angle) * 1.4,
    };
    const age = 21 + Math.floor(random() * 30);
    const profile: MatchProfile = {
      ...position,
      age: id % 5 === 4 ? 0 : age,
      age2: cat === 'Couple' ? age + 2 - Math.floor(random() * 5) : 0,
      cat,
      subCat: subCats[id % subCats.length],
      badge: id % 4 === 0 ? 'certified' : id % 7 === 0 ? 'validation' : '',
    };
    setMatchProfile(db, id, profile);
  }
  const like = db.prepare(
    'INSERT OR IGNORE INTO match_verdicts (member_id, target_id, liked, created) VALUES (?, ?, 1, ?)',
  );
  for (const [from, to] of SEEDED_LIKES) like.run(from, to, now - 3600);
}

export function hasMatchProfiles(db: Db): boolean {
  return !!db.prepare('SELECT 1 FROM match_profiles LIMIT 1').get();
}
