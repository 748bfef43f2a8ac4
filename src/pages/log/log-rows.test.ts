import { describe, expect, it } from 'vitest';
import { logRows } from './log-rows';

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
