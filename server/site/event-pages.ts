// Events: the list, one event with its header button and action menu, and the answers to it.
import type { ServerResponse } from 'node:http';
import {
  attendance,
  attendees,
  getEvent,
  listEvents,
  setAttendance,
  type Attendance,
  type EventRow,
} from '../store/event-store';
import { sendJson } from '../core/http-router';
import type { MemberRow } from '../store/members';
import type { MessageKey } from '../i18n';
import { html } from './html';
import { notFoundPage, type Page, type PageAction, type SiteRequest } from './layout';
import { eventGalleryId, eventPicture, formatDate, memberCards, memberList } from './parts';

/** What the page's commands do to the member's answer. */
export const EVENT_ANSWERS: Readonly<Record<string, Attendance | null>> = {
  going: 'going',
  maybe: 'maybe',
  leave: null,
};

/**
 * Message keys for the sentence that tells the viewer their own answer. Having no answer is not in
 * the table; eventPage picks a separate key for it.
 */
const ANSWER_TEXT: Readonly<Record<Attendance, MessageKey>> = {
  going: 'event.youGo',
  maybe: 'event.youMightGo',
};

/**
 * Lists the events with the number of members going and, where the viewer has answered, a badge.
 * Attendance is looked up anew for each event, so the cost grows with the list. An event without
 * an answer yields null, which the template renders as nothing.
 */
export function eventsPage(site: SiteRequest, viewer: MemberRow): Page {
  const { db } = site.service;
  const events = listEvents(db);
  return {
    title: site.t('events.title'),
    refreshOnEnter: true,
    body: html`<h1>${site.t('events.title')}</h1>
      ${!events.length && html`<p class="muted">${site.t('events.empty')}</p>`}
      <ul class="people">
        ${events.map((e) => {
          const answer = attendance(db, e.id, viewer.id);
          return html`<li>
            <a href="/events/${e.id}/">
              <img class="avatar" src="${eventPicture(e, 50)}" alt="" />
              <span
                ><strong dir="auto">${e.title}</strong><br />
                <span class="muted"
                  >${formatDate(site.lang, e.starts, true)} ·
                  ${site.t('events.going', { count: attendees(db, e.id, 'going').length })}</span
                >
                ${answer && html` <span class="badge">${site.t(answer === 'going' ? 'event.going' : 'event.maybe')}</span>`}</span
              >
            </a>
          </li>`;
        })}
      </ul>`,
  };
}

/** The entries of the event's action menu: the answers the member can still give, and its picture. */
function menuButtons(
  site: SiteRequest,
  e: EventRow,
  answer: Attendance | null,
): Record<string, unknown>[] {
  // The order of the pushes is the order of the menu. A viewer who is going gets maybe, leave and
  // picture; one who has not answered gets join, maybe and picture.
  const buttons: Record<string, unknown>[] = [];
  if (answer !== 'going')
    buttons.push({ text: site.t('event.join'), icon: 'ic-check', cmd: 'eventGoing' });
  if (answer !== 'maybe')
    buttons.push({ text: site.t('event.maybeAction'), icon: 'ic-star', cmd: 'eventMaybe' });
  // Leaving makes sense only when there is an answer to withdraw, whether going or maybe.
  if (answer) {
    const text = site.t('event.leave');
    buttons.push({ text, icon: 'ic-calendar', cmd: 'eventLeave', role: 'destructive' });
  }
  // The picture entry does not depend on the answer, so the menu is never empty.
  buttons.push({
    text: site.t('gallery.show'),
    icon: 'ic-camera',
    cmd: 'eventPicture',
    params: { eid: e.id },
  });
  return buttons;
}

/**
 * Builds the page for one event from the viewer's current answer. That single value steers the
 * menu, the sentence and the buttons in the body, so the three agree. An id without an event gives
 * the not-found page.
 */
export function eventPage(site: SiteRequest, viewer: MemberRow, id: number): Page {
  const { db } = site.service;
  const e = getEvent(db, id);
  if (!e) return notFoundPage(site);
  const answer = attendance(db, e.id, viewer.id);
  // memberCards takes a list of ids, so the host is asked for as a list of one. With no host id,
  // or no card for it, host is undefined and the template leaves out the host line.
  const host = e.host_id ? memberCards(db, [e.host_id])[0] : undefined;
  // The same id serves as the only entry of the gallery and as its starting point.
  const picture = eventGalleryId(e);
  // The three post addresses built on this must match ANSWER_PATH, which takes no slash at the
  // end, unlike the page's own address.
  const base = `/events/${e.id}/`;
  // The keys are the command names that the header button, the menu entries and the data-cmd
  // attributes refer to, so renaming one means changing it in all those places. All answers are
  // defined here, even the one already given; only the menu and the buttons leave that one out.
  const actions: Record<string, PageAction> = {
    eventMenu: { menu: { title: e.title, buttons: menuButtons(site, e, answer) } },
    eventGoing: { post: base + 'going' },
    eventMaybe: { post: base + 'maybe' },
    eventLeave: { post: base + 'leave' },
    eventPicture: { gallery: { ids: [picture], from: picture } },
  };
  return {
    title: e.title,
    refreshOnEnter: true,
    rightButton: { cmd: 'eventMenu', icon: 'ic-calendar', params: { eid: e.id } },
    actions,
    body: html`<ul class="thumbs">
        <li>
          <button type="button" data-cmd="eventPicture" aria-label="${site.t('gallery.show')}">
            <img src="${eventPicture(e, 300)}" alt="" />
          </button>
        </li>
      </ul>
      <h1 dir="auto">${e.title}</h1>
      <dl class="facts">
        <dt>${site.t('event.when')}</dt>
        <dd>${formatDate(site.lang, e.starts, true)}</dd>
        <dt>${site.t('event.where')}</dt>
        <dd dir="auto">${e.place}</dd>
        ${
          host &&
          html`<dt>${site.t('event.host')}</dt>
            <dd><a href="/${host.slug}/" dir="auto">${host.nick}</a></dd>`
        }
      </dl>
      <p dir="auto">${e.text}</p>
      <p class="answer">
        <strong>${site.t(answer ? ANSWER_TEXT[answer] : 'event.notAnswered')}</strong>
      </p>
      <div class="actions">
        ${answer !== 'going' && html`<button type="button" class="button" data-cmd="eventGoing">${site.t('event.join')}</button>`}
        ${answer !== 'maybe' && html`<button type="button" class="button quiet" data-cmd="eventMaybe">${site.t('event.maybeAction')}</button>`}
        ${answer && html`<button type="button" class="button quiet" data-cmd="eventLeave">${site.t('event.leave')}</button>`}
      </div>
      <h2>${site.t('event.going')}</h2>
      ${memberList(site.lang, memberCards(db, attendees(db, e.id, 'going')), site.t('event.nobodyGoing'))}
      <h2>${site.t('event.maybe')}</h2>
      ${memberList(site.lang, memberCards(db, attendees(db, e.id, 'maybe')), site.t('event.nobody'))}`,
  };
}

/**
 * Admits just the three words that are keys of EVENT_ANSWERS, so a match always finds an entry
 * there. For "/events/12/going" the groups are "12" and "going". The limit of nine digits keeps
 * the number well within what a JavaScript number holds exactly.
 */
const ANSWER_PATH = /^\/events\/(\d{1,9})\/(going|maybe|leave)$/;

/** POST /events/<id>/<answer>: the member's answer, from the page's commands. */
export function answerEvent(res: ServerResponse, site: SiteRequest): void {
  // The address is checked before the session, and the session before the event: a malformed path
  // gets 404 even without a login, while a well-formed one gets 401 and does not reveal whether
  // the event exists.
  const match = ANSWER_PATH.exec(site.url.pathname);
  if (!match) return sendJson(res, 404, { error: 'not found' });
  if (!site.member) return sendJson(res, 401, { error: 'no session' });
  const e = getEvent(site.service.db, Number(match[1]));
  if (!e) return sendJson(res, 404, { error: 'no such event' });
  // For "leave" the state is null, meaning no answer, and the reply carries it too: posting to
  // /events/12/leave returns eid 12 with state null.
  const state = EVENT_ANSWERS[match[2]];
  setAttendance(site.service.db, e.id, site.member.id, state);
  sendJson(res, 200, { eid: e.id, state });
}
