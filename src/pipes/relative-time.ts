import { formatDistanceToNow } from 'date-fns';
import type { Locale } from 'date-fns';
import { Global } from '../providers/global';

// Apart from the address filters, so that the date formatting loads with the screens that show times.

/**
 * The words change on a scale of minutes, while a busy screen redraws every time shown many
 * times a second: an answer is reused for a second.
 */
const FRESH_MS = 1000;
const MAX_REMEMBERED = 5000;
const remembered = new Map<number, { at: number; locale: Locale | undefined; text: string }>();
/** When the oldest answer still kept was worked out: older ones are of no more use. */
let keptSince = 0;

export function relativeTime(time: number | Date | string | null | undefined): string {
  if (time === null || time === undefined || time === '') return '';
  const date = time instanceof Date ? time : new Date(time);
  const stamp = date.getTime();
  if (isNaN(stamp)) return '';
  const now = Date.now();
  const locale = Global.fnsLocale;
  const last = remembered.get(stamp);
  if (last && last.locale === locale && now >= last.at && now - last.at < FRESH_MS)
    return last.text;
  const text = formatDistanceToNow(date, { addSuffix: true, locale });
  if (remembered.size >= MAX_REMEMBERED || now - keptSince >= FRESH_MS || now < keptSince) {
    remembered.clear();
    keptSince = now;
  }
  remembered.set(stamp, { at: now, locale, text });
  return text;
}
