/*
 * Checks how SessionStore splits a session between the plain record and the cookie in secure
 * storage, on a fake platform whose maps the tests read and fill directly. A test either writes
 * through the store and looks at the raw maps, or plants raw text and reads it back through the
 * store. The web kind has no secure half and keeps the whole record in localStorage. Global is
 * reset around each test, as the store logs its warnings and errors there.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { UserInfo } from './global';
import { Global } from './global';
import { SessionStore } from './session.store';
import { MyStorage } from './storage.provider';
import { createFakePlatform, FakePlatform } from './testing/fake-platform';

function readSession(store: SessionStore): Promise<UserInfo | null> {
  return new Promise((resolve) => store.read(resolve));
}

/**
 * The store answers a read before it moves an old cookie, and gives its caller no promise for the
 * move. A zero timeout lets the promise steps of that move run first.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The store has no rule for extra, so it shows that unknown fields survive the split.
 */
const RECORD: UserInfo = { u: 5, cookie: 'c00kie', n: 'Ann', slug: 'ann', a: true, extra: [1] };

beforeEach(() => Global.resetForTests());
afterEach(() => Global.resetForTests());

describe('SessionStore on native builds', () => {
  let platform: FakePlatform;
  let store: SessionStore;

  beforeEach(() => {
    platform = createFakePlatform({ kind: 'ios' });
    store = new SessionStore(new MyStorage(platform), platform);
  });

  it('keeps the cookie in secure storage and every other field in the record', async () => {
    await store.write(RECORD);
    const stored = JSON.parse(platform.store!.data.get('userInfo')!);
    expect(stored).toEqual({ u: 5, n: 'Ann', slug: 'ann', a: true, extra: [1] });
    expect(platform.secure!.data.get('userInfo.cookie')).toBe('c00kie');
    expect(await readSession(store)).toEqual(RECORD);
  });

  it('reads an older record with its cookie as it is, then moves the cookie', async () => {
    platform.store!.data.set('userInfo', JSON.stringify(RECORD));
    expect(await readSession(store)).toEqual(RECORD);
    await flush();
    expect(platform.secure!.data.get('userInfo.cookie')).toBe('c00kie');
    expect(JSON.parse(platform.store!.data.get('userInfo')!)).not.toHaveProperty('cookie');
    expect(await readSession(store)).toEqual(RECORD);
  });

  it('reads no session when the cookie is gone from secure storage', async () => {
    await store.write(RECORD);
    // The cookie can be lost in two ways: secure storage holds nothing, or it fails. Both give
    // null.
    platform.secure!.data.clear();
    expect(await readSession(store)).toBeNull();
    platform.secure!.failOn('get');
    expect(await readSession(store)).toBeNull();
  });

  it('keeps the record in clear when the cookie cannot be moved', async () => {
    platform.store!.data.set('userInfo', JSON.stringify(RECORD));
    // The cookie is written first, so this failure ends the chain before the record without a
    // cookie can replace the full one.
    platform.secure!.failOn('set');
    expect(await readSession(store)).toEqual(RECORD);
    await flush();
    // the cookie stays where it is rather than being lost
    expect(JSON.parse(platform.store!.data.get('userInfo')!).cookie).toBe('c00kie');
  });

  it('removes both halves', async () => {
    await store.write(RECORD);
    await store.remove();
    expect(platform.store!.data.has('userInfo')).toBe(false);
    expect(platform.secure!.data.has('userInfo.cookie')).toBe(false);
    expect(await readSession(store)).toBeNull();
  });
});

describe('SessionStore in the development build', () => {
  it('keeps the whole record in local storage', async () => {
    const platform = createFakePlatform({ kind: 'web' });
    const store = new SessionStore(new MyStorage(platform), platform);
    await store.write(RECORD);
    expect(JSON.parse(platform.localStorage.getItem('userInfo')!)).toEqual(RECORD);
    expect(await readSession(store)).toEqual(RECORD);
    await store.remove();
    expect(await readSession(store)).toBeNull();
  });
});

describe.each(['web', 'android'] as const)('SessionStore garbage (%s)', (kind) => {
  it.each([
    ['not JSON', '{oops'],
    ['a text', '"hello"'],
    ['a number', '42'],
    ['a list', '[{"u":5}]'],
    ['no member id', '{"n":"Ann","cookie":"c"}'],
    ['a member id of zero', '{"u":0,"cookie":"c"}'],
    ['a member id that is no number', '{"u":"abc","cookie":"c"}'],
  ])('reads %s as no session', async (_what, text) => {
    const platform = createFakePlatform({ kind });
    if (platform.store) platform.store.data.set('userInfo', text);
    else platform.localStorage.setItem('userInfo', text);
    // With a cookie in place, the null can come only from the check of the record.
    platform.secure?.data.set('userInfo.cookie', 'c');
    const store = new SessionStore(new MyStorage(platform), platform);
    expect(await readSession(store)).toBeNull();
  });

  it('refuses to write a record without a member id', async () => {
    const platform = createFakePlatform({ kind });
    const store = new SessionStore(new MyStorage(platform), platform);
    await expect(store.write({ n: 'x' })).rejects.toThrow();
    // Null is turned down before any field is read, so write rejects its promise and does not
    // throw.
    await expect(store.write(null as never)).rejects.toThrow();
  });
});
