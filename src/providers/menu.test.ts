/*
 * Builds a side menu from one deliberately untidy record and checks what is shown, what is indexed
 * by id, what is stored and which counters are set. The stored result is fed back into buildMenu,
 * since a menu read from the store must come out the same.
 */
import { describe, expect, it } from 'vitest';
import { buildMenu, refreshMenuBadges } from './menu';

/**
 * Adds a session cookie to the path, so a test can search the stored record for it.
 */
const complete = (path: string) => 'http://h' + path + '?lzAppCookie=SECRET';

const record = [
  { id: 'shortcuts', label: '', items: [{ id: 'home', label: 'Home', url: '/', icon: 'ic-home' }] },
  {
    id: 'g1',
    label: 'Community',
    items: [
      { id: 'requests', label: 'Requests', url: '/requests/', icon: 'ic-users' },
      { separator: true },
      { label: 'No id', url: '/x/', icon: '/img/x.png' },
      { id: 'visits', label: 'Visits', url: '/visits/', icon: 'star' },
      { id: '__proto__', label: 'Odd id', url: '/odd/' },
    ],
  },
  { id: 'empty', label: 'Only separators', items: [{ separator: true }, { separator: true }] },
  'garbage',
  { id: 'noitems', label: 'Odd' },
];

describe('buildMenu', () => {
  it('drops separators and empty groups, rewrites icons and indexes ids', () => {
    const faults: string[] = [];
    const built = buildMenu(record, complete, (m) => faults.push(m))!;
    expect(built.menuItems.map((g) => g.id)).toEqual(['shortcuts', 'g1']);
    const [requests, noId, visits, odd] = built.menuItems[1].items;
    expect(requests.icon).toBe('lunzo-users');
    expect(noId.img).toBe('http://h/img/x.png?lzAppCookie=SECRET');
    expect(noId.icon).toBeUndefined();
    expect(visits.icon).toBe('star');
    // The item without an id is shown but not indexed, and "__proto__" is an ordinary Map key.
    expect([...built.menuById.keys()]).toEqual(['home', 'requests', 'visits', '__proto__']);
    expect(built.menuById.get('__proto__')).toBe(odd);
    // The text entry and the group without an items list. Separators and the group they leave
    // empty are dropped without a report.
    expect(faults).toHaveLength(2);
  });

  it('stores a record that builds the same menu again, without the session in it', () => {
    const first = buildMenu(record, complete)!;
    expect(JSON.stringify(first.stored)).not.toContain('SECRET');
    // Icons already rewritten no longer start with "ic-", so they pass unchanged, and the image's
    // stored path is completed afresh.
    const again = buildMenu(JSON.parse(JSON.stringify(first.stored)), complete)!;
    expect(again.menuItems).toEqual(first.menuItems);
    expect(again.stored).toEqual(first.stored);
  });

  it.each([null, undefined, '', 0])('builds nothing from %j', (value) => {
    expect(buildMenu(value, complete)).toBeNull();
  });
});

describe('refreshMenuBadges', () => {
  it('sets counters of badged ids and zero for missing fields', () => {
    const built = buildMenu(record, complete)!;
    refreshMenuBadges(built.menuById, { req: 4 });
    expect(built.menuById.get('requests')!.badgeCount).toBe(4);
    // A missing count gives 0, while home has no badge and stays untouched.
    expect(built.menuById.get('visits')!.badgeCount).toBe(0);
    expect(built.menuById.get('home')!.badgeCount).toBeUndefined();
  });
});
