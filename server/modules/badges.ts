import type { ServiceContext } from '../context';
import type { Db } from '../store/db';
import { BADGE_FIELDS, type BadgeField, type Badges } from '../store/schema';
import { BADGE_OF, openCount, type InboxKind } from '../store/inbox-store';

const ZERO = Object.fromEntries(BADGE_FIELDS.map((f) => [f, 0])) as Badges;
const COLUMNS = BADGE_FIELDS.map((f) => `"${f}"`).join(', ');

export function readBadges(db: Db, memberId: number): Badges {
  const row = db.prepare(`SELECT ${COLUMNS} FROM badges WHERE member_id = ?`).get(memberId) as
    Badges | undefined;
  // A member without a row gets all zeros, since spreading undefined adds nothing.
  return { ...ZERO, ...row };
}

export function isBadgeField(name: string): name is BadgeField {
  return (BADGE_FIELDS as readonly string[]).includes(name);
}

/** Sets the given counters (the rest stay) and answers the whole record. */
export function writeBadges(db: Db, memberId: number, changes: Partial<Badges>): Badges {
  // Changes go over the stored values because the upsert writes every column: a field left out of
  // changes is written back as it was.
  const next = { ...readBadges(db, memberId), ...changes };
  db.prepare(
    `INSERT INTO badges (member_id, ${COLUMNS}) VALUES (?, ${BADGE_FIELDS.map(() => '?').join(', ')})
     ON CONFLICT(member_id) DO UPDATE SET ${BADGE_FIELDS.map((f) => `"${f}" = excluded."${f}"`).join(', ')}`,
  ).run(memberId, ...BADGE_FIELDS.map((f) => next[f]));
  return next;
}

/** Sends the member's counters to all of its sockets. */
export function pushBadges(service: ServiceContext, memberId: number): void {
  service.hub.sendTo(memberId, 'badge', readBadges(service.db, memberId));
}

/** The counter of an inbox kind becomes the number of its open items; the sockets hear of it. */
export function syncInboxBadge(service: ServiceContext, memberId: number, kind: InboxKind): void {
  const field = BADGE_OF[kind];
  if (!field) return;
  const count = openCount(service.db, memberId, kind);
  if (readBadges(service.db, memberId)[field] === count) return;
  writeBadges(service.db, memberId, { [field]: count });
  pushBadges(service, memberId);
}

export function registerBadges(service: ServiceContext): void {
  service.commands.registerCommand(
    'getBadges',
    (ctx) => ctx.reply('badge', readBadges(ctx.db, ctx.memberId)),
    {
      auth: true,
    },
  );
}
