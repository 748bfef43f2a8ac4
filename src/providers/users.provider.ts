import { Injectable, inject } from '@angular/core';
import { Events } from './events.provider';
import { Global } from './global';
import { SocketProvider } from './socket.provider';
import { MyStorage } from './storage.provider';

/** One member, shared by reference by every screen that shows them. */
export interface User {
  uid: number;
  nick?: string;
  slug?: string;
  ppdate?: number | string;
  status?: unknown;
  blocked?: boolean;
}

const STORE_KEY = 'users';

function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

/** A member id as a number: a non-zero safe integer, or its decimal text; anything else is none. */
export function memberId(value: unknown): number | null {
  let id: number;
  if (typeof value === 'number') id = value;
  else if (typeof value === 'string' && /^-?\d+$/.test(value.trim())) id = Number(value);
  else return null;
  return Number.isSafeInteger(id) && id !== 0 ? id : null;
}

/** Whether two ids name the same member, whether held as text or as a number. */
export function sameMember(a: unknown, b: unknown): boolean {
  const x = memberId(a);
  return x !== null && x === memberId(b);
}

/** Nicks, slugs and picture stamps come as text or numbers; anything else is not taken. */
function plain(value: unknown): string | number | undefined {
  return typeof value === 'string' || typeof value === 'number' ? value : undefined;
}

function has(entry: Record<string, unknown>, field: string): boolean {
  return Object.prototype.hasOwnProperty.call(entry, field);
}

/** Lowered nick for ordering; records without one get null and sort last. */
function sortKey(user: User): string | null {
  return typeof user.nick === 'string' && user.nick !== '' ? user.nick.toLowerCase() : null;
}

/**
 * The app-wide cache of the members the logged-in member deals with. A record is created once
 * per member and only ever updated, so a change shows on every screen that holds it.
 */
@Injectable({
  providedIn: 'root',
  useFactory: () => new UsersProvider(inject(Events), inject(SocketProvider), inject(MyStorage)),
})
export class UsersProvider {
  /** Keyed by the id's decimal text. */
  private users = new Map<string, User>();
  /** The records in ascending id order; dropped when a member is added or the map emptied. */
  private ordered: User[] | null = null;
  /** Whose lists were asked for; null after a logout, so the next login asks again. */
  private listsFor: number | null = null;
  private started = false;

  constructor(
    private events: Events,
    private socket: SocketProvider,
    private storage: MyStorage,
  ) {
    events.subscribe('ws:ZC_users', (list: unknown) => {
      this.importUsers(list);
      this.userListChanged();
    });
    events.subscribe('ws:ZC_user', (entry: unknown) => this.onUser(entry));
    events.subscribe('ws:blockedList', (list: unknown) => {
      this.importUsers(list);
      this.userListChanged();
    });
    events.subscribe('ws:blockUser', (data: unknown) => this.setBlocked(data, true));
    events.subscribe('ws:unblockUser', (data: unknown) => this.setBlocked(data, false));
    events.subscribe('logout', () => {
      this.users = new Map();
      this.ordered = null;
      this.listsFor = null;
    });
    // the directory outlives a logout: the next member's contacts and blocked members must
    // come too, or nobody could be unblocked; a re-login of the same member asks nothing
    events.subscribe('ws:APP_login', (data: unknown) => {
      const id = isRecord(data) ? memberId(data['u']) : null;
      if (this.started && id !== null) this.requestLists(id);
    });
    Global.log('USERS INIT');
    storage.get(STORE_KEY, (value) => {
      try {
        // anything but a list is a corrupt or missing store: start from the server's lists
        if (Array.isArray(value)) {
          this.importUsers(value);
          this.events.publish('userList');
        }
      } finally {
        this.started = true;
        this.requestLists(memberId(Global.userInfo.u));
      }
    });
  }

  private requestLists(id: number | null): void {
    if (id !== null && id === this.listsFor) return;
    this.listsFor = id;
    this.socket.send('ZC_users');
    this.socket.send('blockedList');
  }

  /** Merges each entry in list order; entries that are not member records are skipped. */
  importUsers(list: unknown): void {
    if (!Array.isArray(list)) {
      if (list !== undefined && list !== null) Global.warn('importUsers: not a list', list);
      return;
    }
    for (const entry of list) this.merge(entry);
  }

  /** The record for the entry's member; an entry for a known member changes nothing. */
  importNewUser(entry: unknown): User {
    const id = isRecord(entry) ? memberId(entry['uid']) : null;
    if (id === null) return { uid: 0 };
    return this.users.get(String(id)) ?? this.merge(entry)!;
  }

  /** Asks the server once for a member not yet known. */
  load(id: number | string): User {
    const key = memberId(id);
    if (key !== null && !this.users.has(String(key))) this.socket.send('ZC_getUser', key);
    return this.get(id);
  }

  loadMe(): User {
    return this.load(Global.userInfo.u as number);
  }

  /**
   * The member's record, created holding only the id when missing. An id that is no member id
   * gets a record of its own that is not kept, so nothing odd enters the directory.
   */
  get(id: number | string): User {
    const key = memberId(id);
    if (key === null) return { uid: 0 };
    return this.users.get(String(key)) ?? this.add(key);
  }

  /** Every record but the logged-in member's own, in ascending id order. */
  getAll(): User[] {
    if (!this.ordered) this.ordered = [...this.users.values()].sort((a, b) => a.uid - b.uid);
    const me = memberId(Global.userInfo.u);
    return this.ordered.filter((user) => user.uid !== me);
  }

  /** By lowered nick, in code-unit order; records without a nick last, by id. */
  getList(): User[] {
    const keyed = this.getAll().map((user) => ({ user, key: sortKey(user) }));
    keyed.sort((a, b) => {
      if (a.key === b.key) return 0;
      if (a.key === null) return 1;
      if (b.key === null) return -1;
      return a.key < b.key ? -1 : 1;
    });
    return keyed.map((k) => k.user);
  }

  userListChanged(): void {
    this.events.publish('userList');
    this.storage.set(STORE_KEY, this.getAll()).catch((err) => Global.error('SET users', err));
  }

  private add(id: number): User {
    const user: User = { uid: id };
    this.users.set(String(id), user);
    this.ordered = null;
    return user;
  }

  /** The merge rules for one entry; returns the record, or null for a skipped entry. */
  private merge(entry: unknown): User | null {
    if (!isRecord(entry)) return null;
    const id = memberId(entry['uid']);
    if (id === null) return null;
    const user = this.users.get(String(id)) ?? this.add(id);
    const nick = plain(entry['nick']);
    if (nick) user.nick = String(nick);
    const slug = plain(entry['slug']);
    if (slug) user.slug = String(slug);
    const ppdate = plain(entry['ppdate']);
    if (ppdate) user.ppdate = ppdate;
    if (has(entry, 'status')) user.status = entry['status'];
    if (has(entry, 'blocked')) user.blocked = !!entry['blocked'];
    return user;
  }

  private onUser(entry: unknown): void {
    const user = this.merge(entry);
    if (!user) return;
    // the own picture elsewhere (the side menu) is drawn from the session record
    if (sameMember(user.uid, Global.userInfo.u) && user.ppdate) {
      Global.userInfo.ppdate = user.ppdate;
    }
    this.userListChanged();
    this.events.publish(`user${user.uid}`, user);
  }

  private setBlocked(data: unknown, blocked: boolean): void {
    const id = isRecord(data) ? memberId(data['uid']) : null;
    if (id === null) return;
    const user = blocked ? this.load(id) : this.get(id);
    user.blocked = blocked;
    this.userListChanged();
  }
}
