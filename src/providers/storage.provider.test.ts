/*
 * Checks the key-value storage on both its back ends, the native store and the browser's
 * localStorage, through a fake platform whose kind picks one. The first group runs every case on
 * both, to hold them to the same results; the second covers what differs between them: callback
 * timing, logging, failed removals and the stored text. Values are written through promises but
 * read through a callback, which a helper wraps. Several cases check the log history, so the
 * global state is reset around each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Global } from './global';
import { MyStorage } from './storage.provider';
import { createFakePlatform, FakePlatform } from './testing/fake-platform';

/** Reads through the callback API; resolves with what the callback got. */
function read(storage: MyStorage, key: string): Promise<{ value: unknown; error: unknown }> {
  // Never rejects: a failed read resolves too, with its error beside the value, so the tests can
  // look at both.
  return new Promise((resolve) => storage.get(key, (value, error) => resolve({ value, error })));
}

/** Writes a stored text straight into the back end, as another run might have left it. */
function plant(platform: FakePlatform, key: string, text: string): void {
  // The fake has a native store only for some kinds; without one the text goes to localStorage.
  // Going round set() lets a test plant text that set() would not write, such as broken JSON.
  if (platform.store) platform.store.data.set(key, text);
  else platform.localStorage.setItem(key, text);
}

beforeEach(() => {
  Global.resetForTests();
  Global.test = true;
  Global.startup = false;
});
afterEach(() => Global.resetForTests());

describe.each([
  ['native', 'android'],
  ['browser', 'web'],
] as const)('MyStorage, %s back end', (_name, kind) => {
  let platform: FakePlatform;
  let storage: MyStorage;

  beforeEach(() => {
    platform = createFakePlatform({ kind });
    storage = new MyStorage(platform);
  });

  it.each([
    ['a record', { u: 5, n: 'Ann', nested: { list: [1, 'é'] } }],
    ['a list', [1, 2, 3]],
    ['a number', 42],
    ['a text', 'hello'],
    ['a flag', false],
  ])('gives back %s as it was stored', async (_what, value) => {
    await storage.set('k', value);
    expect((await read(storage, 'k')).value).toEqual(value);
  });

  // Text that does not parse comes back unchanged rather than as an error, while an empty text
  // reads as no value.
  it.each([
    ['text that is not JSON', 'not json{', 'not json{'],
    ['a bare word', 'hello', 'hello'],
    ['an empty text', '', undefined],
  ])('reads %s without failing', async (_what, text, expected) => {
    plant(platform, 'k', text);
    const { value } = await read(storage, 'k');
    expect(value).toEqual(expected);
  });

  // The result's shape follows the number of keys: one gives the bare key, two give an array, and
  // the removal of two is logged as one line holding the list.
  it('removes one key, yielding it, and two, yielding both', async () => {
    await storage.set('a', 1);
    await storage.set('b', 2);
    await storage.set('c', 3);
    expect(await storage.remove('a')).toBe('a');
    expect(await storage.remove('b', 'c')).toEqual(['b', 'c']);
    // no value: JSON null in the browser, a failed read on the native store
    for (const key of ['a', 'b', 'c']) expect((await read(storage, key)).value ?? null).toBeNull();
    expect(Global.logHistory.some((l) => l.endsWith(' REMOVE ["b","c"]'))).toBe(true);
  });

  it('lists and clears its keys', async () => {
    await storage.set('a', 1);
    await storage.set('b', 2);
    await storage.remove('b');
    // In the browser a removed key stays behind holding JSON null, so this also expects the
    // listing to leave such a key out.
    expect(await storage.keys()).toEqual(['a']);
    await storage.clear();
    expect(await storage.keys()).toEqual([]);
  });

  it('refuses a value that cannot be written as JSON without throwing', async () => {
    const circular: Record<string, unknown> = {};
    circular['self'] = circular;
    // The failure has to arrive as a rejected promise: an error thrown straight out of set() would
    // end the test before the rejection is checked.
    await expect(storage.set('k', circular)).rejects.toThrow();
    expect(Global.logHistory.at(-1)).toContain('log-error');
  });

  it('keeps a throwing callback to itself, and still redraws after it', async () => {
    let redraws = 0;
    // Counts redraw requests. The total of 1 after a write and a read means that only the read's
    // callback asks for one, even though it throws.
    storage = new MyStorage(platform, { request: () => redraws++ });
    await storage.set('k', 1);
    expect(() =>
      storage.get('k', () => {
        throw new Error('caller bug');
      }),
    ).not.toThrow();
    // On the native back end the callback runs only after get() has returned, so its error is not
    // logged until later.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(Global.logHistory.at(-1)).toContain('caller bug');
    expect(redraws).toBe(1);
  });
});

describe('MyStorage timing and failures', () => {
  it('calls back later on native builds and at once in the browser', async () => {
    const order: string[] = [];
    const native = new MyStorage(createFakePlatform({ kind: 'ios' }));
    const browser = new MyStorage(createFakePlatform({ kind: 'web' }));
    await native.set('k', 1);
    await browser.set('k', 1);
    native.get('k', () => order.push('native answer'));
    order.push('native returned');
    browser.get('k', () => order.push('browser answer'));
    order.push('browser returned');
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Both reads start in the same turn, native first. The browser's answer lands before its own
    // get() returns, while the native one comes after all the synchronous code, so callers cannot
    // rely on either order.
    expect(order).toEqual([
      'native returned',
      'browser answer',
      'browser returned',
      'native answer',
    ]);
  });

  it('logs native reads and calls back with the error for a key never written', async () => {
    Global.resetForTests();
    Global.test = true;
    const storage = new MyStorage(createFakePlatform({ kind: 'android' }));
    const { value, error } = await read(storage, 'missing');
    expect(value).toBeUndefined();
    expect(error).toBeInstanceOf(Error);
    // The checks go by index, so the read's own two lines must open the history: the request
    // first, then the error.
    expect(Global.logHistory[0]).toMatch(/^\d\d:\d\d\.\d\d GET missing$/);
    expect(Global.logHistory[1]).toMatch(/^<span class="log-error">.* GET missing Error: /);
  });

  it('fails the whole removal when one native removal fails', async () => {
    const platform = createFakePlatform({ kind: 'android' });
    const storage = new MyStorage(platform);
    await storage.set('a', 1);
    await storage.set('b', 2);
    platform.store!.failOn('remove', 'b', new Error('locked'));
    // One failed key rejects the call for both, with that key's error. The failure is logged under
    // its own key, and the summary line listing the keys must not appear.
    await expect(storage.remove('a', 'b')).rejects.toThrow('locked');
    expect(Global.logHistory.some((l) => l.includes('REMOVE b Error: locked'))).toBe(true);
    expect(Global.logHistory.some((l) => l.includes(' REMOVE ['))).toBe(false);
  });

  it('writes the browser value as JSON and a removal as JSON null', async () => {
    const platform = createFakePlatform({ kind: 'web' });
    const storage = new MyStorage(platform);
    expect(await storage.set('k', { a: 1 })).toBe('{"a":1}');
    await storage.remove('k');
    // The text "null", not a missing entry: getItem would return the value null if the key were
    // gone.
    expect(platform.localStorage.getItem('k')).toBe('null');
  });

  it('reports a full browser store as a failed write', async () => {
    const platform = createFakePlatform({ kind: 'web' });
    // Makes the fake localStorage refuse writes, as a full one does; set() must pass that on as a
    // rejection and not report success.
    platform.localStorage.quota = true;
    await expect(new MyStorage(platform).set('k', 1)).rejects.toThrow('Quota');
  });
});
