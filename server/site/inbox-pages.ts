// The pages behind the side menu's counters, and the other doors of the menu: each lists what
// its counter counts; looking (or answering) lowers the counter.
import type { ServerResponse } from 'node:http';
import { sendJson } from '../core/http-router';
import { syncInboxBadge } from '../modules/badges';
import { nowSeconds } from '../store/chat-store';
import { getEvent } from '../store/event-store';
import {
  ANSWERS,
  answerItem,
  itemsOf,
  markSeen,
  SEEN_KINDS,
  type InboxKind,
  type InboxRow,
} from '../store/inbox-store';
import type { MemberRow } from '../store/members';
import type { MessageKey } from '../i18n';
import { html, type Html } from './html';
import { notFoundPage, type Page, type PageAction, type SiteRequest } from './layout';
import {
  albumPicture,
  galleryThumb,
  isolate,
  memberCard,
  profilePicture,
  timeAgo,
  type MemberCard,
} from './parts';

/** The page of each kind, with its title. */
export const INBOX_PAGES: Readonly<Record<string, { kind: InboxKind; title: MessageKey }>> = {
  '/visits/': { kind: 'vis', title: 'menu.visits' },
  '/requests/': { kind: 'req', title: 'menu.requests' },
  '/notifications/': { kind: 'not', title: 'menu.notifications' },
  '/interactions/': { kind: 'int', title: 'menu.interactions' },
  '/validations/': { kind: 'val', title: 'menu.validations' },
  '/tasks/': { kind: 'tsk', title: 'menu.tasks' },
  '/backoffice/': { kind: 'app', title: 'menu.backOffice' },
  '/gifts/': { kind: 'gift', title: 'menu.gifts' },
};

/**
 * Button text for each answer name that `ANSWERS` offers. The keys are typed as plain strings, so
 * the compiler won't report a missing one: an answer added there needs its label here too.
 */
const ANSWER_LABEL: Readonly<Record<string, MessageKey>> = {
  accept: 'inbox.accept',
  decline: 'inbox.decline',
  confirm: 'inbox.confirm',
  done: 'inbox.done',
  approve: 'inbox.approve',
  reject: 'inbox.reject',
};

/**
 * The cast lets any kind be looked up in the list. Kinds in it stop counting once their list is
 * shown; `itemList` leaves the others untouched.
 */
const isSeenKind = (kind: InboxKind) => (SEEN_KINDS as readonly string[]).includes(kind);

/** What one item says, with the member it is from isolated inside the sentence. */
function itemText(site: SiteRequest, item: InboxRow, from: MemberCard | undefined): string {
  // The key is put together at run time, hence the cast: kind `vis` with what `visit` reads the
  // text `item.vis.visit`. A new pair of kind and what needs a text under that name.
  const key = `item.${item.kind}.${item.what}` as MessageKey;
  // `ref` is an event id only for event items; for others it can be a picture id, which would find
  // an unrelated event here.
  const event = item.what === 'event' ? getEvent(site.service.db, item.ref) : undefined;
  return site.t(key, {
    nick: isolate(from?.nick ?? site.t('someone')),
    event: isolate(event?.title ?? ''),
  });
}

/** Where an item leads: the member, the event, the picture's page. */
function itemLink(item: InboxRow, from: MemberCard | undefined): string | undefined {
  // A missing or zero `ref` drops through to the later cases, so such an item can still lead to
  // its member.
  if (item.what === 'event' && item.ref) return `/events/${item.ref}/`;
  if ((item.what === 'like' || item.what === 'comment') && item.ref)
    return `/albums/info.jsp?p=${item.ref}`;
  // Tasks return here in either case, so a task without a page of its own gets no link rather than
  // the member's.
  if (item.kind === 'tsk')
    return item.what === 'picture' || item.what === 'about' ? '/profile/' : undefined;
  return from ? `/${from.slug}/` : undefined;
}

/**
 * Besides returning the row, this adds the item's posts to `actions`, the one record that all rows
 * of the list share. The item id in each key keeps the rows apart.
 */
function itemRow(site: SiteRequest, item: InboxRow, actions: Record<string, PageAction>): Html {
  const from = item.from_id ? memberCard(site.service.db, item.from_id) : undefined;
  const text = itemText(site, item, from);
  const link = itemLink(item, from);
  const picture = from
    ? html`<img class="avatar" src="${profilePicture(from, 50)}" alt="" />`
    : html`<span class="avatar icon" aria-hidden="true">✓</span>`;
  // Only kinds that are settled by looking get the "new" badge; an open item of another kind goes
  // without it.
  const fresh = !!item.open && isSeenKind(item.kind);
  const inner = html`${picture}<span
      ><span>${text}</span
      >${fresh && html` <span class="badge">${site.t('inbox.new')}</span>`}<br /><span class="muted"
        >${timeAgo(site.lang, nowSeconds() - item.created)}</span
      ></span
    >`;
  const answers = Object.hasOwn(ANSWERS, item.kind) ? Object.keys(ANSWERS[item.kind]) : [];
  // For item 42 and the answer `accept` the key is `accept-42`, the same as the button's
  // `data-cmd`, and the post goes to `/inbox/42/accept`, an address that `ANSWER_PATH` must match.
  for (const answer of answers)
    actions[`${answer}-${item.id}`] = { post: `/inbox/${item.id}/${answer}` };
  const thumb =
    (item.what === 'photo' || item.what === 'report') && item.ref
      ? html`<ul class="thumbs">
          ${galleryThumb(site.lang, albumPicture(site, item.ref, 200), [String(item.ref)], String(item.ref))}
        </ul>`
      : html``;
  // The thumbnail and the buttons stay outside the link, so using them does not follow it. An open
  // item shows its buttons, the first one prominent and the others quiet; once answered it shows a
  // yes or no line instead, chosen by whether the `ANSWERS` entry for the stored answer is truthy.
  return html`<li class="item" data-item="${item.id}" data-open="${item.open ? 1 : 0}">
    ${link ? html`<a href="${link}">${inner}</a>` : html`<div class="row">${inner}</div>`} ${thumb}
    ${
      answers.length > 0 &&
      (item.open
        ? html`<div class="actions">
            ${answers.map(
              (answer, i) =>
                html`<button
                  type="button"
                  class="button${i > 0 ? ' quiet' : ''}"
                  data-cmd="${answer}-${item.id}"
                >
                  ${site.t(ANSWER_LABEL[answer])}
                </button>`,
            )}
          </div>`
        : html`<p class="muted answered">
            ${site.t(ANSWERS[item.kind][item.answer] ? 'inbox.saidYes' : 'inbox.saidNo')}
          </p>`)
    }
  </li>`;
}

/** The items of a kind, newest first; the items that counted until now are marked new. */
export function itemList(
  site: SiteRequest,
  me: MemberRow,
  kind: InboxKind,
): {
  body: Html;
  /**
   * The posts behind the buttons in `body`. A page that shows the body has to declare these as its
   * own actions as well.
   */
  actions: Record<string, PageAction>;
} {
  // Must be read before `markSeen` runs below: the rows keep the `open` flag they had, which the
  // "new" badge depends on.
  const items = itemsOf(site.service.db, me.id, kind);
  const actions: Record<string, PageAction> = {};
  const body = items.length
    ? html`<ul class="people inbox">
        ${items.map((item) => itemRow(site, item, actions))}
      </ul>`
    : html`<p class="muted">${site.t('inbox.empty')}</p>`;
  // looked at: these stop counting (the list above still shows them as new)
  if (isSeenKind(kind) && markSeen(site.service.db, me.id, kind))
    syncInboxBadge(site.service, me.id, kind);
  return { body, actions };
}

/**
 * Relies on being reached through the fixed addresses built from `INBOX_PAGES`; with any other
 * path `entry` would be undefined and the next line would throw.
 */
export function inboxPage(site: SiteRequest, me: MemberRow): Page {
  const entry = INBOX_PAGES[site.url.pathname];
  // Testers only. The check comes before `itemList`, so a refused visit marks nothing as seen.
  if (entry.kind === 'app' && !me.tester) return notFoundPage(site);
  const { body, actions } = itemList(site, me, entry.kind);
  return {
    title: site.t(entry.title),
    refreshOnEnter: true,
    actions,
    body: html`<h1>${site.t(entry.title)}</h1>
      ${entry.kind === 'gift' && html`<p class="muted">${site.t('gifts.text')}</p>`} ${body}`,
  };
}

/**
 * Fifteen digits at most keep the id exact as a JavaScript number, whose safe integers end within
 * sixteen digits.
 */
const ANSWER_PATH = /^\/inbox\/(\d{1,15})\/([a-z]{1,12})$/;

/** POST /inbox/<id>/<answer>: the member's answer to one of its items. */
export function answerInbox(res: ServerResponse, site: SiteRequest): void {
  const match = ANSWER_PATH.exec(site.url.pathname);
  if (!match) return sendJson(res, 404, { error: 'not found' });
  if (!site.member) return sendJson(res, 401, { error: 'no session' });
  const { service } = site;
  const me = site.member;
  // The member's id goes in with the item's id and the answer; an empty result is treated as a
  // refusal, logged and answered with 404.
  const item = answerItem(service.db, me.id, Number(match[1]), match[2]);
  if (!item) {
    service.log.warn(`inbox: answer ${match[2]} to item ${match[1]} refused for member ${me.id}`);
    return sendJson(res, 404, { error: 'no such item' });
  }
  // an accepted contact request makes the two contacts of each other
  if (item.kind === 'req' && item.answer === 'accept' && item.from_id) {
    // `OR IGNORE` lets a pair that is already stored pass without an error.
    const add = service.db.prepare(
      'INSERT OR IGNORE INTO contacts (member_id, contact_id) VALUES (?, ?)',
    );
    // Two rows are needed because `contactsOf` in the member pages reads one direction only, by
    // `member_id`.
    add.run(me.id, item.from_id);
    add.run(item.from_id, me.id);
  }
  // Runs after the answer is stored, so the counter is worked out from the new state.
  syncInboxBadge(service, me.id, item.kind);
  sendJson(res, 200, { id: item.id, answer: item.answer });
}
