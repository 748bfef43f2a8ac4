// The member's own pages: profile, account and the support form.
import type { IncomingMessage } from 'node:http';
import { nowSeconds } from '../store/chat-store';
import { HttpError } from '../core/http-router';
import type { MemberRow } from '../store/members';
import { hasPushToken, LOCALE_NAMES, memberLocale, pushInfo } from '../store/settings-store';
import { html } from './html';
import type { Page, SiteRequest } from './layout';
import { formatDate, profilePicture, statusName } from './parts';

export const MAX_SUPPORT_TEXT = 4000;
const MAX_FORM_BYTES = 64 * 1024;

/** Support form topics by the `t` of its address. */
export const SUPPORT_TOPICS: Readonly<Record<string, string>> = {
  S: 'Support',
  B: 'Bug report',
  A: 'Account and membership',
};

const languageName = (code: string) =>
  (LOCALE_NAMES as Readonly<Record<string, string>>)[code] ?? code;

export function profilePage(site: SiteRequest, me: MemberRow): Page {
  const locale = memberLocale(site.service.db, me.id) ?? site.lang;
  return {
    title: 'My profile',
    refreshOnEnter: true,
    body: html`<div class="centre">
        <img
          class="portrait"
          src="${profilePicture({ id: me.id, ppdate: me.ppdate }, 300)}"
          alt=""
        />
        <h1>${me.nick}</h1>
        <p class="muted">${me.n}</p>
      </div>
      ${
        !me.a &&
        html`<p class="notice">
          Your profile is not active yet: add a picture and tell others about yourself.
        </p>`
      }
      <dl class="facts">
        <dt>Visibility</dt>
        <dd>${statusName(me.status) || 'Offline'}</dd>
        <dt>Read receipts</dt>
        <dd>${me.read_receipt ? 'Yes' : 'No'}</dd>
        <dt>Language</dt>
        <dd>${languageName(locale)}</dd>
        <dt>Membership</dt>
        <dd>${me.full ? 'Premium' : 'Basic'}</dd>
      </dl>
      <p><a class="button" href="#" data-goto-settings>Change in Settings</a></p>
      <ul class="links">
        <li><a href="/${me.slug}/">My page as others see it</a></li>
        <li><a href="/${me.slug}/wall/">My wall</a></li>
        <li><a href="/${me.slug}/photos/">My photos</a></li>
        <li><a href="/account/" data-hsw>Account</a></li>
        <li><a href="/mail/?t=S">Support</a></li>
      </ul>`,
  };
}

export function accountPage(site: SiteRequest, me: MemberRow): Page {
  const { db } = site.service;
  const sessions = (
    db.prepare('SELECT COUNT(*) AS n FROM sessions WHERE member_id = ?').get(me.id) as {
      n: number;
    }
  ).n;
  const push = pushInfo(db, me.id);
  return {
    title: 'Account',
    refreshOnEnter: true,
    body: html`<h1>Account</h1>
      <dl class="facts">
        <dt>Nick</dt>
        <dd>${me.nick}</dd>
        <dt>E-mail</dt>
        <dd>${me.email}</dd>
        <dt>Membership</dt>
        <dd>${me.full ? 'Premium' : 'Basic'}</dd>
        <dt>Profile</dt>
        <dd>${me.a ? 'Active' : 'Not active yet'}</dd>
        <dt>Signed in on</dt>
        <dd>${sessions === 1 ? '1 device' : `${sessions} devices`}</dd>
        <dt>Notifications</dt>
        <dd>
          ${push.enabled ? 'On' : 'Off'}${hasPushToken(db, me.id) ? ', this account has a device registered' : ''}
        </dd>
      </dl>
      <ul class="links">
        <li>
          <a href="/account/membership/" data-asl>Compare memberships (opens your browser)</a>
        </li>
        <li><a href="#" data-goto-settings>Notification and privacy settings</a></li>
        <li><a href="/mail/?t=A">Questions about your account</a></li>
        <li><a href="/profile/" data-hsw>Back to my profile</a></li>
      </ul>`,
  };
}

export function membershipPage(_site: SiteRequest, me: MemberRow): Page {
  return {
    title: 'Memberships',
    body: html`<h1>Memberships</h1>
      <p>You have the ${me.full ? 'Premium' : 'Basic'} membership.</p>
      <h2>Basic</h2>
      <p>Messages, photos, events and the match deck.</p>
      <h2>Premium</h2>
      <p>
        Everything in Basic, and: read receipts you can switch off, profile visits and priority
        support.
      </p>`,
  };
}

function topicOf(value: string | null): string {
  return value && Object.hasOwn(SUPPORT_TOPICS, value) ? value : 'S';
}

interface SupportDraft {
  topic: string;
  text: string;
  error?: string;
}

export function supportPage(site: SiteRequest, me: MemberRow, draft?: SupportDraft): Page {
  const topic = draft?.topic ?? topicOf(site.url.searchParams.get('t'));
  const earlier = site.service.db
    .prepare(
      'SELECT topic, text, created FROM support_mails WHERE member_id = ? ORDER BY id DESC LIMIT 5',
    )
    .all(me.id) as { topic: string; text: string; created: number }[];
  return {
    title: SUPPORT_TOPICS[topic],
    status: draft?.error ? 400 : 200,
    body: html`<h1>${SUPPORT_TOPICS[topic]}</h1>
      ${draft?.error && html`<p class="error" role="alert">${draft.error}</p>`}
      <form method="post">
        <label for="topic">Topic</label>
        <select id="topic" name="topic">
          ${Object.entries(SUPPORT_TOPICS).map(
            ([key, name]) =>
              html`<option value="${key}" ${key === topic && html` selected`}>${name}</option>`,
          )}
        </select>
        <label for="text">Your message</label>
        <textarea id="text" name="text" maxlength="${MAX_SUPPORT_TEXT}" required>
${draft?.text ?? ''}</textarea>
        <p><button class="button" type="submit">Send</button></p>
      </form>
      ${
        earlier.length > 0 &&
        html`<h2>Your earlier messages</h2>
          ${earlier.map(
            (m) =>
              html`<article class="card">
                <p class="muted">
                  ${SUPPORT_TOPICS[m.topic] ?? m.topic} · ${formatDate(site.lang, m.created)}
                </p>
                <p class="quote">${m.text}</p>
              </article>`,
          )}`
      }`,
  };
}

async function readForm(req: IncomingMessage): Promise<URLSearchParams> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > MAX_FORM_BYTES) throw new HttpError(413, 'form too large');
    chunks.push(chunk);
  }
  return new URLSearchParams(Buffer.concat(chunks).toString('utf8'));
}

/** The support form sent: stored, then a page that goes back and refreshes the one beneath. */
export async function sendSupport(
  req: IncomingMessage,
  site: SiteRequest,
  me: MemberRow,
): Promise<Page> {
  const form = await readForm(req);
  const topic = topicOf(form.get('topic'));
  const text = (form.get('text') ?? '').trim();
  if (!text) return supportPage(site, me, { topic, text, error: 'Please write your message.' });
  if (text.length > MAX_SUPPORT_TEXT) {
    return supportPage(site, me, {
      topic,
      text: text.slice(0, MAX_SUPPORT_TEXT),
      error: `Please keep it under ${MAX_SUPPORT_TEXT} characters.`,
    });
  }
  site.service.db
    .prepare('INSERT INTO support_mails (member_id, topic, text, created) VALUES (?, ?, ?, ?)')
    .run(me.id, topic, text, nowSeconds());
  site.service.log.info(`support: a ${SUPPORT_TOPICS[topic]} message from member ${me.id}`);
  return {
    title: 'Message sent',
    backAfterMs: 1500,
    body: html`<h1>Thank you</h1>
      <p>Your message has reached our team. We answer within two working days.</p>
      <p><a href="#" data-back="refresh">Back</a></p>`,
  };
}
