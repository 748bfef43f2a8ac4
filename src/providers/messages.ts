import type { User, UsersProvider } from './users.provider';

/** The quoted message of a reply. */
export interface ReplyTo {
  id?: number;
  uid?: number;
  msg?: string;
  att?: number;
  attType?: string;
  attDuration?: number;
  audioDur?: string;
  /** The quoted message was deleted for everyone: nothing of it is shown. */
  deleted?: boolean;
  /** The quoted member's shared record, so that the quote names whom it quotes. */
  user?: User;
}

/** One message: the server's fields and the phone's own. */
export interface MsgItem {
  id?: number;
  cid?: number;
  u?: number;
  date?: number;
  text?: string;
  readMark?: number;
  att?: number;
  attType?: string;
  attDuration?: number;
  sys?: boolean;
  replyTo?: ReplyTo;
  temp?: number;
  localDate?: number;
  user?: User;
  attrs?: number[];
  audioPos?: number;
  audioDur?: string;
  localPaths?: string[];
  error?: boolean;
}

/** An own message still unconfirmed this long after it was sent has failed. */
export const UNCONFIRMED_MS = 10000;
const STORED_MESSAGES = 50;
/** More picture tiles than any message carries; a larger count is bad input. */
const MAX_ATTACHMENTS = 100;

function isRecord(value: unknown): value is Record<string, any> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

/** A message id or temp stamp: a positive number; 0 or missing means none. */
function key(value: unknown): number | null {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isFinite(n) && n > 0 ? n : null;
}

function finite(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** Minutes, a colon and two-digit seconds of a duration in seconds, rounded. */
export function formatDuration(seconds: unknown): string {
  const n = Number(seconds);
  const total = Number.isFinite(n) && n > 0 ? Math.round(n) : 0;
  const rest = total % 60;
  return Math.floor(total / 60) + ':' + (rest < 10 ? '0' : '') + rest;
}

/** The phone's fields of one incoming message, on a copy of it. */
function prepare(entry: Record<string, any>, users: Pick<UsersProvider, 'get'>, now: number) {
  const msg: MsgItem = { ...entry };
  msg.user = users.get(msg.u as number);
  const att = finite(msg.att);
  if (att !== null && att >= 1) {
    const count = Math.min(Math.floor(att), MAX_ATTACHMENTS);
    msg.attrs = Array.from({ length: count }, (_, i) => i + 1);
  } else {
    delete msg.attrs;
  }
  msg.audioPos = 0;
  msg.audioDur = formatDuration(msg.attDuration);
  if (isRecord(msg.replyTo)) {
    const quote: ReplyTo = { ...msg.replyTo, audioDur: formatDuration(msg.replyTo.attDuration) };
    if (quote.deleted) quote.deleted = true;
    else delete quote.deleted;
    if (key(quote.uid) !== null) quote.user = users.get(quote.uid as number);
    else delete quote.user;
    msg.replyTo = quote;
  } else {
    delete msg.replyTo;
  }
  if (finite(msg.localDate) === null) {
    const date = finite(msg.date);
    // a negative age is clock skew: the message is as new as now
    msg.localDate = Math.max(0, now - (date !== null && date > 0 ? date : 0) * 1000);
    delete msg.date;
  }
  return msg;
}

/**
 * Merges incoming messages (a stored list, a history page or a live message) into a copy of
 * the list: a message with a known id or temp stamp takes the known one's place, then the list
 * is ordered by local time, oldest first, equal times keeping their order.
 */
export function mergeMessages(
  list: readonly MsgItem[],
  incoming: readonly unknown[],
  users: Pick<UsersProvider, 'get'>,
  now: number,
): MsgItem[] {
  const merged: MsgItem[] = Array.isArray(list) ? [...list] : [];
  const byId = new Map<number, number>();
  const byTemp = new Map<number, number>();
  const index = (msg: MsgItem, at: number): void => {
    const id = key(msg?.id);
    if (id !== null && !byId.has(id)) byId.set(id, at);
    const temp = key(msg?.temp);
    if (temp !== null && !byTemp.has(temp)) byTemp.set(temp, at);
  };
  const unindex = (msg: MsgItem, at: number): void => {
    const id = key(msg?.id);
    if (id !== null && byId.get(id) === at) byId.delete(id);
    const temp = key(msg?.temp);
    if (temp !== null && byTemp.get(temp) === at) byTemp.delete(temp);
  };
  merged.forEach((msg, at) => index(msg, at));
  const gone = new Set<number>();

  for (const entry of Array.isArray(incoming) ? incoming : []) {
    if (!isRecord(entry)) continue;
    const msg = prepare(entry, users, now);
    const id = key(msg.id);
    const temp = key(msg.temp);
    let at = id !== null ? byId.get(id) : undefined;
    const local = temp !== null ? byTemp.get(temp) : undefined;
    if (at === undefined) {
      at = local;
    } else if (id !== null && local !== undefined && local !== at) {
      // the stored message came in a page before its echo: the local copy goes
      unindex(merged[local], local);
      gone.add(local);
    }
    if (id !== null) {
      delete msg.temp;
      delete msg.localPaths;
      delete msg.error;
    } else if (temp !== null && now - temp >= UNCONFIRMED_MS) {
      msg.error = true;
    }
    if (at === undefined) {
      at = merged.length;
      merged.push(msg);
    } else {
      unindex(merged[at], at);
      merged[at] = msg;
    }
    index(msg, at);
  }

  const time = (msg: MsgItem): number => finite(msg?.localDate) ?? 0;
  const kept = gone.size ? merged.filter((_, at) => !gone.has(at)) : merged;
  // the sort is stable: equal times keep their order
  return kept.sort((a, b) => time(a) - time(b));
}

/** The fields of a live `ZC_message` / `ZC_mail` that the view keeps, in a new record. */
export function liveMessage(data: any): MsgItem {
  const msg: MsgItem = {};
  if (!isRecord(data)) return { sys: false };
  const fields = [
    'id',
    'date',
    'text',
    'u',
    'readMark',
    'att',
    'attType',
    'attDuration',
    'replyTo',
    'temp',
  ] as const;
  for (const field of fields) {
    if (data[field] !== undefined) (msg as Record<string, unknown>)[field] = data[field];
  }
  msg.sys = !!data['sys'];
  return msg;
}

/** `ZC_readMark`: sent messages up to `lastRead` become read. */
export function applyReadMark(list: MsgItem[], lastRead: number): void {
  const last = finite(lastRead);
  if (!Array.isArray(list) || last === null) return;
  for (const msg of list) {
    const id = key(msg?.id);
    const mark = finite(msg?.readMark);
    if (id !== null && id <= last && mark !== null && mark < 0) msg.readMark = 1;
  }
}

/** Every message with that id goes. */
export function removeMessage(list: readonly MsgItem[], id: unknown): MsgItem[] {
  const messages = Array.isArray(list) ? list : [];
  const target = key(id);
  return target === null ? [...messages] : messages.filter((msg) => key(msg?.id) !== target);
}

/**
 * Replies to a message deleted for everyone quote nothing of it any more: new records, so that
 * their rows are drawn again.
 */
export function quoteDeleted(list: readonly MsgItem[], id: unknown): MsgItem[] {
  const target = key(id);
  const messages = Array.isArray(list) ? list : [];
  if (target === null) return [...messages];
  return messages.map((msg) => {
    const quote = msg?.replyTo;
    if (!quote || key(quote.id) !== target || quote.deleted) return msg;
    const gone: ReplyTo = { id: quote.id, deleted: true };
    if (quote.uid !== undefined) gone.uid = quote.uid;
    if (quote.user) gone.user = quote.user;
    return { ...msg, replyTo: gone };
  });
}

/** A message the phone sent and the service has not confirmed: a stamp, no id. */
export function isUnconfirmed(msg: MsgItem | null | undefined): boolean {
  return !!msg && key(msg.id) === null && key(msg.temp) !== null;
}

/**
 * What a newest page does not replace: the member's own messages still unconfirmed. Lost,
 * they would vanish without a sign; the page's copy, if the service has them, takes their
 * place by `temp`.
 */
export function unconfirmedOwn(list: readonly MsgItem[], me: unknown): MsgItem[] {
  const messages = Array.isArray(list) ? list : [];
  const own = key(me);
  return messages.filter((msg) => isUnconfirmed(msg) && own !== null && key(msg.u) === own);
}

/**
 * Marks the unconfirmed messages whose time is up (`deadline` gives it, or none to mark them
 * all) as failed; answers the earliest deadline still ahead, or null.
 */
export function markOverdue(
  list: readonly MsgItem[],
  now: number,
  deadline?: (msg: MsgItem) => number,
): { changed: boolean; next: number | null } {
  let changed = false;
  let next: number | null = null;
  for (const msg of Array.isArray(list) ? list : []) {
    if (!isUnconfirmed(msg) || msg.error) continue;
    const due = deadline ? deadline(msg) : now;
    if (due <= now) {
      msg.error = true;
      changed = true;
    } else if (next === null || due < next) {
      next = due;
    }
  }
  return { changed, next };
}

/**
 * A text as the service stores it: trimmed, markup characters escaped, line breaks as `<br>`.
 * The local copy shows the same before the echo as after it, never typed markup as markup.
 */
export function typedMarkup(text: unknown): string {
  if (typeof text !== 'string') return '';
  return text
    .trim()
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;')
    .replace(/\r\n|\r|\n/g, '<br>');
}

/** The markup to draw for a message: the service's, or the typed text of an unconfirmed one. */
export function shownText(msg: MsgItem | null | undefined): string {
  if (!msg) return '';
  if (isUnconfirmed(msg)) return typedMarkup(msg.text);
  return typeof msg.text === 'string' ? msg.text : '';
}

/**
 * The last messages to store, as plain data: the shared member record is rebuilt on merge.
 * Unconfirmed messages older than those are kept too: they must not get lost.
 */
export function toStore(list: readonly MsgItem[]): MsgItem[] {
  const messages = Array.isArray(list) ? list : [];
  const cut = Math.max(0, messages.length - STORED_MESSAGES);
  const kept = [...messages.slice(0, cut).filter(isUnconfirmed), ...messages.slice(cut)];
  return kept.map(plainMessage);
}

/** The stored "messages:" list; anything unreadable gives an empty list. */
export function parseStoredMessages(value: unknown): MsgItem[] {
  if (!Array.isArray(value)) return [];
  return value.filter(isRecord).map((msg) => plainMessage(msg as MsgItem));
}

/** A message without the shared member records: they are looked up again on merge. */
function plainMessage(msg: MsgItem): MsgItem {
  const plain = { ...msg };
  delete plain.user;
  if (isRecord(plain.replyTo) && plain.replyTo.user) {
    plain.replyTo = { ...plain.replyTo };
    delete plain.replyTo.user;
  }
  return plain;
}

export function historyCommand(archived: boolean): 'ZC_getHistory' | 'ZC_getHistoryAll' {
  return archived ? 'ZC_getHistoryAll' : 'ZC_getHistory';
}
