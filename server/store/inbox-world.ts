// What the simulated members do that the side menu counts: they visit, ask, wink, like...
import type { Db } from './db';
import { addItem, ITEM_WHATS, type InboxKind } from './inbox-store';

/** What the world makes, and how often (the weights add up to nothing in particular). */
const WORLD_KINDS: readonly [InboxKind, number][] = [
  ['vis', 5],
  ['not', 4],
  ['int', 3],
  ['req', 2],
  ['voy', 2],
  ['val', 1],
  ['gift', 1],
  ['sup', 1],
  ['tsk', 1],
  ['app', 1],
];

/**
 * `random` has to return a value from 0 up to but not including 1: with three entries, 0.5 gives
 * index 1. An empty list gives undefined despite the return type, so callers check the length
 * first.
 */
const pick = <T>(list: readonly T[], random: () => number): T =>
  list[Math.floor(random() * list.length)];

/** Simulated members who may turn to `memberId`: not blocked either way. */
function strangers(db: Db, memberId: number): number[] {
  // The fixed order by id makes a repeatable `random` draw the same members again from the same
  // data.
  return (
    db
      .prepare(
        `SELECT id FROM members m WHERE pwd_hash IS NULL AND a = 1 AND id != ?
         AND NOT EXISTS (SELECT 1 FROM blocks b WHERE (b.member_id = ? AND b.blocked_id = m.id)
                                                 OR (b.member_id = m.id AND b.blocked_id = ?))
         ORDER BY id`,
      )
      .all(memberId, memberId, memberId) as { id: number }[]
  ).map((r) => r.id);
}

/**
 * One random 'P' picture among those owned by `ids`, not the lowest by id; undefined when they own
 * none.
 */
const firstPicOf = (db: Db, ids: readonly number[], random: () => number) => {
  const rows = db
    .prepare(`SELECT id, member_id FROM album_pics WHERE kind = 'P' ORDER BY id`)
    .all() as { id: number; member_id: number }[];
  const allowed = new Set(ids);
  const theirs = rows.filter((r) => allowed.has(r.member_id));
  return theirs.length ? pick(theirs, random) : undefined;
};

/**
 * One thing the world does to `memberId`, of `kind` (one of the world's when none is given);
 * answers the kind it made, or null when nothing fitted.
 */
export function worldItem(
  db: Db,
  memberId: number,
  random: () => number,
  now: number,
  kind?: InboxKind,
): InboxKind | null {
  const tester = !!(
    db.prepare('SELECT tester FROM members WHERE id = ?').get(memberId) as
      { tester: number } | undefined
  )?.tester;
  // Only a drawn kind is held to the tester rule and the weights; a kind passed by the caller is
  // used as it is.
  if (!kind) {
    const kinds = WORLD_KINDS.filter(([k]) => k !== 'app' || tester);
    let at = random() * kinds.reduce((sum, [, w]) => sum + w, 0);
    // Each weight is taken off `at` until it drops below zero. Without 'app' the weights sum to
    // 20, so a draw of 0.5 starts at 10: 'vis' leaves 5, 'not' leaves 1, 'int' goes to -2 and is
    // chosen. The predicate changes `at`, so it must run once per entry and in order.
    kind = kinds.find(([, w]) => (at -= w) < 0)?.[0] ?? 'vis';
  }
  const others = strangers(db, memberId);
  // This ends the call even for 'tsk' and 'sup', whose items name no sender.
  if (!others.length) return null;
  const from = pick(others, random);
  switch (kind) {
    case 'not': {
      const own = db
        .prepare(`SELECT id FROM album_pics WHERE member_id = ? AND kind = 'P' ORDER BY id`)
        .all(memberId) as { id: number }[];
      const event = db
        .prepare('SELECT id FROM events WHERE starts > ? ORDER BY starts LIMIT 5')
        .all(now) as { id: number }[];
      // A like or a comment needs a picture of the member's own to refer to; without one only an
      // event is left.
      const what = own.length ? pick(['like', 'comment', 'event'], random) : 'event';
      const ref =
        what === 'event' ? (event.length ? pick(event, random).id : 0) : pick(own, random).id;
      // 0 stands for no upcoming event. A drawn 'event' does not fall back to a like or comment
      // then.
      if (!ref) return null;
      addItem(db, { member: memberId, kind, what, from, ref }, now);
      return kind;
    }
    case 'voy':
    case 'app': {
      const pic = firstPicOf(db, others, random);
      if (!pic) return null;
      const what = kind === 'voy' ? 'photo' : 'report';
      // The sender is the picture's owner, not the `from` drawn above, so that `from` and `ref`
      // belong together.
      addItem(db, { member: memberId, kind, what, from: pic.member_id, ref: pic.id }, now);
      return kind;
    }
    case 'tsk': {
      // each task once
      const have = new Set(
        (
          db
            .prepare("SELECT what FROM inbox_items WHERE member_id = ? AND kind = 'tsk'")
            .all(memberId) as {
            what: string;
          }[]
        ).map((r) => r.what),
      );
      // Answered tasks count as had too, since the query above does not look at `open`. What is
      // left comes in the order of ITEM_WHATS: 'picture' first, 'match' last, then null.
      const left = ITEM_WHATS.tsk.filter((w) => !have.has(w));
      if (!left.length) return null;
      addItem(db, { member: memberId, kind, what: left[0] }, now);
      return kind;
    }
    case 'sup':
      addItem(db, { member: memberId, kind, what: 'answer' }, now);
      return kind;
    default:
      // For 'vis', `addItem` may move an open visit from the same sender up instead of adding a
      // row; the kind is returned either way.
      addItem(db, { member: memberId, kind, what: pick(ITEM_WHATS[kind], random), from }, now);
      return kind;
  }
}
