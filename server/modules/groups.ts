/*
 * Group conversations are created, changed and left through these handlers. Each command first
 * passes its raw parameters through guards that log and return nothing on refusal, then writes to
 * the store, then tells the participants. Membership changes also post a notice into the group's
 * history, while a new name or picture is only announced by its own event. Participants are read
 * from the store afresh for each announcement, so whether it comes before or after a membership
 * write decides who receives it.
 */
import {
  addParticipants,
  chatItem,
  createChat,
  getChat,
  isBlocked,
  nowSeconds,
  participantIds,
  removeParticipant,
  textToMarkup,
  type ChatRow,
} from '../store/chat-store';
import type { CommandContext } from '../core/commands';
import type { ServiceContext } from '../context';
import { getMember } from '../store/members';
import { noticePlain, type Notice } from '../store/notices';
import { checkPicture, IMAGE_TYPES, uploadStore } from '../store/uploads';
import { idOf, inChat, postMessage, refuse, syncMessageBadge } from './messenger';

export const MAX_GROUP_NAME = 100;
/**
 * The limit counts the administrator too, so a new group can have at most 249 others.
 */
export const MAX_GROUP_MEMBERS = 250;

/**
 * Falls back to the id as text, so a notice can still be worded when the member's row is not
 * found.
 */
const nickOf = (ctx: CommandContext, id: number) => getMember(ctx.db, id)?.nick ?? String(id);

/** A notice in the group's history ("anna created the group"), delivered like a message. */
function notice(ctx: CommandContext, cid: number, said: Notice): void {
  const text = textToMarkup(noticePlain(said));
  postMessage(ctx.service, { cid, from: ctx.memberId, text, sys: true, notice: said });
}

/** Every participant gets the group as it sees it now. */
function chatInfoToAll(ctx: CommandContext, cid: number): void {
  for (const id of participantIds(ctx.db, cid))
    ctx.sendTo(id, 'ZC_chatInfo', chatItem(ctx.db, cid, id));
}

/** A group of the member's; refused with a log line when it is none. */
function inGroup(ctx: CommandContext, cmd: string, value: unknown): ChatRow | undefined {
  const p = inChat(ctx, cmd, value);
  if (!p) return undefined;
  // The assertion relies on inChat having found the member's participation in this conversation.
  const chat = getChat(ctx.db, p.chat_id)!;
  if (chat.type === 'G') return chat;
  ctx.log.warn(`${cmd}: conversation ${chat.id} is not a group`);
  return undefined;
}

/** A group the member administers; refused with a log line otherwise. */
function administered(ctx: CommandContext, cmd: string, value: unknown): ChatRow | undefined {
  const chat = inGroup(ctx, cmd, value);
  // One return covers two outcomes: undefined, which inGroup has already dealt with, and the group
  // when the member administers it.
  if (!chat || chat.admin === ctx.memberId) return chat;
  ctx.log.warn(`${cmd}: member ${ctx.memberId} is not the administrator of ${chat.id}`);
  return undefined;
}

/** The group's name as it is kept, or null when it is none. */
function groupName(ctx: CommandContext, cmd: string, value: unknown): string | null {
  // A value that is not a string becomes an empty name and is refused like a blank one. The length
  // is measured after trimming, so 100 characters with spaces around them still pass.
  const name = typeof value === 'string' ? value.trim() : '';
  if (name && name.length <= MAX_GROUP_NAME) return name;
  ctx.log.warn(`${cmd}: a name of ${name.length} characters from member ${ctx.memberId}`);
  return null;
}

/**
 * The members of "1003|1004" who may join a group of the member's: existing members other than
 * the member, who have not blocked it. What is left out is logged.
 */
function invitees(ctx: CommandContext, cmd: string, value: unknown): number[] {
  // A single id may arrive as a number: 1003 is treated as "1003".
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value : '';
  const ids = new Set<number>();
  const dropped: string[] = [];
  for (const piece of text.split('|')) {
    // Fifteen digits at most keep Number exact; anything else becomes 0 and fails the check below.
    // For "1003|abc||1003" from another member, 1003 is kept once if it may join, "abc" is logged
    // and the blank piece is skipped silently.
    const id = /^\s*\d{1,15}\s*$/.test(piece) ? Number(piece) : 0;
    const ok =
      id > 0 &&
      id !== ctx.memberId &&
      getMember(ctx.db, id) &&
      !isBlocked(ctx.db, id, ctx.memberId);
    if (ok) ids.add(id);
    else if (piece.trim()) dropped.push(piece.trim().slice(0, 20));
  }
  if (dropped.length) ctx.log.info(`${cmd}: left out ${dropped.join(', ')}`);
  return [...ids];
}

/**
 * All checks come before createChat, so a refused request leaves no group behind.
 */
function createGroup(ctx: CommandContext, [nameValue, idsValue]: unknown[]): void {
  const name = groupName(ctx, 'ZC_createGroup', nameValue);
  if (name === null) return;
  const others = invitees(ctx, 'ZC_createGroup', idsValue);
  if (!others.length)
    return ctx.log.warn(`ZC_createGroup: no other member for a group of ${ctx.memberId}`);
  // The added one is the creator: 249 others make 250 and pass, 250 others make 251 and are
  // refused.
  if (others.length + 1 > MAX_GROUP_MEMBERS)
    return ctx.log.warn(`ZC_createGroup: ${others.length + 1} members asked for`);
  // every group has a picture from the start: the generated one until one is uploaded
  const cid = createChat(ctx.db, { type: 'G', subj: name, admin: ctx.memberId, pv: 1 }, [
    ctx.memberId,
    ...others,
  ]);
  ctx.log.info(
    `ZC_createGroup: group ${cid} of member ${ctx.memberId}, ${others.length + 1} members`,
  );
  // The creator gets the group itself before the notice is posted, so its first message does not
  // precede it.
  ctx.reply('ZC_groupCreated', chatItem(ctx.db, cid, ctx.memberId));
  // the others learn of the group from its first message
  notice(ctx, cid, {
    key: 'notice.createdWith',
    params: { nick: nickOf(ctx, ctx.memberId), names: others.map((id) => nickOf(ctx, id)) },
  });
}

function invite(ctx: CommandContext, [cidValue, idsValue]: unknown[]): void {
  const chat = administered(ctx, 'ZC_groupInvite', cidValue);
  if (!chat) return;
  const current = new Set(participantIds(ctx.db, chat.id));
  // Current members are taken out before the size check, so naming them again neither uses up
  // places nor adds them to the notice.
  const fresh = invitees(ctx, 'ZC_groupInvite', idsValue).filter((id) => !current.has(id));
  if (!fresh.length) return ctx.log.warn(`ZC_groupInvite: nobody new for group ${chat.id}`);
  if (current.size + fresh.length > MAX_GROUP_MEMBERS)
    return ctx.log.warn(`ZC_groupInvite: group ${chat.id} would have too many members`);
  // Adding comes before the notice and the loop below, because both are meant to reach the new
  // members as well. The notice names the ids that addParticipants returns.
  const added = addParticipants(ctx.db, chat.id, fresh);
  notice(ctx, chat.id, {
    key: 'notice.added',
    params: { nick: nickOf(ctx, ctx.memberId), names: added.map((id) => nickOf(ctx, id)) },
  });
  // Here uid is the member who invites, whereas in ZC_groupLeave it is the one who goes.
  const data = { cid: chat.id, uid: ctx.memberId, name: chat.subj };
  for (const id of participantIds(ctx.db, chat.id)) {
    ctx.sendTo(id, 'ZC_groupInvite', data);
    ctx.sendTo(id, 'ZC_chatInfo', chatItem(ctx.db, chat.id, id));
  }
}

/** Takes `memberId` out of the group: everyone, the member included, hears of it first. */
function dropMember(ctx: CommandContext, chat: ChatRow, memberId: number, said: Notice): void {
  const data = { cid: chat.id, uid: memberId };
  // This has to run before removeParticipant: afterwards the member would no longer be in
  // participantIds and would not hear that it is out.
  for (const id of participantIds(ctx.db, chat.id)) ctx.sendTo(id, 'ZC_groupLeave', data);
  removeParticipant(ctx.db, chat.id, memberId);
  // Synced after the removal, so the badge is worked out from the conversations the member still
  // has.
  syncMessageBadge(ctx.service, memberId);
  // When a member leaves by itself, this notice is posted in its name although it is no longer a
  // participant.
  notice(ctx, chat.id, said);
  chatInfoToAll(ctx, chat.id);
}

function ban(ctx: CommandContext, [cidValue, uidValue]: unknown[]): void {
  const chat = administered(ctx, 'ZC_groupBan', cidValue);
  if (!chat) return;
  const uid = idOf(uidValue);
  // Only the administrator gets this far, so the first test also stops it from removing itself.
  // The second keeps dropMember from announcing the departure of someone who was not in the group.
  if (uid === chat.admin || !participantIds(ctx.db, chat.id).includes(uid))
    return ctx.log.warn(`ZC_groupBan: member ${uid} cannot be removed from ${chat.id}`);
  dropMember(ctx, chat, uid, {
    key: 'notice.removed',
    params: { nick: nickOf(ctx, ctx.memberId), name: nickOf(ctx, uid) },
  });
}

function leave(ctx: CommandContext, [cidValue]: unknown[]): void {
  const chat = inGroup(ctx, 'ZC_groupLeave', cidValue);
  if (!chat) return;
  // With the matching test in ban, this means dropMember is not called for the administrator, so
  // chat.admin stays a participant.
  if (chat.admin === ctx.memberId)
    return ctx.log.warn(`ZC_groupLeave: the administrator of ${chat.id} cannot leave`);
  dropMember(ctx, chat, ctx.memberId, {
    key: 'notice.left',
    params: { nick: nickOf(ctx, ctx.memberId) },
  });
}

function rename(ctx: CommandContext, [cidValue, nameValue]: unknown[]): void {
  const chat = administered(ctx, 'ZC_groupName', cidValue);
  if (!chat) return;
  const name = groupName(ctx, 'ZC_groupName', nameValue);
  if (name === null) return;
  ctx.db.prepare('UPDATE chats SET subj = ? WHERE id = ?').run(name, chat.id);
  for (const id of participantIds(ctx.db, chat.id))
    ctx.sendTo(id, 'ZC_groupName', { cid: chat.id, name });
}

function setImage(ctx: CommandContext, [cidValue]: unknown[]): void {
  const cid = idOf(cidValue);
  const chat = administered(ctx, 'setGroupImage', cidValue);
  // The refusal carries the cid parsed above, since there is no chat row to take it from.
  if (!chat)
    return refuse(ctx, 'setGroupImage', 'notAllowed', `a picture of group ${cid}`, { cid });
  // A missing payload is checked as an empty buffer, so it takes the same refusal path as a bad
  // picture.
  const checked = checkPicture(ctx.payload ?? Buffer.alloc(0));
  if (!('image' in checked))
    return refuse(ctx, 'setGroupImage', checked.refusal, checked.why, { cid: chat.id });
  const image = checked.image;
  const bytes = ctx.payload!;
  // a version the phones cannot have cached, not even from an earlier demo world
  const pv = Math.max(chat.pv + 1, nowSeconds());
  try {
    // The new version and the picture are stored together or not at all; otherwise pv could point
    // to a picture that was not saved. The trailing call is what runs the transaction.
    ctx.db.transaction(() => {
      ctx.db.prepare('UPDATE chats SET pv = ? WHERE id = ?').run(pv, chat.id);
      uploadStore(ctx.db).saveGroupPicture(chat.id, pv, IMAGE_TYPES[image].type, bytes);
    })();
  } catch (err) {
    ctx.log.error(`setGroupImage: picture of group ${chat.id} not stored`, err);
    return refuse(ctx, 'setGroupImage', 'failed', 'a picture that could not be stored', {
      cid: chat.id,
    });
  }
  // Reached only after the transaction has committed. A group still at pv 1 gets the current time
  // in seconds as v; a second upload within that second gets one more, so the two versions differ.
  for (const id of participantIds(ctx.db, chat.id))
    ctx.sendTo(id, 'ZC_groupImage', { cid: chat.id, v: pv });
}

/** Groups: creating them, their members, name and picture. */
export function registerGroups(service: ServiceContext): void {
  const { commands } = service;
  commands.registerCommand('ZC_createGroup', createGroup, {
    auth: true,
    params: ['string', 'any'],
  });
  // The second parameter is 'any' because invitees accepts both a number and a string of ids.
  commands.registerCommand('ZC_groupInvite', invite, { auth: true, params: ['id', 'any'] });
  commands.registerCommand('ZC_groupBan', ban, { auth: true, params: ['id', 'id'] });
  commands.registerCommand('ZC_groupLeave', leave, { auth: true, params: ['id'] });
  commands.registerCommand('ZC_groupName', rename, { auth: true, params: ['id', 'string'] });
  commands.registerCommand('setGroupImage', setImage, {
    auth: true,
    params: ['id'],
    payload: 'required',
  });
}
