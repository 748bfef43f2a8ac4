// Pages about members: home, lists and search, a member's page, wall and photos, picture info.
import { albumOf, getAlbumPic, type AlbumPicRow, type CommentRow } from '../store/album-store';
import { isBlocked } from '../store/chat-store';
import type { Db } from '../store/db';
import { eventsOf, listEvents } from '../store/event-store';
import type { MemberRow } from '../store/members';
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
  markupToText,
  memberBySlug,
  memberCards,
  memberList,
  profilePicture,
  statusName,
  type MemberCard,
} from './parts';

export const MAX_QUERY = 100;
const MAX_RESULTS = 50;

/** The gallery id of an album item: a video goes by its id with a leading "-". */
const albumGalleryId = (pic: AlbumPicRow) => (pic.kind === 'V' ? `-${pic.id}` : String(pic.id));

function contactsOf(db: Db, memberId: number): MemberCard[] {
  const ids = (
    db.prepare('SELECT contact_id FROM contacts WHERE member_id = ?').all(memberId) as {
      contact_id: number;
    }[]
  ).map((r) => r.contact_id);
  return memberCards(db, ids).sort((a, b) => a.nick.localeCompare(b.nick));
}

/** A member page's owner, unless there is none or the owner has blocked the viewer. */
function ownerOf(site: SiteRequest, viewer: MemberRow, slug: string): MemberCard | undefined {
  const owner = memberBySlug(site.service.db, slug);
  if (!owner || isBlocked(site.service.db, owner.id, viewer.id)) return undefined;
  return owner;
}

export function homePage(site: SiteRequest, viewer: MemberRow): Page {
  const { db } = site.service;
  const contacts = contactsOf(db, viewer.id).slice(0, 6);
  const now = Math.floor(Date.now() / 1000);
  const events = listEvents(db)
    .filter((e) => e.starts >= now)
    .slice(0, 3);
  return {
    title: '',
    refreshOnEnter: true,
    body: html`<h1>Welcome back, ${viewer.n}</h1>
      ${
        !viewer.a &&
        html`<p class="notice">
          Your profile is not active yet. <a href="/profile/">Complete your profile</a> so that
          other members can find you.
        </p>`
      }
      <form class="search" action="/search/" data-navigate role="search">
        <input
          type="search"
          name="q"
          placeholder="Search members"
          maxlength="${MAX_QUERY}"
          aria-label="Search members"
        />
        <button class="button" type="submit">Search</button>
      </form>
      <h2>Your contacts</h2>
      ${memberList(contacts, 'No contacts yet.')}
      <h2>Coming up</h2>
      <ul class="links">
        ${events.map(
          (e) =>
            html`<li>
              <a href="/events/${e.id}/"
                >${e.title}<br /><span class="muted"
                  >${formatDate(site.lang, e.starts, true)} · ${e.place}</span
                ></a
              >
            </li>`,
        )}
      </ul>
      <h2>Explore</h2>
      <ul class="links">
        <li><a href="/members/">Members</a></li>
        <li><a href="/events/">All events</a></li>
        <li><a href="/search/" data-hsw>Search</a></li>
        <li><a href="/help/">Help</a></li>
      </ul>`,
  };
}

export function membersPage(site: SiteRequest, viewer: MemberRow): Page {
  const others = allMembers(site.service.db).filter((m) => m.id !== viewer.id);
  return {
    title: 'Members',
    body: html`<h1>Members</h1>
      ${memberList(others, 'Nobody here yet.')}`,
  };
}

export function contactsPage(site: SiteRequest, viewer: MemberRow): Page {
  return {
    title: 'My contacts',
    body: html`<h1>My contacts</h1>
      ${memberList(contactsOf(site.service.db, viewer.id), 'No contacts yet.')}`,
  };
}

/** Members present now: on a socket and not invisible, or with a presence they chose. */
export function onlinePage(site: SiteRequest, viewer: MemberRow): Page {
  const online = new Set(site.service.hub.online());
  const shown = allMembers(site.service.db).filter(
    (m) => m.id !== viewer.id && m.status !== 1 && (m.status > 1 || online.has(m.id)),
  );
  return {
    title: 'Members online',
    body: html`<h1>Members online</h1>
      ${memberList(shown, 'Nobody is online right now.')}`,
  };
}

/** Members whose nick holds the text, ignoring case. */
export function searchMembers(db: Db, query: string, viewerId: number): MemberCard[] {
  const wanted = query.trim().toLowerCase();
  if (!wanted) return [];
  return allMembers(db)
    .filter((m) => m.id !== viewerId && m.nick.toLowerCase().includes(wanted))
    .slice(0, MAX_RESULTS);
}

export function searchPage(site: SiteRequest, viewer: MemberRow): Page {
  const query = (site.url.searchParams.get('q') ?? '').slice(0, MAX_QUERY);
  const found = searchMembers(site.service.db, query, viewer.id);
  return {
    title: 'Search',
    body: html`<h1>Search</h1>
      <form class="search" action="/search/" data-navigate role="search">
        <input
          type="search"
          name="q"
          value="${query}"
          placeholder="Nick"
          maxlength="${MAX_QUERY}"
          aria-label="Nick"
        />
        <button class="button" type="submit">Search</button>
      </form>
      ${
        query.trim()
          ? html`<p class="muted">
                ${found.length === 1 ? '1 member' : `${found.length} members`} found for
                “${query.trim()}”
              </p>
              ${memberList(found, 'Try another part of a nick.')}`
          : html`<p class="muted">Type a part of a nick.</p>`
      }`,
  };
}

export function memberPage(site: SiteRequest, viewer: MemberRow, slug: string): Page {
  const { db } = site.service;
  const owner = ownerOf(site, viewer, slug);
  if (!owner) return notFoundPage();
  const album = albumOf(db, owner.id);
  const pictures = album.filter((p) => p.kind === 'P');
  const ids = pictures.map((p) => String(p.id));
  const going = eventsOf(db, owner.id);
  const own = owner.id === viewer.id;
  return {
    title: owner.nick,
    refreshOnEnter: true,
    body: html`<div class="centre">
        <img class="portrait" src="${profilePicture(owner, 300)}" alt="" />
        <h1>${owner.nick}</h1>
        <p class="muted">${owner.n}</p>
      </div>
      ${!owner.a && html`<p class="notice">${own ? 'Your' : 'This'} profile is not active yet.</p>`}
      <dl class="facts">
        <dt>Status</dt>
        <dd>${statusName(owner.status) || 'Offline'}</dd>
        <dt>Member since</dt>
        <dd>${formatDate(site.lang, owner.created)}</dd>
        <dt>Membership</dt>
        <dd>${owner.full ? 'Premium' : 'Basic'}</dd>
        <dt>Photos</dt>
        <dd>${pictures.length}</dd>
        <dt>Events</dt>
        <dd>${going.length}</dd>
      </dl>
      ${
        pictures.length > 0 &&
        html`<h2>Photos</h2>
          <ul class="thumbs">
            ${pictures.map((p, i) => galleryThumb(albumPicture(p.id, 200), ids, ids[i]))}
          </ul>`
      }
      <ul class="links">
        <li><a href="/${owner.slug}/wall/">Wall</a></li>
        <li><a href="/${owner.slug}/photos/" data-hsw>All photos and videos</a></li>
        ${own && html`<li><a href="#" data-goto-settings>Change my picture and settings</a></li>`}
      </ul>`,
  };
}

function latestComments(db: Db, picId: number, viewerId: number): Html {
  const rows = db
    .prepare('SELECT * FROM comments WHERE pic_id = ? ORDER BY id DESC LIMIT 2')
    .all(picId) as CommentRow[];
  return html`${rows.reverse().map((c) => {
    const author =
      c.anonymous && c.member_id !== viewerId
        ? 'Someone'
        : (memberCards(db, [c.member_id])[0]?.nick ?? 'Someone');
    return html`<p class="quote"><strong>${author}</strong> ${markupToText(c.text)}</p>`;
  })}`;
}

const countOf = (db: Db, sql: string, id: number) => (db.prepare(sql).get(id) as { n: number }).n;

export function wallPage(site: SiteRequest, viewer: MemberRow, slug: string): Page {
  const { db } = site.service;
  const owner = ownerOf(site, viewer, slug);
  if (!owner) return notFoundPage();
  const items = albumOf(db, owner.id).reverse();
  const ids = items.map(albumGalleryId);
  const going = eventsOf(db, owner.id);
  return {
    title: `${owner.nick}’s wall`,
    refreshOnEnter: true,
    body: html`<h1>${owner.nick}’s wall</h1>
      <p><a href="/${owner.slug}/">Profile of ${owner.nick}</a></p>
      ${
        going.length > 0 &&
        html`<h2>Going to</h2>
          <ul class="links">
            ${going.map((e) => html`<li><a href="/events/${e.id}/">${e.title}</a></li>`)}
          </ul>`
      }
      <h2>Latest</h2>
      ${!items.length && html`<p class="muted">Nothing here yet.</p>`}
      ${items.map(
        (pic, i) =>
          html`<article class="card">
            <p class="muted">
              ${pic.kind === 'V' ? 'Added a video' : 'Added a photo'} ·
              ${formatDate(site.lang, pic.created)}
            </p>
            <ul class="thumbs">
              ${galleryThumb(albumPicture(pic.id, 300), ids, ids[i], pic.kind === 'V')}
            </ul>
            <p class="muted">
              ${countOf(db, 'SELECT COUNT(*) AS n FROM pic_likes WHERE pic_id = ?', pic.id)} likes ·
              ${countOf(db, 'SELECT COUNT(*) AS n FROM comments WHERE pic_id = ?', pic.id)} comments
            </p>
            ${latestComments(db, pic.id, viewer.id)}
          </article>`,
      )}`,
  };
}

/** Pictures the member sent in conversations the viewer sees, the newest first. */
function sharedPictures(db: Db, ownerId: number, viewerId: number): string[] {
  const rows = db
    .prepare(
      `SELECT m.id, m.att FROM messages m
       JOIN chat_members p ON p.chat_id = m.chat_id AND p.member_id = ?
       WHERE m.sender_id = ? AND m.att > 0 AND m.att_type = '' AND m.id > p.cleared
         AND NOT EXISTS (SELECT 1 FROM hidden_messages h WHERE h.message_id = m.id AND h.member_id = ?)
       ORDER BY m.id DESC LIMIT 24`,
    )
    .all(viewerId, ownerId, viewerId) as { id: number; att: number }[];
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
  if (!owner) return notFoundPage();
  const album = albumOf(db, owner.id);
  const shared = sharedPictures(db, owner.id, viewer.id);
  const events = eventsOf(db, owner.id);
  const ids = [
    ...album.map(albumGalleryId),
    ...shared.map((key) => `C${key}`),
    ...events.map(eventGalleryId),
  ];
  return {
    title: `Photos of ${owner.nick}`,
    refreshOnEnter: true,
    body: html`<h1>Photos of ${owner.nick}</h1>
      ${!ids.length && html`<p class="muted">No photos yet.</p>`}
      ${
        album.length > 0 &&
        html`<h2>Album</h2>
          <ul class="thumbs">
            ${album.map((p) => galleryThumb(albumPicture(p.id, 200), ids, albumGalleryId(p), p.kind === 'V'))}
          </ul>`
      }
      ${
        shared.length > 0 &&
        html`<h2>In your conversations</h2>
          <ul class="thumbs">
            ${shared.map((key) => galleryThumb(chatPicture(key, 200), ids, `C${key}`))}
          </ul>`
      }
      ${
        events.length > 0 &&
        html`<h2>Events</h2>
          <ul class="thumbs">
            ${events.map((e) => galleryThumb(eventPicture(e, 200), ids, eventGalleryId(e)))}
          </ul>`
      }
      <ul class="links">
        <li><a href="/${owner.slug}/">Profile of ${owner.nick}</a></li>
      </ul>`,
  };
}

/** The gallery's info page of an album item. */
export function pictureInfoPage(site: SiteRequest, viewer: MemberRow): Page {
  const { db } = site.service;
  const given = site.url.searchParams.get('p') ?? '';
  const pic = /^\d{1,15}$/.test(given) ? getAlbumPic(db, Number(given)) : undefined;
  const owner = pic && memberCards(db, [pic.member_id])[0];
  if (!pic || !owner || isBlocked(db, owner.id, viewer.id)) {
    return {
      title: 'Picture',
      body: html`<h1>Picture</h1>
        <p class="muted">There is no information about this picture.</p>`,
    };
  }
  const id = albumGalleryId(pic);
  return {
    title: pic.kind === 'V' ? 'Video' : 'Photo',
    refreshOnEnter: true,
    body: html`<h1>${pic.kind === 'V' ? 'Video' : 'Photo'} of ${owner.nick}</h1>
      <ul class="thumbs">
        ${galleryThumb(albumPicture(pic.id, 300), [id], id, pic.kind === 'V')}
      </ul>
      <dl class="facts">
        <dt>Added</dt>
        <dd>${formatDate(site.lang, pic.created)}</dd>
        <dt>Likes</dt>
        <dd>${countOf(db, 'SELECT COUNT(*) AS n FROM pic_likes WHERE pic_id = ?', pic.id)}</dd>
        <dt>Comments</dt>
        <dd>${countOf(db, 'SELECT COUNT(*) AS n FROM comments WHERE pic_id = ?', pic.id)}</dd>
      </dl>
      ${latestComments(db, pic.id, viewer.id)}
      <ul class="links">
        <li><a href="/${owner.slug}/">Profile of ${owner.nick}</a></li>
        <li><a href="/${owner.slug}/photos/">All photos of ${owner.nick}</a></li>
      </ul>`,
  };
}
