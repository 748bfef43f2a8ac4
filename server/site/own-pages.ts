// The member's own pages: profile, account and the support form.
import type { IncomingMessage } from 'node:http';
import { nowSeconds } from '../store/chat-store';
import { HttpError } from '../core/http-router';
import type { MemberRow } from '../store/members';
import { hasPushToken, LOCALE_NAMES, memberLocale, pushInfo } from '../store/settings-store';
import { formatNumber, t, type MessageKey } from '../i18n';
import { html } from './html';
import type { Page, SiteRequest } from './layout';
import { formatDate, profilePicture, statusName } from './parts';
import { itemList } from './inbox-pages';

/**
 * Turns the member's row and the site request into Page values for the profile, account,
 * membership comparison and support screens. The page builders read the store for what the row
 * lacks, such as the locale, the session count or earlier mails. Only sendSupport inserts anything
 * here, and it hands refused input back to supportPage as a draft, so that one function renders
 * the form with and without an error. Topics from the address or the form go through topicOf
 * first, which keeps the lookups in SUPPORT_TOPICS on known keys.
 */
export const MAX_SUPPORT_TEXT = 4000;
/**
 * Counts bytes of the encoded body, not characters. A character such as € takes nine bytes when
 * URL-encoded, so 4000 of them need 36000 and still fit in 65536.
 */
const MAX_FORM_BYTES = 64 * 1024;

/** Support form topics by the `t` of its address, with the names they show. */
export const SUPPORT_TOPICS: Readonly<Record<string, MessageKey>> = {
  S: 'topic.S',
  B: 'topic.B',
  A: 'topic.A',
};

/**
 * A code without an entry in LOCALE_NAMES is shown as it stands.
 */
const languageName = (code: string) =>
  (LOCALE_NAMES as Readonly<Record<string, string>>)[code] ?? code;

/**
 * The locale stored for the member wins over the language of this request, which only fills in
 * when none is stored. The settings link has "#" as its address because bridge.js catches the
 * click by its data attribute and asks the app to open the screen.
 */
export function profilePage(site: SiteRequest, me: MemberRow): Page {
  const locale = memberLocale(site.service.db, me.id) ?? site.lang;
  return {
    title: site.t('profile.title'),
    refreshOnEnter: true,
    body: html`<div class="centre">
        <img
          class="portrait"
          src="${profilePicture({ id: me.id, ppdate: me.ppdate }, 300)}"
          alt=""
        />
        <h1 dir="auto">${me.nick}</h1>
        <p class="muted" dir="auto">${me.n}</p>
      </div>
      ${!me.a && html`<p class="notice">${site.t('profile.inactive')}</p>`}
      <dl class="facts">
        <dt>${site.t('facts.visibility')}</dt>
        <dd>${statusName(site.lang, me.status)}</dd>
        <dt>${site.t('facts.readReceipts')}</dt>
        <dd>${site.t(me.read_receipt ? 'yes' : 'no')}</dd>
        <dt>${site.t('facts.language')}</dt>
        <dd lang="${locale}" dir="auto">${languageName(locale)}</dd>
        <dt>${site.t('facts.membership')}</dt>
        <dd>${site.t(me.full ? 'membership.premium' : 'membership.basic')}</dd>
      </dl>
      <p><a class="button" href="#" data-goto-settings>${site.t('profile.change')}</a></p>
      <ul class="links">
        <li><a href="/${me.slug}/">${site.t('profile.asOthers')}</a></li>
        <li><a href="/${me.slug}/wall/">${site.t('profile.wall')}</a></li>
        <li><a href="/${me.slug}/photos/">${site.t('profile.photos')}</a></li>
        <li><a href="/account/" data-hsw>${site.t('account.title')}</a></li>
        <li><a href="/mail/?t=S">${site.t('topic.S')}</a></li>
      </ul>`,
  };
}

export function accountPage(site: SiteRequest, me: MemberRow): Page {
  const { db } = site.service;
  // COUNT returns one row even when nothing matches, so reading n needs no check and gives 0 then.
  // Every session row of the member counts, whatever its age.
  const sessions = (
    db.prepare('SELECT COUNT(*) AS n FROM sessions WHERE member_id = ?').get(me.id) as {
      n: number;
    }
  ).n;
  // The switch and the device are separate facts: the state is shown alone without a push token,
  // and inside the account.withDevice sentence with one.
  const pushState = site.t(pushInfo(db, me.id).enabled ? 'on' : 'off');
  return {
    title: site.t('account.title'),
    refreshOnEnter: true,
    body: html`<h1>${site.t('account.title')}</h1>
      <dl class="facts">
        <dt>${site.t('facts.nick')}</dt>
        <dd dir="auto">${me.nick}</dd>
        <dt>${site.t('facts.email')}</dt>
        <dd dir="ltr">${me.email}</dd>
        <dt>${site.t('facts.membership')}</dt>
        <dd>${site.t(me.full ? 'membership.premium' : 'membership.basic')}</dd>
        <dt>${site.t('facts.profile')}</dt>
        <dd>${site.t(me.a ? 'account.active' : 'account.notActive')}</dd>
        <dt>${site.t('facts.devices')}</dt>
        <dd>${formatNumber(site.lang, sessions)}</dd>
        <dt>${site.t('facts.notifications')}</dt>
        <dd>
          ${hasPushToken(db, me.id) ? site.t('account.withDevice', { state: pushState }) : pushState}
        </dd>
      </dl>
      <ul class="links">
        <li>
          <a href="/account/membership/" data-asl>${site.t('account.compare')}</a>
        </li>
        <li><a href="#" data-goto-settings>${site.t('account.settings')}</a></li>
        <li><a href="/mail/?t=A">${site.t('account.questions')}</a></li>
        <li><a href="/profile/" data-hsw>${site.t('account.back')}</a></li>
      </ul>`,
  };
}

export function membershipPage(site: SiteRequest, me: MemberRow): Page {
  const name = site.t(me.full ? 'membership.premium' : 'membership.basic');
  return {
    title: site.t('memberships.title'),
    body: html`<h1>${site.t('memberships.title')}</h1>
      <p>${site.t('memberships.yours', { name })}</p>
      <h2>${site.t('membership.basic')}</h2>
      <p>${site.t('memberships.basic')}</p>
      <h2>${site.t('membership.premium')}</h2>
      <p>${site.t('memberships.premium')}</p>`,
  };
}

/**
 * Checks own keys only, so an inherited name such as "constructor" falls back to S, as do null, an
 * empty string and unknown letters.
 */
function topicOf(value: string | null): string {
  return value && Object.hasOwn(SUPPORT_TOPICS, value) ? value : 'S';
}

/**
 * A refused submission on its way back into the form. The topic must already be a key of
 * SUPPORT_TOPICS, since supportPage looks up its title without checking.
 */
interface SupportDraft {
  topic: string;
  text: string;
  error?: string;
}

/**
 * Without a draft this is the plain visit, with the topic taken from ?t=; with one, the draft's
 * topic and text fill the form again.
 */
export function supportPage(site: SiteRequest, me: MemberRow, draft?: SupportDraft): Page {
  const topic = draft?.topic ?? topicOf(site.url.searchParams.get('t'));
  // The five newest by id, newest first. Their topic is checked again when shown, and a stored
  // value no longer in SUPPORT_TOPICS appears as it is.
  const earlier = site.service.db
    .prepare(
      'SELECT topic, text, created FROM support_mails WHERE member_id = ? ORDER BY id DESC LIMIT 5',
    )
    .all(me.id) as { topic: string; text: string; created: number }[];
  // what support answered: looked at here, so the menu's counter goes
  const answers = draft ? null : itemList(site, me, 'sup');
  // With a draft, answers is null, so both its actions and its section drop out. The line break
  // right after the opening textarea tag is discarded by HTML parsers and does not become part of
  // the text.
  return {
    title: site.t(SUPPORT_TOPICS[topic]),
    status: draft?.error ? 400 : 200,
    actions: answers?.actions,
    body: html`<h1>${site.t(SUPPORT_TOPICS[topic])}</h1>
      ${draft?.error && html`<p class="error" role="alert">${draft.error}</p>`}
      <form method="post">
        <label for="topic">${site.t('support.topic')}</label>
        <select id="topic" name="topic">
          ${Object.entries(SUPPORT_TOPICS).map(
            ([key, name]) =>
              html`<option value="${key}" ${key === topic && html` selected`}>
                ${site.t(name)}
              </option>`,
          )}
        </select>
        <label for="text">${site.t('support.message')}</label>
        <textarea id="text" name="text" maxlength="${MAX_SUPPORT_TEXT}" required dir="auto">
${draft?.text ?? ''}</textarea>
        <p><button class="button" type="submit">${site.t('support.send')}</button></p>
      </form>
      ${
        answers &&
        html`<h2>${site.t('support.answers')}</h2>
          ${answers.body}`
      }
      ${
        earlier.length > 0 &&
        html`<h2>${site.t('support.earlier')}</h2>
          ${earlier.map(
            (m) =>
              html`<article class="card">
                <p class="muted">
                  ${Object.hasOwn(SUPPORT_TOPICS, m.topic) ? site.t(SUPPORT_TOPICS[m.topic]) : m.topic}
                  · ${formatDate(site.lang, m.created)}
                </p>
                <p class="quote" dir="auto">${m.text}</p>
              </article>`,
          )}`
      }`,
  };
}

/**
 * Expects a URL-encoded body, which is what a form without an enctype sends.
 */
async function readForm(req: IncomingMessage): Promise<URLSearchParams> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    // Tested before the chunk is kept, so the buffered data never passes the limit: 65536 bytes
    // are accepted, 65537 end in a 413.
    if (size > MAX_FORM_BYTES) throw new HttpError(413, 'form too large');
    chunks.push(chunk);
  }
  // Decoded only once joined, as a chunk may end in the middle of a character.
  return new URLSearchParams(Buffer.concat(chunks).toString('utf8'));
}

/** The support form sent: stored, then a page that goes back and refreshes the one beneath. */
export async function sendSupport(
  req: IncomingMessage,
  site: SiteRequest,
  me: MemberRow,
): Promise<Page> {
  // An oversized body throws here, before anything is stored.
  const form = await readForm(req);
  const topic = topicOf(form.get('topic'));
  // A missing field and one of mere whitespace both become the empty string, which the next check
  // refuses.
  const text = (form.get('text') ?? '').trim();
  if (!text) return supportPage(site, me, { topic, text, error: site.t('support.empty') });
  // The textarea's maxlength binds only browsers, so the length is tested again: 4000 is stored,
  // 4001 comes back cut to 4000 with the error.
  if (text.length > MAX_SUPPORT_TEXT) {
    return supportPage(site, me, {
      topic,
      text: text.slice(0, MAX_SUPPORT_TEXT),
      error: site.t('support.tooLong', { max: MAX_SUPPORT_TEXT }),
    });
  }
  // Stored in seconds, the unit formatDate expects when the mail is listed later.
  site.service.db
    .prepare('INSERT INTO support_mails (member_id, topic, text, created) VALUES (?, ?, ?, ?)')
    .run(me.id, topic, text, nowSeconds());
  // Logs the topic in English whatever the member's language, and leaves the message text out.
  site.service.log.info(
    `support: a ${t('en', SUPPORT_TOPICS[topic])} message from member ${me.id}`,
  );
  return {
    title: site.t('support.sent'),
    backAfterMs: 1500,
    body: html`<h1>${site.t('support.thanks')}</h1>
      <p>${site.t('support.reached')}</p>
      <p><a href="#" data-back="refresh">${site.t('nav.back')}</a></p>`,
  };
}
