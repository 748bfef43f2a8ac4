import { describe, expect, it } from 'vitest';
import type { MsgItem } from '../../providers/messages';
import { WINDOW_ROWS, reframe, tailWindow, windowAround } from './message-window';

const rows = (from: number, to: number): MsgItem[] =>
  Array.from({ length: to - from }, (_, i) => ({ id: from + i, text: String(from + i) }));

describe('the drawn window of a conversation', () => {
  it('follows the end: a burst never grows the drawn rows', () => {
    const list = rows(1, 2001);
    expect(reframe({ start: 0, end: 10 }, rows(1, 11), list, true)).toEqual({
      start: 2000 - WINDOW_ROWS,
      end: 2000,
    });
    expect(tailWindow(5)).toEqual({ start: 0, end: 5 });
  });

  it.each([
    // older rows loaded above a window at the top: drawn with it, the old first row stays in it
    [
      'older page at the top',
      { start: 0, end: 30 },
      rows(100, 200),
      rows(80, 200),
      { start: 0, end: 50 },
    ],
    // a window in the middle keeps its first row, found again by id in fresh copies
    [
      'new rows below',
      { start: 40, end: 80 },
      rows(1, 101),
      [...rows(1, 101), ...rows(101, 120)],
      { start: 40, end: 80 },
    ],
    [
      'older rows above, mid-list',
      { start: 40, end: 80 },
      rows(21, 121),
      rows(1, 121),
      { start: 60, end: 100 },
    ],
    // its first row deleted: it stays about where it was
    ['first row gone', { start: 95, end: 100 }, rows(1, 101), rows(1, 96), { start: 90, end: 95 }],
  ])('%s', (_, frame, before, after, expected) => {
    const fresh = after.map((m) => ({ ...m }));
    expect(reframe(frame, before, fresh, false)).toEqual(expected);
  });

  it('centres a jump on the row, inside the list', () => {
    expect(windowAround(5, 1000)).toEqual({ start: 0, end: WINDOW_ROWS });
    expect(windowAround(500, 1000)).toEqual({
      start: 500 - WINDOW_ROWS / 2,
      end: 500 + WINDOW_ROWS / 2,
    });
    expect(windowAround(999, 1000)).toEqual({ start: 1000 - WINDOW_ROWS, end: 1000 });
    expect(windowAround(3, 10)).toEqual({ start: 0, end: 10 });
  });
});
