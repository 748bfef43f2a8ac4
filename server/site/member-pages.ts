// Pages about members: home, lists and search, a member's page, wall and photos, picture info.
import {
  albumOf,
  getAlbumPic,
  mayView,
  type AlbumPicRow,
  type CommentRow,
} from '../store/album-store';
import { isBlocked, nowSeconds } from '../store/chat-store';
import { addItem } from '../store/inbox-store';
import { syncInboxBadge } from '../modules/badges';
import type { Db } from '../store/db';
import { eventsOf, listEvents } from '../store/event-store';
import type { MemberRow } from '../store/members';
import { formatNumber } from '../i18n';
import { html, type Html } from './html';
import { notFoundPage, type Page, type SiteRequest } from './layout';
import {
  albumPicture,
  allMembers,
  chatPicture,
  eventGalleryId,
  eventPicture,
  formatDate,
  galleryThumb,
  isolate,
  markupToText,
  memberBySlug,
  memberCard,
  memberCards,
  memberList,
  profilePicture,
  statusName,
  timeAgo,
  type MemberCard,
} from './parts';

/**
 * Limits the input fields and also cuts the query in `searchPage`, since an address can carry a
 * longer one than the field allows.
 */
export const MAX_QUERY = 100;
/**
 * Applied after filtering, so it also caps the count that the search page reports.
 */
const MAX_RESULTS = 50;

/** The gallery id of an album item: a video goes by its id with a leading "-". */
const albumGalleryId = (pic: AlbumPicRow) => (pic.kind === 'V' ? `-${pic.id}` : String(pic.id));

/**
 * Reads one direction only: the members this one has as contacts. Someone who lists this member
 * without being listed in return doesn't appear.
 */
function contactsOf(db: Db, memberId: number): MemberCard[] {
  const ids = (
    db.prepare('SELECT contact_id FROM contacts WHERE member_id = ?').all(memberId) as {
      contact_id: number;
    }[]
  ).map((r) => r.contact_id);
  // The query sets no order, so the cards are sorted by nick here. `homePage` depends on this when
  // it takes the first few.
  return memberCards(db, ids).sort((a, b) => a.nick.localeCompare(b.nick));
}

/** A member page's owner, unless there is none or a block stands between the two. */
function ownerOf(site: SiteRequest, viewer: MemberRow, slug: string): MemberCard | undefined {
  const owner = memberBySlug(site.service.db, slug);
  // An unknown slug and a refused view give the same result, so callers show the same not-found
  // page and don't reveal which it was. Note the order of the arguments: owner first, then viewer.
  if (!owner || !mayView(site.service.db, owner.id, viewer.id)) return undefined;
  return owner;
}

/** How long a new member is greeted as new. */
const NEW_MEMBER_SECONDS = 86_400;

/** A member's own page visited by another member who logs in: the owner's visits count it. */
function noteVisit(site: SiteRequest, ownerId: number, viewerId: number): void {
  const { db } = site.service;
  // The password hash tells whether the owner can log in at all. It is fetched here because it
  // serves no other purpose on the page.
  const owner = db.prepare('SELECT pwd_hash FROM members WHERE id = ?').get(ownerId) as
    { pwd_hash: string | null } | undefined;
  // An owner without a password, or without a row, would never see the visit, so nothing is
  // recorded.
  if (!owner?.pwd_hash) return;
  // The item has to be stored before the badge is synced below. Both concern the owner, not the
  // viewer: it is the owner's counter that changes.
  addItem(db, { member: ownerId, kind: 'vis', what: 'visit', from: viewerId }, nowSeconds());
  syncInboxBadge(site.service, ownerId, 'vis');
}

/**
 * A member as others see it: present now (on a socket and not invisible, or with a presence it
 * chose), else when it was last seen, on the map too, else offline.
 */
export function presenceOf(site: SiteRequest, m: MemberCard): string {
  const { db, hub } = site.service;
  // The hub knows who has a live socket; the stored status knows what the member chose. The rule
  // below needs both.
  const online = hub.online().includes(m.id);
  // Status 1 is the invisible one and skips to the last-seen text even with a socket open. Above 1
  // the chosen presence shows with or without a socket, so 3 shows the name of 3. Status 0 counts
  // as present only on a socket, and then shows the name of 5.
  if (m.status !== 1 && (m.status > 1 || online))
    return statusName(site.lang, m.status > 1 ? m.status : 5);
  // With two arguments SQLite's `max` returns NULL if either is NULL, so each side falls back to
  // 0. A member who has no row in `locator_members` therefore still gets the time from `members`.
  const seen = db
    .prepare(
      `SELECT max(coalesce((SELECT last_seen FROM members WHERE id = ?), 0),
                  coalesce((SELECT seen FROM locator_members WHERE member_id = ?), 0)) AS at`,
    )
    .get(m.id, m.id) as { at: number };
  // Zero means that neither table holds a time; without this check the page would count the age
  // from 1970.
  if (!seen.at) return statusName(site.lang, 0);
  return site.t('presence.lastSeen', { when: timeAgo(site.lang, nowSeconds() - seen.at) });
}

export function homePage(site: SiteRequest, viewer: MemberRow): Page {
  const { db } = site.service;
  // `contactsOf` sorts by nick, so these are the first six alphabetically, not the latest added.
  const contacts = contactsOf(db, viewer.id).slice(0, 6);
  // In seconds, to match the event start times and the member's `created` that it is compared
  // with.
  const now = Math.floor(Date.now() / 1000);
  // An account made 3,600 seconds ago is below 86,400 and gets the new-member greeting; one made
  // 90,000 seconds ago does not. A missing card counts as created at 0, which gives the ordinary
  // greeting.
  const fresh = now - (memberCard(db, viewer.id)?.created ?? 0) < NEW_MEMBER_SECONDS;
  // Events that have already started are dropped before the cut, so they don't use up any of the
  // three places. The order is the one `listEvents` gives.
  const events = listEvents(db)
    .filter((e) => e.starts >= now)
    .slice(0, 3);
  // With an empty title `documentTitle` leaves just the product name, without a separator.
  return {
    title: '',
    refreshOnEnter: true,
    body: html`<h1>
        ${site.t(fresh ? 'home.welcomeNew' : 'home.welcome', { name: isolate(viewer.n) })}
      </h1>
      ${fresh && html`<p class="hint">${site.t('home.findPeople')}</p>`}
      ${
        !viewer.a &&
        html`<p class="notice">
          ${site.t('home.inactive')} <a href="/profile/">${site.t('home.complete')}</a>
        </p>`
      }
      <form class="search" action="/search/" data-navigate role="search">
        <input
          type="search"
          name="q"
          placeholder="${site.t('search.members')}"
          maxlength="${MAX_QUERY}"
          aria-label="${site.t('search.members')}"
        />
        <button class="button" type="submit">${site.t('search.title')}</button>
      </form>
      <h2>${site.t('home.contacts')}</h2>
      ${memberList(site.lang, contacts, site.t('contacts.empty'))}
      <h2>${site.t('home.comingUp')}</h2>
      <ul class="links">
        ${events.map(
          (e) =>
            html`<li>
              <a href="/events/${e.id}/"
                ><span dir="auto">${e.title}</span><br /><span class="muted"
                  >${formatDate(site.lang, e.starts, true)} · <bdi>${e.place}</bdi></span
                ></a
              >
            </li>`,
        )}
      </ul>
      <h2>${site.t('home.explore')}</h2>
      <ul class="links">
        <li><a href="/members/">${site.t('members.title')}</a></li>
        <li><a href="/events/">${site.t('home.allEvents')}</a></li>
        <li><a href="/search/" data-hsw>${site.t('search.title')}</a></li>
        <li><a href="/help/">${site.t('help.title')}</a></li>
      </ul>`,
  };
}

/**
 * Lists everybody but the viewer, without a limit, so the page grows with the number of members.
 */
export function membersPage(site: SiteRequest, viewer: MemberRow): Page {
  const others = allMembers(site.service.db).filter((m) => m.id !== viewer.id);
  return {
    title: site.t('members.title'),
    body: html`<h1>${site.t('members.title')}</h1>
      ${memberList(site.lang, others, site.t('members.empty'))}`,
  };
}

/**
 * The full list, where the home page stops at six.
 */
export function contactsPage(site: SiteRequest, viewer: MemberRow): Page {
  return {
    title: site.t('contacts.title'),
    body: html`<h1>${site.t('contacts.title')}</h1>
      ${memberList(site.lang, contactsOf(site.service.db, viewer.id), site.t('contacts.empty'))}`,
  };
}

/** Members present now: on a socket and not invisible, or with a presence they chose. */
export function onlinePage(site: SiteRequest, viewer: MemberRow): Page {
  // A set, because the filter below asks about every member in turn.
  const online = new Set(site.service.hub.online());
  // This is the same rule as in `presenceOf`, with the viewer left out. Change the two together,
  // or a member listed here could be shown as last seen some time ago on its own page.
  const shown = allMembers(site.service.db).filter(
    (m) => m.id !== viewer.id && m.status !== 1 && (m.status > 1 || online.has(m.id)),
  );
  return {
    title: site.t('online.title'),
    body: html`<h1>${site.t('online.title')}</h1>
      ${memberList(site.lang, shown, site.t('online.empty'))}`,
  };
}

/** Members whose nick holds the text, ignoring case. */
export function searchMembers(db: Db, query: string, viewerId: number): MemberCard[] {
  // The trimmed text is what gets compared, so spaces around a nick don't spoil the match, while
  // spaces inside it still count.
  const wanted = query.trim().toLowerCase();
  // Every string contains the empty one, so without this a blank query would list the members at
  // large.
  if (!wanted) return [];
  return allMembers(db)
    .filter((m) => m.id !== viewerId && m.nick.toLowerCase().includes(wanted))
    .slice(0, MAX_RESULTS);
}

export function searchPage(site: SiteRequest, viewer: MemberRow): Page {
  // A missing `q` is handled like an empty one, and the page then shows the hint instead of a
  // result count.
  const query = (site.url.searchParams.get('q') ?? '').slice(0, MAX_QUERY);
  const found = searchMembers(site.service.db, query, viewer.id);
  // The query goes back into the field as it was given, escaped by `html`, while the result line
  // shows it trimmed. A query of spaces only counts as none. If a real query finds nobody, the
  // line reports 0 and `memberList` gets the text for an empty list.
  return {
    title: site.t('search.title'),
    body: html`<h1>${site.t('search.title')}</h1>
      <form class="search" action="/search/" data-navigate role="search">
        <input
          type="search"
          name="q"
          value="${query}"
          placeholder="${site.t('facts.nick')}"
          maxlength="${MAX_QUERY}"
          aria-label="${site.t('facts.nick')}"
          dir="auto"
        />
        <button class="button" type="submit">${site.t('search.title')}</button>
      </form>
      ${
        query.trim()
          ? html`<p class="muted">
                ${site.t('search.found', { query: isolate(query.trim()), count: found.length })}
              </p>
              ${memberList(site.lang, found, site.t('search.none'))}`
          : html`<p class="muted">${site.t('search.hint')}</p>`
      }`,
  };
}

/**
 * Shows a member's page and, as a side effect, records the visit. The viewer's own page uses the
 * same code, with `own` switching off the visit and the write button and adding the settings link.
 */
export function memberPage(site: SiteRequest, viewer: MemberRow, slug: string): Page {
  const { db } = site.service;
  const owner = ownerOf(site, viewer, slug);
  if (!owner) return notFoundPage(site);
  const album = albumOf(db, owner.id);
  // Photos only: videos are left out of both the count and the thumbnails here, and appear on the
  // wall and photos pages.
  const pictures = album.filter((p) => p.kind === 'P');
  // Runs parallel to `pictures`, so `ids[i]` belongs to `pictures[i]` in the thumbnails below.
  // Plain ids are enough, as no videos are among them.
  const ids = pictures.map((p) => String(p.id));
  const going = eventsOf(db, owner.id);
  const own = owner.id === viewer.id;
  // Comes after the `ownerOf` check, so a viewer who may not see the page leaves no visit. It runs
  // whenever the page is built, including the reloads that `refreshOnEnter` asks for.
  if (!own) noteVisit(site, owner.id, viewer.id);
  const writable = !own && !isBlocked(db, viewer.id, owner.id);
  // Viewers see their own status as they set it, so an invisible member reads that here, while
  // others get the answer of `presenceOf`. The chat parameters are JSON inside a quoted attribute,
  // which works because `html` escapes the quotes.
  return {
    title: owner.nick,
    refreshOnEnter: true,
    body: html`<div class="centre">
        <img class="portrait" src="${profilePicture(owner, 300)}" alt="" />
        <h1 dir="auto">${owner.nick}</h1>
        <p class="muted" dir="auto">${owner.n}</p>
        ${
          writable &&
          html`<p>
            <a
              class="button write"
              href="/${owner.slug}/"
              data-page="ChatPage"
              data-params="${JSON.stringify({ tempUser: { uid: owner.id, nick: owner.nick, slug: owner.slug, ppdate: owner.ppdate }, focus: true })}"
              >${site.t('member.write')}</a
            >
          </p>`
        }
      </div>
      ${
        !owner.a && html`<p class="notice">${site.t(own ? 'home.inactive' : 'member.inactive')}</p>`
      }
      <dl class="facts">
        <dt>${site.t('facts.status')}</dt>
        <dd class="presence">
          ${own ? statusName(site.lang, owner.status) : presenceOf(site, owner)}
        </dd>
        <dt>${site.t('facts.memberSince')}</dt>
        <dd>${formatDate(site.lang, owner.created)}</dd>
        <dt>${site.t('facts.membership')}</dt>
        <dd>${site.t(owner.full ? 'membership.premium' : 'membership.basic')}</dd>
        <dt>${site.t('facts.photos')}</dt>
        <dd>${formatNumber(site.lang, pictures.length)}</dd>
        <dt>${site.t('facts.events')}</dt>
        <dd>${formatNumber(site.lang, going.length)}</dd>
      </dl>
      ${
        pictures.length > 0 &&
        html`<h2>${site.t('facts.photos')}</h2>
          <ul class="thumbs">
            ${pictures.map((p, i) => galleryThumb(site.lang, albumPicture(site, p.id, 200), ids, ids[i]))}
          </ul>`
      }
      <ul class="links">
        <li><a href="/${owner.slug}/wall/">${site.t('member.wall')}</a></li>
        <li><a href="/${owner.slug}/photos/" data-hsw>${site.t('member.allPhotos')}</a></li>
        ${own && html`<li><a href="#" data-goto-settings>${site.t('member.settings')}</a></li>`}
      </ul>`,
  };
}

function latestComments(site: SiteRequest, picId: number, viewerId: number): Html {
  const { db } = site.service;
  // Takes the newest two, which `reverse` then puts back in reading order: of comments 7, 8 and 9
  // the query returns 9 and 8, and the page shows 8 above 9.
  const rows = db
    .prepare('SELECT * FROM comments WHERE pic_id = ? ORDER BY id DESC LIMIT 2')
    .all(picId) as CommentRow[];
  // The author of an anonymous comment still sees their own nick on it; everyone else sees the
  // neutral word, which also stands in when the author's card can't be found.
  return html`${rows.reverse().map((c) => {
    const author =
      c.anonymous && c.member_id !== viewerId
        ? site.t('someone')
        : (memberCards(db, [c.member_id])[0]?.nick ?? site.t('someone'));
    return html`<p class="quote" dir="auto">
      <strong><bdi>${author}</bdi></strong> ${markupToText(c.text)}
    </p>`;
  })}`;
}

/**
 * The statement must have a single placeholder and name its result `n`. `COUNT` yields a row even
 * when nothing matches, so the result can be read without a check.
 */
const countOf = (db: Db, sql: string, id: number) => (db.prepare(sql).get(id) as { n: number }).n;

export function wallPage(site: SiteRequest, viewer: MemberRow, slug: string): Page {
  const { db } = site.service;
  const owner = ownerOf(site, viewer, slug);
  if (!owner) return notFoundPage(site);
  // Reversed before the ids are taken, so that the gallery runs in the same order as the cards on
  // the wall.
  const items = albumOf(db, owner.id).reverse();
  // Each card passes the whole list along with its own `ids[i]`, so the gallery can move on to the
  // other items. The two arrays must keep the same order and length.
  const ids = items.map(albumGalleryId);
  const going = eventsOf(db, owner.id);
  return {
    title: site.t('wall.title', { nick: owner.nick }),
    refreshOnEnter: true,
    body: html`<h1>${site.t('wall.title', { nick: isolate(owner.nick) })}</h1>
      <p>
        <a href="/${owner.slug}/">${site.t('member.profileOf', { nick: isolate(owner.nick) })}</a>
      </p>
      ${
        going.length > 0 &&
        html`<h2>${site.t('wall.goingTo')}</h2>
          <ul class="links">
            ${going.map((e) => html`<li><a href="/events/${e.id}/" dir="auto">${e.title}</a></li>`)}
          </ul>`
      }
      <h2>${site.t('wall.latest')}</h2>
      ${!items.length && html`<p class="muted">${site.t('wall.empty')}</p>`}
      ${items.map(
        (pic, i) =>
          html`<article class="card">
            <p class="muted">
              ${site.t(pic.kind === 'V' ? 'wall.addedVideo' : 'wall.addedPhoto')} ·
              ${formatDate(site.lang, pic.created)}
            </p>
            <ul class="thumbs">
              ${galleryThumb(site.lang, albumPicture(site, pic.id, 300), ids, ids[i], pic.kind === 'V')}
            </ul>
            <p class="muted">
              ${site.t('wall.counts', {
                likes: countOf(db, 'SELECT COUNT(*) AS n FROM pic_likes WHERE pic_id = ?', pic.id),
                comments: countOf(
                  db,
                  'SELECT COUNT(*) AS n FROM comments WHERE pic_id = ?',
                  pic.id,
                ),
              })}
            </p>
            ${latestComments(site, pic.id, viewer.id)}
          </article>`,
      )}`,
  };
}

/** Pictures the member sent in conversations the viewer sees, the newest first. */
function sharedPictures(db: Db, ownerId: number, viewerId: number): string[] {
  // The placeholders are the viewer, the owner, then the viewer again. The join keeps to
  // conversations the viewer is in, `cleared` drops messages up to the point where the viewer
  // emptied the chat, and the last condition drops those hidden from the viewer. The limit counts
  // messages, not pictures: 24 messages with up to 9 pictures each can give 216 keys.
  const rows = db
    .prepare(
      `SELECT m.id, m.att FROM messages m
       JOIN chat_members p ON p.chat_id = m.chat_id AND p.member_id = ?
       WHERE m.sender_id = ? AND m.att > 0 AND m.att_type = '' AND m.id > p.cleared
         AND NOT EXISTS (SELECT 1 FROM hidden_messages h WHERE h.message_id = m.id AND h.member_id = ?)
       ORDER BY m.id DESC LIMIT 24`,
    )
    .all(viewerId, ownerId, viewerId) as { id: number; att: number }[];
  // Picture numbers start at 1: message 120 with 3 attachments gives `120_1`, `120_2` and `120_3`.
  // A higher number than 9 is cut to 9.
  return rows.flatMap((r) =>
    Array.from({ length: Math.min(r.att, 9) }, (_, n) => `${r.id}_${n + 1}`),
  );
}

/**
 * Everything of a member's that opens in the gallery: album pictures (plain ids), videos ("-"),
 * pictures from the viewer's conversations ("C") and of the member's events ("E").
 */
export function photosPage(site: SiteRequest, viewer: MemberRow, slug: string): Page {
  const { db } = site.service;
  const owner = ownerOf(site, viewer, slug);
  if (!owner) return notFoundPage(site);
  const album = albumOf(db, owner.id);
  const shared = sharedPictures(db, owner.id, viewer.id);
  const events = eventsOf(db, owner.id);
  // The order follows the sections of the page, so the gallery goes through album, conversations
  // and events as they are shown. Each thumbnail must ask for its id in exactly the form used
  // here, prefix included, or the gallery won't find its starting point in the list.
  const ids = [
    ...album.map(albumGalleryId),
    ...shared.map((key) => `C${key}`),
    ...events.map(eventGalleryId),
  ];
  // The empty text depends on the combined list, so it appears only if all three sections are
  // missing.
  return {
    title: site.t('photos.title', { nick: owner.nick }),
    refreshOnEnter: true,
    body: html`<h1>${site.t('photos.title', { nick: isolate(owner.nick) })}</h1>
      ${!ids.length && html`<p class="muted">${site.t('photos.empty')}</p>`}
      ${
        album.length > 0 &&
        html`<h2>${site.t('photos.album')}</h2>
          <ul class="thumbs">
            ${album.map((p) => galleryThumb(site.lang, albumPicture(site, p.id, 200), ids, albumGalleryId(p), p.kind === 'V'))}
          </ul>`
      }
      ${
        shared.length > 0 &&
        html`<h2>${site.t('photos.conversations')}</h2>
          <ul class="thumbs">
            ${shared.map((key) => galleryThumb(site.lang, chatPicture(site, key, 200), ids, `C${key}`))}
          </ul>`
      }
      ${
        events.length > 0 &&
        html`<h2>${site.t('facts.events')}</h2>
          <ul class="thumbs">
            ${events.map((e) => galleryThumb(site.lang, eventPicture(e, 200), ids, eventGalleryId(e)))}
          </ul>`
      }
      <ul class="links">
        <li>
          <a href="/${owner.slug}/">${site.t('member.profileOf', { nick: isolate(owner.nick) })}</a>
        </li>
      </ul>`,
  };
}

/** The gallery's info page of an album item. */
export function pictureInfoPage(site: SiteRequest, viewer: MemberRow): Page {
  const { db } = site.service;
  const given = site.url.searchParams.get('p') ?? '';
  // Anything but 1 to 15 digits counts as no picture and never reaches the database; within that
  // length the number is exact.
  const pic = /^\d{1,15}$/.test(given) ? getAlbumPic(db, Number(given)) : undefined;
  const owner = pic && memberCards(db, [pic.member_id])[0];
  // An unknown picture, an owner who can't be found and a refused view all give the same page,
  // which doesn't reveal the difference. No status is set, so `sendPage` answers with 200, unlike
  // for `notFoundPage`.
  if (!pic || !owner || !mayView(db, owner.id, viewer.id)) {
    return {
      title: site.t('picture.title'),
      body: html`<h1>${site.t('picture.title')}</h1>
        <p class="muted">${site.t('picture.none')}</p>`,
    };
  }
  // Serves as both the list and the starting point below, so the gallery opened from this page
  // holds just this item.
  const id = albumGalleryId(pic);
  const video = pic.kind === 'V';
  return {
    title: site.t(video ? 'picture.video' : 'picture.photo'),
    refreshOnEnter: true,
    body: html`<h1>
        ${site.t(video ? 'picture.videoOf' : 'picture.photoOf', { nick: isolate(owner.nick) })}
      </h1>
      <ul class="thumbs">
        ${galleryThumb(site.lang, albumPicture(site, pic.id, 300), [id], id, video)}
      </ul>
      <dl class="facts">
        <dt>${site.t('facts.added')}</dt>
        <dd>${formatDate(site.lang, pic.created)}</dd>
        <dt>${site.t('facts.likes')}</dt>
        <dd>
          ${formatNumber(site.lang, countOf(db, 'SELECT COUNT(*) AS n FROM pic_likes WHERE pic_id = ?', pic.id))}
        </dd>
        <dt>${site.t('facts.comments')}</dt>
        <dd>
          ${formatNumber(site.lang, countOf(db, 'SELECT COUNT(*) AS n FROM comments WHERE pic_id = ?', pic.id))}
        </dd>
      </dl>
      ${latestComments(site, pic.id, viewer.id)}
      <ul class="links">
        <li>
          <a href="/${owner.slug}/">${site.t('member.profileOf', { nick: isolate(owner.nick) })}</a>
        </li>
        <li>
          <a href="/${owner.slug}/photos/"
            >${site.t('picture.allOf', { nick: isolate(owner.nick) })}</a
          >
        </li>
      </ul>`,
  };
}
