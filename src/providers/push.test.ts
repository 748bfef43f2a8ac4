/*
 * Checks how push registration reacts to the platform kind, to the build's push setup and to what
 * the push service reports. Each test calls setup, which fills the shared Global object and gives
 * the registrar a socket and a notification helper that merely record their calls. The test then
 * plays the push service by calling registered, receive or fail on the fake platform, and reads
 * the recorded arrays and the log. Global outlives a test, so it is reset after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { PlatformKind } from '../platform/platform';
import { Global } from './global';
import { PushRegistrar } from './push';
import type { NotificationOptions } from './utils.provider';
import { createFakePlatform, FakeTranslator, recordingConsole } from './testing/fake-platform';

function setup(kind: PlatformKind) {
  const platform = createFakePlatform({ kind });
  Global.init({
    host: 'https://www.lunzo.example',
    version: '2',
    platform,
    translate: new FakeTranslator(),
    lang: 'en',
    console: recordingConsole(),
  });
  const sent: unknown[][] = [];
  // Array push returns the new length, at least 1 here, so send answers true like a link that took
  // the frame.
  const socket = { send: (cmd: string, ...params: unknown[]) => sent.push([cmd, ...params]) > 0 };
  const notified: NotificationOptions[] = [];
  const utils = { notification: (options: NotificationOptions) => void notified.push(options) };
  const push = new PushRegistrar(platform, socket, utils, '123456789012');
  return { platform, sent, notified, push };
}

afterEach(() => Global.resetForTests());

describe('PushRegistrar', () => {
  it('registers on native builds only, and once per run: each token and push is handled once', async () => {
    const web = setup('web');
    // On web init returns before any callback is attached, so the token reported next reaches
    // nobody.
    expect(await web.push.init()).toBeNull();
    web.platform.push.registered('tok-web');
    expect(web.platform.push.registrations).toEqual([]);
    expect(web.sent).toEqual([]);

    const ios = setup('ios');
    const first = await ios.push.init();
    // toBe compares identity: init keeps its promise, so both calls give the same object and
    // register runs once.
    expect(await ios.push.init()).toBe(first);
    expect(ios.platform.push.registrations).toHaveLength(1);
    ios.platform.push.registered('tok-1');
    ios.platform.push.receive({ title: 'Visit', data: { type: 'visit' } });
    expect(ios.sent).toEqual([['APP_token', 'tok-1']]);
    expect(ios.notified).toHaveLength(1);
  });

  it('does not register a build that is not set up for push, and says so', async () => {
    const android = setup('android');
    android.platform.push.isConfigured = false;
    expect(await android.push.init()).toBeNull();
    // The null outcome is kept as well, since the stored value is the promise and not its result.
    expect(await android.push.init()).toBeNull();
    expect(android.platform.push.registrations).toEqual([]);
    expect(android.platform.push.listenerCount).toBe(0);
    expect(Global.logHistory.join('\n')).toContain('Push not set up in this build');
  });

  it('hands every reported token to the server and logs registrations, pushes and errors', async () => {
    const { platform, sent, push } = setup('android');
    await push.init();
    platform.push.registered('tok-1');
    platform.push.registered('tok-2');
    platform.push.receive({ title: 'Hi', data: { type: 'visit' } });
    platform.push.fail('no service');
    expect(sent).toEqual([
      ['APP_token', 'tok-1'],
      ['APP_token', 'tok-2'],
    ]);
    // Cuts the leading time, such as "12:34.56 ", so that whole lines can be compared.
    const lines = Global.logHistory.map((line) => line.replace(/^\d\d:\d\d\.\d\d /, ''));
    expect(lines).toContain('Registration ***');
    expect(lines.join('\n')).not.toMatch(/tok-[12]/);
    expect(lines).toContain('Notification {"title":"Hi","body":"","data":{"type":"visit"}}');
    expect(
      lines.some((l) => l.includes('log-error') && l.includes('Notification no service')),
    ).toBe(true);
  });

  // An undefined type becomes the empty string in pushType and so counts as no type, which is not
  // shown again even on iOS.
  it.each([
    ['ios', 'visit', true],
    ['ios', 'chatMsg', false],
    ['ios', undefined, false],
    ['android', 'visit', false],
  ] as const)('on %s a push of type %s is shown again: %s', async (kind, type, shown) => {
    const { platform, notified, push } = setup(kind);
    await push.init();
    platform.push.receive({ title: 'Visit', body: 'Anna saw you', data: { type, uid: 7 } });
    expect(notified).toEqual(
      shown ? [{ title: 'Visit', text: 'Anna saw you', data: { type, uid: 7 } }] : [],
    );
  });
});
