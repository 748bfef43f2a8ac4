import type {
  AppLifecycle,
  DeviceSettings,
  GeoFix,
  GeoLocation,
  LocalNotification,
  NetworkStatus,
  Platform,
  PushService,
  SocketClient,
  SocketHandlers,
  SocketOptions,
  SoftKeyboard,
} from './platform';
import { vibrationTick } from './platform';
import type { WebMedia } from './web-media';

/** Schemes the app hands to the system browser; anything else could launch arbitrary apps. */
const OPENABLE_SCHEMES = new Set(['http:', 'https:', 'mailto:', 'tel:']);

export function isOpenableUrl(url: string): boolean {
  try {
    return OPENABLE_SCHEMES.has(new URL(url).protocol);
  } catch {
    return false;
  }
}

export function refuseUrl(url: string): Promise<never> {
  console.warn('Refused to open', url);
  return Promise.reject(new Error('refused to open ' + url));
}

/** Resolves once the document has been parsed. */
export function documentReady(doc: Document): Promise<void> {
  if (doc.readyState !== 'loading') return Promise.resolve();
  return new Promise((resolve) =>
    doc.addEventListener('DOMContentLoaded', () => resolve(), { once: true }),
  );
}

type WebSocketClass = new (url: string) => WebSocket;

interface Connection {
  state: 'connecting' | 'open' | 'done';
  ws: WebSocket;
}

/**
 * The web view's own WebSocket behind the socket client interface. A browser can send neither
 * request headers nor protocol pings: the version travels in the query and the app's own
 * keep-alive frames keep the line busy.
 */
export function createBrowserSocketClient(WebSocketCtor: WebSocketClass): SocketClient {
  let lastId = 0;
  const open = new Map<string, Connection>();

  function detach(ws: WebSocket): void {
    ws.onopen = ws.onerror = ws.onclose = ws.onmessage = null;
  }

  return {
    open(url: string, options: SocketOptions, handlers: SocketHandlers): void {
      const id = String(++lastId);
      let ws: WebSocket;
      try {
        ws = new WebSocketCtor(url);
      } catch (err) {
        // Answers always come later than the call, as with a real connection attempt.
        queueMicrotask(() => handlers.onError(err));
        return;
      }
      ws.binaryType = 'arraybuffer';
      const conn: Connection = { state: 'connecting', ws };

      const fail = (error: Error): void => {
        if (conn.state !== 'connecting') return;
        conn.state = 'done';
        clearTimeout(timer);
        detach(ws);
        ws.close();
        handlers.onError(error);
      };
      const timer = setTimeout(
        () => fail(new Error(`connection timed out after ${options.timeout} ms`)),
        options.timeout,
      );

      ws.onopen = () => {
        if (conn.state !== 'connecting') return;
        clearTimeout(timer);
        conn.state = 'open';
        open.set(id, conn);
        handlers.onOpen(id);
      };
      // After an open, an error is always followed by a close, which is what we report.
      ws.onerror = () => fail(new Error('connection failed'));
      ws.onclose = (event) => {
        if (conn.state === 'connecting') {
          fail(new Error(`connection closed before opening (code ${event.code})`));
        } else if (conn.state === 'open') {
          conn.state = 'done';
          open.delete(id);
          detach(ws);
          handlers.onClose();
        }
      };
      ws.onmessage = (event: MessageEvent) => {
        if (conn.state === 'open' && typeof event.data === 'string') handlers.onMessage(event.data);
      };
    },

    send(id: string, data: string | Uint8Array): void {
      const conn = open.get(id);
      if (!conn) return;
      conn.ws.send(data as string | Uint8Array<ArrayBuffer>);
    },

    close(id: string): void {
      const conn = open.get(id);
      if (!conn) return;
      open.delete(id);
      conn.state = 'done';
      detach(conn.ws);
      conn.ws.close();
    },
  };
}

function browserNetwork(win: Window): NetworkStatus {
  return {
    onChange(listener) {
      const online = (): void => listener(true);
      const offline = (): void => listener(false);
      win.addEventListener('online', online);
      win.addEventListener('offline', offline);
      return () => {
        win.removeEventListener('online', online);
        win.removeEventListener('offline', offline);
      };
    },
  };
}

function browserLifecycle(doc: Document): AppLifecycle {
  const onVisibility = (wanted: DocumentVisibilityState, listener: () => void): (() => void) => {
    const handler = (): void => {
      if (doc.visibilityState === wanted) listener();
    };
    doc.addEventListener('visibilitychange', handler);
    return () => doc.removeEventListener('visibilitychange', handler);
  };
  return {
    ready: () => documentReady(doc),
    onPause: (listener) => onVisibility('hidden', listener),
    onResume: (listener) => onVisibility('visible', listener),
  };
}

/** A viewport that loses more than this many pixels of height has a soft keyboard over it. */
export const KEYBOARD_MIN_HEIGHT = 150;

/**
 * Mobile browsers report no keyboard events; the visual viewport shrinks when one opens.
 * Heights are scaled so that pinch zoom does not count, and a change of width (rotation)
 * starts the measurement afresh.
 */
function viewportKeyboard(win: Window): SoftKeyboard {
  const listeners = new Set<{ shown: boolean; fn: () => void }>();
  let shown = false;
  let fullHeight = 0;
  let width = -1;

  const check = (): void => {
    const vv = win.visualViewport;
    if (!vv) return;
    const height = vv.height * vv.scale;
    const w = vv.width * vv.scale;
    if (w !== width) {
      width = w;
      fullHeight = height;
    }
    fullHeight = Math.max(fullHeight, height);
    const now = fullHeight - height > KEYBOARD_MIN_HEIGHT;
    if (now === shown) return;
    shown = now;
    for (const entry of [...listeners]) if (entry.shown === now) entry.fn();
  };

  const add = (isShow: boolean, fn: () => void): (() => void) => {
    const vv = win.visualViewport;
    if (!vv) return () => {};
    if (listeners.size === 0) {
      width = -1;
      shown = false;
      // reading the viewport forces a layout: taken when idle, not while the screens are built
      // (a resize before then measures from its own height)
      if (typeof win.requestIdleCallback === 'function') win.requestIdleCallback(check);
      else check();
      vv.addEventListener('resize', check);
    }
    const entry = { shown: isShow, fn };
    listeners.add(entry);
    return () => {
      if (!listeners.delete(entry) || listeners.size > 0) return;
      vv.removeEventListener('resize', check);
    };
  };

  return {
    onShow: (fn) => add(true, fn),
    onHide: (fn) => add(false, fn),
    async hide() {
      (win.document.activeElement as HTMLElement | null)?.blur?.();
    },
  };
}

/** "file://assets/sounds/x.wav" → "assets/sounds/x.wav"; only the app's own sound files. */
export function appSoundPath(sound: string): string | null {
  const match = /^file:\/\/(assets\/sounds\/[A-Za-z0-9_-]+\.(?:mp3|wav))$/.exec(sound);
  return match ? match[1] : null;
}

/** A browser shows no notification of its own here: at least the sound is heard. */
function playNotificationSound(win: Window, sound: string): void {
  const path = appSoundPath(sound);
  const AudioCtor = (win as Window & typeof globalThis).Audio;
  if (!path || typeof AudioCtor !== 'function') return;
  new AudioCtor(path).play().catch((err: unknown) => console.warn('notification sound', err));
}

/** A browser build has no push service: registering succeeds and nothing is ever reported. */
export const WEB_PUSH: PushService = {
  register: async () => {},
  onRegistration: () => () => {},
  onNotification: () => () => {},
  onError: () => () => {},
  permissionGranted: async () => false,
  configured: async () => false,
};

/** A web page cannot open the system's settings; the request is only logged. */
export const WEB_SETTINGS: DeviceSettings = {
  async openAppSettings() {
    console.warn('No device settings in a browser');
  },
  async openLocationSettings() {
    console.warn('No device settings in a browser');
  },
};

/** The code a browser gives when it cannot read the position at all. */
const POSITION_UNAVAILABLE = 2;

/** The browser's own geolocation; its errors (code 1 denied, 2 unavailable, 3 time-out) pass unchanged. */
export function browserGeolocation(nav: Navigator | undefined): GeoLocation {
  return {
    getCurrentPosition(options) {
      return new Promise<GeoFix>((resolve, reject) => {
        const geo = nav?.geolocation;
        if (!geo) {
          reject({ code: POSITION_UNAVAILABLE, message: 'Geolocation is not available' });
          return;
        }
        geo.getCurrentPosition(
          (position) =>
            resolve({
              lat: position.coords.latitude,
              lng: position.coords.longitude,
              timestamp: position.timestamp,
            }),
          (error) => reject({ code: error.code, message: error.message }),
          options,
        );
      });
    },
    async permissionGranted() {
      try {
        const status = await nav?.permissions?.query({ name: 'geolocation' });
        return status?.state === 'granted';
      } catch {
        // a browser that cannot tell would ask
        return false;
      }
    },
  };
}

/** Loaded a moment after the start, so that a photo's file chooser still opens within its tap. */
const MEDIA_PRELOAD_MS = 3000;

/** Camera, files and microphone stay out of the first download. */
function lazyMedia(win: Window): <T>(use: (media: WebMedia) => Promise<T>) => Promise<T> {
  let media: WebMedia | null = null;
  let loading: Promise<WebMedia> | null = null;
  const load = (): Promise<WebMedia> =>
    (loading ??= import('./web-media').then((m) => (media = m.createWebMedia(win))));
  win.setTimeout?.(() => void load().catch(() => (loading = null)), MEDIA_PRELOAD_MS);
  // once loaded, called at once: the browser opens a file chooser only close to a tap
  return (use) => (media ? use(media) : load().then(use));
}

/** The development build: the same app in a plain desktop or mobile browser. */
export function createWebPlatform(win: Window = window): Platform {
  const ctor = (win as Window & typeof globalThis).WebSocket;
  const media = lazyMedia(win);
  return {
    info: { nativeShell: false, kind: 'web' },
    socket: createBrowserSocketClient(ctor),
    network: browserNetwork(win),
    store: null,
    secure: null,
    localStorage: win.localStorage,
    lifecycle: browserLifecycle(win.document),
    // A browser has no splash screen and no icon badge.
    splash: { hide: async () => {} },
    badge: { clear: async () => {} },
    browser: {
      async open(url) {
        if (!isOpenableUrl(url)) return refuseUrl(url);
        win.open(url, '_blank', 'noopener');
      },
    },
    notifications: {
      async schedule(notification: LocalNotification) {
        console.warn('Local notification', notification);
        playNotificationSound(win, notification.sound);
      },
    },
    keyboard: viewportKeyboard(win),
    haptics: vibrationTick(win.navigator),
    photos: { getPhoto: (request) => media((m) => m.photos.getPhoto(request)) },
    files: { read: (location) => media((m) => m.files.read(location)) },
    recorder: {
      start: () => media((m) => m.recorder.start()),
      stop: () => media((m) => m.recorder.stop()),
      cancel: () => media((m) => m.recorder.cancel()),
    },
    push: WEB_PUSH,
    settings: WEB_SETTINGS,
    geolocation: browserGeolocation(win.navigator),
    // A browser loads web addresses (http, blob, data) as they are and has no file paths to map.
    convertFileSrc: (path) => path,
  };
}
