import type { Db } from './db';

export interface MemberRow {
  id: number;
  nick: string;
  email: string;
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
