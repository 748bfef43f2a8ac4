/*
 * Exercises picture capture, file reading and voice recording against a happy-dom window or
 * hand-built fakes, so that no real camera, microphone, canvas or network takes part. The picture
 * tests call getPhoto, answer the file input it adds to the document, then look at what reached
 * the fake canvas and the object URLs. The recorder tests drive start, stop and cancel over a fake
 * whose last data arrives only after its stop call has returned. Recorder and file reader share
 * one LocalBlobs there, so a finished clip can be read back by its address without fetch.
 */
import { Window as HappyWindow } from 'happy-dom';
import { afterEach, describe, expect, it, vi } from 'vitest';

import type { PictureRequest } from './platform';
import {
  createWebFiles,
  createWebPhotoCapture,
  createWebRecorder,
  fitInBox,
  LocalBlobs,
  recordingType,
} from './web-media';

describe('fitInBox', () => {
  // Rows give the source size, then the expected one. 4000 × 3000 takes the smallest of 1, 0.25
  // and 0.33, hence 1000 × 750. 30000 × 10 scales by 1/30, which leaves a height of 0.33; that
  // rounds to 0 and is lifted to 1, since a canvas without height has nothing to encode.
  it.each([
    [4000, 3000, 1000, 750],
    [3000, 4000, 750, 1000],
    [1000, 1000, 1000, 1000],
    [800, 600, 800, 600], // never enlarged
    [1200, 900, 1000, 750],
    [30000, 10, 1000, 1], // at least one pixel
    [1001, 1001, 1000, 1000],
  ])('fits %i × %i into 1000 × 1000 as %i × %i', (w, h, width, height) => {
    expect(fitInBox(w, h, 1000, 1000)).toEqual({ width, height });
  });

  it('keeps to the narrower side of a box that is not square', () => {
    // The scale is the smaller of 500/2000 and 1000/1000, so 0.25: the width decides, and the
    // height ends at 250 although 1000 would be allowed.
    expect(fitInBox(2000, 1000, 500, 1000)).toEqual({ width: 500, height: 250 });
  });
});

describe('recordingType', () => {
  // The order here has no influence: recordingType walks its own list and takes the first type the
  // probe accepts. Dropping the WebM entry with slice(1) therefore makes Ogg the first match.
  const chrome = ['audio/webm;codecs=opus', 'audio/ogg;codecs=opus', 'audio/mp4'];
  it.each([
    ['everything', chrome, 'audio/webm;codecs=opus'],
    ['Ogg and MP4', chrome.slice(1), 'audio/ogg;codecs=opus'],
    ['MP4 only', ['audio/mp4'], 'audio/mp4'],
    ['none of them', ['audio/wav'], undefined],
  ])('picks from a browser supporting %s', (_, types, expected) => {
    expect(recordingType((t) => types.includes(t))).toBe(expected);
  });

  it('leaves the choice to a browser that cannot be asked', () => {
    // Undefined is a usable answer: createWebRecorder then passes no options, and the browser
    // records in its default type.
    expect(recordingType(undefined)).toBeUndefined();
  });
});

describe('web photo capture', () => {
  // Kept outside setup so that afterEach can close the window whichever test opened it.
  let happy: HappyWindow | null = null;

  afterEach(async () => {
    await happy?.happyDOM.close();
    happy = null;
  });

  /** A document for the file input; picture decoding and the canvas are the test's. */
  function setup(size = { width: 4000, height: 3000 }) {
    happy = new HappyWindow();
    const win = happy as unknown as Window & typeof globalThis;
    // Holds the drawImage arguments without the image itself: x, y, width, height.
    const drawn: unknown[][] = [];
    const encoded: { type?: string; quality?: number; width: number; height: number }[] = [];
    const bitmap = { ...size, close: vi.fn() };
    const createImageBitmap = vi.fn(async (_: Blob): Promise<unknown> => bitmap);
    // decodeImage looks for this function on the window at the moment it decodes, so a test can
    // still remove it after setup to reach the image element path.
    Object.assign(win, { createImageBitmap });
    // Patched on the prototype because shrinkToJpeg creates its canvas itself and the test never
    // gets hold of that element beforehand.
    const canvasProto = win.HTMLCanvasElement.prototype as unknown as Record<string, unknown>;
    canvasProto['getContext'] = () => ({
      fillRect: () => {},
      drawImage: (...args: unknown[]) => drawn.push(args.slice(1)),
    });
    // A plain function, not an arrow: `this` has to be the canvas being encoded, whose size at
    // that moment is recorded.
    canvasProto['toBlob'] = function (
      this: HTMLCanvasElement,
      done: (b: Blob) => void,
      type?: string,
      quality?: number,
    ) {
      encoded.push({ type, quality, width: this.width, height: this.height });
      // The result is a JPEG whatever was asked for, while the picked file is a PNG. The type of a
      // stored blob thus tells whether the canvas output or the original was kept.
      done(new win.Blob(['jpeg'], { type: 'image/jpeg' }));
    };
    const urls: Blob[] = [];
    // Addresses count up from blob:test/1 in order of creation, so the number in a returned
    // address shows how many object URLs were made before it.
    vi.spyOn(win.URL, 'createObjectURL').mockImplementation((blob) => {
      urls.push(blob as Blob);
      return 'blob:test/' + urls.length;
    });
    const capture = createWebPhotoCapture(win);
    // Looked up afresh on each call, because pickFile removes its input once it is answered; null
    // then means it was cleaned up.
    const input = () => win.document.querySelector('input[type=file]') as HTMLInputElement | null;
    const choose = (file?: File) => {
      // `files` cannot simply be assigned a list, so the element gets a property of its own. This
      // must precede the change event, whose handler reads files[0] at once.
      Object.defineProperty(input()!, 'files', { value: file ? [file] : [] });
      input()!.dispatchEvent(new win.Event('change'));
    };
    const file = new win.File(['png'], 'IMG_1.png', { type: 'image/png' });
    return { win, capture, input, choose, file, drawn, encoded, urls, createImageBitmap, bitmap };
  }

  const request = (source: 'camera' | 'photos'): PictureRequest => ({
    source,
    quality: 60,
    width: 1000,
    height: 1000,
  });

  it('offers the camera through a hidden file input and gives a JPEG scaled into the box', async () => {
    const { capture, input, choose, file, drawn, encoded, urls, createImageBitmap, bitmap } =
      setup();
    // Not awaited yet: getPhoto runs up to its wait for the file within this call, so the input is
    // already in the document, and the promise settles only after choose.
    const photo = capture.getPhoto(request('camera'));
    expect(input()?.accept).toBe('image/*');
    expect(input()?.getAttribute('capture')).toBe('environment');
    choose(file);
    expect(await photo).toBe('blob:test/1');
    expect(createImageBitmap.mock.calls[0][0]).toBe(file);
    expect(drawn).toEqual([[0, 0, 1000, 750]]);
    // Quality 60 of 100 reaches the canvas as 0.6, and the canvas already has the reduced size
    // when it is encoded.
    expect(encoded).toEqual([{ type: 'image/jpeg', quality: 0.6, width: 1000, height: 750 }]);
    expect(urls[0].type).toBe('image/jpeg');
    expect(bitmap.close).toHaveBeenCalled();
    expect(input()).toBeNull();
  });

  it('chooses from the library without the camera hint', async () => {
    const { capture, input, choose, file } = setup({ width: 300, height: 200 });
    const photo = capture.getPhoto(request('photos'));
    // For 'photos' no value is passed to pickFile, which then leaves the attribute off altogether
    // rather than setting it empty.
    expect(input()?.hasAttribute('capture')).toBe(false);
    choose(file);
    await expect(photo).resolves.toMatch(/^blob:/);
  });

  it.each([
    [
      'closed without a file',
      'picture cancelled',
      (t: ReturnType<typeof setup>) => t.input()!.dispatchEvent(new t.win.Event('cancel')),
    ],
    ['answered with no file', 'no picture chosen', (t: ReturnType<typeof setup>) => t.choose()],
  ])('rejects a picker %s and removes its input', async (_, message, answer) => {
    const t = setup();
    const photo = t.capture.getPhoto(request('camera'));
    answer(t);
    await expect(photo).rejects.toThrow(message);
    expect(t.input()).toBeNull();
  });

  it('rejects a file the browser cannot decode', async () => {
    const { capture, choose, file, createImageBitmap, urls } = setup();
    createImageBitmap.mockRejectedValue(new DOMException('bad image', 'InvalidStateError'));
    const photo = capture.getPhoto(request('photos'));
    choose(file);
    await expect(photo).rejects.toThrow('the picture could not be read');
    // The failure comes before anything is added to the blob store, so no address is left behind.
    expect(urls).toEqual([]);
  });

  it('decodes through an image element where there is no createImageBitmap, then lets go of it', async () => {
    const { win, capture, choose, file, drawn } = setup();
    Object.assign(win, { createImageBitmap: undefined });
    const revoke = vi.spyOn(win.URL, 'revokeObjectURL');
    const loaded: string[] = [];
    Object.assign(win, {
      Image: class {
        /**
         * A portrait picture of 2000 × 4000 scales by the smaller of 0.5 and 0.25, giving 500 ×
         * 1000.
         */
        naturalWidth = 2000;
        naturalHeight = 4000;
        onload: (() => void) | null = null;
        set src(url: string) {
          loaded.push(url);
          // Deferred to a microtask so that onload fires after the assignment to src has finished,
          // as a real image would do it.
          queueMicrotask(() => this.onload?.());
        }
      },
    });
    const photo = capture.getPhoto(request('photos'));
    choose(file);
    // The second address, because the first went to the source file for the image element to load;
    // that one is revoked once loading is over.
    expect(await photo).toBe('blob:test/2');
    expect(loaded).toEqual(['blob:test/1']);
    expect(revoke).toHaveBeenCalledWith('blob:test/1');
    expect(drawn).toEqual([[0, 0, 500, 1000]]);
  });

  it('gives up on a picker that never answered when another is opened', async () => {
    const { win, capture } = setup();
    const first = capture.getPhoto(request('camera'));
    // The second picker is never answered, so its promise stays pending and must not be awaited.
    // Opening it is what abandons the first.
    void capture.getPhoto(request('photos'));
    await expect(first).rejects.toThrow('picture cancelled');
    expect(win.document.querySelectorAll('input[type=file]')).toHaveLength(1);
  });
});

describe('web files', () => {
  // No LocalBlobs is passed, so even a blob: address goes to fetch here.
  const files = (fetch: (url: string) => Promise<unknown>) =>
    createWebFiles({ fetch } as unknown as Window);

  it('reads a blob or web address whole', async () => {
    const fetch = vi.fn(async () => new Response(new Uint8Array([1, 2, 250])));
    const bytes = await files(fetch).read('blob:http://localhost:8100/9');
    expect(fetch).toHaveBeenCalledWith('blob:http://localhost:8100/9');
    expect(bytes).toBeInstanceOf(Uint8Array);
    expect([...bytes]).toEqual([1, 2, 250]);
  });

  // fetch resolves for a 404 too, so read has to check `ok` itself; a rejected fetch passes
  // through with its own message.
  it.each([
    ['an answer that is not ok', async () => new Response('gone', { status: 404 }), '404'],
    ['a failed fetch', () => Promise.reject(new TypeError('Failed to fetch')), 'Failed to fetch'],
  ])('rejects %s', async (_, fetch, message) => {
    await expect(files(fetch).read('blob:x')).rejects.toThrow(message);
  });
});

describe('web recorder', () => {
  class FakeMediaRecorder {
    /**
     * Lets a test reach the recorder that start() builds internally.
     */
    static made: FakeMediaRecorder[] = [];
    static supported = ['audio/ogg;codecs=opus'];
    static isTypeSupported(type: string): boolean {
      return FakeMediaRecorder.supported.includes(type);
    }
    state: 'inactive' | 'recording' = 'inactive';
    mimeType: string;
    ondataavailable: ((e: { data: Blob }) => void) | null = null;
    onstop: (() => void) | null = null;

    constructor(
      readonly stream: unknown,
      options?: { mimeType?: string },
    ) {
      this.mimeType = options?.mimeType ?? 'audio/webm';
      FakeMediaRecorder.made.push(this);
    }
    start(): void {
      this.state = 'recording';
    }
    stop(): void {
      // as in browsers: the last data, then the stop event, after the call
      this.state = 'inactive';
      // The handlers are looked up when the timer fires, not when stop is called. A cancel that
      // has cleared them in the meantime therefore receives neither the data nor the stop event.
      setTimeout(() => {
        this.ondataavailable?.({ data: new Blob(['tail']) });
        this.onstop?.();
      });
    }
  }

  function setup() {
    FakeMediaRecorder.made = [];
    const track = { stop: vi.fn() };
    const stream = { getTracks: () => [track] };
    const getUserMedia = vi.fn(async (_: MediaStreamConstraints): Promise<unknown> => stream);
    const urls: Blob[] = [];
    const win = {
      navigator: { mediaDevices: { getUserMedia } },
      MediaRecorder: FakeMediaRecorder,
      Blob,
      URL: {
        createObjectURL: (blob: Blob) => {
          urls.push(blob);
          return 'blob:rec/' + urls.length;
        },
      },
    };
    // Shared between recorder and files: the address stop() returns is found by read() only
    // because both use this one store.
    const blobs = new LocalBlobs(win.URL);
    const recorder = createWebRecorder(win as unknown as Window, blobs);
    // no fetch: the recording is read from what the recorder made
    const files = createWebFiles(win as unknown as Window, blobs);
    return { win, recorder, files, track, stream, getUserMedia, urls };
  }

  it('records the microphone and gives the clip as an object URL, the microphone off', async () => {
    const { recorder, files, track, getUserMedia, urls } = setup();
    await recorder.start();
    expect(getUserMedia).toHaveBeenCalledWith({ audio: true });
    const rec = FakeMediaRecorder.made[0];
    expect(rec.mimeType).toBe('audio/ogg;codecs=opus');
    expect(rec.state).toBe('recording');
    rec.ondataavailable?.({ data: new Blob(['head-']) });
    expect(await recorder.stop()).toBe('blob:rec/1');
    // 'tail' arrives after the recorder's stop call but before its stop event. A clip put together
    // right after the call would hold just 'head-'.
    expect(await urls[0].text()).toBe('head-tail');
    expect(urls[0].type).toBe('audio/ogg;codecs=opus');
    expect(new TextDecoder().decode(await files.read('blob:rec/1'))).toBe('head-tail');
    expect(track.stop).toHaveBeenCalled();
    await expect(recorder.stop()).rejects.toThrow('not recording');
  });

  it('cancel keeps nothing and turns the microphone off', async () => {
    const { recorder, track, urls } = setup();
    await recorder.start();
    await recorder.cancel();
    expect(FakeMediaRecorder.made[0].state).toBe('inactive');
    expect(track.stop).toHaveBeenCalled();
    // Waits past the fake's own timer, so late data would have had its chance to become a clip.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(urls).toEqual([]);
    await expect(recorder.stop()).rejects.toThrow('not recording');
  });

  it('stops a microphone granted after a cancel at once, without recording', async () => {
    const { recorder, track, stream, getUserMedia } = setup();
    // The promise executor runs at once, so `grant` is set before start() is called.
    let grant!: (s: unknown) => void;
    getUserMedia.mockReturnValueOnce(new Promise((resolve) => (grant = resolve)));
    const started = recorder.start();
    // Cancelled while the permission question is still open: there is no stream to stop yet, so
    // start() itself has to stop the one it is granted later.
    await recorder.cancel();
    grant(stream);
    await expect(started).rejects.toThrow('recording cancelled');
    expect(track.stop).toHaveBeenCalled();
    expect(FakeMediaRecorder.made).toEqual([]);
    // free for the next press
    await expect(recorder.start()).resolves.toBeUndefined();
  });

  it('rejects when the microphone is refused, and where the browser cannot record', async () => {
    const { recorder, getUserMedia, win } = setup();
    const refused = new DOMException('Permission denied', 'NotAllowedError');
    getUserMedia.mockRejectedValueOnce(refused);
    // Compared by identity: the browser's own error reaches the caller unwrapped, name included.
    await expect(recorder.start()).rejects.toBe(refused);
    // A failed start must release its claim on the recorder, or this call would be rejected with
    // 'already recording'.
    await expect(recorder.start()).resolves.toBeUndefined();
    await recorder.cancel();

    Object.assign(win, { MediaRecorder: undefined });
    await expect(createWebRecorder(win as unknown as Window).start()).rejects.toThrow(
      'cannot record audio',
    );
  });
});
