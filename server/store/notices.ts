import { intlLocale, serviceLang, t } from '../i18n';
import { memberLanguage } from '../i18n/member-language';
import type { Db } from './db';
import { textToMarkup } from './markup';
import { RTL_LOCALES } from './settings-store';

/**
 * A group notice as the service made it ("anna added marco, lena_k"): its text is stored in
 * English as ever, and beside it what it takes to say it again in each reader's language.
 */
export type Notice =
  | { key: 'notice.created' | 'notice.joined' | 'notice.left'; params: { nick: string } }
  | { key: 'notice.added' | 'notice.createdWith'; params: { nick: string; names: string[] } }
  | { key: 'notice.removed'; params: { nick: string; name: string } };

const NOTICE_KEYS: ReadonlySet<string> = new Set([
  'notice.created',
  'notice.joined',
  'notice.left',
  'notice.added',
  'notice.createdWith',
  'notice.removed',
]);

/** The notice as plain text in English, as it is stored in the message itself. */
export function noticePlain(notice: Notice): string {
  const params = Object.fromEntries(
    Object.entries(notice.params).map(([name, value]) => [
      name,
      Array.isArray(value) ? value.join(', ') : value,
    ]),
  );
  return t('en', notice.key, params);
}

// Invisible marks of direction: plain text stays plain (a notification shows it as it is).
const LRM = '\u200e';
const RLM = '\u200f';
const FSI = '\u2068';
const PDI = '\u2069';

/**
 * The notice as markup in `lang`. Each nick is isolated in its own direction and a list of nicks
 * is joined as the language joins lists; the text opens with the mark of its language's
 * direction, so that a line starting with a nick in another script still reads in the
 * language's direction where the app finds the direction from the text.
 */
export function noticeMarkup(lang: string, notice: Notice): string {
  const code = serviceLang(lang);
  const nick = (value: string) => FSI + textToMarkup(value) + PDI;
  const filled: Record<string, string> = {};
  for (const [name, value] of Object.entries(notice.params)) {
    filled[name] = Array.isArray(value)
      ? new Intl.ListFormat(intlLocale(code), { type: 'conjunction' }).format(value.map(nick))
      : nick(value);
  }
  const template = textToMarkup(t(code, notice.key));
  const text = template.replace(/\{(\w+)\}/g, (whole, name: string) =>
    Object.hasOwn(filled, name) ? filled[name] : whole,
  );
  return (RTL_LOCALES.has(code) ? RLM : LRM) + text;
}

export function storeNotice(db: Db, messageId: number, notice: Notice): void {
  db.prepare('INSERT INTO message_notices (message_id, key, params) VALUES (?, ?, ?)').run(
    messageId,
    notice.key,
    JSON.stringify(notice.params),
  );
}

/** The notice of a message, when it has one that can still be read. */
function noticeOf(db: Db, messageId: number): Notice | undefined {
  const row = db
    .prepare('SELECT key, params FROM message_notices WHERE message_id = ?')
    .get(messageId) as { key: string; params: string } | undefined;
  if (!row || !NOTICE_KEYS.has(row.key)) return undefined;
  try {
    const params: unknown = JSON.parse(row.params);
    if (!params || typeof params !== 'object' || Array.isArray(params)) return undefined;
    const text = (value: unknown) => typeof value === 'string';
    const readable = Object.values(params).every(
      (value) => text(value) || (Array.isArray(value) && value.every(text)),
    );
    return readable ? ({ key: row.key, params } as Notice) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * What `viewer` reads of a message: a group notice in the viewer's language; every other
 * message, and a notice stored before notices were kept, as it was stored.
 */
export function noticeText(
  db: Db,
  m: { id: number; sys: number; text: string },
  viewer: number,
): string {
  if (!m.sys) return m.text;
  const notice = noticeOf(db, m.id);
  return notice ? noticeMarkup(memberLanguage(db, viewer), notice) : m.text;
}
