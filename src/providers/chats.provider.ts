import { Injectable, inject } from '@angular/core';
import { User, UsersProvider, memberId, sameMember } from './users.provider';

/** One conversation as the server sends it, completed by `transformChat`. */
export interface ChatItem {
  id: number;
  type: 'C' | 'G' | string;
  idcr?: number;
  subj?: string;
  nicks: User[];
  nick?: any;
  u?: number;
  me?: boolean;
  text?: string;
  att?: number;
  idMsg?: number;
  date?: number;
  localDate?: number;
  r?: number;
  pv?: number;
  admin?: number;
  [key: string]: unknown;
}

function isRecord(value: unknown): value is Record<string, any> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

/** Seconds elapsed as sent by the server; a negative age (clock skew) counts as now. */
function age(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/** A conversation id: a positive integer, or its decimal text. */
export function chatId(value: unknown): number | null {
  const id = memberId(value);
  return id !== null && id > 0 ? id : null;
}

function sameChat(chat: ChatItem, cid: number): boolean {
  return chatId(chat?.id) === cid;
}

@Injectable({ providedIn: 'root', useFactory: () => new ChatsProvider(inject(UsersProvider)) })
export class ChatsProvider {
  constructor(
    private users: UsersProvider,
    private now: () => number = Date.now,
  ) {}

  /**
   * Completes a received conversation in place and returns it: local time, participants as
   * the directory's shared records, the partner entry and a subject that is never empty.
   */
  transformChat(record: any): ChatItem {
    if (!isRecord(record)) return { id: 0, type: '', nicks: [], subj: '' };
    const chat = record as ChatItem;
    if (chat.date) {
      chat.localDate = this.now() - age(chat.date) * 1000;
      delete chat.date;
    }
    chat.me = !!chat.me;
    const entries: unknown[] = Array.isArray(chat.nicks) ? chat.nicks : [];
    // entries that are no member records are dropped rather than shown as empty members
    const received = entries.filter((e) => isRecord(e) && memberId(e['uid']) !== null) as Record<
      string,
      unknown
    >[];
    chat.nick = received[0];
    chat.nicks = received.map((entry) => {
      if (sameMember(entry['uid'], chat.u)) chat.nick = entry;
      return this.users.importNewUser(entry);
    });
    if (typeof chat.subj !== 'string' || chat.subj === '') {
      const nick: unknown = chat.nick?.nick;
      chat.subj = typeof nick === 'string' || typeof nick === 'number' ? String(nick) : '';
    }
    return chat;
  }
}

export interface IncomingResult {
  chats: ChatItem[];
  /** Conversations the list does not hold, once each, in the order their messages came. */
  unknown: number[];
  /** The messages that name a conversation, in order; the others change nothing. */
  accepted: Record<string, any>[];
  /** Some conversation of the list had news. */
  moved: boolean;
}

/**
 * Live messages for the conversation list, in the order they came. Each conversation record is
 * updated in place (it is shared with an open conversation view), and those with news go to the
 * top of a new list, the latest news first: as if each message had moved its own to the top.
 */
export function applyIncomingMessages(
  chats: ChatItem[],
  msgs: readonly unknown[],
  myId: number | undefined,
  now: number,
): IncomingResult {
  const list = Array.isArray(chats) ? chats : [];
  const byId = new Map<number, ChatItem>();
  for (const chat of list) {
    const id = chatId(chat?.id);
    if (id !== null && !byId.has(id)) byId.set(id, chat);
  }
  // in the order of their latest news: a record met again goes to the end
  const touched = new Map<ChatItem, true>();
  const unknown = new Set<number>();
  const accepted: Record<string, any>[] = [];
  for (const entry of msgs) {
    const cid = isRecord(entry) ? chatId(entry['cid']) : null;
    if (cid === null) continue;
    const msg = entry as Record<string, any>;
    accepted.push(msg);
    const chat = byId.get(cid);
    if (!chat) {
      unknown.add(cid);
      continue;
    }
    chat.idMsg = msg['id'];
    chat.localDate = now - age(msg['date']) * 1000;
    chat.text = msg['text'];
    chat.att = msg['att'];
    chat.me = sameMember(msg['u'], myId);
    if (!chat.me) {
      const r = Number(chat.r);
      // a conversation marked unread without a count now has exactly one unread message
      chat.r = Number.isFinite(r) && r > 0 ? r + 1 : 1;
      chat.u = msg['u'];
    }
    touched.delete(chat);
    touched.set(chat, true);
  }
  const top = [...touched.keys()].reverse();
  const rest = touched.size ? list.filter((chat) => !touched.has(chat)) : [...list];
  return { chats: [...top, ...rest], unknown: [...unknown], accepted, moved: touched.size > 0 };
}

/** Conversations whose subject contains the trimmed, lowered search text. */
export function filterChats(chats: ChatItem[], term: string): ChatItem[] {
  const list = Array.isArray(chats) ? chats : [];
  const filter = typeof term === 'string' ? term.trim().toLowerCase() : '';
  if (!filter) return [...list];
  return list.filter(
    (chat) => typeof chat?.subj === 'string' && chat.subj.toLowerCase().includes(filter),
  );
}

/** The one-to-one conversation with the member, if listed. */
export function findOneToOne(chats: ChatItem[], uid: number | string): ChatItem | undefined {
  if (!Array.isArray(chats) || memberId(uid) === null) return undefined;
  return chats.find((chat) => chat?.type === 'C' && sameMember(chat.idcr, uid));
}

export function removeChat(chats: ChatItem[], cid: unknown): ChatItem[] {
  const list = Array.isArray(chats) ? chats : [];
  const id = chatId(cid);
  return id === null ? [...list] : list.filter((chat) => !sameChat(chat, id));
}

/** `ZC_toggleUnread`: marked unread (-1) or read (0), on the record itself. */
export function applyToggleUnread(chats: ChatItem[], data: any): ChatItem[] {
  const list = Array.isArray(chats) ? [...chats] : [];
  const cid = isRecord(data) ? chatId(data['cid']) : null;
  if (cid === null) return list;
  const chat = list.find((c) => sameChat(c, cid));
  if (chat) chat.r = data['unr'] ? -1 : 0;
  return list;
}

/** `ZC_groupLeave`: the member's own leave removes the conversation, another's the participant. */
export function applyGroupLeave(
  chats: ChatItem[],
  data: any,
  myId: number | undefined,
): ChatItem[] {
  const list = Array.isArray(chats) ? [...chats] : [];
  const cid = isRecord(data) ? chatId(data['cid']) : null;
  if (cid === null) return list;
  const uid = data['uid'];
  if (sameMember(uid, myId)) return removeChat(list, cid);
  if (memberId(uid) === null) return list;
  const chat = list.find((c) => sameChat(c, cid));
  if (chat && Array.isArray(chat.nicks)) {
    chat.nicks = chat.nicks.filter((user) => !sameMember(user?.uid, uid));
  }
  return list;
}

export function putOnTop(chats: ChatItem[], chat: ChatItem): ChatItem[] {
  const list = Array.isArray(chats) ? chats : [];
  if (!isRecord(chat)) return [...list];
  const id = chatId(chat.id);
  return [chat, ...list.filter((c) => c !== chat && (id === null || !sameChat(c, id)))];
}

/** The stored "chats" list; anything unreadable gives an empty list. */
export function parseStoredChats(value: unknown): ChatItem[] {
  if (!Array.isArray(value)) return [];
  const chats: ChatItem[] = [];
  for (const entry of value) {
    if (!isRecord(entry) || chatId(entry['id']) === null) continue;
    if (!Array.isArray(entry['nicks'])) entry['nicks'] = [];
    chats.push(entry as ChatItem);
  }
  return chats;
}
