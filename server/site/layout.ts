import type { ServerResponse } from 'node:http';
import type { ServiceContext } from '../context';
import { sendCompressed } from '../core/static-app';
import { getMember, type MemberRow } from '../store/members';
import { findSession, touchSession } from '../store/sessions';
import { serviceLang, t, type MessageKey, type Params } from '../i18n';
import { memberLocale, RTL_LOCALES } from '../store/settings-store';
import { escapeHtml, html, Html, json } from './html';

export const PRODUCT = 'Lunzo';

/** Who asks for a page: the member of the session in the address, and the page language. */
export interface SiteRequest {
  readonly service: ServiceContext;
  readonly url: URL;
  readonly member: MemberRow | null;
  readonly lang: string;
  /** A text of the service's own in the page language. */
  readonly t: (key: MessageKey, params?: Params) => string;
}

export interface RightButton {
  cmd: string;
  icon: string;
  params?: Record<string, unknown>;
}

export interface SegmentBar {
  value: string;
  segments: { id: string; title: string; icon: string; href?: string }[];
}

/** What the page asks of the bridge script; every command declared is one the page obeys. */
export type PageAction =
  | { menu: { title: string; buttons: Record<string, unknown>[] } }
  | { post: string }
  | { gallery: { ids: string[]; from?: string } }
  | { href: string; hsw?: boolean; asl?: boolean };

export interface Page {
  /** The page's own title; the document title adds the product name, which the app drops. */
  title: string;
  body: Html;
  status?: number;
  rightButton?: RightButton;
  segments?: SegmentBar;
  actions?: Record<string, PageAction>;
  /** Reload when the member comes back to the screen: what it shows may have changed. */
  refreshOnEnter?: boolean;
  /** Go back this long after showing, refreshing the page beneath. */
  backAfterMs?: number;
}

/** The session of the page's address, if it is a live one. */
export function siteRequest(service: ServiceContext, url: URL): SiteRequest {
  const cookie = url.searchParams.get('lzAppCookie') ?? '';
  const session = cookie ? findSession(service.db, cookie) : null;
  const member = session ? (getMember(service.db, session.memberId) ?? null) : null;
  if (session && member) touchSession(service.db, session.id);
  // the language the member chose last, else the one the app says it shows
  const asked = url.searchParams.get('lzAppLang');
  const lang = (member && memberLocale(service.db, member.id)) ?? serviceLang(asked);
  return { service, url, member, lang, t: (key, params) => t(lang, key, params) };
}

/** The pages' policy: scripts and styles from the service only, framed by the app only. */
export function contentSecurityPolicy(appOrigins: Iterable<string>): string {
  const ancestors = [...appOrigins].join(' ') || "'none'";
  return [
    "default-src 'self'",
    "img-src 'self' data:",
    "script-src 'self'",
    "style-src 'self'",
    `frame-ancestors ${ancestors}`,
    "base-uri 'none'",
    "form-action 'self'",
    "object-src 'none'",
  ].join('; ');
}

function documentTitle(title: string): string {
  return title ? `${title} | ${PRODUCT}` : PRODUCT;
}

/** ` name="value"`, or nothing without a value; `name` is the page's own constant. */
function dataAttribute(name: string, value: unknown): Html {
  return value === undefined ? html`` : new Html(` ${name}="${escapeHtml(json(value))}"`);
}

export function renderPage(site: SiteRequest, page: Page): string {
  const origins = [...site.service.appOrigins];
  const attributes = [
    dataAttribute('data-right-button', page.rightButton),
    dataAttribute('data-segments', page.segments),
    dataAttribute('data-actions', page.actions),
    page.refreshOnEnter && html` data-refresh-on-enter`,
    page.backAfterMs !== undefined &&
      html` data-back-after="${page.backAfterMs}" data-back-refresh`,
  ];
  return html`<!doctype html>
<html lang="${site.lang}" dir="${RTL_LOCALES.has(site.lang) ? 'rtl' : 'ltr'}" data-app-origins="${json(origins)}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="same-origin">
<title>${documentTitle(page.title)}</title>
<link rel="stylesheet" href="/static/site.css">
<script src="/static/bridge.js" defer></script>
</head>
<body${attributes}>
${page.body}
</body>
</html>
`.text;
}

export function sendPage(res: ServerResponse, site: SiteRequest, page: Page): void {
  res.setHeader('Content-Security-Policy', contentSecurityPolicy(site.service.appOrigins));
  // pages carry the member's data and the session is in their address
  res.setHeader('Cache-Control', 'no-store');
  res.setHeader('Referrer-Policy', 'same-origin');
  sendCompressed(
    res.req,
    res,
    page.status ?? 200,
    renderPage(site, page),
    'text/html; charset=utf-8',
  );
}

/** For a page that needs a member: the sign-in hint, which still tells the app it is ready. */
export function loginPage(site: SiteRequest): Page {
  return {
    title: site.t('page.login.title'),
    status: 401,
    body: html`<h1>${site.t('page.login.title')}</h1>
      <p>${site.t('page.login.text')}</p>`,
  };
}

export function notFoundPage(site: SiteRequest): Page {
  return {
    title: site.t('page.notFound.title'),
    status: 404,
    body: html`<h1>${site.t('page.notFound.title')}</h1>
      <p>${site.t('page.notFound.text')}</p>
      <ul class="links">
        <li><a href="/">${site.t('nav.home')}</a></li>
      </ul>`,
  };
}
