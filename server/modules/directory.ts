import type { CommandContext } from '../core/commands';
import { memberEntries } from '../store/chat-store';
import type { ServiceContext } from '../context';
import { getMember } from '../store/members';

const ids = (rows: unknown[]) => (rows as { id: number }[]).map((r) => r.id);

function contacts(ctx: CommandContext): void {
  const found = ctx.db
    .prepare('SELECT contact_id AS id FROM contacts WHERE member_id = ? ORDER BY contact_id')
    .all(ctx.memberId);
  ctx.reply('ZC_users', memberEntries(ctx.db, ctx.memberId, ids(found)));
}

function blockedList(ctx: CommandContext): void {
  const found = ctx.db
    .prepare('SELECT blocked_id AS id FROM blocks WHERE member_id = ? ORDER BY blocked_id')
    .all(ctx.memberId);
  ctx.reply('blockedList', memberEntries(ctx.db, ctx.memberId, ids(found)));
}

function user(ctx: CommandContext, params: unknown[]): void {
  const id = Number(params[0]);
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
