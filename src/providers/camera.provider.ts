import { Injectable, inject } from '@angular/core';
import { PLATFORM, type PictureSource, type Platform } from '../platform/platform';
import { Global } from './global';

/** A location split at its last "/" and its "?". */
export interface FileParts {
  /** Up to and including the last "/"; empty without one. */
  path: string;
  /** After the last "/", up to the first "?". */
  name: string;
  /** "?" and the text up to the next "?"; empty when nothing follows the first "?". */
  query: string;
}

/** A local file: where the device has it, and how the web view shows it. */
export interface FileData {
  /** As the camera or the recorder gave it (a file URI natively). */
  path: string;
  /** The same file as an address the web view can load, for a preview. */
  url: string;
  fileParts: FileParts;
}

export function fileParts(text: string): FileParts {
  const slash = text.lastIndexOf('/');
  const pieces = text.slice(slash + 1).split('?');
  return {
    path: text.slice(0, slash + 1),
    name: pieces[0],
    query: pieces.length > 1 && pieces[1] ? '?' + pieces[1] : '',
  };
}

export const SOURCE_TYPE = { CAMERA: 'camera', PHOTOLIBRARY: 'photos' } as const satisfies Record<
  string,
  PictureSource
>;

export const PHOTO_SIZE = 1000;

/** An action sheet button, in the shape the UI kit's action sheet takes. */
export interface SheetButton {
  text: string;
  icon?: string;
  role?: 'cancel';
  handler?: () => void;
}

/** The photo source menu every screen that takes a picture shows. */
export function photoSourceButtons(
  translate: (key: string) => string,
  upload: (source: PictureSource) => void,
): SheetButton[] {
  return [
    { text: translate('Take Photo'), icon: 'camera', handler: () => upload(SOURCE_TYPE.CAMERA) },
    {
      text: translate('Actions.Choose from your photo albums'),
      icon: 'images',
      handler: () => upload(SOURCE_TYPE.PHOTOLIBRARY),
    },
    { text: translate('Actions.Cancel'), role: 'cancel' },
  ];
}

/** Photos from the camera or the library, and local files read whole for upload. */
@Injectable({
  providedIn: 'root',
  useFactory: () => new CameraProvider(inject(PLATFORM)),
})
export class CameraProvider {
  readonly sourceType = SOURCE_TYPE;

  constructor(private platform: Platform) {}

  /**
   * A new JPEG. A cancelled or failed picker is only logged and the promise never settles,
   * so that the caller's next step simply does not happen.
   */
  getPhoto(source: PictureSource): Promise<FileData> {
    // asked at once, still inside the member's tap: browsers open a file picker only then
    return this.platform.photos
      .getPhoto({ source, quality: Global.ios ? 40 : 60, width: PHOTO_SIZE, height: PHOTO_SIZE })
      .then(
        (location) => this.pathToFileData(location),
        (err) => {
          Global.error('getPhoto', err);
          return new Promise<FileData>(() => {});
        },
      );
  }

  pathToFileData(location: string): FileData {
    const url = Global.convertFileSrc(location);
    const file: FileData = { path: location, url, fileParts: fileParts(url) };
    Global.warn('pathToFileData', file);
    return file;
  }

  /** The whole file; a failure passes on as the platform gave it. */
  readAsArrayBuffer(file: FileData): Promise<Uint8Array> {
    Global.warn('readAsArrayBuffer', file);
    return this.platform.files.read(file.path);
  }

  fileParts(text: string): FileParts {
    return fileParts(text);
  }
}
