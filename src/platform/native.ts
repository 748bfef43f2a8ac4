import { App, type AppPlugin } from '@capacitor/app';
import { Browser, type BrowserPlugin } from '@capacitor/browser';
import { Camera, type CameraPlugin } from '@capacitor/camera';
import {
  Capacitor,
  registerPlugin,
  type CapacitorGlobal,
  type PluginListenerHandle,
} from '@capacitor/core';
import { Filesystem, type FilesystemPlugin } from '@capacitor/filesystem';
import { Geolocation, type GeolocationPlugin } from '@capacitor/geolocation';
import { Haptics, ImpactStyle, type HapticsPlugin } from '@capacitor/haptics';
import { Keyboard, type KeyboardPlugin } from '@capacitor/keyboard';
import { LocalNotifications, type LocalNotificationsPlugin } from '@capacitor/local-notifications';
import { Network, type NetworkPlugin } from '@capacitor/network';
import { Preferences, type PreferencesPlugin } from '@capacitor/preferences';
import {
  PushNotifications,
  type PushNotificationSchema,
  type PushNotificationsPlugin,
  type Token,
} from '@capacitor/push-notifications';
import { SplashScreen, type SplashScreenPlugin } from '@capacitor/splash-screen';
import { SecureStorage, type SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';
import { Badge, type BadgePlugin } from '@capawesome/capacitor-badge';
import {
  AndroidSettings,
  IOSSettings,
  NativeSettings,
  type NativeSettingsPlugin,
} from 'capacitor-native-settings';
import { VoiceRecorder, type VoiceRecorderPlugin } from 'capacitor-voice-recorder';

import { nativeFiles, nativePhotoCapture, nativeRecorder } from './native-media';
import type {
  DeviceSettings,
  GeoLocation,
  Haptics as HapticTick,
  KeyValueStore,
  LocalNotification,
  Platform,
  PushMessage,
  PushService,
  SecureStore,
} from './platform';
import { createBrowserSocketClient, documentReady, isOpenableUrl, refuseUrl } from './web';

/** The parts of each Capacitor plugin the app uses; tests hand in fakes. */
export interface NativePlugins {
  capacitor: Pick<CapacitorGlobal, 'convertFileSrc'>;
  app: Pick<AppPlugin, 'addListener'>;
  preferences: Pick<PreferencesPlugin, 'get' | 'set' | 'remove' | 'keys' | 'clear'>;
  secureStorage: Pick<SecureStoragePlugin, 'getItem' | 'setItem' | 'removeItem'>;
  network: Pick<NetworkPlugin, 'addListener' | 'getStatus'>;
  splashScreen: Pick<SplashScreenPlugin, 'hide'>;
  badge: Pick<BadgePlugin, 'clear'>;
  browser: Pick<BrowserPlugin, 'open'>;
  localNotifications: Pick<LocalNotificationsPlugin, 'schedule'>;
  keyboard: Pick<KeyboardPlugin, 'addListener' | 'hide'>;
  camera: Pick<CameraPlugin, 'getPhoto'>;
  filesystem: Pick<FilesystemPlugin, 'readFile' | 'getUri' | 'deleteFile'>;
  voiceRecorder: Pick<
    VoiceRecorderPlugin,
    | 'hasAudioRecordingPermission'
    | 'requestAudioRecordingPermission'
    | 'startRecording'
    | 'stopRecording'
  >;
  pushNotifications: Pick<
    PushNotificationsPlugin,
    | 'requestPermissions'
    | 'checkPermissions'
    | 'register'
    | 'addListener'
    | 'removeAllDeliveredNotifications'
  >;
  nativeSettings: Pick<NativeSettingsPlugin, 'open'>;
  geolocation: Pick<GeolocationPlugin, 'getCurrentPosition' | 'checkPermissions'>;
  haptics: Pick<HapticsPlugin, 'impact'>;
  /** The Android shell's own plugin (MainActivity): whether it was built for push. */
  pushSetup: PushSetupPlugin;
}

export interface PushSetupPlugin {
  isConfigured(): Promise<{ configured: boolean }>;
}

export function capacitorPlugins(): NativePlugins {
  return {
    capacitor: Capacitor,
    app: App,
    preferences: Preferences,
    secureStorage: SecureStorage,
    network: Network,
    splashScreen: SplashScreen,
    badge: Badge,
    browser: Browser,
    localNotifications: LocalNotifications,
    keyboard: Keyboard,
    camera: Camera,
    filesystem: Filesystem,
    voiceRecorder: VoiceRecorder,
    pushNotifications: PushNotifications,
    nativeSettings: NativeSettings,
    geolocation: Geolocation,
    haptics: Haptics,
    pushSetup: registerPlugin<PushSetupPlugin>('PushSetup'),
  };
}

/**
 * Plugin listeners attach asynchronously; the returned release works at once, even before
 * the handle has arrived, and nothing is reported after it.
 */
function listen<A extends unknown[]>(
  attach: (fn: (...args: A) => void) => Promise<PluginListenerHandle>,
  listener: (...args: A) => void,
): () => void {
  let active = true;
  const handle = attach((...args) => {
    if (active) listener(...args);
  });
  return () => {
    if (!active) return;
    active = false;
    handle.then((h) => h.remove()).catch(() => undefined);
  };
}

function preferencesStore(prefs: NativePlugins['preferences']): KeyValueStore {
  return {
    async get(key) {
      const { value } = await prefs.get({ key });
      if (value === null) throw new Error('not found: ' + key);
      return value;
    },
    set: (key, value) => prefs.set({ key, value }),
    remove: (key) => prefs.remove({ key }),
    keys: async () => (await prefs.keys()).keys,
    clear: () => prefs.clear(),
  };
}

function secureStore(storage: NativePlugins['secureStorage']): SecureStore {
  return {
    get: async (key) => (await storage.getItem(key)) ?? null,
    set: (key, value) => storage.setItem(key, value),
    remove: (key) => storage.removeItem(key),
  };
}

function pushMessage(notification: PushNotificationSchema): PushMessage {
  const data: unknown = notification.data;
  return {
    title: notification.title ?? '',
    body: notification.body ?? '',
    data: data && typeof data === 'object' && !Array.isArray(data) ? { ...data } : {},
  };
}

/**
 * The push plugin. Of the registration options only the badge and tray clearing can be applied
 * here: the sender id comes with the shell's Firebase configuration, iOS always asks for alert,
 * badge and sound, and whether pushes show while the app is in the foreground is the shell's
 * `presentationOptions` (capacitor.config.ts).
 */
function nativePush(plugins: NativePlugins, kind: 'ios' | 'android'): PushService {
  const push = plugins.pushNotifications;
  let clearsTray = false;
  return {
    async register(options) {
      // registered even when refused: allowing it later in the device settings then suffices
      await push.requestPermissions();
      if (options.ios?.clearBadge || options.android?.clearBadge) {
        plugins.badge.clear().catch((err: unknown) => console.warn('badge', err));
      }
      if (options.android?.clearNotifications && !clearsTray) {
        clearsTray = true;
        // what was delivered has been seen in the app by the time it goes away
        listen(
          (fn) => plugins.app.addListener('pause', fn),
          () => {
            push.removeAllDeliveredNotifications().catch((err) => console.warn('tray', err));
          },
        );
      }
      await push.register();
    },
    onRegistration: (listener) =>
      listen(
        (fn) => push.addListener('registration', fn),
        (token: Token) => listener(token.value),
      ),
    onNotification: (listener) =>
      listen(
        (fn) => push.addListener('pushNotificationReceived', fn),
        (notification: PushNotificationSchema) => listener(pushMessage(notification)),
      ),
    onError: (listener) => listen((fn) => push.addListener('registrationError', fn), listener),
    permissionGranted: async () => (await push.checkPermissions()).receive === 'granted',
    // iOS registers with the system's own service and needs nothing more; an Android shell
    // without the plugin that says so is taken as one without its configuration
    configured: async () =>
      kind === 'ios' ||
      (await plugins.pushSetup.isConfigured().then(
        (answer) => answer.configured === true,
        () => false,
      )),
  };
}

function nativeSettings(plugin: NativePlugins['nativeSettings']): DeviceSettings {
  return {
    async openAppSettings() {
      await plugin.open({
        optionAndroid: AndroidSettings.ApplicationDetails,
        optionIOS: IOSSettings.App,
      });
    },
    async openLocationSettings() {
      // iOS keeps an app's location permission on the app's own page; its system-wide
      // location page is reachable only through a private address.
      await plugin.open({
        optionAndroid: AndroidSettings.Location,
        optionIOS: IOSSettings.App,
      });
    },
  };
}

/** The plugin asks for the permission itself when needed; its errors pass unchanged. */
function nativeGeolocation(plugin: NativePlugins['geolocation']): GeoLocation {
  return {
    async getCurrentPosition(options) {
      const position = await plugin.getCurrentPosition(options);
      return {
        lat: position.coords.latitude,
        lng: position.coords.longitude,
        timestamp: position.timestamp,
      };
    },
    async permissionGranted() {
      try {
        const status = await plugin.checkPermissions();
        return status.location === 'granted' || status.coarseLocation === 'granted';
      } catch {
        // location services off: a reading would fail or ask
        return false;
      }
    },
  };
}

/** A light tap through the system's haptics: the web view's vibration reaches Android only. */
function nativeTick(plugin: NativePlugins['haptics']): HapticTick {
  return {
    tick() {
      plugin.impact({ style: ImpactStyle.Light }).catch(() => {
        // a device without the motor is no fault
      });
    },
  };
}

/** "file://assets/sounds/chime.mp3" → "chime.mp3": the shells look sounds up by file name. */
export function soundName(address: string): string {
  return address.slice(address.lastIndexOf('/') + 1);
}

/** The Android and iOS app inside the Capacitor shell. */
export function createNativePlatform(
  kind: 'ios' | 'android',
  plugins: NativePlugins = capacitorPlugins(),
  win: Window = window,
): Platform {
  let lastNotificationId = 0;

  return {
    info: { nativeShell: true, kind },
    // No maintained Capacitor 7 WebSocket plugin exists; the web view's own client works in
    // the shell, without the version header (the version travels in the query as well).
    socket: createBrowserSocketClient((win as Window & typeof globalThis).WebSocket),
    network: {
      onChange(listener) {
        // A new connection type (Wi-Fi to cellular) while connected is a "connected" notice too:
        // the old link's route is gone even though the device never went offline. A repeat of
        // the same state and type is not passed on.
        let last: { connected: boolean; type: string } | undefined;
        plugins.network.getStatus().then(
          (status) => (last ??= { connected: status.connected, type: status.connectionType }),
          () => undefined,
        );
        return listen(
          (fn) => plugins.network.addListener('networkStatusChange', fn),
          (status: { connected: boolean; connectionType: string }) => {
            const now = { connected: status.connected, type: status.connectionType };
            const changed =
              !last ||
              now.connected !== last.connected ||
              (now.connected && now.type !== last.type);
            last = now;
            if (changed) listener(now.connected);
          },
        );
      },
    },
    store: preferencesStore(plugins.preferences),
    secure: secureStore(plugins.secureStorage),
    localStorage: win.localStorage,
    lifecycle: {
      // The shell has loaded the bridge before any of our code runs.
      ready: () => documentReady(win.document),
      onPause: (listener) => listen((fn) => plugins.app.addListener('pause', fn), listener),
      onResume: (listener) => listen((fn) => plugins.app.addListener('resume', fn), listener),
    },
    splash: { hide: () => plugins.splashScreen.hide() },
    badge: { clear: () => plugins.badge.clear() },
    browser: {
      async open(url) {
        if (!isOpenableUrl(url)) return refuseUrl(url);
        if (/^https?:/i.test(url)) return plugins.browser.open({ url });
        // The in-app browser shows web pages only; the shell hands mail and phone addresses
        // opened from the web view to the system.
        win.open(url, '_system');
      },
    },
    notifications: {
      async schedule(notification: LocalNotification) {
        // No schedule: shown at once. A time of "now" is already past when it reaches iOS,
        // which refuses it, and Android may defer an inexact alarm.
        await plugins.localNotifications.schedule({
          notifications: [
            {
              id: ++lastNotificationId,
              title: notification.title,
              body: notification.text,
              sound: soundName(notification.sound) || undefined,
              extra: notification.data,
            },
          ],
        });
      },
    },
    keyboard: {
      onShow: (listener) =>
        listen((fn) => plugins.keyboard.addListener('keyboardWillShow', fn), listener),
      onHide: (listener) =>
        listen((fn) => plugins.keyboard.addListener('keyboardWillHide', fn), listener),
      hide: () => plugins.keyboard.hide(),
    },
    haptics: nativeTick(plugins.haptics),
    photos: nativePhotoCapture(plugins.camera),
    files: nativeFiles(plugins.filesystem),
    recorder: nativeRecorder(plugins.voiceRecorder, plugins.filesystem),
    push: nativePush(plugins, kind),
    settings: nativeSettings(plugins.nativeSettings),
    geolocation: nativeGeolocation(plugins.geolocation),
    convertFileSrc: (path) => plugins.capacitor.convertFileSrc(path),
  };
}
