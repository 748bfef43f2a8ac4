import type { CommandContext } from '../core/commands';
import type { ServiceContext } from '../context';
import { participation } from '../store/chat-store';
import { idOf } from './messenger';

/** What the app gets for a cam session; joining a live stream is not offered yet. */
export interface CamSession {
  cid: number;
  live: boolean;
  viewers: number;
  stream: string;
}

// a session belongs to a conversation: like every conversation command, only for its members
function camSession(ctx: CommandContext, params: unknown[]): void {
  const cid = idOf(params[0] ?? 0);
  if (!participation(ctx.db, cid, ctx.memberId))
    return ctx.log.warn(`camSession: member ${ctx.memberId} is not in conversation ${cid}`);
  const session: CamSession = { cid, live: false, viewers: 0, stream: '' };
  ctx.reply('camSession', session);
}

export function registerCam(service: ServiceContext): void {
  service.commands.registerCommand('camSession', camSession, { auth: true, params: ['id?'] });
}
