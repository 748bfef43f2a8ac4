import { afterEach, describe, expect, it } from 'vitest';
import { Global } from '../../providers/global';
import { isOwn, isPageFor, matchesTempUser, messageKey, pictureSrc } from './chat-rules';

afterEach(() => Global.resetForTests());

describe('isPageFor', () => {
  it.each<[string, unknown, unknown, boolean]>([
    ['the same conversation', { cid: 31 }, { id: 31 }, true],
    ['the id as text', { cid: '31' }, { id: 31 }, true],
    ['another conversation', { cid: 32 }, { id: 31 }, false],
    ['a view still waiting (no id)', { cid: 0 }, { id: 0 }, false],
    ['no cid', {}, { id: 31 }, false],
    ['no record', null, { id: 31 }, false],
  ])('%s', (_, data, chat, expected) => {
    expect(isPageFor(data, chat as { id: unknown })).toBe(expected);
  });
});

describe('matchesTempUser', () => {
  const member = { uid: 12 };
  it.each<[string, unknown, boolean]>([
    ['the one-to-one conversation with the member', { id: 9, type: 'C', idcr: 12 }, true],
    ['the member id as text', { id: 9, type: 'C', idcr: '12' }, true],
    ['a group', { id: 9, type: 'G', idcr: 12 }, false],
    ['another member', { id: 9, type: 'C', idcr: 13 }, false],
    ['a record without id', { type: 'C', idcr: 12 }, false],
    ['nothing', undefined, false],
  ])('%s', (_, record, expected) => {
    expect(matchesTempUser(record, member)).toBe(expected);
  });
});

describe('message rows', () => {
  it('tells own messages by the logged-in member id, as number or text', () => {
    Global.userInfo = { u: 5 };
    expect(isOwn({ u: 5 })).toBe(true);
    expect(isOwn({ u: '5' as unknown as number })).toBe(true);
    expect(isOwn({ u: 6 })).toBe(false);
  });

  it('keys a row by id, else by its sending stamp', () => {
    expect(messageKey({ id: 4, temp: 99 }, 0)).toBe('i4');
    expect(messageKey({ temp: 99 }, 0)).toBe('t99');
    expect(messageKey({}, 3)).toBe('n3');
  });

  it('shows the local file while uploading, else the full-size picture', () => {
    Global.host = 'https://h';
    expect(pictureSrc({ id: 981, localPaths: ['file:///a.jpg', 'file:///b.jpg'] }, 2)).toBe(
      'file:///b.jpg',
    );
    expect(pictureSrc({ id: 981 }, 2)).toBe('https://h/pictures/chat/981_2.jpg?');
  });
});
