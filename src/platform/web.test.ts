/*
 * Checks the browser implementations of the platform services by driving them with fakes and
 * comparing what their listeners recorded. The socket tests open a connection through a client
 * built on a fake socket class, then play the network's part by firing that socket's handlers by
 * hand. The platform and keyboard tests build a fake window on real event targets, change its
 * state and dispatch the matching event. The geolocation tests pass in a bare navigator object
 * instead. Time in the socket suite is simulated, so a connection must be opened after the fake
 * clock is installed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import type { SocketHandlers, SocketOptions } from './platform';
import {
  appSoundPath,
  browserGeolocation,
  createBrowserSocketClient,
  createWebPlatform,
  KEYBOARD_MIN_HEIGHT,
} from './web';

/** Just enough of a browser WebSocket for the client: the test plays the server's part. */
class FakeWebSocket {
  /**
   * Sockets in the order they were constructed, shared by the tests and emptied by setup(). The
   * client counts its ids from 1, so after setup() the socket at index 1 belongs to the connection
   * with id '2'.
   */
  static all: FakeWebSocket[] = [];
  /**
   * Starts at the browser's own default, so finding 'arraybuffer' later proves that the client
   * changed it.
   */
  binaryType = 'blob';
  sent: unknown[] = [];
  closeCalls = 0;
  /**
   * The client sets these four back to null when it is finished with a socket. The helpers below
   * call them with ?. so that a late event then reaches nobody, as in a browser.
   */
  onopen: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onclose: ((e: { code: number }) => void) | null = null;
  onmessage: ((e: { data: unknown }) => void) | null = null;

  constructor(readonly url: string) {
    FakeWebSocket.all.push(this);
  }
  send(data: unknown): void {
    this.sent.push(data);
  }
  /**
   * Only counts the call and fires no onclose; a test that wants the close event to follow calls
   * closed() itself.
   */
  close(): void {
    this.closeCalls++;
  }
  // What the network does to the socket:
  opened(): void {
    this.onopen?.();
  }
  /**
   * Error first, then close, the order a browser uses. The client drops its handlers while
   * handling the error, so during a connection attempt the second call finds null. 1006 is the
   * standard code for a connection lost without a close frame.
   */
  failed(): void {
    this.onerror?.();
    this.onclose?.({ code: 1006 });
  }
  closed(code = 1000): void {
    this.onclose?.({ code });
  }
  message(data: unknown): void {
    this.onmessage?.({ data });
  }
}

/**
 * The client reads only the timeout from these; the tests derive their clock steps from it.
 */
const options: SocketOptions = {
  timeout: 10000,
  pingInterval: 10000,
  headers: { lzAppVersion: 'x' },
};

/**
 * All four callbacks write to one list, so a comparison checks the order between different kinds
 * of event as well as their number.
 */
function recorder() {
  const events: string[] = [];
  const handlers: SocketHandlers = {
    onOpen: (id) => events.push('open ' + id),
    onError: (err) => events.push('error ' + (err as Error).message),
    onMessage: (text) => events.push('message ' + text),
    onClose: () => events.push('close'),
  };
  return { events, handlers };
}

/**
 * Leaves the connection with id '1' still pending: nothing is reported until the test calls
 * opened(), failed() or closed() on ws, or lets the time-out pass.
 */
function setup() {
  FakeWebSocket.all = [];
  const client = createBrowserSocketClient(
    FakeWebSocket as unknown as new (url: string) => WebSocket,
  );
  const { events, handlers } = recorder();
  client.open('ws://h/socket?lzAppVersion=v', options, handlers);
  return { client, events, handlers, ws: FakeWebSocket.all[0] };
}

describe('browser socket client', () => {
  // Must be in place before open() starts its time-out, or advancing the clock would not trigger
  // it. The real timers come back afterwards because a later test waits on a real setTimeout.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('opens the address for text and array buffers and answers with the connection id', () => {
    const { ws, events } = setup();
    expect(ws.url).toBe('ws://h/socket?lzAppVersion=v');
    expect(ws.binaryType).toBe('arraybuffer');
    expect(events).toEqual([]);
    ws.opened();
    expect(events).toEqual(['open 1']);
  });

  it('gives each connection its own increasing id', () => {
    const { client, handlers } = setup();
    client.open('ws://h/2', options, handlers);
    const ids: string[] = [];
    // An id is taken when open() is called, not when the connection succeeds. Connections 1 and 2
    // never open here, yet they use up their numbers, so these two get '3' and '4'.
    client.open('ws://h/3', options, { ...handlers, onOpen: (id) => ids.push(id) });
    FakeWebSocket.all[2].opened();
    client.open('ws://h/4', options, { ...handlers, onOpen: (id) => ids.push(id) });
    FakeWebSocket.all[3].opened();
    expect(ids).toEqual(['3', '4']);
  });

  it.each([
    ['an error then a close', (ws: FakeWebSocket) => ws.failed()],
    ['a close alone', (ws: FakeWebSocket) => ws.closed(1006)],
  ])('answers a failed attempt (%s) with one error and nothing else', (_, fault) => {
    const { ws, events } = setup();
    fault(ws);
    // Everything that could still arrive after the failure: an open, a message and the time-out.
    // The handlers are detached and the timer is cleared, so the list stays at one entry.
    ws.opened();
    ws.message('late');
    vi.advanceTimersByTime(options.timeout);
    expect(events).toHaveLength(1);
    expect(events[0]).toMatch(/^error /);
  });

  it('gives up after the time-out: closes the socket, reports one error, ignores a late open', () => {
    const { ws, events } = setup();
    // Stops at 9999 ms, one short of the limit, so that the next single millisecond shows exactly
    // where the time-out falls.
    vi.advanceTimersByTime(options.timeout - 1);
    expect(events).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(events).toEqual(['error connection timed out after 10000 ms']);
    // The client itself closes the socket it gave up on; otherwise the attempt could still succeed
    // with nobody listening.
    expect(ws.closeCalls).toBe(1);
    ws.opened();
    ws.closed();
    expect(events).toHaveLength(1);
  });

  it('an open connection is not timed out', () => {
    const { ws, events } = setup();
    ws.opened();
    // Runs to 30000 ms. Opening cleared the timer, and an open connection would make a late
    // failure return without effect anyway.
    vi.advanceTimersByTime(options.timeout * 3);
    expect(events).toEqual(['open 1']);
  });

  it('reports text messages, ignores binary ones, and reports a close once', () => {
    const { ws, events } = setup();
    ws.opened();
    ws.message('{"cmd":"a"}');
    ws.message(new ArrayBuffer(4));
    // Once open, an error alone reports nothing, because the failure path acts only on a
    // connecting socket. The close that follows is what gets reported.
    ws.onerror?.();
    ws.closed(1001);
    // The first close detached the handlers, so this repeat finds none and adds no second 'close'.
    ws.closed(1001);
    expect(events).toEqual(['open 1', 'message {"cmd":"a"}', 'close']);
  });

  it('reports nothing more for a connection after close(id), and close(id) closes the socket', () => {
    const { client, ws, events } = setup();
    ws.opened();
    // Closing by id detaches the handlers before the socket is closed, so whoever asked for the
    // close gets no onClose call. The id is forgotten too, which is why the send below is dropped
    // without an error.
    client.close('1');
    ws.message('after');
    ws.closed();
    client.send('1', 'dropped');
    expect(events).toEqual(['open 1']);
    expect(ws.closeCalls).toBe(1);
    expect(ws.sent).toEqual([]);
  });

  it('sends texts and bytes on the connection with that id only', () => {
    const { client, ws, handlers } = setup();
    client.open('ws://h/2', options, handlers);
    const other = FakeWebSocket.all[1];
    ws.opened();
    other.opened();
    const bytes = new Uint8Array([1, 0, 2]);
    client.send('1', 'text');
    client.send('2', bytes);
    // An id that was never handed out is ignored, not thrown on.
    client.send('99', 'nobody');
    expect(ws.sent).toEqual(['text']);
    expect(other.sent).toEqual([bytes]);
  });

  it('answers an address the browser refuses with an error, after the call returns', async () => {
    // Throws from the constructor, as a browser does for an address it cannot parse, so there is
    // no socket on which an error event could arrive.
    const Throwing = class {
      constructor() {
        throw new SyntaxError('bad url');
      }
    };
    const client = createBrowserSocketClient(Throwing as unknown as new (url: string) => WebSocket);
    const { events, handlers } = recorder();
    client.open('nonsense', options, handlers);
    expect(events).toEqual([]);
    // One turn of the microtask queue is enough: the client queued its error report before this
    // await queued its continuation, so the report runs first.
    await Promise.resolve();
    expect(events).toEqual(['error bad url']);
  });
});

/** A window with the parts the web platform reaches for. */
function fakeWindow(extra: Record<string, unknown> = {}) {
  // A real EventTarget, so listeners are truly added and removed. The state fields are plain and
  // writable, which lets a test change them after the platform was built.
  const doc = Object.assign(new EventTarget(), {
    readyState: 'complete' as DocumentReadyState,
    visibilityState: 'visible' as DocumentVisibilityState,
    activeElement: null as { blur(): void } | null,
  });
  // Has no setTimeout, so the delayed preload of the media code is skipped, and no navigator. The
  // extra parts are spread last, so they can replace a default such as the null visualViewport.
  const win = Object.assign(new EventTarget(), {
    document: doc,
    WebSocket: FakeWebSocket,
    localStorage: { getItem: () => null },
    open: vi.fn(),
    visualViewport: null as unknown,
    ...extra,
  });
  return { win, doc, platform: createWebPlatform(win as unknown as Window) };
}

describe('web platform', () => {
  it('is the development build: no native stores, the window local storage', () => {
    const { win, platform } = fakeWindow();
    expect(platform.info).toEqual({ nativeShell: false, kind: 'web' });
    expect(platform.store).toBeNull();
    expect(platform.secure).toBeNull();
    expect(platform.localStorage).toBe(win.localStorage);
  });

  it('reports online and offline events until released', () => {
    const { win, platform } = fakeWindow();
    const seen: boolean[] = [];
    const release = platform.network.onChange((c) => seen.push(c));
    win.dispatchEvent(new Event('offline'));
    win.dispatchEvent(new Event('online'));
    release();
    win.dispatchEvent(new Event('offline'));
    expect(seen).toEqual([false, true]);
  });

  it('turns the document being hidden and shown into pause and resume', () => {
    const { doc, platform } = fakeWindow();
    const seen: string[] = [];
    platform.lifecycle.onPause(() => seen.push('pause'));
    // Only the resume listener is released later. The second hide and show must therefore still
    // give 'pause' but no further 'resume'.
    const release = platform.lifecycle.onResume(() => seen.push('resume'));
    // The state is set before the event because the handler reads it when the event arrives; the
    // event itself does not say which way the page went.
    const flip = (state: DocumentVisibilityState) => {
      doc.visibilityState = state;
      doc.dispatchEvent(new Event('visibilitychange'));
    };
    flip('hidden');
    flip('visible');
    release();
    flip('hidden');
    flip('visible');
    expect(seen).toEqual(['pause', 'resume', 'pause']);
  });

  it('is ready at once after parsing, or on DOMContentLoaded while still loading', async () => {
    await expect(fakeWindow().platform.lifecycle.ready()).resolves.toBeUndefined();

    const { doc, platform } = fakeWindow();
    // Has to be set before ready() is called, since the state is read once, at the call.
    doc.readyState = 'loading';
    let ready = false;
    const done = platform.lifecycle.ready().then(() => (ready = true));
    // Gives a promise that was resolved too early the chance to set the flag, so the check below
    // would notice it.
    await Promise.resolve();
    expect(ready).toBe(false);
    doc.dispatchEvent(new Event('DOMContentLoaded'));
    await done;
    expect(ready).toBe(true);
  });

  it.each(['https://example.org/a?b=1', 'http://x.test/', 'mailto:a@b.test', 'tel:+4912345'])(
    'opens %s in a new browser window without an opener',
    async (url) => {
      const { win, platform } = fakeWindow();
      await platform.browser.open(url);
      expect(win.open).toHaveBeenCalledWith(url, '_blank', 'noopener');
    },
  );

  // The first four parse as URLs but have a scheme outside the permitted set. '/path' has no
  // scheme or base, so the URL constructor throws and that counts as not openable.
  it.each([
    'javascript:alert(1)',
    'file:///etc/passwd',
    'intent://x#Intent;end',
    'sms:123',
    '/path',
  ])('refuses to open %s', async (url) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { win, platform } = fakeWindow();
    await expect(platform.browser.open(url)).rejects.toThrow('refused');
    expect(win.open).not.toHaveBeenCalled();
    expect(warn).toHaveBeenCalledWith('Refused to open', url);
  });

  it('writes a local notification to the console as a warning and plays its sound', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const played: string[] = [];
    // Written as a function because the code calls it with new, which an arrow function does not
    // allow; the returned object takes the place of the new instance. play() returns a promise
    // since the caller chains a catch onto it.
    const Audio = vi.fn(function (this: unknown, src: string) {
      return { play: async () => void played.push(src) };
    });
    const note = {
      title: 'Anna',
      text: 'Hello',
      sound: 'file://assets/sounds/msgIn.wav',
      data: { cid: 4 },
      foreground: true,
    };
    await fakeWindow({ Audio }).platform.notifications.schedule(note);
    expect(warn).toHaveBeenCalledWith('Local notification', note);
    expect(played).toEqual(['assets/sounds/msgIn.wav']);
  });

  // The whole address must match: a single name of letters, digits, '_' or '-' directly in the
  // sounds folder, ending in .mp3 or .wav. The '../' case fails because the name may hold neither
  // dots nor slashes.
  it.each([
    ['file://assets/sounds/chime.mp3', 'assets/sounds/chime.mp3'],
    ['https://evil.example/x.mp3', null],
    ['file://assets/sounds/../../x.mp3', null],
    ['file://assets/sounds/a.ogg', null],
  ])('%s plays from %s', (sound, path) => expect(appSoundPath(sound)).toBe(path));

  it('leaves web addresses as they are', () => {
    const { platform } = fakeWindow();
    for (const src of ['https://h/p.jpg', 'blob:http://localhost/1', 'data:image/png;base64,AA']) {
      expect(platform.convertFileSrc(src)).toBe(src);
    }
  });

  it('has no push service and no settings page: nothing is reported or opened', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { win, platform } = fakeWindow();
    const seen = vi.fn();
    platform.push.onRegistration(seen);
    platform.push.onNotification(seen);
    platform.push.onError(seen);
    await platform.push.register({});
    // Waits one full turn of the event loop, so that a registration reported late would still be
    // caught.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(seen).not.toHaveBeenCalled();
    expect(await platform.push.permissionGranted()).toBe(false);
    await platform.settings.openAppSettings();
    expect(win.open).not.toHaveBeenCalled();
    expect(warn).toHaveBeenCalledWith('No device settings in a browser');
  });

  it('hides the keyboard by blurring the focused element', async () => {
    const { doc, platform } = fakeWindow();
    doc.activeElement = { blur: vi.fn() };
    await platform.keyboard.hide();
    expect(doc.activeElement.blur).toHaveBeenCalled();
  });
});

describe('web keyboard notices', () => {
  function viewport() {
    return Object.assign(new EventTarget(), { width: 400, height: 800, scale: 1 });
  }
  // Sizes are changed before the event is sent, because the handler measures the viewport itself
  // and takes nothing from the event.
  function resize(vv: ReturnType<typeof viewport>, size: Partial<ReturnType<typeof viewport>>) {
    Object.assign(vv, size);
    vv.dispatchEvent(new Event('resize'));
  }

  it('reports shown when the viewport loses more than the threshold, hidden when it is back', () => {
    const vv = viewport();
    const { platform } = fakeWindow({ visualViewport: vv });
    const seen: string[] = [];
    // The first listener starts the measuring. This window has no requestIdleCallback, so the full
    // height of 800 is read at once, before the first resize.
    platform.keyboard.onShow(() => seen.push('show'));
    platform.keyboard.onHide(() => seen.push('hide'));
    resize(vv, { height: 800 - KEYBOARD_MIN_HEIGHT }); // an address bar, not a keyboard
    // The loss is now 300, above the threshold of 150, while the step before lost exactly 150 and
    // did not count. At 480 the loss is 320 and the state is unchanged, so 'show' is not repeated;
    // at 800 it is 0 and 'hide' follows.
    resize(vv, { height: 500 });
    resize(vv, { height: 480 });
    resize(vv, { height: 800 });
    expect(seen).toEqual(['show', 'hide']);
  });

  // Sizes are multiplied by the scale: the zoom gives 400 × 2 = 800 high and 200 × 2 = 400 wide,
  // the same as before. The rotation changes the width from 400 to 800, so 400 becomes the new
  // full height and the loss is 0.
  it.each([
    ['pinch zoom', { height: 400, width: 200, scale: 2 }],
    ['rotation', { height: 400, width: 800, scale: 1 }],
  ])('does not take %s for a keyboard', (_, size) => {
    const vv = viewport();
    const { platform } = fakeWindow({ visualViewport: vv });
    const seen: string[] = [];
    platform.keyboard.onShow(() => seen.push('show'));
    resize(vv, size);
    expect(seen).toEqual([]);
  });

  it('takes its first measure when idle, not while the screens are being built', () => {
    const vv = viewport();
    let reads = 0;
    // A getter that counts its reads shows when the measuring happens. It must be configurable, or
    // the test could not replace it with a plain value further down.
    const measured = Object.defineProperty(vv, 'height', {
      get: () => (reads++, 800),
      configurable: true,
    });
    const idle: (() => void)[] = [];
    const { platform } = fakeWindow({
      visualViewport: measured,
      // Collects the callbacks instead of running them, so the test decides when the window is
      // idle.
      requestIdleCallback: (fn: () => void) => idle.push(fn),
    });
    const seen: string[] = [];
    platform.keyboard.onShow(() => seen.push('show'));
    expect(reads).toBe(0);
    idle.forEach((fn) => fn());
    expect(reads).toBe(1);
    // Loses 300 against the 800 measured while idle. Without that first measure, 500 would itself
    // be taken as the full height and nothing would be reported.
    Object.defineProperty(vv, 'height', { value: 500, configurable: true, writable: true });
    vv.dispatchEvent(new Event('resize'));
    expect(seen).toEqual(['show']);
  });

  it('stops reporting after release, and never reports without a visual viewport', () => {
    const vv = viewport();
    const { platform } = fakeWindow({ visualViewport: vv });
    const seen: string[] = [];
    // The trailing call releases the listener straight away. It was the last one, so the resize
    // handler is removed as well.
    platform.keyboard.onShow(() => seen.push('show'))();
    resize(vv, { height: 300 });
    expect(seen).toEqual([]);

    const bare = fakeWindow().platform;
    // Without a visual viewport the returned release function does nothing; calling it must be as
    // harmless as adding the listener.
    expect(() => bare.keyboard.onShow(() => seen.push('show'))()).not.toThrow();
  });
});

describe('browser geolocation', () => {
  const options = { timeout: 1000, maximumAge: 30_000, enableHighAccuracy: false };

  it('answers a fix with degrees and the fix time, passing the options on', async () => {
    // The unused parameters are declared so that the recorded call is typed with a third argument,
    // which is read below.
    const getCurrentPosition = vi.fn((ok: PositionCallback, _fail: unknown, _o: unknown) =>
      ok({ coords: { latitude: 46.05, longitude: 14.51 }, timestamp: 99 } as GeolocationPosition),
    );
    const nav = { geolocation: { getCurrentPosition } } as unknown as Navigator;
    expect(await browserGeolocation(nav).getCurrentPosition(options)).toEqual({
      lat: 46.05,
      lng: 14.51,
      timestamp: 99,
    });
    expect(getCurrentPosition.mock.calls[0][2]).toEqual(options);
  });

  // The rejection is a plain object with code and message, not an Error, hence the comparison by
  // value. In the second case there is no browser error to pass on, so the code 2 comes from the
  // implementation itself.
  it.each([
    [
      'a refusal',
      {
        geolocation: {
          getCurrentPosition: (_ok: PositionCallback, fail: PositionErrorCallback) =>
            fail({ code: 1, message: 'User denied Geolocation' } as GeolocationPositionError),
        },
      },
      { code: 1, message: 'User denied Geolocation' },
    ],
    ['no geolocation at all', {}, { code: 2, message: 'Geolocation is not available' }],
  ])('fails on %s with the code and text', async (_what, nav, error) => {
    await expect(
      browserGeolocation(nav as unknown as Navigator).getCurrentPosition(options),
    ).rejects.toEqual(error);
  });

  // Only 'granted' counts as true. A query that rejects is caught, and a missing permissions API
  // leaves the status undefined; both give false, as a prompt may then still appear.
  it.each([
    ['granted', { query: async () => ({ state: 'granted' }) }, true],
    ['to be asked', { query: async () => ({ state: 'prompt' }) }, false],
    ['denied', { query: async () => ({ state: 'denied' }) }, false],
    [
      'not known to the browser',
      {
        query: async () => {
          throw new TypeError('not a valid permission name');
        },
      },
      false,
    ],
    ['without a permissions API', undefined, false],
  ])('tells whether a reading needs no prompt: %s', async (_what, permissions, granted) => {
    const nav = { geolocation: {}, permissions } as unknown as Navigator;
    expect(await browserGeolocation(nav).permissionGranted()).toBe(granted);
  });
});
