/*
 * Drives the member directory through a fake platform with the real event bus, socket provider and
 * storage wrapper, so a check runs from an incoming event or stored text to the frames sent, the
 * topics published and the text written back. Each test starts with member 1 logged in and a link
 * already open. Constructing UsersProvider is itself the start-up step: it subscribes, reads the
 * store and sends its first commands. Session, stored text and recorders therefore have to be in
 * place before that call whenever a test looks at start-up.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SYSTEM_CLOCK } from '../platform/platform';
import { Events } from './events.provider';
import { Global } from './global';
import { SocketProvider } from './socket.provider';
import { MyStorage } from './storage.provider';
import type { Topic } from './topics';
import { createFakePlatform, FakePlatform, MemoryKeyValueStore } from './testing/fake-platform';
import { User, UsersProvider } from './users.provider';

/**
 * Shared by the helpers and reassigned on every setUp. A provider built before a second setUp
 * would stay tied to the earlier event bus and socket.
 */
let platform: FakePlatform;
let events: Events;
let socket: SocketProvider;
let storage: MyStorage;
let published: { topic: string; payload: unknown }[];

/**
 * Call it before constructing UsersProvider, which takes these instances. The tests of the native
 * read call it again with a store of their own, replacing the web set-up from beforeEach.
 */
function setUp(kind: 'web' | 'android' = 'web', store?: MemoryKeyValueStore): void {
  platform = createFakePlatform({ kind, store });
  events = new Events();
  socket = new SocketProvider(platform, events, SYSTEM_CLOCK);
  storage = new MyStorage(platform);
  published = [];
  // the link is open, so every send reaches the fake socket (the queue would merge repeats)
  socket.connect();
  platform.socket.openLast();
}

/**
 * Appends to one list across topics, so the order of publications can be checked too. Only what is
 * published after this call is seen.
 */
function record(...topics: Topic[]): void {
  for (const topic of topics) {
    events.subscribe(topic, (payload) => published.push({ topic, payload }));
  }
}

/**
 * Leaves the link's own keepAlive frames out, so an exact comparison covers the directory's
 * commands alone.
 */
const commands = () => platform.socket.frames().filter((f) => f.cmd !== 'keepAlive');
/**
 * A missing key becomes the text 'null' and parses to null, so null here means that nothing has
 * been written yet.
 */
const storedUsers = () => JSON.parse(platform.localStorage.getItem('users') ?? 'null');
/**
 * A member without a nick shows as its id, for instance '#7', which keeps the order of nameless
 * records checkable.
 */
const nicks = (users: User[]) => users.map((u) => u.nick ?? '#' + u.uid);

// The session is set before any provider exists, because the start-up read ends by asking for the
// lists of Global.userInfo.u, and getAll leaves out that same id.
beforeEach(() => {
  vi.useFakeTimers();
  Global.resetForTests();
  Global.host = 'https://www.lunzo.example';
  Global.startup = false;
  Global.test = true;
  Global.setUser({ u: 1, cookie: 'c' });
  setUp();
});

// The socket was opened under the fake clock, so it is closed before the real one comes back.
afterEach(() => {
  socket.close();
  vi.useRealTimers();
  Global.resetForTests();
});

describe('start-up', () => {
  // On the web kind the stored list is there as soon as the constructor returns, so nothing is
  // awaited. The recorder has to be subscribed first or the start-up userList would be missed.
  it('subscribes, logs, reads the stored list, publishes it, then asks for both lists', () => {
    platform.localStorage.setItem('users', JSON.stringify([{ uid: 5, nick: 'Ann' }]));
    record('userList');
    const users = new UsersProvider(events, socket, storage);
    expect(Global.logHistory.some((line) => line.includes('USERS INIT'))).toBe(true);
    expect(users.get(5).nick).toBe('Ann');
    expect(published.map((p) => p.topic)).toEqual(['userList']);
    expect(commands()).toEqual([
      { cmd: 'ZC_users', params: [] },
      { cmd: 'blockedList', params: [] },
    ]);
    // not written back at start-up
    expect(storedUsers()).toEqual([{ uid: 5, nick: 'Ann' }]);
    // Null data must pass through all five handlers: importUsers returns at once for it, and the
    // single-member handlers stop when no id is found.
    for (const topic of ['ZC_users', 'ZC_user', 'blockedList', 'blockUser', 'unblockUser']) {
      expect(() => events.publishFrame({ cmd: topic, data: null })).not.toThrow();
    }
  });

  // None of these reaches importUsers as a list, so no userList goes out. The lists are still
  // requested because that call sits in the finally block of the read's callback.
  it.each([
    ['nothing stored', null],
    ['a record', JSON.stringify({ uid: 5, nick: 'Ann' })],
    ['a number', '42'],
    ['text that is not JSON', '[{"uid":'],
  ])('treats %s as an empty store and still asks the server', (_what, text) => {
    if (text !== null) platform.localStorage.setItem('users', text);
    record('userList');
    const users = new UsersProvider(events, socket, storage);
    expect(users.getAll()).toEqual([]);
    expect(published).toEqual([]);
    expect(commands().map((f) => f.cmd)).toEqual(['ZC_users', 'blockedList']);
  });

  // The native read finishes after the server's answer, so the stored entry is merged second and
  // its filled fields win: nick becomes 'Old' and blocked true. Its ppdate 0 is falsy, so the
  // server's 9 stays.
  it('merges a stored list read after the server answered, by the same rules', async () => {
    const store = new MemoryKeyValueStore({
      users: JSON.stringify([{ uid: 5, nick: 'Old', ppdate: 0, blocked: true }]),
    });
    setUp('android', store);
    const users = new UsersProvider(events, socket, storage);
    events.publish('ws:ZC_users', [{ uid: 5, nick: 'New', ppdate: 9, blocked: false }]);
    // No command goes out until the read's callback has run, even though a server list has already
    // been merged.
    expect(commands().map((f) => f.cmd)).toEqual([]);
    await vi.waitFor(() => expect(commands().length).toBe(2));
    expect(users.get(5)).toEqual({ uid: 5, nick: 'Old', ppdate: 9, blocked: true });
  });

  it('asks the server when the native read fails', async () => {
    const store = new MemoryKeyValueStore();
    // Set before the provider is built, since the constructor starts the read.
    store.failOn('get', 'users');
    setUp('android', store);
    new UsersProvider(events, socket, storage);
    await vi.waitFor(() =>
      expect(commands().map((f) => f.cmd)).toEqual(['ZC_users', 'blockedList']),
    );
  });
});

describe('merging', () => {
  let users: UsersProvider;
  let ann: User;

  beforeEach(() => {
    users = new UsersProvider(events, socket, storage);
    users.importUsers([{ uid: 5, nick: 'Ann', slug: 'ann', ppdate: 3, status: 2, blocked: false }]);
    ann = users.get(5);
  });

  // Two kinds of rule meet here. Nick, slug and ppdate are taken only when truthy, so '' and 0
  // keep the old value; status and blocked are taken whenever the entry has the field, so 0 and
  // null overwrite. A ppdate keeps its type, hence '17' stays text.
  it.each([
    ['an empty nick keeps the nick', { nick: '' }, { nick: 'Ann' }],
    ['a new nick replaces it', { nick: 'Anna' }, { nick: 'Anna' }],
    ['ppdate 0 keeps the picture version', { ppdate: 0 }, { ppdate: 3 }],
    ['a new ppdate replaces it', { ppdate: '17' }, { ppdate: '17' }],
    ['an empty slug keeps the slug', { slug: '' }, { slug: 'ann' }],
    ['status 0 overwrites', { status: 0 }, { status: 0 }],
    ['status null overwrites', { status: null }, { status: null }],
    ['no status field keeps it', {}, { status: 2 }],
    ['blocked 1 gives true', { blocked: 1 }, { blocked: true }],
    ['blocked "" gives false', { blocked: '' }, { blocked: false }],
    ['no blocked field keeps it', {}, { blocked: false }],
    ['a nick that is a record is not taken', { nick: { x: 1 } }, { nick: 'Ann' }],
  ])('%s', (_what, fields, expected) => {
    users.importUsers([{ uid: 5, ...fields }]);
    // Identity matters as much as content: screens hold this object, and a replaced record would
    // leave them showing old data.
    expect(users.get(5)).toBe(ann);
    expect(ann).toMatchObject(expected);
  });

  it('only copies the directory fields', () => {
    users.importUsers([{ uid: 8, nick: 'Bo', distance: 3, lastSeen: 10 }]);
    expect(users.get(8)).toEqual({ uid: 8, nick: 'Bo' });
  });

  // The odd entry comes first, so finding member 6 afterwards shows that it was skipped without
  // ending the loop.
  it.each([
    ['no uid', { nick: 'X' }],
    ['uid 0', { uid: 0, nick: 'X' }],
    ['a uid that is no number', { uid: 'abc', nick: 'X' }],
    ['null', null],
    ['a number', 7],
    ['a list', [{ uid: 9 }]],
  ])('skips an entry with %s', (_what, entry) => {
    users.importUsers([entry, { uid: 6, nick: 'After' }]);
    expect(users.getAll().map((u) => u.uid)).toEqual([5, 6]);
  });

  it('ignores a payload that is no list', () => {
    expect(() => users.importUsers({ uid: 9 })).not.toThrow();
    expect(() => users.importUsers(undefined)).not.toThrow();
    expect(users.getAll().map((u) => u.uid)).toEqual([5]);
  });

  // Ids are turned into numbers before the lookup, so '5' and 5 lead to the same map key.
  it('takes an id given as text as the same member', () => {
    users.importUsers([{ uid: '5', nick: 'Annie' }]);
    expect(ann.nick).toBe('Annie');
    expect(users.get('5')).toBe(ann);
  });

  // A known member is returned before any merge, which is why 'Newer' is dropped. Adding one here
  // does not write the store; that happens in userListChanged.
  it('importNewUser adds a new member but never changes a known one', () => {
    expect(users.importNewUser({ uid: 5, nick: 'Newer' })).toBe(ann);
    expect(ann.nick).toBe('Ann');
    const bo = users.importNewUser({ uid: 9, nick: 'Bo' });
    expect(bo).toEqual({ uid: 9, nick: 'Bo' });
    expect(users.get(9)).toBe(bo);
    expect(platform.localStorage.getItem('users')).toBeNull();
  });

  // Uid 0 marks a throwaway record: it is never put in the map, so changes to it reach no other
  // holder.
  it('importNewUser and get give a record that is not kept for an odd entry or id', () => {
    expect(users.importNewUser({ nick: 'X' })).toEqual({ uid: 0 });
    expect(users.importNewUser('junk')).toEqual({ uid: 0 });
    expect(users.get(undefined as unknown as number)).toEqual({ uid: 0 });
    expect(users.getAll().map((u) => u.uid)).toEqual([5]);
  });
});

describe('reading', () => {
  let users: UsersProvider;

  beforeEach(() => {
    users = new UsersProvider(events, socket, storage);
    // Drops the two list requests sent at start-up, so each test sees just the commands it causes.
    platform.socket.sent.length = 0;
  });

  // The first load sends the request and then adds a bare record; the second finds that record
  // under the same key and sends nothing, even though no answer has come.
  it('load asks for an unknown member once and gives back the same record', () => {
    const first = users.load(42);
    const second = users.load('42');
    expect(first).toBe(second);
    expect(first).toEqual({ uid: 42 });
    expect(commands()).toEqual([{ cmd: 'ZC_getUser', params: [42] }]);
  });

  // Having a record counts as known, however empty it is, so calling get first suppresses the
  // request that load would have made.
  it('get creates a bare record without asking, and load then does not ask', () => {
    expect(users.get(42)).toEqual({ uid: 42 });
    users.load(42);
    expect(commands()).toEqual([]);
  });

  it('loadMe loads the logged-in member', () => {
    expect(users.loadMe().uid).toBe(1);
    expect(commands()).toEqual([{ cmd: 'ZC_getUser', params: [1] }]);
  });

  // Both sides of the comparison are numbers: the session id goes through memberId on each call,
  // and an entry's uid '1' is stored as 1.
  it.each([
    ['a number', 1, 1],
    ['text in the session', '1', 1],
    ['text in the entry', 1, '1'],
  ])('getAll leaves out the own record with the id as %s', (_what, own, entryId) => {
    Global.setUser({ u: own as number, cookie: 'c' });
    users.importUsers([{ uid: 30 }, { uid: entryId }, { uid: 4 }]);
    expect(users.getAll().map((u) => u.uid)).toEqual([4, 30]);
  });

  // Sorted as text, the same ids would come out as 100, 20, 3, 9.
  it('enumerates in numeric, not text, order', () => {
    users.importUsers([{ uid: 100 }, { uid: 9 }, { uid: 20 }]);
    users.get(3);
    expect(users.getAll().map((u) => u.uid)).toEqual([3, 9, 20, 100]);
  });

  // In the second row 'émile' starts with code unit 233 and 'zoe' with 122, so Émile goes last,
  // where a language-aware order would put it before zoe. In the third row all keys are 'ann', and
  // the stable sort leaves the id order of getAll.
  it.each([
    ['case is ignored', ['bob', 'Alice', 'ALAN'], ['ALAN', 'Alice', 'bob']],
    ['code units, not the language order', ['Émile', 'zoe', 'Adam'], ['Adam', 'zoe', 'Émile']],
    ['equal lowered nicks keep the id order', ['ann', 'ANN', 'Ann'], ['ann', 'ANN', 'Ann']],
  ])('getList: %s', (_what, given, expected) => {
    users.importUsers(given.map((nick, i) => ({ uid: 10 + i, nick })));
    expect(nicks(users.getList())).toEqual(expected);
  });

  // Two missing nicks compare as equal, so 7 precedes 50 by id although 50 was created first.
  it('getList puts members without a nick last, by id', () => {
    users.get(50);
    users.importUsers([
      { uid: 20, nick: 'zed' },
      { uid: 40, nick: 'Amy' },
    ]);
    users.get(7);
    expect(nicks(users.getList())).toEqual(['Amy', 'zed', '#7', '#50']);
  });
});

describe('server commands', () => {
  let users: UsersProvider;

  beforeEach(() => {
    users = new UsersProvider(events, socket, storage);
    platform.socket.sent.length = 0;
    record('userList', 'user77');
  });

  // The own record is merged but not stored, because the store receives getAll, which leaves
  // member 1 out. The 1 in blocked is saved as true.
  it.each(['ZC_users', 'blockedList'])('%s merges, publishes userList and stores', (cmd) => {
    events.publishFrame({
      cmd,
      data: [
        { uid: 1, nick: 'Me' },
        { uid: 7, nick: 'Ed', blocked: 1 },
      ],
    });
    expect(published.map((p) => p.topic)).toEqual(['userList']);
    expect(storedUsers()).toEqual([{ uid: 7, nick: 'Ed', blocked: true }]);
  });

  // The record is fetched beforehand so that the user77 payload can be checked to be that very
  // object, updated in place.
  it('ZC_user publishes userList, then user77 with the updated record, after storing', () => {
    const ed = users.get(77);
    events.subscribe('userList', () =>
      published.push({ topic: 'stored?', payload: storedUsers() }),
    );
    events.publish('ws:ZC_user', { uid: 77, nick: 'Ed' });
    expect(published.map((p) => p.topic)).toEqual(['userList', 'stored?', 'user77']);
    // userList comes before the store write
    expect(published[1].payload).toBeNull();
    expect(published[2].payload).toBe(ed);
    expect(ed.nick).toBe('Ed');
    expect(storedUsers()).toEqual([{ uid: 77, nick: 'Ed' }]);
  });

  // The second event is for another member: its 300 must not end up in the session, so 200 stays.
  it('an own ZC_user with a new picture version also updates the session record', () => {
    Global.userInfo = { u: 1, ppdate: 100 };
    events.publish('ws:ZC_user', { uid: 1, nick: 'Me', ppdate: 200 });
    expect(Global.userInfo.ppdate).toBe(200);
    events.publish('ws:ZC_user', { uid: 7, nick: 'Ed', ppdate: 300 });
    expect(Global.userInfo.ppdate).toBe(200);
  });

  it('ZC_user without a member id changes and publishes nothing', () => {
    events.publish('ws:ZC_user', { nick: 'Ghost' });
    events.publishFrame({ cmd: 'ZC_user', data: 'junk' });
    expect(published).toEqual([]);
    expect(users.getAll()).toEqual([]);
  });

  // An unknown member is requested so that the nick can arrive later; until then the mark is
  // stored with the id alone.
  it('blockUser loads an unknown member, marks them and stores', () => {
    events.publish('ws:blockUser', { uid: 12 });
    expect(commands()).toEqual([{ cmd: 'ZC_getUser', params: [12] }]);
    expect(users.get(12).blocked).toBe(true);
    expect(storedUsers()).toEqual([{ uid: 12, blocked: true }]);
    expect(published.map((p) => p.topic)).toEqual(['userList']);
  });

  // Uses get instead of load, hence no request. The mark becomes an explicit false, not a missing
  // field.
  it('unblockUser clears the mark without asking the server', () => {
    events.publish('ws:unblockUser', { uid: 12 });
    expect(commands()).toEqual([]);
    expect(users.get(12).blocked).toBe(false);
    expect(published.map((p) => p.topic)).toEqual(['userList']);
  });

  it.each([null, {}, { uid: 'x' }, 5])('blockUser ignores the payload %j', (payload) => {
    events.publishFrame({ cmd: 'blockUser', data: payload });
    expect(published).toEqual([]);
    expect(commands()).toEqual([]);
  });

  // Logout swaps in a new map, so a record held from before is detached and later updates no
  // longer reach it. The stored text stays as it was.
  it('logout empties the map without publishing or writing; later commands fill it again', () => {
    events.publish('ws:ZC_users', [{ uid: 5, nick: 'Ann' }]);
    const before = users.get(5);
    published.length = 0;
    const written = platform.localStorage.getItem('users');
    events.publish('logout');
    expect(users.getAll()).toEqual([]);
    const fresh = users.get(5);
    expect(fresh).toEqual({ uid: 5 });
    expect(fresh).not.toBe(before);
    expect(published).toEqual([]);
    expect(platform.localStorage.getItem('users')).toBe(written);
    expect(commands()).toEqual([]);
    events.publish('ws:ZC_users', [{ uid: 6, nick: 'Bo' }]);
    expect(users.getAll().map((u) => u.uid)).toEqual([5, 6]);
  });

  // The lists are remembered by member id. Start-up already asked for member 1, so that login adds
  // nothing; logout forgets the id, member 2 triggers one pair, and the repeated login with '2' as
  // text counts as the same member.
  it('asks for both lists again on the next login after a logout, and not on a re-login', () => {
    const asked = () => commands().filter((f) => f.cmd === 'ZC_users' || f.cmd === 'blockedList');
    events.publish('ws:APP_login', { u: 1, cookie: 'c' });
    expect(asked()).toEqual([]);
    events.publish('logout');
    Global.setUser({ u: 2, cookie: 'd' });
    events.publish('ws:APP_login', { u: 2, cookie: 'd' });
    events.publishFrame({ cmd: 'APP_login', data: { u: '2', cookie: 'd' } });
    expect(asked()).toEqual([
      { cmd: 'ZC_users', params: [] },
      { cmd: 'blockedList', params: [] },
    ]);
    // The subscriptions survive the logout, so the answer for the new member fills the emptied
    // directory.
    events.publish('ws:blockedList', [{ uid: 9, nick: 'Blocked', blocked: true }]);
    expect(users.get(9).blocked).toBe(true);
  });
});
