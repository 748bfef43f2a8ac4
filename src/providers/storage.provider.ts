import { Injectable, inject } from '@angular/core';
import { PLATFORM, Platform } from '../platform/platform';
import { Global } from './global';
import { Redraw } from '../app/redraw';

/** A stored text as its JSON value; a text that is not JSON comes back as it is. */
function parseStored(text: string | null | undefined): unknown {
  if (typeof text !== 'string' || text === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** The JSON text to store; nothing is stored as null, which reads back as no value. */
function toStored(value: unknown): string {
  const text = JSON.stringify(value === undefined ? null : value);
  if (typeof text !== 'string') throw new Error('value cannot be stored as JSON');
  return text;
}

/** The value as the developer console may show it: without a session cookie. */
function shown(value: unknown): unknown {
  if (value && typeof value === 'object' && 'cookie' in value) return { ...value, cookie: '***' };
  return value;
}

/**
 * The persistent key-value store with JSON values: the device's native store in the app, the
 * web view's local storage in the development build.
 */
@Injectable({
  providedIn: 'root',
  useFactory: () => new MyStorage(inject(PLATFORM), inject(Redraw)),
})
export class MyStorage {
  constructor(
    private platform: Platform,
    /** What a read's caller changed is redrawn. */
    private redraw: Pick<Redraw, 'request'> | null = null,
  ) {}

  /** Native reads call back later; browser reads call back before `get` returns. */
  get(key: string, callback: (value: any, error?: unknown) => void): void {
    const then = (value: any, error?: unknown) => {
      try {
        callback(value, error);
      } finally {
        this.redraw?.request();
      }
    };
    const store = this.platform.store;
    if (store) {
      Global.log('GET ' + key);
      let read: Promise<string>;
      try {
        read = Promise.resolve(store.get(key));
      } catch (err) {
        read = Promise.reject(err);
      }
      read.then(
        (text) => answer(then, key, false, parseStored(text)),
        (err) => {
          Global.error('GET ' + key, err);
          answer(then, key, true, undefined, err);
        },
      );
      return;
    }
    let value: unknown;
    try {
      value = parseStored(this.platform.localStorage.getItem(key));
    } catch (err) {
      Global.error('GET ' + key, err);
      answer(then, key, true, undefined, err);
      return;
    }
    // whole stored lists, kept by the console for as long as the page lives: for testers only
    if (Global.test) Global.consoleLog('GET ' + key, shown(value));
    answer(then, key, false, value);
  }

  set(key: string, value: unknown): Promise<unknown> {
    let text: string;
    try {
      text = toStored(value);
    } catch (err) {
      Global.error('SET ' + key, err);
      return Promise.reject(err);
    }
    const store = this.platform.store;
    if (store) {
      try {
        return Promise.resolve(store.set(key, text));
      } catch (err) {
        return Promise.reject(err);
      }
    }
    try {
      this.platform.localStorage.setItem(key, text);
    } catch (err) {
      Global.error('SET ' + key, err);
      return Promise.reject(err);
    }
    return Promise.resolve(text);
  }

  /** Yields the key for one key, the list for several. */
  remove(...keys: string[]): Promise<string | string[]> {
    const result = keys.length === 1 ? keys[0] : keys;
    const store = this.platform.store;
    let removals: Promise<unknown>[];
    if (store) {
      removals = keys.map((key) =>
        Promise.resolve()
          .then(() => store.remove(key))
          .catch((err) => {
            Global.error('REMOVE ' + key, err);
            throw err;
          }),
      );
    } else {
      // a JSON null reads back as no value
      try {
        for (const key of keys) this.platform.localStorage.setItem(key, 'null');
      } catch (err) {
        Global.error('REMOVE ' + keys.join(','), err);
        return Promise.reject(err);
      }
      removals = [];
    }
    return Promise.all(removals).then(() => {
      Global.log('REMOVE', result);
      return result;
    });
  }

  clear(): Promise<void> {
    const store = this.platform.store;
    if (store) return Promise.resolve().then(() => store.clear());
    try {
      this.platform.localStorage.clear();
    } catch (err) {
      return Promise.reject(err);
    }
    return Promise.resolve();
  }

  keys(): Promise<string[]> {
    const store = this.platform.store;
    if (store) return Promise.resolve().then(() => store.keys());
    try {
      const storage = this.platform.localStorage;
      const keys: string[] = [];
      for (let i = 0; i < storage.length; i++) {
        const key = storage.key(i);
        // removed keys hold a JSON null
        if (key !== null && storage.getItem(key) !== 'null') keys.push(key);
      }
      return Promise.resolve(keys);
    } catch (err) {
      return Promise.reject(err);
    }
  }
}

/** A failing caller's callback is its own fault: logged, never thrown into the store's code. */
function answer(
  callback: (value: any, error?: unknown) => void,
  key: string,
  failed: boolean,
  value: unknown,
  error?: unknown,
): void {
  try {
    if (failed) callback(undefined, error);
    else callback(value);
  } catch (err) {
    Global.error('GET ' + key + ' handler', err);
  }
}
