import type { Locale, Month } from 'date-fns';
import type { Platform } from '../platform/platform';
import { SETTINGS } from '../app/settings';
import {
  LOCALES,
  type LocaleInfo,
  ENGLISH_MONTHS,
  dateLocaleChanged,
  loadDateLocale,
  loadedDateLocale,
  resolveLocale,
  applyPageLanguage,
} from './locale';

/** Unseen-item counters, replaced whole by each `badge` command. */
export interface Badges {
  req: number;
  msg: number;
  sup: number;
  not: number;
  int: number;
  val: number;
  vis: number;
  tsk: number;
  onl: number;
  voy: number;
  app: number;
}

/** The session record the server sends with `APP_login`; unknown fields are kept as they come. */
export interface UserInfo {
  u?: number;
  cookie?: string;
  slug?: string;
  n?: string;
  a?: boolean;
  test?: boolean;
  status?: number;
  full?: boolean;
  readReceipt?: boolean;
  ppdate?: number | string;
  [key: string]: unknown;
}

export interface Translator {
  use(lang: string): unknown;
  setFallbackLang(lang: string): unknown;
}

export interface GlobalConfig {
  host: string;
  version: string;
  platform: Platform;
  translate: Translator;
  /** The device's language tag, such as en-US. */
  lang: string;
  serviceDomain?: string;
  clientTag?: string;
  developerMemberId?: number;
  console?: Console;
  document?: Document;
}

type Level = '' | 'info' | 'warn' | 'error';
type Channel = 'log' | 'info' | 'warn' | 'error';

const CHANNELS: Channel[] = ['log', 'info', 'warn', 'error'];
const MENU_BADGES: (keyof Badges)[] = ['req', 'sup', 'not', 'int', 'val', 'vis', 'tsk'];
const STARTUP_LOG = 'startupLog';
const LOG_LIMIT = 2000;
/** A tester's log is bounded in size too: traced frames can be long (about 512 KB of text). */
const LOG_CHARS = 256 * 1024;
const MASK = '***';
const LOADED_AT = Date.now();

function emptyBadges(): Badges {
  return { req: 0, msg: 0, sup: 0, not: 0, int: 0, val: 0, vis: 0, tsk: 0, onl: 0, voy: 0, app: 0 };
}

/** The stand-alone full month names ("LLLL"), straight from the locale: no formatter needed. */
function monthNamesOf(locale: Locale): string[] {
  return Array.from({ length: 12 }, (_, month) =>
    String(locale.localize.month(month as Month, { width: 'wide', context: 'standalone' })),
  );
}

type Loading = { subscribe?: (observer: Record<string, () => void>) => unknown } | null;

/** Settles with the first answer of a load the translator started (an observable), if any. */
function settled(loading: unknown): Promise<void> {
  const source = loading as Loading | undefined;
  if (typeof source?.subscribe !== 'function') return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => resolve();
    source.subscribe!({ next: done, error: done, complete: done });
  });
}

function two(n: number): string {
  return n < 10 ? '0' + n : String(n);
}

/** A log value as text: records, lists and null as compact JSON, the rest as their text. */
function valueText(value: unknown): string {
  if (value === null || typeof value === 'object') {
    // JSON of an error is "{}": its text says more
    if (value instanceof Error) return String(value);
    try {
      const json = JSON.stringify(value);
      if (json !== undefined) return json;
    } catch {
      // not serialisable: default text form below
    }
  }
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** App-wide state and configuration, alive from the moment the code loads. */
export class Global {
  static platform = '';
  static nativeShell = false;
  static native = false;
  static ios = false;
  static android = false;
  static dev = false;
  static test = false;
  static paused = false;
  static host = '';
  static version = '';
  static appVersion = '';
  static lang = 'en';
  static rtl = false;
  static uuid = '';
  static monthNames: string[] = [];
  static fnsLocale: Locale | undefined = undefined;
  static translate: Translator | null = null;
  /** Settles once the interface language's texts have come, or failed to. */
  static textsReady: Promise<void> = Promise.resolve();
  static userInfo: UserInfo = {};
  static urlCookie = '';
  static readonly launchTime: number = LOADED_AT;
  static logHistory: string[] = [];
  /** The screens that show the captured log, told once the work that wrote lines is over. */
  private static logWatchers = new Set<() => void>();
  private static logWatchDue = false;
  static prevLog: string[] = [];
  static startup = true;
  static badges: Badges = emptyBadges();

  static serviceDomain = SETTINGS.serviceDomain;
  static clientTag = SETTINGS.clientTag;
  static developerMemberId = SETTINGS.developerMemberId;

  /** The supported languages; never changes. */
  static get locales(): readonly LocaleInfo[] {
    return LOCALES;
  }

  private static services: Platform | null = null;
  private static doc: Document | null = null;
  private static console: Console | null = null;
  /** The console's own functions, from before any redirection. */
  private static originalConsole: Partial<Record<Channel, (...values: unknown[]) => void>> = {};
  private static logging = false;
  /** Secrets other than the cookie that the log must never show (the push device token). */
  private static secrets = new Set<string>();

  static init(config: GlobalConfig): void {
    Global.host = config.host;
    Global.version = config.version;
    Global.translate = config.translate;
    Global.lang = config.lang;
    Global.services = config.platform;
    Global.serviceDomain = config.serviceDomain ?? SETTINGS.serviceDomain;
    Global.clientTag = config.clientTag ?? SETTINGS.clientTag;
    Global.developerMemberId = config.developerMemberId ?? SETTINGS.developerMemberId;
    Global.doc = config.document ?? (typeof document !== 'undefined' ? document : null);
    const info = config.platform.info;
    Global.nativeShell = !!info.nativeShell;

    Global.dev = Global.test = Global.native = Global.ios = Global.android = false;
    Global.platform = '';
    if (info.kind === 'web' || !Global.nativeShell) {
      Global.dev = true;
      Global.test = true;
      Global.platform = 'Android';
    } else if (info.kind === 'ios') {
      Global.native = true;
      Global.ios = true;
      Global.platform = 'iOS';
    } else if (info.kind === 'android') {
      Global.native = true;
      Global.android = true;
      Global.platform = 'Android';
    }
    Global.appVersion = Global.platform + ' ' + Global.clientTag + '-' + Global.version;

    Global.attachConsole(config.console ?? globalThis.console);
    if (Global.native) {
      Global.prevLog = Global.readStartupLog();
      Global.redirectConsole();
    }
  }

  static platformReady(): void {
    Global.startup = false;
    if (Global.native && Global.prevLog.length) {
      const separator = Global.wrap('error', '*'.repeat(49));
      Global.logHistory.splice(0, 0, ...Global.prevLog, separator);
      Global.logCounted = 0;
      Global.capLog();
      Global.prevLog = [];
    }
    Global.translate?.setFallbackLang('en');
    Global.setLocale(Global.lang);
  }

  static setUser(record?: UserInfo | null): void {
    if (record && typeof record === 'object' && !Array.isArray(record)) {
      Global.userInfo = record;
      const cookie = typeof record.cookie === 'string' ? record.cookie : '';
      Global.urlCookie =
        'lzAppCookie=' +
        encodeURIComponent(cookie) +
        '&lzAppVersion=' +
        encodeURIComponent(Global.appVersion) +
        '&lzAppLang=' +
        Global.lang;
      const developer = !!Global.developerMemberId && Number(record.u) === Global.developerMemberId;
      Global.test = !!record.test || developer;
      if (!Global.test) Global.clearLog();
    } else {
      Global.userInfo = {};
      Global.urlCookie = '';
      Global.test = Global.dev;
      // the next member's tabs and menu must not start from this member's counts
      Global.badges = emptyBadges();
    }
  }

  static setLocale(code?: string | null): void {
    const lang = resolveLocale(code, Global.lang);
    Global.lang = lang;
    Global.rtl = lang === 'he';
    applyPageLanguage(Global.doc, lang, Global.rtl);
    Global.textsReady = settled(Global.translate?.use(lang));

    const ready = loadedDateLocale(lang);
    if (ready) {
      Global.applyDateLocale(ready);
      return;
    }
    // until the locale arrives: English, as the date library itself falls back to
    Global.fnsLocale = loadedDateLocale('en');
    Global.monthNames = [...ENGLISH_MONTHS];
    dateLocaleChanged();
    // no date is on the first screen: at start the locale comes once that screen is drawn
    afterStart(() => {
      if (Global.lang !== lang) return;
      loadDateLocale(lang).then(
        (locale) => {
          // the member may have picked another language meanwhile
          if (Global.lang === lang) Global.applyDateLocale(locale);
        },
        (err) => Global.error('date locale ' + lang, err),
      );
    });
  }

  static isLogged(): boolean {
    const u = Global.userInfo.u;
    return !!u && Number(u) !== 0;
  }

  static getMenuBadge(): number {
    let sum = 0;
    for (const field of MENU_BADGES) {
      const value = Number(Global.badges?.[field]);
      if (Number.isFinite(value)) sum += value;
    }
    return sum;
  }

  static convertFileSrc(path: string): string {
    return Global.services ? Global.services.convertFileSrc(path) : path;
  }

  /** A link on the service becomes its path; anything else stays as it is (foreign). */
  static normalizeUrl(url?: string | null): string {
    let text = (typeof url === 'string' ? url : url == null ? '' : String(url)).trim();
    if (Global.serviceDomain) {
      // only at a host boundary: "www.<domain>.evil.example" is someone else's host
      const prefix = new RegExp(
        '^(?:https?://)?(?:\\w+\\.)?' + escapeRegExp(Global.serviceDomain) + '(?=[/?#:]|$)',
      );
      text = text.replace(prefix, '').trim();
    }
    return text || '/';
  }

  /** An absolute address on the service that carries the session parameters. */
  static completeUrl(url: string, hybTime?: number): string {
    const parts = Global.normalizeUrl(url).split('#');
    let address = parts[0];
    const fragment = parts[1] ?? '';
    // The session goes to our own host only: without the slash a foreign text such as
    // "@elsewhere.example" or ".elsewhere.example" would turn the host into another one.
    if (!address.startsWith('/')) address = '/' + address;
    address += (address.includes('?') ? '&' : '?') + Global.urlCookie;
    if (hybTime) address += '&hybTime=' + hybTime;
    if (fragment) address += '#' + fragment;
    return Global.host + address;
  }

  /** The server sends ages in seconds; this is the moment that lies that far back. */
  static dateFromServer(age: number): number {
    const seconds = Number(age);
    return Date.now() - (Number.isFinite(seconds) ? seconds : 0) * 1000;
  }

  static log(...values: unknown[]): void {
    Global._log('', values);
  }

  static info(...values: unknown[]): void {
    Global._log('info', values);
  }

  static warn(...values: unknown[]): void {
    Global._log('warn', values);
  }

  static error(...values: unknown[]): void {
    Global._log('error', values);
  }

  static _log(level: Level, values: unknown[]): void {
    if (Global.logging) {
      // something inside logging wrote to the (redirected) console: no capture, no loop
      Global.consoleEcho(level, values);
      return;
    }
    Global.logging = true;
    try {
      if (!Global.dev && !Global.test && !Global.startup) return;
      // each value becomes text once, for the console and the captured line alike
      const texts = values.map((value) => Global.maskSecrets(valueText(value)));
      if (Global.dev) Global.consoleEcho(level, texts);
      if (!Global.test && !Global.startup) return;
      const now = new Date();
      let line = two(now.getHours()) + ':' + two(now.getMinutes()) + '.' + two(now.getSeconds());
      for (const text of texts) line += ' ' + text;
      Global.logHistory.push(level ? Global.wrap(level, line) : line);
      Global.capLog();
      Global.tellLogWatchers();
      if (Global.startup && Global.native) Global.writeStartupLog();
    } finally {
      Global.logging = false;
    }
  }

  /**
   * Writes to the developer console only (never captured), once the main thread is idle: the
   * values can be whole stored records, too costly to turn into text on the start path.
   */
  static consoleLog(...values: unknown[]): void {
    whenIdle(() => Global.echo('', values));
  }

  /** From now on the log shows this value masked, like the session cookie. */
  static addSecret(secret: unknown): void {
    if (typeof secret === 'string' && secret) Global.secrets.add(secret);
  }

  /** Hides the current session cookie and the other secrets, raw, URI-encoded and JSON-escaped. */
  static maskSecrets(text: string): string {
    const cookie = Global.userInfo?.cookie;
    const secrets =
      typeof cookie === 'string' && cookie ? [cookie, ...Global.secrets] : [...Global.secrets];
    for (const secret of secrets) {
      const forms = new Set([
        secret,
        encodeURIComponent(secret),
        JSON.stringify(secret).slice(1, -1),
      ]);
      for (const form of forms) if (form) text = text.split(form).join(MASK);
    }
    return text;
  }

  /** Restores every initial value and the console; for tests. */
  /**
   * Lines are written from anywhere, a screen's own drawing among them: the watchers hear of
   * them in a microtask, after that work, once for however many lines.
   */
  private static tellLogWatchers(): void {
    if (Global.logWatchDue || !Global.logWatchers.size) return;
    Global.logWatchDue = true;
    queueMicrotask(() => {
      Global.logWatchDue = false;
      for (const watcher of Global.logWatchers) watcher();
    });
  }

  /** Calls `watcher` soon after lines were captured; returns the release function. */
  static watchLog(watcher: () => void): () => void {
    Global.logWatchers.add(watcher);
    return () => Global.logWatchers.delete(watcher);
  }

  static resetForTests(): void {
    heldForStart = null;
    Global.textsReady = Promise.resolve();
    Global.logWatchers.clear();
    Global.logWatchDue = false;
    Global.restoreConsole();
    Global.platform = '';
    Global.nativeShell = false;
    Global.native = false;
    Global.ios = false;
    Global.android = false;
    Global.dev = false;
    Global.test = false;
    Global.paused = false;
    Global.host = '';
    Global.version = '';
    Global.appVersion = '';
    Global.lang = 'en';
    Global.rtl = false;
    Global.uuid = '';
    Global.monthNames = [];
    Global.fnsLocale = undefined;
    Global.translate = null;
    Global.userInfo = {};
    Global.urlCookie = '';
    Global.logHistory = [];
    Global.prevLog = [];
    Global.startup = true;
    Global.badges = emptyBadges();
    Global.serviceDomain = SETTINGS.serviceDomain;
    Global.clientTag = SETTINGS.clientTag;
    Global.developerMemberId = SETTINGS.developerMemberId;
    Global.services = null;
    Global.doc = null;
    Global.console = null;
    Global.originalConsole = {};
    Global.logging = false;
    Global.secrets = new Set();
  }

  private static applyDateLocale(locale: Locale): void {
    Global.fnsLocale = locale;
    Global.monthNames = monthNamesOf(locale);
    dateLocaleChanged();
  }

  private static wrap(level: Exclude<Level, ''>, line: string): string {
    return '<span class="log-' + level + '">' + line + '</span>';
  }

  static clearLog(): void {
    Global.logHistory.length = 0;
    Global.logCounted = 0;
    Global.logChars = 0;
  }

  /** Characters of the first `logCounted` lines of the log. */
  private static logChars = 0;
  private static logCounted = 0;
  private static logCountedOf: string[] | null = null;

  private static capLog(): void {
    const log = Global.logHistory;
    // the log was emptied or replaced since: count it afresh
    if (Global.logCountedOf !== log || Global.logCounted > log.length) {
      Global.logCountedOf = log;
      Global.logChars = 0;
      Global.logCounted = 0;
    }
    for (; Global.logCounted < log.length; Global.logCounted++) {
      Global.logChars += log[Global.logCounted].length;
    }
    let drop = Math.max(0, log.length - LOG_LIMIT);
    let chars = Global.logChars;
    for (let i = 0; i < drop; i++) chars -= log[i].length;
    // the newest line stays, however long
    while (chars > LOG_CHARS && drop < log.length - 1) chars -= log[drop++].length;
    if (!drop) return;
    log.splice(0, drop);
    Global.logChars = chars;
    Global.logCounted = log.length;
  }

  private static readStartupLog(): string[] {
    const storage = Global.services?.localStorage;
    if (!storage) return [];
    let lines: string[] = [];
    try {
      const parsed: unknown = JSON.parse(storage.getItem(STARTUP_LOG) ?? '[]');
      if (Array.isArray(parsed)) lines = parsed.filter((l): l is string => typeof l === 'string');
    } catch {
      // an unreadable log from the last run is simply gone
    }
    try {
      storage.removeItem(STARTUP_LOG);
    } catch {
      // nothing to do
    }
    return lines;
  }

  private static writeStartupLog(): void {
    try {
      Global.services?.localStorage.setItem(STARTUP_LOG, JSON.stringify(Global.logHistory));
    } catch {
      // a full or missing store must not stop the logging
    }
  }

  private static attachConsole(target: Console | undefined): void {
    if (Global.console === target) return;
    Global.restoreConsole();
    Global.console = target ?? null;
    Global.originalConsole = {};
    if (!target) return;
    for (const channel of CHANNELS) {
      const fn = target[channel];
      if (typeof fn === 'function') Global.originalConsole[channel] = fn;
    }
  }

  /** Messages of the platform and of libraries land in the captured log too. */
  private static redirectConsole(): void {
    const target = Global.console;
    if (!target) return;
    target.log = (...values: unknown[]) => Global.log(...values);
    target.info = (...values: unknown[]) => Global.info(...values);
    target.warn = (...values: unknown[]) => Global.warn(...values);
    target.error = (...values: unknown[]) => Global.error(...values);
  }

  private static restoreConsole(): void {
    const target = Global.console;
    if (!target) return;
    for (const channel of CHANNELS) {
      const fn = Global.originalConsole[channel];
      if (fn) (target as unknown as Record<Channel, unknown>)[channel] = fn;
    }
  }

  /** The dev echo: the same values, with the session cookie hidden. */
  /** The console gets text, so that it holds no live records (of every frame, say). */
  private static echo(level: Level, values: unknown[]): void {
    Global.consoleEcho(
      level,
      values.map((value) => Global.maskSecrets(valueText(value))),
    );
  }

  private static consoleEcho(level: Level, values: unknown[]): void {
    const fn = Global.originalConsole[level || 'log'];
    if (!fn) return;
    try {
      fn.apply(Global.console, values);
    } catch {
      // a console that fails must not break the app
    }
  }
}

/** Work the first screen does not show, held while a start is under way (null: none is). */
let heldForStart: (() => void)[] | null = null;

/** A start begins: `afterStart` work waits until `startOver`. */
export function holdForStart(): void {
  heldForStart ??= [];
}

/** The first screen is drawn and the main thread was idle after it: held work runs, in order. */
export function startOver(): void {
  const tasks = heldForStart;
  heldForStart = null;
  for (const task of tasks ?? []) task();
}

/** Runs the task once the start is over (at once when no start is under way). */
export function afterStart(task: () => void): void {
  if (heldForStart) heldForStart.push(task);
  else task();
}

/**
 * Runs the task when the main thread has nothing else to do (or soon, where that is unknown).
 * During a start that is once the first screen shows: the moments between its frames are not
 * free, its drawing is still under way.
 */
export function whenIdle(task: () => void): void {
  if (heldForStart) heldForStart.push(() => whenIdle(task));
  else if (typeof requestIdleCallback === 'function') requestIdleCallback(() => task());
  else setTimeout(task, 0);
}

/**
 * Runs the task once the next frame has been drawn and the main thread is idle after it (idle
 * time asked for during a frame comes after that frame): for work the screen being drawn does
 * not need for that frame.
 */
export function whenDrawnAndIdle(task: () => void): void {
  if (typeof requestAnimationFrame !== 'function') return whenIdle(task);
  requestAnimationFrame(() => whenIdle(task));
}
