// The menu's other doors: places, live cams and new photos, VIP membership.
import type { MemberRow } from '../store/members';
import { html } from './html';
import type { Page, SiteRequest } from './layout';
import { itemList } from './inbox-pages';
import { profilePicture, type MemberCard } from './parts';

/**
 * Shape of one row of the query in `placesPage`. The cast there is unchecked, so the SELECT list
 * and these fields must change together.
 */
interface PlaceCard {
  id: number;
  nick: string;
  slug: string;
  ppdate: number;
  /**
   * Comes from the `desc` column of `locator_types` through an alias, not from `places`.
   */
  type: string;
  text: string;
}

export function placesPage(site: SiteRequest): Page {
  // The inner join leaves out a place whose `type_id` matches no type. NOCASE folds ASCII letters
  // only, so accented initials sort after Z.
  const places = site.service.db
    .prepare(
      `SELECT p.id, p.nick, p.slug, p.ppdate, p.text, t."desc" AS type
       FROM places p JOIN locator_types t ON t.id = p.type_id ORDER BY p.nick COLLATE NOCASE`,
    )
    .all() as PlaceCard[];
  // Type and text each sit in a `bdi`, so right-to-left content can't reorder the dot between
  // them.
  return {
    title: site.t('menu.places'),
    body: html`<h1>${site.t('menu.places')}</h1>
      <ul class="people">
        ${places.map(
          (p) =>
            html`<li>
              <a href="/${p.slug}/">
                <img class="avatar" src="${profilePicture(p, 50)}" alt="" />
                <span
                  ><strong dir="auto">${p.nick}</strong><br /><span class="muted"
                    ><bdi>${p.type}</bdi> · <bdi>${p.text}</bdi></span
                  ></span
                >
              </a>
            </li>`,
        )}
      </ul>`,
  };
}

/**
 * An upper limit: with fewer candidates the list is simply shorter.
 */
const LIVE_COUNT = 3;

/** Who is on cam now: a few of the simulated members, another few every hour. */
export function liveMembers(site: SiteRequest, viewer: MemberRow, now = Date.now()): MemberCard[] {
  // Whole hours since the epoch, so reloads within one hour keep the same order: 7,199,999 ms
  // gives 1 and 7,200,000 gives 2.
  const hour = Math.floor(now / 3_600_000);
  // The first parameter leaves out the viewer, the second anyone who has blocked the viewer.
  const rows = site.service.db
    .prepare(
      `SELECT id, nick, n, slug, ppdate, status, a, full, created FROM members
       WHERE pwd_hash IS NULL AND a = 1 AND id != ?
         AND NOT EXISTS (SELECT 1 FROM blocks b WHERE b.member_id = members.id AND b.blocked_id = ?)
       ORDER BY id`,
    )
    .all(viewer.id, viewer.id) as MemberCard[];
  // Each hour adds 40503 to every key, and keys that pass the modulus wrap round to the front. At
  // hour 0, ids 1 and 2 get 427799 and 855598; at hour 4 they get 589811 and 17607, so id 2 now
  // leads.
  return rows
    .map((m) => ({ m, order: (m.id * 2654435761 + hour * 40503) % 1_000_003 }))
    .sort((a, b) => a.order - b.order)
    .slice(0, LIVE_COUNT)
    .map(({ m }) => m);
}

/** Live cams to watch (the app's cam screen) and the members' newest photos. */
export function voyeurPage(site: SiteRequest, viewer: MemberRow): Page {
  const live = liveMembers(site, viewer);
  const { body, actions } = itemList(site, viewer, 'voy');
  // The nick goes into the translated sentence between Unicode isolate marks, which keep a
  // right-to-left nick from reordering the words around it.
  return {
    title: site.t('menu.voyeur'),
    refreshOnEnter: true,
    actions,
    body: html`<h1>${site.t('menu.voyeur')}</h1>
      <h2>${site.t('voyeur.live')}</h2>
      <ul class="people live">
        ${live.map(
          (m) =>
            html`<li>
              <a
                href="/voyeur/"
                data-page="CamPage"
                data-params="${JSON.stringify({ cid: m.id })}"
                data-cam="${m.id}"
              >
                <img class="avatar" src="${profilePicture(m, 50)}" alt="" />
                <span
                  ><strong
                    >${site.t('voyeur.watch', { nick: `\u2068${m.nick}\u2069` })}</strong
                  ></span
                >
              </a>
            </li>`,
        )}
      </ul>
      <h2>${site.t('voyeur.photos')}</h2>
      ${body}`,
  };
}

export function vipPage(site: SiteRequest, me: MemberRow): Page {
  // The tier name is translated first, then inserted into the translated sentence below; any
  // truthy `full` counts as premium.
  const name = site.t(me.full ? 'membership.premium' : 'membership.basic');
  return {
    title: site.t('menu.vip'),
    refreshOnEnter: true,
    body: html`<h1>${site.t('menu.vip')}</h1>
      <p>${site.t('memberships.yours', { name })}</p>
      <h2>${site.t('membership.premium')}</h2>
      <p>${site.t('memberships.premium')}</p>
      <h2>${site.t('membership.basic')}</h2>
      <p>${site.t('memberships.basic')}</p>
      <ul class="links">
        <li><a href="/account/membership/" data-asl>${site.t('account.compare')}</a></li>
      </ul>`,
  };
}
