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
import { html } from './html';
import { notFoundPage, type Page, type PageAction, type SiteRequest } from './layout';
import { eventGalleryId, eventPicture, formatDate, memberCards, memberList } from './parts';

/** What the page's commands do to the member's answer. */
export const EVENT_ANSWERS: Readonly<Record<string, Attendance | null>> = {
  going: 'going',
  maybe: 'maybe',
  leave: null,
};

const ANSWER_TEXT: Readonly<Record<Attendance, string>> = {
  going: 'You are going.',
  maybe: 'You might go.',
};

export function eventsPage(site: SiteRequest, viewer: MemberRow): Page {
  const { db } = site.service;
  const events = listEvents(db);
  return {
    title: 'Events',
    refreshOnEnter: true,
    body: html`<h1>Events</h1>
      ${!events.length && html`<p class="muted">No events planned.</p>`}
      <ul class="people">
        ${events.map((e) => {
          const answer = attendance(db, e.id, viewer.id);
          return html`<li>
            <a href="/events/${e.id}/">
              <img class="avatar" src="${eventPicture(e, 50)}" alt="" />
              <span
                ><strong>${e.title}</strong><br />
                <span class="muted"
                  >${formatDate(site.lang, e.starts, true)} · ${attendees(db, e.id, 'going').length}
                  going</span
                >
                ${answer && html` <span class="badge">${answer === 'going' ? 'Going' : 'Maybe'}</span>`}</span
              >
            </a>
          </li>`;
        })}
      </ul>`,
  };
}

/** The entries of the event's action menu: the answers the member can still give, and its picture. */
function menuButtons(e: EventRow, answer: Attendance | null): Record<string, unknown>[] {
  const buttons: Record<string, unknown>[] = [];
  if (answer !== 'going') buttons.push({ text: 'Join', icon: 'ic-check', cmd: 'eventGoing' });
  if (answer !== 'maybe') buttons.push({ text: 'Maybe', icon: 'ic-star', cmd: 'eventMaybe' });
  if (answer)
    buttons.push({ text: 'Leave', icon: 'ic-calendar', cmd: 'eventLeave', role: 'destructive' });
  buttons.push({
    text: 'Show picture',
    icon: 'ic-camera',
    cmd: 'eventPicture',
    params: { eid: e.id },
  });
  return buttons;
}

export function eventPage(site: SiteRequest, viewer: MemberRow, id: number): Page {
  const { db } = site.service;
  const e = getEvent(db, id);
  if (!e) return notFoundPage();
  const answer = attendance(db, e.id, viewer.id);
  const host = e.host_id ? memberCards(db, [e.host_id])[0] : undefined;
  const picture = eventGalleryId(e);
  const base = `/events/${e.id}/`;
  const actions: Record<string, PageAction> = {
    eventMenu: { menu: { title: e.title, buttons: menuButtons(e, answer) } },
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
          <button type="button" data-cmd="eventPicture" aria-label="Show picture">
            <img src="${eventPicture(e, 300)}" alt="" />
          </button>
        </li>
      </ul>
      <h1>${e.title}</h1>
      <dl class="facts">
        <dt>When</dt>
        <dd>${formatDate(site.lang, e.starts, true)}</dd>
        <dt>Where</dt>
        <dd>${e.place}</dd>
        ${
          host &&
          html`<dt>Host</dt>
            <dd><a href="/${host.slug}/">${host.nick}</a></dd>`
        }
      </dl>
      <p>${e.text}</p>
      <p class="answer">
        <strong>${answer ? ANSWER_TEXT[answer] : 'You have not answered yet.'}</strong>
      </p>
      <div class="actions">
        ${answer !== 'going' && html`<button type="button" class="button" data-cmd="eventGoing">Join</button>`}
        ${answer !== 'maybe' && html`<button type="button" class="button quiet" data-cmd="eventMaybe">Maybe</button>`}
        ${answer && html`<button type="button" class="button quiet" data-cmd="eventLeave">Leave</button>`}
      </div>
      <h2>Going</h2>
      ${memberList(memberCards(db, attendees(db, e.id, 'going')), 'Nobody yet. Be the first!')}
      <h2>Maybe</h2>
      ${memberList(memberCards(db, attendees(db, e.id, 'maybe')), 'Nobody.')}`,
  };
}

const ANSWER_PATH = /^\/events\/(\d{1,9})\/(going|maybe|leave)$/;

/** POST /events/<id>/<answer>: the member's answer, from the page's commands. */
export function answerEvent(res: ServerResponse, site: SiteRequest): void {
  const match = ANSWER_PATH.exec(site.url.pathname);
  if (!match) return sendJson(res, 404, { error: 'not found' });
  if (!site.member) return sendJson(res, 401, { error: 'no session' });
  const e = getEvent(site.service.db, Number(match[1]));
  if (!e) return sendJson(res, 404, { error: 'no such event' });
  const state = EVENT_ANSWERS[match[2]];
  setAttendance(site.service.db, e.id, site.member.id, state);
  sendJson(res, 200, { eid: e.id, state });
}
