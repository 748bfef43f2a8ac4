/*
 * Looks up, creates and updates member accounts. Rows keep flags as 0 or 1, and sessionRecord
 * turns them into the booleans of the session record, adding the cookie its caller supplies.
 * createMember checks that nick and e-mail are free, picks an id and a slug, and inserts the
 * member with its badge counters.
 */
import type { Db } from './db';

export interface MemberRow {
  id: number;
  nick: string;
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

/** By nick or e-mail, ignoring case. */
export function findMemberByLogin(db: Db, login: string): MemberRow | undefined {
  if (!login) return undefined;
  // The nick and email columns are declared COLLATE NOCASE, which is what makes `=` ignore case
  // here and in createMember. It folds ASCII letters only.
  return db
    .prepare('SELECT * FROM members WHERE nick = ? OR email = ? LIMIT 1')
    .get(login, login) as MemberRow | undefined;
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
  // The nick is tested first, so 'nick' is reported when both are taken.
  if (db.prepare('SELECT 1 FROM members WHERE nick = ?').get(fields.nick)) return { taken: 'nick' };
  if (db.prepare('SELECT 1 FROM members WHERE email = ?').get(fields.email))
    return { taken: 'email' };
  const now = Math.floor(Date.now() / 1000);
  // An empty table gives 1000 + 1 = 1001, the lowest id the table's CHECK allows.
  const { id } = db.prepare('SELECT COALESCE(MAX(id), 1000) + 1 AS id FROM members').get() as {
    id: number;
  };
  // `a` is written as 0 although the column defaults to 1, so a new profile stays inactive until
  // setProfileActive. `n` starts out equal to the nick.
  db.prepare(
    `INSERT INTO members (id, nick, email, pwd_hash, slug, n, a, tester, status, full, read_receipt, ppdate, created)
     VALUES (?, ?, ?, ?, ?, ?, 0, 0, 0, 0, 1, 0, ?)`,
  ).run(id, fields.nick, fields.email, fields.pwdHash, freeSlug(db, fields.nick), fields.nick, now);
  // Must follow the member insert, since member_id refers to it; the counters take their default
  // of 0.
  db.prepare('INSERT INTO badges (member_id) VALUES (?)').run(id);
  return { member: getMember(db, id)! };
}
