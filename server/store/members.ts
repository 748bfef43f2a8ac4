import type { Db } from './db';
import { nickKey } from './nick-key';

export interface MemberRow {
  id: number;
  nick: string;
  nick_key: string | null;
  email: string;
  /**
   * Null for an account without a password.
   */
  pwd_hash: string | null;
  slug: string;
  n: string;
  a: number;
  tester: number;
  status: number;
  full: number;
  read_receipt: number;
  ppdate: number;
}

/** The session record the app keeps as its `userInfo`. */
export interface SessionRecord {
  u: number;
  cookie: string;
  slug: string;
  n: string;
  a: boolean;
  test: boolean;
  status: number;
  full: boolean;
  readReceipt: boolean;
  ppdate: number;
}

export function getMember(db: Db, id: number): MemberRow | undefined {
  return db.prepare('SELECT * FROM members WHERE id = ?').get(id) as MemberRow | undefined;
}

/** By nick or e-mail, ignoring case; then by a nick that looks the same. */
export function findMemberByLogin(db: Db, login: string): MemberRow | undefined {
  if (!login) return undefined;
  return (db
    .prepare('SELECT * FROM members WHERE nick = ? OR email = ? LIMIT 1')
    .get(login, login) ??
    db.prepare('SELECT * FROM members WHERE nick_key = ?').get(nickKey(login))) as
    MemberRow | undefined;
}

/** A member whose nick looks like this one (same key), if any. */
export function nickTaken(db: Db, nick: string): boolean {
  return !!db
    .prepare('SELECT 1 FROM members WHERE nick = ? OR nick_key = ?')
    .get(nick, nickKey(nick));
}

export function emailTaken(db: Db, email: string): boolean {
  return !!db.prepare('SELECT 1 FROM members WHERE email = ?').get(email);
}

/**
 * Gives every member without one its nick key (rows seeded or stored before the key existed).
 * Of two older accounts whose nicks now look the same, the first keeps the key and the other
 * gets one of its own (it still logs in by its exact nick), so nobody is locked out.
 */
export function fillNickKeys(db: Db): number {
  const rows = db
    .prepare('SELECT id, nick FROM members WHERE nick_key IS NULL ORDER BY id')
    .all() as {
    id: number;
    nick: string;
  }[];
  const holder = db.prepare('SELECT id FROM members WHERE nick_key = ?');
  const set = db.prepare('UPDATE members SET nick_key = ? WHERE id = ?');
  for (const { id, nick } of rows) {
    const key = nickKey(nick);
    set.run(holder.get(key) ? `${key}\u0000${id}` : key, id);
  }
  return rows.length;
}

export function sessionRecord(member: MemberRow, cookie: string): SessionRecord {
  return {
    u: member.id,
    cookie,
    slug: member.slug,
    n: member.n,
    a: !!member.a,
    test: !!member.tester,
    status: member.status,
    full: !!member.full,
    readReceipt: !!member.read_receipt,
    ppdate: member.ppdate,
  };
}

export function setProfileActive(db: Db, id: number, active: boolean): void {
  db.prepare('UPDATE members SET a = ? WHERE id = ?').run(active ? 1 : 0, id);
}

export function setStatus(db: Db, id: number, status: number): void {
  db.prepare('UPDATE members SET status = ? WHERE id = ?').run(status, id);
}

export function touchMember(db: Db, id: number): void {
  db.prepare('UPDATE members SET last_seen = ? WHERE id = ?').run(
    Math.floor(Date.now() / 1000),
    id,
  );
}

export interface NewMember {
  nick: string;
  email: string;
  pwdHash: string;
}

/** A slug made from the nick that no member has yet. */
function freeSlug(db: Db, nick: string): string {
  // "Anna B!" becomes "anna-b"; a nick with no Latin letter or digit left falls back to "member".
  const base =
    nick
      .normalize('NFKD')
      .toLowerCase()
      .replace(/[^a-z0-9]+/g, '-')
      .replace(/^-+|-+$/g, '') || 'member';
  const taken = db.prepare('SELECT 1 FROM members WHERE slug = ?');
  let slug = base;
  // Numbering starts at 2: when "anna-b" is taken, "anna-b-2" is tried, then "anna-b-3".
  for (let n = 2; taken.get(slug); n++) slug = `${base}-${n}`;
  return slug;
}

export type CreateResult = { member: MemberRow } | { taken: 'nick' | 'email' };

/**
 * A new account with its badge counters; a nick or e-mail that exists (ignoring case) is refused.
 * Call inside a transaction with whatever else belongs to the account.
 */
export function createMember(db: Db, fields: NewMember): CreateResult {
  if (nickTaken(db, fields.nick)) return { taken: 'nick' };
  if (emailTaken(db, fields.email)) return { taken: 'email' };
  const now = Math.floor(Date.now() / 1000);
  let { id } = db.prepare('SELECT COALESCE(MAX(id), 1000) + 1 AS id FROM members').get() as {
    id: number;
  };
  // places share the members' picture address: a member must not show a place's picture
  const place = db.prepare('SELECT 1 FROM places WHERE id = ?');
  while (place.get(id)) id++;
  db.prepare(
    `INSERT INTO members (id, nick, nick_key, email, pwd_hash, slug, n, a, tester, status, full, read_receipt, ppdate, created)
     VALUES (?, ?, ?, ?, ?, ?, ?, 0, 0, 0, 0, 1, 0, ?)`,
  ).run(
    id,
    fields.nick,
    nickKey(fields.nick),
    fields.email,
    fields.pwdHash,
    freeSlug(db, fields.nick),
    fields.nick,
    now,
  );
  db.prepare('INSERT INTO badges (member_id) VALUES (?)').run(id);
  return { member: getMember(db, id)! };
}
