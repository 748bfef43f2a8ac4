/*
 * Checks the pure rules behind the settings screen by calling them directly, without a component,
 * a socket or shared state. The tables pair inputs with the result the screen shows, including
 * values a server could send in an unexpected form.
 */
import { describe, expect, it } from 'vitest';
import {
  blockedCount,
  readReceiptAfter,
  readReceiptSubtitle,
  showLog,
  statusMenu,
  statusName,
  statusParams,
} from './profile-rules';

describe('profile rules', () => {
  // The empty text is the subtle row: Number('') is 0, which would read as Offline, so it must
  // stay unconverted.
  it.each([
    [0, 'Offline'],
    [1, 'Invisible'],
    [2, 'Idle'],
    [3, 'Away'],
    [4, 'Busy'],
    [5, 'Online'],
    ['5', 'Online'],
    [6, ''],
    [-1, ''],
    [2.5, ''],
    ['', ''],
    [undefined, ''],
    [null, ''],
  ])('status %s is named "%s"', (status, name) => {
    expect(statusName(status)).toBe(name);
  });

  it('offers Online, Busy, Away and Invisible, in that order, sent as decimal text', () => {
    expect(statusMenu().map((e) => e.name)).toEqual(['Online', 'Busy', 'Away', 'Invisible']);
    // each state its own mark and colour
    const marks = statusMenu();
    expect(new Set(marks.map((e) => e.icon)).size).toBe(marks.length);
    expect(new Set(marks.map((e) => e.cssClass)).size).toBe(marks.length);
    expect(statusMenu().map((e) => statusParams(e.status))).toEqual([
      ['status', '5', ''],
      ['status', '4', ''],
      ['status', '3', ''],
      ['status', '1', ''],
    ]);
  });

  // In the second row the command is queued, so true stays on show although false was chosen.
  it.each([
    [true, false, true, false],
    [true, false, false, true],
    [false, true, true, true],
    [false, true, false, false],
  ])(
    'read receipt shown %s, chosen %s, sent at once %s: shows %s',
    (shown, chosen, sent, after) => {
      expect(readReceiptAfter(shown, chosen, sent)).toBe(after);
    },
  );

  it('gives the premium subtitle without a full membership only', () => {
    expect(readReceiptSubtitle(undefined)).toBe('Text.Limited.Expired');
    expect(readReceiptSubtitle(false)).toBe('Text.Limited.Expired');
    expect(readReceiptSubtitle(true)).toBeUndefined();
  });

  it('counts the blocked members', () => {
    // A missing flag and an explicit false both count as not blocked, which leaves one.
    const users = [{ uid: 1, blocked: true }, { uid: 2 }, { uid: 3, blocked: false }];
    expect(blockedCount(users)).toBe(1);
    expect(blockedCount([])).toBe(0);
  });

  it('shows the debug log count in test mode only', () => {
    expect(showLog(true, 0)).toBe(0);
    expect(showLog(true, 12)).toBe(12);
    // Twelve lines exist, but outside test mode the result is still −1.
    expect(showLog(false, 12)).toBe(-1);
  });
});
