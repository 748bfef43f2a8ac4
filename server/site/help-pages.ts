// Help with its segment bar, and the legal documents the app lists.
import type { MessageKey } from '../i18n';
import { html, type Html } from './html';
import type { Page, SegmentBar, SiteRequest } from './layout';

/**
 * The ids tie a page to its entry in the segment bar; helpPage accepts no other value.
 */
type HelpId = 'faq' | 'guidelines' | 'contact';

/**
 * A function and not a constant, because the titles depend on the language of the request. Each id
 * has to be one that the pages pass to helpPage, or no segment would match the current page.
 */
const segments = (site: SiteRequest): SegmentBar['segments'] => [
  { id: 'faq', title: site.t('help.faq'), icon: 'ic-help', href: '/help/faq/' },
  {
    id: 'guidelines',
    title: site.t('help.guidelines'),
    icon: 'ic-shield',
    href: '/help/guidelines/',
  },
  { id: 'contact', title: site.t('help.contact'), icon: 'ic-mail', href: '/help/contact/' },
];

/**
 * Pairs of message keys, not texts; faqPage translates them when it renders. The order here is the
 * order on the page, and a new question needs both of its keys in the message tables.
 */
const FAQ: readonly [question: MessageKey, answer: MessageKey][] = [
  ['faq.1q', 'faq.1a'],
  ['faq.2q', 'faq.2a'],
  ['faq.3q', 'faq.3a'],
  ['faq.4q', 'faq.4a'],
  ['faq.5q', 'faq.5a'],
];

/**
 * Rendered as a numbered list, so moving an entry changes the number that members see beside it.
 */
const GUIDELINES: readonly MessageKey[] = [
  'guidelines.1',
  'guidelines.2',
  'guidelines.3',
  'guidelines.4',
  'guidelines.5',
];

/**
 * Common frame of the three help pages: value names the current segment, while the bar itself is
 * the same on each of them.
 */
function helpPage(site: SiteRequest, value: HelpId, title: string, body: Html): Page {
  return { title, segments: { value, segments: segments(site) }, body };
}

/**
 * Each question becomes a details element, which the browser opens and closes by itself, so the
 * page needs no script for it.
 */
export function faqPage(site: SiteRequest): Page {
  return helpPage(
    site,
    'faq',
    site.t('help.title'),
    html`<h1>${site.t('faq.title')}</h1>
      ${FAQ.map(
        ([q, a]) =>
          html`<details>
            <summary>${site.t(q)}</summary>
            <p>${site.t(a)}</p>
          </details>`,
      )}`,
  );
}

/**
 * Reached by two paths, from the help segment bar and through legalPage. The second serves
 * visitors without a session, so this page must go on working from the request alone, without a
 * member.
 */
export function guidelinesPage(site: SiteRequest): Page {
  return helpPage(
    site,
    'guidelines',
    site.t('guidelines.title'),
    html`<h1>${site.t('guidelines.title')}</h1>
      <ol>
        ${GUIDELINES.map((g) => html`<li>${site.t(g)}</li>`)}
      </ol>
      <p class="muted">${site.t('guidelines.note')}</p>`,
  );
}

/**
 * The first link carries its topic in the address, t=S. The bug link has none, and the routing
 * adds t=B when that page is opened.
 */
export function contactPage(site: SiteRequest): Page {
  return helpPage(
    site,
    'contact',
    site.t('help.contact'),
    html`<h1>${site.t('help.contact')}</h1>
      <p>${site.t('contact.text')}</p>
      <ul class="links">
        <li><a href="/mail/?t=S">${site.t('contact.write')}</a></li>
        <li><a href="/help/bug/">${site.t('contact.bug')}</a></li>
        <li><a href="/help/" data-asl>${site.t('contact.browser')}</a></li>
      </ul>`,
  );
}

// The documents' bodies are in English only: a translation of a legal text is a legal text of its
// own. Their titles follow the page language.
const LEGAL: Readonly<Record<string, { title: MessageKey; paragraphs: readonly string[] }>> = {
  eula: {
    title: 'legal.eula',
    paragraphs: [
      'This agreement is between you and the makers of the Lunzo app. By installing or using the app you accept it.',
      'You may use the app on any device you own or control, for your own, non-commercial use.',
      'You may not copy, change, or take apart the app, nor use it to break the law or the rights of others.',
      'The app is provided as it is. We work to keep it running, but we cannot promise that it is free of faults.',
    ],
  },
  terms: {
    title: 'legal.terms',
    paragraphs: [
      'Lunzo is a community for meeting people, sharing photos and going to events together.',
      'You must be at least 18 years old to take part. One account per person.',
      'You are responsible for what you post. Follow the community guidelines; we may remove content or accounts that do not.',
      'You can close your account at any time by writing to support.',
    ],
  },
  privacy: {
    title: 'legal.privacy',
    paragraphs: [
      'We keep what you give us to run the service: your profile, photos, messages and settings.',
      'Other members see your nick, your picture and what you choose to show on your profile.',
      'We never sell your data. We share it only where the law requires us to.',
      'You can ask for a copy of your data, or for its deletion, by writing to support.',
    ],
  },
};

/** The legal documents; guidelines live among the help pages. */
export function legalPage(site: SiteRequest, name: string): Page | null {
  // Handled before the lookup because the guidelines have no entry in LEGAL; their text comes from
  // the message tables and so follows the page language.
  if (name === 'guidelines') return guidelinesPage(site);
  // The own-property check keeps inherited names out: a plain lookup of "constructor" would find a
  // function of Object.prototype and treat it as a document.
  const doc = Object.hasOwn(LEGAL, name) ? LEGAL[name] : undefined;
  // Null tells the caller that there is no such document; choosing a page for that case is left to
  // the caller.
  if (!doc) return null;
  const title = site.t(doc.title);
  // The body is marked as English and left to right, so that it reads correctly inside a page in
  // another language or direction. The heading stays outside that block because it is translated.
  return {
    title,
    body: html`<h1>${title}</h1>
      <div lang="en" dir="ltr">${doc.paragraphs.map((p) => html`<p>${p}</p>`)}</div>`,
  };
}
