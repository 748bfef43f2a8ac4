/*
 * Drives SocketProvider through a fake platform whose connection attempts are opened, failed,
 * closed and fed by hand, with fake timers so that back-off, keep-alive and trace delays pass at
 * once. Before each test a new platform, event bus and provider are built, and the two link state
 * topics are recorded in published. A test usually opens a link, acts on the newest attempt and
 * then reads what was sent, attempted, closed or logged. The link takes its address, language and
 * member from the shared Global object, which is therefore reset around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SYSTEM_CLOCK } from '../platform/platform';
import { createBrowserSocketClient } from '../platform/web';
import { Events } from './events.provider';
import { Global } from './global';
import {
  type FrameBatcher,
  SocketProvider,
  TRACE_BATCH_MS,
  TRACE_FRAME_CHARS,
} from './socket.provider';
import type { Topic } from './topics';
import { createFakePlatform, FakePlatform } from './testing/fake-platform';

let platform: FakePlatform;
let events: Events;
let socket: SocketProvider;
let published: string[];

/** Topics published on the bus, recorded in order. */
function record(...topics: Topic[]): void {
  // The handler looks up published at the moment of each event, so a test can assign a new array
  // to forget what came before.
  for (const topic of topics) events.subscribe(topic, () => published.push(topic));
}

/** The link hands on any command, whether the app knows it or not. */
function onAny(topic: string, handler: (data: unknown) => void): void {
  events.subscribe(topic as Topic, handler);
}

/** Connects and opens; returns the connection id. */
function openLink(): string {
  // connect just starts an attempt. openLast completes the newest one, and by the time it returns
  // the connected handlers have run and the waiting frames have been sent.
  socket.connect();
  return platform.socket.openLast();
}

/**
 * The arrows tell trace lines from the rest of the log: ► marks a frame sent, ◄ one received.
 */
const traced = () => Global.logHistory.filter((l) => l.includes('►') || l.includes('◄'));

beforeEach(() => {
  // Must come before anything sets a timer: one started on the real clock would not move with
  // advanceTimersByTime.
  vi.useFakeTimers();
  Global.resetForTests();
  Global.host = 'https://www.lunzo.example';
  Global.appVersion = 'iOS Tag-2.0.30';
  Global.startup = false;
  // The trace is written in test mode only, so the tests that read it depend on this flag.
  Global.test = true;
  platform = createFakePlatform({ kind: 'ios' });
  events = new Events();
  socket = new SocketProvider(platform, events, SYSTEM_CLOCK);
  published = [];
  // The bus is new for each test, so the recorder has to be attached again, before the first
  // connect.
  record('ws:connected', 'ws:disconnected');
});

afterEach(() => {
  vi.useRealTimers();
  Global.resetForTests();
});

describe('connecting', () => {
  it('opens the socket address with the version, and nothing before connect', () => {
    // A minute without a connect call shows that building the provider starts no attempt by
    // itself.
    vi.advanceTimersByTime(60_000);
    expect(platform.socket.attempts).toHaveLength(0);
    Global.lang = 'de';
    socket.connect();
    const attempt = platform.socket.last;
    // The space in the version is escaped as %20 in the address, while the header below carries it
    // as it is.
    expect(attempt.url).toBe(
      'wss://www.lunzo.example/socket?lzAppVersion=iOS%20Tag-2.0.30&lzAppLang=de',
    );
    expect(attempt.options.headers).toEqual({ lzAppVersion: 'iOS Tag-2.0.30' });
    expect(socket.isConnected()).toBe(false);
    attempt.succeed('id1');
    expect(socket.isConnected()).toBe(true);
    expect(published).toEqual(['ws:connected']);
  });

  it('gives up an attempt that has not opened after 10 s, and tries again', () => {
    const opened: string[] = [];
    // Has the handler slots and the close method a client uses, but calls no handler, not even
    // after close. Nothing but the time-out can end such an attempt.
    class NeverOpens {
      onopen = null;
      onerror = null;
      onclose = null;
      onmessage = null;
      binaryType = '';
      constructor(url: string) {
        opened.push(url);
      }
      close(): void {}
    }
    const browser = createBrowserSocketClient(NeverOpens as unknown as typeof WebSocket);
    // The new object inherits the fake platform and shadows just its socket, so the real browser
    // client is tested while the shared fake stays unchanged.
    const link = new SocketProvider(
      Object.create(platform, { socket: { value: browser } }),
      events,
      SYSTEM_CLOCK,
    );
    link.connect();
    vi.advanceTimersByTime(9_999);
    expect(opened).toHaveLength(1);
    // the time-out, then the first step of the back-off
    vi.advanceTimersByTime(1 + 100);
    expect(opened).toHaveLength(2);
    expect(link.isConnected()).toBe(false);
  });

  it('a network that comes back before the first connect brings the link up', () => {
    // connect has not been called here: the network notice alone plans an attempt, which follows
    // after the first back-off step of 100 ms.
    platform.network.emit(true);
    vi.advanceTimersByTime(100);
    expect(platform.socket.attempts).toHaveLength(1);
  });

  it('uses ws for a plain http origin', () => {
    Global.host = 'http://www.lunzo.localhost:8200';
    socket.connect();
    expect(platform.socket.last.url).toMatch(/^ws:\/\/www\.lunzo\.localhost:8200\/socket\?/);
  });

  it('backs off 100, 200, ... 5000 over failures and starts afresh after an open', () => {
    socket.connect();
    const delays: number[] = [];
    for (let i = 0; i < 9; i++) {
      // Each wait is measured by stepping 100 ms at a time until a new attempt appears. The
      // expected delays are multiples of 100, so the steps meet them exactly; a delay of 150 would
      // read as 200.
      const before = platform.socket.attempts.length;
      platform.socket.last.fail();
      let waited = 0;
      while (platform.socket.attempts.length === before) {
        vi.advanceTimersByTime(100);
        waited += 100;
      }
      delays.push(waited);
    }
    // The delay doubles from 100 to 3200; the next value would be 6400 and is held at 5000.
    expect(delays).toEqual([100, 200, 400, 800, 1600, 3200, 5000, 5000, 5000]);
    // An attempt that fails without having opened still publishes "ws:disconnected", once per
    // failure.
    expect(published.filter((t) => t === 'ws:disconnected')).toHaveLength(9);
    expect(Global.logHistory.some((l) => l.includes('WS ERROR Error: connection refused'))).toBe(
      true,
    );

    const id = platform.socket.openLast();
    expect(socket.socketDelay).toBe(100);
    platform.socket.last.close();
    expect(published.at(-1)).toBe('ws:disconnected');
    expect(socket.isConnected()).toBe(false);
    // One attempt from connect and nine retries make ten. The eleventh comes exactly 100 ms after
    // the close and not after 5000, so the opening has reset the delay.
    vi.advanceTimersByTime(99);
    expect(platform.socket.attempts).toHaveLength(10);
    vi.advanceTimersByTime(1);
    expect(platform.socket.attempts).toHaveLength(11);
    expect(platform.socket.closed).not.toContain(id); // it closed itself
  });
});

describe('sending', () => {
  it('writes compact frames, with null for missing parameters', () => {
    const id = openLink();
    expect(socket.send('a')).toBe(true);
    // JSON writes an undefined array element as null, which keeps the parameters after it in their
    // positions.
    expect(socket.send('b', 1, undefined, 'x é', { k: [true] })).toBe(true);
    expect(platform.socket.texts(id)).toEqual([
      '{"cmd":"a","params":[]}',
      '{"cmd":"b","params":[1,null,"x é",{"k":[true]}]}',
    ]);
  });

  // A command name followed by its parameters.
  type Step = [string, ...unknown[]];
  // Each row lists what is sent while down, then what goes out on opening. For most commands a
  // repeat removes the older copy and takes the last place, so chats 1, 1, 2, 1 leaves 2, 1.
  // Toggles cancel in pairs: two leave nothing, three leave one. A resent message keeps its first
  // place, as its position in the conversation depends on it, and a re-login moves to the front.
  it.each<[string, Step[], Step[]]>([
    [
      'the same request once, different ones each in order',
      [
        ['ZC_chats', 1],
        ['ZC_chats', 1],
        ['ZC_chats', 2],
        ['ZC_chats', 1],
      ],
      [
        ['ZC_chats', 2],
        ['ZC_chats', 1],
      ],
    ],
    [
      'a setting switched on, off, on ends on',
      [
        ['toggleReadReceipt', true],
        ['toggleReadReceipt', false],
        ['toggleReadReceipt', true],
      ],
      [
        ['toggleReadReceipt', false],
        ['toggleReadReceipt', true],
      ],
    ],
    [
      'a block undone and done again ends blocked',
      [['blockUser', 5], ['ZC_chats'], ['unblockUser', 5], ['blockUser', 5]],
      [['ZC_chats'], ['unblockUser', 5], ['blockUser', 5]],
    ],
    [
      'an unread mark toggled twice goes not at all, three times once',
      [
        ['ZC_toggleUnread', 7],
        ['ZC_toggleUnread', 8],
        ['ZC_toggleUnread', 7],
        ['likePic', 3],
      ],
      [
        ['ZC_toggleUnread', 8],
        ['likePic', 3],
      ],
    ],
    [
      'a toggle flipped three times flips once',
      [
        ['likeComment', 4],
        ['likeComment', 4],
        ['likeComment', 4],
      ],
      [['likeComment', 4]],
    ],
    [
      'a message resent with its temp goes once, in its first place',
      [['ZC_message', 9, 0, 111, 'hi'], ['ZC_chats'], ['ZC_message', 9, 0, 111, 'hi']],
      [['ZC_message', 9, 0, 111, 'hi'], ['ZC_chats']],
    ],
    [
      'the re-login goes first and once, with the newest cookie',
      [['ZC_chats'], ['APP_loginAgain', 'old', '', 'en'], ['APP_loginAgain', 'new', '', 'en']],
      [['APP_loginAgain', 'new', '', 'en'], ['ZC_chats']],
    ],
  ])('while down: %s', (_name, sends, expected) => {
    // false means that the frame did not go out now. That holds for a queued frame and also for a
    // toggle that cancelled a waiting one.
    for (const [cmd, ...params] of sends) expect(socket.send(cmd, ...params)).toBe(false);
    const id = openLink();
    expect(platform.socket.frames(id)).toEqual(
      expected.map(([cmd, ...params]) => ({ cmd, params })),
    );
    expect(socket.queue).toEqual([]);
  });

  it('keeps every upload in its place among the text frames, as text, zero byte, payload', () => {
    // Uploads and text frames share one order: the attachment sent before ZC_chats must also leave
    // before it.
    expect(socket.sendBinary('attach', new Uint8Array([1, 2]), 7, 0, 1, '', 'P')).toBe(false);
    socket.send('ZC_chats');
    expect(socket.sendBinary('APP_setProfilePic', new Uint8Array([9, 0, 8]))).toBe(false);
    expect(socket.sendBinary('setGroupImage', new Uint8Array([3]), 'é')).toBe(false);
    // a resend of the first upload is the same upload
    expect(socket.sendBinary('attach', new Uint8Array([1, 2]), 7, 0, 1, '', 'P')).toBe(false);
    expect(socket.hasBinary).toBe(true);
    const id = openLink();
    expect(platform.socket.commands(id)).toEqual([
      'attach',
      'ZC_chats',
      'APP_setProfilePic',
      'setGroupImage',
    ]);
    // The fourth frame of this connection, the group image; the filter keeps frames of other
    // connections from shifting the index.
    const group = platform.socket.sent.filter((s) => s.id === id)[3].data as Uint8Array;
    const head = new TextEncoder().encode('{"cmd":"setGroupImage","params":["é"]}');
    // The é takes two bytes in UTF-8, so this fails if the text is written with one byte per
    // character.
    expect([...group]).toEqual([...head, 0, 3]);
    // The payload has a zero byte of its own. JSON text escapes the zero character, so the first
    // zero in a frame is the separator and later ones belong to the payload.
    expect([...platform.socket.frames(id)[2].bytes!]).toEqual([9, 0, 8]);
    // uploads go through the trace when they leave
    expect(traced().at(-1)).toMatch(/► setGroupImage \["é"\] $/);
    expect(socket.sendBinary('attach', new Uint8Array([5]))).toBe(true);
  });

  it("sends the connected handlers' frames first, then the queue; their re-login replaces a waiting one", () => {
    // The handler runs on the open link before the waiting frames are sent. The queue reads empty
    // at that point, and a frame sent from here goes ahead of them. Its re-login also takes out
    // the waiting one, so the server gets one and not two.
    events.subscribe('ws:connected', () => {
      expect(socket.queue).toEqual([]);
      socket.send('APP_loginAgain', 'c', '', 'en');
    });
    socket.send('APP_loginAgain', 'c', '', 'en');
    socket.sendBinary('attach', new Uint8Array([1]));
    socket.send('q1');
    socket.send('q2');
    const id = openLink();
    expect(platform.socket.commands(id)).toEqual(['APP_loginAgain', 'attach', 'q1', 'q2']);
  });

  it('clearQueue drops the text frames and the uploads', () => {
    socket.send('a');
    socket.sendBinary('attach', new Uint8Array([1]));
    socket.clearQueue();
    expect(socket.queue).toEqual([]);
    expect(socket.hasBinary).toBe(false);
    const id = openLink();
    expect(platform.socket.commands(id)).toEqual([]);
  });

  it('renew drops what waits, closes the link and opens a fresh one at once', () => {
    const first = openLink();
    // This close plans a retry in 100 ms, so renew has to cancel that plan besides dropping the
    // two waiting frames.
    platform.socket.last.close();
    socket.send('ZC_toggleUnread', 3);
    socket.sendBinary('attach', new Uint8Array([1]));
    published = [];
    socket.renew();
    expect(platform.socket.attempts).toHaveLength(2);
    // the plan of the outage is gone: no second attempt follows
    vi.advanceTimersByTime(1000);
    expect(platform.socket.attempts).toHaveLength(2);
    const second = platform.socket.openLast();
    expect(platform.socket.commands(second)).toEqual([]);
    expect(platform.socket.sent.filter((s) => s.id === first)).toEqual([]);

    socket.renew();
    // The first connection is not listed because it closed by itself; renew had no open link to
    // close that time.
    expect(platform.socket.closed).toEqual([second]);
    expect(socket.isConnected()).toBe(false);
    expect(platform.socket.attempts).toHaveLength(3);
    // the old socket's late notices change nothing
    platform.socket.attempts[1].close();
    // The one entry is the second link's opening, as published was emptied before the first renew.
    // Renewing an open link publishes no "ws:disconnected".
    expect(published).toEqual(['ws:connected']);
  });

  it('refuses parameters that JSON cannot carry, without throwing', () => {
    const id = openLink();
    const circular: Record<string, unknown> = {};
    // JSON.stringify throws on a value that contains itself; send has to answer false instead of
    // passing that on to its caller.
    circular['self'] = circular;
    expect(socket.send('bad', circular)).toBe(false);
    expect(socket.sendBinary('bad', 'not bytes' as never)).toBe(false);
    expect(platform.socket.texts(id)).toEqual([]);
  });
});

describe('keep-alive', () => {
  it('sends [""] every 10 s and leaves one frame in the queue through any outage', () => {
    const first = openLink();
    vi.advanceTimersByTime(10000);
    expect(platform.socket.texts(first)).toEqual(['{"cmd":"keepAlive","params":[""]}']);
    platform.socket.last.close();
    // attempts stay unanswered for a minute
    vi.advanceTimersByTime(60000);
    // Several 10 s periods have passed while down, yet the repeats collapse into one frame, so a
    // long outage does not fill the queue.
    expect(socket.queue).toEqual(['{"cmd":"keepAlive","params":[""]}']);
    const second = platform.socket.openLast();
    expect(platform.socket.commands(second)).toEqual(['keepAlive']);
    expect(traced()).toEqual([]);
  });
});

describe('keep-alive over reconnects', () => {
  it('runs one chain whatever the number of opens', () => {
    let current = openLink();
    for (let i = 0; i < 4; i++) {
      vi.advanceTimersByTime(3000);
      platform.socket.last.close();
      vi.advanceTimersByTime(100);
      current = platform.socket.openLast();
    }
    // Four rounds of 3.1 s put the last opening at 12.4 s, and the minute after it holds six
    // periods of 10 s. A chain of its own for each opening would send several times as many.
    vi.advanceTimersByTime(60000);
    expect(platform.socket.commands(current).filter((c) => c === 'keepAlive')).toHaveLength(6);
  });
});

describe('a silent link', () => {
  /** The server's side: answers each keep-alive at once. */
  function answerKeepAlives(): void {
    // Kept between ticks, so each keep-alive gets one answer, at most 500 ms after it was sent.
    // The 120 ticks below make a minute, three times the 20 s of silence that a watched link is
    // allowed.
    let answered = 0;
    const tick = (): void => {
      const all = platform.socket.commands();
      const asked = all.filter((c) => c === 'keepAlive').length;
      for (; answered < asked; answered++) {
        platform.socket.last.message({ cmd: 'keepAlive', data: '' });
      }
    };
    for (let t = 0; t < 120; t++) {
      vi.advanceTimersByTime(500);
      tick();
    }
  }

  it('stays up when idle on a service that never answers a keep-alive', () => {
    openLink();
    published = [];
    // No keep-alive has been answered, so silence is not held against the link. Five minutes are
    // 300 s, which at one keep-alive every 10 s gives the thirty counted below.
    vi.advanceTimersByTime(5 * 60000);
    expect(platform.socket.attempts).toHaveLength(1);
    expect(socket.isConnected()).toBe(true);
    expect(published).toEqual([]);
    // one keep-alive chain, never a second one
    expect(platform.socket.commands().filter((c) => c === 'keepAlive')).toHaveLength(30);
  });

  it('is replaced after two keep-alive periods without a frame, once the service has answered one', () => {
    const id = openLink();
    vi.advanceTimersByTime(10000);
    // This answer at 10 s starts the watch and is also the last frame received, so the limit falls
    // at 30 s: after 19,999 ms more the link is still up, and one millisecond later it is given
    // up.
    platform.socket.last.message({ cmd: 'keepAlive', data: '' });
    published = [];
    vi.advanceTimersByTime(19999);
    expect(socket.isConnected()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(socket.isConnected()).toBe(false);
    expect(platform.socket.closed).toEqual([id]);
    expect(published).toEqual(['ws:disconnected']);
    expect(socket.send('waits')).toBe(false);
    vi.advanceTimersByTime(100);
    const next = platform.socket.openLast();
    // The keep-alive due at the 30 s mark found the link down and was queued, so it stands ahead
    // of the frame sent after it.
    expect(platform.socket.commands(next)).toEqual(['keepAlive', 'waits']);
    expect(Global.logHistory.some((l) => l.endsWith(' WS SILENT'))).toBe(true);
    // the next link has not answered yet: it is not watched
    vi.advanceTimersByTime(60000);
    expect(socket.isConnected()).toBe(true);
  });

  it('is replaced when keep-alives stop being answered, whatever order the timers run in', () => {
    openLink();
    vi.advanceTimersByTime(10050);
    // the answer to the first keep-alive re-arms the watch after the keep-alive timer
    platform.socket.last.message({ cmd: 'keepAlive', data: '' });
    // The answer at 10,050 ms puts the limit at 30,050. The link is up at 29,950 and gone 100 ms
    // later, so sending further keep-alives does not push the limit back; only received frames do.
    vi.advanceTimersByTime(19900);
    expect(socket.isConnected()).toBe(true);
    vi.advanceTimersByTime(100);
    expect(socket.isConnected()).toBe(false);
  });

  it('stays while the server answers the keep-alive, and any frame counts', () => {
    openLink();
    answerKeepAlives(); // a minute
    expect(platform.socket.attempts).toHaveLength(1);
    expect(socket.isConnected()).toBe(true);
    // the answers are not traced
    expect(traced()).toEqual([]);
  });

  it('gives a keep-alive sent by a late timer its full period to be answered', () => {
    // a page in the background: its timers all run late, at one and the same moment
    let wall = 0;
    // Only the time of day is replaced; the timers still follow the fake ones. The two can thus
    // drift apart, as they do on a page whose timers are held back.
    socket = new SocketProvider(platform, events, { ...SYSTEM_CLOCK, now: () => wall });
    openLink();
    wall = 60000;
    // Two periods run out while the time of day stays at 60,000, so both keep-alives count as sent
    // at that same moment.
    vi.advanceTimersByTime(20000);
    expect(platform.socket.commands()).toEqual(['keepAlive', 'keepAlive']);
    expect(socket.isConnected()).toBe(true);
    platform.socket.last.message({ cmd: 'keepAlive', data: '' });
    vi.advanceTimersByTime(19000);
    expect(socket.isConnected()).toBe(true);
    // Now 20,000 ms past the answer received at 60,000, which is the full limit, so the next check
    // gives the link up.
    wall = 80000;
    vi.advanceTimersByTime(1000);
    expect(socket.isConnected()).toBe(false);
  });
});

describe('incoming frames', () => {
  let deliveries: unknown[];

  beforeEach(() => {
    deliveries = [];
    onAny('ws:hello', (data) => deliveries.push(['ws:hello', data]));
    // This topic gets the whole frame, while the command's own topic gets just its data. Both
    // handlers write to one list, so the order between them is checked too.
    events.subscribe('ws', (frame) => deliveries.push(['ws', frame]));
  });

  // Each row gives the frame's address fields, the own member id and whether the frame is
  // delivered. A u that is absent, null, empty or zero, also as text, addresses everyone.
  // Otherwise the ids must match, with 5 and "5" taken as equal, unless the frame carries a truthy
  // guest.
  it.each([
    ['no u, nobody logged in', {}, undefined, true],
    ['u 0', { u: 0 }, 5, true],
    ['u empty', { u: '' }, 5, true],
    ['u "0"', { u: '0' }, 5, true],
    ['u null', { u: null }, 5, true],
    ['the member', { u: 5 }, 5, true],
    ['the member as text', { u: '5' }, 5, true],
    ['the member as text, own id as text', { u: 5 }, '5', true],
    ['another member', { u: 6 }, 5, false],
    ['another member as guest', { u: 6, guest: true }, 5, true],
    ['a member while nobody is logged in', { u: 5 }, undefined, false],
    ['a member while guest', { u: 5, guest: 1 }, undefined, true],
  ])('%s → delivered %s', (_name, address, own, delivered) => {
    Global.userInfo = { u: own as number };
    openLink();
    const frame = { cmd: 'hello', data: { x: 1 }, ...address };
    platform.socket.last.message(frame);
    expect(deliveries).toEqual(
      delivered
        ? [
            ['ws:hello', { x: 1 }],
            ['ws', frame],
          ]
        : [],
    );
  });

  it('logs malformed text and failing handlers, and carries on', () => {
    openLink();
    onAny('ws:boom', () => {
      throw new Error('handler bug');
    });
    const attempt = platform.socket.last;
    attempt.message('not json');
    // Valid JSON, but an array and not a record with a command, so it is logged as a bad frame
    // just like the unreadable text.
    attempt.message('[1,2]');
    attempt.message({ cmd: 'boom' });
    attempt.message({ cmd: 'hello', data: 2 });
    expect(deliveries).toEqual([
      // the whole frame still goes out after a failing handler
      ['ws', { cmd: 'boom' }],
      ['ws:hello', 2],
      ['ws', { cmd: 'hello', data: 2 }],
    ]);
    const faults = Global.logHistory.filter(
      (l) => l.includes('WS BAD FRAME') || l.includes('HANDLER FAILED'),
    );
    // Two bad frames and one failed handler, in the order they came, so the last entry is the
    // handler's.
    expect(faults).toHaveLength(3);
    expect(faults.every((l) => !l.startsWith('<span'))).toBe(true);
    expect(faults[2]).toContain('handler bug');
    expect(socket.isConnected()).toBe(true);
  });
});

describe('the trace', () => {
  it('writes a burst of incoming frames as one entry, in order, after what went out before', () => {
    openLink();
    platform.socket.last.message({ cmd: 'ZC_message', data: { id: 1, text: 'one' } });
    platform.socket.last.message({ cmd: 'ZC_message', data: { id: 2, text: 'two' } });
    expect(traced().filter((l) => l.includes('◄ ZC_message'))).toEqual([]);
    // sending writes what came first
    socket.send('ZC_confirmRead', 7, 2);
    platform.socket.last.message({ cmd: 'ZC_readMark', data: { lastRead: 2 } });
    // No send follows this last incoming frame to push it out, so it is written when the batch
    // time is over.
    vi.advanceTimersByTime(TRACE_BATCH_MS);
    const lines = traced().filter((l) => !l.includes('APP_loginAgain') && !l.includes('APP_login'));
    expect(lines).toHaveLength(3);
    // Both frames stand in a single log entry, joined by a line break.
    expect(lines[0]).toMatch(/◄ ZC_message .*"one".*\n◄ ZC_message .*"two"/);
    expect(lines[1]).toContain('► ZC_confirmRead [7,2]');
    expect(lines[2]).toContain('◄ ZC_readMark');
  });

  it('masks passwords and cookies, out and in', () => {
    socket.send('APP_login', 'ann', 'pa55word', '', 'en');
    socket.send('APP_loginAgain', 'c00kie', '', 'en');
    socket.send('signup', JSON.stringify({ nick: 'ann', pwd: 'pa55word' }));
    // This text does not parse, so no pwd field can be picked out of it, and still the password
    // must not show in the trace.
    socket.send('signup', '{broken pa55word');
    socket.send('APP_token', 'dev1ce-t0ken');
    const id = openLink();
    // Masking is for the trace alone: the subscriber must get the real cookie, or it could not be
    // stored for the next login.
    events.subscribe('ws:APP_login', (data) => expect(data?.cookie).toBe('fresh'));
    platform.socket.last.message({ cmd: 'APP_login', data: { u: 5, cookie: 'fresh' } });
    platform.socket.last.message({ cmd: 'signupDone', data: { nick: 'a', cookie: 'fresh' } });
    vi.advanceTimersByTime(TRACE_BATCH_MS);

    const lines = traced().join('\n');
    expect(lines).not.toMatch(/pa55word|c00kie|fresh|dev1ce-t0ken/);
    expect(lines).toContain('► APP_token ["***"]');
    expect(lines).toContain('► APP_login ["ann","***","","en"]');
    expect(lines).toContain('► APP_loginAgain ["***","","en"]');
    // The sign-up parameter is itself a JSON string, so its field is masked inside that string and
    // its quotes appear escaped.
    expect(lines).toContain('► signup ["{\\"nick\\":\\"ann\\",\\"pwd\\":\\"***\\"}"]');
    expect(lines).toContain('◄ APP_login {"cmd":"APP_login","data":{"u":5,"cookie":"***"}}');
    // the server still gets the real values
    expect(platform.socket.frames(id).find((f) => f.cmd === 'APP_login')).toEqual({
      cmd: 'APP_login',
      params: ['ann', 'pa55word', '', 'en'],
    });
  });

  it('writes the start of a long frame and its length, with no part of a secret', () => {
    openLink();
    Global.addSecret('k3y-of-the-session');
    // the secret straddles the cut
    const pad = 'x'.repeat(TRACE_FRAME_CHARS - 51);
    // In the JSON text of this frame 38 characters come before the pad and 8 between it and the
    // secret, so the secret starts 5 characters short of TRACE_FRAME_CHARS. Cutting there before
    // masking would leave "k3y-o" readable.
    const frame = { cmd: 'locatorNearby', data: { pad, at: 'k3y-of-the-session', more: pad } };
    platform.socket.last.message(frame);
    vi.advanceTimersByTime(TRACE_BATCH_MS);
    const line = traced().find((l) => l.includes('◄ locatorNearby'))!;
    expect(line).toContain(` … (${JSON.stringify(frame).length} characters)`);
    // The 100 extra characters leave room for the time, the command name and the note on the
    // length.
    expect(line.length).toBeLessThan(TRACE_FRAME_CHARS + 100);
    expect(line).not.toMatch(/k3y/);
  });

  it('marks queued frames, skips keepAlive and badge, and is off outside test mode', () => {
    socket.send('early');
    openLink();
    socket.send('now');
    socket.keepAlive();
    vi.advanceTimersByTime(10000);
    platform.socket.last.message({ cmd: 'badge', data: { msg: 1 } });
    // The second line ends in a space: the queued mark would stand after it, and a frame sent at
    // once has none.
    expect(traced().map((l) => l.replace(/^\d\d:\d\d\.\d\d /, ''))).toEqual([
      '► early [] <span class="log-warn">(QUEUED)</span>',
      '► now [] ',
    ]);
    Global.test = false;
    socket.send('quiet');
    platform.socket.last.message({ cmd: 'hello' });
    expect(traced()).toHaveLength(2);
  });
});

describe('reset triggers', () => {
  it('reconnects on a network "connected" notice even while open, without "ws:disconnected"', () => {
    const id = openLink();
    published = [];
    platform.network.emit(true);
    expect(socket.isConnected()).toBe(false);
    // The old link is out of use from the moment of the notice, so a frame sent before the next
    // opening waits in the queue.
    expect(socket.send('waits')).toBe(false);
    vi.advanceTimersByTime(100);
    expect(platform.socket.closed).toEqual([id]);
    expect(platform.socket.attempts).toHaveLength(2);
    // the old connection reports its close late
    platform.socket.attempts[0].close();
    expect(published).toEqual([]);
    const next = platform.socket.openLast();
    expect(platform.socket.commands(next)).toEqual(['waits']);
    expect(published).toEqual(['ws:connected']);
    // Longer than the 10 s time-out and the 5 s top delay, so a retry planned by the late close
    // would have shown up by now.
    vi.advanceTimersByTime(15000);
    expect(platform.socket.attempts).toHaveLength(2);
    expect(Global.logHistory.some((l) => l.endsWith(' Network Connected'))).toBe(true);
  });

  it('only logs a network "disconnected" notice', () => {
    openLink();
    platform.network.emit(false);
    expect(socket.isConnected()).toBe(true);
    vi.advanceTimersByTime(1000);
    expect(platform.socket.attempts).toHaveLength(1);
    expect(Global.logHistory.at(-1)).toMatch(/ Network Disconnected$/);
  });

  it('reconnects at once on "resume" when down, and not when open', () => {
    socket.connect();
    for (let i = 0; i < 6; i++) {
      platform.socket.last.fail();
      vi.advanceTimersByTime(socket.socketDelay);
    }
    // The seventh failure in a row brings the delay to its top, so the next retry would be 5 s
    // away unless the resume below overtakes it.
    platform.socket.last.fail();
    expect(socket.socketDelay).toBe(5000);
    const before = platform.socket.attempts.length;
    events.publish('resume');
    vi.advanceTimersByTime(100);
    expect(platform.socket.attempts).toHaveLength(before + 1);

    platform.socket.openLast();
    events.publish('resume');
    // These 10 s also outlast the retry planned by the last failure, which must not fire once the
    // resume has taken its place.
    vi.advanceTimersByTime(10000);
    expect(platform.socket.attempts).toHaveLength(before + 1);
    expect(socket.isConnected()).toBe(true);
  });
});

describe('superseded attempts', () => {
  it('closes a late success at once and keeps the current connection', () => {
    socket.connect();
    const stale = platform.socket.last;
    events.publish('resume');
    vi.advanceTimersByTime(100);
    const current = platform.socket.last;
    const id = current.succeed('current');
    // The older attempt succeeds after the newer one. It has to be closed, or the server would
    // hold a second connection that nothing here uses.
    stale.succeed('stale');
    expect(platform.socket.closed).toEqual(['stale']);
    expect(socket.isConnected()).toBe(true);
    socket.send('x');
    expect(platform.socket.sent.map((s) => s.id)).toEqual([id]);
    expect(published).toEqual(['ws:connected']);
  });

  it('ignores a late failure, and the messages and close of a replaced connection', () => {
    const delivered: unknown[] = [];
    onAny('ws:hello', (d) => delivered.push(d));
    openLink();
    const old = platform.socket.last;
    platform.network.emit(true);
    vi.advanceTimersByTime(100);
    const pending = platform.socket.last;
    events.publish('resume'); // a second attempt beside the pending one
    vi.advanceTimersByTime(100);
    // An outdated attempt may not report an outage or plan a retry, since a newer one is already
    // under way.
    pending.fail();
    old.message({ cmd: 'hello', data: 'old' });
    old.close();
    expect(published).toEqual(['ws:connected']);
    expect(delivered).toEqual([]);
    platform.socket.openLast();
    platform.socket.last.message({ cmd: 'hello', data: 'new' });
    expect(delivered).toEqual(['new']);
    expect(socket.socketDelay).toBe(100);
    vi.advanceTimersByTime(15000);
    // The three are the first connect, the network notice and the resume; none of the late events
    // added another.
    expect(platform.socket.attempts).toHaveLength(3);
  });

  it('keeps the queue when a connected handler replaces the link', () => {
    let once = true;
    events.subscribe('ws:connected', () => {
      // once is still true during the first opening and false by the second, so the handler
      // replaces the link a single time and does not loop.
      if (once) socket.connect();
      once = false;
    });
    socket.send('q');
    const first = openLink();
    // After the handlers have run, the link that opened is no longer the current one. The waiting
    // frame may not be written to it and stays queued for its successor.
    expect(platform.socket.texts(first)).toEqual([]);
    expect(socket.queue).toEqual(['{"cmd":"q","params":[]}']);
    const second = platform.socket.openLast();
    expect(platform.socket.commands(second)).toEqual(['q']);
  });
});

describe('frames handed on in batches', () => {
  /** Where each thing ran, and the batch waiting for its frame. */
  let where: string[];
  let due: (() => void) | null;
  let inside = false;

  const batcher: FrameBatcher = {
    inside: (fn) => {
      where.push('inside');
      // Puts back the former value instead of false, so a nested call does not end the outer one;
      // finally does so even when fn throws.
      const was = inside;
      inside = true;
      try {
        fn();
      } finally {
        inside = was;
      }
    },
    soon: (fn) => {
      // At most one batch may wait at a time: later frames have to join it and not ask for
      // another.
      expect(due).toBeNull();
      due = fn;
    },
  };
  const drawFrame = () => {
    const fn = due!;
    // Cleared before the batch runs, because its handlers may bring about a new request, which
    // soon refuses while one is still waiting.
    due = null;
    fn();
  };

  let seen: [string, unknown, boolean][];

  beforeEach(() => {
    where = [];
    due = null;
    seen = [];
    // Takes the place of the provider built by the outer setup. That one shares the bus but is not
    // connected in these tests, so it publishes nothing.
    socket = new SocketProvider(platform, events, SYSTEM_CLOCK, batcher);
    for (const topic of ['ws:hello', 'ws:connected', 'ws:disconnected'])
      onAny(topic, (data) => seen.push([topic, data, inside]));
  });

  it('takes frames in as they come, and hands them on together, in order, inside, once a frame', () => {
    socket.connect();
    expect(where).toEqual([]);
    const id = platform.socket.openLast();
    expect(seen).toEqual([['ws:connected', undefined, true]]);
    // A second subscriber on the same topic that fails for one value; the recorder must still see
    // that value and the ones after it.
    onAny('ws:hello', (data) => {
      if (data === 2) throw new Error('handler bug');
    });
    where = [];
    for (const n of [1, 2, 3]) platform.socket.last.message({ cmd: 'hello', data: n });
    platform.socket.last.message('not json');
    platform.socket.last.message({ cmd: 'hello', data: 4 });
    // The single entry is "ws:connected", which is handed on at once; the frames wait until the
    // batch is drawn.
    expect(seen).toHaveLength(1);
    expect(where).toEqual([]);
    drawFrame();
    // one failing handler holds up neither the others nor the rest of the batch
    expect(seen.slice(1)).toEqual([1, 2, 3, 4].map((n) => ['ws:hello', n, true]));
    // One call covers the whole batch of four good frames, not one call for each.
    expect(where).toEqual(['inside']);
    expect(Global.logHistory.filter((l) => l.includes('WS BAD FRAME'))).toHaveLength(1);
    // the next frame is a batch of its own, and sending still goes at once
    platform.socket.last.message({ cmd: 'hello', data: 5 });
    expect(socket.send('ZC_confirmRead', 7, 5)).toBe(true);
    expect(platform.socket.commands(id)).toContain('ZC_confirmRead');
    drawFrame();
    expect(seen.at(-1)).toEqual(['ws:hello', 5, true]);
  });

  it('hands on what came before a close, or before the link is replaced, ahead of it', () => {
    socket.connect();
    platform.socket.openLast();
    platform.socket.last.message({ cmd: 'hello', data: 1 });
    // The close hands on the waiting frame first, so handlers see the data before they hear that
    // the link is gone.
    platform.socket.last.close();
    expect(seen.slice(1)).toEqual([
      ['ws:hello', 1, true],
      ['ws:disconnected', undefined, true],
    ]);
    // the frame that was waiting has nothing left to hand on
    drawFrame();
    // The connected notice, the frame and the disconnected notice: the callback still waiting must
    // not deliver the frame a second time.
    expect(seen).toHaveLength(3);

    vi.advanceTimersByTime(100);
    platform.socket.openLast();
    platform.socket.last.message({ cmd: 'hello', data: 2 });
    socket.renew();
    expect(seen.at(-1)).toEqual(['ws:hello', 2, true]);
    // nothing of the old connection comes after that
    platform.socket.attempts[1].message({ cmd: 'hello', data: 3 });
    drawFrame();
    expect(seen.filter(([topic]) => topic === 'ws:hello')).toHaveLength(2);
  });

  it('counts an answer held back with its batch (a hidden page draws no frames) as life', () => {
    socket.connect();
    platform.socket.openLast();
    // A frame comes in every 10 s, within the 20 s limit, but no batch is drawn during the whole
    // minute. Life must therefore be counted when a frame arrives, not when it is handed on.
    for (let i = 0; i < 6; i++) {
      vi.advanceTimersByTime(10000);
      platform.socket.last.message({ cmd: 'keepAlive' });
    }
    expect(socket.isConnected()).toBe(true);
    expect(due).not.toBeNull();
  });

  it('counts a batch as life on a quiet link', () => {
    socket.connect();
    platform.socket.openLast();
    // a service that answers keep-alives is watched
    vi.advanceTimersByTime(10000);
    platform.socket.last.message({ cmd: 'keepAlive' });
    drawFrame();
    vi.advanceTimersByTime(5000);
    // The answer at 10 s set the limit to 30 s; this frame at 15 s moves it to 35 s. The link is
    // therefore still up at 30 s and gone when looked at again at 45 s.
    platform.socket.last.message({ cmd: 'hello', data: 1 });
    drawFrame();
    vi.advanceTimersByTime(15000);
    expect(socket.isConnected()).toBe(true);
    vi.advanceTimersByTime(15000);
    expect(socket.isConnected()).toBe(false);
  });
});
