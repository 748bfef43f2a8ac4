/*
 * Runs a whole service and checks that what its sockets report agrees with what its HTTP pages
 * show: menu entries, counters, member pages, the home page and the member directory. A test logs
 * in on a socket, and the cookie from that login lets it fetch pages as the same member. Changes
 * are made through pages, socket commands, control requests or the database directly, then read
 * back from the other side. All tests share one service, so after each one the sockets are closed
 * and the data is reset; exact counts such as five notifications depend on that.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { readBadges } from '../modules/badges';
import { leftMenuFor } from '../modules/menu';
import { LivingWorld } from '../modules/world';
import { createMember } from '../store/members';
import { hashPassword } from '../store/passwords';
import { ANNA, MARCO, PASSWORD, startTestService, TestSocket, type TestService } from './testing';

const JONAS = 1006;
const SUNNY = 1031; // a map member who is invisible but shares, seen a moment ago

let service: TestService;
const sockets: TestSocket[] = [];

beforeAll(async () => {
  service = await startTestService();
});

// splice(0) empties the list as it hands it over, so no socket is closed twice. The reset comes
// after the closing, so no socket of the old test is open while the data goes back.
afterEach(async () => {
  await Promise.all(sockets.splice(0).map((s) => s.close()));
  await service.control('reset');
});

afterAll(() => service.stop());

/**
 * Gives one member two ways in: the socket, and a page function that sends the cookie of the same
 * login in the query. The socket is listed before the login, so it is closed even if the login is
 * refused.
 */
async function loggedIn(nick: string, pwd = PASSWORD) {
  const s = await TestSocket.open(service.port);
  sockets.push(s);
  const { data } = await s.login(nick, pwd);
  const query = `lzAppCookie=${encodeURIComponent(data.cookie)}&lzAppVersion=web&lzAppLang=en&hybTime=42`;
  const page = async (path: string, method = 'GET') => {
    // A path with a query of its own goes on with an ampersand: /a?x=1 becomes
    // /a?x=1&lzAppCookie=… and /a becomes /a?lzAppCookie=….
    const response = await fetch(service.url(path + (path.includes('?') ? '&' : '?') + query), {
      method,
    });
    return { status: response.status, body: await response.text() };
  };
  return { s, page };
}

/** The items a page lists, with whether each still counts. */
const listed = (body: string) =>
  [...body.matchAll(/data-item="(\d+)" data-open="([01])"/g)].map((m) => ({
    id: Number(m[1]),
    open: m[2] === '1',
  }));

/**
 * Pairs the id of a menu entry with the badge field that its page has to account for. The msg
 * field has no pair here.
 */
const BADGE_PAGES: readonly [id: string, field: string][] = [
  ['requests', 'req'],
  ['notifications', 'not'],
  ['interactions', 'int'],
  ['validations', 'val'],
  ['visits', 'vis'],
  ['tasks', 'tsk'],
  ['voyeur', 'voy'],
  ['app', 'app'],
  ['support', 'sup'],
];

describe('the side menu', () => {
  it('opens a page for every entry, for a tester and for a plain member', async () => {
    for (const nick of ['anna', 'marco']) {
      const { s, page } = await loggedIn(nick);
      // Read from the socket, so these are the entries the app would get. Separators are dropped
      // because they lead to no page.
      const menu = await s.ask('getLeftMenu', 'leftMenu');
      const urls = menu.flatMap((g: { items: { url: string; separator?: boolean }[] }) =>
        g.items.filter((i) => !i.separator).map((i) => i.url),
      );
      // Without this an empty menu would let the loop below pass with nothing checked.
      expect(urls.length).toBeGreaterThan(15);
      for (const url of urls) {
        const shown = await page(url);
        expect(shown.status, `${nick} ${url}`).toBe(200);
        // Status 200 alone would not do, since a page can say in its text that it found nothing.
        expect(shown.body, `${nick} ${url}`).not.toContain('Not found');
      }
    }
  });

  it('has a page behind every counter that lists what it counts', async () => {
    const { s, page } = await loggedIn('anna');
    const menu = leftMenuFor({ slug: 'anna', tester: 1 });
    // Lets the loop below go from an entry's id to its page; an id missing from the menu would
    // fail there.
    const urlOf = new Map(menu.flatMap((g) => g.items).map((i) => [i.id, i.url]));
    // the living world adds one of each, so that every counter counts something
    const world = service.context.tickers.find((t) => t instanceof LivingWorld)!;
    expect(world).toBeDefined();
    const { worldItem } = await import('../store/inbox-world');
    const { syncInboxBadge } = await import('../modules/badges');
    // The item is stored first and the counter brought in line after it, once for each pair, so no
    // page is compared at zero.
    for (const [, field] of BADGE_PAGES) {
      worldItem(
        service.context.db,
        ANNA,
        Math.random,
        Math.floor(Date.now() / 1000),
        field as never,
      );
      syncInboxBadge(service.context, ANNA, field as never);
    }
    await s.sync();
    // Read once before any page is opened: looking at a page can clear its counter, as the next
    // group shows, and a later read would then give 0.
    const badges = readBadges(service.context.db, ANNA);
    for (const [id, field] of BADGE_PAGES) {
      expect(badges[field as keyof typeof badges], field).toBeGreaterThan(0);
      const shown = await page(urlOf.get(id)!);
      const items = listed(shown.body);
      // Only items that still count are compared; a page may go on listing older ones.
      expect(items.filter((i) => i.open).length, id).toBe(badges[field as keyof typeof badges]);
    }
  });
});

describe('counters', () => {
  it('go when their page has been looked at, and the sockets hear of it', async () => {
    const { s, page } = await loggedIn('anna');
    // Here not is the notifications field of the badge data and no negation: the count has to be
    // exactly 5.
    expect((await s.ask('getBadges', 'badge')).not).toBe(5);
    const first = listed((await page('/notifications/')).body);
    // The first look still marks all five as open, so the member can see what was new, although
    // that same look sets the counter to 0.
    expect(first.filter((i) => i.open)).toHaveLength(5);
    // No request asks for this frame. The reply to getBadges is already taken, so next waits for
    // the one pushed by the page view.
    expect((await s.next('badge')).data.not).toBe(0);
    // looked at once: listed still, new no more
    const seen = (await page('/notifications/')).body;
    // an item that counts no more says so by its lack of a mark, nothing else
    expect(seen).not.toMatch(/<\/span\s*>0<br/);
    const again = listed(seen);
    // The same items in the same order: being seen changes the mark and nothing about the list.
    expect(again.map((i) => i.id)).toEqual(first.map((i) => i.id));
    expect(again.filter((i) => i.open)).toEqual([]);
  });

  it('go down one by one as the member answers, and an accepted request makes contacts', async () => {
    const { s, page } = await loggedIn('anna');
    const items = listed((await page('/requests/')).body).filter((i) => i.open);
    expect(items).toHaveLength(2);
    // The sender is looked up in the table, to be searched for among the contacts after the
    // accept.
    const from = service.context.db
      .prepare('SELECT from_id FROM inbox_items WHERE id = ?')
      .get(items[0].id) as { from_id: number };
    const accepted = await page(`/inbox/${items[0].id}/accept`, 'POST');
    expect(JSON.parse(accepted.body)).toEqual({ id: items[0].id, answer: 'accept' });
    // Two requests were open and one is answered, so 1 is left.
    expect((await s.next('badge')).data.req).toBe(1);
    const users = await s.ask('ZC_users', 'ZC_users');
    expect(users.map((u: { uid: number }) => u.uid)).toContain(from.from_id);
    // an answer given is given: a second one, or one that the item does not take, is refused
    for (const answer of [`${items[0].id}/decline`, `${items[1].id}/approve`, `${items[1].id}/x`])
      expect((await page(`/inbox/${answer}`, 'POST')).status).toBe(404);
    // Another member cannot answer an item of anna's, even with a valid login and an answer the
    // item would take.
    const marco = await loggedIn('marco');
    expect((await marco.page(`/inbox/${items[1].id}/decline`, 'POST')).status).toBe(404);
    expect((await page(`/inbox/${items[1].id}/decline`, 'POST')).status).toBe(200);
    // next gives the oldest frame not yet taken, so this also fails if a refused answer pushed a
    // badge that still said 1.
    expect((await s.next('badge')).data.req).toBe(0);
  });

  it('rise as the living world does things to an online member', async () => {
    const { s, page } = await loggedIn('marco');
    const world = service.context.tickers.find((t) => t instanceof LivingWorld)!;
    const before = await s.ask('getBadges', 'badge');
    // A tick returns the id of the member it acted on. Marco is the only one logged in here, so
    // each of the twelve must be his.
    for (let i = 0; i < 12; i++) expect(world.tick()).toBe(MARCO);
    const after = (await s.ask('getBadges', 'badge')) as Record<string, number>;
    const raised = Object.keys(after).filter((f) => after[f] > before[f]);
    expect(raised.length).toBeGreaterThan(0);
    // The message counter stays out of it: these events raise other fields only.
    expect(after.msg).toBe(before.msg);
    const { body } = await page('/visits/');
    expect(body).toContain('visited your profile');
  });

  it('count the visits of members who look at a member page', async () => {
    const anna = await loggedIn('anna');
    const before = (await anna.s.ask('getBadges', 'badge')).vis;
    const marco = await loggedIn('marco');
    await marco.page('/anna/');
    await marco.page('/anna/');
    // With 3 visits counted before, the frame must say 4.
    expect((await anna.s.next('badge')).data.vis).toBe(before + 1);
    const visits = (await anna.page('/visits/')).body;
    expect(visits).toContain('marco');
    // one's own page is no visit
    await anna.page('/anna/');
    // The look at the visits page has just cleared the open ones, so a visit by anna to herself
    // would show here as the only open item.
    expect(listed((await anna.page('/visits/')).body).filter((i) => i.open)).toEqual([]);
  });
});

describe('member pages', () => {
  it('offer a conversation with the member, never with oneself or a blocked member', async () => {
    const { s, page } = await loggedIn('anna');
    const jonas = (await page('/jonas/')).body;
    // The attributes are matched in this order: the class, then data-page, then data-params, whose
    // value is captured up to its closing quote.
    const link =
      /<a\s+class="button write"[^>]*data-page="ChatPage"[^>]*data-params="([^"]+)"/.exec(jonas);
    expect(link).not.toBeNull();
    // The JSON sits in an HTML attribute with its quotes escaped, so they are turned back before
    // it can be parsed.
    const params = JSON.parse(link![1].replace(/&quot;/g, '"'));
    // toEqual refuses extra keys, so anything more about the member put into the link would fail
    // here. Only the picture date is left open, as any number.
    expect(params).toEqual({
      tempUser: { uid: JONAS, nick: 'jonas', slug: 'jonas', ppdate: expect.any(Number) },
      focus: true,
    });
    expect((await page('/anna/')).body).not.toContain('data-page="ChatPage"');
    // Waits for the reply, so the block is in force before the page is fetched again.
    await s.ask('blockUser', 'blockUser', JONAS);
    expect((await page('/jonas/')).body).not.toContain('data-page="ChatPage"');
  });

  it('say when an invisible member was last seen, as the map does, and online members as such', async () => {
    const { page } = await loggedIn('marco');
    const seen = service.context.db
      .prepare(
        'SELECT m.status, l.seen FROM members m JOIN locator_members l ON l.member_id = m.id WHERE m.id = ?',
      )
      .get(SUNNY) as { status: number; seen: number };
    // Makes sure of the starting point: with another status the test would say nothing about
    // invisible members.
    expect(seen.status).toBe(1);
    // Set 120 seconds back from now, which the page must show as 2 minutes; a stored time would
    // drift with the clock.
    service.context.db
      .prepare('UPDATE locator_members SET seen = ? WHERE member_id = ?')
      .run(Math.floor(Date.now() / 1000) - 120, SUNNY);
    const sunny = (await page('/sunny-days/')).body;
    // Gives the trimmed text of the presence entry, or undefined when the page has none, which
    // then fails the comparison.
    const presence = (body: string) => /<dd class="presence">\s*([^<]*?)\s*<\/dd>/.exec(body)?.[1];
    expect(presence(sunny)).toBe('Last seen 2 minutes ago');
    expect(sunny).not.toContain('Invisible');
    // anna is on a socket and online
    await loggedIn('anna');
    expect(presence((await page('/anna/')).body)).toBe('Online');
  });
});

describe('the home page', () => {
  it('greets a member of one minute as new, and others as coming back', async () => {
    // Stored directly, so the account is only moments old when its home page is fetched.
    createMember(service.context.db, {
      nick: 'newbie',
      email: 'newbie@example.com',
      pwdHash: hashPassword('Newbie1x'),
    });
    const fresh = (await (await loggedIn('newbie', 'Newbie1x')).page('/')).body;
    // The two escapes are the Unicode isolate marks around the nick: they keep a name written
    // right to left from reordering the text beside it.
    expect(fresh).toContain('Welcome to Lunzo, \u2068newbie\u2069!');
    expect(fresh).not.toContain('Welcome back');
    expect((await (await loggedIn('anna')).page('/')).body).toContain('Welcome back');
  });
});

describe('the member directory', () => {
  it('holds contacts, the members written to or heard from, and matches', async () => {
    createMember(service.context.db, {
      nick: 'newbie',
      email: 'newbie@example.com',
      pwdHash: hashPassword('Newbie1x'),
    });
    const { s } = await loggedIn('newbie', 'Newbie1x');
    const me = (await s.ask('ZC_users', 'ZC_users')) as unknown[];
    // A new member starts with nobody, so each id found later comes from a step of this test.
    expect(me).toEqual([]);
    // Asks the service anew at each call, so every check sees the directory as it is at that
    // moment.
    const uids = async () =>
      ((await s.ask('ZC_users', 'ZC_users')) as { uid: number }[]).map((u) => u.uid);
    // written to
    const chat = await s.ask('ZC_newChat', 'ZC_newChat', JONAS);
    // Opening a chat is not enough; jonas appears only once a message has been written.
    expect(await uids()).toEqual([]);
    s.send('ZC_message', chat.id, 0, 1, 'Hi Jonas');
    // Waits for the message to come back, so it has been handled before the directory is asked
    // for.
    await s.next('ZC_message');
    expect(await uids()).toEqual([JONAS]);
    // heard from
    const newbie = (s.received.find((f) => f.cmd === 'APP_login')!.data as { u: number }).u;
    await service.control('command', { u: 1004, cmd: 'ZC_newChat', params: [newbie] });
    // The chat is found by its two members, joining chat_members once for each.
    const tomas = service.context.db
      .prepare(
        `SELECT c.id FROM chats c JOIN chat_members a ON a.chat_id = c.id AND a.member_id = 1004
         JOIN chat_members b ON b.chat_id = c.id AND b.member_id = ? WHERE c.type = 'C'`,
      )
      .get(newbie) as { id: number };
    await service.control('message', { from: 1004, cid: tomas.id, text: 'Welcome!' });
    expect(await uids()).toEqual([1004, JONAS]);
    // matched: a like both ways, not one alone
    s.send('matchLike', 1005);
    // The like is sent without waiting for a reply; this round trip makes sure the service has got
    // past it.
    await s.sync();
    expect(await uids()).toEqual([1004, JONAS]);
    await service.control('command', { u: 1005, cmd: 'matchLike', params: [newbie] });
    // The order counts as well: ids ascending, so 1005 goes between the two already there.
    expect(await uids()).toEqual([1004, 1005, JONAS]);
  });
});
