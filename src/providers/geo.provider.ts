import { Injectable, inject } from '@angular/core';
import { PLATFORM, type GeoFix, type Platform } from '../platform/platform';
import { Global } from './global';
import { Redraw } from '../app/redraw';

/** One position reading: a fix when `ok`, else the platform's error code and text. */
export interface GeoResult {
  ok: boolean;
  lat?: number;
  lng?: number;
  timestamp?: number;
  code?: number | string;
  message?: string;
}

function failure(error: unknown): GeoResult {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  return {
    ok: false,
    code: typeof code === 'number' || typeof code === 'string' ? code : '',
    message: typeof message === 'string' ? message : String(error),
  };
}

/** The device position, through the native plugin in the shell and the browser's own elsewhere. */
@Injectable({
  providedIn: 'root',
  useFactory: () => new GeoProvider(inject(PLATFORM), inject(Redraw)),
})
export class GeoProvider {
  constructor(
    private platform: Platform,
    /** What the caller changed with the answer is redrawn. */
    private redraw: Pick<Redraw, 'request'> | null = null,
  ) {}

  /**
   * Reads the position once (no watching, no retry, no cache); `timeout` and `maximumAge` are
   * in seconds. The callback gets exactly one answer.
   */
  get(
    timeout: number,
    maximumAge: number,
    highAccuracy: boolean,
    callback: (result: GeoResult) => void,
  ): void {
    let answered = false;
    const answer = (result: GeoResult): void => {
      if (answered) return;
      answered = true;
      try {
        callback(result);
      } catch (err) {
        Global.error('geo callback', err);
      }
      this.redraw?.request();
    };
    let reading: Promise<GeoFix>;
    try {
      reading = this.platform.geolocation.getCurrentPosition({
        timeout: timeout * 1000,
        maximumAge: maximumAge * 1000,
        enableHighAccuracy: highAccuracy,
      });
    } catch (err) {
      reading = Promise.reject(err);
    }
    reading.then(
      (fix) => answer({ ok: true, lat: fix.lat, lng: fix.lng, timestamp: fix.timestamp }),
      (err: unknown) => {
        const result = failure(err);
        Global.warn('position', result.code, result.message);
        answer(result);
      },
    );
  }

  /** Whether a reading would answer without a permission prompt: only then is one made ahead. */
  async granted(): Promise<boolean> {
    try {
      return await this.platform.geolocation.permissionGranted();
    } catch (err) {
      Global.warn('position permission', err);
      return false;
    }
  }

  /** The device settings where the member lets the app read the position. */
  openSettings(): void {
    this.platform.settings
      .openLocationSettings()
      .catch((err: unknown) => Global.error('location settings', err));
  }
}
