export interface LogRow {
  html: string;
  /** Cut short: opens the whole line on its own. */
  more: boolean;
}

const MAX_ROW = 100;

/** One list row per captured line; lines over 100 characters are cut and open on their own. */
export function logRows(lines: readonly string[]): LogRow[] {
  return lines.map((line) => {
    const html = line.length > MAX_ROW ? line.slice(0, MAX_ROW).trim() + '...' : line;
    return { html, more: html.endsWith('...') };
  });
}

/** The rows as drawn, and the lines they were made from (a copy: the log changes in place). */
export interface LogView {
  lines: readonly string[];
  rows: LogRow[];
}

/** How many places a full log may have moved on between two draws before the rows are made anew. */
const SHIFT_TRIES = 8;

/**
 * The rows for the log as it is now. A full log drops its oldest lines as new ones come, so its
 * length stays the same: the lines are compared, not counted. Rows of lines still there are kept,
 * so a list that moved on by one line redraws one row, not all of them.
 */
export function updateLogView(prev: LogView | null, lines: readonly string[]): LogView {
  if (prev && prev.lines.length === lines.length && prev.lines.every((l, i) => l === lines[i])) {
    return prev;
  }
  const copy = lines.slice();
  const kept = prev ? keptRows(prev, copy) : 0;
  const shift = prev ? prev.lines.length - kept : 0;
  const rows = kept ? prev!.rows.slice(shift) : [];
  return { lines: copy, rows: rows.concat(logRows(copy.slice(kept))) };
}

/** How many of the previous lines now open the log (they were the previous log's last ones). */
function keptRows(prev: LogView, lines: readonly string[]): number {
  let tries = 0;
  for (let shift = 0; shift < prev.lines.length && tries < SHIFT_TRIES; shift++) {
    if (prev.lines[shift] !== lines[0]) continue;
    tries++;
    const kept = prev.lines.length - shift;
    if (kept > lines.length) continue;
    let same = true;
    for (let i = 0; i < kept && same; i++) same = prev.lines[shift + i] === lines[i];
    if (same) return kept;
  }
  return 0;
}
