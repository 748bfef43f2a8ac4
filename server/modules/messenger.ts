import type { CommandContext } from '../commands';
import {
  chatItem,
  chatList,
  createChat,
  findDirectChat,
  getChat,
  getMessage,
  historyPage,
  isBlocked,
  lastMessageId,
  MAX_MESSAGE_LENGTH,
  messageRecord,
  participantIds,
  participation,
  storeMessage,
  textToMarkup,
  unreadChats,
  type MessageRow,
  type NewMessage,
  type ParticipantRow,
} from '../chat-store';
import type { ServiceContext } from '../context';
import { getMember } from '../members';
import { readBadges, writeBadges } from './badges';

/** The `msg` counter is the number of conversations with unread messages. */
export function syncMessageBadge(service: ServiceContext, memberId: number, always = false): void {
  const unread = unreadChats(service.db, memberId);
  if (!always && readBadges(service.db, memberId).msg === unread) return;
  service.hub.sendTo(memberId, 'badge', writeBadges(service.db, memberId, { msg: unread }));
}

/**
 * Sends a stored message to every participant: the sender's sockets get it with `temp` (when
 * the sender's phone gave one), every other participant gets it as received.
 */
export function deliverMessage(service: ServiceContext, row: MessageRow, temp?: number): void {
  const { db, hub } = service;
  for (const id of participantIds(db, row.chat_id)) {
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

/** Removes a message for everyone and tells every participant. */
export function deleteMessage(service: ServiceContext, id: number): boolean {
  const row = getMessage(service.db, id);
  if (!row) return false;
  service.db.prepare('DELETE FROM messages WHERE id = ?').run(id);
  for (const member of participantIds(service.db, row.chat_id))
    service.hub.sendTo(member, 'ZC_msgDel', id);
  return true;
}

const idOf = (value: unknown) => (value === undefined || value === null ? 0 : Number(value));

/** The member's side of conversation `cid`; refused with a log line when it has none. */
function inChat(ctx: CommandContext, cmd: string, value: unknown): ParticipantRow | undefined {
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

function send(ctx: CommandContext, params: unknown[]): void {
  const p = inChat(ctx, 'ZC_message', params[0]);
  if (!p) return;
  const [, replyValue, tempValue, textValue] = params;
  const text = (textValue as string).trim();
  if (!text) return ctx.log.warn(`ZC_message: empty text from member ${ctx.memberId}`);
  if (text.length > MAX_MESSAGE_LENGTH)
    return ctx.log.warn(`ZC_message: text of ${text.length} characters from ${ctx.memberId}`);
  const chat = getChat(ctx.db, p.chat_id)!;
  if (chat.type === 'C') {
    const other = participantIds(ctx.db, p.chat_id).find((id) => id !== ctx.memberId);
    if (other && isBlocked(ctx.db, other, ctx.memberId))
      return ctx.log.info(`ZC_message: member ${other} has blocked ${ctx.memberId}`);
  }
  let replyTo = idOf(replyValue);
  if (replyTo) {
    const quoted = getMessage(ctx.db, replyTo);
    if (!quoted || quoted.chat_id !== p.chat_id || quoted.id <= p.cleared) {
      ctx.log.warn(`ZC_message: reply to message ${replyTo} outside conversation ${p.chat_id}`);
      replyTo = 0;
    }
  }
  const temp = typeof tempValue === 'number' ? tempValue : undefined;
  postMessage(
    ctx.service,
    { cid: p.chat_id, from: ctx.memberId, text: textToMarkup(text), replyTo },
    temp,
  );
}

function leaveGroup(ctx: CommandContext, params: unknown[]): void {
  const p = inChat(ctx, 'ZC_groupLeave', params[0]);
  if (!p) return;
  const chat = getChat(ctx.db, p.chat_id)!;
  if (chat.type !== 'G') return ctx.log.warn(`ZC_groupLeave: ${chat.id} is not a group`);
  if (chat.admin === ctx.memberId)
    return ctx.log.warn(`ZC_groupLeave: the administrator of ${chat.id} cannot leave`);
  const data = { cid: chat.id, uid: ctx.memberId };
  for (const id of participantIds(ctx.db, chat.id)) ctx.sendTo(id, 'ZC_groupLeave', data);
  ctx.db
    .prepare('DELETE FROM chat_members WHERE chat_id = ? AND member_id = ?')
    .run(chat.id, ctx.memberId);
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
  commands.registerCommand('ZC_groupLeave', leaveGroup, one);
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
}
