import { Directive, ElementRef, HostAttributeToken, Input, inject } from '@angular/core';
import { IonNav } from '@ionic/angular/ion-nav';
import DOMPurify from 'dompurify';
import { Events } from '../providers/events.provider';

type Purifier = ReturnType<typeof DOMPurify>;

// Markup from the server never runs code, restyles the screen, or asks for input.
const PURIFY_CONFIG = {
  // plain HTML only: an SVG link would be followed by the web view itself
  USE_PROFILES: { html: true },
  FORBID_TAGS: [
    'area',
    'map',
    'style',
    'link',
    'meta',
    'base',
    'form',
    'input',
    'button',
    'textarea',
    'select',
    'option',
    'iframe',
    'frame',
    'frameset',
    'object',
    'embed',
  ],
  FORBID_ATTR: ['style', 'target', 'formaction'],
  // a data-href in the markup itself must not pass for a link target we kept
  ALLOW_DATA_ATTR: false,
};

const purifiers = new WeakMap<object, Purifier>();

function purifierFor(element: HTMLElement): Purifier | null {
  const view = element.ownerDocument?.defaultView;
  if (!view) return null;
  let purifier = purifiers.get(view);
  if (!purifier) {
    purifier = DOMPurify(view as unknown as Window & typeof globalThis);
    purifiers.set(view, purifier);
  }
  return purifier.isSupported ? purifier : null;
}

/** Web addresses written in a text; what ends a sentence is not part of one. */
const ADDRESS = /\b(?:https?:\/\/|www\.)[^\s<>"']+/gi;
const ADDRESS_HINT = /https?:\/\/|www\./i;
const TRAILING = /[.,;:!?)\]}'"]+$/;

function linkTo(doc: Document, href: string, text: string): HTMLElement {
  const link = doc.createElement('a');
  link.setAttribute('data-href', href);
  link.classList.add('link');
  link.style.textDecoration = 'underline';
  link.textContent = text;
  return link;
}

/** The text as text and links, or null when it names no address. */
function linkedText(doc: Document, text: string): DocumentFragment | null {
  if (!ADDRESS_HINT.test(text)) return null;
  const parts = doc.createDocumentFragment();
  let at = 0;
  for (const match of text.matchAll(ADDRESS)) {
    const address = match[0].replace(TRAILING, '');
    if (address.length < 5) continue;
    const start = match.index;
    if (start > at) parts.append(text.slice(at, start));
    const href = /^www\./i.test(address) ? 'https://' + address : address;
    parts.append(linkTo(doc, href, address));
    at = start + address.length;
  }
  if (at === 0) return null;
  if (at < text.length) parts.append(text.slice(at));
  return parts;
}

/** Addresses in the element's text outside links become links. */
function linkAddresses(element: HTMLElement): void {
  const doc = element.ownerDocument;
  const walker = doc.createTreeWalker(element, NodeFilter.SHOW_TEXT);
  const found: Text[] = [];
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    if (!node.parentElement?.closest('a') && ADDRESS_HINT.test(node.nodeValue ?? ''))
      found.push(node as Text);
  }
  for (const node of found) {
    const parts = linkedText(doc, node.nodeValue ?? '');
    if (parts) node.replaceWith(parts);
  }
}

/**
 * Draws message markup into the element, sanitised, with each link's target moved to
 * "data-href" so that a tap goes through the app's router instead of the web view.
 * A link whose target is empty stays as plain text. With `links`, web addresses written in
 * the text become such links too.
 */
export function renderChatHtml(element: HTMLElement, markup: string, links = false): void {
  const text = typeof markup === 'string' ? markup : markup == null ? '' : String(markup);
  // plain text (most messages) has nothing to sanitise and no links to route
  if (!/[<&]/.test(text)) {
    const parts = links && element.ownerDocument ? linkedText(element.ownerDocument, text) : null;
    if (parts) element.replaceChildren(parts);
    else element.textContent = text;
    return;
  }
  const purifier = purifierFor(element);
  if (!purifier) {
    // no DOM to sanitise with: show the markup as text rather than unsanitised
    element.textContent = text;
    return;
  }
  element.innerHTML = purifier.sanitize(text, PURIFY_CONFIG) as unknown as string;
  for (const link of Array.from(element.querySelectorAll('a[href]'))) {
    const href = link.getAttribute('href') ?? '';
    link.removeAttribute('href');
    if (href.trim() === '') continue;
    link.setAttribute('data-href', href);
    link.classList.add('link');
    (link as HTMLElement).style.textDecoration = 'underline';
  }
  if (links) linkAddresses(element);
}

/** The kept target of a tapped link: only when the tapped element is that link itself. */
export function tappedLink(target: EventTarget | null): string | null {
  const element = target as Element | null;
  if (!element || typeof element.getAttribute !== 'function') return null;
  if (element.tagName !== 'A') return null;
  return element.getAttribute('data-href');
}

/** Shows a message's markup once, with its links routed through "navigate". */
@Directive({
  selector: '[chatHtml]',
  host: { '(click)': 'onClick($event)' },
})
export class ChatHtmlDirective {
  private element: ElementRef<HTMLElement> = inject(ElementRef);
  private events = inject(Events);
  private nav = inject(IonNav, { optional: true });
  /** The attribute `chatLinks`: web addresses in the text are links too. */
  private links = inject(new HostAttributeToken('chatLinks'), { optional: true }) !== null;
  private drawn = false;

  /** Drawn once; screens make a new element for a changed message. */
  @Input() set chatHtml(markup: string | null | undefined) {
    if (this.drawn || typeof markup !== 'string' || markup === '') return;
    this.drawn = true;
    renderChatHtml(this.element.nativeElement, markup, this.links);
  }

  onClick(event: Event): void {
    const url = tappedLink(event.target);
    if (url === null) return;
    event.preventDefault();
    this.events.publish('navigate', { url, navCtrl: this.nav ?? undefined });
  }
}
