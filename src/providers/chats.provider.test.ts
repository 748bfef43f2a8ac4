/*
 * Checks how conversation records are completed and how the conversation list reacts to messages,
 * read marks, leaving members and stored data. transformChat runs on a provider wired to a real
 * users provider, so the tests can follow participants into that shared store. The list functions
 * are called directly with a list and a payload. They hand back the resulting list, while a
 * conversation that stays in it may be changed in place, so several tests compare object identity
 * as well as content.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SYSTEM_CLOCK } from '../platform/platform';
import {
  ChatItem,
  ChatsProvider,
  applyGroupLeave,
  applyIncomingMessages,
  applyToggleUnread,
  filterChats,
  findOneToOne,
  parseStoredChats,
  putOnTop,
  removeChat,
} from './chats.provider';
import { Events } from './events.provider';
import { Global } from './global';
import { SocketProvider } from './socket.provider';
import { MyStorage } from './storage.provider';
import { createFakePlatform } from './testing/fake-platform';
import { UsersProvider } from './users.provider';

/**
 * The provider's clock and the list functions both get this fixed time, which makes computed times
 * exact. An incoming date is an age in seconds: 60 gives NOW - 60_000.
 */
const NOW = 1_700_000_000_000;
const ME = 1;

let users: UsersProvider;
let chats: ChatsProvider;

/**
 * The given fields are spread last, so they override the defaults of a "C" conversation with no
 * participants and nothing unread.
 */
function chat(id: number, fields: Partial<ChatItem> = {}): ChatItem {
  return { id, type: 'C', subj: 'Chat ' + id, nicks: [], r: 0, ...fields };
}

const ids = (list: ChatItem[]) => list.map((c) => c.id);

beforeEach(() => {
  Global.resetForTests();
  Global.setUser({ u: ME, cookie: 'c' });
  const platform = createFakePlatform();
  const events = new Events();
  // Kept in a variable of its own, because the tests compare participants with what this same
  // provider stores.
  users = new UsersProvider(
    events,
    new SocketProvider(platform, events, SYSTEM_CLOCK),
    new MyStorage(platform),
  );
  chats = new ChatsProvider(users, () => NOW);
});

afterEach(() => Global.resetForTests());

describe('transformChat', () => {
  it('completes the record in place: time, flag, shared participants, partner and subject', () => {
    const record = {
      id: 3,
      type: 'C',
      idcr: 5,
      u: 5,
      me: 0,
      date: 60,
      nicks: [
        { uid: 1, nick: 'Me' },
        { uid: 5, nick: 'Ann', ppdate: 4 },
      ],
    };
    // Taken before the call, since transformChat works on the record in place and nicks may hold
    // other objects afterwards.
    const partner = record.nicks[1];
    const result = chats.transformChat(record);
    expect(result).toBe(record);
    expect(result.localDate).toBe(NOW - 60_000);
    expect('date' in result).toBe(false);
    expect(result.me).toBe(false);
    // The participants are the very objects the users provider holds, not copies, so a change to a
    // member record shows in the conversation too.
    expect(result.nicks[0]).toBe(users.get(1));
    expect(result.nicks[1]).toBe(users.get(5));
    expect(users.get(5)).toEqual({ uid: 5, nick: 'Ann', ppdate: 4 });
    expect(result.nick).toBe(partner);
    expect(result.subj).toBe('Ann');
  });

  it('takes the first participant as partner when none sent the last message', () => {
    // Sender 99 is not among the participants, so the partner falls back to uid 7. The group still
    // keeps its own subject instead of taking the name "Bo".
    const result = chats.transformChat({
      id: 4,
      type: 'G',
      subj: 'Friends',
      u: 99,
      nicks: [
        { uid: 7, nick: 'Bo' },
        { uid: 8, nick: 'Cy' },
      ],
    });
    expect(result.nick).toEqual({ uid: 7, nick: 'Bo' });
    expect(result.subj).toBe('Friends');
    expect(result.nicks.map((u) => u.uid)).toEqual([7, 8]);
  });

  it('keeps a known member record unchanged', () => {
    // Uid 5 is stored as "Ann" before a conversation arrives calling the same member "Annie". The
    // stored record wins in the participant list.
    users.importUsers([{ uid: 5, nick: 'Ann' }]);
    const result = chats.transformChat({ id: 3, type: 'C', nicks: [{ uid: 5, nick: 'Annie' }] });
    expect(result.nicks[0].nick).toBe('Ann');
    // the subject comes from the entry as received
    expect(result.subj).toBe('Annie');
  });

  // Zero means no new time, so localDate stays as it was, set or not. An age of -5 would land five
  // seconds in the future and is held at NOW.
  it.each([
    ['date 0 and no earlier time', { date: 0 }, undefined],
    ['date 0 keeps an earlier time', { date: 0, localDate: 123 }, 123],
    ['a negative date counts as now', { date: -5 }, NOW],
  ])('time: %s', (_what, fields, expected) => {
    const result = chats.transformChat({ id: 1, type: 'C', nicks: [], ...fields });
    expect(result.localDate).toBe(expected);
  });

  it.each([
    ['nicks missing', undefined],
    ['nicks a record', { uid: 5 }],
    ['nicks a text', 'Ann'],
  ])('gives an empty participant list and subject for %s', (_what, nicks) => {
    const result = chats.transformChat({ id: 1, type: 'C', nicks });
    expect(result.nicks).toEqual([]);
    expect(result.nick).toBeUndefined();
    expect(result.subj).toBe('');
  });

  it('drops participant entries that are no member records', () => {
    // Only the entry with a uid survives, and the dropped ones never reach the users provider
    // either. As this group brings no subject, it is named after the remaining member.
    const result = chats.transformChat({
      id: 1,
      type: 'G',
      nicks: [null, 'x', { nick: 'no id' }, { uid: 6, nick: 'Di' }],
    });
    expect(result.nicks.map((u) => u.uid)).toEqual([6]);
    expect(result.subj).toBe('Di');
    expect(users.getAll().map((u) => u.uid)).toEqual([6]);
  });

  it('gives an empty record for input that is no record', () => {
    expect(chats.transformChat(null)).toEqual({ id: 0, type: '', nicks: [], subj: '' });
  });
});

describe('applyIncomingMessages', () => {
  let list: ChatItem[];

  beforeEach(() => {
    // The three start states matter below: nothing unread, a count of 2, and -1, which marks a
    // conversation unread without counting messages.
    list = [chat(1), chat(2, { r: 2, u: 5 }), chat(3, { r: -1, u: 5 })];
  });

  it('moves the conversation to the top and counts a message from someone else', () => {
    const target = list[1];
    const msg = { cid: 2, id: 900, u: 6, date: 5, text: 'hi', att: 0 };
    const result = applyIncomingMessages(list, [msg], ME, NOW);
    expect(result.unknown).toEqual([]);
    expect(result.accepted).toEqual([msg]);
    expect(ids(result.chats)).toEqual([2, 1, 3]);
    expect(result.chats[0]).toBe(target);
    // The count goes from 2 to 3, the sender from 5 to 6, and an age of 5 seconds becomes NOW -
    // 5000.
    expect(target).toMatchObject({
      idMsg: 900,
      localDate: NOW - 5000,
      text: 'hi',
      att: 0,
      me: false,
      r: 3,
      u: 6,
    });
    // The list passed in keeps its order; the move shows only in the returned one, though both
    // share the changed record.
    expect(ids(list)).toEqual([1, 2, 3]);
  });

  it('an own message from another device sets me but keeps the count and the sender', () => {
    const result = applyIncomingMessages(
      list,
      [{ cid: 2, id: 901, u: String(ME), text: 'x' }],
      ME,
      NOW,
    );
    expect(ids(result.chats)).toEqual([2, 1, 3]);
    expect(result.chats[0]).toMatchObject({ me: true, r: 2, u: 5, idMsg: 901 });
  });

  it('a conversation marked unread without a count shows one unread message', () => {
    // Plain adding would turn -1 into 0 and show the conversation as read, so the first message
    // sets the count to 1.
    const result = applyIncomingMessages(list, [{ cid: 3, id: 902, u: 6 }], ME, NOW);
    expect(result.chats[0]).toMatchObject({ id: 3, r: 1 });
  });

  it('a batch ends as the messages one by one would: latest news on top, every one counted', () => {
    // Conversation 3 goes from -1 to 1 with "a" and to 2 with "c"; the own message last changes
    // the text but neither count nor sender. It ends above 1 because its latest message came
    // later, and the untouched 2 sinks to the bottom.
    const msgs = [
      { cid: 3, id: 1, u: 6, text: 'a' },
      { cid: 44, id: 2, u: 6 },
      { cid: 1, id: 3, u: 6, text: 'b' },
      { cid: 0, id: 4, u: 6 },
      { cid: 3, id: 5, u: 6, text: 'c' },
      { cid: 44, id: 6, u: 6 },
      { cid: 3, id: 7, u: ME, text: 'mine' },
    ];
    const result = applyIncomingMessages(list, msgs, ME, NOW);
    expect(ids(result.chats)).toEqual([3, 1, 2]);
    expect(result.chats[0]).toMatchObject({ r: 2, u: 6, me: true, text: 'mine', idMsg: 7 });
    expect(result.chats[1]).toMatchObject({ r: 1, text: 'b' });
    // Two messages for conversation 44 report it once, yet both count as accepted. Only the
    // message with cid 0 is left out.
    expect(result.unknown).toEqual([44]);
    expect(result.accepted.map((m) => m['id'])).toEqual([1, 2, 3, 5, 6, 7]);
  });

  it.each([
    ['cid 0', { cid: 0, id: 1, u: 6 }],
    ['a negative cid', { cid: -2, id: 1, u: 6 }],
    ['cid that is no number', { cid: 'two', id: 1, u: 6 }],
    ['no cid', { id: 1, u: 6 }],
    ['no record', 'junk'],
  ])('ignores a message with %s', (_what, msg) => {
    const result = applyIncomingMessages(list, [msg], ME, NOW);
    expect(result).toEqual({ chats: list, unknown: [], accepted: [], moved: false });
    expect(list[1].r).toBe(2);
  });

  it('reports an unknown conversation without changing the list', () => {
    const result = applyIncomingMessages(list, [{ cid: 44, id: 1, u: 6 }], ME, NOW);
    expect(result.unknown).toEqual([44]);
    expect(result.moved).toBe(false);
    expect(ids(result.chats)).toEqual([1, 2, 3]);
  });
});

describe('list rules', () => {
  // Has Ann as a participant but not in its subject, so a search for "ann" that looked at
  // participants would wrongly find it.
  const group = chat(9, {
    type: 'G',
    subj: 'Friends',
    nicks: [{ uid: 5, nick: 'Ann' }],
  });
  const list = [
    chat(1, { subj: 'Anna' }),
    chat(2, { subj: 'JoANNe' }),
    group,
    chat(4, { subj: 'Bo' }),
  ];

  // The term is trimmed and case is ignored, so "  ann " matches both "Anna" and "JoANNe". A term
  // of blanks only counts as no filter.
  it.each([
    ['  ann ', [1, 2]],
    ['', [1, 2, 9, 4]],
    ['   ', [1, 2, 9, 4]],
    ['FRI', [9]],
    ['zz', []],
  ])('filterChats(%j) searches subjects only', (term, expected) => {
    expect(ids(filterChats(list, term))).toEqual(expected);
  });

  it('findOneToOne finds the one-to-one conversation by partner, not a group', () => {
    const withAnn = chat(3, { idcr: 5 });
    // The group has the same idcr and stands first, so a search that ignored the type would return
    // it.
    const listed = [chat(8, { type: 'G', idcr: 5 }), withAnn];
    expect(findOneToOne(listed, 5)).toBe(withAnn);
    expect(findOneToOne(listed, '5')).toBe(withAnn);
    expect(findOneToOne(listed, 6)).toBeUndefined();
    expect(findOneToOne(listed, 'x')).toBeUndefined();
  });

  it('removeChat takes the conversation out of a new list', () => {
    expect(ids(removeChat(list, 2))).toEqual([1, 9, 4]);
    expect(ids(removeChat(list, '9'))).toEqual([1, 2, 4]);
    // An object is no id, even one carrying a cid, so nothing is removed.
    expect(ids(removeChat(list, { cid: 2 }))).toEqual([1, 2, 9, 4]);
    expect(list).toHaveLength(4);
  });

  // Marking unread replaces the count of 3 with -1, and a missing unr works like 0 and clears it.
  it.each([
    [{ cid: 1, unr: 1 }, -1],
    [{ cid: 1, unr: 0 }, 0],
    [{ cid: 1 }, 0],
  ])('applyToggleUnread(%j) sets r to %d', (data, r) => {
    const listed = [chat(1, { r: 3 })];
    expect(applyToggleUnread(listed, data)[0].r).toBe(r);
    // The record in the list passed in has changed as well, so other holders of it see the new
    // mark.
    expect(listed[0].r).toBe(r);
  });

  it('applyToggleUnread ignores an unknown conversation or an odd payload', () => {
    const listed = [chat(1, { r: 3 })];
    applyToggleUnread(listed, { cid: 2, unr: 1 });
    applyToggleUnread(listed, null);
    expect(listed[0].r).toBe(3);
  });

  it('applyGroupLeave: the member leaving drops the conversation', () => {
    const listed = [chat(1), chat(9, { type: 'G', nicks: [{ uid: ME }, { uid: 5 }] })];
    expect(ids(applyGroupLeave(listed, { cid: 9, uid: ME }, ME))).toEqual([1]);
  });

  it('applyGroupLeave: another member leaving drops only the participant', () => {
    const grp = chat(9, { type: 'G', subj: 'Friends', nicks: [{ uid: ME }, { uid: 5 }] });
    // The uid arrives as text and still matches the numeric participant 5. The conversation stays
    // the same object with a shorter participant list.
    const result = applyGroupLeave([grp], { cid: 9, uid: '5' }, ME);
    expect(result[0]).toBe(grp);
    expect(grp.nicks.map((u) => u.uid)).toEqual([ME]);
    expect(grp.subj).toBe('Friends');
  });

  it('putOnTop replaces any copy with the same id', () => {
    // The list already holds id 9 in third place. That copy must go, or the conversation would
    // appear twice.
    const fresh = chat(9, { subj: 'New name' });
    const result = putOnTop(list, fresh);
    expect(ids(result)).toEqual([9, 1, 2, 4]);
    expect(result[0]).toBe(fresh);
  });

  it.each([
    ['nothing', undefined],
    ['a record', { id: 1 }],
    ['a text', 'chats'],
  ])('parseStoredChats gives an empty list for %s', (_what, value) => {
    expect(parseStoredChats(value)).toEqual([]);
  });

  it('parseStoredChats keeps conversation records and mends their participants', () => {
    // Entries without an id are dropped, while a record whose only fault is its nicks is kept with
    // an empty participant list.
    const stored = [chat(1), null, { subj: 'no id' }, { id: 2, type: 'G', nicks: 'x' }];
    const result = parseStoredChats(stored);
    expect(ids(result)).toEqual([1, 2]);
    expect(result[1].nicks).toEqual([]);
  });
});
