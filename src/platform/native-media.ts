import { CameraDirection, CameraResultType, CameraSource } from '@capacitor/camera';
import { Directory } from '@capacitor/filesystem';

import type { NativePlugins } from './native';
import type { AudioRecorder, LocalFiles, PhotoCapture } from './platform';

/** The camera plugin writes a JPEG file and gives its file URI. */
export function nativePhotoCapture(camera: NativePlugins['camera']): PhotoCapture {
  return {
    async getPhoto(request) {
      const photo = await camera.getPhoto({
        resultType: CameraResultType.Uri,
        source: request.source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
        quality: request.quality,
        width: request.width,
        height: request.height,
        correctOrientation: true,
        saveToGallery: false,
        allowEditing: false,
        direction: CameraDirection.Rear,
      });
      if (!photo.path) throw new Error('the camera gave no file');
      return photo.path;
    },
  };
}

export function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text.replace(/\s+/g, ''));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** Binary reads come as base64 text from the shells, as a Blob from the plugin's web side. */
export function nativeFiles(filesystem: NativePlugins['filesystem']): LocalFiles {
  return {
    async read(location) {
      const { data } = await filesystem.readFile({ path: location });
      return typeof data === 'string'
        ? base64ToBytes(data)
        : new Uint8Array(await data.arrayBuffer());
    },
  };
}

/** Where the voice recorder writes; it names the file itself. */
const RECORDING_DIRECTORY = Directory.Cache;

interface Take {
  cancelled: boolean;
  /** startRecording has answered. */
  running: boolean;
  starting: Promise<void>;
}

/** The voice recorder plugin, writing into the cache folder. */
export function nativeRecorder(
  voice: NativePlugins['voiceRecorder'],
  filesystem: NativePlugins['filesystem'],
): AudioRecorder {
  let take: Take | null = null;

  /** Stops the plugin and removes what it wrote; nothing of it is wanted. */
  const discard = async (): Promise<void> => {
    let path: string | undefined;
    try {
      path = (await voice.stopRecording()).value.path;
    } catch {
      // nothing was recorded
      return;
    }
    if (path) {
      await filesystem.deleteFile({ directory: RECORDING_DIRECTORY, path }).catch(() => undefined);
    }
  };

  const begin = async (t: Take): Promise<void> => {
    if (!(await voice.hasAudioRecordingPermission()).value) {
      const asked = await voice.requestAudioRecordingPermission();
      if (!asked.value) throw new Error('no permission to record audio');
    }
    if (t.cancelled) throw new Error('recording cancelled');
    await voice.startRecording({ directory: RECORDING_DIRECTORY });
    t.running = true;
    if (t.cancelled) {
      await discard();
      throw new Error('recording cancelled');
    }
  };

  return {
    async start() {
      if (take) throw new Error('already recording');
      const t: Take = { cancelled: false, running: false, starting: Promise.resolve() };
      take = t;
      t.starting = begin(t);
      try {
        await t.starting;
      } catch (err) {
        if (take === t) take = null;
        throw err;
      }
    },

    async stop() {
      const t = take;
      if (!t?.running) throw new Error('not recording');
      take = null;
      const { value } = await voice.stopRecording();
      if (!value.path) throw new Error('the recorder gave no file');
      const { uri } = await filesystem.getUri({ directory: RECORDING_DIRECTORY, path: value.path });
      return uri;
    },

    async cancel() {
      const t = take;
      take = null;
      if (!t) return;
      t.cancelled = true;
      // a start under way sees the flag and cleans up after itself
      if (t.running) await discard();
      else await t.starting.catch(() => undefined);
    },
  };
}
