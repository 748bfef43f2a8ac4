/*
 * Drives the position provider against a fake platform whose readings stay pending until the test
 * resolves or rejects them. Each test starts a call, settles the reading, waits with flush and
 * then checks the collected answers. Global is shared by the tests, so it is reset after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { GeoProvider, type GeoResult } from './geo.provider';
import { Global } from './global';
import { createFakePlatform, FakeTranslator, recordingConsole } from './testing/fake-platform';

function setup() {
  const platform = createFakePlatform({ kind: 'android' });
  Global.init({
    host: 'https://www.lunzo.example',
    version: '2',
    platform,
    translate: new FakeTranslator(),
    lang: 'en',
    console: recordingConsole(),
  });
  const answers: GeoResult[] = [];
  // The provider gets no redraw target, so answering skips the redraw request.
  return {
    platform,
    geo: new GeoProvider(platform),
    answers,
    cb: (r: GeoResult) => answers.push(r),
  };
}

/**
 * A zero timer fires after the pending promise reactions, so the answer has been delivered by the
 * time this resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

afterEach(() => Global.resetForTests());

describe('GeoProvider', () => {
  it('asks the platform once with the times in ms and answers a fix as a flat record', async () => {
    const { platform, geo, answers, cb } = setup();
    geo.get(10, 30, false, cb);
    expect(platform.geolocation.readings.map((r) => r.args)).toEqual([
      { timeout: 10_000, maximumAge: 30_000, enableHighAccuracy: false },
    ]);
    platform.geolocation.last.resolve({ lat: 46.05, lng: 14.5, timestamp: 1234 });
    await flush();
    expect(answers).toEqual([{ ok: true, lat: 46.05, lng: 14.5, timestamp: 1234 }]);
  });

  // The last row rejects with a bare string: it has no code or message property, so the code
  // becomes an empty string and the message is the string itself.
  it.each([
    [
      'a browser error',
      { code: 1, message: 'User denied Geolocation' },
      1,
      'User denied Geolocation',
    ],
    [
      'a plugin error',
      { code: 'OS-PLUG-GLOC-0003', message: 'Location services are not enabled.' },
      'OS-PLUG-GLOC-0003',
      'Location services are not enabled.',
    ],
    ['something without a code', 'gone', '', 'gone'],
  ])('passes %s through as ok false', async (_what, error, code, message) => {
    const { platform, geo, answers, cb } = setup();
    geo.get(1, 30, true, cb);
    expect(platform.geolocation.last.args.enableHighAccuracy).toBe(true);
    platform.geolocation.last.reject(error);
    await flush();
    expect(answers).toEqual([{ ok: false, code, message }]);
  });

  it('answers once even when the callback throws, and keeps no reading for the next call', async () => {
    const { platform, geo } = setup();
    const error = vi.spyOn(Global, 'error');
    const cb = vi.fn(() => {
      throw new Error('screen gone');
    });
    geo.get(10, 30, false, cb);
    platform.geolocation.last.resolve({ lat: 1, lng: 2, timestamp: 3 });
    await flush();
    // The throw is caught inside the answer step and logged, so it does not reach the rejection
    // branch and cause a second answer.
    expect(cb).toHaveBeenCalledTimes(1);
    expect(error).toHaveBeenCalled();
    // A second call with the same arguments must start a reading of its own, hence two readings in
    // total.
    geo.get(10, 30, false, cb);
    expect(platform.geolocation.readings).toHaveLength(2);
  });

  it('opens the location settings of the device', async () => {
    const { platform, geo } = setup();
    geo.openSettings();
    await flush();
    expect(platform.settings.locationOpened).toBe(1);
  });
});
