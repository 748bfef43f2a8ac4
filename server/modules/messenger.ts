import type { CommandContext } from '../core/commands';
import {
  chatItem,
  chatList,
  createChat,
  findDirectChat,
  getChat,
  getMessage,
  hideMessage,
  historyPage,
  isBlocked,
  isVisible,
  clientTemp,
  lastMessageId,
  MAX_MESSAGE_LENGTH,
  messageByTemp,
  messageRecord,
  participantIds,
  participation,
  storeMessage,
  textToMarkup,
  uncountUnread,
  unreadChats,
  type MessageRow,
  type NewMessage,
  type ParticipantRow,
} from '../store/chat-store';
import type { ServiceContext } from '../context';
import { t } from '../i18n';
import { memberLanguage } from '../i18n/member-language';
import { getMember } from '../store/members';
import { uploadStore } from '../store/uploads';
import { readBadges, writeBadges } from './badges';

/** The `msg` counter is the number of conversations with unread messages. */
export function syncMessageBadge(service: ServiceContext, memberId: number, always = false): void {
  const unread = unreadChats(service.db, memberId);
  if (!always && readBadges(service.db, memberId).msg === unread) return;
  service.hub.sendTo(memberId, 'badge', writeBadges(service.db, memberId, { msg: unread }));
}

/**
 * Sends a stored message to every participant: the sender's sockets get it with `temp` (when
 * the sender's phone gave one), every other participant gets it as received. A participant
 * who has blocked the sender gets nothing live (a group's history still holds the message).
 */
export function deliverMessage(service: ServiceContext, row: MessageRow, temp?: number): void {
  const { db, hub } = service;
  for (const id of participantIds(db, row.chat_id)) {
    if (id !== row.sender_id && isBlocked(db, id, row.sender_id)) continue;
    const record = messageRecord(db, row, id);
    if (id === row.sender_id) {
      hub.sendTo(id, 'ZC_message', temp === undefined ? record : { ...record, temp });
    } else {
      hub.sendTo(id, 'ZC_message', record);
      syncMessageBadge(service, id);
    }
  }
  for (const hook of service.onMessage) {
    try {
      hook(row);
    } catch (err) {
      service.log.error('message hook failed', err);
    }
  }
}

export function postMessage(
  service: ServiceContext,
  message: NewMessage,
  temp?: number,
): MessageRow {
  const row = storeMessage(service.db, message);
  deliverMessage(service, row, temp);
  return row;
}

/** Removes a message and its files for everyone and tells every participant. */
export function deleteMessage(service: ServiceContext, id: number): boolean {
  const { db } = service;
  const row = getMessage(db, id);
  if (!row) return false;
  const store = uploadStore(db);
  const files = store.filesOf(id);
  const uncounted = db.transaction(() => {
    const ids = uncountUnread(db, row);
    db.prepare('DELETE FROM messages WHERE id = ?').run(id);
    return ids;
  })();
  try {
    store.remove(files);
  } catch (err) {
    service.log.error(`files of message ${id} not removed`, err);
  }
  for (const member of participantIds(db, row.chat_id)) service.hub.sendTo(member, 'ZC_msgDel', id);
  for (const member of uncounted) syncMessageBadge(service, member);
  return true;
}

/** Why a command was refused, as the `refused` answer names it. */
export type Refusal = 'empty' | 'tooBig' | 'type' | 'tooLong' | 'notAllowed' | 'failed' | 'gone';

/**
 * Refuses a command with a log line and tells the asking socket: `refused` {cmd, reason} with
 * what identifies the request (`cid`, `temp`, `id`), so that its spinner ends in a failed mark.
 */
export function refuse(
  ctx: CommandContext,
  cmd: string,
  reason: Refusal,
  why: string,
  request: { cid?: number; temp?: unknown; id?: number } = {},
): void {
  ctx.log.warn(`${cmd}: refused ${why} from member ${ctx.memberId}`);
  const data: Record<string, unknown> = { cmd, reason };
  if (request.cid) data['cid'] = request.cid;
  if (typeof request.temp === 'number' && Number.isFinite(request.temp))
    data['temp'] = request.temp;
  if (request.id) data['id'] = request.id;
  ctx.replyHere({ cmd: 'refused', data, u: ctx.memberId });
}

/**
 * A resend of a message the service already has (same member, conversation and stamp): the
 * sender's sockets get its echo again and nothing is stored twice. Answers whether it was one.
 */
export function echoAgain(ctx: CommandContext, cmd: string, cid: number, temp: unknown): boolean {
  const stamp = clientTemp(temp);
  const row = messageByTemp(ctx.db, cid, ctx.memberId, stamp);
  if (!row) return false;
  ctx.log.info(`${cmd}: message ${row.id} again from member ${ctx.memberId}, echoed`);
  ctx.reply('ZC_message', { ...messageRecord(ctx.db, row, ctx.memberId), temp: stamp });
  return true;
}

export const idOf = (value: unknown) => (value === undefined || value === null ? 0 : Number(value));

/** The member's side of conversation `cid`; refused with a log line when it has none. */
export function inChat(
  ctx: CommandContext,
  cmd: string,
  value: unknown,
): ParticipantRow | undefined {
  const cid = idOf(value);
  if (cid <= 0) {
    ctx.log.warn(`${cmd}: no conversation id from member ${ctx.memberId}`);
    return undefined;
  }
  const p = participation(ctx.db, cid, ctx.memberId);
  if (!p) ctx.log.warn(`${cmd}: member ${ctx.memberId} is not in conversation ${cid}`);
  return p;
}

function setFlags(ctx: CommandContext, p: ParticipantRow, sql: string, ...values: unknown[]) {
  ctx.db
    .prepare(`UPDATE chat_members SET ${sql} WHERE chat_id = ? AND member_id = ?`)
    .run(...values, p.chat_id, p.member_id);
}

function openDirect(ctx: CommandContext, params: unknown[]): void {
  const other = idOf(params[0]);
  if (other === ctx.memberId || !getMember(ctx.db, other))
    return ctx.log.warn(`ZC_newChat: refused for member ${other}`);
  let cid = findDirectChat(ctx.db, ctx.memberId, other);
  if (cid) {
    ctx.db
      .prepare('UPDATE chat_members SET hidden = 0 WHERE chat_id = ? AND member_id = ?')
      .run(cid, ctx.memberId);
  } else {
    cid = createChat(ctx.db, { type: 'C' }, [ctx.memberId, other]);
    // the other member sees it with its first message
    ctx.db
      .prepare('UPDATE chat_members SET hidden = 1 WHERE chat_id = ? AND member_id = ?')
      .run(cid, other);
  }
  ctx.reply('ZC_newChat', chatItem(ctx.db, cid, ctx.memberId));
}

function history(reply: 'ZC_history' | 'ZC_historyAll') {
  return (ctx: CommandContext, params: unknown[]): void => {
    const p = inChat(ctx, reply, params[0]);
    if (p) ctx.reply(reply, historyPage(ctx.db, p, idOf(params[2])));
  };
}

function confirmRead(ctx: CommandContext, params: unknown[]): void {
  const p = inChat(ctx, 'ZC_confirmRead', params[0]);
  if (!p) return;
  const last = lastMessageId(ctx.db, p.chat_id);
  const asked = idOf(params[1]);
  const lastRead = asked > 0 ? Math.min(asked, last) : last;
  const advanced = lastRead > p.last_read;
  setFlags(ctx, p, 'unread = 0, last_read = ?', Math.max(lastRead, p.last_read));
  if (advanced) {
    for (const id of participantIds(ctx.db, p.chat_id)) {
      if (id !== ctx.memberId) ctx.sendTo(id, 'ZC_readMark', { cid: p.chat_id, lastRead });
    }
  }
  syncMessageBadge(ctx.service, ctx.memberId, true);
}

/** Whether the partner of a one-to-one conversation has blocked the member (logged). */
export function blockedByPartner(ctx: CommandContext, cmd: string, p: ParticipantRow): boolean {
  if (getChat(ctx.db, p.chat_id)!.type !== 'C') return false;
  const other = participantIds(ctx.db, p.chat_id).find((id) => id !== ctx.memberId);
  if (!other || !isBlocked(ctx.db, other, ctx.memberId)) return false;
  ctx.log.info(`${cmd}: member ${other} has blocked ${ctx.memberId}`);
  return true;
}

/** The quoted message's id, or 0 when it is not one the member sees in this conversation. */
export function quoteIn(
  ctx: CommandContext,
  cmd: string,
  p: ParticipantRow,
  value: unknown,
): number {
  const replyTo = idOf(value);
  if (!replyTo) return 0;
  const quoted = getMessage(ctx.db, replyTo);
  if (quoted && isVisible(ctx.db, p, quoted)) return replyTo;
  ctx.log.warn(`${cmd}: reply to message ${replyTo} outside conversation ${p.chat_id}`);
  return 0;
}

function send(ctx: CommandContext, params: unknown[]): void {
  const [cidValue, replyValue, tempValue, textValue] = params;
  const request = { cid: idOf(cidValue), temp: tempValue };
  const p = inChat(ctx, 'ZC_message', cidValue);
  if (!p)
    return refuse(ctx, 'ZC_message', 'notAllowed', 'a text outside its conversations', request);
  if (echoAgain(ctx, 'ZC_message', p.chat_id, tempValue)) return;
  const text = (textValue as string).trim();
  if (!text) return refuse(ctx, 'ZC_message', 'empty', 'an empty text', request);
  if (text.length > MAX_MESSAGE_LENGTH)
    return refuse(ctx, 'ZC_message', 'tooLong', `a text of ${text.length} characters`, request);
  if (blockedByPartner(ctx, 'ZC_message', p))
    // worded as any other refusal: the sender is not told that it is blocked
    return refuse(ctx, 'ZC_message', 'notAllowed', 'a text to a partner who blocked it', request);
  const replyTo = quoteIn(ctx, 'ZC_message', p, replyValue);
  const temp = typeof tempValue === 'number' ? tempValue : undefined;
  postMessage(
    ctx.service,
    {
      cid: p.chat_id,
      from: ctx.memberId,
      text: textToMarkup(text),
      replyTo,
      temp: clientTemp(tempValue),
    },
    temp,
  );
}

export interface MenuItem {
  lbl: string;
  icon?: string;
  href: string;
  /** The message the menu is for: answers carry no request id. */
  id: number;
}

/** A message of the member's conversations that it still sees; refused with a log line. */
function visibleMessage(ctx: CommandContext, cmd: string, value: unknown): MessageRow | undefined {
  const id = idOf(value);
  const row = id > 0 ? getMessage(ctx.db, id) : undefined;
  const p = row && participation(ctx.db, row.chat_id, ctx.memberId);
  if (row && p && isVisible(ctx.db, p, row)) return row;
  ctx.log.warn(`${cmd}: message ${id} is not one member ${ctx.memberId} sees`);
  return undefined;
}

function messageMenu(ctx: CommandContext, [id]: unknown[]): void {
  const row = visibleMessage(ctx, 'msgMenu', id);
  // the phone still shows it: it learns that the message is gone for it
  if (!row)
    return refuse(ctx, 'msgMenu', 'gone', `a menu of message ${idOf(id)}`, { id: idOf(id) });
  const lang = memberLanguage(ctx.db, ctx.memberId, ctx.client?.sessionId);
  const items: MenuItem[] = [];
  if (row.sender_id === ctx.memberId && !row.sys)
    items.push({ lbl: t(lang, 'msg.deleteAll'), icon: 'trash', href: 'Delete4All', id: row.id });
  items.push({ lbl: t(lang, 'msg.deleteMe'), icon: 'trash-outline', href: 'DeleteMe', id: row.id });
  if (row.text) items.push({ lbl: t(lang, 'msg.copy'), icon: 'copy', href: 'Copy', id: row.id });
  // the menu belongs to the screen that asked, not to the member's other phones
  ctx.replyHere({ cmd: 'msgMenu', data: items, u: ctx.memberId });
}

function deleteMsg(ctx: CommandContext, [id, forAll]: unknown[]): void {
  const row = visibleMessage(ctx, 'deleteMsg', id);
  if (!row) return;
  if (forAll) {
    if (row.sender_id !== ctx.memberId || row.sys)
      return ctx.log.warn(`deleteMsg: member ${ctx.memberId} did not write message ${row.id}`);
    deleteMessage(ctx.service, row.id);
    ctx.log.info(`deleteMsg: message ${row.id} deleted for everyone by ${ctx.memberId}`);
    return;
  }
  hideMessage(ctx.db, ctx.memberId, row);
  ctx.reply('ZC_msgDel', row.id);
  syncMessageBadge(ctx.service, ctx.memberId);
}

export function registerMessenger(service: ServiceContext): void {
  const { commands } = service;
  const one = { auth: true, params: ['id'] } as const;
  commands.registerCommand(
    'ZC_chats',
    (ctx) => ctx.reply('ZC_chats', chatList(ctx.db, ctx.memberId, false)),
    {
      auth: true,
    },
  );
  commands.registerCommand(
    'ZC_chatArchive',
    (ctx) => ctx.reply('ZC_chatArchive', chatList(ctx.db, ctx.memberId, true)),
    { auth: true },
  );
  commands.registerCommand(
    'ZC_getChatInfo',
    (ctx, [cid]) => {
      const p = inChat(ctx, 'ZC_getChatInfo', cid);
      if (p) ctx.reply('ZC_chatInfo', chatItem(ctx.db, p.chat_id, ctx.memberId));
    },
    one,
  );
  commands.registerCommand('ZC_newChat', openDirect, one);
  commands.registerCommand(
    'ZC_toggleUnread',
    (ctx, [cid]) => {
      const p = inChat(ctx, 'ZC_toggleUnread', cid);
      if (!p) return;
      const unr = p.unread === 0;
      setFlags(ctx, p, 'unread = ?', unr ? -1 : 0);
      ctx.reply('ZC_toggleUnread', { cid: p.chat_id, unr });
      syncMessageBadge(ctx.service, ctx.memberId);
    },
    one,
  );
  const flag = (cmd: string, apply: (ctx: CommandContext, p: ParticipantRow) => void) =>
    commands.registerCommand(
      cmd,
      (ctx, [cid]) => {
        const p = inChat(ctx, cmd, cid);
        if (!p) return;
        apply(ctx, p);
        ctx.reply(cmd, p.chat_id);
        syncMessageBadge(ctx.service, ctx.memberId);
      },
      one,
    );
  flag('ZC_archive', (ctx, p) => setFlags(ctx, p, 'archived = 1'));
  flag('ZC_restore', (ctx, p) => setFlags(ctx, p, 'archived = 0'));
  // hidden for this member only, together with what it has seen so far
  flag('ZC_delete', (ctx, p) =>
    setFlags(
      ctx,
      p,
      'hidden = 1, archived = 0, unread = 0, cleared = ?',
      lastMessageId(ctx.db, p.chat_id),
    ),
  );
  commands.registerCommand('ZC_getHistory', history('ZC_history'), {
    auth: true,
    params: ['id', 'any?', 'id?'],
  });
  commands.registerCommand('ZC_getHistoryAll', history('ZC_historyAll'), {
    auth: true,
    params: ['id', 'any?', 'id?'],
  });
  commands.registerCommand('ZC_confirmRead', confirmRead, { auth: true, params: ['id', 'id?'] });
  commands.registerCommand('ZC_message', send, {
    auth: true,
    params: ['id', 'id?', 'number?', 'string'],
  });
  commands.registerCommand('msgMenu', messageMenu, one);
  commands.registerCommand('deleteMsg', deleteMsg, { auth: true, params: ['id', 'boolean'] });
}
