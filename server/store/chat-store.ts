import type { Db } from './db';
import { textToMarkup } from './markup';
import { noticeText, storeNotice, type Notice } from './notices';

export { textToMarkup };

/** A member as the app's directory takes it. */
export interface MemberEntry {
  uid: number;
  nick: string;
  slug: string;
  ppdate: number;
  status: number;
  blocked: boolean;
}

export interface ChatItem {
  id: number;
  type: 'C' | 'G';
  /** The other member of a one-to-one conversation; 0 for a group. */
  idcr: number;
  /** Empty for one-to-one conversations: the app shows the partner's nick. */
  subj: string;
  nicks: MemberEntry[];
  u: number;
  me: boolean;
  text: string;
  att: number;
  idMsg: number;
  /** Seconds since the last message (0 without one). */
  date: number;
  r: number;
  pv: number;
  admin: number;
}

export interface ReplyRecord {
  id: number;
  uid?: number;
  msg?: string;
  att?: number;
  attType?: string;
  attDuration?: number;
  /** The quoted message was deleted for everyone: nothing of it is sent any more. */
  deleted?: true;
}

export interface MessageRecord {
  id: number;
  cid: number;
  u: number;
  date: number;
  text: string;
  readMark: number;
  att: number;
  attType: string;
  attDuration: number;
  sys: boolean;
  replyTo?: ReplyRecord;
  /** The sending phone's stamp, on the sender's own messages only. */
  temp?: number;
}

export interface ChatRow {
  id: number;
  type: 'C' | 'G';
  subj: string;
  pv: number;
  admin: number;
  created: number;
}

export interface ParticipantRow {
  chat_id: number;
  member_id: number;
  unread: number;
  last_read: number;
  archived: number;
  hidden: number;
  cleared: number;
}

export interface MessageRow {
  id: number;
  chat_id: number;
  sender_id: number;
  created: number;
  text: string;
  att: number;
  att_type: string;
  att_duration: number;
  sys: number;
  reply_to: number | null;
}

export const HISTORY_PAGE = 30;
export const MAX_MESSAGE_LENGTH = 4000;

export const nowSeconds = () => Math.floor(Date.now() / 1000);
const age = (created: number) => Math.max(0, nowSeconds() - created);

export function isBlocked(db: Db, memberId: number, otherId: number): boolean {
  return !!db
    .prepare('SELECT 1 FROM blocks WHERE member_id = ? AND blocked_id = ?')
    .get(memberId, otherId);
}

/** Member entries as seen by `viewer` (its own blocks give the flag), in the order of `ids`. */
export function memberEntries(db: Db, viewer: number, ids: readonly number[]): MemberEntry[] {
  const row = db.prepare(
    `SELECT m.id AS uid, m.nick, m.slug, m.ppdate, m.status,
            EXISTS (SELECT 1 FROM blocks b WHERE b.member_id = ? AND b.blocked_id = m.id) AS blocked
     FROM members m WHERE m.id = ?`,
  );
  const entries: MemberEntry[] = [];
  for (const id of ids) {
    const found = row.get(viewer, id) as
      (Omit<MemberEntry, 'blocked'> & { blocked: number }) | undefined;
    if (found) entries.push({ ...found, blocked: !!found.blocked });
  }
  return entries;
}

export function getChat(db: Db, cid: number): ChatRow | undefined {
  return db.prepare('SELECT * FROM chats WHERE id = ?').get(cid) as ChatRow | undefined;
}

export function participation(db: Db, cid: number, memberId: number): ParticipantRow | undefined {
  return db
    .prepare('SELECT * FROM chat_members WHERE chat_id = ? AND member_id = ?')
    .get(cid, memberId) as ParticipantRow | undefined;
}

export function participantIds(db: Db, cid: number): number[] {
  return (
    db.prepare('SELECT member_id FROM chat_members WHERE chat_id = ? ORDER BY rowid').all(cid) as {
      member_id: number;
    }[]
  ).map((r) => r.member_id);
}

export function getMessage(db: Db, id: number): MessageRow | undefined {
  return db.prepare('SELECT * FROM messages WHERE id = ?').get(id) as MessageRow | undefined;
}

// Messages of `m` that a member deleted for itself: its member id is the parameter.
const NOT_HIDDEN =
  'NOT EXISTS (SELECT 1 FROM hidden_messages h WHERE h.message_id = m.id AND h.member_id = ?)';

function lastVisibleMessage(db: Db, p: ParticipantRow): MessageRow | undefined {
  return db
    .prepare(
      `SELECT * FROM messages m WHERE chat_id = ? AND id > ? AND ${NOT_HIDDEN}
       ORDER BY id DESC LIMIT 1`,
    )
    .get(p.chat_id, p.cleared, p.member_id) as MessageRow | undefined;
}

function lastOtherSender(db: Db, p: ParticipantRow): number | undefined {
  const row = db
    .prepare(
      `SELECT sender_id FROM messages m WHERE chat_id = ? AND id > ? AND sender_id != ? AND ${NOT_HIDDEN}
       ORDER BY id DESC LIMIT 1`,
    )
    .get(p.chat_id, p.cleared, p.member_id, p.member_id) as { sender_id: number } | undefined;
  return row?.sender_id;
}

/** Whether the member still sees the message: in its conversation, not cleared, not hidden. */
export function isVisible(db: Db, p: ParticipantRow, m: MessageRow): boolean {
  return (
    m.chat_id === p.chat_id &&
    m.id > p.cleared &&
    !db
      .prepare('SELECT 1 FROM hidden_messages WHERE member_id = ? AND message_id = ?')
      .get(p.member_id, m.id)
  );
}

/**
 * Takes the message out of the unread counts of the participants (or only `memberId`) who
 * had it unread; answers whose count changed.
 */
export function uncountUnread(db: Db, m: MessageRow, memberId?: number): number[] {
  const ids = (
    db
      .prepare(
        `SELECT member_id FROM chat_members p
         WHERE chat_id = ? AND member_id != ? AND unread > 0 AND last_read < ? AND cleared < ?
           AND NOT EXISTS (SELECT 1 FROM hidden_messages h
                           WHERE h.member_id = p.member_id AND h.message_id = ?)`,
      )
      .all(m.chat_id, m.sender_id, m.id, m.id, m.id) as { member_id: number }[]
  )
    .map((r) => r.member_id)
    .filter((id) => memberId === undefined || id === memberId);
  const lower = db.prepare(
    'UPDATE chat_members SET unread = unread - 1 WHERE chat_id = ? AND member_id = ?',
  );
  for (const id of ids) lower.run(m.chat_id, id);
  return ids;
}

/** Deleted for this member only; answers false when it was hidden already. */
export function hideMessage(db: Db, memberId: number, m: MessageRow): boolean {
  return db.transaction(() => {
    uncountUnread(db, m, memberId);
    return (
      db
        .prepare('INSERT OR IGNORE INTO hidden_messages (member_id, message_id) VALUES (?, ?)')
        .run(memberId, m.id).changes > 0
    );
  })();
}

function chatItemOf(db: Db, chat: ChatRow, p: ParticipantRow): ChatItem {
  const ids = participantIds(db, chat.id);
  const last = lastVisibleMessage(db, p);
  return {
    id: chat.id,
    type: chat.type,
    idcr: chat.type === 'C' ? (ids.find((id) => id !== p.member_id) ?? 0) : 0,
    subj: chat.type === 'G' ? chat.subj : '',
    nicks: memberEntries(db, p.member_id, ids),
    // the app names a one-to-one conversation after `u`: never the viewer itself
    u: lastOtherSender(db, p) ?? ids.find((id) => id !== p.member_id) ?? 0,
    me: !!last && last.sender_id === p.member_id,
    text: last ? noticeText(db, last, p.member_id) : '',
    att: last?.att ?? 0,
    idMsg: last?.id ?? 0,
    date: last ? age(last.created) : 0,
    r: p.unread,
    pv: chat.pv,
    admin: chat.admin,
  };
}

/** The conversation as `memberId` sees it; none when the member is not a participant. */
export function chatItem(db: Db, cid: number, memberId: number): ChatItem | undefined {
  const chat = getChat(db, cid);
  const p = chat && participation(db, cid, memberId);
  return chat && p ? chatItemOf(db, chat, p) : undefined;
}

/** The member's visible conversations of the main list or the archive, newest activity first. */
export function chatList(db: Db, memberId: number, archived: boolean): ChatItem[] {
  const rows = db
    .prepare(
      `SELECT p.*, coalesce(
         (SELECT max(m.created) FROM messages m
          WHERE m.chat_id = p.chat_id AND m.id > p.cleared AND NOT EXISTS
            (SELECT 1 FROM hidden_messages h WHERE h.message_id = m.id AND h.member_id = p.member_id)),
         c.created) AS activity
       FROM chat_members p JOIN chats c ON c.id = p.chat_id
       WHERE p.member_id = ? AND p.hidden = 0 AND p.archived = ?
       ORDER BY activity DESC, p.chat_id DESC`,
    )
    .all(memberId, archived ? 1 : 0) as ParticipantRow[];
  return rows.map((p) => chatItemOf(db, getChat(db, p.chat_id)!, p));
}

/** Whether another participant has read up to this message. */
function readByOthers(db: Db, m: MessageRow): boolean {
  return !!db
    .prepare(
      'SELECT 1 FROM chat_members WHERE chat_id = ? AND member_id != ? AND last_read >= ? LIMIT 1',
    )
    .get(m.chat_id, m.sender_id, m.id);
}

export function messageRecord(db: Db, m: MessageRow, viewer: number): MessageRecord {
  const record: MessageRecord = {
    id: m.id,
    cid: m.chat_id,
    u: m.sender_id,
    date: age(m.created),
    text: noticeText(db, m, viewer),
    readMark: m.sender_id === viewer && !m.sys ? (readByOthers(db, m) ? 1 : -1) : 0,
    att: m.att,
    attType: m.att_type,
    attDuration: m.att_duration,
    sys: !!m.sys,
  };
  // the sender's phone matches a copy it never saw confirmed by this stamp
  const temp = m.sender_id === viewer ? tempOf(db, m.id) : undefined;
  if (temp !== undefined) record.temp = temp;
  const quoted = m.reply_to ? getMessage(db, m.reply_to) : undefined;
  if (quoted && quoted.chat_id === m.chat_id) {
    record.replyTo = {
      id: quoted.id,
      uid: quoted.sender_id,
      msg: quoted.text,
      att: quoted.att,
      attType: quoted.att_type,
      attDuration: quoted.att_duration,
    };
  } else if (m.reply_to && !quoted) {
    record.replyTo = { id: m.reply_to, deleted: true };
  }
  return record;
}

export interface HistoryPage {
  cid: number;
  msgs: MessageRecord[];
  idFrom: number;
  theEnd: boolean;
}

/** One page of the member's messages before `beforeId` (0: the newest), oldest first. */
export function historyPage(db: Db, p: ParticipantRow, beforeId: number): HistoryPage {
  const rows = db
    .prepare(
      `SELECT * FROM messages m WHERE chat_id = ? AND id > ? AND (? = 0 OR id < ?) AND ${NOT_HIDDEN}
       ORDER BY id DESC LIMIT ?`,
    )
    .all(p.chat_id, p.cleared, beforeId, beforeId, p.member_id, HISTORY_PAGE + 1) as MessageRow[];
  const theEnd = rows.length <= HISTORY_PAGE;
  const page = rows.slice(0, HISTORY_PAGE).reverse();
  return {
    cid: p.chat_id,
    msgs: page.map((m) => messageRecord(db, m, p.member_id)),
    idFrom: beforeId,
    theEnd,
  };
}

export interface NewMessage {
  cid: number;
  from: number;
  text: string;
  att?: number;
  attType?: '' | 'VOICE';
  attDuration?: number;
  sys?: boolean;
  /** A group notice: its `text` is the notice in English. */
  notice?: Notice;
  replyTo?: number;
  created?: number;
  /** The sending phone's stamp (a positive integer), which makes a resend recognisable. */
  temp?: number;
}

/** A phone's stamp that can identify a message: a positive safe integer; anything else none. */
export function clientTemp(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : undefined;
}

function tempOf(db: Db, messageId: number): number | undefined {
  const row = db.prepare('SELECT temp FROM message_temps WHERE message_id = ?').get(messageId) as
    { temp: number } | undefined;
  return row?.temp;
}

/** The message a member already sent to the conversation with this stamp, if any. */
export function messageByTemp(
  db: Db,
  cid: number,
  senderId: number,
  temp: number | undefined,
): MessageRow | undefined {
  if (temp === undefined) return undefined;
  return db
    .prepare(
      `SELECT m.* FROM message_temps t JOIN messages m ON m.id = t.message_id
       WHERE t.chat_id = ? AND t.sender_id = ? AND t.temp = ?`,
    )
    .get(cid, senderId, temp) as MessageRow | undefined;
}

// The participant has not blocked the member given as the parameter.
const NOT_BLOCKING =
  'NOT EXISTS (SELECT 1 FROM blocks b WHERE b.member_id = chat_members.member_id AND b.blocked_id = ?)';

/**
 * Stores a message: it shows again for members who had hidden or archived the conversation,
 * counts as unread for the other participants and as read for the sender. Participants who
 * have blocked the sender keep it in their history only.
 */
export function storeMessage(db: Db, message: NewMessage): MessageRow {
  return db.transaction(() => {
    const result = db
      .prepare(
        `INSERT INTO messages (chat_id, sender_id, created, text, att, att_type, att_duration, sys, reply_to)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        message.cid,
        message.from,
        message.created ?? nowSeconds(),
        message.text,
        message.att ?? 0,
        message.attType ?? '',
        message.attDuration ?? 0,
        message.sys ? 1 : 0,
        message.replyTo || null,
      );
    const id = Number(result.lastInsertRowid);
    if (message.notice) storeNotice(db, id, message.notice);
    const temp = clientTemp(message.temp);
    if (temp !== undefined) {
      db.prepare(
        'INSERT INTO message_temps (message_id, chat_id, sender_id, temp) VALUES (?, ?, ?, ?)',
      ).run(id, message.cid, message.from, temp);
    }
    // members who blocked the sender are not called back by its messages
    db.prepare(
      `UPDATE chat_members SET hidden = 0, archived = 0 WHERE chat_id = ? AND ${NOT_BLOCKING}`,
    ).run(message.cid, message.from);
    // a conversation marked unread (-1) becomes one with one unread message
    db.prepare(
      `UPDATE chat_members SET unread = CASE WHEN unread < 0 THEN 1 ELSE unread + 1 END
       WHERE chat_id = ? AND member_id != ? AND ${NOT_BLOCKING}`,
    ).run(message.cid, message.from, message.from);
    db.prepare(
      'UPDATE chat_members SET unread = 0, last_read = ? WHERE chat_id = ? AND member_id = ?',
    ).run(id, message.cid, message.from);
    return getMessage(db, id)!;
  })();
}

export function lastMessageId(db: Db, cid: number): number {
  return (
    (
      db.prepare('SELECT max(id) AS id FROM messages WHERE chat_id = ?').get(cid) as {
        id: number | null;
      }
    ).id ?? 0
  );
}

/** Conversations the member has not read, marked-unread ones included. */
export function unreadChats(db: Db, memberId: number): number {
  return (
    db
      .prepare(
        'SELECT COUNT(*) AS n FROM chat_members WHERE member_id = ? AND hidden = 0 AND unread != 0',
      )
      .get(memberId) as { n: number }
  ).n;
}

/** The one-to-one conversation of two members, if they have one. */
export function findDirectChat(db: Db, a: number, b: number): number | undefined {
  const row = db
    .prepare(
      `SELECT c.id FROM chats c
       JOIN chat_members x ON x.chat_id = c.id AND x.member_id = ?
       JOIN chat_members y ON y.chat_id = c.id AND y.member_id = ?
       WHERE c.type = 'C' ORDER BY c.id LIMIT 1`,
    )
    .get(a, b) as { id: number } | undefined;
  return row?.id;
}

export function createChat(
  db: Db,
  chat: { type: 'C' | 'G'; subj?: string; admin?: number; pv?: number; created?: number },
  members: readonly number[],
): number {
  return db.transaction(() => {
    const cid = Number(
      db
        .prepare('INSERT INTO chats (type, subj, pv, admin, created) VALUES (?, ?, ?, ?, ?)')
        .run(
          chat.type,
          chat.subj ?? '',
          chat.pv ?? 0,
          chat.admin ?? 0,
          chat.created ?? nowSeconds(),
        ).lastInsertRowid,
    );
    const add = db.prepare('INSERT INTO chat_members (chat_id, member_id) VALUES (?, ?)');
    for (const id of new Set(members)) add.run(cid, id);
    return cid;
  })();
}

/**
 * Adds members to a group; they see it from the next message on, not what was said before
 * they came. Answers the ids actually added.
 */
export function addParticipants(db: Db, cid: number, ids: readonly number[]): number[] {
  return db.transaction(() => {
    const last = lastMessageId(db, cid);
    const add = db.prepare(
      `INSERT OR IGNORE INTO chat_members (chat_id, member_id, last_read, cleared)
       VALUES (?, ?, ?, ?)`,
    );
    return [...new Set(ids)].filter((id) => add.run(cid, id, last, last).changes > 0);
  })();
}

export function removeParticipant(db: Db, cid: number, memberId: number): boolean {
  return (
    db.prepare('DELETE FROM chat_members WHERE chat_id = ? AND member_id = ?').run(cid, memberId)
      .changes > 0
  );
}
