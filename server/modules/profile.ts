import { memberEntries, nowSeconds } from '../store/chat-store';
import type { CommandContext } from '../core/commands';
import type { ServiceContext } from '../context';
import { shown } from '../core/log';
import { getMember, setStatus } from '../store/members';
import { isLocale, setMemberLocale } from '../store/settings-store';
import { t } from '../i18n';
import { memberLanguage } from '../i18n/member-language';
import { sendLeftMenu } from './menu';
import { checkPicture, IMAGE_TYPES, uploadStore } from '../store/uploads';
import { refuse } from './messenger';

/** The presence states a member may pick; Idle and Offline are the service's to set. */
export const CHOOSABLE_STATUS: ReadonlySet<number> = new Set([1, 3, 4, 5]);

/** A status number given as a number or its decimal text; NaN for anything else. */
function statusNumber(value: unknown): number {
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  if (typeof value === 'string' && /^\d{1,2}$/.test(value)) return Number(value);
  return NaN;
}

function set(ctx: CommandContext, [key, value]: unknown[]): void {
  if (key !== 'status') return ctx.log.warn(`ZC_set: unknown setting ${shown(key, 20)}`);
  const status = statusNumber(value);
  if (!CHOOSABLE_STATUS.has(status))
    return ctx.log.warn(`ZC_set: status ${shown(value, 10)} refused for member ${ctx.memberId}`);
  setStatus(ctx.db, ctx.memberId, status);
  ctx.reply('ZC_status', { status });
}

/** Read receipts are always on for basic members: only full members may switch them off. */
function toggleReadReceipt(ctx: CommandContext, [on]: unknown[]): void {
  const member = getMember(ctx.db, ctx.memberId);
  if (!member) return;
  if (!on && !member.full) {
    ctx.log.info(`toggleReadReceipt: member ${ctx.memberId} has no full membership`);
    const lang = memberLanguage(ctx.db, ctx.memberId, ctx.client?.sessionId);
    const [title, text] = [t(lang, 'readReceipt.title'), t(lang, 'premium.only')];
    return ctx.reply('appAlert', { title, text });
  }
  ctx.db.prepare('UPDATE members SET read_receipt = ? WHERE id = ?').run(on ? 1 : 0, ctx.memberId);
}

/**
 * Members whose lists show this member: its contacts' owners, members who blocked it and its
 * conversation partners.
 */
export function watchersOf(service: ServiceContext, memberId: number): number[] {
  const rows = service.db
    .prepare(
      `SELECT member_id AS id FROM contacts WHERE contact_id = ?
       UNION SELECT member_id FROM blocks WHERE blocked_id = ?
       UNION SELECT o.member_id FROM chat_members mine
             JOIN chat_members o ON o.chat_id = mine.chat_id
             WHERE mine.member_id = ?`,
    )
    .all(memberId, memberId, memberId) as { id: number }[];
  return rows.map((r) => r.id).filter((id) => id !== memberId);
}

/**
 * The member's new record to its own sockets and to every online member whose lists show it,
 * each seeing it with its own `blocked` flag. Offline members get it with their next lists.
 */
export function announceMember(service: ServiceContext, memberId: number): void {
  const { db, hub } = service;
  const [own] = memberEntries(db, memberId, [memberId]);
  if (!own) return;
  hub.sendTo(memberId, 'ZC_user', own);
  const online = new Set(hub.online());
  for (const id of watchersOf(service, memberId)) {
    if (!online.has(id)) continue;
    const [entry] = memberEntries(db, id, [memberId]);
    if (entry) hub.sendTo(id, 'ZC_user', entry);
  }
}

function setProfilePic(ctx: CommandContext): void {
  const checked = checkPicture(ctx.payload ?? Buffer.alloc(0));
  if (!('image' in checked)) return refuse(ctx, 'APP_setProfilePic', checked.refusal, checked.why);
  const image = checked.image;
  const bytes = ctx.payload!;
  const member = getMember(ctx.db, ctx.memberId);
  if (!member) return;
  // a version no phone can have cached, not even from an earlier demo world
  const ppdate = Math.max(member.ppdate + 1, nowSeconds());
  try {
    ctx.db.transaction(() => {
      ctx.db.prepare('UPDATE members SET ppdate = ? WHERE id = ?').run(ppdate, member.id);
      uploadStore(ctx.db).saveProfilePicture(member.id, ppdate, IMAGE_TYPES[image].type, bytes);
    })();
  } catch (err) {
    ctx.log.error(`APP_setProfilePic: picture of member ${member.id} not stored`, err);
    return refuse(ctx, 'APP_setProfilePic', 'failed', 'a picture that could not be stored');
  }
  ctx.log.info(`APP_setProfilePic: ${image} of ${bytes.length} bytes, version ${ppdate}`);
  announceMember(ctx.service, member.id);
}

function setLocale(ctx: CommandContext, [code]: unknown[]): void {
  if (!isLocale(code)) return ctx.log.warn(`setLocale: unknown language ${shown(code, 12)}`);
  setMemberLocale(ctx.db, ctx.memberId, code);
  // the app keeps the menu it has until the service sends one in the new language
  sendLeftMenu(ctx);
}

/** The own profile's settings: presence, read receipts, picture and language. */
export function registerProfile(service: ServiceContext): void {
  const { commands } = service;
  commands.registerCommand('ZC_set', set, { auth: true, params: ['string', 'any'] });
  commands.registerCommand('toggleReadReceipt', toggleReadReceipt, {
    auth: true,
    params: ['boolean'],
  });
  commands.registerCommand('APP_setProfilePic', setProfilePic, {
    auth: true,
    payload: 'required',
  });
  commands.registerCommand('setLocale', setLocale, { auth: true, params: ['string'] });
}
