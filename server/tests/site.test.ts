/*
 * Drives the rendered pages over HTTP against one running test service and checks access, headers,
 * escaping, the data left for the bridge script and translation. A socket login supplies the
 * cookie, and the page addresses carry it in their query, so most tests begin with a login and
 * then fetch. Some tests write straight to the service's database or post forms, and read the
 * effect back from a freshly fetched page. The service lives for the whole run; after each test
 * its sockets are closed and it is reset, which later tests count on.
 */
import { readFileSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { html } from '../site/html';
import { ANNA, startTestService, TestSocket, type TestService } from './testing';

const LENA = 1003;
const APP = 'https://app.example';

/**
 * Set in beforeAll, but the it.each tables are evaluated earlier, while tests are collected. A
 * table row therefore cannot use the service or a session; it holds plain paths and markers
 * instead.
 */
let service: TestService;
const open: TestSocket[] = [];

/** The session query of a fresh login, as the app puts it on every page address. */
async function session(nick = 'anna'): Promise<string> {
  const s = await TestSocket.open(service.port);
  open.push(s);
  const { data } = await s.login(nick);
  // The cookie is encoded because it becomes a query value. There is no leading "?", since
  // withQuery picks the joining character, and inLanguage relies on the exact text "lzAppLang=en".
  return `lzAppCookie=${encodeURIComponent(data.cookie)}&lzAppVersion=web&lzAppLang=en&hybTime=42`;
}

/**
 * A path may bring its own query: "/search/?q=an" gets the session after "&", while "/help/" gets
 * it after "?".
 */
const withQuery = (path: string, query: string) => path + (path.includes('?') ? '&' : '?') + query;

/**
 * An empty query leaves the path untouched, which is how a request without a session is made.
 * fetch does not reject on 4xx, so refused pages come back with their body and can be checked too.
 */
async function page(path: string, query = '', init?: RequestInit) {
  const response = await fetch(service.url(query ? withQuery(path, query) : path), init);
  return { status: response.status, headers: response.headers, body: await response.text() };
}

/** A data attribute of the page's body, as the bridge script reads it. */
function bodyData(body: string, name: string): any {
  // The value ends at the first double quote, so this works only while the page writes quotes
  // inside the JSON as entities. Yields undefined if the body has no such attribute.
  const match = new RegExp(`<body[^>]* data-${name}="([^"]*)"`).exec(body);
  if (!match) return undefined;
  // "&amp;" has to be undone last. The text "&amp;lt;" stands for a literal "&lt;"; with "&amp;"
  // replaced first, the next step would turn it into "<".
  const text = match[1]
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&');
  return JSON.parse(text);
}

/**
 * Collects the galleries in document order, which the tests compare with the picture order.
 * Undoing the quotes is enough to make the JSON parse.
 */
const galleries = (body: string) =>
  [...body.matchAll(/data-gallery="([^"]*)"/g)].map((m) =>
    JSON.parse(m[1].replace(/&quot;/g, '"')),
  );

beforeAll(async () => {
  service = await startTestService({ appOrigins: [APP] });
});

afterEach(async () => {
  // splice(0) empties the list while handing over its sockets, so the next test starts with none
  // and no socket is closed twice.
  await Promise.all(open.splice(0).map((s) => s.close()));
  await service.control('reset');
});

afterAll(() => service.stop());

describe('pages', () => {
  it.each([
    '/',
    '/anna/',
    '/lena-k/wall/',
    '/lena-k/photos/',
    '/events/',
    '/events/501/',
    '/search/?q=an',
    '/help/',
    '/profile/',
    '/account/',
    '/mail/?t=S',
    '/albums/info.jsp?p=1',
  ])('%s needs a live session and still reports ready without one', async (path) => {
    // Logged in before the refusals, so they show that a live session does not help a request
    // whose own query lacks its cookie. Both cases are tried: no cookie at all and one the service
    // did not issue.
    const query = await session();
    for (const without of ['', 'lzAppCookie=forged&hybTime=42']) {
      const refused = await page(path, without);
      expect(refused.status).toBe(401);
      expect(refused.body).toContain('Please log in');
      // The refusal has to load the bridge script as well, because the script is what reports the
      // page as ready to the app.
      expect(refused.body).toContain('<script src="/static/bridge.js" defer></script>');
    }
    const shown = await page(path, query);
    expect(shown.status).toBe(200);
    expect(shown.body).not.toContain('Please log in');
  });

  it('serves the legal documents the app lists to everybody', async () => {
    for (const path of ['/help/eula/', '/help/terms/', '/help/guidelines/', '/help/privacy/']) {
      expect((await page(path)).status).toBe(200);
    }
    expect((await page('/help/terms/')).body).toContain('<title>Terms of use | Lunzo</title>');
  });

  it('lets only the app frame the pages, runs only the service’s own script and is never cached', async () => {
    const { headers, body } = await page('/events/501/', await session());
    // The directives are compared one by one, in no fixed order. arrayContaining lets others stand
    // beside them, such as the frame-ancestors entry examined next.
    const policy = headers.get('content-security-policy')!.split('; ');
    expect(policy).toEqual(
      expect.arrayContaining([
        "default-src 'self'",
        "img-src 'self' data:",
        "script-src 'self'",
        "style-src 'self'",
      ]),
    );
    const ancestors = policy
      .find((d) => d.startsWith('frame-ancestors '))!
      .split(' ')
      .slice(1);
    expect(ancestors).toEqual([...service.context.appOrigins]);
    expect(ancestors).toContain(APP);
    // x-frame-options can only deny framing or limit it to the same origin, so it has no way to
    // name the app's origins. The rule is left to frame-ancestors alone.
    expect(headers.get('x-frame-options')).toBeNull();
    expect(headers.get('cache-control')).toBe('no-store');
    // the bridge learns the same list
    const origins = /data-app-origins="([^"]*)"/.exec(body)![1].replace(/&quot;/g, '"');
    expect(JSON.parse(origins)).toEqual(ancestors);
    // Matches a script tag without a src, that is an inline script, which the policy's "script-src
    // 'self'" would keep from running.
    expect(body).not.toMatch(/<script(?![^>]*\bsrc=)/);
  });

  it('serves the bridge script and the style sheet', async () => {
    for (const [path, type] of [
      ['/static/bridge.js', 'text/javascript; charset=utf-8'],
      ['/static/site.css', 'text/css; charset=utf-8'],
    ]) {
      const response = await fetch(service.url(path));
      expect(response.headers.get('content-type')).toBe(type);
      const file = new URL('../site/static/' + path.split('/').pop(), import.meta.url);
      expect(await response.text()).toBe(readFileSync(file, 'utf8'));
    }
  });

  it('escapes the search text and what members wrote about themselves', async () => {
    const query = await session();
    // Holds all five characters that need an entity, so the expected text below covers each of
    // them, including both kinds of quote.
    const q = `<img src=x onerror="alert(1)">'&`;
    const { body } = await page('/search/?q=' + encodeURIComponent(q), query);
    expect(body).not.toContain('<img src=x');
    expect(body).toContain('&lt;img src=x onerror=&quot;alert(1)&quot;&gt;&#39;&amp;');
    // Written straight to the table, past any check on input, so the page itself has to escape the
    // name on output.
    service.context.db
      .prepare('UPDATE members SET n = ? WHERE id = ?')
      .run('<script>alert(1)</script>', LENA);
    const member = await page('/lena-k/', query);
    expect(member.body).not.toContain('<script>alert');
    expect(member.body).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
  });

  it('finds members by a part of the nick, ignoring case', async () => {
    // "NA" has to match "na" inside elena, hana, jonas and lena. The pattern takes links of a
    // single path segment, and the result is sorted because the order of the hits is not under
    // test.
    const { body } = await page('/search/?q=NA', await session());
    const found = [...body.matchAll(/<a href="\/([a-z0-9-]+)\/">/g)].map((m) => m[1]);
    // anna herself is not among them
    expect(found.sort()).toEqual(['elena-m', 'hana-s', 'jonas', 'lena-k']);
  });

  it('opens album pictures in the gallery by id, videos by "-", conversation and event pictures by letter', async () => {
    const query = await session();
    const pics = (await service.control('album', { u: LENA })).pics as {
      id: number;
      type: string;
    }[];
    const member = galleries((await page('/lena-k/', query)).body);
    // The member page shows only pictures of type P. Each thumbnail carries the whole list and its
    // own starting point: with pictures 11 and 12, both have ids ["11", "12"], one from "11" and
    // the other from "12".
    const plain = pics.filter((p) => p.type === 'P').map((p) => String(p.id));
    expect(member.map((g) => g.ids)).toEqual(plain.map(() => plain));
    expect(member.map((g) => g.from)).toEqual(plain);

    const photos = galleries((await page('/lena-k/photos/', query)).body);
    const ids: string[] = photos[0].ids;
    expect(photos.map((g) => g.from)).toEqual(ids);
    // The album comes first and in its own order, with videos marked by a minus: id 7 of type V
    // becomes "-7". Conversation and event pictures, recognised by their letter, are looked for in
    // the list as a whole.
    expect(ids.slice(0, pics.length)).toEqual(
      pics.map((p) => (p.type === 'V' ? `-${p.id}` : String(p.id))),
    );
    expect(ids.some((id) => /^C\d+_\d+$/.test(id))).toBe(true);
    expect(ids.some((id) => /^E501_\d+$/.test(id))).toBe(true);
    // the thumbnails carry the page's session: conversation and album pictures need it
    const body = (await page('/lena-k/photos/', query)).body;
    const thumbs = [...body.matchAll(/<img src="([^"]+)"/g)].map((m) =>
      m[1].replace(/&amp;/g, '&'),
    );
    expect(thumbs.some((src) => src.startsWith('/pictures/chat/'))).toBe(true);
    // Fetched with nothing but the address from the page, so a thumbnail lacking the session would
    // fail here. The second argument names the picture in the failure message.
    for (const src of thumbs) expect((await fetch(service.url(src))).status, src).toBe(200);
  });

  it('shows nothing of a member who has blocked the viewer', async () => {
    // The member blocks the viewer, not the other way round. The pages then answer 404, the same
    // status as an unknown address, and must not show the nick; "lena_k" differs from the "lena-k"
    // of the address.
    service.context.db
      .prepare('INSERT INTO blocks (member_id, blocked_id) VALUES (?, ?)')
      .run(LENA, ANNA);
    const query = await session();
    for (const path of ['/lena-k/', '/lena-k/wall/', '/lena-k/photos/']) {
      const { status, body } = await page(path, query);
      expect(status).toBe(404);
      expect(body).not.toContain('lena_k');
    }
  });

  it('answers an unknown address with a page that still reports ready', async () => {
    const { status, body } = await page('/no-such-member/', await session());
    expect(status).toBe(404);
    expect(body).toContain('/static/bridge.js');
  });
});

describe('event page', () => {
  it('offers its answers in the header menu; an answer posted back changes the page', async () => {
    const query = await session();
    const before = (await page('/events/501/', query)).body;
    expect(bodyData(before, 'right-button')).toMatchObject({
      cmd: 'eventMenu',
      icon: 'ic-calendar',
    });
    const actions = bodyData(before, 'actions');
    const texts = (a: any) => a.eventMenu.menu.buttons.map((b: any) => b.text);
    expect(texts(actions)).toEqual(['Join', 'Maybe', 'Show picture']);
    expect(actions.eventGoing).toEqual({ post: '/events/501/going' });
    expect(actions.eventPicture.gallery.ids[0]).toMatch(/^E501_\d+$/);

    // Posts to the address the page itself offered, with the session joined on as for a page. The
    // menu is then read from a new fetch: "Join" gives way to "Leave", since the member is now
    // going.
    const answer = await fetch(service.url(withQuery(actions.eventGoing.post, query)), {
      method: 'POST',
    });
    expect(await answer.json()).toEqual({ eid: 501, state: 'going' });
    const after = (await page('/events/501/', query)).body;
    expect(after).toContain('You are going.');
    expect(texts(bodyData(after, 'actions'))).toEqual(['Maybe', 'Leave', 'Show picture']);
    expect(after).toContain('<a href="/anna/">');
  });

  it.each([
    ['/events/501/going', '', 401],
    ['/events/999/going', 'session', 404],
    ['/events/501/dance', 'session', 404],
  ])('refuses POST %s (%s) with %i', async (path, withSession, status) => {
    // The word "session" in the table is only a marker, exchanged here for a real query once the
    // service is running.
    const query = withSession ? await session() : '';
    const response = await fetch(service.url(query ? withQuery(path, query) : path), {
      method: 'POST',
    });
    expect(response.status).toBe(status);
  });
});

describe('support form', () => {
  const post = (query: string, form: Record<string, string>) =>
    page('/mail/?t=S', query, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(form).toString(),
    });

  it('stores the message and answers a page that goes back and refreshes the one beneath', async () => {
    const query = await session();
    // The blanks around the text are trimmed before storing, but the markup is kept as typed.
    // Escaping happens when the message is shown, as the last check of this test proves.
    const sent = await post(query, { topic: 'B', text: '  The map <b>froze</b>  ' });
    expect(sent.status).toBe(200);
    expect(sent.body).toMatch(/<body[^>]* data-back-after="\d+" data-back-refresh/);
    const row = service.context.db
      .prepare('SELECT member_id, topic, text FROM support_mails')
      .get();
    expect(row).toEqual({ member_id: ANNA, topic: 'B', text: 'The map <b>froze</b>' });
    expect((await page('/mail/', query)).body).toContain('The map &lt;b&gt;froze&lt;/b&gt;');
  });

  it.each([
    ['blanks', { topic: 'S', text: '   ' }, 400, 'Please write your message.'],
    ['too long a text', { topic: 'S', text: 'x'.repeat(4001) }, 400, 'under 4,000'],
  ])('refuses %s', async (_name, form, status, error) => {
    const sent = await post(await session(), form);
    expect(sent.status).toBe(status);
    expect(sent.body).toContain(error);
    // Without this attribute the page does not go back, so the member stays with the error.
    expect(sent.body).not.toContain('data-back-after');
  });

  it('needs a session', async () => {
    expect((await post('', { topic: 'S', text: 'hello' })).status).toBe(401);
  });
});

describe('page language', () => {
  /** A session query whose page language is `lang`, as the app sends it. */
  const inLanguage = async (lang: string) =>
    (await session()).replace('lzAppLang=en', `lzAppLang=${encodeURIComponent(lang)}`);

  it.each([
    ['de', 'ltr', 'Mitglieder', 'Nicht gefunden'],
    ['he', 'rtl', 'חברים', 'לא נמצא'],
    ['fr-CA', 'ltr', 'Membres', 'Introuvable'],
    ['pt', 'ltr', 'Members', 'Not found'],
  ])('%s: lang, direction and the page’s own texts', async (lang, dir, heading, notFound) => {
    const query = await inLanguage(lang);
    // A regional code falls back to its base language, "fr-CA" to "fr", and a language without
    // translations to English, as "pt" does.
    const code = lang === 'fr-CA' ? 'fr' : lang === 'pt' ? 'en' : lang;
    const members = await page('/members/', query);
    expect(members.body).toContain(`<html lang="${code}" dir="${dir}"`);
    expect(members.body).toContain(`<title>${heading} | Lunzo</title>`);
    expect(members.body).toContain(`<h1>${heading}</h1>`);
    const missing = await page('/no/such/page/', query);
    expect(missing.status).toBe(404);
    expect(missing.body).toContain(`<h1>${notFound}</h1>`);
  });

  it('keeps what members wrote as they wrote it, set apart for either direction', async () => {
    const name = 'לנה <b>K</b> & Co';
    service.context.db.prepare('UPDATE members SET n = ? WHERE id = ?').run(name, LENA);
    const query = await inLanguage('he');
    const { body } = await page('/lena-k/', query);
    expect(body).toContain('<p class="muted" dir="auto">לנה &lt;b&gt;K&lt;/b&gt; &amp; Co</p>');
    expect(body).toContain('<dt>חבר מאז</dt>');
    expect(body).toMatch(/<h1 dir="auto">lena_k<\/h1>/);
    const wall = await page('/lena-k/wall/', query);
    // Inside a sentence no element can carry dir="auto", so the nick is wrapped in Unicode
    // isolates. They keep its left-to-right letters from disturbing the order of the Hebrew text
    // around it.
    expect(wall.body).toContain('<h1>הקיר של \u2068lena_k\u2069</h1>');
  });

  it('writes dates, numbers and the gallery’s labels for the language, on the member’s own choice first', async () => {
    const s = await TestSocket.open(service.port);
    open.push(s);
    const { data } = await s.login('anna');
    const query = `lzAppCookie=${encodeURIComponent(data.cookie)}&lzAppLang=en&hybTime=42`;
    const english = await page('/events/501/', query);
    s.send('setLocale', 'de');
    // The page is fetched over another connection and could overtake the setLocale command, so the
    // socket has to catch up first. The query still says "en"; the stored choice must win over it.
    await s.sync();
    const german = await page('/events/501/', query);
    expect(german.body).toContain('<html lang="de"');
    const when = (body: string) => /<dt>(?:When|Wann)<\/dt>\s*<dd>([^<]*)<\/dd>/.exec(body)![1];
    const starts = (
      service.context.db.prepare('SELECT starts FROM events WHERE id = 501').get() as {
        starts: number;
      }
    ).starts;
    const options = {
      weekday: 'short',
      day: 'numeric',
      month: 'long',
      hour: '2-digit',
      minute: '2-digit',
    } as const;
    // The column holds seconds while the formatter takes milliseconds, hence the factor of 1000.
    expect(when(german.body)).toBe(new Intl.DateTimeFormat('de', options).format(starts * 1000));
    expect(when(german.body)).not.toBe(when(english.body));
    expect(german.body).toContain('aria-label="Bild zeigen"');
    expect(bodyData(german.body, 'actions').eventMenu.menu.buttons.map((b: any) => b.text)).toEqual(
      expect.arrayContaining(['Bild zeigen']),
    );
  });

  it('gives the legal documents a translated title over their English text', async () => {
    const { body } = await page('/help/privacy/', 'lzAppLang=it');
    expect(body).toContain('<h1>Informativa sulla privacy</h1>');
    expect(body).toContain('<div lang="en" dir="ltr">');
    expect(body).toContain('We never sell your data.');
  });
});

describe('html', () => {
  it('escapes every value but its own markup, and leaves out empty ones', () => {
    const item = (text: string) => html`<li>${text}</li>`;
    // Markup made by html passes through unchanged, also from within a list, while plain strings
    // are escaped. false and null leave nothing behind, but 0 is a value and is printed.
    const out = html`<p title="${`"'<>&`}">${[item('<a>'), item('b')]}${false}${null}${0}</p>`;
    expect(out.text).toBe('<p title="&quot;&#39;&lt;&gt;&amp;"><li>&lt;a&gt;</li><li>b</li>0</p>');
  });
});
