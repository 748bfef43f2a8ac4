import type { CommandContext } from '../core/commands';
import type { ServiceContext } from '../context';
import { sleep } from '../core/attempts';
import { findMemberByLogin, getMember, sessionRecord, touchMember } from '../store/members';
import { nickKey } from '../store/nick-key';
import { verifyPassword } from '../store/passwords';
import { createSession, findSession, touchSession } from '../store/sessions';
import { serviceLang, t } from '../i18n';
import { memberLanguage } from '../i18n/member-language';

const text = (value: unknown, max: number) =>
  typeof value === 'string' ? value.slice(0, max) : '';
const language = (value: unknown) =>
  typeof value === 'string' && /^[A-Za-z]{2,3}([-_][A-Za-z0-9]{2,8})?$/.test(value) ? value : 'en';

/** A failed login leaves the socket without a member: nothing of the previous one reaches it. */
function refuse(ctx: CommandContext, err: string): void {
  if (ctx.client) ctx.service.hub.unbind(ctx.client);
  ctx.replyHere({ cmd: 'APP_loginError', data: { err }, guest: true });
}

function bindAndAnswer(
  ctx: CommandContext,
  memberId: number,
  sessionId: number,
  cookie: string,
): void {
  const { service, client } = ctx;
  if (!client) return;
  const member = getMember(ctx.db, memberId);
  if (!member)
    return refuse(ctx, t(memberLanguage(ctx.db, memberId, sessionId), 'session.expired'));
  service.hub.bind(client, memberId, sessionId);
  touchMember(ctx.db, memberId);
  // the answer carries the cookie of this socket's session, so it goes to this socket alone
  ctx.replyHere({
    cmd: 'APP_login',
    data: sessionRecord(member, cookie),
    u: memberId,
    guest: true,
  });
  for (const hook of service.onLogin) {
    try {
      hook(client, memberId);
    } catch (err) {
      ctx.log.error('login hook failed', err);
    }
  }
}

/**
 * Failed logins count per member (or per typed login that names nobody) and per client address,
 * whatever socket they come on; attempts under way count too. Each failure is answered later
 * than the one before; past the limit every attempt, the right password too, is refused unseen.
 */
async function login(ctx: CommandContext, params: unknown[]): Promise<void> {
  const [nick, pwd, uuid, lang] = params;
  const { client } = ctx;
  // logins are the sockets' own business
  if (!client) return;
  const { loginMember, loginAddress } = ctx.service.limits;
  const typed = text(nick, 254).trim();
  const member = findMemberByLogin(ctx.db, typed);
  const memberKey = member ? `member:${member.id}` : `login:${nickKey(typed)}`;
  const addressKey = `address:${client.address}`;
  if (loginMember.blocked(memberKey) || loginAddress.blocked(addressKey)) {
    ctx.log.warn(`login throttled on socket #${client.id}`);
    await sleep(Math.max(loginMember.rules.maxDelayMs, loginAddress.rules.maxDelayMs));
    if (!ctx.service.hub.isOpen(client)) return;
    return refuse(ctx, t(serviceLang(lang), 'login.throttled'));
  }
  const settle = [loginMember.begin(memberKey), loginAddress.begin(addressKey)];
  let ok = false;
  try {
    ok = await verifyPassword(typeof pwd === 'string' ? pwd : '', member?.pwd_hash);
  } finally {
    for (const end of settle) end(!ok || !member);
  }
  if (!ok || !member) {
    await sleep(Math.max(loginMember.delay(memberKey), loginAddress.delay(addressKey)));
    if (!ctx.service.hub.isOpen(client)) return;
    ctx.log.info(`login refused on socket #${client.id}`);
    return refuse(ctx, t(serviceLang(lang), 'login.failed'));
  }
  if (!ctx.service.hub.isOpen(client)) return;
  loginMember.forget(memberKey);
  const session = createSession(ctx.db, member.id, text(uuid, 200), language(lang));
  bindAndAnswer(ctx, member.id, session.id, session.cookie);
}

function loginAgain(ctx: CommandContext, params: unknown[]): void {
  const [cookie, uuid, lang] = params;
  const value = typeof cookie === 'string' ? cookie : '';
  const session = findSession(ctx.db, value);
  if (!session) return refuse(ctx, t(serviceLang(lang), 'session.expired'));
  touchSession(ctx.db, session.id, { uuid: text(uuid, 200), lang: language(lang) });
  bindAndAnswer(ctx, session.memberId, session.id, value);
}

/**
 * Answered on the socket it came from: a web view's socket sends no protocol ping, so the app
 * counts a link that stays silent for two keep-alive periods as lost.
 */
function keepAlive(ctx: CommandContext): void {
  const { client } = ctx;
  if (client) ctx.replyHere({ cmd: 'keepAlive', data: '' });
  if (!client || client.memberId === null || client.sessionId === null) return;
  touchMember(ctx.db, client.memberId);
  touchSession(ctx.db, client.sessionId);
}

export function registerSession(service: ServiceContext): void {
  const { commands } = service;
  // null stands for an empty field: the login then simply fails
  commands.registerCommand('APP_login', login, {
    auth: false,
    params: ['string?', 'string?', 'string?', 'string?'],
    secret: [1],
  });
  commands.registerCommand('APP_loginAgain', loginAgain, {
    auth: false,
    params: ['string?', 'string?', 'string?'],
    secret: [0],
  });
  commands.registerCommand('keepAlive', keepAlive, { auth: false });
}
