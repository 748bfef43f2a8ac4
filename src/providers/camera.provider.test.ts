/*
 * Runs the photo and file code against a fake platform instead of a device. A test calls the
 * provider, reads the request the fake recorded last, then answers it by hand with a resolve or
 * reject, so the moment of each answer is under its control. The provider takes picture quality
 * and web addresses from the static Global, which is why setup initialises that first and a reset
 * follows each test. The pure helpers for splitting locations and building the source menu are
 * called directly.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PlatformKind } from '../platform/platform';
import { CameraProvider, fileParts, photoSourceButtons } from './camera.provider';
import { Global } from './global';
import { createFakePlatform, FakeTranslator, recordingConsole } from './testing/fake-platform';

/**
 * Global and the provider get the same fake platform: getPhoto sends its request through the one
 * and converts the answer through the other.
 */
function setup(kind: PlatformKind = 'android') {
  const platform = createFakePlatform({ kind });
  Global.init({
    host: 'https://www.lunzo.example',
    version: '2',
    platform,
    translate: new FakeTranslator(),
    lang: 'en',
    console: recordingConsole(),
  });
  return { platform, camera: new CameraProvider(platform) };
}

/**
 * A zero timeout runs after the promise callbacks already queued, so a rejection has passed
 * through its handlers by the time this resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

afterEach(() => Global.resetForTests());

describe('fileParts', () => {
  // With no "/" lastIndexOf gives -1, so the path is slice(0, 0), an empty text. "b.jpg?x?y"
  // splits into three pieces and only the second is kept, while a bare "?" leaves an empty second
  // piece and so no query.
  it.each([
    ['file:///data/x/IMG_1.jpg?v=2', 'file:///data/x/', 'IMG_1.jpg', '?v=2'],
    ['IMG_1.jpg', '', 'IMG_1.jpg', ''],
    ['a/b.jpg?x?y', 'a/', 'b.jpg', '?x'],
    ['a/b.jpg?', 'a/', 'b.jpg', ''],
    ['dir/', 'dir/', '', ''],
  ])('splits %s', (text, path, name, query) => {
    expect(fileParts(text)).toEqual({ path, name, query });
  });
});

describe('CameraProvider', () => {
  it.each([
    ['ios', 40],
    ['android', 60],
    ['web', 60],
  ] as const)('asks on %s for a JPEG at quality %i in a 1000 px box', (kind, quality) => {
    const { platform, camera } = setup(kind);
    // Nothing is awaited before the check below, so a request sent even one microtask later would
    // fail it. The photo itself stays unanswered.
    void camera.getPhoto(camera.sourceType.PHOTOLIBRARY);
    // asked in the same turn as the tap
    expect(platform.photos.last.args).toEqual({
      source: 'photos',
      quality,
      width: 1000,
      height: 1000,
    });
  });

  it('gives the picture as a file record whose url the web view loads', async () => {
    const { platform, camera } = setup('ios');
    const warn = vi.spyOn(Global, 'warn');
    const photo = camera.getPhoto(camera.sourceType.CAMERA);
    platform.photos.last.resolve('file:///var/tmp/photo_7.jpg');
    // The parts are cut from the converted url, not from the device path, so their path keeps the
    // whole address prefix.
    const expected = {
      path: 'file:///var/tmp/photo_7.jpg',
      url: 'https://localhost/_capacitor_file_file:///var/tmp/photo_7.jpg',
      fileParts: {
        path: 'https://localhost/_capacitor_file_file:///var/tmp/',
        name: 'photo_7.jpg',
        query: '',
      },
    };
    expect(await photo).toEqual(expected);
    expect(platform.photos.last.args.source).toBe('camera');
    expect(warn).toHaveBeenCalledWith('pathToFileData', expected);
  });

  it('logs a cancelled picker as an error and never answers', async () => {
    const { platform, camera } = setup();
    const error = vi.spyOn(Global, 'error');
    const next = vi.fn();
    // The same spy takes both outcomes, so settling either way would be noticed.
    camera.getPhoto('camera').then(next, next);
    const cancelled = new Error('User cancelled photos app');
    platform.photos.last.reject(cancelled);
    await flush();
    expect(error).toHaveBeenCalledWith('getPhoto', cancelled);
    expect(next).not.toHaveBeenCalled();
  });

  it('reads the file at the record path, passing a failure on unchanged', async () => {
    const { platform, camera } = setup();
    const file = camera.pathToFileData('blob:http://localhost:8100/5');
    const bytes = new Uint8Array([1, 2, 3]);
    // The bytes are stored under the record's path; reading by its url instead would miss them.
    platform.files.files.set(file.path, bytes);
    expect(await camera.readAsArrayBuffer(file)).toBe(bytes);

    const missing = camera.pathToFileData('file:///gone.aac');
    const read = camera.readAsArrayBuffer(missing);
    const failure = new Error('File does not exist');
    platform.files.last.reject(failure);
    await expect(read).rejects.toBe(failure);
    expect(platform.files.reads.map((r) => r.args)).toEqual([
      'blob:http://localhost:8100/5',
      'file:///gone.aac',
    ]);
  });
});

describe('photoSourceButtons', () => {
  it('offers camera, photo albums and cancel, each source calling the upload step', () => {
    const upload = vi.fn();
    const buttons = photoSourceButtons((key) => '«' + key + '»', upload);
    expect(buttons.map(({ text, icon, role }) => ({ text, icon, role }))).toEqual([
      { text: '«Take Photo»', icon: 'camera', role: undefined },
      { text: '«Actions.Choose from your photo albums»', icon: 'images', role: undefined },
      { text: '«Actions.Cancel»', icon: undefined, role: 'cancel' },
    ]);
    // Called in reverse order, so the recorded calls show which button leads to which source.
    buttons[1].handler?.();
    buttons[0].handler?.();
    expect(upload.mock.calls).toEqual([['photos'], ['camera']]);
    expect(buttons[2].handler).toBeUndefined();
  });
});
