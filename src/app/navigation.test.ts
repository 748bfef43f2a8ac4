import { beforeEach, describe, expect, it } from 'vitest';
import { Global } from '../providers/global';
import { handOverWriteTo, NavigateRequest, routeRequest, RouterOps, TabId } from './navigation';

function fakeTabs(selected: TabId, above?: { push: () => Promise<unknown> }) {
  const calls: string[] = [];
  const ops: RouterOps = {
    // Reads the parameter that `selectTab` reassigns, so a question asked after a switch gets the
    // new tab. The router must note its starting tab before switching, or it would pop Browse
    // instead of the tab it left.
    selectedTab: () => selected,
    selectTab: async (tab) => {
      calls.push('select ' + tab);
      selected = tab;
    },
    // Told apart by object identity: `pushAbove` means the stack from `stackAboveTabs`, `push` any
    // other one.
    pushPage: async (nav, req) =>
      void calls.push((nav === above ? 'pushAbove ' : 'push ') + req.url),
    setBrowseRoot: async (req) => void calls.push('browseRoot ' + req.url),
    popToRoot: async (tab) => void calls.push('popToRoot ' + tab),
    pushScreen: async (nav, name, params) => {
      // Refuses without recording anything, so a fallback shows up only as the calls made for the
      // link.
      if (name !== 'CamPage') return false;
      calls.push(`screen ${name} ${JSON.stringify(params)} ${nav ? 'on its stack' : 'on the tab'}`);
      return true;
    },
    openBrowser: (url) => void calls.push('browser ' + url),
    stackAboveTabs: async () => above,
  };
  return { ops, calls };
}

describe('routeRequest', () => {
  beforeEach(() => {
    Global.resetForTests();
    Global.host = 'https://www.lunzo.example';
    Global.serviceDomain = 'lunzo.example';
    Global.urlCookie = 'lzAppCookie=c&lzAppVersion=v&lzAppLang=en';
  });

  // From Messenger the old tab is popped last, after Browse has its page; a foreign address leaves
  // the tabs untouched.
  it.each([
    ['a bare path', 'browse', '/a/', ['browseRoot /a/']],
    ['a full service address', 'browse', 'https://www.lunzo.example/a/', ['browseRoot /a/']],
    [
      'a path from the Messenger tab',
      'chats',
      '/a/',
      ['select browse', 'browseRoot /a/', 'popToRoot chats'],
    ],
    [
      'a foreign address',
      'chats',
      'https://elsewhere.example/x',
      ['browser https://elsewhere.example/x'],
    ],
    [
      'two subdomain labels (foreign)',
      'browse',
      'https://a.b.lunzo.example/x',
      ['browser https://a.b.lunzo.example/x'],
    ],
  ] as [string, TabId, string, string[]][])('%s', async (_name, tab, url, expected) => {
    const { ops, calls } = fakeTabs(tab);
    await routeRequest({ url }, ops);
    expect(calls).toEqual(expected);
  });

  // The parameters printed are what is left once `url`, `page`, `navCtrl` and `asl` are taken out:
  // the first request keeps only `cid`, the second nothing.
  it.each([
    [
      'with a stack',
      { url: '/cam/', page: 'CamPage', cid: 7, navCtrl: { push: async () => 0 } },
      ['screen CamPage {"cid":7} on its stack'],
    ],
    ['without one', { url: '', page: 'CamPage', asl: true }, ['screen CamPage {} on the tab']],
    [
      'an unknown name falls back to the link',
      { url: '/a/', page: 'NoSuchPage' },
      ['browseRoot /a/'],
    ],
  ] as [string, NavigateRequest, string[]][])(
    'opens a screen by name %s',
    async (_n, req, expected) => {
      const { ops, calls } = fakeTabs('browse');
      await routeRequest(req, ops);
      expect(calls).toEqual(expected);
    },
  );

  // A tab counts only with an empty `url`. The unknown `shop` is not in `TAB_IDS`, so its empty
  // link is normalized to `/` and opens in Browse.
  it.each([
    ['from another tab', 'chats', { url: '', tab: 'match' }, ['select match', 'popToRoot match']],
    ['on its own tab', 'locator', { url: '', tab: 'locator' }, ['popToRoot locator']],
    [
      'a link wins over a tab',
      'chats',
      { url: '/a/', tab: 'match' },
      ['select browse', 'browseRoot /a/', 'popToRoot chats'],
    ],
    ['no such tab', 'browse', { url: '', tab: 'shop' }, ['browseRoot /']],
  ] as [string, TabId, NavigateRequest, string[]][])(
    'shows a tab at its root %s',
    async (_n, from, req, expected) => {
      const { ops, calls } = fakeTabs(from);
      await routeRequest(req, ops);
      expect(calls).toEqual(expected);
    },
  );

  it('opens asl paths in the system browser with the session', async () => {
    const { ops, calls } = fakeTabs('settings');
    await routeRequest({ url: '/shop/', asl: true }, ops);
    expect(calls).toEqual([
      'browser https://www.lunzo.example/shop/?lzAppCookie=c&lzAppVersion=v&lzAppLang=en',
    ]);
  });

  it('pushes onto the given stack and passes the whole record on', async () => {
    const { ops, calls } = fakeTabs('settings');
    const navCtrl = { push: async () => undefined };
    const request = { url: 'https://www.lunzo.example/help/terms/', navCtrl, extra: 1 };
    await routeRequest(request, ops);
    expect(calls).toEqual(['push /help/terms/']);
    // The router rewrites `url` on the caller's own object instead of copying it, which is how
    // `extra` reaches `pushPage` too.
    expect(request.url).toBe('/help/terms/');
  });
  it('opens on top of a screen pushed above the tabs, where the member sees it', async () => {
    const root = { push: async () => undefined };
    const { ops, calls } = fakeTabs('chats', root);
    await routeRequest({ url: '/events/' }, ops);
    const navCtrl = { push: async () => undefined };
    // A stack given by the caller is used before the one above the tabs is even asked for.
    await routeRequest({ url: '/help/', navCtrl }, ops);
    await routeRequest({ url: 'https://elsewhere.example/' }, ops);
    expect(calls).toEqual([
      'pushAbove /events/',
      'push /help/',
      'browser https://elsewhere.example/',
    ]);
  });
});

describe('handOverWriteTo', () => {
  it('selects Messenger at its root before publishing step 2; ignores other steps', async () => {
    const { ops, calls } = fakeTabs('match');
    const published: unknown[] = [];
    await handOverWriteTo({ step: 2, uid: 5 }, ops, (t, p) => published.push([t, p]));
    // Step 2 is what the function itself publishes; acting on it as well would repeat the
    // hand-over.
    expect(calls).toEqual([]);
    await handOverWriteTo({ step: 1, uid: 5 }, ops, (t, p) => {
      // Logged among the tab calls so that the order is tested: the message must come after the
      // pop.
      calls.push('publish');
      published.push([t, p]);
    });
    expect(calls).toEqual(['select chats', 'popToRoot chats', 'publish']);
    expect(published).toEqual([['writeTo', { step: 2, uid: 5 }]]);
  });
});
