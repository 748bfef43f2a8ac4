import type { CommandContext } from '../core/commands';
import type { ServiceContext } from '../context';

/** What the app gets for a cam session; joining a live stream is not offered yet. */
export interface CamSession {
  cid: number;
  live: boolean;
  viewers: number;
  stream: string;
}

function camSession(ctx: CommandContext, params: unknown[]): void {
  const cid = Number(params[0] ?? 0);
  const session: CamSession = { cid, live: false, viewers: 0, stream: '' };
  ctx.reply('camSession', session);
}

export function registerCam(service: ServiceContext): void {
  service.commands.registerCommand('camSession', camSession, { auth: true, params: ['id?'] });
}
