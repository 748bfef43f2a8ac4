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
