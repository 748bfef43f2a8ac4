// Help with its segment bar, and the legal documents the app lists.
import { html, type Html } from './html';
import type { Page, SegmentBar } from './layout';

type HelpId = 'faq' | 'guidelines' | 'contact';

const SEGMENTS: SegmentBar['segments'] = [
  { id: 'faq', title: 'FAQ', icon: 'ic-help', href: '/help/faq/' },
  { id: 'guidelines', title: 'Guidelines', icon: 'ic-shield', href: '/help/guidelines/' },
  { id: 'contact', title: 'Contact', icon: 'ic-mail', href: '/help/contact/' },
];

const FAQ: readonly [question: string, answer: string][] = [
  [
    'How do I change my profile picture?',
    'Open Settings, tap the camera button on your picture and take or choose a photo.',
  ],
  [
    'Who can see that I am online?',
    'Everybody who has you in a list, unless you set your visibility to Invisible in Settings.',
  ],
  [
    'What are read receipts?',
    'They tell the people you write to when you have read their messages. Premium members can switch them off.',
  ],
  [
    'How do I block somebody?',
    'Open the member’s card from a conversation and choose Block. Blocked members cannot write to you.',
  ],
  [
    'How do I join an event?',
    'Open the event and tap Join, or use the button at the top right of the event page.',
  ],
];

const GUIDELINES: readonly string[] = [
  'Be kind. Treat others as you would like to be treated.',
  'Only post photos that you took yourself or that you may share.',
  'No spam, no advertising and no chain messages.',
  'Respect a no. Do not write again to someone who has not answered or has blocked you.',
  'Report what breaks these rules: the team looks at every report.',
];

function helpPage(value: HelpId, title: string, body: Html): Page {
  return { title, segments: { value, segments: SEGMENTS }, body };
}

export function faqPage(): Page {
  return helpPage(
    'faq',
    'Help',
    html`<h1>Frequently asked questions</h1>
      ${FAQ.map(
        ([q, a]) =>
          html`<details>
            <summary>${q}</summary>
            <p>${a}</p>
          </details>`,
      )}`,
  );
}

export function guidelinesPage(): Page {
  return helpPage(
    'guidelines',
    'Community guidelines',
    html`<h1>Community guidelines</h1>
      <ol>
        ${GUIDELINES.map((g) => html`<li>${g}</li>`)}
      </ol>
      <p class="muted">Members who break them lose their access to the community.</p>`,
  );
}

export function contactPage(): Page {
  return helpPage(
    'contact',
    'Contact',
    html`<h1>Contact</h1>
      <p>Our team answers within two working days.</p>
      <ul class="links">
        <li><a href="/mail/?t=S">Write to support</a></li>
        <li><a href="/help/bug/">Report a bug</a></li>
        <li><a href="/help/" data-asl>Open the help pages in your browser</a></li>
      </ul>`,
  );
}

const LEGAL: Readonly<Record<string, { title: string; paragraphs: readonly string[] }>> = {
  eula: {
    title: 'End user licence agreement',
    paragraphs: [
      'This agreement is between you and the makers of the Lunzo app. By installing or using the app you accept it.',
      'You may use the app on any device you own or control, for your own, non-commercial use.',
      'You may not copy, change, or take apart the app, nor use it to break the law or the rights of others.',
      'The app is provided as it is. We work to keep it running, but we cannot promise that it is free of faults.',
    ],
  },
  terms: {
    title: 'Terms of use',
    paragraphs: [
      'Lunzo is a community for meeting people, sharing photos and going to events together.',
      'You must be at least 18 years old to take part. One account per person.',
      'You are responsible for what you post. Follow the community guidelines; we may remove content or accounts that do not.',
      'You can close your account at any time by writing to support.',
    ],
  },
  privacy: {
    title: 'Privacy policy',
    paragraphs: [
      'We keep what you give us to run the service: your profile, photos, messages and settings.',
      'Other members see your nick, your picture and what you choose to show on your profile.',
      'We never sell your data. We share it only where the law requires us to.',
      'You can ask for a copy of your data, or for its deletion, by writing to support.',
    ],
  },
};

/** The legal documents; guidelines live among the help pages. */
export function legalPage(name: string): Page | null {
  if (name === 'guidelines') return guidelinesPage();
  const doc = Object.hasOwn(LEGAL, name) ? LEGAL[name] : undefined;
  if (!doc) return null;
  return {
    title: doc.title,
    body: html`<h1>${doc.title}</h1>
      ${doc.paragraphs.map((p) => html`<p>${p}</p>`)}`,
  };
}
