import { InjectionToken } from '@angular/core';

/**
 * What the app needs of the device, one small interface per service. `web.ts` implements
 * them with browser APIs (development build), `native.ts` with the Capacitor plugins.
 */

export type PlatformKind = 'web' | 'ios' | 'android';

export interface PlatformInfo {
  /** Running inside the native app shell. */
  nativeShell: boolean;
  /** The device kind the shell reports; 'web' in a plain browser. */
  kind: PlatformKind;
}

export interface SocketOptions {
  /** Connection time-out in ms. */
  timeout: number;
  /** Protocol ping interval in ms. */
  pingInterval: number;
  /** Extra request headers (a browser cannot send them; native clients do). */
  headers: Record<string, string>;
}

/** Exactly one of onOpen / onError answers an open; onMessage and onClose follow an open. */
export interface SocketHandlers {
  onOpen(id: string): void;
  onError(error: unknown): void;
  onMessage(text: string): void;
  onClose(): void;
}

export interface SocketClient {
  open(url: string, options: SocketOptions, handlers: SocketHandlers): void;
  send(id: string, data: string | Uint8Array): void;
  close(id: string): void;
}

export interface NetworkStatus {
  /** Calls the listener with true on a "connected" notice and false on "disconnected". */
  onChange(listener: (connected: boolean) => void): () => void;
}

/** The device's native key-value store: texts only. A key never written fails `get`. */
export interface KeyValueStore {
  get(key: string): Promise<string>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  keys(): Promise<string[]>;
  clear(): Promise<void>;
}

/** Keychain / Keystore: for the session cookie only. A missing key yields null. */
export interface SecureStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface AppLifecycle {
  /** Resolves when the shell is ready; rejects when it fails to become ready. */
  ready(): Promise<void>;
  onPause(listener: () => void): () => void;
  onResume(listener: () => void): () => void;
}

export interface SplashScreen {
  hide(): Promise<void>;
}

export interface IconBadge {
  clear(): Promise<void>;
}

export interface SystemBrowser {
  open(url: string): Promise<void>;
}

export interface LocalNotification {
  title: string;
  text: string;
  /** An address with "://", e.g. file://assets/sounds/chime.mp3 */
  sound: string;
  data: Record<string, unknown>;
  foreground: boolean;
}

export interface LocalNotifier {
  schedule(notification: LocalNotification): Promise<void>;
}

export interface SoftKeyboard {
  onShow(listener: () => void): () => void;
  onHide(listener: () => void): () => void;
  hide(): Promise<void>;
}

export interface Platform {
  info: PlatformInfo;
  socket: SocketClient;
  network: NetworkStatus;
  /** Native key-value store; null in the development build. */
  store: KeyValueStore | null;
  /** Secure storage; null in the development build. */
  secure: SecureStore | null;
  /** The web view's local storage (every build). */
  localStorage: Storage;
  lifecycle: AppLifecycle;
  splash: SplashScreen;
  badge: IconBadge;
  browser: SystemBrowser;
  notifications: LocalNotifier;
  keyboard: SoftKeyboard;
  /** Turns a native file path into an address the web view can load. */
  convertFileSrc(path: string): string;
}

export const PLATFORM = new InjectionToken<Platform>('Platform');

/** Timers and time, so that providers run under fake clocks in tests. */
export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const SYSTEM_CLOCK: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export const CLOCK = new InjectionToken<Clock>('Clock', {
  providedIn: 'root',
  factory: () => SYSTEM_CLOCK,
});
