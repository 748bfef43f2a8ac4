import type { CommandContext } from '../core/commands';
import type { ServiceContext } from '../context';
import { memberLanguage } from '../i18n/member-language';
import {
  findPushType,
  pushInfo,
  setPushEnabled,
  setPushToken,
  setPushType,
  tokenHint,
} from '../store/settings-store';
import { idOf } from './messenger';

// Registration ids of the push services are a few hundred characters of this alphabet.
const TOKEN = /^[A-Za-z0-9:_\-.]{8,4096}$/;

/**
 * The member's notification settings, after the service's settings delay (the app shows its
 * spinners meanwhile). Read at once, sent later to the member it concerns: a socket that logs in
 * as someone else in between never gets it.
 */
function sendPushInfo(ctx: CommandContext): void {
  const lang = memberLanguage(ctx.db, ctx.memberId, ctx.client?.sessionId);
  const info = pushInfo(ctx.db, ctx.memberId, lang);
  const delay = ctx.service.settingsReplyMs;
  if (delay <= 0) return void ctx.sendTo(ctx.memberId, 'pushInfo', info);
  setTimeout(() => ctx.sendTo(ctx.memberId, 'pushInfo', info), delay).unref();
}

function toggleAll(ctx: CommandContext, [on]: unknown[]): void {
  setPushEnabled(ctx.db, ctx.memberId, on as boolean);
  sendPushInfo(ctx);
}

function toggleOne(ctx: CommandContext, [id, on]: unknown[]): void {
  const type = findPushType(idOf(id));
  if (!type) return ctx.log.warn(`togglePush: no type ${idOf(id)} for member ${ctx.memberId}`);
  if (type.fixed) ctx.log.info(`togglePush: type ${type.id} cannot be switched`);
  else setPushType(ctx.db, ctx.memberId, type.id, on as boolean);
  // also after a refusal: the switch goes back to what holds
  sendPushInfo(ctx);
}

function token(ctx: CommandContext, [value]: unknown[]): void {
  const text = value as string;
  if (!TOKEN.test(text))
    return ctx.log.warn(`APP_token: malformed token refused for member ${ctx.memberId}`);
  setPushToken(ctx.db, ctx.memberId, text);
  ctx.log.info(`APP_token: device token ${tokenHint(text)} for member ${ctx.memberId}`);
}

/** Notification settings and the device token the app registers. */
export function registerPush(service: ServiceContext): void {
  const { commands } = service;
  commands.registerCommand('getPushInfo', sendPushInfo, { auth: true });
  commands.registerCommand('toggleAllPush', toggleAll, { auth: true, params: ['boolean'] });
  commands.registerCommand('togglePush', toggleOne, {
    auth: true,
    params: ['id', 'boolean'],
  });
  commands.registerCommand('APP_token', token, { auth: true, params: ['string'], secret: [0] });
}
