import type {
  AppLifecycle,
  AudioRecorder,
  DeviceSettings,
  GeoFix,
  GeoLocation,
  GeoOptions,
  IconBadge,
  KeyValueStore,
  LocalNotification,
  LocalFiles,
  LocalNotifier,
  NetworkStatus,
  PhotoCapture,
  PictureRequest,
  Platform,
  PlatformKind,
  PushMessage,
  PushOptions,
  PushService,
  SecureStore,
  SocketClient,
  SocketHandlers,
  SocketOptions,
  SoftKeyboard,
  SplashScreen,
  SystemBrowser,
} from '../../platform/platform';

/** Fakes of the platform layer for unit tests: each records its calls and lets a test answer. */

type Listener<T = void> = (value: T) => void;

class Listeners<T = void> {
  private list: Listener<T>[] = [];

  add(listener: Listener<T>): () => void {
    this.list.push(listener);
    return () => {
      const i = this.list.indexOf(listener);
      if (i >= 0) this.list.splice(i, 1);
    };
  }

  emit(value: T): void {
    for (const listener of [...this.list]) listener(value);
  }

  get count(): number {
    return this.list.length;
  }
}

/** One `open` call of the socket client, answered by the test. */
export class FakeSocketAttempt {
  /** The connection id once `succeed` has answered. */
  id: string | null = null;
  state: 'pending' | 'open' | 'failed' | 'closed' = 'pending';

  constructor(
    readonly url: string,
    readonly options: SocketOptions,
    readonly handlers: SocketHandlers,
    private client: FakeSocketClient,
  ) {}

  /** Answers the open with success; returns the connection id. */
  succeed(id: string = this.client.nextId()): string {
    this.id = id;
    this.state = 'open';
    this.handlers.onOpen(id);
    return id;
  }

  fail(error: unknown = new Error('connection refused')): void {
    this.state = 'failed';
    this.handlers.onError(error);
  }

  /** Delivers a message text; a record is sent as its JSON. */
  message(frame: string | Record<string, unknown>): void {
    this.handlers.onMessage(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  /** The server (or the network) closes the connection. */
  close(): void {
    this.state = 'closed';
    this.handlers.onClose();
  }
}

export interface SentData {
  id: string;
  data: string | Uint8Array;
}

export class FakeSocketClient implements SocketClient {
  readonly attempts: FakeSocketAttempt[] = [];
  readonly sent: SentData[] = [];
  /** Connection ids the app asked to close, in order. */
  readonly closed: string[] = [];
  private lastId = 0;

  open(url: string, options: SocketOptions, handlers: SocketHandlers): void {
    this.attempts.push(new FakeSocketAttempt(url, options, handlers, this));
  }

  send(id: string, data: string | Uint8Array): void {
    this.sent.push({ id, data });
  }

  close(id: string): void {
    this.closed.push(id);
  }

  nextId(): string {
    return 'ws' + ++this.lastId;
  }

  /** The latest attempt; throws when there is none, so a test cannot pass by accident. */
  get last(): FakeSocketAttempt {
    const attempt = this.attempts[this.attempts.length - 1];
    if (!attempt) throw new Error('no socket attempt was made');
    return attempt;
  }

  /** Opens the latest attempt. */
  openLast(id?: string): string {
    return this.last.succeed(id);
  }

  /** Text frames sent, on one connection id or on all. */
  texts(id?: string): string[] {
    return this.sent
      .filter((s) => (id === undefined || s.id === id) && typeof s.data === 'string')
      .map((s) => s.data as string);
  }

  /** Sent frames as `{ cmd, params }`; a binary frame shows its text part and `bytes`. */
  frames(id?: string): { cmd: string; params: unknown[]; bytes?: Uint8Array }[] {
    return this.sent
      .filter((s) => id === undefined || s.id === id)
      .map((s) => {
        if (typeof s.data === 'string') return JSON.parse(s.data);
        const zero = s.data.indexOf(0);
        const head = JSON.parse(new TextDecoder().decode(s.data.subarray(0, zero)));
        return { ...head, bytes: s.data.subarray(zero + 1) };
      });
  }

  /** Command names sent, in order. */
  commands(id?: string): string[] {
    return this.frames(id).map((f) => f.cmd);
  }
}

export class FakeNetwork implements NetworkStatus {
  private listeners = new Listeners<boolean>();

  onChange(listener: (connected: boolean) => void): () => void {
    return this.listeners.add(listener);
  }

  /** Delivers a "connected" (true) or "disconnected" (false) notice. */
  emit(connected: boolean): void {
    this.listeners.emit(connected);
  }

  get listenerCount(): number {
    return this.listeners.count;
  }
}

type StoreOp = 'get' | 'set' | 'remove' | 'keys' | 'clear';

/** Lets a test make chosen operations fail, for one key or for every key. */
class Failures {
  private rules: { op: StoreOp; key?: string; error: unknown }[] = [];

  failOn(op: StoreOp, key?: string, error: unknown = new Error(op + ' failed')): void {
    this.rules.push({ op, key, error });
  }

  clearFailures(): void {
    this.rules = [];
  }

  check(op: StoreOp, key?: string): void {
    const rule = this.rules.find((r) => r.op === op && (r.key === undefined || r.key === key));
    if (rule) throw rule.error;
  }
}

/** The native key-value store: texts only, async, a never-written key fails `get`. */
export class MemoryKeyValueStore implements KeyValueStore {
  readonly data = new Map<string, string>();
  private failures = new Failures();

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.data.set(key, value);
  }

  failOn(op: StoreOp, key?: string, error?: unknown): void {
    this.failures.failOn(op, key, error);
  }

  clearFailures(): void {
    this.failures.clearFailures();
  }

  async get(key: string): Promise<string> {
    this.failures.check('get', key);
    const value = this.data.get(key);
    if (value === undefined) throw new Error('no value for key ' + key);
    return value;
  }

  async set(key: string, value: string): Promise<void> {
    this.failures.check('set', key);
    this.data.set(key, String(value));
  }

  async remove(key: string): Promise<void> {
    this.failures.check('remove', key);
    this.data.delete(key);
  }

  async keys(): Promise<string[]> {
    this.failures.check('keys');
    return [...this.data.keys()];
  }

  async clear(): Promise<void> {
    this.failures.check('clear');
    this.data.clear();
  }
}

/** Keychain / Keystore: a missing key yields null. */
export class MemorySecureStore implements SecureStore {
  readonly data = new Map<string, string>();
  private failures = new Failures();

  failOn(op: 'get' | 'set' | 'remove', key?: string, error?: unknown): void {
    this.failures.failOn(op, key, error);
  }

  clearFailures(): void {
    this.failures.clearFailures();
  }

  async get(key: string): Promise<string | null> {
    this.failures.check('get', key);
    return this.data.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    this.failures.check('set', key);
    this.data.set(key, String(value));
  }

  async remove(key: string): Promise<void> {
    this.failures.check('remove', key);
    this.data.delete(key);
  }
}

/** The web view's local storage, on a Map. `quota` makes every write throw, as a full store. */
export class MemoryStorage implements Storage {
  readonly data = new Map<string, string>();
  quota = false;

  [name: string]: any;

  get length(): number {
    return this.data.size;
  }

  key(index: number): string | null {
    return [...this.data.keys()][index] ?? null;
  }

  getItem(key: string): string | null {
    return this.data.get(String(key)) ?? null;
  }

  setItem(key: string, value: string): void {
    if (this.quota) throw new Error('QuotaExceededError');
    this.data.set(String(key), String(value));
  }

  removeItem(key: string): void {
    this.data.delete(String(key));
  }

  clear(): void {
    this.data.clear();
  }
}

export class FakeLifecycle implements AppLifecycle {
  private pauses = new Listeners();
  private resumes = new Listeners();
  private settle!: { resolve: () => void; reject: (error: unknown) => void };
  private readyPromise = new Promise<void>(
    (resolve, reject) => (this.settle = { resolve, reject }),
  );

  ready(): Promise<void> {
    return this.readyPromise;
  }

  /** The shell reports ready. */
  becomeReady(): void {
    this.settle.resolve();
  }

  /** The shell fails to become ready. */
  failReady(error: unknown = new Error('shell failed')): void {
    this.settle.reject(error);
  }

  onPause(listener: () => void): () => void {
    return this.pauses.add(listener);
  }

  onResume(listener: () => void): () => void {
    return this.resumes.add(listener);
  }

  pause(): void {
    this.pauses.emit();
  }

  resume(): void {
    this.resumes.emit();
  }
}

export class FakeSplash implements SplashScreen {
  hides = 0;

  async hide(): Promise<void> {
    this.hides++;
  }
}

export class FakeBadge implements IconBadge {
  clears = 0;

  async clear(): Promise<void> {
    this.clears++;
  }
}

export class FakeBrowser implements SystemBrowser {
  readonly opened: string[] = [];

  async open(url: string): Promise<void> {
    this.opened.push(url);
  }
}

export class FakeNotifier implements LocalNotifier {
  readonly scheduled: LocalNotification[] = [];

  async schedule(notification: LocalNotification): Promise<void> {
    this.scheduled.push(notification);
  }
}

export class FakeKeyboard implements SoftKeyboard {
  private shows = new Listeners();
  private hideNotices = new Listeners();
  hides = 0;

  onShow(listener: () => void): () => void {
    return this.shows.add(listener);
  }

  onHide(listener: () => void): () => void {
    return this.hideNotices.add(listener);
  }

  async hide(): Promise<void> {
    this.hides++;
  }

  /** The keyboard appears. */
  show(): void {
    this.shows.emit();
  }

  /** The keyboard goes away (a notice, not the app's `hide`). */
  hidden(): void {
    this.hideNotices.emit();
  }
}

/** One call of a device service, answered by the test. */
export class FakeCall<A, R> {
  state: 'pending' | 'resolved' | 'rejected' = 'pending';
  readonly promise: Promise<R>;
  private settle!: { resolve: (value: R) => void; reject: (error: unknown) => void };

  constructor(readonly args: A) {
    this.promise = new Promise<R>((resolve, reject) => (this.settle = { resolve, reject }));
  }

  resolve(value: R): void {
    this.answered();
    this.state = 'resolved';
    this.settle.resolve(value);
  }

  reject(error: unknown = new Error('failed')): void {
    this.answered();
    this.state = 'rejected';
    this.settle.reject(error);
  }

  /** Answering twice is a mistake in the test, not something the app could see. */
  private answered(): void {
    if (this.state !== 'pending') throw new Error('call already ' + this.state);
  }
}

function lastOf<T>(list: T[], what: string): T {
  const item = list[list.length - 1];
  if (!item) throw new Error('no ' + what + ' call was made');
  return item;
}

export class FakePhotoCapture implements PhotoCapture {
  readonly requests: FakeCall<PictureRequest, string>[] = [];

  getPhoto(request: PictureRequest): Promise<string> {
    const call = new FakeCall<PictureRequest, string>(request);
    this.requests.push(call);
    return call.promise;
  }

  get last(): FakeCall<PictureRequest, string> {
    return lastOf(this.requests, 'getPhoto');
  }
}

export class FakeLocalFiles implements LocalFiles {
  readonly reads: FakeCall<string, Uint8Array>[] = [];
  /** Files whose reads are answered at once; any other read waits for the test. */
  readonly files = new Map<string, Uint8Array>();

  read(location: string): Promise<Uint8Array> {
    const call = new FakeCall<string, Uint8Array>(location);
    this.reads.push(call);
    const bytes = this.files.get(location);
    if (bytes) call.resolve(bytes);
    return call.promise;
  }

  get last(): FakeCall<string, Uint8Array> {
    return lastOf(this.reads, 'read');
  }
}

export class FakeAudioRecorder implements AudioRecorder {
  /** Method names in the order of the calls. */
  readonly calls: ('start' | 'stop' | 'cancel')[] = [];
  readonly starts: FakeCall<void, void>[] = [];
  readonly stops: FakeCall<void, string>[] = [];
  readonly cancels: FakeCall<void, void>[] = [];

  start(): Promise<void> {
    return this.record('start', this.starts);
  }

  stop(): Promise<string> {
    return this.record('stop', this.stops);
  }

  cancel(): Promise<void> {
    return this.record('cancel', this.cancels);
  }

  private record<R>(name: 'start' | 'stop' | 'cancel', list: FakeCall<void, R>[]): Promise<R> {
    const call = new FakeCall<void, R>(undefined);
    this.calls.push(name);
    list.push(call);
    return call.promise;
  }
}

export class FakePush implements PushService {
  /** The options of each `register` call. */
  readonly registrations: PushOptions[] = [];
  /** Permission questions, answered by the test. */
  readonly permissionChecks: FakeCall<void, boolean>[] = [];
  private tokens = new Listeners<string>();
  private messages = new Listeners<PushMessage>();
  private errors = new Listeners<unknown>();

  /** What `configured` answers: the build is set up for push. */
  isConfigured = true;

  async register(options: PushOptions): Promise<void> {
    this.registrations.push(options);
  }

  async configured(): Promise<boolean> {
    return this.isConfigured;
  }

  onRegistration(listener: (token: string) => void): () => void {
    return this.tokens.add(listener);
  }

  onNotification(listener: (message: PushMessage) => void): () => void {
    return this.messages.add(listener);
  }

  onError(listener: (error: unknown) => void): () => void {
    return this.errors.add(listener);
  }

  permissionGranted(): Promise<boolean> {
    const call = new FakeCall<void, boolean>(undefined);
    this.permissionChecks.push(call);
    return call.promise;
  }

  get lastCheck(): FakeCall<void, boolean> {
    return lastOf(this.permissionChecks, 'permissionGranted');
  }

  /** The push service reports a registration. */
  registered(token: string): void {
    this.tokens.emit(token);
  }

  /** A push reaches the running app. */
  receive(message: Partial<PushMessage>): void {
    this.messages.emit({ title: '', body: '', data: {}, ...message });
  }

  fail(error: unknown = new Error('push failed')): void {
    this.errors.emit(error);
  }

  get listenerCount(): number {
    return this.tokens.count + this.messages.count + this.errors.count;
  }
}

export class FakeDeviceSettings implements DeviceSettings {
  opened = 0;
  locationOpened = 0;

  async openAppSettings(): Promise<void> {
    this.opened++;
  }

  async openLocationSettings(): Promise<void> {
    this.locationOpened++;
  }
}

/** Position readings, each answered by the test. */
export class FakeGeoLocation implements GeoLocation {
  readonly readings: FakeCall<GeoOptions, GeoFix>[] = [];

  getCurrentPosition(options: GeoOptions): Promise<GeoFix> {
    const call = new FakeCall<GeoOptions, GeoFix>(options);
    this.readings.push(call);
    return call.promise;
  }

  /** Whether the member has let the app read the position already. */
  granted = true;

  permissionGranted(): Promise<boolean> {
    return Promise.resolve(this.granted);
  }

  get last(): FakeCall<GeoOptions, GeoFix> {
    return lastOf(this.readings, 'getCurrentPosition');
  }
}

export class FakeTranslator {
  readonly used: string[] = [];
  readonly fallbacks: string[] = [];

  use(lang: string): void {
    this.used.push(lang);
  }

  setFallbackLang(lang: string): void {
    this.fallbacks.push(lang);
  }
}

export interface FakePlatform extends Platform {
  socket: FakeSocketClient;
  network: FakeNetwork;
  store: MemoryKeyValueStore | null;
  secure: MemorySecureStore | null;
  localStorage: MemoryStorage;
  lifecycle: FakeLifecycle;
  splash: FakeSplash;
  badge: FakeBadge;
  browser: FakeBrowser;
  notifications: FakeNotifier;
  keyboard: FakeKeyboard;
  haptics: { ticks: number; tick(): void };
  photos: FakePhotoCapture;
  files: FakeLocalFiles;
  recorder: FakeAudioRecorder;
  push: FakePush;
  settings: FakeDeviceSettings;
  geolocation: FakeGeoLocation;
  /** Paths given to `convertFileSrc`. */
  converted: string[];
}

export interface FakePlatformOptions {
  /** 'web' (the default) is the development build: no native store, no secure store. */
  kind?: PlatformKind;
  /** Defaults to true for 'ios' and 'android'. */
  nativeShell?: boolean;
  /** Shared local storage, to carry it from one simulated start to the next. */
  localStorage?: MemoryStorage;
  /** Shared native store, likewise. */
  store?: MemoryKeyValueStore;
  secure?: MemorySecureStore;
}

export function createFakePlatform(options: FakePlatformOptions = {}): FakePlatform {
  const kind = options.kind ?? 'web';
  const native = kind !== 'web';
  const converted: string[] = [];
  return {
    info: { kind, nativeShell: options.nativeShell ?? native },
    socket: new FakeSocketClient(),
    network: new FakeNetwork(),
    store: native ? (options.store ?? new MemoryKeyValueStore()) : null,
    secure: native ? (options.secure ?? new MemorySecureStore()) : null,
    localStorage: options.localStorage ?? new MemoryStorage(),
    lifecycle: new FakeLifecycle(),
    splash: new FakeSplash(),
    badge: new FakeBadge(),
    browser: new FakeBrowser(),
    notifications: new FakeNotifier(),
    keyboard: new FakeKeyboard(),
    haptics: {
      ticks: 0,
      tick() {
        this.ticks++;
      },
    },
    photos: new FakePhotoCapture(),
    files: new FakeLocalFiles(),
    recorder: new FakeAudioRecorder(),
    push: new FakePush(),
    settings: new FakeDeviceSettings(),
    geolocation: new FakeGeoLocation(),
    converted,
    convertFileSrc(path: string): string {
      converted.push(path);
      return native ? 'https://localhost/_capacitor_file_' + path : path;
    },
  };
}

/** A console whose channels record what they are given. */
export function recordingConsole(): Console & { lines: { channel: string; values: unknown[] }[] } {
  const lines: { channel: string; values: unknown[] }[] = [];
  const record =
    (channel: string) =>
    (...values: unknown[]) =>
      lines.push({ channel, values });
  return {
    lines,
    log: record('log'),
    info: record('info'),
    warn: record('warn'),
    error: record('error'),
  } as unknown as Console & { lines: { channel: string; values: unknown[] }[] };
}
