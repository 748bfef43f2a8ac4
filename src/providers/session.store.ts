import { Injectable, inject } from '@angular/core';
import { PLATFORM, Platform } from '../platform/platform';
import { Global, UserInfo } from './global';
import { MyStorage } from './storage.provider';
import { Redraw } from '../app/redraw';

const KEY = 'userInfo';
const COOKIE_KEY = 'userInfo.cookie';

/** A stored value is a session only when it is a record with a member id. */
function asSession(value: unknown): UserInfo | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const u: unknown = (value as UserInfo).u;
  const id = typeof u === 'string' && /^\d+$/.test(u) ? Number(u) : u;
  return typeof id === 'number' && Number.isFinite(id) && id !== 0 ? (value as UserInfo) : null;
}

function withoutCookie(info: UserInfo): UserInfo {
  const rest = { ...info };
  delete rest.cookie;
  return rest;
}

/**
 * The stored session under "userInfo". In the app the cookie lives in the keychain / keystore
 * and the record keeps every other field; the development build has no keychain and keeps the
 * whole record.
 */
@Injectable({
  providedIn: 'root',
  useFactory: () => new SessionStore(inject(MyStorage), inject(PLATFORM), inject(Redraw)),
})
export class SessionStore {
  constructor(
    private storage: MyStorage,
    private platform: Platform,
    /** What the reader changed is redrawn. */
    private redraw: Pick<Redraw, 'request'> | null = null,
  ) {}

  /** Calls back once, with the session or null. */
  read(callback: (info: UserInfo | null) => void): void {
    let answered = false;
    const answer = (info: UserInfo | null): void => {
      if (answered) return;
      answered = true;
      try {
        callback(info);
      } catch (err) {
        Global.error('userInfo handler', err);
      }
      this.redraw?.request();
    };
    this.storage.get(KEY, (value) => {
      const record = asSession(value);
      const secure = this.platform.secure;
      if (!record || !secure) return answer(record);
      if (typeof record.cookie === 'string' && record.cookie) {
        // written before the cookie moved to secure storage: use it, then move it
        answer(record);
        this.write(record).catch((err) => Global.error('userInfo move', err));
        return;
      }
      Promise.resolve()
        .then(() => secure.get(COOKIE_KEY))
        .then(
          (cookie) => {
            if (typeof cookie === 'string' && cookie) return answer({ ...record, cookie });
            // a record whose cookie is gone cannot log in again
            Global.warn('userInfo without its cookie');
            answer(null);
          },
          (err) => {
            Global.error('userInfo cookie', err);
            answer(null);
          },
        );
    });
  }

  write(info: UserInfo): Promise<void> {
    if (!asSession(info)) return Promise.reject(new Error('not a session record'));
    const secure = this.platform.secure;
    if (!secure) return this.storage.set(KEY, info).then(() => undefined);
    const cookie = typeof info.cookie === 'string' ? info.cookie : '';
    // the cookie first: a record is never stored without a way to find its cookie
    return Promise.resolve()
      .then(() => (cookie ? secure.set(COOKIE_KEY, cookie) : secure.remove(COOKIE_KEY)))
      .then(() => this.storage.set(KEY, withoutCookie(info)))
      .then(() => undefined);
  }

  remove(): Promise<void> {
    const secure = this.platform.secure;
    return Promise.all([
      this.storage.remove(KEY),
      secure ? Promise.resolve().then(() => secure.remove(COOKIE_KEY)) : undefined,
    ]).then(() => undefined);
  }
}
