/*
 * Checks how log lines become list rows and how a redraw reuses the earlier ones. Reuse is tested
 * by object identity, since a kept row must be the same object and not merely hold the same text.
 */
import { describe, expect, it } from 'vitest';
import { logRows, updateLogView } from './log-rows';

describe('logRows', () => {
  const exact = 'x'.repeat(100);
  it.each([
    ['a line of exactly 100 characters shows whole', exact, exact, false],
    [
      'a longer line is cut, trimmed and marked',
      'y'.repeat(99) + ' z',
      'y'.repeat(99) + '...',
      true,
    ],
    ['a short line ending in "..." opens too', 'wait...', 'wait...', true],
    ['a plain short line', 'ok', 'ok', false],
  ])('%s', (_name, line, html, more) => {
    expect(logRows([line])).toEqual([{ html, more }]);
  });
});

describe('updateLogView', () => {
  const lines = (...l: string[]) => l;
  it.each([
    ['a full log moved on by one line', lines('a', 'b', 'c'), lines('b', 'c', 'd'), 2],
    ['a log that grew', lines('a', 'b'), lines('a', 'b', 'c'), 2],
    ['repeated lines that moved on', lines('p', 'p', 'x', 'p'), lines('p', 'x', 'p', 'p'), 3],
    ['an emptied log', lines('a', 'b'), lines(), 0],
    ['a log replaced whole', lines('a', 'b'), lines('c', 'd'), 0],
  ])('%s: rows follow the lines, and rows of kept lines stay', (_name, before, after, kept) => {
    // The same array is changed in place, so the view can only notice by comparing with its own
    // copy.
    const log = before.slice();
    const prev = updateLogView(null, log);
    log.splice(0, log.length, ...after);
    const next = updateLogView(prev, log);
    expect(next.rows.map((r) => r.html)).toEqual(after);
    // For p p x p turning into p x p p, shift 0 fails at the second line and shift 1 matches
    // three, so three rows stay.
    const reused = next.rows.filter((row) => prev.rows.includes(row));
    expect(reused).toHaveLength(kept);
    // nothing changed since: the same view
    expect(updateLogView(next, log)).toBe(next);
  });
});
