// What the demo logins find behind the side menu's counters when the world starts.
import type { Db } from '../store/db';
import { BADGE_OF, openCount, type InboxKind } from '../store/inbox-store';
import { worldItem } from '../store/inbox-world';
import { generator } from './seed-world';
import { writeBadges } from '../modules/badges';

/** Per demo login: what is waiting (open), and what was already looked at (seen). */
const WAITING: Readonly<Record<number, { open: InboxKind[]; seen: InboxKind[] }>> = {
  1001: {
    open: ['req', 'req', 'not', 'not', 'not', 'not', 'not', 'vis', 'app'],
    seen: ['vis', 'vis', 'int', 'gift', 'voy'],
  },
  1002: { open: ['vis', 'vis', 'int'], seen: ['not', 'tsk'] },
};

export function seedInbox(db: Db, now: number): void {
  const random = generator(23_2026);
  for (const [id, { open, seen }] of Object.entries(WAITING)) {
    const member = Number(id);
    // older first, so that what waits is on top
    seen.forEach((kind, i) => {
      worldItem(db, member, random, now - 86_400 * (i + 2), kind);
      db.prepare(
        'UPDATE inbox_items SET open = 0 WHERE id = (SELECT MAX(id) FROM inbox_items WHERE member_id = ?)',
      ).run(member);
    });
    open.forEach((kind, i) => worldItem(db, member, random, now - 600 * (open.length - i), kind));
    for (const kind of new Set([...open, ...seen])) {
      const field = BADGE_OF[kind];
      if (field) writeBadges(db, member, { [field]: openCount(db, member, kind) });
    }
  }
}
