// What the side menu's counters count: each counter is the number of open items of its kind.
import type { Db } from './db';
import type { BadgeField } from './schema';

/** Kinds whose items stop counting once their page has been looked at. */
export const SEEN_KINDS = ['vis', 'not', 'int', 'voy', 'sup'] as const;
/** Kinds whose items count until the member answers each one. */
export const ANSWER_KINDS = ['req', 'val', 'tsk', 'app'] as const;

export type InboxKind = (typeof SEEN_KINDS)[number] | (typeof ANSWER_KINDS)[number] | 'gift';

/** What an item is about, by kind; the first of each is what the world makes most. */
export const ITEM_WHATS: Readonly<Record<InboxKind, readonly string[]>> = {
  vis: ['visit'],
  req: ['contact'],
  not: ['like', 'comment', 'event'],
  int: ['wink'],
  val: ['met'],
  tsk: ['picture', 'about', 'locator', 'match'],
  voy: ['photo'],
  app: ['report'],
  sup: ['answer'],
  gift: ['rose', 'coffee'],
};

/** The answers an item of a kind takes, and whether each one says yes. */
export const ANSWERS: Readonly<Record<string, Readonly<Record<string, boolean>>>> = {
  req: { accept: true, decline: false },
  val: { confirm: true, decline: false },
  tsk: { done: true },
  app: { approve: true, reject: false },
};

export interface InboxRow {
  id: number;
  member_id: number;
  kind: InboxKind;
  what: string;
  from_id: number | null;
  ref: number;
  created: number;
  open: number;
  answer: string;
}

export const isInboxKind = (kind: string): kind is InboxKind => Object.hasOwn(ITEM_WHATS, kind);

export function addItem(
  db: Db,
  item: { member: number; kind: InboxKind; what: string; from?: number | null; ref?: number },
  now: number,
): number {
  // one open visit per visitor: a second one moves it up
  if (item.kind === 'vis' && item.from) {
    const open = db
      .prepare(
        "SELECT id FROM inbox_items WHERE member_id = ? AND kind = 'vis' AND from_id = ? AND open = 1",
      )
      .get(item.member, item.from) as { id: number } | undefined;
    if (open) {
      db.prepare('UPDATE inbox_items SET created = ? WHERE id = ?').run(now, open.id);
      return open.id;
    }
  }
  return Number(
    db
      .prepare(
        'INSERT INTO inbox_items (member_id, kind, what, from_id, ref, created) VALUES (?, ?, ?, ?, ?, ?)',
      )
      .run(item.member, item.kind, item.what, item.from ?? null, item.ref ?? 0, now)
      .lastInsertRowid,
  );
}

/** The member's items of a kind, newest first. */
export function itemsOf(db: Db, memberId: number, kind: InboxKind, limit = 50): InboxRow[] {
  return db
    .prepare(
      'SELECT * FROM inbox_items WHERE member_id = ? AND kind = ? ORDER BY created DESC, id DESC LIMIT ?',
    )
    .all(memberId, kind, limit) as InboxRow[];
}

export function openCount(db: Db, memberId: number, kind: InboxKind): number {
  return (
    db
      .prepare(
        'SELECT COUNT(*) AS n FROM inbox_items WHERE member_id = ? AND kind = ? AND open = 1',
      )
      .get(memberId, kind) as { n: number }
  ).n;
}

/** Every item of the kind stops counting; answers whether any did. */
export function markSeen(db: Db, memberId: number, kind: InboxKind): boolean {
  return (
    db
      .prepare('UPDATE inbox_items SET open = 0 WHERE member_id = ? AND kind = ? AND open = 1')
      .run(memberId, kind).changes > 0
  );
}

/** The member's answer to one open item of its own; the item, or nothing when it is none. */
export function answerItem(
  db: Db,
  memberId: number,
  id: number,
  answer: string,
): InboxRow | undefined {
  const row = db
    .prepare('SELECT * FROM inbox_items WHERE id = ? AND member_id = ? AND open = 1')
    .get(id, memberId) as InboxRow | undefined;
  if (!row || !Object.hasOwn(ANSWERS, row.kind) || !Object.hasOwn(ANSWERS[row.kind], answer))
    return undefined;
  db.prepare('UPDATE inbox_items SET open = 0, answer = ? WHERE id = ?').run(answer, id);
  return { ...row, open: 0, answer };
}

/** The counter each kind shows in the menu; gifts have none. */
export const BADGE_OF: Readonly<Partial<Record<InboxKind, BadgeField>>> = {
  vis: 'vis',
  req: 'req',
  not: 'not',
  int: 'int',
  val: 'val',
  tsk: 'tsk',
  voy: 'voy',
  app: 'app',
  sup: 'sup',
};
