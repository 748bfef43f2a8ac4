/*
 * Keeps sessions in the `sessions` table: creating one returns a random cookie, and a lookup turns
 * that cookie back into session and member ids. The plain cookie exists only in createSession's
 * result, so a lost one cannot be read back. Finding a session does not extend its life;
 * touchSession does, using the id found.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { Db } from './db';

/** Sessions not used for this long are gone. */
export const SESSION_IDLE_SECONDS = 90 * 24 * 3600;

const now = () => Math.floor(Date.now() / 1000);

// Only the hash is stored: a copy of the database does not hand out sessions.
export const cookieHash = (cookie: string) =>
  createHash('sha256').update(cookie, 'utf8').digest('hex');

export interface Session {
  id: number;
  memberId: number;
}

export function createSession(
  db: Db,
  memberId: number,
  uuid: string,
  lang: string,
): { id: number; cookie: string } {
  const cookie = randomBytes(32).toString('base64url');
  const t = now();
  const result = db
    .prepare(
      'INSERT INTO sessions (member_id, cookie_hash, uuid, lang, created, last_seen) VALUES (?, ?, ?, ?, ?, ?)',
    )
    .run(memberId, cookieHash(cookie), uuid, lang, t, t);
  return { id: Number(result.lastInsertRowid), cookie };
}

export function findSession(db: Db, cookie: string): Session | null {
  // A cookie made above has 43 characters (32 bytes in base64url), well under this limit.
  if (!cookie || cookie.length > 200) return null;
  const row = db
    .prepare(
      'SELECT id, member_id AS memberId, last_seen AS lastSeen FROM sessions WHERE cookie_hash = ?',
    )
    .get(cookieHash(cookie)) as (Session & { lastSeen: number }) | undefined;
  if (!row) return null;
  // Expired rows go when they are looked up; one exactly at the limit still counts.
  if (row.lastSeen < now() - SESSION_IDLE_SECONDS) {
    db.prepare('DELETE FROM sessions WHERE id = ?').run(row.id);
    return null;
  }
  return { id: row.id, memberId: row.memberId };
}

export function touchSession(
  db: Db,
  id: number,
  fields: { uuid?: string; lang?: string } = {},
): void {
  // An omitted field binds null, so coalesce keeps the stored value.
  db.prepare(
    'UPDATE sessions SET last_seen = ?, uuid = coalesce(?, uuid), lang = coalesce(?, lang) WHERE id = ?',
  ).run(now(), fields.uuid ?? null, fields.lang ?? null, id);
}
