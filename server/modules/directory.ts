/*
 * These handlers tell a member about other members and let it block or unblock one. The read
 * commands work in two steps: SQL collects member ids, then memberEntries turns them into entries
 * for the asking member. Nothing is kept between calls, so each answer reflects the tables at that
 * moment. Blocking also writes to the blocks table and then runs the hooks in service.onBlock,
 * through which other modules can react.
 */
import type { CommandContext } from '../core/commands';
import { memberEntries } from '../store/chat-store';
import type { ServiceContext } from '../context';
import type { Db } from '../store/db';
import { getMember } from '../store/members';

const ids = (rows: unknown[]) => (rows as { id: number }[]).map((r) => r.id);

/**
 * The members a member deals with: its contacts, the members it wrote to or heard from in a
 * one-to-one conversation, and those it matched with (a like both ways).
 */
export function directoryIds(db: Db, memberId: number): number[] {
  // UNION drops duplicates, so a contact who is also a match comes back once, and the closing
  // ORDER BY sorts the combined result. The column is called id because the first SELECT names it.
  // A one-to-one conversation counts only with at least one message where sys is 0. Each branch
  // takes the same member id, hence three arguments.
  const rows = db
    .prepare(
      `SELECT contact_id AS id FROM contacts WHERE member_id = ?
       UNION
       SELECT other.member_id FROM chat_members me
         JOIN chats c ON c.id = me.chat_id AND c.type = 'C'
         JOIN chat_members other ON other.chat_id = me.chat_id AND other.member_id != me.member_id
         WHERE me.member_id = ?
           AND EXISTS (SELECT 1 FROM messages m WHERE m.chat_id = me.chat_id AND m.sys = 0)
       UNION
       SELECT mine.target_id FROM match_verdicts mine
         JOIN match_verdicts theirs ON theirs.member_id = mine.target_id
           AND theirs.target_id = mine.member_id AND theirs.liked = 1
         WHERE mine.member_id = ? AND mine.liked = 1
       ORDER BY id`,
    )
    .all(memberId, memberId, memberId);
  return ids(rows);
}

function contacts(ctx: CommandContext): void {
  ctx.reply('ZC_users', memberEntries(ctx.db, ctx.memberId, directoryIds(ctx.db, ctx.memberId)));
}

/**
 * Lists one direction only: those the member has blocked, not those who have blocked it.
 */
function blockedList(ctx: CommandContext): void {
  const found = ctx.db
    .prepare('SELECT blocked_id AS id FROM blocks WHERE member_id = ? ORDER BY blocked_id')
    .all(ctx.memberId);
  ctx.reply('blockedList', memberEntries(ctx.db, ctx.memberId, ids(found)));
}

function user(ctx: CommandContext, params: unknown[]): void {
  const id = Number(params[0]);
  // An empty result leaves entry undefined; the request is then logged and gets no reply.
  const [entry] = memberEntries(ctx.db, ctx.memberId, [id]);
  if (!entry) return ctx.log.info(`ZC_getUser: no member ${id}`);
  ctx.reply('ZC_user', entry);
}

function setBlocked(blocked: boolean) {
  return (ctx: CommandContext, params: unknown[]): void => {
    const id = Number(params[0]);
    const cmd = blocked ? 'blockUser' : 'unblockUser';
    if (id === ctx.memberId || !getMember(ctx.db, id))
      return ctx.log.warn(`${cmd}: refused for member ${id}`);
    // Repeating a command does no harm: a second block is ignored and a second unblock deletes
    // nothing, yet both still get the reply.
    if (blocked)
      ctx.db
        .prepare('INSERT OR IGNORE INTO blocks (member_id, blocked_id) VALUES (?, ?)')
        .run(ctx.memberId, id);
    else
      ctx.db
        .prepare('DELETE FROM blocks WHERE member_id = ? AND blocked_id = ?')
        .run(ctx.memberId, id);
    ctx.reply(cmd, { uid: id });
    if (blocked)
      for (const hook of ctx.service.onBlock) {
        // The row is already written when the hooks run, so they see the new block. Each has its
        // own try, so one that throws neither stops the next nor undoes the block.
        try {
          hook(ctx.memberId, id);
        } catch (err) {
          ctx.log.error('block hook failed', err);
        }
      }
  };
}

export function registerDirectory(service: ServiceContext): void {
  const { commands } = service;
  commands.registerCommand('ZC_users', contacts, { auth: true });
  commands.registerCommand('blockedList', blockedList, { auth: true });
  commands.registerCommand('ZC_getUser', user, { auth: true, params: ['id'] });
  commands.registerCommand('blockUser', setBlocked(true), { auth: true, params: ['id'] });
  commands.registerCommand('unblockUser', setBlocked(false), { auth: true, params: ['id'] });
}
