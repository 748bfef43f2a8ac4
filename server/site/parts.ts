import type { Db } from '../store/db';
import type { EventRow } from '../store/event-store';
import { intlLocale, t, type MessageKey } from '../i18n';
import { html, type Html } from './html';

/** Presence states by number, as the app names them. */
const STATUS_KEYS: readonly MessageKey[] = [
  'status.0',
  'status.1',
  'status.2',
  'status.3',
  'status.4',
  'status.5',
];

/** The presence's name, Offline for an unknown one. */
export const statusName = (lang: string, status: number) =>
  t(lang, STATUS_KEYS[status] ?? 'status.0');

/** A member as the pages show one: never the e-mail or anything of the login. */
export interface MemberCard {
  id: number;
  nick: string;
  n: string;
  slug: string;
  ppdate: number;
  status: number;
  a: number;
  full: number;
  created: number;
}

const CARD_COLUMNS = 'id, nick, n, slug, ppdate, status, a, full, created';

export function memberCard(db: Db, id: number): MemberCard | undefined {
  return db.prepare(`SELECT ${CARD_COLUMNS} FROM members WHERE id = ?`).get(id) as
    MemberCard | undefined;
}

export function memberBySlug(db: Db, slug: string): MemberCard | undefined {
  return db.prepare(`SELECT ${CARD_COLUMNS} FROM members WHERE slug = ?`).get(slug) as
    MemberCard | undefined;
}

/** In the order of `ids`; unknown ids are left out. */
export function memberCards(db: Db, ids: readonly number[]): MemberCard[] {
  return ids.flatMap((id) => memberCard(db, id) ?? []);
}

export function allMembers(db: Db): MemberCard[] {
  return db
    .prepare(`SELECT ${CARD_COLUMNS} FROM members ORDER BY nick COLLATE NOCASE`)
    .all() as MemberCard[];
}

export const profilePicture = (m: Pick<MemberCard, 'id' | 'ppdate'>, size?: number) =>
  `/pictures/profiles/${size ? size + '/' : ''}${m.id}_${m.ppdate || 0}.jpg`;

/** The session of the page's own address: album and conversation pictures need it. */
function sessionQuery(site: { url: URL }): string {
  const cookie = site.url.searchParams.get('lzAppCookie');
  return cookie ? '?lzAppCookie=' + encodeURIComponent(cookie) : '';
}

export const albumPicture = (site: { url: URL }, id: number, size?: number) =>
  `/pictures/albumPics/${size ? size + '/' : ''}${id}.jpg${sessionQuery(site)}`;

export const chatPicture = (site: { url: URL }, key: string, size?: number) =>
  `/pictures/chat/${size ? size + '/' : ''}${key}.jpg${sessionQuery(site)}`;

export const eventPicture = (e: Pick<EventRow, 'id' | 'ppdate'>, size?: number) =>
  `/pictures/events/${size ? size + '/' : ''}${e.id}_${e.ppdate || 0}.jpg`;

/** The gallery id of an event's picture: the app opens it from /pictures/events/. */
export const eventGalleryId = (e: Pick<EventRow, 'id' | 'ppdate'>) => `E${e.id}_${e.ppdate || 0}`;

/**
 * Member text set into a sentence of the page's own: isolated, so that a nick written right to
 * left keeps its place in a left-to-right sentence and the other way round.
 */
export const isolate = (text: string) => `\u2068${text}\u2069`;

export function memberList(lang: string, members: readonly MemberCard[], empty: string): Html {
  if (!members.length) return html`<p class="muted">${empty}</p>`;
  return html`<ul class="people">
    ${members.map(
      (m) =>
        html`<li>
          <a href="/${m.slug}/">
            <img class="avatar" src="${profilePicture(m, 50)}" alt="" />
            <span
              ><strong dir="auto">${m.nick}</strong><br /><span class="muted"
                ><bdi>${m.n}</bdi>${m.status > 1 && html` · ${statusName(lang, m.status)}`}</span
              ></span
            >
          </a>
        </li>`,
    )}
  </ul>`;
}

/** One thumbnail that opens the gallery with every id of its row, starting at its own. */
export function galleryThumb(
  lang: string,
  src: string,
  ids: readonly string[],
  id: string,
  video = false,
): Html {
  return html`<li>
    <button
      type="button"
      data-gallery="${JSON.stringify({ ids, from: id })}"
      aria-label="${t(lang, video ? 'gallery.play' : 'gallery.show')}"
    >
      <img src="${src}" alt="" loading="lazy" />${
        video &&
        html`<span class="play"
          ><span aria-hidden="true">▶</span> ${t(lang, 'gallery.video')}</span
        >`
      }
    </button>
  </li>`;
}

const STEPS: readonly [Intl.RelativeTimeFormatUnit, number][] = [
  ['second', 60],
  ['minute', 60],
  ['hour', 24],
  ['day', 7],
  ['week', 4.35],
  ['month', 12],
  ['year', Infinity],
];

/** "2 minutes ago", in the page language, for a time that many seconds back. */
export function timeAgo(lang: string, seconds: number): string {
  let value = Math.max(0, seconds);
  for (const [unit, size] of STEPS) {
    if (value < size || unit === 'year')
      return new Intl.RelativeTimeFormat(intlLocale(lang), { numeric: 'auto' }).format(
        -Math.floor(value),
        unit,
      );
    value /= size;
  }
  return '';
}

export function formatDate(lang: string, seconds: number, withTime = false): string {
  const options: Intl.DateTimeFormatOptions = withTime
    ? { weekday: 'short', day: 'numeric', month: 'long', hour: '2-digit', minute: '2-digit' }
    : { day: 'numeric', month: 'long', year: 'numeric' };
  return new Intl.DateTimeFormat(intlLocale(lang), options).format(new Date(seconds * 1000));
}

const DECODED: Readonly<Record<string, string>> = {
  '&amp;': '&',
  '&lt;': '<',
  '&gt;': '>',
  '&quot;': '"',
  '&#39;': "'",
};

/** Stored message markup back to plain text, so that the page escapes it like any text. */
export function markupToText(markup: string): string {
  return markup
    .replace(/<br\s*\/?>/gi, '\n')
    .replace(/<[^>\n]+>/g, '')
    .replace(/&(?:amp|lt|gt|quot|#39);/g, (entity) => DECODED[entity]);
}
