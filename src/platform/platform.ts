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

/** A short tactile tick, where the device has one; nothing where it has none. */
export interface Haptics {
  tick(): void;
}

/** The browser's own vibration, where it has one (not on iOS). */
export function vibrationTick(nav: Navigator | undefined): Haptics {
  return {
    tick() {
      try {
        nav?.vibrate?.(10);
      } catch {
        // a refused vibration is no fault
      }
    },
  };
}

export type PictureSource = 'camera' | 'photos';

export interface PictureRequest {
  source: PictureSource;
  /** JPEG quality, of 100. */
  quality: number;
  /** The picture is scaled down to fit this box, never up. */
  width: number;
  height: number;
}

/** Camera and photo library. */
export interface PhotoCapture {
  /**
   * A new JPEG file: its location (a file URI natively, a blob: address in a browser).
   * Rejects when the member cancels or the picture cannot be had.
   */
  getPhoto(request: PictureRequest): Promise<string>;
}

/** Local files, read whole. */
export interface LocalFiles {
  /** The bytes of the file at a location given by the camera or the recorder. */
  read(location: string): Promise<Uint8Array>;
}

/** Microphone recordings. One recording at a time. */
export interface AudioRecorder {
  /** Asks for the microphone when needed and starts; rejects without permission. */
  start(): Promise<void>;
  /** Ends the recording and gives the location of its file. */
  stop(): Promise<string>;
  /** Ends a recording (or a start still under way) and keeps nothing. */
  cancel(): Promise<void>;
}

/** Options for registering with the push service, by platform; other platforms have none. */
export interface PushOptions {
  ios?: {
    fcmSandbox: boolean;
    alert: boolean;
    badge: boolean;
    sound: boolean;
    clearBadge: boolean;
  };
  android?: {
    /** The 12-digit sender id the server pushes with. */
    senderID: string;
    clearBadge: boolean;
    /** Clears the app's delivered notifications when it goes to the background. */
    clearNotifications: boolean;
    /** Shows pushes in the system tray while the app is in the foreground. */
    forceShow: boolean;
  };
}

/** A push notification that reached the running app. */
export interface PushMessage {
  title: string;
  body: string;
  /** The server's extra data (`type` and the like). */
  data: Record<string, unknown>;
}

/** The platform push service. Listeners return their release. */
export interface PushService {
  /** Asks for the permission to notify, then registers; the token comes to `onRegistration`. */
  register(options: PushOptions): Promise<void>;
  onRegistration(listener: (token: string) => void): () => void;
  onNotification(listener: (message: PushMessage) => void): () => void;
  onError(listener: (error: unknown) => void): () => void;
  /** Whether the device lets this app show notifications. */
  permissionGranted(): Promise<boolean>;
  /**
   * Whether this build of the app is set up for the push service (Android: built with the
   * service's google-services.json); registering without it can bring the app down.
   */
  configured(): Promise<boolean>;
}

/** The device's own settings. */
export interface DeviceSettings {
  /** Opens the system settings page of this app. */
  openAppSettings(): Promise<void>;
  /** Opens the system settings where the app is allowed to read the position. */
  openLocationSettings(): Promise<void>;
}

/** Options of one position reading, times in ms. */
export interface GeoOptions {
  timeout: number;
  maximumAge: number;
  enableHighAccuracy: boolean;
}

/** A position fix: degrees, and the fix time as the platform reports it. */
export interface GeoFix {
  lat: number;
  lng: number;
  timestamp: number;
}

/** The device position, read once per call. */
export interface GeoLocation {
  /** Rejects with the platform's own error (its `code` and `message` when it has them). */
  getCurrentPosition(options: GeoOptions): Promise<GeoFix>;
  /** Whether a reading would answer without asking the member; false when it cannot tell. */
  permissionGranted(): Promise<boolean>;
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
  haptics: Haptics;
  photos: PhotoCapture;
  files: LocalFiles;
  recorder: AudioRecorder;
  push: PushService;
  settings: DeviceSettings;
  geolocation: GeoLocation;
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
