import { coarsePositions, MATCH_CELL_M } from './coarse-position';
import type { Db } from './db';

/** A suggestion as the app's match deck reads it. */
export interface MatchCandidate {
  uid: number;
  nick: string;
  ppdate: number;
  age: number;
  age2: number;
  /** Whole km from the asked position; -1 when no position was given. */
  dist: number;
  cat: string;
  subCat?: string;
  badge?: string;
}

export interface MatchProfile {
  lat: number;
  lng: number;
  age?: number;
  age2?: number;
  cat?: string;
  subCat?: string;
  badge?: string;
}

/** Suggestions per reply. */
export const BATCH_SIZE = 10;

const EARTH_KM = 6371;
const rad = (deg: number) => (deg * Math.PI) / 180;

/** Great-circle distance in km (haversine). */
export function distanceKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const a =
    Math.sin(rad(lat2 - lat1) / 2) ** 2 +
    Math.cos(rad(lat1)) * Math.cos(rad(lat2)) * Math.sin(rad(lng2 - lng1) / 2) ** 2;
  return 2 * EARTH_KM * Math.asin(Math.min(1, Math.sqrt(a)));
}

export function setMatchProfile(db: Db, memberId: number, p: MatchProfile): void {
  db.prepare(
    `INSERT INTO match_profiles (member_id, lat, lng, age, age2, cat, sub_cat, badge)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (member_id) DO UPDATE SET lat = excluded.lat, lng = excluded.lng,
       age = excluded.age, age2 = excluded.age2, cat = excluded.cat,
       sub_cat = excluded.sub_cat, badge = excluded.badge`,
  ).run(
    memberId,
    p.lat,
    p.lng,
    p.age ?? 0,
    p.age2 ?? 0,
    p.cat ?? '',
    p.subCat ?? '',
    p.badge ?? '',
  );
}

interface CandidateRow {
  uid: number;
  nick: string;
  ppdate: number;
  lat: number;
  lng: number;
  age: number;
  age2: number;
  cat: string;
  sub_cat: string;
  badge: string;
}

/**
 * Members with a match profile within `maxKm` of the position (-1: no limit) as their cells
 * lie (a member's own offset grid of about 1 km), nearest first,
 * leaving out the member, those already judged and those blocked either way. A position of
 * 0, 0 is none known: nobody is left out for distance then.
 */
export function matchCandidates(
  db: Db,
  memberId: number,
  maxKm: number,
  lat: number,
  lng: number,
): MatchCandidate[] {
  const rows = db
    .prepare(
      `SELECT m.id AS uid, m.nick, m.ppdate, p.lat, p.lng, p.age, p.age2, p.cat, p.sub_cat, p.badge
       FROM match_profiles p JOIN members m ON m.id = p.member_id
       WHERE m.id <> @me
         AND NOT EXISTS (SELECT 1 FROM match_verdicts v WHERE v.member_id = @me AND v.target_id = m.id)
         AND NOT EXISTS (SELECT 1 FROM blocks b
                         WHERE (b.member_id = @me AND b.blocked_id = m.id)
                            OR (b.member_id = m.id AND b.blocked_id = @me))
       ORDER BY m.id`,
    )
    .all({ me: memberId }) as CandidateRow[];
  const known = lat !== 0 || lng !== 0;
  // distances from the members' cells, in whole km: asking from anywhere tells no more
  const coarse = coarsePositions(db, MATCH_CELL_M);
  const kmTo = (row: CandidateRow) => {
    const at = coarse(row.uid, row);
    return Math.round(distanceKm(lat, lng, at.lat, at.lng));
  };
  return rows
    .map((row) => ({ row, km: known ? kmTo(row) : -1 }))
    .filter(({ km }) => maxKm < 0 || !known || km <= maxKm)
    .sort((a, b) => a.km - b.km)
    .slice(0, BATCH_SIZE)
    .map(({ row, km }) => ({
      uid: row.uid,
      nick: row.nick,
      ppdate: row.ppdate,
      age: row.age,
      age2: row.age2,
      dist: km,
      cat: row.cat,
      ...(row.sub_cat ? { subCat: row.sub_cat } : {}),
      ...(row.badge ? { badge: row.badge } : {}),
    }));
}

/** Stores a verdict; the first one stays (a second like, or a later dislike, changes nothing). */
export function recordVerdict(db: Db, memberId: number, targetId: number, liked: boolean): boolean {
  const result = db
    .prepare(
      `INSERT OR IGNORE INTO match_verdicts (member_id, target_id, liked, created)
       VALUES (?, ?, ?, ?)`,
    )
    .run(memberId, targetId, liked ? 1 : 0, Math.floor(Date.now() / 1000));
  return result.changes > 0;
}

export function likes(db: Db, memberId: number, targetId: number): boolean {
  return !!db
    .prepare('SELECT 1 FROM match_verdicts WHERE member_id = ? AND target_id = ? AND liked = 1')
    .get(memberId, targetId);
}

export function verdictOf(db: Db, memberId: number, targetId: number): boolean | null {
  const row = db
    .prepare('SELECT liked FROM match_verdicts WHERE member_id = ? AND target_id = ?')
    .get(memberId, targetId) as { liked: number } | undefined;
  return row ? !!row.liked : null;
}

/** Forgets what the member judged (all members when none is given). */
export function clearVerdicts(db: Db, memberId?: number): number {
  const result =
    memberId === undefined
      ? db.prepare('DELETE FROM match_verdicts').run()
      : db.prepare('DELETE FROM match_verdicts WHERE member_id = ?').run(memberId);
  return result.changes;
}
