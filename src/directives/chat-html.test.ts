// @vitest-environment happy-dom
import '@angular/compiler';
import { ElementRef, Injector, runInInjectionContext } from '@angular/core';
import { IonNav } from '@ionic/angular/ion-nav';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Events } from '../providers/events.provider';
import { ChatHtmlDirective, renderChatHtml, tappedLink } from './chat-html.directive';

/**
 * Browsers answer Node.prototype's nodeName getter with the node's own name; happy-dom answers
 * '' for every node, and the sanitiser reads names through that getter. Make it answer as a
 * browser does, before the sanitiser is first set up.
 */
function browserNodeName(): void {
  // Patching the shared prototype once covers every node of this window, including those the
  // sanitiser makes for itself.
  const nodeProto = window.Node.prototype;
  const base = Object.getOwnPropertyDescriptor(nodeProto, 'nodeName')!;
  Object.defineProperty(nodeProto, 'nodeName', {
    configurable: true,
    get(this: Node): string {
      // The walk starts at the node's prototype and stops below `Node.prototype`. A getter found
      // on the way, nearest class first, gives the answer. Going as far as `nodeProto` would find
      // this very getter and call it without end.
      for (
        let p = Object.getPrototypeOf(this);
        p && p !== nodeProto;
        p = Object.getPrototypeOf(p)
      ) {
        const own = Object.getOwnPropertyDescriptor(p, 'nodeName');
        if (own?.get) return own.get.call(this);
      }
      // No class on the way had a getter of its own, so the one saved before the patch answers.
      return base.get!.call(this);
    },
  });
}

/** The node after `node` in tree order within `root`, descendants first; `skip` passes them by. */
function following(node: Node, root: Node, skip = false): Node | null {
  if (!skip && node.firstChild) return node.firstChild;
  // Climbs until some ancestor has a next sibling. With `<i><b></b></i><u></u>` in the root, the
  // node after `b` is found by going up to `i` and taking its sibling `u`. The loop stops at
  // `root`, so nothing beside the root is handed out.
  for (let n: Node | null = node; n && n !== root; n = n.parentNode) {
    if (n.nextSibling) return n.nextSibling;
  }
  return null;
}

/**
 * happy-dom's node iterator loses its place when the node it stands on is removed; a browser's
 * moves back to the node before it, so the sanitiser goes on after each node it takes out.
 */
function browserNodeIterator(): void {
  // Finds the prototype that really holds the method. Defining it there, and not on `document`,
  // also covers other documents that share the prototype.
  let owner = Object.getPrototypeOf(document);
  while (!Object.prototype.hasOwnProperty.call(owner, 'createNodeIterator')) {
    owner = Object.getPrototypeOf(owner);
  }
  Object.defineProperty(owner, 'createNodeIterator', {
    configurable: true,
    value(root: Node, whatToShow = 0xffffffff) {
      // The mask has one bit for each node type, at position type minus one: an element (1) is bit
      // 1, a text (3) is bit 4, a comment (8) is bit 128. The default mask has all 32 bits set and
      // lets every type through.
      const shown = (n: Node) => ((1 << (n.nodeType - 1)) & whatToShow) !== 0;
      let current: Node | null = null;
      // Where `current` stood when it was reached. It has to be noted then, because a removed node
      // no longer knows its parent or siblings.
      let before: { parent: Node | null; previous: Node | null } | null = null;
      const inRoot = (n: Node) => n === root || root.contains(n);
      const step = (): Node | null => {
        // The first step hands out the root itself, as a browser's iterator does.
        if (!current) return root;
        if (inRoot(current)) return following(current, root);
        // `before` is set together with `current`, so it cannot be null here.
        const { parent, previous } = before!;
        // The node was taken out but its previous sibling is still in place. That sibling's
        // descendants were visited already, so they are skipped and the walk goes on with whatever
        // now follows it, including nodes put where the removed one was.
        if (previous && previous.parentNode === parent && inRoot(previous)) {
          return following(previous, root, true);
        }
        // A removed first child has no previous sibling, so the walk goes on at the parent's
        // present first child. If the parent has left the root too, the walk ends.
        return parent && inRoot(parent) ? following(parent, root) : null;
      };
      return {
        nextNode(): Node | null {
          for (let next = step(); next; next = step()) {
            // Nodes the mask hides are recorded as well; otherwise `step` would return the same
            // hidden node again and the loop would not end.
            current = next;
            before = { parent: next.parentNode, previous: next.previousSibling };
            if (shown(next)) return next;
          }
          return null;
        },
      };
    },
  });
}

// Both patches run once, before any test renders, and stay in place for all tests here.
browserNodeName();
browserNodeIterator();

/**
 * Made anew before each test and shared by `render`, the directive's `ElementRef` and the click
 * tests.
 */
let host: HTMLElement;

/**
 * Returns the same `host` on each call, so a result must be read before the next render replaces
 * it.
 */
function render(markup: string): HTMLElement {
  renderChatHtml(host, markup);
  return host;
}

beforeEach(() => {
  document.body.innerHTML = '';
  host = document.createElement('div');
  document.body.appendChild(host);
  // Markup that managed to run sets this flag. Clearing it keeps one failing test from failing the
  // ones after it.
  delete (window as unknown as Record<string, unknown>)['hacked'];
});

describe('renderChatHtml', () => {
  it('keeps line breaks and emphasis', () => {
    expect(render('Hi <b>there</b><br>you').innerHTML).toBe('Hi <b>there</b><br>you');
  });

  // The last two rows also exercise the iterator after a removal. In `<script></script><img ...>`
  // the script is a first child, so once it is gone the walk must resume at the parent's first
  // child, now the image, or its handler would stay.
  it.each([
    ['a script element', '<script>window.hacked = 1</script>text'],
    ['an event handler', '<img src="x" onerror="window.hacked = 1">text'],
    ['a handler on a link', '<a href="/x" onclick="window.hacked = 1">text</a>'],
    ['a style element', '<style>body { display: none }</style>text'],
    ['a frame', '<iframe name="f"></iframe>text'],
    [
      'a form',
      '<form action="https://evil.example"><input name="p"><button>Go</button></form>text',
    ],
    ['a broken tag', '<img src=x onerror=window.hacked=1 <b>text'],
    ['an svg with a script', '<svg><script>window.hacked = 1</script></svg>text'],
    [
      'a handler after a removed script',
      '<script></script><img src="x" onerror="window.hacked = 1">',
    ],
    ['a script inside a removed form', '<form><b>t</b><script>window.hacked = 1</script></form>'],
  ])('makes %s harmless', (_what, markup) => {
    const el = render(markup);
    expect(el.querySelector('script, style, iframe, form, input, button')).toBeNull();
    // Looks at the serialised markup, so a handler left on any element counts, whatever its event.
    expect(el.innerHTML).not.toMatch(/on\w+=/i);
    expect((window as unknown as Record<string, unknown>)['hacked']).toBeUndefined();
  });

  it.each([
    ['text', '<b style="position: fixed; inset: 0; z-index: 9999">over all</b>', 'b'],
    ['a link', '<a href="/x/" style="position: fixed; inset: 0">over all</a>', 'a'],
  ])(
    'keeps no style of the markup on %s, so it cannot restyle or cover the screen',
    (_w, markup, tag) => {
      const el = render(markup).querySelector(tag) as HTMLElement;
      expect(el.textContent).toBe('over all');
      expect(el.style.position).toBe('');
      // a kept link's only style is the underline the app gives it
      expect(el.getAttribute('style') ?? '').toMatch(/^(text-decoration: underline;?)?$/);
    },
  );

  it('shows the markup as text where there is no window to sanitise with', () => {
    const markup = '<img src="x" onerror="window.hacked = 1"><b>bold</b>';
    // A document made this way belongs to no window, so its `defaultView` is null. The next line
    // checks that happy-dom agrees, since the test would prove nothing otherwise.
    const detached = document.implementation.createHTMLDocument('').createElement('div');
    expect(detached.ownerDocument.defaultView).toBeNull();
    renderChatHtml(detached, markup);
    expect(detached.children).toHaveLength(0);
    // The tags themselves are part of the visible text, character for character.
    expect(detached.textContent).toBe(markup);
    expect((window as unknown as Record<string, unknown>)['hacked']).toBeUndefined();
  });

  it.each([
    ['javascript:', '<a href="javascript:window.hacked=1">text</a>'],
    ['JavaScript with blanks', '<a href=" JaVaScRiPt:alert(1)">text</a>'],
    ['vbscript:', '<a href="vbscript:msgbox(1)">text</a>'],
    ['a data address', '<a href="data:text/html,<script>alert(1)</script>">text</a>'],
  ])('shows a link with a %s target as plain text', (_what, markup) => {
    // The `a` element stays, but without an address, a `data-href` or the `link` class it is just
    // a wrapper around its text.
    const link = render(markup).querySelector('a')!;
    expect(link.hasAttribute('href')).toBe(false);
    expect(link.hasAttribute('data-href')).toBe(false);
    expect(link.classList.contains('link')).toBe(false);
    expect(host.textContent).toBe('text');
  });

  it('moves a service link target to data-href, as written, and underlines it', () => {
    const link = render(
      'see <a href="/ann/wall/?x=1&amp;y=2" target="_blank">Ann</a>',
    ).querySelector('a')!;
    expect(link.getAttribute('href')).toBeNull();
    expect(link.getAttribute('target')).toBeNull();
    // The parser has turned `&amp;` into `&`, so the kept target is the attribute's value and not
    // its source text.
    expect(link.getAttribute('data-href')).toBe('/ann/wall/?x=1&y=2');
    expect(link.classList.contains('link')).toBe(true);
    expect(link.style.textDecoration).toBe('underline');
  });

  it('keeps an outside address as written', () => {
    const link = render('<a href="https://example.org/a b">x</a>').querySelector('a')!;
    // The blank is not turned into `%20`, as it would be if the target were read from the resolved
    // `href` property.
    expect(link.getAttribute('data-href')).toBe('https://example.org/a b');
  });

  it.each([
    ['empty', '<a href="">plain</a>'],
    ['blank', '<a href="  ">plain</a>'],
  ])('shows a link with an %s target as plain text', (_what, markup) => {
    const link = render(markup).querySelector('a')!;
    expect(link.hasAttribute('href')).toBe(false);
    expect(link.hasAttribute('data-href')).toBe(false);
    expect(link.classList.contains('link')).toBe(false);
    expect(link.style.textDecoration).toBe('');
  });

  it.each([
    ['an SVG link', '<svg><a href="https://evil.example/"><text>x</text></a></svg>'],
    [
      'an image map',
      '<img src="p.jpg" usemap="#m"><map name="m"><area href="https://evil.example/"></map>',
    ],
  ])('leaves no address the web view could follow in %s', (_what, markup) => {
    const el = render(markup);
    // The doubled backslash leaves one in the selector, where it escapes the colon of
    // `xlink:href`.
    expect(el.querySelector('[href], [xlink\\:href], svg, area')).toBeNull();
    expect(el.innerHTML).not.toContain('evil.example');
  });

  it.each([
    ['a plain address', 'see https://x.example/a?b=1.', ['https://x.example/a?b=1']],
    ['one without a scheme', 'at www.x.example, today', ['https://www.x.example']],
    [
      'a service page',
      'http://www.lunzo.localhost:8200/events/4/ now',
      ['http://www.lunzo.localhost:8200/events/4/'],
    ],
    [
      'an escaped one in markup',
      'a<br>https://x.example/?a=1&amp;b=2 (ok)',
      ['https://x.example/?a=1&b=2'],
    ],
    ['one already a link', '<a href="/e/">https://x.example</a>', ['/e/']],
    ['no address', 'www. and http:// alone', []],
  ])('with links, makes %s a link through the router', (_what, markup, targets) => {
    // A separate element, because `render` draws the same markup into `host` for comparison.
    const element = document.createElement('div');
    renderChatHtml(element, markup, true);
    const links = Array.from(element.querySelectorAll('a'));
    expect(links.map((a) => tappedLink(a))).toEqual(targets);
    expect(element.textContent).toBe(render(markup).textContent);
    // without them the text stays as it is
    expect(render(markup).querySelectorAll('a[data-href]')).toHaveLength(
      markup.includes('<a') ? 1 : 0,
    );
  });

  it('does not let the markup set a target of its own', () => {
    const link = render('<a data-href="/evil/">x</a>').querySelector('a')!;
    expect(tappedLink(link)).toBeNull();
  });
});

describe('ChatHtmlDirective', () => {
  let events: Events;
  let navigated: unknown[];
  const nav = { id: 'the nav' } as unknown as IonNav;

  function directive(withNav = true): ChatHtmlDirective {
    const injector = Injector.create({
      providers: [
        { provide: ElementRef, useValue: new ElementRef(host) },
        { provide: Events, useValue: events },
        ...(withNav ? [{ provide: IonNav, useValue: nav }] : []),
      ],
    });
    // The constructor takes no arguments and gets its dependencies by injection, which works only
    // inside an injection context.
    return runInInjectionContext(injector, () => new ChatHtmlDirective());
  }

  function click(target: Element): MouseEvent {
    // The event must bubble to reach the listener on `host`, and be cancelable or `preventDefault`
    // would leave `defaultPrevented` false.
    const event = new MouseEvent('click', { bubbles: true, cancelable: true });
    target.dispatchEvent(event);
    return event;
  }

  beforeEach(() => {
    events = new Events();
    navigated = [];
    events.subscribe('navigate', (request) => navigated.push(request));
  });

  it('draws the first non-empty value only', () => {
    const dir = directive();
    // The empty value does not use up the single draw; `second` comes after a real one and is
    // ignored.
    dir.chatHtml = '';
    dir.chatHtml = 'first <i>one</i>';
    dir.chatHtml = 'second';
    expect(host.innerHTML).toBe('first <i>one</i>');
  });

  it('a tap on the link itself publishes navigate with its target and the screen stack', () => {
    const dir = directive();
    dir.chatHtml = 'go <a href="/events/4/"><b>bold</b> here</a> or <a href="">not</a>';
    // No template creates the directive here, so its click handler is attached by hand.
    host.addEventListener('click', (e) => dir.onClick(e));
    const [link, plain] = Array.from(host.querySelectorAll('a'));

    // A tap on the `b` inside the link has `b` as its target, not the link, so it publishes
    // nothing; neither does the link with an empty address.
    const onBold = click(link.querySelector('b')!);
    const onPlain = click(plain);
    click(host);
    expect(navigated).toEqual([]);
    expect(onBold.defaultPrevented).toBe(false);
    expect(onPlain.defaultPrevented).toBe(false);

    const onLink = click(link);
    expect(navigated).toEqual([{ url: '/events/4/', navCtrl: nav }]);
    expect(navigated[0]).toHaveProperty('navCtrl', nav);
    expect(onLink.defaultPrevented).toBe(true);
  });

  it('works without a navigation stack around it', () => {
    const dir = directive(false);
    dir.chatHtml = '<a href="/x/">x</a>';
    dir.onClick({ target: host.querySelector('a'), preventDefault: vi.fn() } as unknown as Event);
    // `toEqual` treats an undefined property like an absent one, so this holds whether or not
    // `navCtrl` is set.
    expect(navigated).toEqual([{ url: '/x/', navCtrl: undefined }]);
  });
});
