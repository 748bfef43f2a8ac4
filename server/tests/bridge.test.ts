/*
 * Runs the site's bridge script inside a simulated page and checks what it exchanges with the app
 * that frames it. `framedPage` builds the page, runs the script once and returns recorders for
 * outgoing messages together with a way to send messages in. Loading the page already posts
 * messages, so tests about later behaviour first empty the record with `take`. The cases cover
 * which origins are addressed, which incoming messages are obeyed, and how taps and forms become
 * commands.
 */
import { readFileSync } from 'node:fs';
import { Window } from 'happy-dom';
import { describe, expect, it, vi } from 'vitest';

const SOURCE = readFileSync(new URL('../site/static/bridge.js', import.meta.url), 'utf8');
const APP = 'http://localhost:8100';
const NATIVE = 'capacitor://localhost';
const PAGE = 'http://www.lunzo.localhost:8200/events/501/?lzAppCookie=c&lzAppLang=en';

interface Setup {
  /** The page's address; a stamp is added unless `stamp` is null. */
  stamp?: string | null;
  referrer?: string;
  ancestors?: string[];
  body?: string;
  /**
   * Becomes `data-` attributes on the body, which is where the script finds what the page
   * declares.
   */
  data?: Record<string, unknown>;
  /** The frame's session storage, kept from one page to the next. */
  storage?: unknown;
}

/** A page of the service with the bridge running in it, inside a frame whose parent records. */
function framedPage({
  stamp = '77',
  referrer = APP + '/',
  ancestors,
  body = '',
  data = {},
  storage,
}: Setup) {
  const href = stamp === null ? PAGE : `${PAGE}&hybTime=${stamp}`;
  const window = new Window({ url: href });
  const document = window.document;
  const posted: { message: any; origin: string }[] = [];
  const parent = {
    postMessage: (message: unknown, origin: string) => posted.push({ message, origin }),
  };
  // In a window without a frame, `parent` is the window itself; replacing it makes the page look
  // framed and captures what is posted together with its target origin.
  Object.defineProperty(window, 'parent', { value: parent, configurable: true });
  Object.defineProperty(document, 'referrer', { value: referrer, configurable: true });
  document.title = 'Sunrise hike | Lunzo';
  document.documentElement.setAttribute('data-app-origins', JSON.stringify([APP, NATIVE]));
  document.body.innerHTML = body;
  // Strings are written as they are and other values as JSON, so an empty string gives a bare flag
  // such as `data-refresh-on-enter`.
  for (const [name, value] of Object.entries(data))
    document.body.setAttribute(
      `data-${name}`,
      typeof value === 'string' ? value : JSON.stringify(value),
    );
  // A plain object replaces the location so that reloads are counted without loading anything.
  // `ancestorOrigins` stays undefined unless a test sets it, as in browsers that lack it.
  const location = { href, ancestorOrigins: ancestors, reload: vi.fn(), assign: vi.fn() };
  const fetch = vi.fn(async () => ({ ok: true, status: 200 }));
  // The parameter names shadow the globals inside the script, so its bare `location`, `fetch` and
  // `sessionStorage` are the objects passed here.
  new Function('window', 'document', 'location', 'sessionStorage', 'fetch', 'FormData', SOURCE)(
    window,
    document,
    location,
    storage ?? window.sessionStorage,
    fetch,
    window.FormData,
  );
  // With its defaults this sends a message the script accepts; a test changes one part to see it
  // refused. The stamp is a number here while the page posts it as the string '77', so the two
  // forms must be treated as equal.
  const fromApp = (
    hybCmd: string,
    extra: Record<string, unknown> = {},
    origin = APP,
    source: unknown = parent,
  ) =>
    window.dispatchEvent(
      new window.MessageEvent('message', {
        data: { hybCmd, hybTime: Number(stamp), fromApp: true, params: {}, ...extra },
        origin,
        source: source as any,
      }),
    );
  const cmds = () => posted.map((p) => p.message.hybCmd);
  // Returns the recorded messages and empties the list in place, so the next check sees only what
  // came afterwards.
  const take = () => posted.splice(0);
  return {
    window,
    document,
    posted,
    location,
    fetch,
    fromApp,
    cmds,
    take,
    storage: storage ?? window.sessionStorage,
  };
}

describe('the bridge script', () => {
  it('declares the page and reports ready, with the stamp, to the app’s origin only', () => {
    const page = framedPage({
      data: {
        'right-button': { cmd: 'eventMenu', icon: 'ic-calendar' },
        segments: { value: 'faq', segments: [{ id: 'faq', title: 'FAQ', icon: 'ic-help' }] },
      },
    });
    // The order counts: the declared button and segments are posted before `ready`.
    expect(page.posted).toEqual([
      {
        origin: APP,
        message: {
          hybCmd: 'rightButton',
          hybTime: '77',
          toApp: true,
          params: { cmd: 'eventMenu', icon: 'ic-calendar' },
        },
      },
      expect.objectContaining({
        origin: APP,
        message: expect.objectContaining({ hybCmd: 'segments' }),
      }),
      {
        origin: APP,
        message: {
          hybCmd: 'ready',
          hybTime: '77',
          toApp: true,
          params: { title: 'Sunrise hike | Lunzo' },
        },
      },
    ]);
  });

  it.each([
    ['the parent the browser names', { ancestors: [NATIVE], referrer: APP + '/' }, [NATIVE]],
    ['the referrer', { referrer: APP + '/x' }, [APP]],
    ['each allowed origin while none is known', { referrer: '' }, [APP, NATIVE]],
    [
      'each allowed origin when the referrer is foreign',
      { referrer: 'https://evil.example/' },
      [APP, NATIVE],
    ],
    ['nobody inside a foreign page', { ancestors: ['https://evil.example'] }, []],
    ['nobody outside a frame load of the app', { stamp: null }, []],
  ])('addresses %s', (_name, setup: Setup, origins) => {
    // These pages declare nothing, so one message goes to each addressed origin and the list of
    // origins shows the addressees directly. The ancestor, when known, wins over the referrer.
    const page = framedPage(setup);
    expect(page.posted.map((p) => p.origin)).toEqual(origins);
    expect(page.posted.map((p) => p.origin)).not.toContain('*');
  });

  it('remembers the app’s origin for later pages of the same frame', () => {
    const { storage } = framedPage({ referrer: APP + '/' });
    // the next page's referrer is the service itself (a form sent inside the frame)
    const next = framedPage({ referrer: 'http://www.lunzo.localhost:8200/mail/', storage });
    // The new referrer is not an allowed origin, so without the shared storage both allowed
    // origins would be addressed, as in the cases above.
    expect(next.posted.map((p) => p.origin)).toEqual([APP]);
  });

  it('obeys only the app’s messages with this load’s stamp', () => {
    const menu = { title: 'Sunrise hike', buttons: [{ text: 'Join', cmd: 'eventGoing' }] };
    const page = framedPage({ data: { actions: { eventMenu: { menu } } } });
    page.take();
    // Each of these calls breaks one condition: a stamp of 78 instead of 77, a missing `fromApp`
    // mark, a foreign origin, and a source that isn't the parent.
    page.fromApp('eventMenu', { hybTime: 78 });
    page.fromApp('eventMenu', { fromApp: undefined });
    page.fromApp('eventMenu', {}, 'https://evil.example');
    page.fromApp('eventMenu', {}, APP, {});
    // A name that plain objects inherit must not be taken for a declared action, so the lookup may
    // not reach beyond the page's own entries.
    page.fromApp('__proto__');
    expect(page.posted).toEqual([]);
    // The same command now goes through unchanged, which shows that the earlier silence came from
    // the altered parts and not from a missing action.
    page.fromApp('eventMenu');
    expect(page.take()).toEqual([
      {
        origin: APP,
        message: { hybCmd: 'rightActions', hybTime: '77', toApp: true, params: menu },
      },
    ]);
  });

  it('runs what the page declared for the app’s commands', async () => {
    const page = framedPage({
      data: {
        actions: {
          eventGoing: { post: '/events/501/going' },
          eventPicture: { gallery: { ids: ['E501_3'], from: 'E501_3' } },
        },
        'refresh-on-enter': '',
      },
    });
    page.take();
    page.fromApp('eventPicture');
    expect(page.take().map((p) => [p.message.hybCmd, p.message.params])).toEqual([
      ['showGallery', { ids: ['E501_3'], from: 'E501_3' }],
    ]);
    page.fromApp('eventGoing');
    // The overlay command is posted at once, before the request has been answered.
    expect(page.cmds()).toEqual(['wait']);
    expect(page.fetch).toHaveBeenCalledWith(
      '/events/501/going?lzAppCookie=c&lzAppLang=en&hybTime=77',
      expect.objectContaining({ method: 'POST' }),
    );
    // The reload follows the answer to the request and so happens asynchronously. Waiting for it
    // here also keeps the count of 2 below reliable.
    await vi.waitFor(() => expect(page.location.reload).toHaveBeenCalledTimes(1));
    // Reloads only because the page declared `refresh-on-enter`.
    page.fromApp('pageEnterAgain');
    expect(page.location.reload).toHaveBeenCalledTimes(2);
  });

  it('turns taps on links and marked elements into app commands', () => {
    const page = framedPage({
      body: `
        <a id="push" href="/anna/">anna</a>
        <a id="here" href="/anna/photos/" data-hsw>photos</a>
        <a id="out" href="https://example.org/x" data-asl>out</a>
        <a id="settings" href="#" data-goto-settings>settings</a>
        <a id="back" href="#" data-back="refresh">back</a>
        <button id="pic" data-gallery='{"ids":["5","-9"],"from":"-9"}'><img id="img"></button>`,
    });
    const tap = (id: string) => {
      page.take();
      // The click bubbles up from the element, so `bodyClick` is reported first and the specific
      // command second.
      (page.document.getElementById(id) as any).click();
      return page.take().map((p) => [p.message.hybCmd, p.message.params]);
    };
    expect(tap('push')).toEqual([
      ['bodyClick', {}],
      ['href', { href: '/anna/' }],
    ]);
    expect(tap('here')).toEqual([
      ['bodyClick', {}],
      ['href', { href: '/anna/photos/', hsw: true }],
    ]);
    expect(tap('out')).toEqual([
      ['bodyClick', {}],
      ['href', { href: 'https://example.org/x', asl: true }],
    ]);
    expect(tap('settings')).toEqual([
      ['bodyClick', {}],
      ['gotoSettings', {}],
    ]);
    expect(tap('back')).toEqual([
      ['bodyClick', {}],
      ['back', { refresh: true }],
    ]);
    // The tap lands on the image, which has no marking of its own; the script has to find the
    // enclosing button and read its gallery.
    expect(tap('img')).toEqual([
      ['bodyClick', {}],
      ['showGallery', { ids: ['5', '-9'], from: '-9' }],
    ]);
  });

  it('opens a search in the same screen and shows the overlay while a form is sent', () => {
    const page = framedPage({
      body: `
        <form id="search" action="/search/" data-navigate><input name="q" value="a b"></form>
        <form id="mail" method="post"><textarea name="text">hi</textarea></form>`,
    });
    const submit = (id: string) => {
      page.take();
      const event = new page.window.Event('submit', { bubbles: true, cancelable: true });
      page.document.getElementById(id)!.dispatchEvent(event);
      return page.take().map((p) => [p.message.hybCmd, p.message.params]);
    };
    // The form's fields become the query, with the space in `a b` written as `+`, and `hsw` is set
    // just as for a link marked `data-hsw`.
    expect(submit('search')).toEqual([['href', { href: '/search/?q=a+b', hsw: true }]]);
    // A form without `data-navigate` isn't turned into a link; only the overlay is requested.
    expect(submit('mail')).toEqual([['wait', {}]]);
  });

  it('outside the app keeps the session on the service’s links', () => {
    const page = framedPage({ stamp: null, body: '<a id="a" href="/help/">help</a>' });
    const link = page.document.getElementById('a') as unknown as { click(): void } & Element;
    // Cancels the click's navigation, so that the test can read the address the script has written
    // into the link.
    page.window.addEventListener('click', (e) => e.preventDefault());
    link.click();
    expect(page.posted).toEqual([]);
    // The relative address becomes absolute and takes over the cookie and language parameters from
    // the page's own address.
    expect(link.getAttribute('href')).toBe(
      'http://www.lunzo.localhost:8200/help/?lzAppCookie=c&lzAppLang=en',
    );
  });
});
