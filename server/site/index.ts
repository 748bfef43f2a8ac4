/*
 * Decides which page or answer a request to the service's website gets. `registerSite` adds the
 * two static files as routes and installs a fallback for addresses that no other route takes. The
 * fallback builds a `SiteRequest` with the session's member and language; for GET and HEAD
 * `pageFor` turns it into a `Page`, which `sendPage` renders. POST requests go to the event
 * answers, the inbox answers or the support form. Order matters in `pageFor`, because the member
 * pattern also matches fixed addresses such as `/members/`.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { ServiceContext } from '../context';
import type { MemberRow } from '../store/members';
import { sendFixed } from '../core/static-app';
import { answerEvent, eventPage, eventsPage } from './event-pages';
import { contactPage, faqPage, legalPage } from './help-pages';
import {
  loginPage,
  notFoundPage,
  sendPage,
  siteRequest,
  type Page,
  type SiteRequest,
} from './layout';
import {
  contactsPage,
  homePage,
  memberPage,
  membersPage,
  onlinePage,
  photosPage,
  pictureInfoPage,
  searchPage,
  wallPage,
} from './member-pages';
import { answerInbox, INBOX_PAGES, inboxPage } from './inbox-pages';
import { placesPage, vipPage, voyeurPage } from './world-pages';
import { accountPage, membershipPage, profilePage, sendSupport, supportPage } from './own-pages';

/**
 * The member is a required argument, so such a page can only be called once `pageFor` has made
 * sure of a session.
 */
type MemberPage = (site: SiteRequest, member: MemberRow) => Page;

/** Pages at a fixed address; every one needs a session. */
const FIXED: Readonly<Record<string, MemberPage>> = {
  '/': homePage,
  '/members/': membersPage,
  '/contacts/': contactsPage,
  '/online/': onlinePage,
  '/search/': searchPage,
  '/events/': eventsPage,
  '/help/': faqPage,
  '/help/faq/': faqPage,
  '/help/contact/': contactPage,
  '/help/support/': supportPage,
  '/help/bug/': (site, member) => supportPage(withTopic(site, 'B'), member),
  '/mail/': supportPage,
  '/profile/': profilePage,
  '/account/': accountPage,
  '/account/membership/': membershipPage,
  '/albums/info.jsp': pictureInfoPage,
  '/places/': placesPage,
  '/vip/': vipPage,
  '/voyeur/': voyeurPage,
  ...Object.fromEntries(Object.keys(INBOX_PAGES).map((path) => [path, inboxPage])),
};

/** Legal documents are for everybody: the app lists them whether or not anyone is logged in. */
const LEGAL = /^\/help\/(eula|terms|privacy|guidelines)\/$/;
const EVENT = /^\/events\/(\d{1,9})\/$/;
/**
 * A slug has 1 to 64 characters and can't start with a hyphen. `/some-nick/wall/` gives
 * `some-nick` and `wall`; `/some-nick/` leaves the second group undefined.
 */
const MEMBER = /^\/([a-z0-9][a-z0-9-]{0,63})\/(?:(wall|photos)\/)?$/;

/**
 * These addresses also stand in `FIXED`, where a GET shows the form that is posted back here.
 */
const SUPPORT_FORMS = ['/mail/', '/help/support/', '/help/bug/'];

function withTopic(site: SiteRequest, topic: string): SiteRequest {
  // Works on a copy, so the caller's request keeps its address. `/help/bug/` becomes topic `B`,
  // while a `t` already in the address wins.
  const url = new URL(site.url.href);
  if (!url.searchParams.has('t')) url.searchParams.set('t', topic);
  return { ...site, url };
}

export function pageFor(site: SiteRequest): Page {
  const path = site.url.pathname;
  const legal = LEGAL.exec(path);
  // The `!` holds as long as `legalPage` knows every name listed in `LEGAL`.
  if (legal) return legalPage(site, legal[1])!;
  const member = site.member;
  const fixed = Object.hasOwn(FIXED, path) ? FIXED[path] : undefined;
  const event = EVENT.exec(path);
  const profile = MEMBER.exec(path);
  // Unknown addresses are turned down before the session is looked at, so they give 404 rather
  // than 401 to a visitor who isn't logged in.
  if (!fixed && !event && !profile) return notFoundPage(site);
  if (!member) return loginPage(site);
  // Has to come before the member pattern, or `/members/` would be taken for a member with the
  // slug `members`.
  if (fixed) return fixed(site, member);
  if (event) return eventPage(site, member, Number(event[1]));
  // The `!` is sound: with no fixed page and no event, only a profile match gets past the check
  // above.
  const [, slug, part] = profile!;
  if (part === 'wall') return wallPage(site, member, slug);
  if (part === 'photos') return photosPage(site, member, slug);
  return memberPage(site, member, slug);
}

const STATIC: Readonly<Record<string, { file: string; type: string }>> = {
  '/static/bridge.js': { file: 'bridge.js', type: 'text/javascript; charset=utf-8' },
  '/static/site.css': { file: 'site.css', type: 'text/css; charset=utf-8' },
};

/** The service's web pages that the app shows in its frame, with their script and style. */
export function registerSite(service: ServiceContext): void {
  const { routes } = service;
  for (const [path, { file, type }] of Object.entries(STATIC)) {
    // Declared inside the loop, so each path has its own copy. The file is read at the first
    // request and then kept, so a changed file shows only after a restart.
    let bytes: Buffer | undefined;
    routes.add(['GET', 'HEAD'], path, (req, res) => {
      bytes ??= readFileSync(fileURLToPath(new URL(`./static/${file}`, import.meta.url)));
      return sendFixed(req, res, bytes, type, 'no-cache');
    });
  }
  // every address no other route knows is a page, or the page that says there is none
  routes.setFallback(async (req, res, url) => {
    const site = siteRequest(service, url);
    if (req.method === 'GET' || req.method === 'HEAD') return sendPage(res, site, pageFor(site));
    if (req.method === 'POST' && url.pathname.startsWith('/events/')) return answerEvent(res, site);
    if (req.method === 'POST' && url.pathname.startsWith('/inbox/')) return answerInbox(res, site);
    // Without a session the sign-in page is sent before `sendSupport` gets to read the request.
    if (req.method === 'POST' && SUPPORT_FORMS.includes(url.pathname)) {
      if (!site.member) return sendPage(res, site, loginPage(site));
      return sendPage(res, site, await sendSupport(req, site, site.member));
    }
    sendPage(res, site, notFoundPage(site));
  });
}
