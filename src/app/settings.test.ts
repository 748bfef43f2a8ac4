/*
 * Checks when the service origin is replaced at the start and when the built-in one stays. Each
 * case passes its own settings object and a fake loader to readOrigin, which changes that object
 * in place. The assertions therefore look at the object after the promise settles, not at a
 * returned value.
 */
import { describe, expect, it, vi } from 'vitest';
import { DEFAULT_SETTINGS, readOrigin, type Settings } from './settings';

const served = {
  host: 'http://www.lunzo.localhost:8402/',
  serviceDomain: 'lunzo.localhost:8402',
  mapTiles: 'http://www.lunzo.localhost:8402/tiles/{z}/{x}/{y}.png',
};
/**
 * A fresh copy each time, so that what readOrigin writes never reaches DEFAULT_SETTINGS or another
 * case.
 */
const built = (originAtRunTime: number): Settings => ({ ...DEFAULT_SETTINGS, originAtRunTime });
/**
 * A string body is sent as it stands, which lets a case answer with something that is not JSON.
 */
const answer =
  (body: unknown, status = 200) =>
  () =>
    Promise.resolve(
      new Response(typeof body === 'string' ? body : JSON.stringify(body), { status }),
    );

describe('the service origin read at the start', () => {
  it('is not asked for by a build with its origin fixed in', () => {
    const load = vi.fn(answer(served));
    const settings = built(0);
    expect(readOrigin(settings, load)).toBeNull();
    expect(load).not.toHaveBeenCalled();
    expect(settings.host).toBe(DEFAULT_SETTINGS.host);
  });

  it('takes host, domain and tiles from the app server, and nothing else', async () => {
    const settings = built(1);
    const load = vi.fn(answer({ ...served, clientTag: 'Other', pushSenderId: '1' }));
    await readOrigin(settings, load);
    expect(load).toHaveBeenCalledWith('settings.json');
    // The host loses its trailing slash, and the extra clientTag and pushSenderId are dropped
    // because only the three origin keys are copied.
    expect(settings).toEqual({
      ...built(1),
      host: 'http://www.lunzo.localhost:8402',
      serviceDomain: served.serviceDomain,
      mapTiles: served.mapTiles,
    });
  });

  // The 404 becomes null and fails the origin check, the HTML fails in parsing, and the rejected
  // load skips both; all end in the same catch.
  it.each([
    ['a missing file', answer('Not found', 404)],
    ['no JSON', answer('<html>')],
    ['a key short', answer({ host: served.host, serviceDomain: served.serviceDomain })],
    ['a host of another scheme', answer({ ...served, host: 'javascript:alert(1)' })],
    ['a number for a name', answer({ ...served, serviceDomain: 8402 })],
    ['no server', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('keeps the origin built in on %s', async (_, load) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const settings = built(1);
    await readOrigin(settings, load);
    // All three keys are checked before the first is written, so a bad answer leaves no
    // half-changed origin.
    expect(settings).toEqual(built(1));
    expect(error).toHaveBeenCalledOnce();
  });
});
