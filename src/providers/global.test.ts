/*
 * Exercises the shared `Global` state and the start-up queue beside it: platform detection,
 * addresses and session parameters, badges, the log with its limits and masking, and work held
 * until the start is over. Cases that need a platform go through `start`, which runs `Global.init`
 * on fakes and hands them back for inspection; the others set the few fields they need directly.
 * Since `Global` is one object for all cases, it is reset around each of them. Cases that depend
 * on the clock or on idle time replace the timers or the idle callback and run the waiting work
 * themselves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PlatformKind } from '../platform/platform';
import { Global, afterStart, holdForStart, startOver, whenIdle } from './global';
import {
  createFakePlatform,
  FakeTranslator,
  MemoryStorage,
  recordingConsole,
} from './testing/fake-platform';

const HOST = 'https://www.lunzo.example';
/**
 * The line expected between the previous start's log and the current one.
 */
const SEPARATOR = '<span class="log-error">' + '*'.repeat(49) + '</span>';

/**
 * Initialises `Global` on fresh fakes. Passing a `localStorage` lets two starts share what the
 * first one stored. Member 42 is the developer member here, which the test mode and masking cases
 * rely on.
 */
function start(
  kind: PlatformKind,
  options: { nativeShell?: boolean; localStorage?: MemoryStorage } = {},
) {
  const platform = createFakePlatform({ kind, ...options });
  const translate = new FakeTranslator();
  const console = recordingConsole();
  Global.init({
    host: HOST,
    version: '2.0.30',
    platform,
    translate,
    lang: 'en-US',
    serviceDomain: 'lunzo.example',
    clientTag: 'Tag',
    developerMemberId: 42,
    console,
  });
  return { platform, translate, console };
}

// The outer hook runs before those of the inner blocks, so fields they set on `Global` survive
// until their case runs.
beforeEach(() => Global.resetForTests());
afterEach(() => {
  Global.resetForTests();
  vi.useRealTimers();
});

describe('Global.init', () => {
  // Flags follow the shell and not the kind alone: 'android' with `nativeShell` false gets the
  // same flags as 'web', with `dev` and `test` on. The platform text is 'Android' for anything but
  // iOS here, even for the web.
  it.each([
    [
      'web',
      undefined,
      { dev: true, test: true, native: false, ios: false, android: false },
      'Android',
    ],
    [
      'android',
      false,
      { dev: true, test: true, native: false, ios: false, android: false },
      'Android',
    ],
    ['ios', true, { dev: false, test: false, native: true, ios: true, android: false }, 'iOS'],
    [
      'android',
      true,
      { dev: false, test: false, native: true, ios: false, android: true },
      'Android',
    ],
  ] as const)('detects %s (shell %s)', (kind, nativeShell, flags, platform) => {
    start(kind, { nativeShell });
    expect({
      dev: Global.dev,
      test: Global.test,
      native: Global.native,
      ios: Global.ios,
      android: Global.android,
    }).toEqual(flags);
    expect(Global.platform).toBe(platform);
    // Platform, blank, client tag, dash, version: 'iOS Tag-2.0.30' for the iOS row.
    expect(Global.appVersion).toBe(platform + ' Tag-2.0.30');
    expect(Global.lang).toBe('en-US');
  });

  it('starts with every badge at zero and no session', () => {
    expect(Global.badges).toEqual({
      req: 0,
      msg: 0,
      sup: 0,
      not: 0,
      int: 0,
      val: 0,
      vis: 0,
      tsk: 0,
      onl: 0,
      voy: 0,
      app: 0,
    });
    expect(Global.isLogged()).toBe(false);
    expect(Global.startup).toBe(true);
  });

  it('hands file paths to the platform conversion', () => {
    start('ios');
    expect(Global.convertFileSrc('/var/x.jpg')).toBe(
      'https://localhost/_capacitor_file_/var/x.jpg',
    );
  });
});

describe('Global.normalizeUrl', () => {
  beforeEach(() => {
    Global.serviceDomain = 'lunzo.example';
  });

  it.each([
    [undefined, '/'],
    [null, '/'],
    ['', '/'],
    ['   ', '/'],
    ['https://lunzo.example', '/'],
    ['https://www.lunzo.example', '/'],
    ['http://m.lunzo.example/a/b?x=1', '/a/b?x=1'],
    ['  https://www.lunzo.example/p/#top  ', '/p/#top'],
    ['lunzo.example/a/', '/a/'],
    ['www.lunzo.example/a/', '/a/'],
    ['/already/a/path', '/already/a/path'],
    // foreign: stays as it is
    ['https://a.b.lunzo.example/x', 'https://a.b.lunzo.example/x'],
    ['https://www.LUNZO.EXAMPLE/x', 'https://www.LUNZO.EXAMPLE/x'],
    ['HTTPS://www.lunzo.example/x', 'HTTPS://www.lunzo.example/x'],
    ['https://elsewhere.example/x', 'https://elsewhere.example/x'],
    ['https://www-1.lunzo.example/x', 'https://www-1.lunzo.example/x'],
    // the domain ends at a host boundary only
    ['https://www.lunzo.example.evil.com/x', 'https://www.lunzo.example.evil.com/x'],
    ['https://lunzo.examplemunity/', 'https://lunzo.examplemunity/'],
    ['www.lunzo.example-mirror.com/a/', 'www.lunzo.example-mirror.com/a/'],
    ['https://www.lunzo.example?x=1', '?x=1'],
    ['https://www.lunzo.example#top', '#top'],
  ])('%j → %j', (url, expected) => {
    expect(Global.normalizeUrl(url)).toBe(expected);
  });
});

describe('Global.completeUrl and the session parameters', () => {
  beforeEach(() => {
    Global.host = HOST;
    Global.serviceDomain = 'lunzo.example';
    Global.appVersion = 'iOS Tag-2.0.30';
  });

  it('builds urlCookie with URI-encoded cookie and version, raw language', () => {
    Global.lang = 'de';
    Global.setUser({ u: 5, cookie: "a/b c+é!~*'()" });
    // The encoding is that of `encodeURIComponent`: "/" , blank, "+" and "é" are escaped, but
    // !~*'() stay as they are. The language was 'de' when `setUser` built the text.
    expect(Global.urlCookie).toBe(
      "lzAppCookie=a%2Fb%20c%2B%C3%A9!~*'()&lzAppVersion=iOS%20Tag-2.0.30&lzAppLang=de",
    );
    // a later language change waits for the next setUser
    Global.lang = 'it';
    expect(Global.urlCookie).toContain('lzAppLang=de');
  });

  it('completes paths while logged in and logged out', () => {
    Global.setUser({ u: 5, cookie: 'k' });
    const cookie = Global.urlCookie;
    // The parameters join an existing query with "&" and go before the fragment, since a server
    // never receives what follows "#". A second argument of 0, or none, adds no `hybTime`.
    expect(Global.completeUrl('/a/?x=1#top', 5)).toBe(
      HOST + '/a/?x=1&' + cookie + '&hybTime=5#top',
    );
    expect(Global.completeUrl('/a/', 0)).toBe(HOST + '/a/?' + cookie);
    // Only the text between the first and the second "#" survives as the fragment.
    expect(Global.completeUrl('/a/#b#c')).toBe(HOST + '/a/?' + cookie + '#b');
    expect(Global.completeUrl('https://www.lunzo.example/m/')).toBe(HOST + '/m/?' + cookie);
    Global.setUser(null);
    // Without a session the parameters are empty, but the "?" is still added.
    expect(Global.completeUrl('/a/')).toBe(HOST + '/a/?');
  });

  it.each(['@evil.example/x', '.evil.example/x', 'https://www.lunzo.example.evil.com/x', 'x/y'])(
    'keeps the session on the service host for %j',
    (url) => {
      Global.setUser({ u: 5, cookie: 'k' });
      expect(new URL(Global.completeUrl(url)).host).toBe('www.lunzo.example');
    },
  );
});

describe('Global.getMenuBadge', () => {
  // The sum takes req, sup, not, int, val, vis and tsk: 1+2+3+4+5+6+7 = 28. The msg, onl, voy and
  // app counts are left out, so msg 50 between req 1 and tsk 2 still gives 3.
  it.each([
    [{ msg: 7 }, 0],
    [{ msg: 7, onl: 3, voy: 2, app: 9 }, 0],
    [{ req: 1, sup: 2, not: 3, int: 4, val: 5, vis: 6, tsk: 7 }, 28],
    [{ req: 1, msg: 50, tsk: 2 }, 3],
  ])('%j → %d', (fields, expected) => {
    Global.badges = { ...Global.badges, ...fields };
    expect(Global.getMenuBadge()).toBe(expected);
  });

  it('counts a missing or broken field as zero', () => {
    // The text 'x' must not turn the sum into NaN or a joined string; only req counts.
    Global.badges = { req: 2, vis: 'x' } as never;
    expect(Global.getMenuBadge()).toBe(2);
  });
});

describe('Global.setUser', () => {
  it('keeps test mode for testers and the developer member only, and empties the log otherwise', () => {
    start('web');
    // Ends start-up first, because lines are kept during start-up whatever `test` says, and the
    // 'not kept' check below would fail.
    Global.platformReady();
    Global.log('before');
    Global.setUser({ u: 7, test: true, cookie: 'k' });
    expect(Global.test).toBe(true);
    expect(Global.logHistory).toHaveLength(1);
    expect(Global.isLogged()).toBe(true);

    // No `test` flag on this record: the id alone matches the developer member given to `init`.
    Global.setUser({ u: 42 });
    expect(Global.test).toBe(true);

    // Neither a tester nor the developer member, so test mode ends and the lines already kept go
    // with it.
    Global.setUser({ u: 8, cookie: 'k' });
    expect(Global.test).toBe(false);
    expect(Global.logHistory).toEqual([]);
    Global.log('not kept');
    expect(Global.logHistory).toEqual([]);

    Global.setUser(null);
    expect(Global.userInfo).toEqual({});
    expect(Global.urlCookie).toBe('');
    expect(Global.isLogged()).toBe(false);
    expect(Global.test).toBe(true); // back to dev
  });

  it('falls back to the native default after a logout', () => {
    start('android');
    Global.setUser({ u: 7, test: true });
    // The tester's flag must not outlive the session: a native build goes back to test mode off.
    Global.setUser();
    expect(Global.test).toBe(false);
  });
});

describe('Global._log', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // Month 0 is January; the local time 9:05:07 is written as "09:05.07".
    vi.setSystemTime(new Date(2024, 0, 2, 9, 5, 7));
    Global.test = true;
  });

  it('writes the time and each value after one blank, records as compact JSON', () => {
    Global.log('a', 1, true, null, { x: 1, y: [2] }, [1, 'b'], undefined);
    expect(Global.logHistory).toEqual(['09:05.07 a 1 true null {"x":1,"y":[2]} [1,"b"] undefined']);
  });

  it.each([
    ['info', '<span class="log-info">09:05.07 m</span>'],
    ['warn', '<span class="log-warn">09:05.07 m</span>'],
    ['error', '<span class="log-error">09:05.07 m</span>'],
  ] as const)('wraps %s lines', (level, line) => {
    Global[level]('m');
    expect(Global.logHistory).toEqual([line]);
  });

  it('writes values that JSON cannot hold in their text form', () => {
    const circular: Record<string, unknown> = {};
    circular['self'] = circular;
    // `JSON.stringify` throws on the circular record and on a BigInt, so their text form is used.
    // The object without a prototype has no `toString`, yet JSON can write it as {}. An Error
    // would be {} in JSON, so its text is logged instead.
    Global.log(circular, { n: BigInt(1) }, BigInt(5), Object.create(null), new Error('boom'));
    expect(Global.logHistory).toEqual([
      '09:05.07 [object Object] [object Object] 5 {} Error: boom',
    ]);
  });

  it('keeps nothing outside test mode once start-up is over, and caps the history', async () => {
    const told: number[] = [];
    const release = Global.watchLog(() => told.push(Global.logHistory.length));
    Global.test = false;
    // Kept although `test` is off, because `startup` is still true after the reset.
    Global.log('start-up line');
    expect(Global.logHistory).toHaveLength(1);
    Global.startup = false;
    Global.log('dropped');
    expect(Global.logHistory).toHaveLength(1);
    // the screens showing the log hear of kept lines only, once the work that wrote them is over
    expect(told).toEqual([]);
    // Watchers are told in a microtask, so one await is enough to let the notice through.
    await Promise.resolve();
    expect(told).toEqual([1]);
    Global.test = true;
    Global.log('a');
    // Two lines in one run of code give a single notice, which already sees both: 1 + 2 = 3 lines.
    Global.log('b');
    await Promise.resolve();
    expect(told).toEqual([1, 3]);
    release();

    Global.test = true;
    // Three lines are already there, so 2103 are written in all. The oldest 103 go: those three
    // and n0 to n99, which leaves n100 first.
    for (let i = 0; i < 2100; i++) Global.log('n' + i);
    expect(Global.logHistory).toHaveLength(2000);
    expect(Global.logHistory[0]).toBe('09:05.07 n100');
    expect(Global.logHistory[1999]).toBe('09:05.07 n2099');
    await Promise.resolve();
    expect(told).toEqual([1, 3]);
  });

  it('bounds the log in size too, newest kept, and counts afresh once it is emptied', () => {
    Global.test = true;
    const size = () => Global.logHistory.reduce((n, l) => n + l.length, 0);
    const long = 'x'.repeat(10_000);
    // Each line has about 10,012 characters, so 26 of them (about 260,300) fit the bound of
    // 262,144 and a 27th does not. The lower check allows for that one line of slack.
    for (let i = 0; i < 100; i++) Global.log(i, long);
    expect(size()).toBeLessThanOrEqual(256 * 1024);
    expect(size()).toBeGreaterThan(256 * 1024 - 10_100);
    expect(Global.logHistory.at(-1)).toContain(' 99 x');
    // emptied by the log screen: short lines fill it again up to the line limit
    Global.clearLog();
    // If clearing left the old size count standing, these short lines would be dropped long before
    // the line limit.
    for (let i = 0; i < 2000; i++) Global.log('s' + i);
    expect(Global.logHistory).toHaveLength(2000);
    // one line over the whole bound still shows
    Global.log('y'.repeat(300_000));
    expect(Global.logHistory).toHaveLength(1);
  });

  it('masks the session cookie in every form before capture and echo', () => {
    const { console } = start('web');
    // The slash, quote and blank make the raw, URI-encoded and JSON-escaped forms differ, so
    // masking just one of them would leave another readable.
    const cookie = 'se/cr"et cookie';
    Global.setUser({ u: 42, cookie });
    // Empties the recorder's array in place, so that the echo checked below comes from the next
    // three calls only.
    console.lines.length = 0;
    Global.log('page', Global.completeUrl('/a/'));
    Global.warn('record', Global.userInfo);
    Global.error('raw ' + cookie);

    const captured = Global.logHistory.join('\n');
    const echoed = JSON.stringify(console.lines);
    for (const text of [captured, echoed]) {
      expect(text).not.toContain('se/cr');
      expect(text).not.toContain(encodeURIComponent(cookie));
      expect(text).toContain('***');
    }
    expect(Global.logHistory[0]).toContain('lzAppCookie=***&');
  });

  it('echoes a stored value only once the main thread is idle, whole and masked', () => {
    const { console } = start('web');
    Global.setUser({ u: 42, cookie: 'c00kie' });
    console.lines.length = 0;
    const list = Array.from({ length: 3 }, (_, i) => ({ id: i, t: 'hi c00kie' }));
    Global.consoleLog('GET chats', list);
    expect(console.lines).toEqual([]);
    // The fake timers hold the idle work back until this call, which is why the console was still
    // empty above.
    vi.runAllTimers();
    expect(console.lines).toEqual([
      { channel: 'log', values: ['GET chats', JSON.stringify(list).replaceAll('c00kie', '***')] },
    ]);
  });

  it('echoes to the matching console channel on development builds only', () => {
    const web = start('web');
    Global.log('plain');
    Global.warn('careful', { a: 1 });
    // Records reach the console as JSON text, not as live objects.
    expect(web.console.lines).toEqual([
      { channel: 'log', values: ['plain'] },
      { channel: 'warn', values: ['careful', '{"a":1}'] },
    ]);
    Global.resetForTests();
    const native = start('ios');
    Global.log('quiet');
    expect(native.console.lines).toEqual([]);
  });
});

describe('native start-up log', () => {
  it('shows the previous start first, then the separator, then this start', () => {
    const storage = new MemoryStorage();

    // first start: never reaches ready
    start('android', { localStorage: storage });
    Global.log('first a');
    Global.error('first b');
    const firstLines = [...Global.logHistory];
    // Every start-up line is stored as it is written, so a start that never gets ready still
    // leaves its log for the next one.
    expect(JSON.parse(storage.getItem('startupLog')!)).toEqual(firstLines);

    // second start
    Global.resetForTests();
    const { translate } = start('android', { localStorage: storage });
    // `init` moves the stored lines into `prevLog` and removes the item, so this start's own lines
    // do not mix with them in storage.
    expect(Global.prevLog).toEqual(firstLines);
    expect(storage.getItem('startupLog')).toBeNull();
    Global.log('second a');
    expect(JSON.parse(storage.getItem('startupLog')!)).toEqual([Global.logHistory[0]]);
    const secondLine = Global.logHistory[0];

    Global.platformReady();
    // The earlier lines are held apart until the platform is ready and only then put in front.
    expect(Global.logHistory).toEqual([...firstLines, SEPARATOR, secondLine]);
    expect(Global.prevLog).toEqual([]);
    expect(Global.startup).toBe(false);
    expect(translate.fallbacks).toEqual(['en']);
    expect(translate.used).toEqual(['en']);

    // after start-up nothing more is persisted
    Global.log('later');
    expect(JSON.parse(storage.getItem('startupLog')!)).toEqual([secondLine]);
  });

  it('survives an unreadable or unwritable start-up log', () => {
    const storage = new MemoryStorage();
    storage.setItem('startupLog', '{not json');
    start('ios', { localStorage: storage });
    expect(Global.prevLog).toEqual([]);
    // Makes the fake storage refuse writes; the line must still reach the history in memory.
    storage.quota = true;
    expect(() => Global.log('line')).not.toThrow();
    expect(Global.logHistory).toHaveLength(1);
  });

  it('captures the console of a native build without looping, and restores it', () => {
    const platform = createFakePlatform({ kind: 'android' });
    const console = recordingConsole();
    // Taken before `init`, which replaces the console's methods on a native build; `start` would
    // hand the console back too late for this.
    const originalLog = console.log;
    Global.init({
      host: HOST,
      version: '2',
      platform,
      translate: new FakeTranslator(),
      lang: 'en',
      console,
    });
    console.log('from a library', 1);
    console.warn('careful');
    // Its `toJSON` writes to the console while the logger is turning it into text. Capturing that
    // write as well would enter the logger again from inside itself.
    const talkative = {
      toJSON() {
        console.error('nested');
        return 'talkative';
      },
    };
    Global.log(talkative);
    // The clock is real here, so the time is cut from each line before comparing.
    expect(Global.logHistory.map((line) => line.replace(/\d\d:\d\d\.\d\d /, ''))).toEqual([
      'from a library 1',
      '<span class="log-warn">careful</span>',
      '"talkative"',
    ]);
    // the nested write went to the console itself
    expect(console.lines).toEqual([{ channel: 'error', values: ['nested'] }]);

    Global.resetForTests();
    expect(console.log).toBe(originalLog);
  });
});

describe('Global.dateFromServer', () => {
  it('turns an age in seconds into the moment that far back', () => {
    vi.useFakeTimers();
    vi.setSystemTime(1_700_000_000_000);
    // The server's age is in seconds and the clock in milliseconds: 90 becomes 90,000.
    expect(Global.dateFromServer(90)).toBe(1_700_000_000_000 - 90_000);
    expect(Global.dateFromServer(0)).toBe(1_700_000_000_000);
  });
});

describe('the start and the work it holds', () => {
  it('runs held and idle work once the start is over, in order; after it, at once or when idle', () => {
    const idle: (() => void)[] = [];
    // Collects idle callbacks instead of running them, so the case decides when the main thread
    // counts as idle.
    vi.stubGlobal('requestIdleCallback', (fn: () => void) => idle.push(fn));
    try {
      const ran: string[] = [];
      holdForStart();
      afterStart(() => ran.push('link'));
      // a moment between the first screen's frames is not free time
      whenIdle(() => ran.push('list'));
      afterStart(() => ran.push('frame'));
      // While the start is held, the idle task is not even passed to the browser: the queue is
      // empty, not just waiting.
      expect([ran, idle.length]).toEqual([[], 0]);
      startOver();
      // `startOver` runs the `afterStart` work itself, in order. 'list' was registered second but
      // has only now been queued for idle time, so it comes last.
      expect(ran).toEqual(['link', 'frame']);
      // `splice(0)` empties the queue as it is read, so the later round runs only what was added
      // since.
      idle.splice(0).forEach((task) => task());
      expect(ran).toEqual(['link', 'frame', 'list']);
      // nothing held once it is over, and a second end changes nothing
      startOver();
      afterStart(() => ran.push('later'));
      whenIdle(() => ran.push('idle'));
      expect(ran.at(-1)).toBe('later');
      idle.splice(0).forEach((task) => task());
      expect(ran.at(-1)).toBe('idle');
    } finally {
      // In `finally`, so that a failed check does not leave the stub in place for other cases.
      vi.unstubAllGlobals();
    }
  });
});
