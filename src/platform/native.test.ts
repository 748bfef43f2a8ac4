/*
 * Runs the native platform against fake plugins and checks both what it asks of them and what it
 * gives back. Each test calls `setup`, which builds new fakes, a bare window object and a platform
 * over them, then drives the platform and reads the spies or emits plugin events. Listener handles
 * arrive through promises, so tests that emit events mostly wait with `settle` after subscribing.
 * The recorder tests also depend on call order, since a recording moves from starting to running
 * before it can be stopped.
 */
import { describe, expect, it, vi } from 'vitest';

import { pushOptions } from '../providers/push';
import { createNativePlatform, type NativePlugins } from './native';

/** A plugin's listener registry: handles arrive asynchronously, as from the bridge. */
function emitter() {
  // One Set of functions per event name, shared by the three methods below through the closure, so
  // it survives when `Object.assign` copies onto the same object.
  const listeners = new Map<string, Set<(arg?: unknown) => void>>();
  return {
    addListener: vi.fn(async (event: string, fn: (arg?: unknown) => void) => {
      // There is no await here, so the function is attached as soon as `addListener` is called;
      // only the handle with `remove` reaches the caller later.
      if (!listeners.has(event)) listeners.set(event, new Set());
      listeners.get(event)!.add(fn);
      return { remove: async () => void listeners.get(event)!.delete(fn) };
    }),
    emit(event: string, arg?: unknown) {
      // Goes over a copy, so a listener that removes itself or adds another does not disturb the
      // round under way. An event nobody listens to does nothing.
      for (const fn of [...(listeners.get(event) ?? [])]) fn(arg);
    },
    count: (event: string) => listeners.get(event)?.size ?? 0,
  };
}

/**
 * Makes a full set of plugin fakes with their own state on each call, so an answer changed in one
 * test cannot reach the next. Return types are written wider than the default answers where tests
 * swap in others, such as a Blob for `readFile`.
 */
function fakePlugins() {
  // Backs the preferences fake. A key never written reads as null while a stored empty text stays
  // '', and a Map lists its keys in the order they were written.
  const prefs = new Map<string, string>();
  const app = emitter();
  const network = Object.assign(emitter(), {
    getStatus: vi.fn(async () => ({ connected: true, connectionType: 'wifi' as const })),
  });
  const keyboard = Object.assign(emitter(), { hide: vi.fn(async () => {}) });
  // One log shared by two spies, so a test can compare the order of asking for permission and
  // registering, not just that both happened.
  const calls: string[] = [];
  // The permission request answers "denied" by default, so the registration tests run with a
  // refusal unless they change it.
  const pushNotifications = Object.assign(emitter(), {
    requestPermissions: vi.fn(async () => {
      calls.push('requestPermissions');
      return { receive: 'denied' as string };
    }),
    checkPermissions: vi.fn(async () => ({ receive: 'granted' as string })),
    register: vi.fn(async () => void calls.push('register')),
    removeAllDeliveredNotifications: vi.fn(async () => {}),
    calls,
  });
  const plugins = {
    capacitor: { convertFileSrc: (path: string) => 'https://localhost/_capacitor_file_' + path },
    app,
    preferences: {
      get: vi.fn(async ({ key }: { key: string }) => ({ value: prefs.get(key) ?? null })),
      set: vi.fn(
        async ({ key, value }: { key: string; value: string }) => void prefs.set(key, value),
      ),
      remove: vi.fn(async ({ key }: { key: string }) => void prefs.delete(key)),
      keys: vi.fn(async () => ({ keys: [...prefs.keys()] })),
      clear: vi.fn(async () => prefs.clear()),
    },
    secureStorage: {
      getItem: vi.fn(async (key: string) => (key === 'cookie' ? 'c00kie' : null)),
      setItem: vi.fn(async () => {}),
      removeItem: vi.fn(async () => {}),
    },
    network,
    splashScreen: { hide: vi.fn(async () => {}) },
    badge: { clear: vi.fn(async () => {}) },
    browser: { open: vi.fn(async () => {}) },
    localNotifications: { schedule: vi.fn(async () => ({ notifications: [] })) },
    keyboard,
    camera: {
      getPhoto: vi.fn(async () => ({
        path: 'file:///tmp/photo_1.jpg',
        format: 'jpeg',
        saved: false,
      })),
    },
    filesystem: {
      readFile: vi.fn(async (): Promise<{ data: string | Blob }> => ({ data: '' })),
      getUri: vi.fn(async ({ path }: { path: string }) => ({ uri: 'file:///cache/' + path })),
      deleteFile: vi.fn(async () => {}),
    },
    voiceRecorder: {
      hasAudioRecordingPermission: vi.fn(async () => ({ value: true })),
      requestAudioRecordingPermission: vi.fn(async () => ({ value: true })),
      startRecording: vi.fn(async () => ({ value: true })),
      stopRecording: vi.fn(async () => ({
        value: { msDuration: 2100, mimeType: 'audio/aac', path: 'rec_17.aac' },
      })),
    },
    pushNotifications,
    pushSetup: {
      isConfigured: vi.fn(async (): Promise<{ configured: boolean }> => ({ configured: false })),
    },
    nativeSettings: { open: vi.fn(async () => ({ status: true })) },
    geolocation: {
      getCurrentPosition: vi.fn(async () => ({
        timestamp: 1700,
        coords: { latitude: 45.8, longitude: 15.97, accuracy: 30 },
      })),
      checkPermissions: vi.fn(
        async (): Promise<{ location: PermissionState; coarseLocation: PermissionState }> => ({
          location: 'prompt',
          coarseLocation: 'prompt',
        }),
      ),
    },
    haptics: { impact: vi.fn(async (): Promise<void> => {}) },
  };
  return plugins;
}

/**
 * Returns the fakes and the window along with the platform, so that a test can act on one side and
 * look at the other. The kind is iOS unless given. The `open` spy on the window shows which
 * addresses were handed to the system.
 */
function setup(kind: 'ios' | 'android' = 'ios') {
  const plugins = fakePlugins();
  const win = {
    document: { readyState: 'complete' },
    WebSocket: class {},
    localStorage: {},
    open: vi.fn(),
  };
  // The casts go through `unknown` because the window object has only a few members; the fakes
  // keep their own types outside, so tests can still reach the mock methods.
  const platform = createNativePlatform(
    kind,
    plugins as unknown as NativePlugins,
    win as unknown as Window,
  );
  return { plugins, platform, win };
}

/** Lets the bridge's promised listener handles arrive. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('native platform', () => {
  it('says it runs in the shell, on the given kind of device', () => {
    expect(setup('android').platform.info).toEqual({ nativeShell: true, kind: 'android' });
  });

  describe('key-value store', () => {
    it('fails get for a key never written', async () => {
      const { platform } = setup();
      // The preferences fake answers a missing key with a null value; the store must turn that
      // into a rejection that names the key.
      await expect(platform.store!.get('userInfo')).rejects.toThrow('not found: userInfo');
    });

    it('round-trips texts, lists keys, removes and clears', async () => {
      const store = setup().platform.store!;
      await store.set('chats', '[1,2]');
      // An empty text is a stored value: it must come back as '' and not be taken for a missing
      // key, so a plain truthiness test on the value would fail here.
      await store.set('locale', '');
      expect(await store.get('chats')).toBe('[1,2]');
      expect(await store.get('locale')).toBe('');
      expect(await store.keys()).toEqual(['chats', 'locale']);
      await store.remove('chats');
      await expect(store.get('chats')).rejects.toThrow();
      await store.clear();
      expect(await store.keys()).toEqual([]);
    });
  });

  it('keeps secrets in secure storage, a missing one being null', async () => {
    const { platform, plugins } = setup();
    // The fake knows just the key "cookie", and its `setItem` and `removeItem` change nothing, so
    // writes are checked by their arguments and not by reading back. Unlike the key-value store, a
    // missing secret is null and no rejection.
    expect(await platform.secure!.get('cookie')).toBe('c00kie');
    expect(await platform.secure!.get('other')).toBeNull();
    await platform.secure!.set('cookie', 'new');
    await platform.secure!.remove('cookie');
    expect(plugins.secureStorage.setItem).toHaveBeenCalledWith('cookie', 'new');
    expect(plugins.secureStorage.removeItem).toHaveBeenCalledWith('cookie');
  });

  it('maps a local notification to one shown at once with the sound file name', async () => {
    const { platform, plugins } = setup();
    const note = { title: 'Anna', text: 'Hi', data: { cid: 4 }, foreground: true };
    await platform.notifications.schedule({ ...note, sound: 'file://assets/sounds/msgIn.wav' });
    await platform.notifications.schedule({ ...note, sound: 'file://assets/sounds/chime.mp3' });
    // Compares whole arguments, so a `foreground` field passed along would fail. The id rises from
    // 1 to 2, since a system notification with a used id would replace the earlier one, and the
    // sound is cut to what follows the last slash.
    expect(plugins.localNotifications.schedule.mock.calls).toEqual([
      [
        {
          notifications: [
            { id: 1, title: 'Anna', body: 'Hi', sound: 'msgIn.wav', extra: { cid: 4 } },
          ],
        },
      ],
      [
        {
          notifications: [
            { id: 2, title: 'Anna', body: 'Hi', sound: 'chime.mp3', extra: { cid: 4 } },
          ],
        },
      ],
    ]);
  });

  it.each(['https://example.org/x', 'http://x.test/'])(
    'opens the web address %s in the in-app browser',
    async (url) => {
      const { platform, plugins, win } = setup();
      await platform.browser.open(url);
      expect(plugins.browser.open).toHaveBeenCalledWith({ url });
      // Checks the other way out too, so that an address is not opened twice; the next two tests
      // do the same.
      expect(win.open).not.toHaveBeenCalled();
    },
  );

  it.each(['mailto:a@b.test', 'tel:+4912345'])('hands %s to the system', async (url) => {
    const { platform, plugins, win } = setup();
    await platform.browser.open(url);
    expect(win.open).toHaveBeenCalledWith(url, '_system');
    expect(plugins.browser.open).not.toHaveBeenCalled();
  });

  it.each(['javascript:alert(1)', 'file:///data/x', 'intent://scan#Intent;end', 'market://x'])(
    'refuses to open %s',
    async (url) => {
      vi.spyOn(console, 'warn').mockImplementation(() => {});
      const { platform, plugins, win } = setup();
      // Schemes outside the web, mail and phone ones above must be rejected, and neither opener
      // may have been called by then.
      await expect(platform.browser.open(url)).rejects.toThrow('refused');
      expect(plugins.browser.open).not.toHaveBeenCalled();
      expect(win.open).not.toHaveBeenCalled();
    },
  );

  it.each([
    ['onPause', 'pause'],
    ['onResume', 'resume'],
  ] as const)('%s follows the App plugin event "%s" until released', async (method, event) => {
    const { platform, plugins } = setup();
    const seen = vi.fn();
    const release = platform.lifecycle[method](seen);
    // Waits for the handle, so the release further down has something to remove.
    await settle();
    plugins.app.emit(event);
    // The opposite event must not reach the callback, which would reveal the two events being
    // mixed up.
    plugins.app.emit(event === 'pause' ? 'resume' : 'pause');
    expect(seen).toHaveBeenCalledTimes(1);
    release();
    // Emitted right after the release with nothing awaited in between: the callback must fall
    // silent at once, even if removing the listener from the plugin takes longer.
    plugins.app.emit(event);
    expect(seen).toHaveBeenCalledTimes(1);
    await settle();
    expect(plugins.app.count(event)).toBe(0);
  });

  it('reports nothing after a release that came before the listener was attached', async () => {
    const { platform, plugins } = setup();
    const seen = vi.fn();
    // Released in the same tick, before the handle can have arrived. The release must silence the
    // callback by itself, and the late handle must still be used, or the listener would stay
    // attached and the count would not be 0.
    platform.lifecycle.onPause(seen)();
    plugins.app.emit('pause');
    await settle();
    plugins.app.emit('pause');
    expect(seen).not.toHaveBeenCalled();
    expect(plugins.app.count('pause')).toBe(0);
  });

  it('follows the keyboard about to show and hide, and hides it', async () => {
    const { platform, plugins } = setup();
    const seen: string[] = [];
    platform.keyboard.onShow(() => seen.push('show'));
    platform.keyboard.onHide(() => seen.push('hide'));
    await settle();
    // Both the "will" and the "did" event are emitted for one appearance; following both would put
    // "show" into the list twice.
    plugins.keyboard.emit('keyboardWillShow', { keyboardHeight: 300 });
    plugins.keyboard.emit('keyboardDidShow', { keyboardHeight: 300 });
    plugins.keyboard.emit('keyboardWillHide');
    await platform.keyboard.hide();
    expect(seen).toEqual(['show', 'hide']);
    expect(plugins.keyboard.hide).toHaveBeenCalled();
  });

  it('reports changes of state and of connection type, starting from the current status', async () => {
    const { platform, plugins } = setup();
    const seen: boolean[] = [];
    platform.network.onChange((c) => seen.push(c));
    // Lets the answer of `getStatus` (connected, wifi) come in first, so the notices below are
    // compared with it.
    await settle();
    const status = (connected: boolean, connectionType: string) =>
      plugins.network.emit('networkStatusChange', { connected, connectionType });
    status(true, 'wifi'); // the status it started from
    status(true, 'cellular'); // still connected, on another route
    status(true, 'cellular');
    status(false, 'none');
    status(false, 'none');
    status(true, 'wifi');
    // Six notices give three reports: the move to cellular, the loss and the return to wifi. The
    // first notice equals the starting status, and the two repeats equal the one before them. A
    // change of route reports true again although the connection never dropped.
    expect(seen).toEqual([true, false, true]);
  });

  it('passes the first notice on when the current status is not yet known', async () => {
    const { platform, plugins } = setup();
    // This promise never settles, so there is no status to compare with. The notice equals the
    // fake's usual answer and would be dropped as unchanged if that were assumed; it has to go
    // through.
    plugins.network.getStatus.mockReturnValue(new Promise(() => {}));
    const seen: boolean[] = [];
    platform.network.onChange((c) => seen.push(c));
    await settle();
    plugins.network.emit('networkStatusChange', { connected: true, connectionType: 'wifi' });
    expect(seen).toEqual([true]);
  });

  it('passes the splash screen, badge and file addresses to the shell', async () => {
    const { platform, plugins } = setup();
    await platform.splash.hide();
    await platform.badge.clear();
    expect(plugins.splashScreen.hide).toHaveBeenCalled();
    expect(plugins.badge.clear).toHaveBeenCalled();
    expect(platform.convertFileSrc('/data/x.jpg')).toBe(
      'https://localhost/_capacitor_file_/data/x.jpg',
    );
  });

  it("ticks with the system's light tap, a device without one being no fault", async () => {
    const { platform, plugins } = setup();
    platform.haptics.tick();
    expect(plugins.haptics.impact).toHaveBeenCalledExactlyOnceWith({ style: 'LIGHT' });
    // The next tap fails once. `tick` is not awaited, so a rejection it left unhandled would
    // surface during `settle` and fail the run.
    plugins.haptics.impact.mockRejectedValueOnce(new Error('not available'));
    platform.haptics.tick();
    await settle();
    expect(plugins.haptics.impact).toHaveBeenCalledTimes(2);
  });

  it('is ready at once', async () => {
    await expect(setup().platform.lifecycle.ready()).resolves.toBeUndefined();
  });
});

describe('native photos, files and recordings', () => {
  it.each([
    ['ios', 'camera', 40, 'CAMERA'],
    ['android', 'photos', 60, 'PHOTOS'],
  ] as const)(
    'asks the %s camera plugin for a %s JPEG file',
    async (kind, source, quality, plugin) => {
      // The expected texts are the values behind the camera plugin's enums. "camera" goes out as
      // "CAMERA" and the other source as "PHOTOS", while quality and size pass unchanged. The
      // plugin's `path` is returned as it came, without conversion to a web address.
      const { platform, plugins } = setup(kind);
      const location = await platform.photos.getPhoto({
        source,
        quality,
        width: 1000,
        height: 1000,
      });
      expect(location).toBe('file:///tmp/photo_1.jpg');
      expect(plugins.camera.getPhoto).toHaveBeenCalledWith({
        resultType: 'uri',
        source: plugin,
        quality,
        width: 1000,
        height: 1000,
        correctOrientation: true,
        saveToGallery: false,
        allowEditing: false,
        direction: 'REAR',
      });
    },
  );

  it('passes a cancelled camera on', async () => {
    const { platform, plugins } = setup();
    const cancelled = new Error('User cancelled photos app');
    plugins.camera.getPhoto.mockRejectedValue(cancelled);
    const request = { source: 'photos', quality: 60, width: 1000, height: 1000 } as const;
    // Compares by identity: the plugin's own error must arrive unwrapped, so a caller can still
    // read its message.
    await expect(platform.photos.getPhoto(request)).rejects.toBe(cancelled);
  });

  it.each([
    ['base64 text', 'AAH/gApl\n', [0, 1, 255, 128, 10, 101]],
    ['a Blob', new Blob([new Uint8Array([7, 0, 9])]), [7, 0, 9]],
  ])('reads a file given as %s into its bytes', async (_, data, bytes) => {
    const { platform, plugins } = setup();
    // A text answer is decoded from base64 after its whitespace is removed, a Blob is read through
    // `arrayBuffer`. Bytes above 127, such as 255 and 128, must come through unchanged.
    plugins.filesystem.readFile.mockResolvedValue({ data });
    const read = await platform.files.read('file:///tmp/photo_1.jpg');
    expect(read).toBeInstanceOf(Uint8Array);
    // Spread into a plain array, because `toEqual` does not treat a Uint8Array and an array as
    // equal.
    expect([...read]).toEqual(bytes);
    expect(plugins.filesystem.readFile).toHaveBeenCalledWith({ path: 'file:///tmp/photo_1.jpg' });
  });

  it('records into the cache folder and gives the file as a URI', async () => {
    const { platform, plugins } = setup();
    await platform.recorder.start();
    // The fake already grants the microphone, so `start` must not prompt.
    expect(plugins.voiceRecorder.requestAudioRecordingPermission).not.toHaveBeenCalled();
    expect(plugins.voiceRecorder.startRecording).toHaveBeenCalledWith({ directory: 'CACHE' });
    // The recorder names its file relative to the cache folder, and `getUri` turns "rec_17.aac"
    // into the full URI. Both calls have to name the same directory, or the URI would point
    // elsewhere.
    expect(await platform.recorder.stop()).toBe('file:///cache/rec_17.aac');
    expect(plugins.filesystem.getUri).toHaveBeenCalledWith({
      directory: 'CACHE',
      path: 'rec_17.aac',
    });
    // The first `stop` has cleared the current take, so a second one fails before it reaches the
    // plugin.
    await expect(platform.recorder.stop()).rejects.toThrow('not recording');
  });

  it('asks for the microphone first and does not record when refused', async () => {
    const { platform, plugins } = setup();
    const voice = plugins.voiceRecorder;
    voice.hasAudioRecordingPermission.mockResolvedValue({ value: false });
    voice.requestAudioRecordingPermission.mockResolvedValue({ value: false });
    // The refusal is thrown before `startRecording`, and `start` then clears its take. If the take
    // stayed, the second try below would end in "already recording".
    await expect(platform.recorder.start()).rejects.toThrow('no permission to record audio');
    expect(voice.startRecording).not.toHaveBeenCalled();
    // a refusal leaves the recorder free for the next try
    voice.requestAudioRecordingPermission.mockResolvedValue({ value: true });
    await platform.recorder.start();
    // The permission check still answers no on the second try, so the member is asked again: two
    // requests, but one recording.
    expect(voice.requestAudioRecordingPermission).toHaveBeenCalledTimes(2);
    expect(voice.startRecording).toHaveBeenCalledOnce();
  });

  it('cancel stops the recording and deletes its file', async () => {
    const { platform, plugins } = setup();
    await platform.recorder.start();
    // The take is running, so `cancel` stops the plugin, learns the path from its answer and
    // deletes that file.
    await platform.recorder.cancel();
    expect(plugins.voiceRecorder.stopRecording).toHaveBeenCalledOnce();
    expect(plugins.filesystem.deleteFile).toHaveBeenCalledWith({
      directory: 'CACHE',
      path: 'rec_17.aac',
    });
    await expect(platform.recorder.stop()).rejects.toThrow('not recording');
    // nothing to stop: nothing fails
    plugins.voiceRecorder.stopRecording.mockRejectedValue(new Error('RECORDING_HAS_NOT_STARTED'));
    // No take is left at this point, so `cancel` returns without calling the plugin.
    await expect(platform.recorder.cancel()).resolves.toBeUndefined();
  });

  it('a cancel during the start undoes the recording once the plugin has started it', async () => {
    const { platform, plugins } = setup();
    // Assigned inside the promise executor, which runs at once when the promise is built; the "!"
    // tells the compiler so. Calling it later lets `startRecording` answer at a moment the test
    // chooses.
    let begin!: () => void;
    plugins.voiceRecorder.startRecording.mockReturnValue(
      new Promise((resolve) => (begin = () => resolve({ value: true }))),
    );
    const started = platform.recorder.start();
    // Carries `start` past the permission check, so it now hangs in `startRecording` with the take
    // not yet running.
    await settle();
    let cancelled = false;
    const cancel = platform.recorder.cancel().then(() => (cancelled = true));
    await settle();
    // `cancel` has set its flag but waits for the start to end. Resolving earlier would tell the
    // caller that all is over while the plugin may still begin to record.
    expect(cancelled).toBe(false);
    // The start now goes on, marks the take as running, finds the flag, stops the plugin and
    // deletes the file before it throws.
    begin();
    await cancel;
    // The error goes to the caller of `start` alone; `cancel` swallows it, which is why the await
    // above does not fail.
    await expect(started).rejects.toThrow('recording cancelled');
    expect(plugins.filesystem.deleteFile).toHaveBeenCalledWith({
      directory: 'CACHE',
      path: 'rec_17.aac',
    });
  });
});

describe('native push and device settings', () => {
  const android = {
    senderID: '123456789012',
    clearBadge: true,
    clearNotifications: true,
    forceShow: false,
  };

  it('asks for the permission, then registers even when refused', async () => {
    const { platform, plugins } = setup('ios');
    await platform.push.register({
      ios: { fcmSandbox: false, alert: true, badge: true, sound: true, clearBadge: true },
    });
    // The exact list pins the order, and registration follows although the fake answered "denied".
    expect(plugins.pushNotifications.calls).toEqual(['requestPermissions', 'register']);
    expect(plugins.badge.clear).toHaveBeenCalledOnce();
  });

  it.each(['ios', 'android'] as const)(
    "on %s the app's own registration clears the icon badge, and on Android the tray each time the app goes away",
    async (kind) => {
      const { platform, plugins } = setup(kind);
      const device = { ios: kind === 'ios', android: kind === 'android' };
      // Takes the options from `pushOptions`, so this covers the two modules together and not just
      // a hand-written set of options.
      await platform.push.register(pushOptions(device, '123456789012'));
      // The pause listener is attached through a promise, so it gets time to arrive before the app
      // is sent away.
      await settle();
      expect(plugins.badge.clear).toHaveBeenCalledOnce();
      plugins.app.emit('pause');
      plugins.app.emit('pause');
      const cleared = plugins.pushNotifications.removeAllDeliveredNotifications;
      // Two pauses must clear the tray twice on Android, so the listener has to outlast its first
      // call; on iOS it is never cleared.
      expect(cleared).toHaveBeenCalledTimes(kind === 'android' ? 2 : 0);
    },
  );

  it('on Android clears the delivered notifications whenever the app goes away', async () => {
    const { platform, plugins } = setup('android');
    await platform.push.register({ android });
    // Registering again must not add a second pause listener: one pause then clears once, and the
    // count stays at 1.
    await platform.push.register({ android });
    await settle();
    plugins.app.emit('pause');
    expect(plugins.pushNotifications.removeAllDeliveredNotifications).toHaveBeenCalledOnce();
    expect(plugins.app.count('pause')).toBe(1);
  });

  it('reports tokens, pushes (missing fields as empty) and errors', async () => {
    const { platform, plugins } = setup();
    const seen: unknown[] = [];
    platform.push.onRegistration((token) => seen.push(token));
    platform.push.onNotification((message) => seen.push(message));
    platform.push.onError((error) => seen.push(error));
    await settle();
    const push = plugins.pushNotifications;
    push.emit('registration', { value: 'tok' });
    push.emit('pushNotificationReceived', { id: '1', title: 'T', body: 'B', data: { type: 'x' } });
    // Has no title or body, and null for data. The report fills in '' and {}, so its receiver can
    // read the fields without checking, and the plugin's id is dropped in both pushes.
    push.emit('pushNotificationReceived', { id: '2', data: null });
    push.emit('registrationError', { error: 'no play services' });
    // All three callbacks write to one list, so this checks the order as well as the content; the
    // error object is passed on as it came.
    expect(seen).toEqual([
      'tok',
      { title: 'T', body: 'B', data: { type: 'x' } },
      { title: '', body: '', data: {} },
      { error: 'no play services' },
    ]);
  });

  it('is set up for push on iOS, on Android only as its shell says', async () => {
    const ios = setup('ios');
    expect(await ios.platform.push.configured()).toBe(true);
    // On iOS the answer is given without asking the setup plugin, whose fake would have said
    // false.
    expect(ios.plugins.pushSetup.isConfigured).not.toHaveBeenCalled();
    // Hides the options constant of the same name from the enclosing block for the rest of this
    // test.
    const android = setup('android');
    expect(await android.platform.push.configured()).toBe(false);
    android.plugins.pushSetup.isConfigured.mockResolvedValue({ configured: true });
    expect(await android.platform.push.configured()).toBe(true);
    // an older shell without the plugin
    android.plugins.pushSetup.isConfigured.mockRejectedValue(new Error('not implemented'));
    expect(await android.platform.push.configured()).toBe(false);
  });

  it.each([
    ['granted', true],
    ['denied', false],
    ['prompt', false],
  ])('a permission that is %s counts as granted: %s', async (receive, granted) => {
    const { platform, plugins } = setup();
    // Only "granted" counts; "prompt" means the member has not decided yet and so gives false like
    // a refusal.
    plugins.pushNotifications.checkPermissions.mockResolvedValue({ receive });
    expect(await platform.push.permissionGranted()).toBe(granted);
  });

  it("opens the app's own page of the system settings", async () => {
    const { platform, plugins } = setup();
    await platform.settings.openAppSettings();
    // Both options go out in a single call whatever the device: this platform is an iOS one, yet
    // the Android page is named too.
    expect(plugins.nativeSettings.open).toHaveBeenCalledWith({
      optionAndroid: 'application_details',
      optionIOS: 'app',
    });
  });

  it('reads the position through the plugin as a flat fix, and fails with its error', async () => {
    const { platform, plugins } = setup();
    const options = { timeout: 10_000, maximumAge: 30_000, enableHighAccuracy: false };
    // The nested coordinates become `lat` and `lng` beside the timestamp. The fake's accuracy of
    // 30 must be left out, as an additional field would fail the comparison.
    expect(await platform.geolocation.getCurrentPosition(options)).toEqual({
      lat: 45.8,
      lng: 15.97,
      timestamp: 1700,
    });
    expect(plugins.geolocation.getCurrentPosition).toHaveBeenCalledWith(options);
    const denied = Object.assign(new Error('Location permission was denied'), {
      code: 'OS-PLUG-GLOC-0003',
    });
    plugins.geolocation.getCurrentPosition.mockRejectedValueOnce(denied);
    // The same error object has to arrive, so its `code` stays readable to the caller.
    await expect(platform.geolocation.getCurrentPosition(options)).rejects.toBe(denied);
  });

  it.each([
    ['prompt', 'prompt', false],
    ['granted', 'granted', true],
    // Android 12+: the member may allow only the approximate position
    ['denied', 'granted', true],
    ['denied', 'denied', false],
  ] as const)(
    'tells whether a reading needs no prompt: location %s, coarse %s -> %s',
    async (location, coarseLocation, granted) => {
      const { platform, plugins } = setup('android');
      // One granted state is enough: precise "denied" with coarse "granted" gives true, and only
      // when neither is granted is the answer false.
      plugins.geolocation.checkPermissions.mockResolvedValue({ location, coarseLocation });
      expect(await platform.geolocation.permissionGranted()).toBe(granted);
    },
  );

  it('counts location services that are off as not granted', async () => {
    const { platform, plugins } = setup();
    plugins.geolocation.checkPermissions.mockRejectedValue(
      new Error('Location services are not enabled'),
    );
    // The failed check becomes a plain false here, unlike a failed reading, which passes its error
    // on.
    expect(await platform.geolocation.permissionGranted()).toBe(false);
  });

  it('opens the location page of the system settings (the app page on iOS)', async () => {
    const { platform, plugins } = setup();
    await platform.settings.openLocationSettings();
    // Differs from the app's own page in the Android option alone; on iOS both lead to the same
    // page.
    expect(plugins.nativeSettings.open).toHaveBeenCalledWith({
      optionAndroid: 'location',
      optionIOS: 'app',
    });
  });
});
