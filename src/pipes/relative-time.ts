import { formatDistance } from 'date-fns';
import type { Locale } from 'date-fns';
import { shownNow, watchWordsTurn, wordsChangeAt } from '../app/redraw';
import { Global } from '../providers/global';

// Apart from the address filters, so that the date formatting loads with the screens that show times.

const MINUTES_IN_DAY = 1440;
const MINUTES_IN_MONTH = 43200;

/**
 * The next whole number of minutes, after `m`, at which the words of a distance change: the
 * steps of the date library's distance in words (minutes to 45, then about an hour, hours,
 * a day, days); past a month every minute, which is never later than the words change.
 */
export function nextWordsStep(m: number): number {
  if (m < 45) return m + 1;
  if (m < 90) return 90;
  if (m < MINUTES_IN_DAY)
    return Math.min(150 + 60 * Math.max(0, Math.floor((m - 90) / 60)), MINUTES_IN_DAY);
  if (m < 2520) return 2520;
  if (m < MINUTES_IN_MONTH)
    return Math.min(
      3600 + MINUTES_IN_DAY * Math.max(0, Math.floor((m - 2160) / MINUTES_IN_DAY)),
      MINUTES_IN_MONTH,
    );
  return m + 1;
}

/** The first whole number of minutes, at or below `m`, of the words of `m` (a future time nears it). */
function wordsStepBelow(m: number): number {
  if (m <= 45) return m;
  if (m < 90) return 45;
  if (m < 150) return 90;
  if (m < MINUTES_IN_DAY) return Math.min(150 + 60 * Math.floor((m - 150) / 60), 1410);
  if (m < 2520) return MINUTES_IN_DAY;
  if (m < 3600) return 2520;
  if (m < MINUTES_IN_MONTH) return 3600 + MINUTES_IN_DAY * Math.floor((m - 3600) / MINUTES_IN_DAY);
  return m;
}

/** The distance reads m minutes from 60·m − 30 seconds on (the library rounds). */
const stepSeconds = (m: number) => Math.max(0, 60 * m - 30);

/** When the words of `stamp`, told at `now`, next change. */
export function wordsChange(stamp: number, now: number): number {
  const seconds = Math.trunc(Math.abs(now - stamp) / 1000);
  const m = Math.round(seconds / 60);
  if (now >= stamp) return stamp + stepSeconds(nextWordsStep(m)) * 1000;
  const below = wordsStepBelow(m);
  // in less than a minute, it turns into the past
  return below === 0 ? stamp : stamp - stepSeconds(below) * 1000 + 1;
}

const MAX_REMEMBERED = 5000;
/** How long words no screen asks for again are kept: a closed conversation's go with it. */
const KEEP_UNUSED_MS = 10_000;
interface Words {
  from: number;
  until: number;
  locale: Locale | undefined;
  text: string;
}
/** Each time's words, reused until the clock reaches their change; `before` holds the last period's. */
let remembered = new Map<number, Words>();
let before = new Map<number, Words>();
let periodStart = 0;

function recalled(stamp: number): Words | undefined {
  const now = Date.now();
  if (now - periodStart >= KEEP_UNUSED_MS || now < periodStart) {
    before = remembered;
    remembered = new Map();
    periodStart = now;
  }
  const words = remembered.get(stamp) ?? before.get(stamp);
  if (words) remembered.set(stamp, words);
  return words;
}

function remember(stamp: number, words: Words): void {
  if (remembered.size >= MAX_REMEMBERED) remembered.clear();
  remembered.set(stamp, words);
}

/**
 * A time in words, told by the clock of the last redraw, so that the screen shows what was
 * drawn until the next one; the screens are redrawn as soon as the words change.
 */
export function relativeTime(time: number | Date | string | null | undefined): string {
  if (time === null || time === undefined || time === '') return '';
  const date = time instanceof Date ? time : new Date(time);
  const stamp = date.getTime();
  if (isNaN(stamp)) return '';
  watchWordsTurn();
  let now = shownNow();
  // a time already past that the clock has not caught up with is as new as now
  if (stamp > now && stamp <= Date.now()) now = stamp;
  const locale = Global.fnsLocale;
  const last = recalled(stamp);
  if (last && last.locale === locale && now >= last.from && now < last.until) {
    wordsChangeAt(last.until);
    return last.text;
  }
  const text = formatDistance(date, now, { addSuffix: true, locale });
  const until = wordsChange(stamp, now);
  remember(stamp, { from: now, until, locale, text });
  wordsChangeAt(until);
  return text;
}
