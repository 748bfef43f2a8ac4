import type { MsgItem } from '../../providers/messages';

/** The rows drawn of a conversation: `list.slice(start, end)`. */
export interface RowWindow {
  start: number;
  end: number;
}

/**
 * Rows drawn while the view follows the newest message: a screen and a half of short ones. Fewer
 * rows drawn means fewer built and thrown away in a burst that scrolls past them.
 */
export const WINDOW_ROWS = 24;
/** Rows added on the side the member scrolls towards. */
export const WINDOW_STEP = 20;
/** Beyond this many drawn rows, those far off screen go. */
export const WINDOW_MAX = 90;

function sameMessage(a: MsgItem, b: MsgItem): boolean {
  if (a === b) return true;
  if (a.id && b.id) return Number(a.id) === Number(b.id);
  return !!a.temp && Number(a.temp) === Number(b.temp);
}

/** The tail of the list, as drawn while the view follows the newest message. */
export function tailWindow(length: number, rows = WINDOW_ROWS): RowWindow {
  return { start: Math.max(0, length - rows), end: length };
}

/**
 * The window after the list changed. Following the end, it is the tail; else it keeps its first
 * row where it is found again. Older rows that came in above a window at the very top are drawn
 * too, so the page loaded by scrolling up shows at once.
 */
export function reframe(
  frame: RowWindow,
  before: readonly MsgItem[],
  after: readonly MsgItem[],
  follow: boolean,
): RowWindow {
  const length = after.length;
  if (follow || !before.length) return tailWindow(length);
  const first = before[frame.start];
  const rows = Math.max(frame.end - frame.start, 1);
  let at = first ? after.indexOf(first) : -1;
  if (at < 0 && first) at = after.findIndex((m) => sameMessage(m, first));
  if (at < 0) {
    const start = Math.min(frame.start, Math.max(0, length - rows));
    return { start, end: Math.min(length, start + rows) };
  }
  const start = frame.start === 0 ? 0 : at;
  return { start, end: Math.min(length, at + rows) };
}

/** A window of about WINDOW_ROWS around row `index`, for a jump to it. */
export function windowAround(index: number, length: number): RowWindow {
  const start = Math.max(0, Math.min(index - WINDOW_ROWS / 2, length - WINDOW_ROWS));
  return { start, end: Math.min(length, start + WINDOW_ROWS) };
}
