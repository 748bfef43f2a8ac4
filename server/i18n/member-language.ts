import type { Db } from '../store/db';
import { memberLocale } from '../store/settings-store';
import { serviceLang } from './index';

/** The language a member reads: the one chosen in the app, else the one its session logged in with. */
export function memberLanguage(db: Db, memberId: number, sessionId?: number | null): string {
  const chosen = memberLocale(db, memberId);
  if (chosen) return chosen;
  const row = (
    sessionId
      ? db
          .prepare('SELECT lang FROM sessions WHERE id = ? AND member_id = ?')
          .get(sessionId, memberId)
      : db
          .prepare('SELECT lang FROM sessions WHERE member_id = ? ORDER BY last_seen DESC LIMIT 1')
          .get(memberId)
  ) as { lang: string | null } | undefined;
  return serviceLang(row?.lang);
}
