/*
 * Holds a member's interface language and push notification settings, over fixed lists of locales
 * and push types. The per-member values sit in one `member_settings` row, created on the first
 * write, while choices per type are rows of `push_prefs`. Reads work without either, falling back
 * to defaults, so no setup call is needed before them. pushInfo merges both tables with the type
 * list into the reply.
 */
import { LANG_NAMES } from '../../scripts/i18n-keys.mjs';
import { t, type MessageKey } from '../i18n';
import type { Db } from './db';

/** The app's interface languages, in its picker's order, by their own names. */
export const LOCALE_NAMES = LANG_NAMES;
export const LOCALE_CODES = Object.keys(LANG_NAMES) as (keyof typeof LANG_NAMES)[];
export type LocaleCode = keyof typeof LANG_NAMES;

/**
 * Compares against the listed codes rather than using `in`, so inherited names such as 'toString'
 * do not pass.
 */
export const isLocale = (value: unknown): value is LocaleCode =>
  typeof value === 'string' && (LOCALE_CODES as readonly string[]).includes(value);

/** Languages written right to left. */
export const RTL_LOCALES: ReadonlySet<string> = new Set(['he']);

export interface PushType {
  id: number;
  desc: MessageKey;
  icon1: string;
  /** On for a member who never changed it. */
  initial: boolean;
  /** The member cannot switch it. */
  fixed?: boolean;
}

/** The notification types, in display order. */
export const PUSH_TYPES: readonly PushType[] = [
  { id: 1, desc: 'push.1', icon1: 'ic-chat', initial: true },
  { id: 2, desc: 'push.2', icon1: 'ic-heart', initial: true },
  { id: 3, desc: 'push.3', icon1: 'ic-eye', initial: false },
  { id: 4, desc: 'push.4', icon1: 'ic-bubble', initial: true },
  { id: 5, desc: 'push.5', icon1: 'ic-calendar', initial: false },
  // security notices always reach the member
  { id: 6, desc: 'push.6', icon1: 'ic-shield', initial: true, fixed: true },
];

export interface PushTypeRecord {
  id: number;
  desc: string;
  icon1: string;
  on: boolean;
  /**
   * Mirrors the type's `fixed` flag; it does not say whether notifications are on.
   */
  disabled: boolean;
}

export interface PushInfo {
  enabled: boolean;
  types: PushTypeRecord[];
}

interface SettingsRow {
  member_id: number;
  locale: string | null;
  push_enabled: number;
  push_token: string | null;
  push_token_at: number | null;
}

function settingsRow(db: Db, memberId: number): SettingsRow | undefined {
  return db.prepare('SELECT * FROM member_settings WHERE member_id = ?').get(memberId) as
    SettingsRow | undefined;
}

/**
 * Must run before an UPDATE of `member_settings`, which would otherwise change nothing for a
 * member without a row. An existing row keeps its values.
 */
function ensureRow(db: Db, memberId: number): void {
  db.prepare('INSERT OR IGNORE INTO member_settings (member_id) VALUES (?)').run(memberId);
}

/**
 * Null covers a member without a row, one who never chose, and a stored code that is no longer in
 * the list.
 */
export function memberLocale(db: Db, memberId: number): LocaleCode | null {
  const locale = settingsRow(db, memberId)?.locale;
  return isLocale(locale) ? locale : null;
}

export function setMemberLocale(db: Db, memberId: number, locale: LocaleCode): void {
  ensureRow(db, memberId);
  db.prepare('UPDATE member_settings SET locale = ? WHERE member_id = ?').run(locale, memberId);
}

/** The member's notification settings, the types named in `lang`. */
export function pushInfo(db: Db, memberId: number, lang = 'en'): PushInfo {
  const row = settingsRow(db, memberId);
  // Holds only types with a stored row, so a missing entry means "never changed" and differs from
  // a stored false.
  const chosen = new Map(
    (
      db.prepare('SELECT type_id, "on" FROM push_prefs WHERE member_id = ?').all(memberId) as {
        type_id: number;
        on: number;
      }[]
    ).map((r) => [r.type_id, !!r.on]),
  );
  // Without a settings row, push counts as enabled. For each type, a fixed one ignores stored
  // choices; otherwise `??` lets a stored false win over the default. Type 3 starts off: no row
  // gives false, a stored 1 gives true. Type 6 stays true even with a stored 0.
  return {
    enabled: row ? !!row.push_enabled : true,
    types: PUSH_TYPES.map((type) => ({
      id: type.id,
      desc: t(lang, type.desc),
      icon1: type.icon1,
      on: type.fixed ? type.initial : (chosen.get(type.id) ?? type.initial),
      disabled: !!type.fixed,
    })),
  };
}

export function setPushEnabled(db: Db, memberId: number, enabled: boolean): void {
  ensureRow(db, memberId);
  db.prepare('UPDATE member_settings SET push_enabled = ? WHERE member_id = ?').run(
    enabled ? 1 : 0,
    memberId,
  );
}

export function findPushType(id: number): PushType | undefined {
  return PUSH_TYPES.find((t) => t.id === id);
}

/**
 * Needs no ensureRow, since the choice has its own table; repeating the call overwrites the
 * earlier choice for that member and type.
 */
export function setPushType(db: Db, memberId: number, typeId: number, on: boolean): void {
  db.prepare(
    `INSERT INTO push_prefs (member_id, type_id, "on") VALUES (?, ?, ?)
     ON CONFLICT(member_id, type_id) DO UPDATE SET "on" = excluded."on"`,
  ).run(memberId, typeId, on ? 1 : 0);
}

/**
 * A member has one token: a new one replaces the last, along with its time in Unix seconds.
 */
export function setPushToken(db: Db, memberId: number, token: string): void {
  ensureRow(db, memberId);
  db.prepare(
    'UPDATE member_settings SET push_token = ?, push_token_at = ? WHERE member_id = ?',
  ).run(token, Math.floor(Date.now() / 1000), memberId);
}

export function hasPushToken(db: Db, memberId: number): boolean {
  return !!settingsRow(db, memberId)?.push_token;
}

/** Enough of a device token to tell two apart in a log line, never the token itself. */
export const tokenHint = (token: string) => `…${token.slice(-4)} (${token.length} characters)`;
