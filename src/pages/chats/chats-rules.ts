/** The list's own small decisions, kept apart from the screen so they can be tested plainly. */

/** What a conversation view tells about itself to the list. */
export interface ConversationView {
  /** Id of the conversation it was opened on (its `chat` parameter); 0 when opened on a member. */
  openedOnChat: number;
}

/** The view on top of the Messenger tab shows that conversation: no notification for it. */
export function showsConversation(top: unknown, cid: number): boolean {
  if (!top || typeof top !== 'object' || !('openedOnChat' in top)) return false;
  const opened = (top as ConversationView).openedOnChat;
  return !!opened && opened === cid;
}

/**
 * Whether an incoming message asks for a notification. Only the main list asks: with the
 * archive list open both lists see the message, and one notification is enough.
 */
export function shouldNotify(
  msg: { cid?: unknown; u?: unknown } | null | undefined,
  myId: unknown,
  archive: boolean,
  top: unknown,
): boolean {
  if (archive || !msg) return false;
  const cid = Number(msg.cid);
  if (!(cid > 0)) return false;
  if (msg.u !== undefined && String(msg.u) === String(myId)) return false;
  return !showsConversation(top, cid);
}

/** The empty state's text: a heading, then the rest after its first line break. */
export function splitAtFirstBreak(text: string): { heading: string; text: string } {
  const i = text.indexOf('\n');
  return i < 0
    ? { heading: text, text: '' }
    : { heading: text.slice(0, i), text: text.slice(i + 1) };
}

/** The unread badge: a count, a dot for a conversation marked unread, or none. */
export function unreadBadge(r: unknown): { show: boolean; count: string } {
  const n = Number(r) || 0;
  if (n > 0) return { show: true, count: String(n) };
  if (n < 0) return { show: true, count: '' };
  return { show: false, count: '' };
}

/**
 * A one-to-one conversation whose partner the member has blocked. The partner entry is kept as
 * received; the directory's shared record carries later blocks and unblocks, so it counts too.
 */
export function partnerBlocked(
  chat: { type?: unknown; nick?: any; nicks?: unknown } | null | undefined,
): boolean {
  if (!chat || chat.type !== 'C' || !chat.nick) return false;
  const uid = String(chat.nick.uid ?? '');
  const shared = Array.isArray(chat.nicks)
    ? (chat.nicks as { uid?: unknown; blocked?: unknown }[]).find((u) => String(u?.uid) === uid)
    : undefined;
  return shared ? !!shared.blocked : !!chat.nick.blocked;
}

export type PickerOutcome =
  { kind: 'none' } | { kind: 'one'; uid: number } | { kind: 'group'; ids: number[] };

/** What the member picker gave back: one member, several for a group, or nothing. */
export function pickerOutcome(result: unknown): PickerOutcome {
  if (!result || typeof result !== 'object') return { kind: 'none' };
  const data = result as Record<string, unknown>;
  if (data['multi'] === true && Array.isArray(data['ids'])) {
    const ids = data['ids'].map(Number).filter((id) => Number.isSafeInteger(id) && id > 0);
    return ids.length ? { kind: 'group', ids } : { kind: 'none' };
  }
  const uid = Number(data['uid']);
  return Number.isSafeInteger(uid) && uid > 0 ? { kind: 'one', uid } : { kind: 'none' };
}

/** `ZC_createGroup` parameters: the name as typed and the ids joined by "|"; none without a name. */
export function groupParams(name: string | null, ids: readonly number[]): [string, string] | null {
  if (name === null || name.trim() === '' || !ids.length) return null;
  return [name, ids.join('|')];
}
