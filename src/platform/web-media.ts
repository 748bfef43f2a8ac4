import type { AudioRecorder, LocalFiles, PhotoCapture, PictureRequest } from './platform';

/** The largest size of width × height that fits the box; a picture is never enlarged. */
export function fitInBox(
  width: number,
  height: number,
  maxWidth: number,
  maxHeight: number,
): { width: number; height: number } {
  const scale = Math.min(1, maxWidth / width, maxHeight / height);
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

type MediaWindow = Window & typeof globalThis;

/**
 * Photos and recordings the page made, by their object URLs. They are read from here:
 * the content-security policy keeps fetch away from blob: addresses.
 */
export class LocalBlobs {
  private blobs = new Map<string, Blob>();

  constructor(private url: Pick<typeof URL, 'createObjectURL'>) {}

  add(blob: Blob): string {
    const address = this.url.createObjectURL(blob);
    this.blobs.set(address, blob);
    return address;
  }

  get(address: string): Blob | undefined {
    return this.blobs.get(address);
  }
}

/** A picked file of the page's own file input; rejects when the member closes the picker. */
export function pickFile(doc: Document, accept: string, capture?: string): PendingPick {
  const input = doc.createElement('input');
  input.type = 'file';
  input.accept = accept;
  if (capture) input.setAttribute('capture', capture);
  input.style.display = 'none';
  let settle!: { resolve: (file: File) => void; reject: (error: Error) => void };
  const promise = new Promise<File>((resolve, reject) => (settle = { resolve, reject }));
  const done = (): void => {
    input.removeEventListener('change', onChange);
    input.removeEventListener('cancel', onCancel);
    input.remove();
  };
  const onChange = (): void => {
    const file = input.files?.[0];
    done();
    if (file) settle.resolve(file);
    else settle.reject(new Error('no picture chosen'));
  };
  const onCancel = (): void => {
    done();
    settle.reject(new Error('picture cancelled'));
  };
  input.addEventListener('change', onChange);
  input.addEventListener('cancel', onCancel);
  doc.body.appendChild(input);
  input.click();
  return { promise, abandon: onCancel };
}

export interface PendingPick {
  promise: Promise<File>;
  /** Gives up on a picker that never answered (browsers without the cancel event). */
  abandon(): void;
}

interface Decoded {
  image: CanvasImageSource;
  width: number;
  height: number;
  close(): void;
}

const UNREADABLE = 'the picture could not be read';

async function decodeImage(win: MediaWindow, file: Blob): Promise<Decoded> {
  if (typeof win.createImageBitmap === 'function') {
    let bitmap: ImageBitmap;
    try {
      bitmap = await win.createImageBitmap(file);
    } catch {
      throw new Error(UNREADABLE);
    }
    return {
      image: bitmap,
      width: bitmap.width,
      height: bitmap.height,
      close: () => bitmap.close(),
    };
  }
  const url = win.URL.createObjectURL(file);
  try {
    const img = new win.Image();
    await new Promise<void>((resolve, reject) => {
      img.onload = () => resolve();
      img.onerror = () => reject(new Error(UNREADABLE));
      img.src = url;
    });
    return { image: img, width: img.naturalWidth, height: img.naturalHeight, close: () => {} };
  } finally {
    win.URL.revokeObjectURL(url);
  }
}

/** The picture scaled down into the request's box, as JPEG at its quality. */
export async function shrinkToJpeg(
  win: MediaWindow,
  file: Blob,
  request: PictureRequest,
): Promise<Blob> {
  const decoded = await decodeImage(win, file);
  try {
    if (!(decoded.width > 0 && decoded.height > 0)) throw new Error(UNREADABLE);
    const size = fitInBox(decoded.width, decoded.height, request.width, request.height);
    const canvas = win.document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no canvas to draw the picture on');
    // JPEG has no transparency: what was see-through becomes white, not black
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, 0, size.width, size.height);
    ctx.drawImage(decoded.image, 0, 0, size.width, size.height);
    const blob = await new Promise<Blob | null>((resolve) =>
      canvas.toBlob(resolve, 'image/jpeg', request.quality / 100),
    );
    if (!blob) throw new Error('the picture could not be encoded');
    return blob;
  } finally {
    decoded.close();
  }
}

/** A file input (with the camera offered for 'camera') and a canvas for the JPEG. */
export function createWebPhotoCapture(
  win: Window,
  blobs = new LocalBlobs((win as MediaWindow).URL),
): PhotoCapture {
  const w = win as MediaWindow;
  let pending: PendingPick | null = null;
  return {
    async getPhoto(request) {
      // a picker left open without a cancel notice must not leave its input behind
      pending?.abandon();
      const pick = pickFile(
        w.document,
        'image/*',
        request.source === 'camera' ? 'environment' : undefined,
      );
      pending = pick;
      let file: File;
      try {
        file = await pick.promise;
      } finally {
        if (pending === pick) pending = null;
      }
      return blobs.add(await shrinkToJpeg(w, file, request));
    },
  };
}

/** The page's own photos and recordings, else any address fetch can reach, read whole. */
export function createWebFiles(win: Window, blobs?: LocalBlobs): LocalFiles {
  return {
    async read(location) {
      const own = blobs?.get(location);
      if (own) return new Uint8Array(await own.arrayBuffer());
      const response = await (win as MediaWindow).fetch(location);
      if (!response.ok) throw new Error(`cannot read ${location}: ${response.status}`);
      return new Uint8Array(await response.arrayBuffer());
    },
  };
}

/** Opus where the browser records it, else its own choice. */
export const RECORDING_TYPES = ['audio/webm;codecs=opus', 'audio/ogg;codecs=opus', 'audio/mp4'];

export function recordingType(isTypeSupported?: (type: string) => boolean): string | undefined {
  if (!isTypeSupported) return undefined;
  return RECORDING_TYPES.find((type) => isTypeSupported(type));
}

interface Take {
  cancelled: boolean;
  stream?: MediaStream;
  recorder?: MediaRecorder;
  chunks: Blob[];
}

function stopTracks(stream?: MediaStream): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

/**
 * getUserMedia and MediaRecorder. The recording's object URL is not revoked here: the
 * conversation keeps showing it until the server's copy replaces it.
 */
export function createWebRecorder(
  win: Window,
  blobs = new LocalBlobs((win as MediaWindow).URL),
): AudioRecorder {
  const w = win as MediaWindow;
  let take: Take | null = null;

  const drop = (t: Take): void => {
    t.cancelled = true;
    const rec = t.recorder;
    if (rec) {
      rec.ondataavailable = null;
      rec.onstop = null;
      if (rec.state !== 'inactive') {
        try {
          rec.stop();
        } catch {
          // already stopped by the browser
        }
      }
    }
    stopTracks(t.stream);
    t.chunks = [];
  };

  return {
    async start() {
      if (take) throw new Error('already recording');
      const Recorder = w.MediaRecorder;
      const media = w.navigator?.mediaDevices;
      if (typeof Recorder !== 'function' || typeof media?.getUserMedia !== 'function') {
        throw new Error('this browser cannot record audio');
      }
      const t: Take = { cancelled: false, chunks: [] };
      take = t;
      try {
        const stream = await media.getUserMedia({ audio: true });
        if (t.cancelled) {
          stopTracks(stream);
          throw new Error('recording cancelled');
        }
        t.stream = stream;
        const mimeType = recordingType(Recorder.isTypeSupported?.bind(Recorder));
        const rec = new Recorder(stream, mimeType ? { mimeType } : undefined);
        t.recorder = rec;
        rec.ondataavailable = (event) => {
          if (event.data.size > 0) t.chunks.push(event.data);
        };
        rec.start();
      } catch (err) {
        if (take === t) take = null;
        drop(t);
        throw err;
      }
    },

    stop() {
      const t = take;
      const rec = t?.recorder;
      if (!t || !rec) return Promise.reject(new Error('not recording'));
      take = null;
      return new Promise<string>((resolve, reject) => {
        const finish = (): void => {
          rec.onstop = null;
          rec.ondataavailable = null;
          stopTracks(t.stream);
          const blob = new w.Blob(t.chunks, { type: rec.mimeType || t.chunks[0]?.type || '' });
          if (blob.size === 0) reject(new Error('empty recording'));
          else resolve(blobs.add(blob));
        };
        // the browser ends a recording by itself when the microphone goes away
        if (rec.state === 'inactive') return finish();
        rec.onstop = finish;
        rec.stop();
      });
    },

    async cancel() {
      const t = take;
      take = null;
      if (t) drop(t);
    },
  };
}

export interface WebMedia {
  photos: PhotoCapture;
  files: LocalFiles;
  recorder: AudioRecorder;
}

/** The three share what the browser made: a photo or a clip is read back from memory. */
export function createWebMedia(win: Window): WebMedia {
  const blobs = new LocalBlobs((win as Window & typeof globalThis).URL);
  return {
    photos: createWebPhotoCapture(win, blobs),
    files: createWebFiles(win, blobs),
    recorder: createWebRecorder(win, blobs),
  };
}
